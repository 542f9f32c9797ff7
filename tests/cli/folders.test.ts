// `tavrels upload DIR` against the stand-in: a real folder with hidden files, litter, an unfinished
// download, a FIFO and a link loop becomes one job and one post per regular file, in path order,
// with one summary line; the same folder added again adds nothing and says so; and a folder handed
// to a running core is walked there.

import { execFile, type ChildProcess } from "node:child_process";
import { mkdirSync, symlinkSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWorld, type World } from "../account/fixture";
import { CliWorld, jsonLine } from "./harness";

const run = promisify(execFile);
let world: World;
let cli: CliWorld;
let ada: Awaited<ReturnType<World["person"]>>;
let trip: string;
const children: ChildProcess[] = [];

function tavrels(args: readonly string[]) {
  const child = cli.launch(args, { cwd: world.dir });
  children.push(child);
  return child;
}

function folder(name: string, files: Record<string, string>): string {
  const root = join(world.dir, name);
  for (const [path, text] of Object.entries(files)) {
    mkdirSync(join(root, path, ".."), { recursive: true });
    writeFileSync(join(root, path), text);
  }
  return root;
}

beforeAll(async () => {
  world = await startWorld();
  cli = new CliWorld(join(world.dir, "cli"), world.url);
  ada = await world.person("ada", { keys: "ada passphrase" });
  world.service.admin.createTavrel({ slug: "club", name: "Club", encrypted: false, owners: [ada.person.id] });
  const login = await cli.run(["login", "ada", "--password-stdin"], `${ada.password}\n`);
  expect(login.code, login.stderr).toBe(0);
  const unlock = await cli.run(["unlock", "--passphrase-stdin"], "ada passphrase\n");
  expect(unlock.code, unlock.stderr).toBe(0);
  trip = folder("Trip", {
    "b.txt": "second",
    "a/day one.txt": "first",
    ".notes.txt": "hidden",
    "Thumbs.db": "litter",
    "film.mp4.part": "unfinished",
  });
  await run("mkfifo", [join(trip, "fifo")]);
  symlinkSync(trip, join(trip, "again"));
}, 120_000);

afterAll(async () => {
  for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
  await world?.close();
});

const SKIPS = "skipped 5: 1 hidden, 1 litter, 1 unfinished, 1 special, 1 link loop";

describe("tavrels upload DIR", () => {
  it("posts each regular file of the folder once, in path order, and says what it left out", async () => {
    const result = await cli.run(["upload", "--to", "club", trip]);
    expect(result.code, result.stderr).toBe(0);
    expect(result.stderr).toBe(`Adding 2 files from 1 folder; ${SKIPS}\nUploading 2 file(s) to Club.\n`);
    const jobs = cli.jobs();
    expect(jobs.map((job) => [job.path, job.phase])).toEqual([
      [join(trip, "a", "day one.txt"), "done"],
      [join(trip, "b.txt"), "done"],
    ]);
    const posts = world.service.admin.postsBy(ada.person.id);
    expect(posts.map((post) => post.media.length)).toEqual([1, 1]);

    // Added again, unchanged: nothing new, said so, and no second post.
    const again = await cli.run(["upload", "--to", "club", trip]);
    expect(again.code, again.stderr).toBe(0);
    expect(again.stderr).toBe(
      `Adding 0 files from 1 folder; 2 already in the list; ${SKIPS}\n` +
        "Waiting for the 2 upload(s) already in the list to Club.\n",
    );
    expect(cli.jobs()).toHaveLength(2);
    expect(world.service.admin.postsBy(ada.person.id)).toHaveLength(2);
  }, 120_000);

  it("gives the summary as one JSON object under --json, and counts thousands with separators", async () => {
    const files: Record<string, string> = {};
    for (let index = 0; index < 1_001; index++) files[`${String(index).padStart(4, "0")}.txt`] = `n${index}`;
    const many = folder("Many", files);
    // The posts are held back: the summary is what this test is about, not a thousand uploads.
    world.service.admin.setFaults([{ route: "POST /api/v1/posts", delayMs: 60_000, times: 1 }]);
    const upload = tavrels(["upload", "--json", "--to", "club", many, join(many, "0000.txt")]);
    try {
      const line = await jsonLine(upload, (value) => "folders" in value);
      expect(line).toEqual({
        folders: {
          folders: 1,
          files: 1_001,
          alreadyListed: 0,
          skipped: {},
          summary: "Adding 1,001 files from 1 folder",
        },
      });

      // A second start hands the folder to the running core, which walks it there.
      folder("Many/more", { "late.txt": "late" });
      const handed = await cli.run(["upload", "--to", "club", many]);
      expect(handed.code, handed.stderr).toBe(0);
      expect(handed.stderr).toBe("Adding 1 file from 1 folder; 1,001 already in the list\n");
      expect(handed.stdout).toBe(
        "Tavrels is already running here: it added 1 file(s) to its uploads to Club.\n",
      );
      // A file named by hand is meant: it is added again even while its job from the folder is listed.
      expect(cli.jobs().filter((job) => job.path === join(many, "0000.txt"))).toHaveLength(2);
    } finally {
      upload.kill("SIGKILL");
      await upload.result;
      world.service.admin.clearFaults();
    }
  }, 120_000);
});
