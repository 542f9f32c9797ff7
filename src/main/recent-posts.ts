// The history of what was posted from this computer: the last 200 posts, each with the file's name,
// its tavrel, when it was posted and where the file is, so "Clear finished" empties the list of
// uploads without losing track of what was sent. Kept in "recent-posts.json" in the data folder,
// written whole (0600) like the jobs file; a file that can't be read is kept aside, never replaced.
// The window sees no path: "Show the file" asks for an entry by its id.

import { join } from "node:path";
import type { RecentPostView } from "./app-view";
import type { Job } from "./jobs";
import { readListFile, writeFileAtomic, type KeptAside } from "./local-files";
import { log, redact } from "./log";
import { ALREADY_POSTED_HERE } from "./watches/watch";

export const RECENT_KEPT_ASIDE = "The list of recent posts couldn't be read; it was kept as";

/** The posts the history keeps. */
export const RECENT_KEPT = 200;
export const RECENT_FILE = "recent-posts.json";

export interface RecentPost {
  /** The job's id. */
  id: string;
  name: string;
  /** The tavrel's name when posted. */
  tavrel: string;
  /** Milliseconds since the epoch. */
  postedAt: number;
  /** The full path of the local file. */
  path: string;
}

function isRecentPost(value: unknown): value is RecentPost {
  const entry = value as Partial<RecentPost> | null;
  return (
    typeof entry === "object" &&
    entry !== null &&
    typeof entry.id === "string" &&
    typeof entry.name === "string" &&
    typeof entry.tavrel === "string" &&
    typeof entry.postedAt === "number" &&
    typeof entry.path === "string"
  );
}

/** Whether the job ended in a post (a watched folder's file posted before under another name did not). */
function posted(job: Job): boolean {
  return job.phase === "done" && job.detail !== ALREADY_POSTED_HERE;
}

export class RecentPosts {
  /** Oldest first. */
  private entries: RecentPost[] = [];
  private readonly ids = new Set<string>();
  readonly file: string;
  /** The file as it was, kept aside, when it couldn't be read at start. */
  readonly damaged: KeptAside | undefined;

  constructor(
    dir: string,
    private readonly now: () => number = Date.now,
  ) {
    this.file = join(dir, RECENT_FILE);
    const read = readListFile(this.file, dir, "the recent posts", now());
    if (read.k === "damaged") this.damaged = read.damaged;
    if (read.k !== "list") return;
    const good = read.entries.filter(isRecentPost);
    if (good.length < read.entries.length) {
      this.damaged = read.damaged(`${read.entries.length - good.length} of its entries aren't posts`);
    }
    this.entries = good.slice(-RECENT_KEPT);
    for (const entry of this.entries) this.ids.add(entry.id);
  }

  /** Takes every posted job not in the history yet; writes the file when any was new. */
  note(jobs: readonly Job[]): void {
    const fresh = jobs.filter((job) => posted(job) && !this.ids.has(job.id));
    if (fresh.length === 0) return;
    const at = this.now();
    for (const job of fresh) {
      this.entries.push({
        id: job.id,
        name: job.name,
        tavrel: job.tavrel.name,
        postedAt: at,
        path: job.path,
      });
      this.ids.add(job.id);
    }
    while (this.entries.length > RECENT_KEPT) this.ids.delete(this.entries.shift()!.id);
    try {
      writeFileAtomic(this.file, Buffer.from(JSON.stringify(this.entries)));
    } catch (failure) {
      // The history is a convenience: a full disk must not stop an upload. The next post writes it again.
      log(`the recent posts couldn't be saved: ${(failure as { code?: string }).code ?? "no code"}`);
    }
  }

  /** What the person is told of a history that couldn't be read at start, if so. */
  notice(): string | undefined {
    return this.damaged === undefined ? undefined : `${RECENT_KEPT_ASIDE} ${redact(this.damaged.copy)}`;
  }

  /** The entry with that id. */
  find(id: string): RecentPost | undefined {
    return this.entries.find((entry) => entry.id === id);
  }

  /** What the window shows, newest first: nothing of the paths. */
  views(): RecentPostView[] {
    return this.entries.map(({ id, name, tavrel, postedAt }) => ({ id, name, tavrel, postedAt })).reverse();
  }
}
