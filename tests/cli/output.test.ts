// What `tavrels` writes, against the stand-in, with outside text that carries terminal controls: a
// tavrel that another member named with escapes that retitle the terminal and rewrite lines, and
// file names holding escapes and line breaks. For people, those controls show as visible escapes
// and never start a line; with --json, every line of standard output is one JSON object, for every
// command, and the texts in it are exact.

import { randomBytes } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWorld, type World } from "../account/fixture";
import { CliWorld, jsonLine, type CliResult } from "./harness";
import type { ChildProcessWithoutNullStreams } from "node:child_process";

/**
 * ESC ]0; up to BEL sets the terminal's title, ESC [1A moves the cursor up one line and ESC [2K
 * erases that line.
 */
const HOSTILE = "Club\u001b]0;owned\u0007\u001b[1A\u001b[2K";
/**
 * The doubled backslashes make this literal text: each control becomes \x and two hex digits,
 * while the printable rest of a sequence, such as ]0;owned, stays as it is.
 */
const HOSTILE_SHOWN = "Club\\x1b]0;owned\\x07\\x1b[1A\\x1b[2K";
/**
 * Besides ESC and BEL this holds a line feed, which Linux allows in file names, and U+009B, the
 * single-character form of ESC [.
 */
const EVIL_FILE = "evil\u001b]0;x\u0007\n\u009b2J.txt";
const EVIL_FILE_SHOWN = "evil\\x1b]0;x\\x07\\x0a\\x9b2J.txt";
const SEGMENT = 4 * 1024 * 1024;

let world: World;
let ada: Awaited<ReturnType<World["person"]>>;
let mia: Awaited<ReturnType<World["person"]>>;
let files: string;

function file(name: string, bytes: Uint8Array): string {
  const path = join(files, name);
  writeFileSync(path, bytes);
  return path;
}

// Any control but the line feeds that end our own lines.
// eslint-disable-next-line no-control-regex -- looking for controls
const CONTROL = /[\u0000-\u0009\u000b-\u001f\u007f-\u009f]/;

/**
 * Line feeds pass this check, so it can't tell a name's own line break from the end of a line. The
 * tests compare exact text or line starts as well to catch that.
 */
function expectInert(text: string): void {
  expect(text).not.toMatch(CONTROL);
}

/** Each line of standard output, parsed; fails on any line that is not one JSON object. */
function jsonLines(result: CliResult): Record<string, unknown>[] {
  // The last line must be finished too, otherwise the slice below would cut off a real character
  // instead of the line feed.
  expect(result.stdout === "" || result.stdout.endsWith("\n"), result.stdout).toBe(true);
  // Splitting an empty string gives one empty line, which is not JSON, so a silent command is
  // handled apart and yields no lines.
  const lines = result.stdout === "" ? [] : result.stdout.slice(0, -1).split("\n");
  return lines.map((line) => {
    let value: unknown;
    expect(() => {
      value = JSON.parse(line);
    }, `not JSON: ${line}`).not.toThrow();
    // Arrays, null and bare numbers or strings parse as JSON as well, but they are refused here.
    expect(typeof value === "object" && value !== null && !Array.isArray(value), line).toBe(true);
    return value as Record<string, unknown>;
  });
}

beforeAll(async () => {
  world = await startWorld();
  files = join(world.dir, "files");
  mkdirSync(files, { recursive: true });
  ada = await world.person("ada", { keys: "ada passphrase" });
  mia = await world.person("mia", { keys: "mia passphrase" });
  // Mia's tavrel, named by Mia; Ada is a member with its key.
  const club = world.service.admin.createTavrel({
    slug: "club",
    sealedName: await mia.browser.sealForUsers([mia.person.id, ada.person.id], "name", HOSTILE),
    encrypted: true,
    owners: [mia.person.id],
    members: [ada.person.id],
  });
  // The key is made for both members, since Ada has to read the name and post to a tavrel she
  // doesn't own.
  await mia.browser.createTavrelKey(club.id, [mia.person.id, ada.person.id]);
});

afterAll(async () => {
  await world.close();
});

