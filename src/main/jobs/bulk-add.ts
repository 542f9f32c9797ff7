// The batching of a bulk add: the files of a long list or a walk are taken in order, the jobs file
// is written at most once per batch (less often as the list grows), and the event thread is let go
// between batches, so the first jobs start while the rest still arrive.

import { throwIfAborted } from "../errors";
import type { AddEntry, AddManyOptions, AddManyResult, Adding } from "./adding";
import { readableFile } from "./readable";

/** How many entries of a bulk add are taken between two saves of the jobs file. */
export const ADD_BATCH = 2_000;
/** The longest a bulk add goes on between two saves, so a slow walk still starts its first jobs. */
export const ADD_BATCH_MS = 200;

/** What a bulk add works on: the add itself and the queue around it. */
export interface BulkAddTarget {
  adding: Adding;
  now(): number;
  listLength(): number;
  /** Saves the list after a change (at once, or in the background for a long list). */
  save(): Promise<void>;
  /** Tells that jobs were added, so that they show and may start. */
  added(): void;
}

/** Lets timers, sockets and the window's requests run before the next batch. */
function yieldToEvents(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

export async function addInBatches(
  entries: Iterable<AddEntry> | AsyncIterable<AddEntry>,
  options: AddManyOptions,
  target: BulkAddTarget,
): Promise<AddManyResult> {
  const { adding } = target;
  let inBatch = 0;
  let unsaved = 0;
  let batchStart = target.now();
  let saved: Promise<void> = Promise.resolve();
  const flush = async (last: boolean) => {
    // Each save writes the whole list: saved once the unsaved part is half the list, the saves of
    // a long add write about twice the list in all, not once per batch of it.
    if (unsaved > 0 && (last || unsaved >= Math.max(ADD_BATCH, target.listLength() / 2))) {
      unsaved = 0;
      saved = target.save();
      // A batch's failed save is told by the last one, which writes the whole list again.
      saved.catch(() => undefined);
    }
    if (inBatch > 0) {
      inBatch = 0;
      target.added();
    }
    await yieldToEvents();
    batchStart = target.now();
  };
  for await (const entry of entries) {
    throwIfAborted(options.signal);
    if (typeof entry === "string") {
      const file = readableFile(entry);
      if ("skipped" in file) {
        adding.skip(entry, file.skipped);
      } else if (
        adding.take(
          { kind: "file", path: entry, size: file.size, mtimeMs: file.mtimeMs },
          options.once === true,
        )
      ) {
        inBatch += 1;
        unsaved += 1;
      }
    } else if (entry.kind === "skipped") {
      adding.skip(entry.path, entry.reason);
    } else if (adding.take(entry, options.once !== undefined && options.once !== false)) {
      inBatch += 1;
      unsaved += 1;
    }
    adding.seen += 1;
    if (adding.seen % ADD_BATCH === 0 || target.now() - batchStart >= ADD_BATCH_MS) await flush(false);
  }
  await flush(true);
  // The jobs are on the disk before the caller says they were added.
  await saved;
  return adding.result;
}
