// The core's side of the main window's commands: one handler per command of the shared list, run
// inside one wrapper that keeps raw failures away from the page, and the pairing poll that follows
// a pairing with the browser until it is claimed, denied, expired or cancelled.

import { existsSync, mkdirSync } from "node:fs";
import { dirname, isAbsolute } from "node:path";
import type { Pairing } from "./account";
import type { Desktop } from "./app-state";
import type { PairingStatus, PairingView } from "./app-view";
import { setAutostart } from "./autostart";
import { COMMAND, type CommandName } from "./commands";
import { settingsChanges } from "./config";
import { UserError, userMessage } from "./errors";
import { log, logFile, redact } from "./log";
import { addPaths } from "./folders/add-paths";
import { folderSummary } from "./folders/summary";

/** The time between two pairing polls. */
export const PAIR_POLL_MS = 2_000;

export const CHOOSE_A_TAVREL = "Choose a tavrel first.";
export const SIGNED_OUT = "You're signed out. Sign in again.";
export const FILE_GONE = "The file isn't there any more.";

/** A call whose arguments are not of the command's kind: only a page gone wrong sends one. */
class MalformedCall extends Error {
  constructor(command: string) {
    super(`malformed arguments for ${command}`);
    this.name = "MalformedCall";
  }
}

function text(command: string, value: unknown): string {
  if (typeof value !== "string") throw new MalformedCall(command);
  return value;
}

function optionalText(command: string, value: unknown): string | undefined {
  return value === undefined || value === null ? undefined : text(command, value);
}

/** A yes-or-no argument a page of an older version leaves out: off. */
function optionalFlag(command: string, value: unknown): boolean {
  if (value === undefined || value === null) return false;
  if (typeof value !== "boolean") throw new MalformedCall(command);
  return value;
}

function paths(command: string, value: unknown): string[] {
  // Paths come from the shell's own file look-ups; a relative one would be read against our folder.
  if (!Array.isArray(value) || !value.every((path) => typeof path === "string" && isAbsolute(path)))
    throw new MalformedCall(command);
  return value as string[];
}

function counted(command: string, value: unknown): number {
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < 0)
    throw new MalformedCall(command);
  return value;
}

const delay = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function pairingView(pairing: Pairing, status: PairingStatus): PairingView {
  return {
    id: pairing.id,
    code: pairing.code,
    pairUrl: pairing.pairUrl,
    expiresAt: pairing.expiresAt,
    fingerprint: pairing.fingerprint,
    status,
  };
}

export interface CommandOptions {
  pollMs?: number;
}

