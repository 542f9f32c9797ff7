// The command line of a checkout, built: the same bundle as the package's (scripts/bundle-core.mjs),
// in dist/cli/, so that a start runs JavaScript instead of transpiling every module. The build is
// made when first needed and reused while its sources are unchanged: the list of every file that
// went into it (and of their folders, so that a new file is seen) with their sizes and
// modification times is checked at each start, a few hundred stat calls. Anything else rebuilds.
//
// Several starts at once may each build: each into a folder of its own, and the switch to it is the
// rename of the list. Builds older than the last few are removed once a day old (a long-running
// command may still start threads from its own).
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const CLI_DIR = join(ROOT, "dist", "cli");
const ENTRY = join(ROOT, "packaging", "entries", "tavrels.ts");
/** Builds kept besides the current one, and the age past which the others go. */
const KEEP = 3;
const OLD_MS = 24 * 60 * 60 * 1000;

function stamp(path) {
  try {
    const s = statSync(path);
    return `${s.size}:${s.mtimeMs}`;
  } catch {
    return "missing";
  }
}

function current(dir) {
  try {
    return JSON.parse(readFileSync(join(dir, "current.json"), "utf8"));
  } catch {
    return undefined;
  }
}

/** The current build's entry when every file it was made of is as it was, else undefined. */
function fresh(dir) {
  const built = current(dir);
  if (!built) return undefined;
  for (const [path, seen] of built.files) if (stamp(path) !== seen) return undefined;
  return join(dir, built.name, "tavrels.mjs");
}

/** The files a build rests on: its inputs, their folders and the build's own scripts. */
function filesOf(inputs) {
  const paths = new Set(inputs);
  for (const input of inputs) paths.add(dirname(input));
  for (const script of ["build-cli.mjs", "bundle-core.mjs"]) paths.add(join(ROOT, "scripts", script));
  paths.add(join(ROOT, "package.json"));
  return [...paths].sort().map((path) => [path, stamp(path)]);
}

async function build(dir, entry) {
  const { bundleCore, inputsOf } = await import("./bundle-core.mjs");
  mkdirSync(dir, { recursive: true });
  const name = `b-${Date.now().toString(36)}-${process.pid}-${(builds++).toString(36)}`;
  // The files known from the last build are stamped before this one reads them: one changed while
  // it ran makes the next start build again.
  const before = new Map((current(dir)?.files ?? []).map(([path]) => [path, stamp(path)]));
  const metafile = await bundleCore(join(dir, name), { tavrels: entry }, { checkout: true });
  const files = filesOf(inputsOf(metafile)).map(([path, seen]) => [path, before.get(path) ?? seen]);
  const next = join(dir, `current.${process.pid}.json`);
  writeFileSync(next, JSON.stringify({ name, files }));
  renameSync(next, join(dir, "current.json"));
  prune(dir, name);
  return join(dir, name, "tavrels.mjs");
}

let builds = 0;

function prune(dir, current) {
  const builds = readdirSync(dir)
    .filter((name) => name.startsWith("b-") && name !== current)
    .map((name) => ({ name, mtimeMs: statSync(join(dir, name)).mtimeMs }))
    .sort((a, b) => b.mtimeMs - a.mtimeMs);
  for (const { name, mtimeMs } of builds.slice(KEEP)) {
    if (Date.now() - mtimeMs > OLD_MS) rmSync(join(dir, name), { recursive: true, force: true });
  }
}

/**
 * The URL of the built command line's entry, built first if its sources changed. `entry` and `dir`
 * (where builds go) are the checkout's unless given.
 */
export async function builtCli({ entry = ENTRY, dir = CLI_DIR } = {}) {
  const ready = fresh(dir);
  if (ready !== undefined) return pathToFileURL(ready).href;
  try {
    return pathToFileURL(await build(dir, entry)).href;
  } catch (failure) {
    if (!refused(failure)) throw failure;
    // A checkout this user may not write in (another user's, or read-only): a build of its own for
    // this run, in a private folder that goes when the run ends.
    const own = mkdtempSync(join(tmpdir(), "tavrels-cli-"));
    process.once("exit", () => rmSync(own, { recursive: true, force: true }));
    return pathToFileURL(await build(own, entry)).href;
  }
}

/** Whether a build failed for want of the right to write its folder (esbuild says so only in words). */
function refused(failure) {
  const code = failure && typeof failure === "object" ? failure.code : undefined;
  if (code === "EACCES" || code === "EPERM" || code === "EROFS") return true;
  return /permission denied|read-only file system/i.test(String(failure?.message ?? ""));
}
