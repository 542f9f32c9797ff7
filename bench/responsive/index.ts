// Whether the window stays responsive while a 1080p video converts (not part of the test run):
// `npm run bench:responsive`.
//
// A headless Chromium at the usual priority stands for the window; every 100 ms this process asks
// its page for an answer and times the round trip, as a snapshot's delivery to the window goes.
// Measured idle, beside ffmpeg converting a 1080p test picture to 720p H.264 the way conversions
// run (ionice and nice, "-threads" all cores but one), and beside the same ffmpeg at the usual
// priority on every core. A snapshot is held 120 ms by design, so it reaches the page within 250 ms
// while the round trip stays under 130 ms.
//
// Options: BENCH_RESPONSIVE_SECONDS (default 15) for each of the three runs.

import { spawn } from "node:child_process";
import { availableParallelism } from "node:os";
import { launchHiddenBrowser } from "../../src/shell/chromium";
import { lowPriorityCommand } from "../../src/shell/low-priority";
import { withEncoderThreads } from "../../src/main/conversion-threads";

const SECONDS = Number(process.env.BENCH_RESPONSIVE_SECONDS ?? 15);
const HELD_MS = 120;

const CONVERSION = [
  "-v",
  "error",
  "-f",
  "lavfi",
  "-i",
  "testsrc2=s=1920x1080:r=30:d=3600",
  "-vf",
  "scale=1280:720",
  "-c:v",
  "libx264",
  "-preset",
  "veryfast",
  "-b:v",
  "3M",
  "-f",
  "null",
  "-",
];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function summary(samples: number[]): string {
  const sorted = [...samples].sort((a, b) => a - b);
  const at = (share: number) => sorted[Math.min(sorted.length - 1, Math.floor(share * sorted.length))]!;
  return `median ${at(0.5).toFixed(1)} ms, 95th ${at(0.95).toFixed(1)} ms, longest ${sorted.at(-1)!.toFixed(1)} ms (snapshot at most ${(HELD_MS + sorted.at(-1)!).toFixed(0)} ms)`;
}

async function main(): Promise<void> {
  const browser = await launchHiddenBrowser();
  try {
    const page = await (await browser.newContext()).newPage();
    await page.setContent("<p>window</p>");
    const roundTrips = async (): Promise<number[]> => {
      const samples: number[] = [];
      const end = performance.now() + SECONDS * 1000;
      while (performance.now() < end) {
        const start = performance.now();
        await page.evaluate("document.body.textContent");
        samples.push(performance.now() - start);
        await sleep(100);
      }
      return samples;
    };
    const beside = async (program: string, args: string[]): Promise<number[]> => {
      const child = spawn(program, args, { stdio: "ignore" });
      await sleep(2000); // ffmpeg at full pace first
      try {
        return await roundTrips();
      } finally {
        child.kill("SIGKILL");
        await new Promise((resolve) => child.once("exit", resolve));
      }
    };
    console.log(`${availableParallelism()} cores; ${SECONDS} s each`);
    console.log(`idle: ${summary(await roundTrips())}`);
    const threads = Math.max(1, availableParallelism() - 1);
    const low = lowPriorityCommand("ffmpeg", withEncoderThreads(CONVERSION, threads));
    console.log(
      `beside a conversion as it runs (nice, ionice, ${threads} threads): ${summary(await beside(...low))}`,
    );
    console.log(
      `beside the same at the usual priority, every core: ${summary(await beside("ffmpeg", CONVERSION))}`,
    );
  } finally {
    await browser.close();
  }
}

main().catch((failure: unknown) => {
  console.error(failure);
  process.exit(1);
});
