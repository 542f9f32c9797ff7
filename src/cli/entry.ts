// The process-level entry of `tavrels`: the real pipeline, the system keyring and the process's own
// streams.

import { runJob } from "../main/pipeline";
import { openKeyring } from "../shell/keyring";
import { run } from "./main";

export function main(argv: readonly string[]): Promise<number> {
  const io = { stdin: process.stdin, stdout: process.stdout, stderr: process.stderr, env: process.env };
  // The same secrets file as the window: sealed by the system keyring where one answers.
  return run(argv, runJob, io, () => openKeyring({ env: process.env }));
}
