// The walk over a real folder full of what people's folders hold: hidden files, the system's
// litter, downloads still under way, a FIFO and a socket, links out of the folder and back into it,
// and what the walker may not read. Root reads everything, so the walk runs as "nobody" then.

import { execFileSync, spawn } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { walkFolder, type WalkEntry } from "./walk";

/**
 * Serves as both user id and group id. When the tests run as root, the whole tree is handed to it
 * and the child walk runs under it, so the owner bits of each mode decide what that walk may read.
 */
const NOBODY = 65534;
const asRoot = process.getuid?.() === 0;
const WALK = join(import.meta.dirname, "walk.ts");

let base: string;
let root: string;
let socket: Server;

/**
 * The default text is one byte long, which is the size the first test expects of a.jpg.
 */
function write(path: string, text = "x"): void {
  writeFileSync(join(root, path), text);
}

beforeAll(async () => {
  base = mkdtempSync(join(tmpdir(), "tavrels-walk-"));
  root = join(base, "Trip");
  const outside = join(base, "elsewhere");
  mkdirSync(outside);
  writeFileSync(join(outside, "other.jpg"), "other");
  for (const folder of ["b", "b/deep", ".git", "@eaDir", "closed", "a b"])
    mkdirSync(join(root, folder), { recursive: true });
  for (const file of [
    "a.jpg",
    "B.jpg",
    "b.jpg",
    "b/c.jpg",
    "b/deep/d.jpg",
    ".git/config",
    "@eaDir/thumb.jpg",
    "a b/e.jpg",
  ])
    write(file);
  // Written while the folder is still open to us; its mode is taken away further down. The file
  // must not turn up in the walk, which reports the closed folder as a single entry.
  write("closed/in.jpg");
  write(".hidden.jpg");
  write(".DS_Store");
  write("Thumbs.db");
  write("desktop.ini");
  write("film.mp4.part");
  write("film.mp4.crdownload");
  // Upper case on purpose: endings are compared in lower case, so this one still counts as
  // unfinished.
  write("copy.TMP");
  write("~$report.docx");
  write("locked.jpg");
  execFileSync("mkfifo", [join(root, "fifo")]);
  socket = createServer();
  await new Promise<void>((resolve) => socket.listen(join(root, "socket"), resolve));
  // Five kinds of link follow the loop: to the root itself, to a parent, to a sibling file, out of
  // the tree and to nothing. A target inside the root gives "link loop" even for a plain file such
  // as twice.jpg, because following it would add a.jpg a second time.
  symlinkSync(root, join(root, "loop"));
  symlinkSync("..", join(root, "b", "up"));
  symlinkSync("a.jpg", join(root, "twice.jpg"));
  symlinkSync(outside, join(root, "out"));
  symlinkSync(join(outside, "other.jpg"), join(root, "out.jpg"));
  symlinkSync("nothing", join(root, "dangling.jpg"));
  // Modes go last, once everything inside has been made. With no bits set, both the look at the
  // mode and the system's own answer refuse the file.
  chmodSync(join(root, "locked.jpg"), 0o000);
  chmodSync(join(root, "closed"), 0o000);
  if (asRoot) {
    // The folders above must let the unprivileged user through.
    chmodSync(base, 0o755);
    // -h: a link is handed over itself, never what it points to.
    execFileSync("chown", ["-R", "-h", `${NOBODY}:${NOBODY}`, root]);
  }
});

afterAll(async () => {
  await new Promise((resolve) => socket?.close(resolve));
  rmSync(base, { recursive: true, force: true });
});

