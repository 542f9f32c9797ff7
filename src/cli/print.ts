// What the read-only commands print: the account's status, the tavrels, the list of uploads.
// With --json each item is one JSON object on its own line.

import type { Writable } from "node:stream";
import { formatSize, jsonLine, phaseText, terminalSafe, type JobStatus } from "./format";

type Out = Writable;

/**
 * Writes one line for the person. Every line the command line writes for a person goes through
 * here, so that whatever outside text it holds (a name, a file name, an error) can't act on the
 * terminal nor break into a line of its own.
 */
export function say(out: Out, text: string): void {
  out.write(`${terminalSafe(text)}\n`);
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function who(status: Record<string, unknown>): string {
  const me = isRecord(status["me"]) ? status["me"] : {};
  const name =
    typeof me["displayName"] === "string" && me["displayName"] !== "" ? me["displayName"] : undefined;
  const username = typeof me["username"] === "string" ? me["username"] : "";
  return name === undefined ? `@${username}` : `${name} (@${username})`;
}

/** Prints an account status; exit code 0, or 1 when the status is an error. */
export function printStatus(out: Out, status: unknown, json: boolean): number {
  const value = isRecord(status) ? status : { k: "error", message: "No status came back." };
  if (json) {
    // The vault summary is the session's business, not a script's.
    const { vault: _vault, ...shown } = value;
    out.write(jsonLine(shown));
    return value["k"] === "error" ? 1 : 0;
  }
  switch (value["k"]) {
    case "signed-out":
      say(out, "Signed out. Sign in with “tavrels login NAME” or “tavrels pair”.");
      return 0;
    case "needs-setup":
      say(
        out,
        `Signed in as ${who(value)}, but your account doesn't have its encryption key yet. ` +
          "Open Tavrels in your browser, choose your passphrase there, then come back.",
      );
      return 0;
    case "locked":
      say(
        out,
        `Signed in as ${who(value)}. This computer's keys are locked: unlock them with “tavrels unlock”.`,
      );
      return 0;
    case "ready":
      say(out, `Signed in as ${who(value)}. Ready to upload.`);
      return 0;
    default:
      say(
        out,
        `Couldn't reach Tavrels: ${typeof value["message"] === "string" ? value["message"] : "unknown failure"}`,
      );
      return 1;
  }
}

export function printTavrels(out: Out, tavrels: unknown, json: boolean): number {
  const list = Array.isArray(tavrels) ? tavrels.filter(isRecord) : [];
  if (json) {
    for (const tavrel of list) out.write(jsonLine(tavrel));
    return 0;
  }
  if (list.length === 0) {
    say(out, "You can't post in any tavrel yet.");
    return 0;
  }
  // Padded as shown, so that an escaped control in a slug keeps the columns straight.
  const slug = (tavrel: Record<string, unknown>) => terminalSafe(String(tavrel["slug"]));
  const width = Math.max(...list.map((tavrel) => slug(tavrel).length));
  for (const tavrel of list) {
    const lock = tavrel["encrypted"] === true ? "end-to-end encrypted" : "not encrypted";
    say(out, `${slug(tavrel).padEnd(width)}  ${String(tavrel["name"])} (${lock})`);
  }
  return 0;
}

export function printJobs(out: Out, reply: Record<string, unknown>, json: boolean): number {
  const jobs = Array.isArray(reply["jobs"])
    ? (reply["jobs"] as (JobStatus & { name: string; size: number; tavrel: string })[])
    : [];
  const now = typeof reply["now"] === "number" ? reply["now"] : Date.now();
  if (json) {
    for (const job of jobs) out.write(jsonLine(job));
    return 0;
  }
  if (jobs.length === 0) {
    say(out, "No uploads.");
    return 0;
  }
  for (const job of jobs)
    say(out, `${job.name} · ${formatSize(job.size)} to ${job.tavrel} · ${phaseText(job, now)}`);
  return 0;
}
