// The random-access byte source that every subtitle reader works on, and a windowed cache over it
// for the many small reads of header walks.

/**
 * A file's bytes: read yields up to length bytes from offset, fewer at the end, none beyond it.
 * When into is given (at least length bytes), the source may fill it and answer a view of it: the
 * windowed reader passes its own buffer so that scanning a large file does not allocate (and fault
 * in) a fresh window for every refill.
 */
export interface ByteSource {
  readonly size: number;
  read(offset: number, length: number, into?: Uint8Array): Promise<Uint8Array>;
}

export const DEFAULT_WINDOW = 2097152;

export class WindowReader {
  private buffer: Uint8Array = new Uint8Array(0);
  private start = 0;
  private store: Uint8Array | undefined;

  constructor(
    readonly source: ByteSource,
    readonly window = DEFAULT_WINDOW,
  ) {}

  /** count bytes at position (fewer at the end of the file); valid only until the next call. */
  async bytes(position: number, count: number): Promise<Uint8Array> {
    const size = this.source.size;
    if (!(position >= 0) || position >= size || !(count > 0)) return new Uint8Array(0);
    const want = Math.min(count, size - position);
    const from = position - this.start;
    if (from >= 0 && from + want <= this.buffer.length) return this.buffer.subarray(from, from + want);
    if (want > this.window) return this.source.read(position, want);
    const length = Math.min(this.window, size - position);
    // The buffer is reused from refill to refill, which is why a result lasts only until the next call.
    this.store ??= new Uint8Array(Math.min(this.window, size));
    this.buffer = new Uint8Array(0);
    this.buffer = await this.source.read(
      position,
      length,
      length <= this.store.length ? this.store : undefined,
    );
    this.start = position;
    return this.buffer.subarray(0, want);
  }
}

/** A byte source over bytes in memory. */
export function bytesSource(bytes: Uint8Array): ByteSource {
  return {
    size: bytes.length,
    read: (offset, length) => {
      const from = Math.max(0, Math.min(offset, bytes.length));
      return Promise.resolve(bytes.subarray(from, Math.min(bytes.length, from + Math.max(0, length))));
    },
  };
}
