// The page's segment sends of one conversion: strictly one after another, each waiting for the
// core's answer to the one before, its bytes read only when its turn comes. A (rendition, index)
// already sent since the last restart is skipped; a restart also drops the sends still queued from
// the attempt before it (and one whose bytes were being read), whose pieces the new attempt writes
// again. The first failed send stops every send behind it.

export type SendSegment = (rendition: number, index: number, bytes: Uint8Array) => Promise<void>;

export class SegmentSends {
  private readonly sent = new Set<string>();
  private chain: Promise<void> = Promise.resolve();
  private generation = 0;
  private failure: { reason: unknown } | undefined;

  constructor(
    private readonly send: SendSegment,
    /** Called once, with the failure of the first send that failed. */
    private readonly onFailure: (reason: unknown) => void = () => undefined,
    /** A cancelled conversion sends nothing more: the core has dropped its task. */
    private readonly signal?: AbortSignal,
  ) {}

  /** The first failed send's failure, if any. */
  get failed(): { reason: unknown } | undefined {
    return this.failure;
  }

  queue(rendition: number, index: number, read: () => Promise<Uint8Array>): void {
    const generation = this.generation;
    const isVoid = (): boolean => generation !== this.generation || this.signal?.aborted === true;
    this.chain = this.chain.then(async () => {
      if (this.failure || isVoid()) return;
      const key = `${rendition}/${index}`;
      if (this.sent.has(key)) return;
      try {
        const bytes = await read();
        // Started over or stopped while the bytes were read: the piece belongs to a void attempt,
        // which the core already knows of.
        if (isVoid()) return;
        await this.send(rendition, index, bytes);
        if (generation === this.generation) this.sent.add(key);
      } catch (reason) {
        this.failure = { reason };
        this.onFailure(reason);
      }
    });
  }

  /** The conversion starts over: nothing counts as sent any more. */
  restart(): void {
    this.generation += 1;
    this.sent.clear();
  }

  /** Waits for every queued send; fails with the first send's failure. */
  async drain(): Promise<void> {
    await this.chain;
    if (this.failure) throw this.failure.reason;
    this.signal?.throwIfAborted();
  }
}