/** The walk's entries as the unprivileged user sees them (as ourselves when we are not root). */
function walkAsNobody(folder: string): Promise<WalkEntry[]> {
  // One JSON object per line: JSON escapes line breaks inside names, so the output can be split at
  // newlines. With -e there is no script path, so the folder is argv[1].
  const script =
    `const { walkFolder } = await import(${JSON.stringify(WALK)});` +
    `for await (const entry of walkFolder(process.argv[1])) console.log(JSON.stringify(entry));`;
  const command = [process.execPath, "--import", "tsx", "--input-type=module", "-e", script, folder];
  // Root's supplementary groups are dropped too, since they could still open files by their group
  // bits.
  const [file, ...rest] = asRoot
    ? ["setpriv", `--reuid=${NOBODY}`, `--regid=${NOBODY}`, "--clear-groups", ...command]
    : command;
  // The working folder matters: node resolves the tsx import from it.
  const child = spawn(file!, rest, { cwd: import.meta.dirname, stdio: ["ignore", "pipe", "pipe"] });
  let stdout = "";
  let stderr = "";
  child.stdout.setEncoding("utf8").on("data", (chunk: string) => (stdout += chunk));
  child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
  // "close" comes after both pipes have ended, so stdout is complete by then; "exit" could come
  // sooner.
  return new Promise((resolve, reject) =>
    child.once("close", (code) => {
      if (code !== 0) reject(new Error(`the walk failed (${code}): ${stderr}`));
      else
        resolve(
          stdout
            .split("\n")
            .filter((line) => line !== "")
            .map((line) => JSON.parse(line) as WalkEntry),
        );
    }),
  );
}

function summary(entries: readonly WalkEntry[]): string[] {
  return entries.map((entry) => {
    const name = entry.path.slice(root.length + 1);
    return entry.kind === "file" ? name : `${name}: ${entry.reason}`;
  });
}

describe("walkFolder", () => {
  it("yields each regular file once in name order and says why everything else is left out", async () => {
    const entries = await walkAsNobody(root);
    // Code unit order puts "B.jpg" before every lower-case name, and "a b" before "a.jpg" because
    // a space sorts below a dot. A folder's content stands where the folder sorts, so b/deep/d.jpg
    // precedes b.jpg. ".DS_Store" is litter, not hidden, as litter is checked first.
    expect(summary(entries)).toEqual([
      ".DS_Store: litter",
      ".git: hidden",
      ".hidden.jpg: hidden",
      "@eaDir: litter",
      "B.jpg",
      "Thumbs.db: litter",
      "a b/e.jpg",
      "a.jpg",
      "b/c.jpg",
      "b/deep/d.jpg",
      "b/up: link loop",
      "b.jpg",
      "closed: not readable",
      "copy.TMP: unfinished",
      "dangling.jpg: not readable",
      "desktop.ini: litter",
      "fifo: special",
      "film.mp4.crdownload: unfinished",
      "film.mp4.part: unfinished",
      "locked.jpg: not readable",
      "loop: link loop",
      "out: link outside",
      "out.jpg: link outside",
      "socket: special",
      "twice.jpg: link loop",
      "~$report.docx: unfinished",
    ]);
    const photo = entries.find((entry) => entry.path === join(root, "a.jpg"));
    expect(photo).toEqual({
      kind: "file",
      path: join(root, "a.jpg"),
      size: 1,
      mtimeMs: Math.round(statSync(join(root, "a.jpg")).mtimeMs),
    });
  }, 60_000);

  it("walks a folder reached through a link by its own name, and the same tree in the same order twice", async () => {
    const link = join(base, "trip-link");
    symlinkSync(root, link);
    const first: string[] = [];
    for await (const entry of walkFolder(link)) if (entry.kind === "file") first.push(entry.path);
    // This walk runs in the test's own process, perhaps as root. B.jpg comes first either way, as
    // the entries sorted before it are left out by name alone.
    expect(first[0]).toBe(join(link, "B.jpg"));
    const again: string[] = [];
    for await (const entry of walkFolder(link)) if (entry.kind === "file") again.push(entry.path);
    expect(again).toEqual(first);
  });

  it("throws for a folder that isn't there, and stops when aborted", async () => {
    // The generator does nothing until the first next(), so that is where the failure appears.
    await expect(walkFolder(join(base, "gone")).next()).rejects.toMatchObject({ code: "ENOENT" });
    const abort = new AbortController();
    const walk = walkFolder(root, { signal: abort.signal });
    // Gets the walk past its first batch; the abort must then win over entries already looked at
    // and waiting.
    await walk.next();
    abort.abort();
    await expect(walk.next()).rejects.toMatchObject({ name: "AbortError" });
  });
});
