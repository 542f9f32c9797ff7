// The requests a front end makes of the core: answered by this process's own core, or, when another
// core already runs over the data folder, by that one through the single-instance socket. Every
// answer is plain JSON; a failure is answered as { error } with the person's message.

import { isAbsolute } from "node:path";
import type { AccountStatus, Tavrel } from "../main/account";
import { SMALLEST_UPLOAD_LIMIT, settingsChanges, type Settings } from "../main/config";
import { addPaths } from "../main/folders/add-paths";
import { isWaiting } from "../main/jobs";
import { UserError, userMessage } from "../main/errors";
import { log, redact } from "../main/log";
import { MAX_MESSAGE_BYTES, type HandoverError } from "../shell/single-instance";
import type { Core, CoreStatus } from "./core";
import { jobView } from "./progress";

export type Request =
  | { k: "status" }
  | { k: "tavrels" }
  | { k: "jobs" }
  | { k: "login"; identifier: string; password: string; totp?: string }
  | { k: "unlock"; secret: string }
  | { k: "logout" }
  | {
      k: "upload";
      paths: string[];
      to: string;
      caption?: string;
      together?: boolean;
      /** `--limit-rate` of the command that handed the files over (null: no limit). */
      limitRate?: number | null;
      allowMetered?: boolean;
    }
  | { k: "resume" }
  | { k: "show" }
  | { k: "open"; paths: string[] }
  | { k: "watch-add"; folder: string; to: string; caption?: string }
  | { k: "watch-list" }
  | { k: "watch-remove"; folder: string }
  | { k: "config"; changes: Partial<Settings> };

export type Answer = Record<string, unknown> & { error?: string };

export const NOT_SIGNED_IN = "You're signed out. Sign in with “tavrels login” or “tavrels pair” first.";
export const NEEDS_SETUP =
  "Your account doesn't have its encryption key yet. Set it up in your browser first.";
export const LOCKED = "This computer's keys are locked. Unlock them with “tavrels unlock” first.";

export const NOT_ANSWERING =
  "Another Tavrels is running over this data folder but doesn't answer. Try again in a moment, or quit it first.";
export const HANDOVER_LOST =
  "The running Tavrels stopped answering before it was done. “tavrels jobs” shows where the uploads stand.";
const MIB = `${MAX_MESSAGE_BYTES / (1024 * 1024)} MiB`;
export const HANDOVER_TOO_LARGE = `That's more than one handover to the running Tavrels can carry (${MIB}). Hand over fewer files at a time.`;
export const JOBS_TOO_LARGE = `The list of uploads is longer than the running Tavrels can hand over (${MIB}).`;

/** What the person reads when a request couldn't be handed to the running core. */
export function handoverMessage(failure: HandoverError, command?: string): string {
  switch (failure.reason) {
    case "unanswered":
      return NOT_ANSWERING;
    case "too-large":
      return command === "jobs" ? JOBS_TOO_LARGE : HANDOVER_TOO_LARGE;
    default:
      return HANDOVER_LOST;
  }
}

/** The message for a status that cannot upload, or none when it is ready. */
export function notReady(status: CoreStatus): string | undefined {
  switch (status.k) {
    case "ready":
      return undefined;
    case "signed-out":
      return NOT_SIGNED_IN;
    case "needs-setup":
      return NEEDS_SETUP;
    case "locked":
      return LOCKED;
    case "error":
      return status.message;
    default:
      return "Tavrels is still starting. Try again in a moment.";
  }
}

function findTavrel(tavrels: readonly Tavrel[], slug: string): Tavrel {
  const tavrel = tavrels.find((candidate) => candidate.slug === slug);
  if (tavrel === undefined) {
    throw new UserError(
      `You can't post in a tavrel called “${slug}”. “tavrels tavrels” lists the ones you can.`,
    );
  }
  return tavrel;
}

/** An upload limit as a request carries it: whole bytes per second, at least the smallest limit. */
function isRate(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= SMALLEST_UPLOAD_LIMIT;
}

