// `tavrels upload --together`: a folder's files made one post in the order walked, handed over to
// a core that already runs; and a kill after the post was made but before its answer was seen,
// then `tavrels resume`, still gives one post.

import { randomBytes } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Job } from "../../src/main/jobs";
import { startWorld, type World } from "../account/fixture";
import { CliWorld, jsonLine, until } from "./harness";

/**
 * All three tests share this world, account and album, so posts pile up from one test to the next.
 * That is why the checks below look up a post by its id or compare with a count taken beforehand,
 * and never expect an absolute number of posts.
 */
let world: World;
let cli: CliWorld;
let yves: Awaited<ReturnType<World["person"]>>;
/**
 * Each launched process is noted here, because a test that fails halfway never reaches its own
 * wait or kill. The teardown goes through the list and ends whatever still runs before the world
 * closes.
 */
const children: ReturnType<CliWorld["launch"]>[] = [];

/**
 * Returns the child at once without waiting for it. A test awaits `.result` when it needs the
 * exit, or keeps the child to watch or kill it in mid-run.
 */
function tavrels(args: readonly string[], input = "") {
  const child = cli.launch(args, { input, cwd: world.dir });
  children.push(child);
  return child;
}

/** A folder of small files, each unlike the others. */
function folder(name: string, ...files: string[]): string[] {
  const dir = join(world.dir, name);
  mkdirSync(dir, { recursive: true });
  return files.map((file) => {
    const path = join(dir, file);
    writeFileSync(path, randomBytes(3000));
    return path;
  });
}

const postsOf = () => world.service.admin.postsBy(yves.person.id);
/**
 * Takes the first job that bears the name, out of the whole list, so file names must differ
 * between tests. The `!` only quiets the compiler: a missing job comes out as undefined.
 */
const named = (names: string[]): Job[] => names.map((name) => cli.jobs().find((job) => job.name === name)!);

beforeAll(async () => {
  world = await startWorld();
  cli = new CliWorld(join(world.dir, "cli"), world.url);
  yves = await world.person("yves", { keys: "yves passphrase" });
  const album = world.service.admin.createTavrel({
    slug: "album",
    name: "Album",
    encrypted: true,
    owners: [yves.person.id],
  });
  await yves.browser.createTavrelKey(album.id, [yves.person.id]);
  // Later commands are processes of their own and pass no password or passphrase, so they rest on
  // what this sign-in and the unlock after it leave behind.
  const login = await tavrels(["login", "yves", "--password-stdin"], `${yves.password}\n`).result;
  expect(login.code, login.stderr).toBe(0);
  const unlock = await tavrels(["unlock", "--passphrase-stdin"], "yves passphrase\n").result;
  expect(unlock.code, unlock.stderr).toBe(0);
}, 120_000);

afterAll(async () => {
  world.service.admin.clearFaults();
  for (const child of children)
    if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  await world.close();
});

describe("tavrels upload --together", () => {
  it("hands a folder over to the running core, which makes its files one post in order", async () => {
    // The running core's own post is held while the second start comes in.
    world.service.admin.setFaults([{ route: "POST /api/v1/posts", delayMs: 25_000, times: 1 }]);
    const [held] = folder("first", "held.bin");
    const running = tavrels(["upload", "--json", "--to", "album", held!]);
    // The second command must not start before this line is seen: from here the first process is
    // surely alive and stuck in its delayed post.
    await jsonLine(running, (line) => line["phase"] === "posting");
    const paths = folder("trip", "1 start.bin", "2 middle.bin", "3 end.bin");
    // The folder is passed, not its files, so the order comes from the walk. The names begin with
    // 1, 2 and 3 to make the expected order plain.
    const second = await tavrels(["upload", "--together", "--to", "album", join(world.dir, "trip")]).result;
    expect(second.code, second.stderr).toBe(0);
    expect(second.stdout).toContain("it added 3 file(s)");

    const first = await running.result;
    world.service.admin.clearFaults();
    expect(first.code, first.stderr).toBe(0);
    const jobs = named(paths.map((path) => path.slice(path.lastIndexOf("/") + 1)));
    expect(jobs.map((job) => job.phase)).toEqual(["done", "done", "done"]);
    const post = postsOf().find((one) => one.id === jobs[0]!.postId)!;
    expect(post.media.map((m) => m.mediaId)).toEqual(jobs.map((job) => job.mediaId));
    // The post above was looked up by the first job alone; one distinct id over three jobs shows
    // that the others belong to it too.
    expect(new Set(jobs.map((job) => job.postId)).size).toBe(1);
  }, 180_000);

  it("gives one post when killed after the post was made and before its answer was seen, then resumed", async () => {
    const before = postsOf().length;
    // The post is made and every answer to it in the run is lost; the kill comes while it waits.
    world.service.admin.setFaults([{ route: "POST /api/v1/posts", drop: true, phase: "after", times: 4 }]);
    const paths = folder("kill", "a.bin", "b.bin");
    const running = tavrels(["upload", "--json", "--together", "--to", "album", ...paths]);
    await until(() => world.service.admin.faults()[0]?.hits === 4, "every answer lost", 60_000);
    // Four requests reached the service by now, yet the count rose by one, so the repeats made no
    // further post.
    expect(postsOf()).toHaveLength(before + 1);
    running.kill("SIGKILL");
    await running.result;
    world.service.admin.clearFaults();

    const resumed = await tavrels(["resume"]).result;
    expect(resumed.code, resumed.stderr).toBe(0);
    const jobs = named(["a.bin", "b.bin"]);
    expect(jobs.map((job) => job.phase)).toEqual(["done", "done"]);
    expect(postsOf()).toHaveLength(before + 1);
    const post = postsOf().at(-1)!;
    expect(jobs.map((job) => job.postId)).toEqual([post.id, post.id]);
    expect(post.media.map((m) => m.mediaId)).toEqual(jobs.map((job) => job.mediaId));
  }, 180_000);

  it("stops waiting, exit 1, when a file of the post fails, saying why the others wait", async () => {
    // One file's item is refused for good (both start at once: whichever asks first); the other
    // uploads and waits for it.
    world.service.admin.setFaults([{ route: "POST /api/v1/media", status: 403, times: 1 }]);
    const paths = folder("refused", "x.bin", "y.bin");
    const result = await tavrels(["upload", "--together", "--to", "album", ...paths]).result;
    world.service.admin.clearFaults();
    expect(result.code).toBe(1);
    const jobs = named(["x.bin", "y.bin"]);
    const failed = jobs.find((job) => job?.phase === "error")!;
    const waiting = jobs.find((job) => job !== failed)!;
    // Had no job failed, `waiting` would simply be the first job; this check names the real
    // trouble before the next ones mislead.
    expect(failed).toBeDefined();
    // Full progress with the phase still queued means that the bytes are up and only the post is
    // held back.
    expect(waiting).toMatchObject({ phase: "queued", progress: 1 });
    expect(waiting.postId).toBeUndefined();
    expect(result.stderr).toContain(`${failed.name}: ${failed.error}`);
    const why = `Uploaded · waiting for “${failed.name}”: ${failed.error}`;
    expect(result.stderr).toContain(`${waiting.name}: ${why}`);
    const listed = await tavrels(["jobs"]).result;
    // The 3000 random bytes written by `folder` are what is listed as 3 KB.
    expect(listed.stdout).toContain(`${waiting.name} · 3 KB to Album · ${why}`);
  }, 180_000);
});
