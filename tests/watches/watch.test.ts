// A watched folder against the stand-in, with real folders: a file copied in slowly is posted
// once and whole; a rename or a touch posts nothing; an edit posts the new content; a folder that
// goes away is out of reach, not emptied, and changes nothing when it comes back; a job lost
// between the ledger and the jobs file is added again under its own id and posted once; two
// accounts' watches stay apart.

import { randomBytes } from "node:crypto";
import { appendFileSync, mkdirSync, renameSync, utimesSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Tavrel } from "../../src/main/account";
import { writeJobsFile } from "../../src/main/jobs";
import { setLogDir } from "../../src/main/log";
import { ALREADY_POSTED_HERE, WATCH_TIMES } from "../../src/main/watches";
import { startWorld, type World } from "../account/fixture";
import { desktopOf, plainTavrel, type Desktop } from "../pipeline/harness";
import { until } from "../cli/harness";
import { WatchRig, folders } from "./rig";

/**
 * Taken from the app's own times, so that bounds such as `STILL - 1` stay exact if the value
 * changes. The steps of `STILL - 1000` below need it to be more than a second.
 */
const STILL = WATCH_TIMES.stillMs;

/**
 * The world and both accounts serve all the tests. Each test gets its own folder, data folder and
 * tavrel from `watched`, and posts are counted per tavrel, so one test's posts don't show up in
 * another's counts.
 */
let world: World;
let ada: Desktop;
let mia: Desktop;

beforeAll(async () => {
  world = await startWorld();
  setLogDir(join(world.dir, "logs"));
  ada = await desktopOf(world, "ada");
  mia = await desktopOf(world, "mia");
}, 60_000);
afterAll(() => world.close());

/**
 * Adds the watch but leaves `start()` to the test, which can first put files in the folder, hold
 * the queue back or add a second watch.
 */
async function watched(me: Desktop = ada): Promise<{ rig: WatchRig; folder: string; tavrel: Tavrel }> {
  const { watched: folder, data } = folders(world);
  const tavrel = await plainTavrel(world, me);
  const rig = new WatchRig(world, me, data);
  rig.watches.add(folder, tavrel, me.userId);
  return { rig, folder, tavrel };
}

