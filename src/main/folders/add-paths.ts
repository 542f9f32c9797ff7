// What the person hands over, files and folders alike, added as jobs: a file as before, a folder as
// every file its walk yields, each with a job of its own, in the order given. A folder's files that
// are still listed unchanged for the same tavrel are not added again; a folder's skips are counted
// for the summary line, while each path the person named and that was left out is named with why.

import { statSync } from "node:fs";
import type { Tavrel } from "../account";
import { isAbortError } from "../errors";
import type { AddEntry, JobQueue, QueueContext } from "../jobs/queue";
import { noFolders, type FolderCounts } from "./summary";
import { walkFolder, type WalkSkipReason } from "./walk";

export interface AddReport {
  added: number;
  /** The jobs added, then the listed jobs of a folder's files that were not added again. */
  ids: string[];
  /** Each named path that was left out, with why. */
  skipped: { path: string; reason: string }[];
  folders: FolderCounts;
}

export interface AddPathsOptions {
  signal?: AbortSignal;
  /** The account that runs the jobs; by default the one signed in. */
  owner?: string;
  /** The files added make one post (posts of at most 50 files), instead of one post each. */
  together?: boolean;
}

// A look at one path, made at once: for a long list of named files, a wait on the thread pool per
// path would cost far more than the look itself.
function isFolder(path: string): boolean {
  try {
    return statSync(path, { throwIfNoEntry: false })?.isDirectory() === true;
  } catch {
    // Whatever it is, the file rules say why it can't be added.
    return false;
  }
}

export async function addPaths<C extends QueueContext>(
  queue: JobQueue<C>,
  paths: readonly string[],
  tavrel: Tavrel,
  caption: string | undefined,
  options: AddPathsOptions = {},
): Promise<AddReport> {
  const folders = noFolders();
  const skipped: AddReport["skipped"] = [];
  const added: string[] = [];
  const listed: string[] = [];
  // Set while the entries of a walk are handed over: the queue takes each one before asking for the next.
  let walking = false;
  async function* entries(): AsyncGenerator<AddEntry> {
    for (const path of paths) {
      if (!isFolder(path)) {
        walking = false;
        yield path;
        continue;
      }
      folders.folders += 1;
      try {
        for await (const entry of walkFolder(path, options.signal ? { signal: options.signal } : {})) {
          walking = true;
          yield entry;
        }
      } catch (failure) {
        if (isAbortError(failure)) throw failure;
        // Gone or closed between the look and the walk: named like any other path left out.
        walking = false;
        folders.folders -= 1;
        yield { kind: "skipped", path, reason: "not readable" };
      }
    }
  }
  const result = await queue.addMany(entries(), tavrel, caption, {
    once: "walked",
    ...(options.together === true ? { together: true } : {}),
    ...(options.owner === undefined ? {} : { owner: options.owner }),
    ...(options.signal === undefined ? {} : { signal: options.signal }),
    onAdd: (job) => {
      added.push(job.id);
      if (walking) folders.files += 1;
    },
    onAlreadyListed: (job) => {
      listed.push(job.id);
      folders.alreadyListed += 1;
    },
    onSkip: (path, reason) => {
      if (!walking) {
        skipped.push({ path, reason });
        return;
      }
      const walkReason = reason as WalkSkipReason;
      folders.skipped[walkReason] = (folders.skipped[walkReason] ?? 0) + 1;
    },
  });
  return { added: result.added, ids: [...added, ...listed], skipped, folders };
}
