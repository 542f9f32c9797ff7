// What one run of the pipeline is given, the constants it works with, and `step`, through which
// every change of phase reaches the jobs file and the window.

import type { MediaReader, PutGate } from "@tavrels/client";
import type { CopyVerdict, Manifest } from "@tavrels/media";
import type { Account } from "../account";
import type { ConvertOptions, ConvertedInPage } from "../converter/browser-converter";
import type { Job, JobPhase } from "../jobs";
import type { SharedTavrelLists } from "../tavrel-lists";

export { DEFAULT_SEGMENT_SIZE } from "@tavrels/media";

/** An image of this size or more goes up as a plain file (its location data still blanked). */
export const ORIGINAL_MAX_BYTES = 100 * 1024 * 1024;

/**
 * The texts of the local secrets file, by key. A change settles once it is on the disk; the changes
 * asked for at once share one write.
 */
export interface SecretTexts {
  get(key: string): string | undefined;
  set(key: string, value: string): void | Promise<void>;
  delete(key: string): void | Promise<void>;
}

/**
 * A run's secrets over the secrets file, as the core gives them: each change written without
 * holding the event thread, and shared with the changes asked for meanwhile.
 */
export function sharedSecretTexts(file: {
  get(key: string): string | undefined;
  setShared(key: string, value: string): Promise<void>;
  deleteShared(key: string): Promise<void>;
}): SecretTexts {
  return {
    get: (key) => file.get(key),
    set: (key, value) => file.setShared(key, value),
    delete: (key) => file.deleteShared(key),
  };
}

/** A copy on the service as the converter page compares it with the job's file. */
export interface CopyOnService {
  mediaId: string;
  manifest: Manifest;
  reader: MediaReader;
}

export interface JobContext {
  account: Account;
  /** The "spool" folder of the user data folder; a job's spool is the folder named after its id. */
  spoolRoot: string;
  /** The system's preferred languages, most preferred first. */
  languages: string[];
  secret: SecretTexts;
  /** The encoder name shown while the converter page converts. */
  browserEncoderLabel?: string;
  /** Converts the job's file in the converter page into its spool folder. */
  convertInBrowser?: (job: Job, options: ConvertOptions, signal: AbortSignal) => Promise<ConvertedInPage>;
  /** Compares the job's file with a copy on the service in the converter page. */
  compareInBrowser?: (job: Job, copy: CopyOnService) => Promise<CopyVerdict>;
  /** Set when the queue aborts this run. */
  signal: AbortSignal;
  /**
   * Saves the job list within a second, or at once (`now`) for what a kill must not lose, and
   * pushes a fresh snapshot.
   */
  save: (job: Job, now?: boolean) => void;
  /**
   * Saves the job list with what a kill must not lose (a new item's id, a finished conversion);
   * settles once it is on the disk. The jobs asking at once share one write.
   */
  saveNow?: (job: Job) => Promise<void>;
  /** The clock of retry times; the queue's own when it has one. */
  now?: () => number;
  /** The service's tavrel list, shared for a moment by the runs; asked at every look without it. */
  tavrelLists?: SharedTavrelLists;
  /** The limit of shard PUTs in flight shared by the jobs running at once; the queue's. */
  putGate?: PutGate;
  /**
   * Told each fingerprint as soon as the file is read; answers the detail to end the job with,
   * not posted, when the file must not go up again (a watched folder's file under a new name).
   */
  onHashed?: (job: Job, fingerprint: string) => string | undefined;
  /**
   * The files of the job's post of several files, in order, as listed now, and whether more may
   * still join it; without a queue, a job's post is its own.
   */
  together?: (job: Job) => { members: Job[]; open: boolean };
}

/** Sets phase, progress and detail together, then saves. */
export function step(
  job: Job,
  ctx: Pick<JobContext, "save">,
  phase: JobPhase,
  progress = 0,
  detail?: string,
): void {
  job.phase = phase;
  job.progress = progress;
  if (detail === undefined) delete job.detail;
  else job.detail = detail;
  ctx.save(job);
}

/**
 * Saves the job list with what a kill must not lose, and settles once it is on the disk: through
 * the queue's shared write, or, for a run without a queue, the save made at once.
 */
export async function saveAtOnce(ctx: Pick<JobContext, "save" | "saveNow">, job: Job): Promise<void> {
  if (ctx.saveNow !== undefined) return ctx.saveNow(job);
  ctx.save(job, true);
}

/**
 * Writes a secret of this run, unless the account signed out meanwhile: the sign-out wiped the
 * secrets file, and nothing of this run may come back into it (nor into another person's file).
 */
export async function keepSecret(
  ctx: Pick<JobContext, "secret" | "account">,
  session: { userId: string },
  key: string,
  value: string,
): Promise<void> {
  if (ctx.account.session?.userId !== session.userId) return;
  await ctx.secret.set(key, value);
}