describe("a watched folder", () => {
  it("posts a file copied in slowly once, complete, only after it stayed still", async () => {
    const { rig, folder, tavrel } = await watched();
    const bytes = randomBytes(300_000);
    const path = join(folder, "IMG_0001.bin");
    // The first third is there before the watch starts, so the first walk meets an incomplete
    // file.
    writeFileSync(path, bytes.subarray(0, 100_000));
    rig.watches.start();
    await rig.watches.idle();
    // Each piece lands before five seconds of stillness have passed.
    for (const [from, to] of [
      [100_000, 200_000],
      [200_000, 300_000],
    ] as const) {
      // With five seconds of stillness, each round waits four. The two rounds make eight, so a
      // wait counted from the first sight of the file would have queued it half copied; each
      // change of size has to start the wait afresh.
      await rig.advance(STILL - 1000);
      expect(rig.queue.jobs).toHaveLength(0);
      appendFileSync(path, bytes.subarray(from, to));
      // The explicit walk lets the watch see the new size before the clock moves again. File
      // system events arrive in real time, which the manual clock doesn't control.
      await rig.walk(folder);
    }
    // One millisecond short of the limit there is no job yet; the next millisecond brings it.
    await rig.advance(STILL - 1);
    expect(rig.queue.jobs).toHaveLength(0);
    await rig.advance(1);
    expect(rig.queue.jobs).toHaveLength(1);
    expect(rig.queue.jobs[0]).toMatchObject({ size: 300_000, owner: ada.userId, tavrel: { id: tavrel.id } });
    await rig.allEnded();
    // Later walks find it in the ledger as it is.
    await rig.walk(folder);
    await rig.advance(STILL * 2);
    expect(rig.queue.jobs).toHaveLength(1);
    expect(await rig.postedBytes(tavrel)).toEqual([bytes]);
    // `ledger` moves the clock on until the pending write is due and then loads the file, so this
    // checks what is on the disk and not what the watch holds in memory.
    expect([...(await rig.ledger(folder)).entries.values()]).toMatchObject([
      { path: "IMG_0001.bin", state: "posted", size: 300_000, postId: rig.posts(tavrel)[0]!.id },
    ]);
    expect(rig.watches.views()[0]).toMatchObject({ state: "Watching", filesPosted: 1, filesWaiting: 0 });
    rig.watches.stop();
  }, 120_000);

  it("posts nothing for a rename, a move or a touch, and posts an edit's new content", async () => {
    const { rig, folder, tavrel } = await watched();
    const first = randomBytes(50_000);
    writeFileSync(join(folder, "a.bin"), first);
    rig.watches.start();
    await rig.watches.idle();
    await rig.advance(STILL);
    await rig.allEnded();
    expect(rig.posts(tavrel)).toHaveLength(1);

    mkdirSync(join(folder, "2026"));
    renameSync(join(folder, "a.bin"), join(folder, "2026", "renamed.bin"));
    // A minute ahead of the real clock, so that the touch further down is sure to change the
    // file's modification time.
    const later = new Date(Date.now() + 60_000);
    writeFileSync(join(folder, "copy.bin"), first);
    await rig.walk(folder);
    await rig.advance(STILL);
    await rig.allEnded();
    // Both files do get a job, since their paths are new to the ledger. The job ends as done with
    // this detail and makes no post, because the content is already posted from this folder.
    // `slice(1)` leaves out the job of `a.bin`.
    expect(rig.queue.jobs.slice(1).map((job) => [job.name, job.phase, job.detail])).toEqual([
      ["renamed.bin", "done", ALREADY_POSTED_HERE],
      ["copy.bin", "done", ALREADY_POSTED_HERE],
    ]);
    expect(rig.posts(tavrel)).toHaveLength(1);

    // Only the modification time changes here; name, size and bytes stay as they were.
    utimesSync(join(folder, "copy.bin"), later, later);
    await rig.walk(folder);
    await rig.advance(STILL);
    await rig.allEnded();
    expect(rig.queue.jobs.at(-1)).toMatchObject({ name: "copy.bin", detail: ALREADY_POSTED_HERE });
    expect(rig.posts(tavrel)).toHaveLength(1);

    const edited = randomBytes(50_000);
    // The new content has the same length and path as the old, so neither size nor name gives the
    // edit away.
    writeFileSync(join(folder, "2026", "renamed.bin"), edited);
    await rig.walk(folder);
    await rig.advance(STILL);
    await rig.allEnded();
    // Posts come oldest first, so the original content still stands ahead of the edited one: an
    // edit adds a post and replaces nothing.
    expect(await rig.postedBytes(tavrel)).toEqual([first, edited]);
    expect(rig.watches.views()[0]).toMatchObject({ filesPosted: 2 });
    rig.watches.stop();
  }, 120_000);

  it("is out of reach while its folder is away, and posts nothing again when it comes back", async () => {
    const { rig, folder, tavrel } = await watched();
    writeFileSync(join(folder, "one.bin"), randomBytes(10_000));
    rig.watches.start();
    await rig.watches.idle();
    await rig.advance(STILL);
    await rig.allEnded();
    // A rename keeps the files' names, sizes and modification times, so the folder comes back just
    // as it left.
    const away = `${folder}-unplugged`;
    renameSync(folder, away);
    await rig.walk(folder);
    expect(rig.watches.views()[0]).toMatchObject({ state: "Not reachable", filesPosted: 1 });
    // The entry has to outlast the absence. If a missing folder counted as an empty one, `one.bin`
    // would be forgotten and look new on its return.
    expect((await rig.ledger(folder)).get("one.bin")).toMatchObject({ state: "posted" });

    renameSync(away, folder);
    writeFileSync(join(folder, "two.bin"), randomBytes(10_000));
    // No walk is called here: the watch must find the folder again by its own retry. `two.bin` is
    // first seen then, so it needs the full stillness afterwards.
    await rig.advance(WATCH_TIMES.retryMs);
    expect(rig.watches.views()[0]).toMatchObject({ state: "Watching" });
    await rig.advance(STILL);
    await rig.allEnded();
    // `one.bin` appears once: coming back gives it not even a job that ends as already posted.
    expect(rig.queue.jobs.map((job) => job.name)).toEqual(["one.bin", "two.bin"]);
    expect(rig.posts(tavrel)).toHaveLength(2);
    rig.watches.stop();
  }, 120_000);

  it("adds again, under the same id, a queued file whose job was lost, and posts it once", async () => {
    const { rig, folder, tavrel } = await watched();
    // Without a context the queue runs nothing, so the file stays queued while the ledger is read.
    rig.running = false;
    writeFileSync(join(folder, "lost.bin"), randomBytes(20_000));
    rig.watches.start();
    await rig.watches.idle();
    await rig.advance(STILL);
    const [job] = rig.queue.jobs;
    expect((await rig.ledger(folder)).get("lost.bin")).toMatchObject({ state: "queued", jobId: job!.id });
    // The first rig has to stop before a second one opens the same data folder, or both would act
    // on the same files.
    rig.watches.stop();
    // A kill after the ledger was written and before the jobs file was.
    writeJobsFile(rig.data, []);

    // Stands for the app after a restart: it finds a ledger entry marked queued beside an empty
    // jobs file. `running` is true again in a new rig, so the job added from the entry can run.
    const again = new WatchRig(world, ada, rig.data);
    again.watches.start();
    await again.watches.idle();
    expect(again.queue.jobs.map((j) => j.id)).toEqual([job!.id]);
    await again.allEnded();
    // Another walk after the post shows that the recovered file isn't queued a second time.
    await again.walk(folder);
    await again.allEnded();
    expect(again.posts(tavrel)).toHaveLength(1);
    expect((await again.ledger(folder)).get("lost.bin")).toMatchObject({ state: "posted" });
    again.watches.stop();
  }, 120_000);

  it("keeps two accounts' watches apart: each file is its watch's account's job", async () => {
    const { rig, folder, tavrel } = await watched(ada);
    // Only the folder is taken, not the data folder that comes with it: Mia's watch joins Ada's
    // rig, where `signedIn` always answers Ada.
    const { watched: hers } = folders(world);
    const herTavrel = await plainTavrel(world, mia);
    rig.watches.add(hers, herTavrel, mia.userId);
    // With the same bytes in both folders, a match by content must not cross from one watch to the
    // other.
    const same = randomBytes(10_000);
    writeFileSync(join(folder, "ada.bin"), same);
    writeFileSync(join(hers, "mia.bin"), same);
    rig.watches.start();
    await rig.watches.idle();
    await rig.advance(STILL);
    // `allEnded` would time out here, as Mia's job stays queued for as long as Ada is signed in.
    await until(() => rig.queue.jobs.some((job) => job.phase === "done"), "Ada's post");
    const byName = new Map(rig.queue.jobs.map((job) => [job.name, job]));
    expect(byName.get("ada.bin")).toMatchObject({
      owner: ada.userId,
      phase: "done",
      tavrel: { id: tavrel.id },
    });
    // Ada is signed in: Mia's file waits for Mia, and is never posted under Ada's name.
    expect(byName.get("mia.bin")).toMatchObject({
      owner: mia.userId,
      phase: "queued",
      tavrel: { id: herTavrel.id },
    });
    expect(rig.posts(tavrel)).toHaveLength(1);
    // Looks for posts by Ada in Mia's tavrel, which is where her file would land if it ran under
    // the wrong account.
    expect(world.service.admin.postsBy(ada.userId).filter((p) => p.tavrelId === herTavrel.id)).toHaveLength(
      0,
    );
    const views = new Map(rig.watches.views().map((view) => [view.folder, view]));
    expect(views.get(folder)).toMatchObject({ state: "Watching", filesPosted: 1 });
    expect(views.get(hers)).toMatchObject({
      state: "Waiting for the account that added it",
      filesWaiting: 1,
    });
    rig.watches.stop();
  }, 120_000);
});
