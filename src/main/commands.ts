// The main window's commands: their names, what each takes and what it answers. The core installs
// a handler per name, and the window's bridge publishes one member per name, so both sides build on
// this one module. Types and constants only: the page bundle imports it.

import type { AppView, PairingView, SettingsView, Tavrel, WatchView } from "./app-view";

/** What a password sign-in answers: signed in, or the service wants a two-factor code. */
export type LoginAnswer = "ok" | "mfa";

/** What adding answers: the jobs added and, when folders were given, the summary to show. */
export interface AddJobsAnswer {
  added: number;
  summary?: string;
}

/** Every command the core answers, with its arguments and its answer (before the bridge's promise). */
export interface WindowCommands {
  /** The current snapshot. */
  state(): AppView;
  /** Starts a pairing with a browser; the pairing view with the status "pending". */
  pairStart(): PairingView;
  pairCancel(): void;
  /** Signs in with a password; `code` only once the service asked for one ("mfa"). */
  login(identifier: string, password: string, code?: string): LoginAnswer;
  /** Unlocks this computer's keys with the password or passphrase. */
  unlock(secret: string): void;
  signOut(): void;
  refreshTavrels(): Tavrel[];
  /** The system's file dialog: the chosen full paths, empty when cancelled. */
  chooseFiles(): string[];
  /** The system's folder dialog: the chosen folder's full path, empty when cancelled. */
  chooseFolder(): string[];
  /**
   * Adds one job per file path, and per file below each folder path, for the tavrel with that id:
   * how many were added, and the line that says what the folders added and left out. With
   * `together`, the files make one post (of at most 50 files each) instead of one post each.
   */
  addJobs(paths: string[], tavrelId: string, caption: string, together?: boolean): AddJobsAnswer;
  pause(jobId: string): void;
  resume(jobId: string): void;
  /** Removes the job: at once, or (with work done) paused and removed once the undo's time ends. */
  remove(jobId: string): "removed" | "pending" | null;
  /** Takes back a removal that waits for its undo. */
  undoRemove(jobId: string): void;
  clearFinished(): void;
  /**
   * Opens the system's folder chooser and watches the chosen folder for the tavrel with that id;
   * the new watch, or null when the chooser was cancelled.
   */
  watchFolder(tavrelId: string, caption: string): WatchView | null;
  /** Stops watching the folder of the watch with that id; its jobs and posts stay. */
  unwatch(watchId: string): void;
  /** Opens an address of the service in the system's browser; any other address is ignored. */
  open(address: string): void;
  showLog(): void;
  /**
   * Adds jobs for the first `count` files of `AppView.opened` (as many as the window showed) with
   * the tavrel and caption (and `together`, as for `addJobs`); the number added. The others stay.
   */
  postOpened(count: number, tavrelId: string, caption: string, together?: boolean): AddJobsAnswer;
  /** Sets the first `count` handed files aside without posting them. */
  dropOpened(count: number): void;
  /** Turns the start at sign-in on or off (where `AppView.autostart` is present). */
  setAutostart(on: boolean): void;
  /** Shows the local file of a listed job, or of a post of the history, in the file manager. */
  showFile(id: string): void;
  /** Checks the account with the service again (a failed check's "Try again"); the new status kind. */
  retry(): string;
  /** Quits at once when nothing waits; else the snapshot's `quitAsked` asks the person first. */
  askQuit(): void;
  /** Quits the program now: the running job stops and resumes at the next start. */
  quit(): void;
  /** Keeps the program running after all. */
  quitCancel(): void;
  /** Changes settings (the upload limit, the rules that hold work back, the cores); saved at once. */
  changeSettings(changes: Partial<Omit<SettingsView, "cores">>): void;
  /** Lets uploads go on over this metered connection until it changes. */
  uploadAnyway(): void;
}

export type CommandName = keyof WindowCommands;
export type CommandArgs<C extends CommandName> = Parameters<WindowCommands[C]>;
export type CommandAnswer<C extends CommandName> = ReturnType<WindowCommands[C]>;

/** The command names, each spelt once. */
export const COMMAND = {
  state: "state",
  pairStart: "pairStart",
  pairCancel: "pairCancel",
  login: "login",
  unlock: "unlock",
  signOut: "signOut",
  refreshTavrels: "refreshTavrels",
  chooseFiles: "chooseFiles",
  chooseFolder: "chooseFolder",
  addJobs: "addJobs",
  pause: "pause",
  resume: "resume",
  remove: "remove",
  clearFinished: "clearFinished",
  watchFolder: "watchFolder",
  unwatch: "unwatch",
  open: "open",
  showLog: "showLog",
  postOpened: "postOpened",
  dropOpened: "dropOpened",
  setAutostart: "setAutostart",
  showFile: "showFile",
  retry: "retry",
  undoRemove: "undoRemove",
  askQuit: "askQuit",
  quit: "quit",
  quitCancel: "quitCancel",
  changeSettings: "changeSettings",
  uploadAnyway: "uploadAnyway",
} as const satisfies { [C in CommandName]: C };

export const WINDOW_COMMANDS: readonly CommandName[] = Object.values(COMMAND);

/** The one event the core sends the window: each snapshot push. */
export const STATE_EVENT = "state";

/** The name under which the page finds its bridge. */
export const BRIDGE_NAME = "tavrels";

/** The bridge's member that answers in the page itself: the full paths of file objects. */
export const PATHS_OF = "pathsOf";

/** The main window's bridge as the shell publishes it: commands, the snapshot subscription, pathsOf. */
export const MAIN_WINDOW_BRIDGE = {
  name: BRIDGE_NAME,
  commands: WINDOW_COMMANDS,
  events: { onState: STATE_EVENT },
  fileMembers: [PATHS_OF],
} as const;
