// `tavrels watch` in child processes against the stand-in: a watch added, listed and removed (by
// this process's own core and handed over to a running one), and a kill -9 of `watch run` while a
// watched file's post is under way: after a restart each file is posted exactly once, and a file
// moved afterwards is known by the fingerprint its job kept.

import { randomBytes } from "node:crypto";
import { mkdirSync, readdirSync, renameSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, expect, it } from "vitest";
import { readLedgerEntries, type LedgerEntry } from "../../src/main/watches";
import { startWorld, type World } from "../account/fixture";
import { CliWorld, jsonLine, until } from "../cli/harness";

let world: World;
let cli: CliWorld;
let ada: Awaited<ReturnType<World["person"]>>;
let camera: { id: string; slug: string };
let folder: string;
const running: ReturnType<CliWorld["start"]>[] = [];

/** Every watch's ledger as the running core left it on the disk, its journal replayed. */
function ledger(): LedgerEntry[] {
  return readdirSync(join(cli.data, "watch-ledgers"))
    .filter((name) => name.endsWith(".json"))
    .flatMap((name) => readLedgerEntries(cli.data, name.slice(0, -".json".length)) ?? []);
}

function start(args: string[]): ReturnType<CliWorld["start"]> {
  const child = cli.start(args);
  running.push(child);
  return child;
}

beforeAll(async () => {
  world = await startWorld();
  cli = new CliWorld(join(world.dir, "cli"), world.url);
  ada = await world.person("ada", { keys: "ada passphrase" });
  camera = world.service.admin.createTavrel({
    slug: "camera",
    name: "Camera",
    encrypted: false,
    owners: [ada.person.id],
  });
  folder = join(world.dir, "DCIM");
  mkdirSync(folder);
  const login = await cli.run(["login", "ada", "--password-stdin"], `${ada.password}\n`);
  expect(login.code, login.stderr).toBe(0);
  const unlock = await cli.run(["unlock", "--passphrase-stdin"], "ada passphrase\n");
  expect(unlock.code, unlock.stderr).toBe(0);
}, 60_000);

afterAll(async () => {
  world.service.admin.clearFaults();
  for (const child of running)
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  await world.close();
});

it("adds, lists and removes a watch, here and through the running core, never removing a post", async () => {
  const added = await cli.run(["watch", "add", folder, "--to", "camera", "--caption", "From the camera"]);
  expect(added.code, added.stderr).toBe(0);
  expect(added.stdout).toContain(`Watching ${folder}: every new file goes to Camera`);
  const again = await cli.run(["watch", "add", folder, "--to", "camera"]);
  expect([again.code, again.stderr]).toEqual([1, "That folder is already watched.\n"]);
  const listed = await cli.run(["watch", "list", "--json"]);
  expect(JSON.parse(listed.stdout)).toMatchObject({
    folder,
    tavrel: "Camera",
    caption: "From the camera",
    state: "Watching",
    filesPosted: 0,
  });
  expect(listed.stdout.trim().split("\n")).toHaveLength(1);

  // The kill: the posts held by the service (the two files go at once) while `watch run` is killed
  // outright.
  world.service.admin.setFaults([{ route: "POST /api/v1/posts", delayMs: 60_000, status: 503, times: 2 }]);
  writeFileSync(join(folder, "one.bin"), randomBytes(30_000));
  writeFileSync(join(folder, "two.bin"), randomBytes(30_000));
  const first = start(["watch", "run", "--json"]);
  await until(() => cli.jobs().some((job) => job.phase === "posting"), "a post under way", 60_000);
  expect(ledger().map((entry) => entry.state)).toEqual(["queued", "queued"]);
  first.kill("SIGKILL");
  await first.result;
  world.service.admin.clearFaults();

  const second = start(["watch", "run", "--json"]);
  const ended = new Set<string>();
  await jsonLine(second, (line) => {
    const job = line["job"] as { name?: string; phase?: string } | undefined;
    if (job?.phase === "done" && job.name !== undefined) ended.add(job.name);
    return ended.size === 2;
  });
  const posts = world.service.admin.postsBy(ada.person.id).filter((post) => post.tavrelId === camera.id);
  expect(posts).toHaveLength(2);

  // Each file's fingerprint outlived the kill: one moved into a subfolder is not posted again.
  await until(
    () => ledger().every((entry) => entry.state === "posted" && entry.fingerprint !== undefined),
    "the ledger to say posted, with fingerprints",
  );
  mkdirSync(join(folder, "2026"));
  renameSync(join(folder, "one.bin"), join(folder, "2026", "moved.bin"));
  const moved = await jsonLine(
    second,
    (line) => (line["job"] as { name?: string } | undefined)?.name === "moved.bin",
  );
  expect(moved["job"]).toMatchObject({ phase: "done", detail: "Already posted from this folder" });

  // Handed over to the running core: the list it answers knows what it posted.
  const there = await cli.run(["watch", "list"]);
  expect(there.code, there.stderr).toBe(0);
  expect(there.stdout).toContain(`${folder} → Camera with “From the camera”: Watching; 2 posted, 0 waiting`);
  const removed = await cli.run(["watch", "remove", folder, "--json"]);
  expect(JSON.parse(removed.stdout)).toEqual({ removed: folder });
  const none = await cli.run(["watch", "list"]);
  expect(none.stdout).toBe("No folder is watched. Add one with “tavrels watch add DIR --to SLUG”.\n");
  second.kill("SIGTERM");
  expect((await second.result).code).toBe(143);
  expect(
    world.service.admin.postsBy(ada.person.id).filter((post) => post.tavrelId === camera.id),
  ).toHaveLength(2);
  expect(cli.jobs().map((job) => [job.name, job.phase])).toEqual([
    ["one.bin", "done"],
    ["two.bin", "done"],
    ["moved.bin", "done"],
  ]);
}, 180_000);
