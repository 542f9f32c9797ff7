// What the system says about the network, the power and sleep, as plain state and two events, for
// the core's rules to act on. On Linux it comes from the services on the system bus:
// NetworkManager (Metered, State, PrimaryConnection), UPower (OnBattery, and the display device's
// Percentage) and logind (PrepareForSleep). A service that doesn't answer leaves its part unknown,
// and an unknown part holds nothing back. Other platforms have no monitor yet (the README says what
// each would use) and report everything unknown.

import { DBusConnection, type DBusValue } from "../dbus/dbus";
import type { Env } from "../tools";
import { followOwner, watchObject, type Properties } from "./watched-object";

export const NM_NAME = "org.freedesktop.NetworkManager";
export const NM_PATH = "/org/freedesktop/NetworkManager";
export const UPOWER_NAME = "org.freedesktop.UPower";
export const UPOWER_PATH = "/org/freedesktop/UPower";
export const UPOWER_DEVICE = "org.freedesktop.UPower.Device";
export const DISPLAY_DEVICE_PATH = "/org/freedesktop/UPower/devices/DisplayDevice";
export const LOGIND_NAME = "org.freedesktop.login1";
export const LOGIND_PATH = "/org/freedesktop/login1";
export const LOGIND_MANAGER = "org.freedesktop.login1.Manager";

/** NetworkManager's NMMetered: 1 yes, 3 guess-yes (0 unknown, 2 no, 4 guess-no). */
const METERED = new Set([1, 3]);
/** NetworkManager's NM_STATE_CONNECTED_GLOBAL. */
export const NM_CONNECTED = 70;

export interface NetworkState {
  metered: boolean;
  connected: boolean;
  /** The primary connection's object path: "Upload anyway" holds for this one until it changes. */
  connection: string;
}

export interface PowerState {
  onBattery: boolean;
  /** The display device's charge, 0–100; undefined when it has none. */
  percent: number | undefined;
}

export interface SystemState {
  /** Undefined: no NetworkManager answers. */
  network?: NetworkState;
  /** Undefined: no UPower answers. */
  power?: PowerState;
}

export type SystemEvent = "wake" | "reconnect";

export interface SystemMonitor {
  readonly state: SystemState;
  /** Heard after every change of the state. */
  onChange(listener: (state: SystemState) => void): void;
  /** Heard when the computer woke from sleep, or the network came back. */
  onEvent(listener: (event: SystemEvent) => void): void;
  stop(): void;
}

export interface SystemMonitorOptions {
  env?: Env;
  platform?: string;
  timeoutMs?: number;
}

class Monitor implements SystemMonitor {
  state: SystemState = {};
  private readonly changeListeners = new Set<(state: SystemState) => void>();
  private readonly eventListeners = new Set<(event: SystemEvent) => void>();
  bus: DBusConnection | undefined;
  stopped = false;

  onChange(listener: (state: SystemState) => void): void {
    this.changeListeners.add(listener);
  }

  onEvent(listener: (event: SystemEvent) => void): void {
    this.eventListeners.add(listener);
  }

  set(next: SystemState): void {
    if (this.stopped || JSON.stringify(next) === JSON.stringify(this.state)) return;
    this.state = next;
    for (const listener of this.changeListeners) listener(next);
  }

  tell(event: SystemEvent): void {
    if (this.stopped) return;
    for (const listener of this.eventListeners) listener(event);
  }

  stop(): void {
    this.stopped = true;
    this.bus?.close();
  }
}

function num(value: DBusValue | undefined): number | undefined {
  return typeof value === "number" ? value : undefined;
}

/** Starts watching; never fails (what can't be watched stays unknown). */
export async function startSystemMonitor(options: SystemMonitorOptions = {}): Promise<SystemMonitor> {
  const monitor = new Monitor();
  const platform = options.platform ?? process.platform;
  if (platform === "darwin" || platform === "win32") return monitor;
  try {
    monitor.bus = await DBusConnection.system(options.env ?? process.env, options.timeoutMs);
  } catch {
    return monitor;
  }
  const bus = monitor.bus;
  await Promise.all([
    watchNetwork(bus, monitor).catch(() => undefined),
    watchPower(bus, monitor).catch(() => undefined),
    watchSleep(bus, monitor).catch(() => undefined),
  ]);
  return monitor;
}

async function watchNetwork(bus: DBusConnection, monitor: Monitor): Promise<void> {
  let props = new Map<string, DBusValue>();
  await watchObject(bus, {
    name: NM_NAME,
    path: NM_PATH,
    iface: NM_NAME,
    onProperties: (changed: Properties, whole) => {
      const wasConnected = monitor.state.network?.connected;
      props = whole ? new Map(changed) : new Map([...props, ...changed]);
      const connection = props.get("PrimaryConnection");
      const network: NetworkState = {
        metered: METERED.has(num(props.get("Metered")) ?? 0),
        connected: num(props.get("State")) === NM_CONNECTED,
        connection: typeof connection === "string" ? connection : "/",
      };
      monitor.set({ ...monitor.state, network });
      // Back to connected after a loss: every job that waits on the network tries again now.
      if (network.connected && wasConnected === false) monitor.tell("reconnect");
    },
    onGone: () => {
      props = new Map();
      const { network: _gone, ...rest } = monitor.state;
      monitor.set(rest);
    },
  });
}

async function watchPower(bus: DBusConnection, monitor: Monitor): Promise<void> {
  let onBattery: boolean | undefined;
  let percent: number | undefined;
  const publish = () => {
    if (onBattery === undefined) {
      const { power: _gone, ...rest } = monitor.state;
      monitor.set(rest);
    } else {
      monitor.set({ ...monitor.state, power: { onBattery, percent } });
    }
  };
  await watchObject(bus, {
    name: UPOWER_NAME,
    path: UPOWER_PATH,
    iface: UPOWER_NAME,
    onProperties: (changed) => {
      const value = changed.get("OnBattery");
      if (typeof value === "boolean") onBattery = value;
      else onBattery ??= false;
      publish();
    },
    onGone: () => {
      onBattery = undefined;
      percent = undefined;
      publish();
    },
  });
  await watchObject(bus, {
    name: UPOWER_NAME,
    path: async () => {
      try {
        const [path] = await bus.call({
          destination: UPOWER_NAME,
          path: UPOWER_PATH,
          interface: UPOWER_NAME,
          member: "GetDisplayDevice",
        });
        return typeof path === "string" ? path : DISPLAY_DEVICE_PATH;
      } catch {
        return DISPLAY_DEVICE_PATH;
      }
    },
    iface: UPOWER_DEVICE,
    onProperties: (changed) => {
      const value = num(changed.get("Percentage"));
      if (value !== undefined) percent = value;
      publish();
    },
    onGone: () => {
      percent = undefined;
      publish();
    },
  });
}

async function watchSleep(bus: DBusConnection, monitor: Monitor): Promise<void> {
  let owner: string | undefined;
  bus.onSignal((signal) => {
    if (owner === undefined || signal.sender !== owner) return;
    if (signal.path !== LOGIND_PATH || signal.interface !== LOGIND_MANAGER) return;
    // PrepareForSleep(false) comes once the computer has woken.
    if (signal.member === "PrepareForSleep" && signal.body[0] === false) monitor.tell("wake");
  });
  await bus.addMatch(
    `type='signal',sender='${LOGIND_NAME}',path='${LOGIND_PATH}',interface='${LOGIND_MANAGER}',member='PrepareForSleep'`,
  );
  await followOwner(bus, LOGIND_NAME, (now) => (owner = now));
}
