// `tavrels upload` waiting for more jobs than the list keeps once finished (KEEP_DONE): every job's
// outcome counts, though the list has dropped it; and the paths that can't be uploaded, each named
// with its reason.

import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { KEEP_DONE } from "../../src/main/jobs";
import { startWorld, type World } from "../account/fixture";
import { CliWorld } from "./harness";

const run = promisify(execFile);

let world: World;
let cli: CliWorld;
let ada: Awaited<ReturnType<World["person"]>>;
let family: { id: string; slug: string };
let files: string;

/**
 * The name may carry a folder, as in photos/photo-000.jpg, but that folder must exist already
 * because nothing here creates it.
 */
function file(name: string, bytes: Uint8Array): string {
  const path = join(files, name);
  writeFileSync(path, bytes);
  return path;
}

beforeAll(async () => {
  world = await startWorld();
  cli = new CliWorld(join(world.dir, "cli"), world.url);
  files = join(world.dir, "files");
  mkdirSync(files, { recursive: true });
  ada = await world.person("ada", { keys: "ada passphrase" });
  family = world.service.admin.createTavrel({
    slug: "family",
    name: "Family",
    encrypted: true,
    owners: [ada.person.id],
  });
  await ada.browser.createTavrelKey(family.id, [ada.person.id]);
  // Login and unlock are separate processes, so what they set up reaches the later commands
  // through the folders that this CliWorld gives to each of them.
  const login = await cli.run(["login", "ada", "--password-stdin"], `${ada.password}\n`);
  expect(login.code, login.stderr).toBe(0);
  const unlock = await cli.run(["unlock", "--passphrase-stdin"], "ada passphrase\n");
  expect(unlock.code, unlock.stderr).toBe(0);
});

afterAll(async () => {
  await world.close();
});

describe("tavrels waiting for many jobs", () => {
  it("exits 0 once all 200 of 200 small files are posted, though the list keeps 30 finished", async () => {
    const folder = join(files, "photos");
    mkdirSync(folder);
    // Sizes run from 200 bytes for index 0 to 399 for index 199, so no two files are alike.
    const paths = Array.from({ length: 200 }, (_, index) =>
      file(join("photos", `photo-${String(index).padStart(3, "0")}.jpg`), randomBytes(200 + index)),
    );
    // Counted before the upload, so that only the difference is checked and earlier posts don't
    // matter.
    const postsBefore = world.service.admin.postsBy(ada.person.id).length;
    const result = await cli.run(["upload", "--to", "family", ...paths]);
    expect(result.stderr).not.toContain("removed from the list");
    expect(result.code, result.stderr.slice(0, 2000)).toBe(0);
    expect(result.stderr).toBe("Uploading 200 file(s) to Family.\n");
    // Each file must get its own closing line: with 30 finished jobs kept, 170 of these 200 lines
    // belong to jobs the list no longer holds at the end.
    const posted = result.stdout.split("\n").filter((line) => line.endsWith(" · Posted"));
    expect(posted).toHaveLength(200);
    expect(world.service.admin.postsBy(ada.person.id).length - postsBefore).toBe(200);
    expect(cli.jobs().filter((job) => job.phase === "done")).toHaveLength(KEEP_DONE);
  }, 600_000);

  it("names each skipped path with its reason, then counts them, and walks a folder", async () => {
    const good = file("good.txt", Buffer.from("fine"));
    const fifo = join(files, "a-pipe");
    // Node's fs module has no call that makes a named pipe, so the system's mkfifo does it.
    await run("mkfifo", [fifo]);
    mkdirSync(join(files, "an album"));
    // Paths as the person typed them, relative to where the command runs.
    const child = cli.start(
      ["upload", "--to", "family", "missing.jpg", "an album", "a-pipe", "good.txt", "sub/nothing.png"],
      "",
      files,
    );
    const result = await child.result;
    expect(result.code, result.stderr).toBe(0);
    // The whole text is compared, so order counts: skipped paths as typed, then the tally. The
    // empty album is one of the 5 but not one of the 3 skipped, which leaves good.txt as the
    // single upload.
    expect(result.stderr).toBe(
      [
        "Skipped missing.jpg: no such file",
        "Skipped a-pipe: not a regular file",
        "Skipped sub/nothing.png: no such file",
        "Skipped 3 of 5: not a file that can be read.",
        // A folder is walked: this one is empty.
        "Adding 0 files from 1 folder",
        "Uploading 1 file(s) to Family.",
        "",
      ].join("\n"),
    );
    // The job holds the full path although only good.txt was typed. Finished jobs of the test
    // before may still be listed, so the newest is taken from the end.
    expect(cli.jobs().at(-1)).toMatchObject({ path: good, phase: "done" });
  });
});