describe("tavrels --json", () => {
  it("writes only JSON lines on standard output, for every command", async () => {
    // The second world has folders of its own, so the pair row starts on a device that never
    // logged in, untouched by the session the other rows share.
    const cli = new CliWorld(join(world.dir, "json"), world.url);
    const paired = new CliWorld(join(world.dir, "json-paired"), world.url);
    const evil = file(EVIL_FILE, Buffer.from("a file with a hostile name"));
    const big = file("big.bin", randomBytes(3 * SEGMENT));
    // For one command, before runs ahead of the start, during while the process lives, and check
    // after it has ended.
    interface Row {
      args: string[];
      input?: string;
      on?: CliWorld;
      before?: () => void;
      /** Drives the running command (approves a pairing, stops an upload). */
      during?: (child: ChildProcessWithoutNullStreams) => Promise<void>;
      check?: (lines: Record<string, unknown>[], result: CliResult) => void;
    }
    // The rows depend on their order: unlock needs the login, the first resume needs the stopped
    // upload, jobs lists what the uploads left, and logout comes last.
    const table: Row[] = [
      {
        args: ["login", "ada", "--password-stdin"],
        input: `${ada.password}\n`,
        check: (lines) => expect(lines).toMatchObject([{ k: "locked" }]),
      },
      {
        args: ["unlock", "--passphrase-stdin"],
        input: "ada passphrase\n",
        check: (lines) => expect(lines).toMatchObject([{ k: "ready" }]),
      },
      { args: ["status"], check: (lines) => expect(lines).toMatchObject([{ k: "ready" }]) },
      {
        args: ["tavrels"],
        // JSON.parse undoes the JSON escapes, so the name is compared with its raw controls, not
        // with the visible form people get.
        check: (lines) => expect(lines).toMatchObject([{ slug: "club", name: HOSTILE }]),
      },
      {
        args: ["upload", "--to", "club", evil, join(files, "missing.jpg")],
        check: (lines, result) => {
          expect(lines.at(-1)).toMatchObject({ name: EVIL_FILE, tavrel: HOSTILE, phase: "done" });
          expect(result.stderr).toContain("no such file");
        },
      },
      {
        // Slowed, and stopped once it uploads, so that there is something to resume.
        args: ["upload", "--to", "club", big],
        before: () => world.service.admin.setFaults([{ route: "PUT /storage/**", delayMs: 300 }]),
        during: async (child) => {
          // Waiting for this phase makes sure that the signal meets an upload under way, not a
          // process still starting.
          await jsonLine(child, (line) => line["phase"] === "uploading");
          child.kill("SIGTERM");
        },
        check: (lines, result) => {
          // 143 is 128 + 15, the number of SIGTERM. A process killed outright by the signal would
          // report a null code, so this also shows that the command ended by itself.
          expect(result.code).toBe(143);
          expect(lines.at(-1)).toMatchObject({ name: "big.bin" });
        },
      },
      {
        args: ["resume"],
        before: () => world.service.admin.clearFaults(),
        check: (lines) => expect(lines.at(-1)).toMatchObject({ name: "big.bin", phase: "done" }),
      },
      { args: ["resume"], check: (lines) => expect(lines).toEqual([]) },
      {
        args: ["jobs"],
        // Exactly two names: big.bin was resumed as the same job, not added again, and missing.jpg
        // never became one.
        check: (lines) => expect(lines.map((line) => line["name"])).toEqual([EVIL_FILE, "big.bin"]),
      },
      {
        args: ["pair"],
        on: paired,
        // The command waits for an approval, so the code and fingerprint are read from its output
        // while it runs and approved from Ada's browser.
        during: async (child) => {
          const shown = await jsonLine(child, (line) => typeof line["code"] === "string");
          await ada.browser.approvePairing(String(shown["code"]), String(shown["fingerprint"]));
        },
        check: (lines) => expect(lines.at(-1)).toMatchObject({ k: "ready" }),
      },
      { args: ["logout"], check: (lines) => expect(lines).toMatchObject([{ status: { k: "signed-out" } }]) },
    ];
    for (const row of table) {
      row.before?.();
      const child = (row.on ?? cli).start([...row.args, "--json"], row.input ?? "");
      // This has to come before the wait for the result: the pairing would not finish without its
      // approval.
      await row.during?.(child);
      const result = await child.result;
      // The stopped upload goes through this check as well, so even a command ended by a signal
      // may not leave half a line.
      const lines = jsonLines(result);
      row.check?.(lines, result);
      if (result.code !== 143) expect(result.code, `${row.args[0]}: ${result.stderr}`).toBe(0);
    }
  }, 300_000);
});

