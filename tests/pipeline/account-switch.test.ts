// A run whose account changes under it: the person signs out and another signs in on this computer
// while an upload is on its way. Nothing of the run may then act as the new person, and the job
// waits for the person who added it.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setLogDir } from "../../src/main/log";
import { runJob } from "../../src/main/pipeline";
import { recordCalls } from "../account/calls";
import { holdAnswers, startWorld, type World } from "../account/fixture";
import {
  contextOf,
  desktopOf,
  newJob,
  plainTavrel,
  postsShowing,
  randomFile,
  restoredAfterEach,
  signInHere,
  type Desktop,
} from "./harness";

let world: World;
let ada: Desktop;
let dir: string;
const restoreLater = restoredAfterEach();

beforeAll(async () => {
  world = await startWorld();
  ada = await desktopOf(world, "ada");
  dir = mkdtempSync(join(tmpdir(), "tavrels-account-switch-"));
  setLogDir(join(dir, "logs"));
});
afterAll(async () => {
  await world.close();
  rmSync(dir, { recursive: true, force: true });
});

const path = (url: string) => new URL(url).pathname;

describe("an upload under way when its person signs out and another signs in", () => {
  it("posts nothing as the other person; the job waits and posts as its own person later", async () => {
    const mia = await world.person("mia", { keys: "mia pass" });
    // Mia may post in this tavrel too: only the run's own session keeps her name off Ada's file.
    const tavrel = await plainTavrel(world, ada, [mia.person.id]);
    const job = newJob(randomFile(dir, "switch.bin", 3000), tavrel);
    const { account } = ada;
    const calls = restoreLater(recordCalls());
    // The upload's last call, the media key sealed to its uploader: the service has stored it,
    // and the run would go on to post as soon as its answer is in.
    const held = restoreLater(
      holdAnswers((url, method) => method === "POST" && path(url) === "/api/v1/keys/envelopes", 1),
    );
    const run = runJob(job, contextOf(ada));
    await held.arrived();
    const miasToken = await signInHere(ada, "mia", mia.password, "mia pass");
    expect(account.me?.id).toBe(mia.person.id);
    // Her sign-in's own calls carry the token looked for: the filter below can find what it seeks.
    expect(calls.list.some((call) => call.auth === miasToken)).toBe(true);
    const before = calls.list.length;
    held.release();
    await run;

    // Nothing the run did after the switch went out under Mia's name.
    const after = calls.list.slice(before);
    expect(after.filter((call) => call.auth === miasToken)).toEqual([]);
    // Nor as Ada, who is no longer signed in here.
    expect(after.filter((call) => call.path === "/api/v1/posts")).toEqual([]);
    expect(world.service.admin.postsBy(mia.person.id)).toEqual([]);
    expect(postsShowing(world, ada, job.mediaId)).toEqual([]);
    expect(job).toMatchObject({ phase: "queued" });
    expect(job.error).toBeUndefined();
    expect(job.mediaId).toBeDefined();

    // Ada back on this computer: the same job posts her item, once.
    await signInHere(ada, "ada", ada.person.password, "ada passphrase");
    expect((await account.status()).k).toBe("ready");
    await runJob(job, contextOf(ada));
    expect(job).toMatchObject({ phase: "done", detail: "Posted" });
    expect(postsShowing(world, ada, job.mediaId)).toHaveLength(1);
  });
});
