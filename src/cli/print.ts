// What the read-only commands print: the account's status, the tavrels, the list of uploads.
// With --json each item is one JSON object on its own line.

import type { Writable } from "node:stream";
import { formatSize, phaseText, type JobStatus } from "./format";

type Out = Writable;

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
    out.write(`${JSON.stringify(shown)}\n`);
    return value["k"] === "error" ? 1 : 0;
  }
  switch (value["k"]) {
    case "signed-out":
      out.write("Signed out. Sign in with “tavrels login NAME” or “tavrels pair”.\n");
      return 0;
    case "needs-setup":
      out.write(
        `Signed in as ${who(value)}, but your account doesn't have its encryption key yet. ` +
          "Open Tavrels in your browser, choose your passphrase there, then come back.\n",
      );
      return 0;
    case "locked":
      out.write(
        `Signed in as ${who(value)}. This computer's keys are locked: unlock them with “tavrels unlock”.\n`,
      );
      return 0;
    case "ready":
      out.write(`Signed in as ${who(value)}. Ready to upload.\n`);
      return 0;
    default:
      out.write(
        `Couldn't reach Tavrels: ${typeof value["message"] === "string" ? value["message"] : "unknown failure"}\n`,
      );
      return 1;
  }
}

export function printTavrels(out: Out, tavrels: unknown, json: boolean): number {
  const list = Array.isArray(tavrels) ? tavrels.filter(isRecord) : [];
  if (json) {
    for (const tavrel of list) out.write(`${JSON.stringify(tavrel)}\n`);
    return 0;
  }
  if (list.length === 0) {
    out.write("You can't post in any tavrel yet.\n");
    return 0;
  }
  const width = Math.max(...list.map((tavrel) => String(tavrel["slug"]).length));
  for (const tavrel of list) {
    const lock = tavrel["encrypted"] === true ? "end-to-end encrypted" : "not encrypted";
    out.write(`${String(tavrel["slug"]).padEnd(width)}  ${String(tavrel["name"])} (${lock})\n`);
  }
  return 0;
}

export function printJobs(out: Out, reply: Record<string, unknown>, json: boolean): number {
  const jobs = Array.isArray(reply["jobs"])
    ? (reply["jobs"] as (JobStatus & { name: string; size: number; tavrel: string })[])
    : [];
  const now = typeof reply["now"] === "number" ? reply["now"] : Date.now();
  if (json) {
    for (const job of jobs) out.write(`${JSON.stringify(job)}\n`);
    return 0;
  }
  if (jobs.length === 0) {
    out.write("No uploads.\n");
    return 0;
  }
  for (const job of jobs)
    out.write(`${job.name} · ${formatSize(job.size)} to ${job.tavrel} · ${phaseText(job, now)}\n`);
  return 0;
}
