// Small helpers the steps share: deleting an item on the service (best effort) and the paths that
// log lines of a job have replaced by markers.

import { join } from "node:path";
import type { ApiClient } from "@tavrels/client";
import type { Job } from "../jobs";
import type { JobContext } from "./context";

/** DELETE /media/{id}; any failure is ignored (the item is left for the service to expire). */
export async function deleteItem(api: Pick<ApiClient, "del">, mediaId: string): Promise<void> {
  await api.del(`/media/${encodeURIComponent(mediaId)}`).catch(() => undefined);
}

export function spoolOf(job: Job, ctx: Pick<JobContext, "spoolRoot">): string {
  return join(ctx.spoolRoot, job.id);
}

/** The markers of a job's log lines: its file and its spool folder. */
export function pathsOf(job: Job, ctx: Pick<JobContext, "spoolRoot">): Record<string, string> {
  return { input: job.path, spool: spoolOf(job, ctx) };
}
