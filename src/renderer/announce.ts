// What a screen reader hears about the jobs: their rows stay quiet while progress moves, and only a
// job that finished or failed since the last snapshot is announced, politely.

import type { JobView } from "../main/app-view";
import { phaseText } from "./job-text";

const settled = (job: JobView) => job.phase === "done" || job.phase === "error";

export function announcement(before: readonly JobView[], after: readonly JobView[], now: number): string {
  const was = new Map(before.map((job) => [job.id, job]));
  return after
    .filter((job) => {
      const old = was.get(job.id);
      return old !== undefined && settled(job) && old.phase !== job.phase;
    })
    .map((job) => `${job.name}: ${phaseText(job, now)}`)
    .join(" ");
}