describe("tavrels for people", () => {
  let cli: CliWorld;

  beforeAll(async () => {
    // A world of its own starts with an empty job list, which the exact output of jobs further
    // down relies on.
    cli = new CliWorld(join(world.dir, "people"), world.url);
    expect((await cli.run(["login", "ada", "--password-stdin"], `${ada.password}\n`)).code).toBe(0);
    expect((await cli.run(["unlock", "--passphrase-stdin"], "ada passphrase\n")).code).toBe(0);
  });

  it("shows a tavrel's name with its controls escaped", async () => {
    const list = await cli.run(["tavrels"]);
    expect(list.code, list.stderr).toBe(0);
    expectInert(list.stdout);
    expect(list.stdout).toBe(`club  ${HOSTILE_SHOWN} (end-to-end encrypted)\n`);
  });

  it("shows file names and the tavrel's name escaped while uploading, skipping and listing", async () => {
    const evil = file(`up-${EVIL_FILE}`, Buffer.from("hostile name again"));
    const result = await cli.run(["upload", "--to", "club", evil, join(files, `gone-${EVIL_FILE}`)]);
    expect(result.code, result.stderr).toBe(0);
    expectInert(result.stdout);
    expectInert(result.stderr);
    expect(result.stderr).toBe(
      [
        `Skipped ${join(files, `gone-${EVIL_FILE_SHOWN}`)}: no such file`,
        "Skipped 1 of 2: not a file that can be read.",
        `Uploading 1 file(s) to ${HOSTILE_SHOWN}.`,
        "",
      ].join("\n"),
    );
    expect(result.stdout).toMatch(/· Posted\n$/);
    // A raw line feed in the name would make the rest of it start a line, and that line would fail
    // this prefix check. The file's 18 bytes are shown as 1 KB.
    for (const line of result.stdout.slice(0, -1).split("\n"))
      expect(line.startsWith(`up-${EVIL_FILE_SHOWN} (1 KB) · `), line).toBe(true);

    const jobs = await cli.run(["jobs"]);
    expectInert(jobs.stdout);
    // One line only: the skipped path left no job behind.
    expect(jobs.stdout).toBe(`up-${EVIL_FILE_SHOWN} · 1 KB to ${HOSTILE_SHOWN} · Posted\n`);
  });

  it("shows the name of a file that failed, and an error quoting a typed name, escaped", async () => {
    // The service refuses the post.
    const evil = file(`fail-${EVIL_FILE}`, Buffer.from("never posted"));
    world.service.admin.setFaults([{ route: "POST /api/v1/posts", status: 403, times: 1 }]);
    let failed: CliResult;
    try {
      failed = await cli.run(["upload", "--to", "club", evil]);
    } finally {
      // Lifted even when the run throws, so that an unused refusal can't hit a later post.
      world.service.admin.clearFaults();
    }
    expect(failed.code).toBe(1);
    expectInert(failed.stderr);
    const lines = failed.stderr.split("\n");
    // Other lines may stand beside it on standard error, so one that starts with the escaped name
    // is enough.
    expect(
      lines.some((line) => line.startsWith(`fail-${EVIL_FILE_SHOWN}: `)),
      failed.stderr,
    ).toBe(true);

    // Here the controls come from the command's own argument, which the error quotes back.
    const unknown = await cli.run(["upload", "--to", "no\u001b[2Jwhere", evil]);
    expect(unknown.code).toBe(1);
    expectInert(unknown.stderr);
    expect(unknown.stderr).toContain("“no\\x1b[2Jwhere”");
  });
});