function text(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

/** Checks a request that came over the socket: only known kinds with fields of the right types. */
export function parseRequest(raw: Record<string, unknown>): Request {
  switch (raw["k"]) {
    case "status":
    case "tavrels":
    case "jobs":
    case "logout":
    case "resume":
    case "show":
    case "watch-list":
      return { k: raw["k"] };
    case "watch-add": {
      const folder = text(raw["folder"]);
      const to = text(raw["to"]);
      const caption = text(raw["caption"]);
      if (folder === undefined || !isAbsolute(folder) || to === undefined) break;
      return { k: "watch-add", folder, to, ...(caption === undefined ? {} : { caption }) };
    }
    case "config":
      return { k: "config", changes: settingsChanges(raw["changes"]) };
    case "watch-remove": {
      const folder = text(raw["folder"]);
      if (folder === undefined || !isAbsolute(folder)) break;
      return { k: "watch-remove", folder };
    }
    case "login": {
      const identifier = text(raw["identifier"]);
      const password = text(raw["password"]);
      const totp = text(raw["totp"]);
      if (identifier === undefined || password === undefined) break;
      return { k: "login", identifier, password, ...(totp === undefined ? {} : { totp }) };
    }
    case "unlock": {
      const secret = text(raw["secret"]);
      if (secret === undefined) break;
      return { k: "unlock", secret };
    }
    case "open": {
      const paths = raw["paths"];
      if (
        !Array.isArray(paths) ||
        !paths.every((path): path is string => typeof path === "string" && isAbsolute(path))
      )
        break;
      return { k: "open", paths };
    }
    case "upload": {
      const paths = raw["paths"];
      const to = text(raw["to"]);
      const caption = text(raw["caption"]);
      // Paths were made absolute by the sender; a relative one would be read against our folder.
      if (!Array.isArray(paths) || to === undefined) break;
      if (!paths.every((path): path is string => typeof path === "string" && isAbsolute(path))) break;
      const limitRate = raw["limitRate"];
      if (limitRate !== undefined && limitRate !== null && !isRate(limitRate)) break;
      return {
        k: "upload",
        paths,
        to,
        ...(caption === undefined ? {} : { caption }),
        ...(raw["together"] === true ? { together: true } : {}),
        ...(limitRate === undefined ? {} : { limitRate }),
        ...(raw["allowMetered"] === true ? { allowMetered: true } : {}),
      };
    }
  }
  throw new Error("a request this version doesn't know");
}

async function answerOf(core: Core, request: Request, remote: boolean): Promise<Answer> {
  switch (request.k) {
    case "status":
      return { status: await core.refreshAccount() };
    case "tavrels": {
      const status = await core.refreshAccount();
      const why = notReady(status);
      if (why !== undefined) throw new UserError(why);
      return { tavrels: core.tavrels };
    }
    case "jobs": {
      const now = Date.now();
      return { now, jobs: core.queue.jobs.map((job) => jobView(job)) };
    }
    case "login": {
      // A sign-in wipes the secrets of whoever was signed in: no job of theirs may be running.
      const result = await core.withJobsHeld(() =>
        core.account.loginWithPassword(request.identifier, request.password, request.totp),
      );
      const status = await core.refreshAccount();
      return result === "mfa" ? { result } : { result, status };
    }
    case "unlock": {
      // A fresh core has no session until the first status check.
      if (core.account.session === undefined) await core.refreshAccount();
      await core.account.unlock(request.secret);
      return { status: await core.refreshAccount() };
    }
    case "logout":
      await core.signOut();
      return { status: { k: "signed-out" } satisfies AccountStatus };
    case "upload": {
      if (core.status.k !== "ready") await core.refreshAccount();
      const why = notReady(core.status);
      if (why !== undefined) throw new UserError(why);
      const tavrel = findTavrel(core.tavrels, request.to);
      const report = await addPaths(
        core.queue,
        request.paths,
        tavrel,
        request.caption,
        request.together === true ? { together: true } : {},
      );
      if (remote) core.adopt(report.ids);
      // This process's own run has its options already; a hand-over's hold while its jobs go on.
      const options = {
        ...(request.limitRate === undefined ? {} : { limit: request.limitRate }),
        ...(request.allowMetered === true ? { allowMetered: true } : {}),
      };
      const taken = remote && core.handedOver.add(core.queue, report.ids, options);
      const { added, ids, skipped, folders } = report;
      return { added, ids, tavrel: tavrel.name, skipped, folders, ...(taken ? { optionsTaken: true } : {}) };
    }
    case "resume": {
      if (core.status.k !== "ready") await core.refreshAccount();
      const why = notReady(core.status);
      if (why !== undefined) throw new UserError(why);
      if (remote) core.adopt(core.queue.jobs.filter(isWaiting).map((job) => job.id));
      core.queue.kick();
      return { ok: true };
    }
    case "show":
      return { window: (await core.showWindow?.()) ?? false };
    case "open":
      return { window: (await core.openFiles?.(request.paths)) ?? false };
    case "watch-add": {
      if (core.status.k !== "ready") await core.refreshAccount();
      const why = notReady(core.status);
      if (why !== undefined || core.account.session === undefined) throw new UserError(why ?? NOT_SIGNED_IN);
      const tavrel = findTavrel(core.tavrels, request.to);
      const watch = core.watches.add(request.folder, tavrel, core.account.session.userId, request.caption);
      return { watch: core.watches.views().find((view) => view.id === watch.id) };
    }
    case "watch-list":
      // Which account is signed in decides what a watch waits for.
      if (core.status.k === "starting") await core.refreshAccount();
      return { watches: core.watches.views() };
    case "watch-remove":
      return { removed: core.watches.remove(request.folder).folder };
    case "config":
      // Saved in the data folder and applied at once (an empty change only reads them).
      return {
        settings:
          Object.keys(request.changes).length === 0
            ? core.workHolds.settings
            : core.workHolds.change(request.changes),
      };
  }
}

/** Answers one request; never throws. A failure that is not written for the person is logged. */
export async function answer(core: Core, request: Request, remote = false): Promise<Answer> {
  try {
    return await answerOf(core, request, remote);
  } catch (failure) {
    if (!(failure instanceof UserError)) {
      const detail = failure instanceof Error ? (failure.stack ?? failure.message) : String(failure);
      log(`${request.k} failed: ${redact(detail)}`);
    }
    return { error: userMessage(failure) };
  }
}
