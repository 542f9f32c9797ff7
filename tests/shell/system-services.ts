// Small stand-ins of our own for the system services the core listens to, on a private bus:
// NetworkManager (Metered, State, PrimaryConnection), UPower (OnBattery, and a display device with
// its Percentage) and logind (PrepareForSleep). Each owns its well-known name, answers
// Properties.GetAll as the real one does, and sends PropertiesChanged when a test changes it.

import { BUS_NAME, DBusConnection, Variant, type DBusValue } from "../../src/shell/dbus/dbus";
import {
  DISPLAY_DEVICE_PATH,
  LOGIND_MANAGER,
  LOGIND_NAME,
  LOGIND_PATH,
  NM_NAME,
  NM_PATH,
  UPOWER_DEVICE,
  UPOWER_NAME,
  UPOWER_PATH,
} from "../../src/shell/monitors/system-monitor";

const PROPERTIES = "org.freedesktop.DBus.Properties";

type Props = Record<string, { signature: string; value: DBusValue }>;

async function own(bus: DBusConnection, name: string): Promise<void> {
  const [granted] = await bus.call({
    destination: BUS_NAME,
    path: "/org/freedesktop/DBus",
    interface: BUS_NAME,
    member: "RequestName",
    signature: "su",
    body: [name, 4],
  });
  if (granted !== 1) throw new Error(`couldn't own ${name}`);
}

/** An object whose properties the test sets; each change is signalled as the services do. */
class ServiceObject {
  constructor(
    private readonly bus: DBusConnection,
    private readonly path: string,
    private readonly iface: string,
    private readonly props: Props,
    methods: Record<string, { in: string; out: string; handle: () => DBusValue[] }> = {},
  ) {
    const properties = Object.fromEntries(
      Object.entries(props).map(([name, p]) => [
        name,
        { signature: p.signature, get: () => this.props[name]!.value },
      ]),
    );
    bus.exportObject(path, { [iface]: { methods, properties } });
  }

  set(changes: Record<string, DBusValue>): void {
    const changed: DBusValue[] = [];
    for (const [name, value] of Object.entries(changes)) {
      const prop = this.props[name];
      if (prop === undefined) throw new Error(`no property ${name}`);
      prop.value = value;
      changed.push([name, new Variant(prop.signature, value)]);
    }
    this.bus.emitSignal(this.path, PROPERTIES, "PropertiesChanged", "sa{sv}as", [this.iface, changed, []]);
  }
}

export interface NetworkManagerStandIn {
  set(changes: { Metered?: number; State?: number; PrimaryConnection?: string }): void;
  close(): void;
}

/** NMMetered 1 (yes), 2 (no), 3 (guess-yes); NMState 20 (disconnected), 70 (connected). */
export async function startNetworkManager(
  env: NodeJS.ProcessEnv,
  start: { Metered: number; State: number; PrimaryConnection?: string },
): Promise<NetworkManagerStandIn> {
  const bus = await DBusConnection.session(env);
  const object = new ServiceObject(bus, NM_PATH, NM_NAME, {
    Metered: { signature: "u", value: start.Metered },
    State: { signature: "u", value: start.State },
    PrimaryConnection: {
      signature: "o",
      value: start.PrimaryConnection ?? "/org/freedesktop/NetworkManager/ActiveConnection/1",
    },
  });
  await own(bus, NM_NAME);
  return { set: (changes) => object.set(changes), close: () => bus.close() };
}

export interface UPowerStandIn {
  set(changes: { OnBattery?: boolean; Percentage?: number }): void;
  close(): void;
}

export async function startUPower(
  env: NodeJS.ProcessEnv,
  start: { OnBattery: boolean; Percentage: number },
): Promise<UPowerStandIn> {
  const bus = await DBusConnection.session(env);
  const manager = new ServiceObject(
    bus,
    UPOWER_PATH,
    UPOWER_NAME,
    { OnBattery: { signature: "b", value: start.OnBattery } },
    { GetDisplayDevice: { in: "", out: "o", handle: () => [DISPLAY_DEVICE_PATH] } },
  );
  const device = new ServiceObject(bus, DISPLAY_DEVICE_PATH, UPOWER_DEVICE, {
    Percentage: { signature: "d", value: start.Percentage },
  });
  await own(bus, UPOWER_NAME);
  return {
    set(changes) {
      if (changes.OnBattery !== undefined) manager.set({ OnBattery: changes.OnBattery });
      if (changes.Percentage !== undefined) device.set({ Percentage: changes.Percentage });
    },
    close: () => bus.close(),
  };
}

export interface LogindStandIn {
  /** PrepareForSleep(true), then (false) once the computer "woke". */
  sleep(): void;
  wake(): void;
  close(): void;
}

export async function startLogind(env: NodeJS.ProcessEnv): Promise<LogindStandIn> {
  const bus = await DBusConnection.session(env);
  bus.exportObject(LOGIND_PATH, { [LOGIND_MANAGER]: { signals: { PrepareForSleep: "b" } } });
  await own(bus, LOGIND_NAME);
  const say = (going: boolean) =>
    bus.emitSignal(LOGIND_PATH, LOGIND_MANAGER, "PrepareForSleep", "b", [going]);
  return { sleep: () => say(true), wake: () => say(false), close: () => bus.close() };
}

/** A connection that sends the services' signals without owning their names: it must be ignored. */
export async function startImpostor(
  env: NodeJS.ProcessEnv,
): Promise<{ wake(): Promise<void>; close(): void }> {
  const bus = await DBusConnection.session(env);
  return {
    async wake() {
      // Sent to each connection by name: a signal addressed to a connection reaches it whatever
      // its match rules say, so only the sender check keeps it out.
      const [names] = await bus.call({
        destination: BUS_NAME,
        path: "/org/freedesktop/DBus",
        interface: BUS_NAME,
        member: "ListNames",
      });
      for (const name of names as string[])
        if (name.startsWith(":") && name !== bus.uniqueName)
          bus.emitSignal(LOGIND_PATH, LOGIND_MANAGER, "PrepareForSleep", "b", [false], name);
      // The bus handles one connection's messages in order: once it answers this, the signal has
      // been passed on to whoever listens.
      await bus.call({
        destination: BUS_NAME,
        path: "/org/freedesktop/DBus",
        interface: BUS_NAME,
        member: "GetId",
      });
    },
    close: () => bus.close(),
  };
}
