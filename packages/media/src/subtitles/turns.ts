// Turns for the event loop during long loops over untrusted tracks. A hostile file can hold 16 tracks
// of 20000 small or zlib-bombed blocks each; converting them in one unbroken chain of microtasks would
// freeze the thread for tens of seconds. Each loop gives the event loop a turn once a slice has run.

const SLICE_MS = 10;

// setImmediate where the runtime has it (a turn without the timers' 1 ms floor), else a timer.
const turn = (resolve: () => void): unknown =>
  typeof setImmediate === "function" ? setImmediate(resolve) : setTimeout(resolve, 0);

export class Turns {
  private since = performance.now();

  /** Resolves at once while the current slice is short; after a turn of the event loop once it ran long. */
  async take(): Promise<void> {
    if (performance.now() - this.since < SLICE_MS) return;
    await new Promise<void>(turn);
    this.since = performance.now();
  }
}
