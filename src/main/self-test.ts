// The self-test: one line of JSON about this computer's video tools and key store, for support and
// for installers to check a copy of Tavrels without opening a window.

import { encoderChain, encoderFailures, probeAll } from "./encoder-chain";
import { ffmpegPath, ffmpegVersion } from "./ffmpeg";

export interface SelfTestInput {
  version: string;
  keyStore: "strong" | "weak";
  /** The log file's full path, or undefined before the log has a folder. */
  log: string | undefined;
  platform?: string;
  arch?: string;
  /**
   * The converter page's capabilities, asked only where the report includes them: where there is
   * no ffmpeg, or the command line holds "--browser".
   */
  browser?: () => Promise<unknown>;
}

/** The converter page's answer, or the text of its failure. */
async function browserReport(ask: () => Promise<unknown>): Promise<unknown> {
  try {
    return await ask();
  } catch (failure) {
    return { error: failure instanceof Error ? failure.message : String(failure) };
  }
}

/** The self-test report; video tool keys only where there is an ffmpeg. */
export async function selfTestReport(input: SelfTestInput): Promise<Record<string, unknown>> {
  const report: Record<string, unknown> = {
    version: input.version,
    platform: input.platform ?? process.platform,
    arch: input.arch ?? process.arch,
    ffmpeg: null,
    keyStore: input.keyStore,
    log: input.log ?? null,
  };
  if (ffmpegPath() === undefined) {
    if (input.browser) report["browser"] = await browserReport(input.browser);
    return report;
  }
  report["ffmpeg"] = (await ffmpegVersion()) ?? null;
  // A fresh probe of every candidate, then the chain as conversions would walk it.
  report["encoders"] = await probeAll();
  report["chain"] = await encoderChain();
  report["failedOnThisComputer"] = await encoderFailures();
  if (input.browser) report["browser"] = await browserReport(input.browser);
  return report;
}

/** Writes the report as one line to `out`. */
export async function selfTest(
  input: SelfTestInput,
  out: NodeJS.WritableStream = process.stdout,
): Promise<void> {
  const line = `${JSON.stringify(await selfTestReport(input))}\n`;
  await new Promise<void>((resolve) => out.write(line, () => resolve()));
}
