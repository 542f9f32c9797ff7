// A file the person may not read, dropped beside a good photo: `tavrels upload` runs the whole core
// in a child process as a user who can't read it (the tests run as root in CI, who can read
// anything, so the child drops to "nobody" first). The file fails with the person's message; the
// photo is posted.

import { spawn } from "node:child_process";
import {
  chmodSync,
  chownSync,
  copyFileSync,
  mkdirSync,
  readFileSync,
  readdirSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWorld, type World } from "../account/fixture";
import { CliWorld, type CliResult } from "../cli/harness";
import { makePhotos, type PhotoSet } from "../media/photo-fixtures";

const CLI = join(import.meta.dirname, "..", "..", "src", "cli", "tavrels.mjs");
const NOBODY = 65534;
const asRoot = process.getuid?.() === 0;

let world: World;
let photos: PhotoSet;
let cli: CliWorld;
let ada: Awaited<ReturnType<World["person"]>>;

/** Everything under `path` handed to the unprivileged user. */
function handOver(path: string): void {
  chownSync(path, NOBODY, NOBODY);
  if (!statSync(path).isDirectory()) return;
  for (const entry of readdirSync(path)) handOver(join(path, entry));
}

/** `tavrels ARGS --data DIR` as the unprivileged user (as ourselves when we are not root). */
function tavrels(args: string[], input = "", data = cli.data): Promise<CliResult> {
  const command = [process.execPath, CLI, ...args, "--data", data];
  const [file, ...rest] = asRoot
    ? ["setpriv", `--reuid=${NOBODY}`, `--regid=${NOBODY}`, "--clear-groups", ...command]
    : command;
  const child = spawn(file!, rest, { env: cli.env(), stdio: ["pipe", "pipe", "pipe"] });
  let stdout = "";
  let stderr = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  child.stdin.end(input);
  return new Promise((resolve) =>
    child.once("close", (code, signal) => resolve({ code, signal, stdout, stderr })),
  );
}

beforeAll(async () => {
  [world, photos] = await Promise.all([startWorld(), makePhotos()]);
  ada = await world.person("ada", { keys: "ada passphrase" });
  world.service.admin.createTavrel({ slug: "club", name: "Club", encrypted: false, owners: [ada.person.id] });
  const home = join(world.dir, "cli");
  mkdirSync(home, { recursive: true });
  cli = new CliWorld(home, world.url);
  mkdirSync(cli.data, { recursive: true, mode: 0o700 });
  if (asRoot) {
    // The folders above must let the unprivileged user through.
    chmodSync(world.dir, 0o755);
    chmodSync(photos.dir, 0o755);
    handOver(home);
  }
}, 120_000);

afterAll(async () => {
  await photos?.cleanup();
  await world?.close();
});

describe("a file without read permission", () => {
  it("is skipped and named while the good photo beside it is posted", async () => {
    const good = join(photos.dir, "good.jpg");
    copyFileSync(photos.jpegII.path, good);
    chmodSync(good, 0o644);
    const secret = join(photos.dir, "private.jpg");
    copyFileSync(photos.jpegMM.path, secret);
    chmodSync(secret, 0o000);

    const login = await tavrels(["login", "ada", "--password-stdin"], `${ada.password}\n`);
    expect(login.code, login.stderr).toBe(0);
    const unlock = await tavrels(["unlock", "--passphrase-stdin"], "ada passphrase\n");
    expect(unlock.code, unlock.stderr).toBe(0);

    const upload = await tavrels(["upload", "--to", "club", "--json", secret, good]);
    // The file that can't be read never becomes a job: the person is told which one, and why.
    expect(upload.code, upload.stderr).toBe(0);
    expect(upload.stderr).toContain(`Skipped ${secret}: not readable\n`);
    const jobs = cli.jobs();
    expect(jobs.map((job) => ({ name: job.name, phase: job.phase, error: job.error }))).toEqual([
      { name: "good.jpg", phase: "done", error: undefined },
    ]);
    const posts = world.service.admin.postsBy(ada.person.id);
    expect(posts).toHaveLength(1);
    expect(posts[0]!.media[0]!.mediaId).toBe(jobs[0]!.mediaId);
    // Standard output stays JSON lines, and the path the person typed goes only to the person.
    for (const line of upload.stdout.split("\n").filter((l) => l !== ""))
      expect((): unknown => JSON.parse(line)).not.toThrow();
    expect(upload.stdout).not.toContain(photos.dir);
  }, 60_000);
});

describe("a jobs file it may not read", () => {
  it("is kept aside and named, never written over", async () => {
    // Left behind by a run as another user (sudo): the person's own core can't read it.
    const data = join(world.dir, "cli", "data-of-another-run");
    mkdirSync(data, { mode: 0o700 });
    if (asRoot) chownSync(data, NOBODY, NOBODY);
    const content = JSON.stringify([{ id: "kept", path: "/x", name: "x", size: 1, phase: "queued" }]);
    writeFileSync(join(data, "jobs.json"), content);
    chmodSync(join(data, "jobs.json"), 0o000);

    const result = await tavrels(["jobs"], "", data);
    expect(result.code, result.stderr).toBe(0);
    expect(result.stdout).toBe("No uploads.\n");
    const copies = readdirSync(data).filter((name) => name.startsWith("jobs.json.damaged-"));
    expect(copies).toHaveLength(1);
    const copy = join(data, copies[0]!);
    expect(result.stderr).toContain(`The list of uploads couldn't be read; it was kept as ${copy}\n`);
    chmodSync(copy, 0o600);
    expect(readFileSync(copy, "utf8")).toBe(content);
    expect(readFileSync(join(data, "jobs.json"), "utf8")).toBe("[]");
    expect(readFileSync(join(data, "logs", "tavrels.log"), "utf8")).toContain(
      `the jobs file couldn't be read (it can't be read: EACCES); it was kept as <data>/${copies[0]!}\n`,
    );
  }, 60_000);
});
