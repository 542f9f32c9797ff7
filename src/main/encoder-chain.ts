// The choice of encoders: every candidate of the platform is tested on a synthetic clip, and the
// ones that pass, in order of preference, make the chain that conversions walk. The verdicts are
// remembered per ffmpeg build (./encoder-memory), so a start tests nothing until ffmpeg changes. An
// encoder that failed on a real file which a later encoder then converted is remembered too, and
// skipped until the application's version changes.

import { encoderCandidates, isEncoderName, probeArgs, type EncoderName } from "./encoders";
import {
  changeMemory,
  failuresFor,
  ffmpegBuild,
  readMemory,
  sameBuild,
  verdictsFor,
  type EncoderFailures,
  type EncoderVerdicts,
  type FfmpegBuild,
} from "./encoder-memory";
import { ffmpegPath, run } from "./ffmpeg";

export type { EncoderFailure, EncoderFailures } from "./encoder-memory";

/** A remembered reason keeps this many characters. */
const REASON_KEEP = 300;

let stateDir: string | undefined;
let appVersion = "0";
let chain: Promise<EncoderName[]> | undefined;
let current: EncoderName | undefined;

/** Where the memory lives and which version wrote it; the chain is worked out afresh after this. */
export function setEncoderStateDir(dir: string, version: string): void {
  stateDir = dir;
  appVersion = version;
  chain = undefined;
  current = undefined;
}

/** The remembered failures that count for the running version (read at every call). */
export async function encoderFailures(): Promise<EncoderFailures> {
  if (stateDir === undefined) return {};
  return failuresFor(await readMemory(stateDir), appVersion);
}

/** Notes that the encoder failed on a file another encoder converted; the chain drops it. */
export async function rememberEncoderFailure(encoder: EncoderName, reason: string): Promise<void> {
  const failure = { at: new Date().toISOString(), reason: reason.slice(0, REASON_KEEP) };
  if (stateDir !== undefined) {
    const version = appVersion;
    await changeMemory(stateDir, (memory) => {
      // Another version's failures don't count here, and this version's replace them.
      memory.failed = { ...failuresFor(memory, version), [encoder]: failure };
      memory.app = version;
    });
  }
  if (chain) chain = chain.then((list) => list.filter((name) => name !== encoder));
}

/**
 * Adds verdicts made with `build` to the memory in `dir`, unless ffmpeg changed while they were
 * made (then they belong to no build that can be named, and the next start tests again).
 */
async function rememberVerdicts(
  dir: string | undefined,
  version: string,
  ffmpeg: string,
  build: FfmpegBuild | undefined,
  verdicts: EncoderVerdicts,
): Promise<void> {
  if (dir === undefined || build === undefined) return;
  const now = await ffmpegBuild(ffmpeg);
  if (now === undefined || !sameBuild(now, build)) return;
  await changeMemory(dir, (memory) => {
    const known = verdictsFor(memory, version, build);
    memory.tested = { app: version, ...build, verdicts: { ...known, ...verdicts } };
    if (memory.app === undefined) {
      memory.app = version;
      memory.failed = {};
    }
  });
}

/** True when the encoder's start-up test ends with status 0. */
async function passes(ffmpeg: string, encoder: EncoderName): Promise<boolean> {
  try {
    await run(ffmpeg, probeArgs(encoder));
    return true;
  } catch {
    return false;
  }
}

async function workOutChain(): Promise<EncoderName[]> {
  const ffmpeg = ffmpegPath();
  if (!ffmpeg) return [];
  // Held for the writes after the tests: a later setEncoderStateDir is another memory.
  const dir = stateDir;
  const version = appVersion;
  const forced = process.env.TAVRELS_ENCODER;
  // A forced name outside the table tests nothing, so the self-test shows the mistake.
  const names = forced ? (isEncoderName(forced) ? [forced] : []) : encoderCandidates(process.platform);
  const memory = dir === undefined ? {} : await readMemory(dir);
  const failed = failuresFor(memory, version);
  const build = await ffmpegBuild(ffmpeg);
  const known = verdictsFor(memory, version, build);
  const found: EncoderVerdicts = {};
  const passed: EncoderName[] = [];
  for (const name of names) {
    if (failed[name]) continue;
    // One at a time: two hardware sessions at once can fail where one alone works.
    let verdict = known[name];
    if (verdict === undefined) {
      verdict = await passes(ffmpeg, name);
      found[name] = verdict;
    }
    if (verdict) passed.push(name);
  }
  if (Object.keys(found).length > 0) await rememberVerdicts(dir, version, ffmpeg, build, found);
  return passed;
}

/** The working encoders in order of preference; the tests run once per process. */
export async function encoderChain(): Promise<EncoderName[]> {
  chain ??= workOutChain();
  const list = await chain;
  current = list[0];
  return [...list];
}

/** The first encoder of the chain (start-up calls it so that the tests run early), or none. */
export async function pickEncoder(): Promise<EncoderName | undefined> {
  return (await encoderChain())[0];
}

/** The first encoder of the chain as it stood at the last `encoderChain`, or none. */
export function currentEncoder(): EncoderName | undefined {
  return current;
}

/**
 * Whether each candidate of the platform passes its test, tested afresh whatever the memory and
 * the override say (the self-test's report); the verdicts replace the remembered ones of this build.
 */
export async function probeAll(): Promise<Partial<Record<EncoderName, boolean>>> {
  const ffmpeg = ffmpegPath();
  if (!ffmpeg) return {};
  const dir = stateDir;
  const version = appVersion;
  const build = await ffmpegBuild(ffmpeg);
  const report: Partial<Record<EncoderName, boolean>> = {};
  for (const name of encoderCandidates(process.platform)) report[name] = await passes(ffmpeg, name);
  await rememberVerdicts(dir, version, ffmpeg, build, report);
  return report;
}
