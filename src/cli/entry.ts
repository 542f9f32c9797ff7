// The process-level entry of `tavrels`: the real pipeline and the process's own streams.

import { runJob } from "../main/pipeline";
import { run } from "./main";

export function main(argv: readonly string[]): Promise<number> {
  return run(argv, runJob, {
    stdin: process.stdin,
    stdout: process.stdout,
    stderr: process.stderr,
    env: process.env,
  });
}
