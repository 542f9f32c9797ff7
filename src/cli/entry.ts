// The process-level entry of `tavrels`: the real pipeline, the system keyring and the process's own
// streams. The pipeline (hashing, uploads, the converters) is loaded by the first job that runs, so
// that a command that runs none starts without it.

import type { JobRunner } from "../main/jobs";
import { openKeyring } from "../shell/keyring";
import type { CoreContext } from "./core";
import { run } from "./main";

const runJob: JobRunner<CoreContext> = async (job, ctx) =>
  (await import("../main/pipeline")).runJob(job, ctx);

export function main(argv: readonly string[]): Promise<number> {
  const io = { stdin: process.stdin, stdout: process.stdout, stderr: process.stderr, env: process.env };
  // The same secrets file as the window: sealed by the system keyring where one answers.
  return run(argv, runJob, io, () => openKeyring({ env: process.env }));
}
