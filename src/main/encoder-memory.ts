// The encoder memory, "encoder-failures.json" in the user data folder. It holds two things:
// - "app" and "failed": the encoders that failed on a real file which a later encoder then
//   converted, counting only for the version named in "app" (a new version may bring a new ffmpeg
//   or a fixed driver, so that memory starts over);
// - "tested": the verdicts of the start-up tests, with the version that made them and the ffmpeg
//   build they were made with (its resolved path, size and modification time), so a later start
//   with the same build tests nothing. It carries its own version, so writing it leaves another
//   version's failures as that version wrote them.
// Older versions read "app" and "failed" alone and write back only those: the next start here
// then tests again, nothing worse.
//
// A file that isn't a JSON object is kept aside (as the jobs file is) and counts as empty.

import { mkdir, readFile, realpath, rename, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { isEncoderName, type EncoderName } from "./encoders";
import { codeOf, keepAside, OWNER_ONLY } from "./local-files";
import { log, redact } from "./log";

export const MEMORY_FILE = "encoder-failures.json";

export interface EncoderFailure {
  at: string;
  reason: string;
}

export type EncoderFailures = Partial<Record<EncoderName, EncoderFailure>>;

export type EncoderVerdicts = Partial<Record<EncoderName, boolean>>;

/** The ffmpeg a verdict was made with: any change of the three means it is another build. */
export interface FfmpegBuild {
  path: string;
  size: number;
  mtimeMs: number;
}

export interface TestedBuild extends FfmpegBuild {
  app: string;
  verdicts: EncoderVerdicts;
}

/** The file as read: each part only where it has the form this version knows. */
export interface MemoryFile {
  app?: string;
  failed?: EncoderFailures;
  tested?: TestedBuild;
}

/** The build that `ffmpeg` names now (links followed), or none when it can't be looked at. */
export async function ffmpegBuild(ffmpeg: string): Promise<FfmpegBuild | undefined> {
  try {
    const path = await realpath(ffmpeg);
    const { size, mtimeMs } = await stat(path);
    return { path, size, mtimeMs };
  } catch {
    return undefined;
  }
}

export function sameBuild(a: FfmpegBuild, b: FfmpegBuild): boolean {
  return a.path === b.path && a.size === b.size && a.mtimeMs === b.mtimeMs;
}

/** The remembered verdicts that count for this version and this build. */
export function verdictsFor(
  memory: MemoryFile,
  version: string,
  build: FfmpegBuild | undefined,
): EncoderVerdicts {
  const tested = memory.tested;
  if (!build || !tested || tested.app !== version || !sameBuild(tested, build)) return {};
  return { ...tested.verdicts };
}

/** The remembered failures that count for this version. */
export function failuresFor(memory: MemoryFile, version: string): EncoderFailures {
  return memory.app === version && memory.failed ? { ...memory.failed } : {};
}

const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

function testedOf(value: unknown): TestedBuild | undefined {
  if (!isObject(value)) return undefined;
  const { app, path, size, mtimeMs, verdicts } = value;
  if (typeof app !== "string" || typeof path !== "string") return undefined;
  if (typeof size !== "number" || typeof mtimeMs !== "number" || !isObject(verdicts)) return undefined;
  const known: EncoderVerdicts = {};
  for (const [name, passed] of Object.entries(verdicts))
    if (isEncoderName(name) && typeof passed === "boolean") known[name] = passed;
  return { app, path, size, mtimeMs, verdicts: known };
}

/** The memory in `dir`; empty when there is none, and a damaged file is kept aside first. */
export async function readMemory(dir: string): Promise<MemoryFile> {
  const path = join(dir, MEMORY_FILE);
  let text: string;
  try {
    text = await readFile(path, "utf8");
  } catch {
    // No file, or one that can't be opened: nothing remembered, and nothing to keep aside.
    return {};
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    parsed = undefined;
  }
  if (!isObject(parsed)) {
    keepDamaged(path, dir);
    return {};
  }
  const memory: MemoryFile = {};
  if (typeof parsed.app === "string") memory.app = parsed.app;
  if (isObject(parsed.failed)) memory.failed = parsed.failed;
  const tested = testedOf(parsed.tested);
  if (tested) memory.tested = tested;
  return memory;
}

function keepDamaged(path: string, dir: string): void {
  try {
    const copy = keepAside(path, Date.now());
    log(`the encoder memory couldn't be read; it was kept as ${redact(copy, { data: dir })}`);
  } catch (failure) {
    // Gone already (another reader kept it aside): the next write makes a new one.
    if (codeOf(failure) !== "ENOENT")
      log(`the encoder memory couldn't be read or kept aside: ${codeOf(failure) ?? "no code"}`);
  }
}

let writes: Promise<void> = Promise.resolve();

/**
 * Reads the memory, lets `change` alter it, and writes it whole (a temporary file renamed over
 * it); one change at a time, so a failure noted during the tests and their verdicts both stay.
 * A write that fails leaves the memory to this process alone.
 */
export function changeMemory(dir: string, change: (memory: MemoryFile) => void): Promise<void> {
  const next = writes.then(async () => {
    const memory = await readMemory(dir);
    change(memory);
    try {
      await mkdir(dir, { recursive: true });
      const file = join(dir, MEMORY_FILE);
      // Named by process: a self-test beside a running core may write at the same moment.
      const temp = `${file}.${process.pid}.tmp`;
      const { app, failed, tested } = memory;
      await writeFile(temp, JSON.stringify({ app, failed, tested }, null, 2), { mode: OWNER_ONLY });
      await rename(temp, file);
    } catch {
      // Remembered only for this process.
    }
  });
  writes = next.catch(() => undefined);
  return next;
}
