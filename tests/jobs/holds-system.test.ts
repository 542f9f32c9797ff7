// The queue running the real pipeline against the stand-in, held back by what stand-ins for
// NetworkManager, UPower and logind say on a private bus: a metered connection holds uploads (and
// "Upload anyway" lets them go for that connection), a battery below 10% holds them too while one
// below 20% lets them go, and a wake or a reconnect lets stalled or waiting jobs go on at once. Each
// time the jobs go on afterwards, and no shard is stored twice.

import { mkdtempSync } from "node:fs";
import { join } from "node:path";
import { uploadPace } from "@tavrels/client";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Tavrel } from "../../src/main/account";
import { BATTERY_HOLD, METERED_HOLD, WorkHolds } from "../../src/main/holds";
import { JobQueue, type Job, type QueueContext } from "../../src/main/jobs";
import { setLogDir } from "../../src/main/log";
import { runJob, type JobContext } from "../../src/main/pipeline";
import { startSystemMonitor, type SystemMonitor } from "../../src/shell/monitors/system-monitor";
import { startWorld, type World } from "../account/fixture";
import { startLogind, startNetworkManager, startUPower, type LogindStandIn } from "../shell/system-services";
import type { NetworkManagerStandIn, UPowerStandIn } from "../shell/system-services";
import { startBus, type PrivateBus } from "../shell/tray-bus";
import {
  desktopContextOf,
  desktopOf,
  plainTavrel,
  postsShowing,
  randomFile,
  type Desktop,
} from "../pipeline/harness";
import { until } from "../cli/harness";

type Context = Omit<JobContext, "signal" | "save" | "now"> & QueueContext;

const SEG = 4 * 1024 * 1024;

let world: World;
let me: Desktop;
let tavrel: Tavrel;
let bus: PrivateBus;
let nm: NetworkManagerStandIn;
let upower: UPowerStandIn;
let logind: LogindStandIn;
let monitor: SystemMonitor;
let holds: WorkHolds;
let queue: JobQueue<Context>;
let files: string;

beforeAll(async () => {
  world = await startWorld();
  setLogDir(join(world.dir, "logs"));
  me = await desktopOf(world, "ada");
  tavrel = await plainTavrel(world, me);
  files = mkdtempSync(join(world.dir, "files-"));
  bus = await startBus();
  const env = { ...bus.env, DBUS_SYSTEM_BUS_ADDRESS: bus.env.DBUS_SESSION_BUS_ADDRESS };
  nm = await startNetworkManager(env, { Metered: 2, State: 70 });
  upower = await startUPower(env, { OnBattery: false, Percentage: 80 });
  logind = await startLogind(env);
  monitor = await startSystemMonitor({ env });
  holds = new WorkHolds();
  const ctx: Context = desktopContextOf(me);
  // As the core wires them: a change of the list shows the holds on jobs added meanwhile.
  const onChange = () => {
    const running = queue.running?.job;
    if (holds.holding && holds.showOn(queue.jobs, (job) => job === running)) queue.changed();
  };
  queue = new JobQueue<Context>(me.folder, () => ctx, onChange, {
    run: runJob,
    heldBy: (job) => holds.heldBy(job),
  });
  holds.onChange(() => {
    const running = queue.running?.job;
    holds.showOn(queue.jobs, (job) => job === running);
    queue.holdsChanged();
  });
  holds.onRetryNow(() => queue.retryNow());
  holds.attach(monitor);
  await until(() => monitor.state.network !== undefined && monitor.state.power !== undefined, "the services");
}, 60_000);
afterAll(async () => {
  holds.stop();
  for (const service of [nm, upower, logind]) service.close();
  await bus.stop();
  uploadPace.setOpen(true);
  await world.close();
});
beforeEach(async () => {
  world.service.admin.clearFaults();
  world.service.admin.resetStats();
  // Each test starts plugged in on an unmetered, connected network, with nothing held.
  nm.set({ Metered: 2, State: 70 });
  upower.set({ OnBattery: false, Percentage: 80 });
  await until(() => !holds.holding && monitor.state.power?.percent === 80, "nothing held");
});

const admin = () => world.service.admin;

