// The installed package against the stand-in service: /usr/bin/tavrels (the package's own runtime
// and bundle, not the checkout's) signs in, unlocks and uploads a photo, and the post reads back as
// a member of the tavrel reads it; the start at sign-in goes on and off, and the background start
// it runs ends quietly with nothing to do. Run by .ci/package-check once the package is installed.

import { execFile } from "node:child_process";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWorld, type World } from "../account/fixture";
import { CliWorld } from "../cli/harness";
import { readBack } from "../pipeline/harness";

const run = promisify(execFile);
const INSTALLED = "/usr/bin/tavrels";
/**
 * The version is read from the checkout's package.json, two folders up, so the comparison with
 * `--version` fails when the installed package was built from a checkout with a different version.
 */
const manifest = JSON.parse(readFileSync(join(import.meta.dirname, "..", "..", "package.json"), "utf8")) as {
  version: string;
};

let world: World;
let cli: CliWorld;
let ada: Awaited<ReturnType<World["person"]>>;
let photo: string;

beforeAll(async () => {
  world = await startWorld();
  cli = new CliWorld(join(world.dir, "cli"), world.url, [INSTALLED]);
  ada = await world.person("ada", { keys: "ada passphrase" });
  const family = world.service.admin.createTavrel({
    slug: "family",
    name: "Family",
    encrypted: true,
    owners: [ada.person.id],
  });
  // The tavrel is created encrypted, so its key has to exist before the upload test posts into it.
  await ada.browser.createTavrelKey(family.id, [ada.person.id]);
  const files = join(world.dir, "files");
  mkdirSync(files);
  photo = join(files, "beach.jpg");
  // One generated frame, so the picture carries no GPS data. That matters for the byte-for-byte
  // check after the upload, because location bytes in a photo are zeroed on the way up.
  await run("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "testsrc2=size=640x480", "-frames:v", "1", photo]);
});

afterAll(async () => {
  // The `?.` covers a set-up that failed before `world` was assigned: this hook still runs, and a
  // TypeError here would only add noise to the real failure.
  await world?.close();
});

describe("the installed tavrels", () => {
  it("names the version it was built as", async () => {
    const result = await cli.run(["--version"]);
    expect(result.code, result.stderr).toBe(0);
    expect(result.stdout.trim()).toBe(manifest.version);
  });

  it("signs in, unlocks and uploads a photo that reads back from the post", async () => {
    // The three commands depend on this order and on the state each leaves under the same `cli`.
    // Passing the output as the second argument of `expect` puts it in the failure message.
    const login = await cli.run(["login", "ada", "--password-stdin"], `${ada.password}\n`);
    expect(login.code, login.stderr + login.stdout).toBe(0);
    const unlock = await cli.run(["--json", "unlock", "--passphrase-stdin"], "ada passphrase\n");
    expect(unlock.code, unlock.stderr + unlock.stdout).toBe(0);
    expect(JSON.parse(unlock.stdout)).toMatchObject({ k: "ready", me: { username: "ada" } });

    const upload = await cli.run(["upload", "--to", "family", "--caption", "Summer", photo]);
    expect(upload.code, upload.stderr + upload.stdout).toBe(0);
    const [job] = cli.jobs();
    expect(job?.phase).toBe("done");
    const back = await readBack(world, ada.browser.session, ada.person.id, job!.postId!);
    expect(JSON.stringify(back.content)).toContain("Summer");
    expect(Buffer.from(back.bytes).equals(readFileSync(photo))).toBe(true);
  });

  it("turns the start at sign-in on with a valid entry, and off", async () => {
    const entry = join(cli.home, ".config", "autostart", "tavrels.desktop");
    expect((await cli.run(["autostart", "on"])).code).toBe(0);
    // `run` rejects on a non-zero exit code, so this line is itself the check that the entry is
    // valid.
    await run("desktop-file-validate", [entry]);
    expect(readFileSync(entry, "utf8")).toMatch(/^Exec=tavrels-desktop --background$/m);
    expect((await cli.run(["autostart", "off"])).code).toBe(0);
    expect(existsSync(entry)).toBe(false);
  });
});

describe("the installed tavrels-desktop", () => {
  it("started in the background with no tray and nothing to do, ends at once and quietly", async () => {
    // Spreading into a new object keeps the deletions below away from the object that `cli.env()`
    // returned.
    const env: NodeJS.ProcessEnv = { ...cli.env(), TAVRELS_USER_DATA: cli.data };
    for (const name of ["DISPLAY", "WAYLAND_DISPLAY", "DBUS_SESSION_BUS_ADDRESS"]) delete env[name];
    // A process that stays running is killed after 60 seconds and `run` rejects, well before the
    // 120 second test timeout set in the Vitest configuration.
    const { stdout, stderr } = await run("/usr/bin/tavrels-desktop", ["--background"], {
      env,
      timeout: 60_000,
    });
    expect([stdout, stderr]).toEqual(["", ""]);
  });
});
