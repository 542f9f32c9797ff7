/*
 * Drives `Prompter` over in-memory streams to check hidden secrets, interrupts and plain lines.
 * `terminal()` adds the `isTTY` and `setRawMode` that `hidden()` requires, and records mode
 * switches and output; a bare `PassThrough` acts as piped input.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import { InputError, InterruptError, Prompter, type TerminalInput } from "./input";

function terminal() {
  const input = new PassThrough() as PassThrough & TerminalInput;
  const modes: boolean[] = [];
  input.isTTY = true;
  input.setRawMode = (mode: boolean) => modes.push(mode);
  const output = new PassThrough();
  let shown = "";
  output.on("data", (chunk: Buffer) => (shown += chunk.toString()));
  return { input, output, modes, shown: () => shown };
}

describe("Prompter", () => {
  it("reads a secret on the terminal without echo, with backspace, in raw mode only while asking", async () => {
    const t = terminal();
    const prompter = new Prompter(t.input, t.output);
    const secret = prompter.hidden("Password: ");
    t.input.write("hunter");
    t.input.write("3\u007f2\r");
    expect(await secret).toBe("hunter2");
    expect(t.modes).toEqual([true, false]);
    // The line break comes from `finish()`, since the Enter typed isn't echoed.
    expect(t.shown()).toBe("Password: \n");
    // What follows is a plain line again, and the secret did not land in its buffer.
    const code = prompter.visible("Code: ");
    t.input.write("123456\n");
    expect(await code).toBe("123456");
  });

  it("stops on Ctrl-C and refuses a stream that is not a terminal", async () => {
    const t = terminal();
    const secret = new Prompter(t.input, t.output).hidden("Password: ");
    t.input.write("abc\u0003");
    await expect(secret).rejects.toBeInstanceOf(InterruptError);
    // Raw mode must be left on an interrupt too, or the terminal would stay without echo.
    expect(t.modes).toEqual([true, false]);
    const piped = new PassThrough() as PassThrough & TerminalInput;
    await expect(new Prompter(piped, new PassThrough()).hidden("x")).rejects.toBeInstanceOf(InputError);
  });

  it("reads lines of standard input one at a time, the last without a line ending", async () => {
    const input = new PassThrough() as PassThrough & TerminalInput;
    const prompter = new Prompter(input, new PassThrough());
    // Both lines are written together: the first is cut at `\n` and loses its `\r`, the rest stays
    // buffered until the stream's end releases it, and then the empty buffer gives `undefined`.
    input.end("pass word\r\n654321");
    expect(await prompter.line()).toBe("pass word");
    expect(await prompter.line()).toBe("654321");
    expect(await prompter.line()).toBeUndefined();
  });
});