/** The handlers of the window's commands over `desktop`, wrapped for the bridge. */
export function windowCommands(
  desktop: Desktop,
  options: CommandOptions = {},
): (command: string, args: unknown[]) => Promise<unknown> {
  const core = desktop.core;
  const pollMs = options.pollMs ?? PAIR_POLL_MS;

  async function poll(full: Pairing): Promise<void> {
    const current = () => desktop.pairingFull === full && desktop.pairing !== undefined;
    while (current()) {
      let status: string | undefined;
      try {
        status = await core.account.pollPairing(full);
      } catch {
        // No network, or a failing answer: the pairing goes on, the next poll may get through.
      }
      if (!current()) return; // cancelled or replaced while the answer was on its way
      if (status === "claimed") {
        desktop.pairing = undefined;
        desktop.pairingFull = undefined;
        desktop.push();
        await core.refreshAccount();
        return;
      }
      if (status !== undefined) {
        desktop.pairing = { ...desktop.pairing!, status: status as PairingStatus };
        desktop.push();
        if (status === "denied" || status === "expired") {
          desktop.pairingFull = undefined;
          return;
        }
      }
      await delay(pollMs);
    }
  }

  const handlers: { [C in CommandName]: (args: unknown[]) => unknown } = {
    [COMMAND.state]: () => desktop.view(),
    [COMMAND.pairStart]: async () => {
      const full = await core.account.startPairing();
      // A later start replaces this one; its poll then ends at its next round.
      desktop.pairingFull = full;
      desktop.pairing = pairingView(full, "pending");
      desktop.push();
      void poll(full);
      return { ...desktop.pairing };
    },
    [COMMAND.pairCancel]: () => {
      desktop.pairing = undefined;
      desktop.pairingFull = undefined;
      desktop.push();
      return null;
    },
    [COMMAND.login]: async ([identifier, password, code]) => {
      const answer = await core.account.loginWithPassword(
        text("login", identifier),
        text("login", password),
        optionalText("login", code) || undefined,
      );
      if (answer === "ok") await core.refreshAccount();
      return answer;
    },
    [COMMAND.unlock]: async ([secret]) => {
      const typed = text("unlock", secret);
      // A core whose first status check failed has no session yet.
      if (core.account.session === undefined) await core.refreshAccount();
      await core.account.unlock(typed);
      await core.refreshAccount();
      return null;
    },
    [COMMAND.signOut]: async () => {
      desktop.pairing = undefined;
      desktop.pairingFull = undefined;
      await core.signOut();
      desktop.push();
      return null;
    },
    [COMMAND.refreshTavrels]: async () => {
      const tavrels = await core.account.tavrels();
      // Signed out or switched meanwhile: the list is no longer this account's.
      if (core.status.k === "ready") core.tavrels = tavrels;
      desktop.push();
      return core.tavrels;
    },
    [COMMAND.chooseFiles]: async () => {
      const win = desktop.win;
      return win === undefined || win.isClosed ? [] : win.chooseFiles();
    },
    [COMMAND.chooseFolder]: async () => {
      const win = desktop.win;
      return win === undefined || win.isClosed ? [] : win.chooseFolder();
    },
    [COMMAND.addJobs]: async ([list, tavrelId, caption, together]) => {
      const files = paths("addJobs", list);
      const id = optionalText("addJobs", tavrelId);
      const tavrel = core.tavrels.find((candidate) => candidate.id === id);
      if (tavrel === undefined) throw new UserError(CHOOSE_A_TAVREL);
      const report = await addPaths(core.queue, files, tavrel, optionalText("addJobs", caption), {
        together: optionalFlag("addJobs", together),
      });
      const summary = folderSummary(report.folders);
      return summary === undefined ? { added: report.added } : { added: report.added, summary };
    },
    [COMMAND.pause]: ([id]) => {
      core.queue.pause(text("pause", id));
      return null;
    },
    [COMMAND.resume]: ([id]) => {
      core.queue.resume(text("resume", id));
      return null;
    },
    [COMMAND.remove]: async ([id]) => (await desktop.removals.remove(text("remove", id))) ?? null,
    [COMMAND.undoRemove]: ([id]) => {
      desktop.removals.undo(text("undoRemove", id));
      return null;
    },
    [COMMAND.clearFinished]: () => {
      core.queue.clearFinished();
      return null;
    },
    [COMMAND.watchFolder]: async ([tavrelId, caption]) => {
      const id = optionalText("watchFolder", tavrelId);
      const text = optionalText("watchFolder", caption);
      if (!core.tavrels.some((candidate) => candidate.id === id)) throw new UserError(CHOOSE_A_TAVREL);
      const win = desktop.win;
      const [folder] = win === undefined || win.isClosed ? [] : await win.chooseFolder();
      if (folder === undefined) return null;
      // Signed out, switched or gone from the tavrel while the chooser was open: ask again.
      const tavrel = core.tavrels.find((candidate) => candidate.id === id);
      const owner = core.status.k === "ready" ? core.account.session?.userId : undefined;
      if (owner === undefined) throw new UserError(SIGNED_OUT);
      if (tavrel === undefined) throw new UserError(CHOOSE_A_TAVREL);
      const watch = core.watches.add(folder, tavrel, owner, text);
      desktop.push();
      return core.watches.views().find((view) => view.id === watch.id) ?? null;
    },
    [COMMAND.unwatch]: ([watchId]) => {
      const id = text("unwatch", watchId);
      const watch = core.watches.watches.find((candidate) => candidate.id === id);
      if (watch !== undefined) core.watches.remove(watch.folder);
      desktop.push();
      return null;
    },
    [COMMAND.open]: async ([address]) => {
      const target = optionalText("open", address);
      // Only the service's own pages; any other address is ignored without a failure.
      if (target !== undefined && target.startsWith(`${core.server}/`))
        await desktop.shell.openExternal(target);
      return null;
    },
    [COMMAND.postOpened]: async ([count, tavrelId, caption, together]) => {
      const shown = counted("postOpened", count);
      const id = optionalText("postOpened", tavrelId);
      const tavrel = core.tavrels.find((candidate) => candidate.id === id);
      if (tavrel === undefined) throw new UserError(CHOOSE_A_TAVREL);
      const files = desktop.opened.slice(0, shown);
      // Taken off the list before the await: handed in again meanwhile, they'd be posted twice.
      desktop.opened = desktop.opened.slice(shown);
      desktop.push();
      // A file manager's "Open with" may hand over folders too: added as a drop of them would be.
      const report = await addPaths(core.queue, files, tavrel, optionalText("postOpened", caption), {
        together: optionalFlag("postOpened", together),
      });
      const summary = folderSummary(report.folders);
      return summary === undefined ? { added: report.added } : { added: report.added, summary };
    },
    [COMMAND.dropOpened]: ([count]) => {
      desktop.opened = desktop.opened.slice(counted("dropOpened", count));
      desktop.push();
      return null;
    },
    [COMMAND.setAutostart]: ([on]) => {
      if (typeof on !== "boolean") throw new MalformedCall("setAutostart");
      setAutostart(on);
      desktop.push();
      return null;
    },
    [COMMAND.showFile]: async ([id]) => {
      const wanted = text("showFile", id);
      // A posted row of the list, or a post of the history: the page names it, the core knows where.
      const path =
        core.queue.jobs.find((job) => job.id === wanted && job.phase === "done")?.path ??
        desktop.recent.find(wanted)?.path;
      if (path === undefined) return null;
      if (!existsSync(path)) throw new UserError(FILE_GONE);
      await desktop.shell.showItemInFolder(path);
      return null;
    },
    [COMMAND.retry]: async () => (await core.refreshAccount()).k,
    [COMMAND.askQuit]: () => {
      desktop.requestQuit();
      return null;
    },
    [COMMAND.quit]: () => {
      // Answered first: the quit closes the window this call came from.
      setImmediate(desktop.quitApp);
      return null;
    },
    [COMMAND.quitCancel]: () => {
      desktop.quitAsked = false;
      desktop.push();
      return null;
    },
    [COMMAND.changeSettings]: ([changes]) => {
      const taken = settingsChanges(changes);
      if (Object.keys(taken).length === 0) throw new MalformedCall("changeSettings");
      core.workHolds.change(taken);
      desktop.push();
      return null;
    },
    [COMMAND.uploadAnyway]: () => {
      core.workHolds.uploadAnyway();
      desktop.push();
      return null;
    },
    [COMMAND.showLog]: async () => {
      const file = logFile();
      if (file === undefined) return null;
      if (existsSync(file)) await desktop.shell.showItemInFolder(file);
      else {
        // Nothing logged yet: the folder may not exist either, and opening it must not fail.
        mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
        await desktop.shell.openPath(dirname(file));
      }
      return null;
    },
  };

  return async (command, args) => {
    const run = (handlers as Record<string, ((args: unknown[]) => unknown) | undefined>)[command];
    try {
      if (run === undefined) throw new Error(`no command ${command}`);
      return await run(args);
    } catch (failure) {
      if (!(failure instanceof UserError)) {
        const detail =
          failure instanceof Error
            ? (failure.stack ?? `${failure.name}: ${failure.message}`)
            : String(failure);
        log(`${command} failed: ${redact(detail)}`);
      }
      throw new Error(userMessage(failure));
    }
  };
}
