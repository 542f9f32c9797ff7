// What the person is told, in the window and on the command line's standard error, when a file of
// the program's own couldn't be read at start and was kept aside: where its copy is, so that what it
// held is not lost without a word. The home folder is shown as "~".

import type { KeptAside } from "./local-files";
import { redact } from "./log";

export const JOBS_KEPT = "The list of uploads couldn't be read; it was kept as";
export const SECRETS_KEPT = "The keys saved on this computer couldn't be read; they were kept as";

/** One sentence per damaged file, in the order jobs, secrets. */
export function damageNotices(jobs: KeptAside | undefined, secrets: KeptAside | undefined): string[] {
  const notices: string[] = [];
  if (jobs !== undefined) notices.push(`${JOBS_KEPT} ${redact(jobs.copy)}`);
  if (secrets !== undefined) notices.push(`${SECRETS_KEPT} ${redact(secrets.copy)}`);
  return notices;
}
