// The making of jobs for a bulk add: each file becomes a job for the chosen tavrel, caption and
// account, in order; under the once-only rule a file already listed for the same tavrel with the
// same path, size and modification time is left out, so that a folder added again adds nothing.

import { randomUUID } from "node:crypto";
import { basename } from "node:path";
import type { Tavrel } from "../account";
import type { WalkEntry, WalkSkipReason } from "../folders/walk";
import type { Job } from "./job";
import type { SkipReason } from "./readable";
import { POST_MEDIA_LIMIT } from "./together";

/** A file to add: a path to look at, or a file as a walk saw it (optionally with its job's id). */
export type AddEntry = string | WalkEntry | (WalkFile & { id?: string });

type WalkFile = Extract<WalkEntry, { kind: "file" }>;

export interface AddManyOptions {
  /**
   * Leave out a file already listed for the same tavrel with the same path, size and time: every
   * file (true), or only the files of a walk ("walked"), since a file named by hand twice is meant.
   */
  once?: boolean | "walked";
  /** The account that runs the jobs; by default the one signed in. */
  owner?: string;
  signal?: AbortSignal;
  onSkip?: (path: string, reason: SkipReason | WalkSkipReason) => void;
  /** Called with each job as it joins the list. */
  onAdd?: (job: Job) => void;
  /** Called with the listed job of each file left out under `once`. */
  onAlreadyListed?: (job: Job) => void;
  /**
   * The files added make one post, in order, of at most `POST_MEDIA_LIMIT` files each (more make
   * several posts), instead of one post each.
   */
  together?: boolean;
}

export interface AddManyResult {
  added: number;
  /** Files left out under `once`: already in the list, unchanged. */
  alreadyListed: number;
  skipped: number;
}

export interface Adding {
  result: AddManyResult;
  seen: number;
  skip(path: string, reason: SkipReason | WalkSkipReason): void;
  /** Adds the file's job unless `once` holds for it and it is already listed; whether it was added. */
  take(file: WalkFile & { id?: string }, once: boolean): boolean;
}

/** A file's identity for the rule that adding the same folder again adds nothing. */
function sameFileKey(file: { path: string; size: number; mtimeMs?: number }, tavrelId: string): string {
  return JSON.stringify([tavrelId, file.path, file.size, file.mtimeMs]);
}

export interface AddingSetup {
  /** The jobs listed before the add begins. */
  listed: readonly Job[];
  push(job: Job): void;
  now(): number;
  tavrel: Tavrel;
  caption: string | undefined;
  owner: string | undefined;
  options: AddManyOptions;
  /** Told the id of each post of several files that this add begins. */
  onPostBegun?: (id: string) => void;
}

/** Starts a bulk add: what takes each file or skip and keeps the counts. */
export function startAdding(setup: AddingSetup): Adding {
  const { tavrel, caption, owner, options } = setup;
  const known = new Map<string, Job>();
  if (options.once !== undefined && options.once !== false) {
    for (const job of setup.listed)
      if (job.mtimeMs !== undefined) known.set(sameFileKey(job, job.tavrel.id), job);
  }
  const result: AddManyResult = { added: 0, alreadyListed: 0, skipped: 0 };
  let post: string | undefined;
  let place = 0;
  const nextPlace = (): { id: string; index: number } => {
    if (post === undefined || place === POST_MEDIA_LIMIT) {
      post = randomUUID();
      place = 0;
      setup.onPostBegun?.(post);
    }
    return { id: post, index: place++ };
  };
  return {
    result,
    seen: 0,
    skip: (path, reason) => {
      result.skipped += 1;
      options.onSkip?.(path, reason);
    },
    take: (file, once) => {
      const key = once ? sameFileKey(file, tavrel.id) : undefined;
      if (key !== undefined) {
        const listed = known.get(key);
        if (listed !== undefined) {
          result.alreadyListed += 1;
          options.onAlreadyListed?.(listed);
          return false;
        }
      }
      const job: Job = {
        id: file.id ?? randomUUID(),
        path: file.path,
        name: basename(file.path),
        size: file.size,
        mtimeMs: file.mtimeMs,
        tavrel: { ...tavrel },
        phase: "queued",
        progress: 0,
        createdAt: setup.now(),
      };
      if (caption) job.text = caption;
      if (owner !== undefined) job.owner = owner;
      if (options.together === true) job.together = nextPlace();
      setup.push(job);
      if (key !== undefined) known.set(key, job);
      result.added += 1;
      options.onAdd?.(job);
      return true;
    },
  };
}
