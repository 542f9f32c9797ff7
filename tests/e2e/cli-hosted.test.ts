// The window and `tavrels` share one core per data folder: while `tavrels upload` runs, a start of
// the desktop program opens the window of that running core instead of a second queue over the
// same jobs file, and ends at once.

import { spawn } from "node:child_process";
import { existsSync, readFileSync, readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ROOT, startWorld, type World } from "./harness";

const CLI = join(ROOT, "src", "cli", "tavrels.mjs");
let world: World;

beforeAll(async () => {
  world = await startWorld();
}, 60_000);

afterAll(async () => {
  await world?.close();
});

/** How many processes run Chromium over this profile folder (read from /proc, as pgrep would). */
function windowBrowsers(profile: string): number {
  let count = 0;
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      if (readFileSync(`/proc/${pid}/cmdline`, "utf8").includes(`--user-data-dir=${profile}`)) count += 1;
    } catch {
      // The process ended meanwhile.
    }
  }
  return count;
}

/** Resolves once `check` holds, looking every 100 ms for at most `ms`. */
async function eventually(check: () => boolean, what: string, ms = 20_000): Promise<void> {
  for (let waited = 0; !check(); waited += 100) {
    if (waited > ms) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe("a start of the window while tavrels runs", () => {
  it("opens the running core's window and runs no second queue", async () => {
    const erin = await world.person("erin", { passphrase: "password of erin" });
    const family = world.tavrel(erin.person, "Family");
    const data = world.env.TAVRELS_USER_DATA!;
    // Never a synchronous child here: the stand-in answers from this very process.
    const login = spawn(process.execPath, [CLI, "login", "erin", "--password-stdin"], { env: world.env });
    login.stdin.end(`${erin.password}\n`);
    expect(await new Promise((resolve) => login.once("close", resolve))).toBe(0);
    // Every item creation fails for now, so the upload waits to try again and the command runs on.
    world.service.admin.addFault({ route: "POST /api/v1/media", status: 503 });
    const [file] = world.files("holiday.txt");
    const upload = spawn(process.execPath, [CLI, "upload", "--to", family.slug, file!], {
      env: world.env,
      stdio: ["ignore", "pipe", "pipe"],
    });
    let stderr = "";
    upload.stderr.on("data", (chunk: Buffer) => (stderr += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => upload.once("close", resolve));
    await eventually(() => stderr.includes("Uploading 1 file(s)"), "the upload to start");

    const second = await world.secondStart();
    expect(second.code).toBe(0);
    const log = join(data, "logs", "tavrels.log");
    await eventually(
      () => existsSync(log) && readFileSync(log, "utf8").includes("window opened"),
      "the window",
    );
    expect(windowBrowsers(join(data, "window"))).toBeGreaterThan(0);
    // One queue: the jobs file still holds the one job of the running command.
    const jobs = JSON.parse(readFileSync(join(data, "jobs.json"), "utf8")) as { name: string }[];
    expect(jobs.map((job) => job.name)).toEqual(["holiday.txt"]);

    upload.kill("SIGINT");
    expect(await exited).toBe(130);
    // Stopping the command closed the window it was showing.
    expect(windowBrowsers(join(data, "window"))).toBe(0);
    world.service.admin.clearFaults();
  });
});
