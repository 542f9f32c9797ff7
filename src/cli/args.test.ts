/*
 * Runs `parseArgs` on whole command lines, given as word lists without the program's name. The
 * first table holds lines that parse, the second lines that are refused with a message for the
 * person. Each row is a case of its own, titled with its words as JSON.
 */
import { describe, expect, it } from "vitest";
import { UsageError, parseArgs } from "./args";

describe("parseArgs", () => {
  it.each([
    [
      ["upload", "--to", "family", "a.jpg", "b.mp3"],
      { command: "upload", to: "family", operands: ["a.jpg", "b.mp3"], together: false },
    ],
    [
      ["upload", "a.jpg", "--together", "--to", "family", "b.jpg"],
      { command: "upload", to: "family", operands: ["a.jpg", "b.jpg"], together: true },
    ],
    [["--json", "--data", "/d", "jobs"], { command: "jobs", json: true, data: "/d" }],
    [["jobs", "--json", "--server=http://x/"], { command: "jobs", json: true, server: "http://x/" }],
    [
      ["upload", "a.jpg", "--caption", "Day one", "--to=club"],
      { command: "upload", to: "club", caption: "Day one", operands: ["a.jpg"] },
    ],
    [["upload", "--to", "t", "--", "--odd-name.jpg"], { operands: ["--odd-name.jpg"] }],
    [["login", "ada", "--password-stdin"], { command: "login", operands: ["ada"], passwordStdin: true }],
    [["unlock", "--passphrase-stdin"], { command: "unlock", passphraseStdin: true }],
    [[], { command: "help" }],
    [["upload", "--help"], { command: "upload", help: true }],
    [
      ["upload", "--limit-rate", "2M", "--allow-metered", "--to", "t", "a"],
      { command: "upload", limitRate: 2_000_000, allowMetered: true },
    ],
    [["resume", "--limit-rate=off"], { command: "resume", limitRate: null, allowMetered: false }],
    [["config", "set", "upload-limit", "2M"], { command: "config", operands: ["set", "upload-limit", "2M"] }],
  ])("%j", (argv, expected) => {
    // `toMatchObject` looks only at the fields a row names, so a row can leave out the defaults.
    // The row for `--` relies on this: it checks the operands and says nothing of the command.
    expect(parseArgs(argv)).toMatchObject(expected);
  });

  it.each([
    [["login", "--password", "hunter2"], "--password is not accepted"],
    [["unlock", "--passphrase=x"], "--passphrase is not accepted"],
    [["fly"], "Unknown command fly."],
    [["jobs", "--fast"], "Unknown option --fast."],
    [["upload", "--to"], "--to needs a value."],
    [["upload", "--limit-rate", "fast"], "Give the upload limit as a figure"],
    [["jobs", "--json=yes"], "Unknown option --json=yes."],
    [["upload", "--together=yes"], "Unknown option --together=yes."],
    [["watch", "add", "/d", "--to", "t", "--together"], "--together goes with upload only."],
  ])("refuses %j", (argv, message) => {
    // Parsed twice, because one `toThrow` checks the class and the other the message. A string
    // given to `toThrow` need only be part of the message, so the rows can hold just its telling
    // words.
    expect(() => parseArgs(argv)).toThrow(UsageError);
    expect(() => parseArgs(argv)).toThrow(message);
  });
});
