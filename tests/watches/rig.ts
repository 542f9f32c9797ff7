// A watched folder over the real pipeline and the stand-in: a queue that runs jobs for real, the
// watches on a clock that moves only when the test says (so five seconds of stillness take none),
// and what reached the service, read back.

import { mkdirSync, mkdtempSync } from "node:fs";
import { join } from "node:path";
import type { Tavrel } from "../../src/main/account";
import { JobQueue, type QueueContext } from "../../src/main/jobs";
import { runJob, type JobContext } from "../../src/main/pipeline";
import { LEDGER_SAVE_MS, Ledger, Watches } from "../../src/main/watches";
import type { World } from "../account/fixture";
import { until } from "../cli/harness";
import { ManualClock } from "../jobs/fixture";
import { desktopContextOf, readBack, type Desktop } from "../pipeline/harness";

export type Context = Omit<JobContext, "signal" | "save" | "now"> & QueueContext;

export class WatchRig {
  readonly clock = new ManualClock();
  readonly queue: JobQueue<Context>;
  readonly watches: Watches;
  /** Whether the queue may run jobs now (false: the account is not ready). */
  running = true;

  constructor(
    readonly world: World,
    readonly me: Desktop,
    readonly data: string,
  ) {
    const ctx: Context = {
      ...desktopContextOf(me),
      onHashed: (job, fingerprint) => this.watches.onHashed(job, fingerprint),
    };
    this.queue = new JobQueue<Context>(
      data,
      () => (this.running ? ctx : undefined),
      () => undefined,
      {
        run: runJob,
      },
    );
    this.watches = new Watches({
      dir: data,
      queue: this.queue,
      signedIn: () => me.userId,
      clock: this.clock,
    });
  }

  /** A whole walk of the folder, as the ten-minute timer or a change event would start. */
  async walk(folder: string): Promise<void> {
    await this.watches.watcherOf(folder)!.walk();
  }

  /** Moves the watches' clock on and lets what falls due run. */
  async advance(ms: number): Promise<void> {
    await this.clock.advance(ms);
    await this.watches.idle();
  }

  /** Resolves once no job is left to run. */
  async allEnded(): Promise<void> {
    await until(
      () => !this.queue.busy && this.queue.jobs.every((job) => job.phase === "done" || job.phase === "error"),
      "the jobs to end",
      60_000,
    );
  }

  /** The ledger as written on the disk, once the pending write is due. */
  async ledger(folder: string): Promise<Ledger> {
    await this.advance(LEDGER_SAVE_MS);
    const watch = this.watches.find(folder)!;
    return Ledger.load(this.data, watch.id, this.clock.now());
  }

  /** The posts in `tavrel`, oldest first. */
  posts(tavrel: Tavrel): ReturnType<World["service"]["admin"]["postsBy"]> {
    return this.world.service.admin.postsBy(this.me.userId).filter((post) => post.tavrelId === tavrel.id);
  }

  /** The bytes of each post in `tavrel`, read back and decrypted as a member would. */
  async postedBytes(tavrel: Tavrel): Promise<Buffer[]> {
    const out: Buffer[] = [];
    for (const post of this.posts(tavrel)) {
      const back = await readBack(this.world, this.me.account.session!, this.me.userId, post.id);
      out.push(Buffer.from(back.bytes));
    }
    return out;
  }
}

/** A fresh folder to watch and a fresh data folder. */
export function folders(world: World): { watched: string; data: string } {
  const base = mkdtempSync(join(world.dir, "watch-"));
  const watched = join(base, "camera");
  mkdirSync(watched);
  return { watched, data: join(base, "data") };
}
