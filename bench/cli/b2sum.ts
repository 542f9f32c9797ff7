// `b2sum` of a file as the yardstick of the hashing limit: its whole process timed, the file read
// once before so that both sides read it from the page cache.

import { spawn } from "node:child_process";
import { createReadStream } from "node:fs";

/** Reads the file once through, so that what follows reads it from memory. */
export async function warm(path: string): Promise<void> {
  for await (const chunk of createReadStream(path, { highWaterMark: 8 * 1024 * 1024 })) void chunk;
}

/** Seconds that `b2sum FILE` takes from its start to its end. */
export async function b2sumSeconds(path: string): Promise<number> {
  const started = process.hrtime.bigint();
  await new Promise<void>((resolve, reject) => {
    const child = spawn("b2sum", [path], { stdio: ["ignore", "ignore", "inherit"] });
    child.once("error", reject);
    child.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`b2sum ended with ${code}`))));
  });
  return Number(process.hrtime.bigint() - started) / 1e9;
}
