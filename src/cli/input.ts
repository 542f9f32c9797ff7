// What the person types: secrets from the terminal without echo, lines of standard input when asked
// to (--password-stdin), and plain answers such as a two-factor code. One reader owns standard
// input, so that a hidden secret never lands in the buffer of plain lines.

import type { Readable, Writable } from "node:stream";

export class InputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "InputError";
  }
}

/** An interrupt (Ctrl-C) while typing a secret. */
export class InterruptError extends Error {
  constructor() {
    super("interrupted");
    this.name = "InterruptError";
  }
}

export interface TerminalInput extends Readable {
  isTTY?: boolean;
  setRawMode?(mode: boolean): unknown;
}

type HiddenHandler = (chunk: string) => void;

export class Prompter {
  private buffer = "";
  private ended = false;
  private waiting: (() => void) | undefined;
  private started = false;
  private hiddenHandler: HiddenHandler | undefined;

  constructor(
    private readonly input: TerminalInput,
    private readonly output: Writable,
  ) {}

  get isTerminal(): boolean {
    return this.input.isTTY === true && this.input.setRawMode !== undefined;
  }

  private start(): void {
    if (this.started) return;
    this.started = true;
    this.input.setEncoding("utf8");
    this.input.on("data", (chunk: string) => {
      if (this.hiddenHandler) return this.hiddenHandler(chunk);
      this.buffer += chunk;
      this.wake();
    });
    const end = () => {
      this.ended = true;
      this.wake();
      this.hiddenHandler?.("\u0004");
    };
    this.input.on("end", end);
    this.input.on("error", end);
  }

  private wake(): void {
    const waiting = this.waiting;
    this.waiting = undefined;
    waiting?.();
  }

  /** The next line of standard input without its line ending, or undefined at its end. */
  async line(): Promise<string | undefined> {
    this.start();
    this.input.resume();
    try {
      for (;;) {
        const newline = this.buffer.indexOf("\n");
        if (newline >= 0) {
          const line = this.buffer.slice(0, newline).replace(/\r$/, "");
          this.buffer = this.buffer.slice(newline + 1);
          return line;
        }
        if (this.ended) {
          if (this.buffer === "") return undefined;
          const rest = this.buffer.replace(/\r$/, "");
          this.buffer = "";
          return rest;
        }
        await new Promise<void>((resolve) => (this.waiting = resolve));
      }
    } finally {
      // Let the process end while nothing is asked of standard input.
      this.input.pause();
    }
  }

  /** Asks for a plain answer (echoed by the terminal). */
  async visible(prompt: string): Promise<string> {
    this.output.write(prompt);
    const line = await this.line();
    if (line === undefined) throw new InputError("no input");
    return line;
  }

  /** Asks for a secret on the terminal with nothing echoed. */
  hidden(prompt: string): Promise<string> {
    if (!this.isTerminal) return Promise.reject(new InputError("not a terminal"));
    this.start();
    const input = this.input;
    const setRaw = (on: boolean) => input.setRawMode?.(on);
    this.output.write(prompt);
    return new Promise((resolve, reject) => {
      let typed = "";
      const finish = (failure?: Error) => {
        this.hiddenHandler = undefined;
        setRaw(false);
        input.pause();
        this.output.write("\n");
        if (failure) reject(failure);
        else resolve(typed);
      };
      this.hiddenHandler = (chunk) => {
        for (const char of chunk) {
          if (char === "\r" || char === "\n") return finish();
          if (char === "\u0003") return finish(new InterruptError());
          if (char === "\u0004") return typed === "" ? finish(new InputError("no input")) : finish();
          if (char === "\u007f" || char === "\b") typed = [...typed].slice(0, -1).join("");
          else if (char === "\u0015") typed = "";
          else if (char >= " ") typed += char;
        }
      };
      setRaw(true);
      input.resume();
    });
  }
}
