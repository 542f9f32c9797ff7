// The page's segment sends of one conversion: up to `inFlight` at a time, in the order queued, each
// answered once the core has stored it, its bytes read only when its turn comes. A (rendition,
// index) sent or being sent since the last restart is skipped; a restart also drops the sends still
// queued from the attempt before it (and one whose bytes were being read), whose pieces the new
// attempt writes again. The first failed send stops every send behind it.

export type SendSegment<Piece> = (rendition: number, index: number, piece: Piece) => Promise<void>;

export class SegmentSends<Piece = Uint8Array> {
  /** The pieces sent or on their way since the last restart. */
  private readonly claimed = new Set<string>();
  private readonly waiting: (() => Promise<void>)[] = [];
  private active = 0;
  private idle: (() => void)[] = [];
  private generation = 0;
  private failure: { reason: unknown } | undefined;

  constructor(
    private readonly send: SendSegment<Piece>,
    /** Called once, with the failure of the first send that failed. */
    private readonly onFailure: (reason: unknown) => void = () => undefined,
    /** A cancelled conversion sends nothing more: the core has dropped its task. */
    private readonly signal?: AbortSignal,
    /** Sends under way at once: each costs the core a few round trips to Chromium, which overlap. */
    private readonly inFlight = 1,
  ) {}

  /** The first failed send's failure, if any. */
  get failed(): { reason: unknown } | undefined {
    return this.failure;
  }

  queue(rendition: number, index: number, read: () => Promise<Piece>): void {
    const generation = this.generation;
    const isVoid = (): boolean => generation !== this.generation || this.signal?.aborted === true;
    this.waiting.push(async () => {
      if (this.failure || isVoid()) return;
      const key = `${rendition}/${index}`;
      if (this.claimed.has(key)) return;
      this.claimed.add(key);
      try {
        const piece = await read();
        // Started over or stopped while the bytes were read: the piece belongs to a void attempt,
        // which the core already knows of.
        if (isVoid()) return;
        await this.send(rendition, index, piece);
      } catch (reason) {
        if (this.failure) return;
        this.failure = { reason };
        this.onFailure(reason);
      }
    });
    this.pump();
  }

  /** The conversion starts over: nothing counts as sent any more. */
  restart(): void {
    this.generation += 1;
    this.claimed.clear();
  }

  /** Waits for every queued send; fails with the first send's failure. */
  async drain(): Promise<void> {
    if (this.active > 0 || this.waiting.length > 0)
      await new Promise<void>((resolve) => this.idle.push(resolve));
    if (this.failure) throw this.failure.reason;
    this.signal?.throwIfAborted();
  }

  private pump(): void {
    while (this.active < this.inFlight && this.waiting.length > 0) {
      const task = this.waiting.shift()!;
      this.active += 1;
      void task().finally(() => {
        this.active -= 1;
        this.pump();
        if (this.active === 0 && this.waiting.length === 0) {
          const idle = this.idle;
          this.idle = [];
          for (const resolve of idle) resolve();
        }
      });
    }
  }
}
