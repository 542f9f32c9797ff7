// How fast the command line starts (not part of the test run): `npm run bench:cli`.
//
// Whole processes, timed from their start to their end, in one run: `node -e 0`, `tavrels --help`
// and `tavrels status` (signed out, its own data folder), seven times each in turns; the median of
// each. Target: both commands within 300 ms of `node -e 0`. The command line is built first if its
// sources changed, so that the figures are those of a start that reuses the build.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CLI, cliEnv, timed } from "./run";

const ROUNDS = 7;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

const dir = mkdtempSync(join(tmpdir(), "tavrels-bench-cli-"));
try {
  const { env, data } = cliEnv(dir, "http://127.0.0.1:9");
  const runs = {
    "node -e 0": () => timed(process.execPath, ["-e", "0"]),
    "tavrels --help": () => timed(process.execPath, [CLI, "--help"], { env }),
    "tavrels status": () => timed(process.execPath, [CLI, "status", "--data", data], { env }),
  };
  // The build, when one is due, is not what is measured.
  await runs["tavrels --help"]();
  const seconds = new Map<string, number[]>(Object.keys(runs).map((name) => [name, []]));
  for (let round = 0; round < ROUNDS; round++) {
    for (const [name, run] of Object.entries(runs)) {
      const result = await run();
      if (result.code !== 0) throw new Error(`${name} ended ${result.code}: ${result.stderr}`);
      seconds.get(name)!.push(result.seconds);
    }
  }
  const node = median(seconds.get("node -e 0")!);
  console.log(`node -e 0: ${(node * 1000).toFixed(0)} ms (median of ${ROUNDS})`);
  for (const name of ["tavrels --help", "tavrels status"]) {
    const own = median(seconds.get(name)!);
    console.log(
      `${name}: ${(own * 1000).toFixed(0)} ms, ${((own - node) * 1000).toFixed(0)} ms more than node -e 0 (target at most 300 ms)`,
    );
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
