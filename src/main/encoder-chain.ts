// The choice of encoders: every candidate of the platform is tested once per process on a synthetic
// clip, and the ones that pass, in order of preference, make the chain that conversions walk. An
// encoder that failed on a real file which a later encoder then converted is remembered in
// "encoder-failures.json" and skipped until the application's version changes (a new version may
// bring a new ffmpeg or a fixed driver, so the memory starts over).

import { mkdir, readFile, rename, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { encoderCandidates, isEncoderName, probeArgs, type EncoderName } from "./encoders";
import { ffmpegPath, run } from "./ffmpeg";

const MEMORY_FILE = "encoder-failures.json";
/** A remembered reason keeps this many characters. */
const REASON_KEEP = 300;

export interface EncoderFailure {
  at: string;
  reason: string;
}

export type EncoderFailures = Partial<Record<EncoderName, EncoderFailure>>;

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
  try {
    const memory = JSON.parse(await readFile(join(stateDir, MEMORY_FILE), "utf8")) as unknown;
    if (typeof memory !== "object" || memory === null) return {};
    const { app, failed } = memory as { app?: unknown; failed?: unknown };
    if (app !== appVersion || typeof failed !== "object" || failed === null || Array.isArray(failed))
      return {};
    return failed;
  } catch {
    return {};
  }
}

/** Notes that the encoder failed on a file another encoder converted; the chain drops it. */
export async function rememberEncoderFailure(encoder: EncoderName, reason: string): Promise<void> {
  const failed = await encoderFailures();
  failed[encoder] = { at: new Date().toISOString(), reason: reason.slice(0, REASON_KEEP) };
  if (stateDir !== undefined) {
    try {
      await mkdir(stateDir, { recursive: true });
      const file = join(stateDir, MEMORY_FILE);
      const temp = `${file}.tmp`;
      await writeFile(temp, JSON.stringify({ app: appVersion, failed }, null, 2), { mode: 0o600 });
      await rename(temp, file);
    } catch {
      // Then the failure is only remembered for this process, in the chain.
    }
  }
  if (chain) chain = chain.then((list) => list.filter((name) => name !== encoder));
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
  const forced = process.env.TAVRELS_ENCODER;
  // A forced name outside the table tests nothing, so the self-test shows the mistake.
  const names = forced ? (isEncoderName(forced) ? [forced] : []) : encoderCandidates(process.platform);
  const failed = await encoderFailures();
  const passed: EncoderName[] = [];
  for (const name of names) {
    if (failed[name]) continue;
    // One at a time: two hardware sessions at once can fail where one alone works.
    if (await passes(ffmpeg, name)) passed.push(name);
  }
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

/** Whether each candidate of the platform passes its test, memory and override aside. */
export async function probeAll(): Promise<Partial<Record<EncoderName, boolean>>> {
  const ffmpeg = ffmpegPath();
  if (!ffmpeg) return {};
  const report: Partial<Record<EncoderName, boolean>> = {};
  for (const name of encoderCandidates(process.platform)) report[name] = await passes(ffmpeg, name);
  return report;
}