function add(name: string, size = SEG + 1000): Job {
  expect(queue.add([randomFile(files, name, size)], tavrel)).toBe(1);
  return queue.jobs.at(-1)!;
}

/** Every shard the stand-in stored was stored once. */
function storedOnce(): void {
  const stores = Object.values(admin().stats().shardStores);
  expect(stores.length).toBeGreaterThan(0);
  expect(stores.every((count) => count === 1)).toBe(true);
}

async function done(job: Job): Promise<void> {
  await until(() => job.phase === "done", `${job.name} posted`, 60_000);
  expect(postsShowing(world, me, job.mediaId)).toHaveLength(1);
}

/** Waits for the monitor to have heard the stand-in, and the holds to follow. */
async function heard(test: () => boolean, what: string): Promise<void> {
  await until(test, what);
}

describe("holds from the system's services", () => {
  it("holds uploads on a metered connection, lets them go for it when asked, and goes on when it's unmetered", async () => {
    nm.set({ Metered: 3 });
    await heard(() => holds.holds.upload === METERED_HOLD, "the metered hold");
    const job = add("metered.bin");
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(job).toMatchObject({ phase: "queued" });
    expect(queue.running).toBeUndefined();
    expect(job.detail).toBe(METERED_HOLD);
    expect(admin().stats().shardPuts).toBe(0);

    nm.set({ Metered: 2 });
    await done(job);
    storedOnce();

    // "Upload anyway" holds for this connection until it changes.
    nm.set({ Metered: 1 });
    await heard(() => holds.holds.upload === METERED_HOLD, "metered again");
    holds.uploadAnyway();
    const anyway = add("anyway.bin");
    await done(anyway);
    nm.set({ PrimaryConnection: "/org/freedesktop/NetworkManager/ActiveConnection/9" });
    await heard(() => holds.holds.upload === METERED_HOLD, "a new metered connection");
    const later = add("later.bin");
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(later.detail).toBe(METERED_HOLD);
    nm.set({ Metered: 2 });
    await done(later);
    storedOnce();
  }, 120_000);

  it("lets uploads go on below 20% and holds them at 10%, until the charger is in", async () => {
    upower.set({ OnBattery: true, Percentage: 15 });
    await heard(() => holds.holds.convert === BATTERY_HOLD, "the conversion hold");
    expect(holds.holds.upload).toBeUndefined();
    await done(add("low.bin"));
    storedOnce();
    admin().resetStats();

    upower.set({ Percentage: 8 });
    await heard(() => holds.holds.upload === BATTERY_HOLD, "the upload hold");
    const job = add("very-low.bin");
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(job.detail).toBe(BATTERY_HOLD);
    expect(admin().stats().shardPuts).toBe(0);
    upower.set({ OnBattery: false });
    await done(job);
    storedOnce();
  }, 120_000);

  it("cuts a transfer the sleep left hanging at the wake, and goes on at once", async () => {
    // The first shard PUT gets no answer for ten minutes: a connection that died in the sleep.
    admin().setFaults([{ route: "PUT /storage/**", delayMs: 600_000, times: 1 }]);
    const job = add("asleep.bin");
    await until(() => admin().stats().shardPuts > 0, "a PUT", 30_000);
    logind.sleep();
    logind.wake();
    const woke = Date.now();
    await done(job);
    // Cut within the hurry's grace, not after the minute of the stall timer.
    expect(Date.now() - woke).toBeLessThan(40_000);
    storedOnce();
  }, 120_000);

  it("lets a job waiting after a passing failure try again as soon as the network is back", async () => {
    // More failures than the post's own tries: the job waits 15 s before its next try.
    admin().setFaults([{ route: "POST /api/v1/posts", status: 503, times: 4 }]);
    const job = add("offline.bin", 2000);
    await until(() => job.retryAt !== undefined, "the wait after the failure", 30_000);
    const retryAt = job.retryAt!;
    nm.set({ State: 20 });
    await heard(() => monitor.state.network?.connected === false, "the network gone");
    nm.set({ State: 70 });
    await done(job);
    expect(Date.now()).toBeLessThan(retryAt);
  }, 120_000);
});
