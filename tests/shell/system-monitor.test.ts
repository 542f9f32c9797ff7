// The system's monitor on a private bus standing in for the system bus, against our stand-ins for
// NetworkManager, UPower and logind: metered on and off, the battery's charge and plug, a wake and
// a reconnect, a service that comes late or leaves, and a signal from someone who doesn't own the
// service's name.

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  startSystemMonitor,
  type SystemEvent,
  type SystemMonitor,
  type SystemState,
} from "../../src/shell/monitors/system-monitor";
import { startImpostor, startLogind, startNetworkManager, startUPower } from "./system-services";
import { startBus, type PrivateBus } from "./tray-bus";

let bus: PrivateBus;
let env: NodeJS.ProcessEnv;
const closers: (() => void)[] = [];

beforeEach(async () => {
  bus = await startBus();
  env = { ...bus.env, DBUS_SYSTEM_BUS_ADDRESS: bus.env.DBUS_SESSION_BUS_ADDRESS };
});
afterEach(async () => {
  for (const close of closers.splice(0)) close();
  await bus.stop();
});

function kept<T extends { close(): void } | { stop(): void }>(thing: T): T {
  closers.push(() => ("close" in thing ? thing.close() : thing.stop()));
  return thing;
}

/** Resolves with the monitor's state once `test` holds (at once when it already does). */
function stateWhere(monitor: SystemMonitor, test: (state: SystemState) => boolean): Promise<SystemState> {
  return new Promise((resolve) => {
    if (test(monitor.state)) return resolve(monitor.state);
    monitor.onChange((state) => test(state) && resolve(state));
  });
}

function nextEvent(monitor: SystemMonitor): Promise<SystemEvent> {
  return new Promise((resolve) => monitor.onEvent(resolve));
}

describe("the system monitor", () => {
  it("knows nothing where no service answers, and never fails", async () => {
    const monitor = kept(await startSystemMonitor({ env }));
    expect(monitor.state).toEqual({});
    const none = kept(
      await startSystemMonitor({ env: { DBUS_SYSTEM_BUS_ADDRESS: "unix:path=/nonexistent" } }),
    );
    expect(none.state).toEqual({});
    const mac = kept(await startSystemMonitor({ env, platform: "darwin" }));
    expect(mac.state).toEqual({});
  });

  it("follows the network's metering and connection, and tells a reconnect", async () => {
    const nm = kept(await startNetworkManager(env, { Metered: 3, State: 70 }));
    const monitor = kept(await startSystemMonitor({ env }));
    await stateWhere(monitor, (s) => s.network?.metered === true);
    expect(monitor.state.network).toMatchObject({ metered: true, connected: true });

    nm.set({ Metered: 2 });
    await stateWhere(monitor, (s) => s.network?.metered === false);
    nm.set({ Metered: 1, PrimaryConnection: "/org/freedesktop/NetworkManager/ActiveConnection/2" });
    const metered = await stateWhere(monitor, (s) => s.network?.metered === true);
    expect(metered.network?.connection).toBe("/org/freedesktop/NetworkManager/ActiveConnection/2");

    nm.set({ State: 20 });
    await stateWhere(monitor, (s) => s.network?.connected === false);
    const event = nextEvent(monitor);
    nm.set({ State: 70 });
    expect(await event).toBe("reconnect");

    // NetworkManager leaves the bus: its part is unknown again.
    nm.close();
    await stateWhere(monitor, (s) => s.network === undefined);
  });

  it("follows the battery's charge and plug, and a service that starts after the monitor", async () => {
    const monitor = kept(await startSystemMonitor({ env }));
    const upower = kept(await startUPower(env, { OnBattery: true, Percentage: 25 }));
    await stateWhere(monitor, (s) => s.power?.percent === 25);
    expect(monitor.state.power).toEqual({ onBattery: true, percent: 25 });
    upower.set({ Percentage: 19 });
    await stateWhere(monitor, (s) => s.power?.percent === 19);
    upower.set({ Percentage: 9 });
    await stateWhere(monitor, (s) => s.power?.percent === 9);
    upower.set({ OnBattery: false });
    expect((await stateWhere(monitor, (s) => s.power?.onBattery === false)).power?.percent).toBe(9);
  });

  it("tells a wake from logind, and not one sent by a connection that doesn't own its name", async () => {
    const logind = kept(await startLogind(env));
    const impostor = kept(await startImpostor(env));
    const monitor = kept(await startSystemMonitor({ env }));
    const events: SystemEvent[] = [];
    monitor.onEvent((event) => events.push(event));
    await impostor.wake();
    logind.sleep();
    const woke = nextEvent(monitor);
    logind.wake();
    expect(await woke).toBe("wake");
    // The impostor's signal reached the monitor before logind's and was dropped.
    expect(events).toEqual(["wake"]);
  });
});
