// The main window's bridge as its page sees it: the one object the shell publishes in the page
// (`window.tavrels`), typed after the shared command list, and the text of a failed command with
// the prefix that the bridge puts before it (naming the call) removed.

import type { AppView } from "../main/app-view";
import { BRIDGE_NAME, type CommandArgs, type CommandAnswer, type CommandName } from "../main/commands";

/** One member per command, answering a promise; a failure carries the person's text. */
export type CommandMembers = {
  [C in CommandName]: (...args: CommandArgs<C>) => Promise<CommandAnswer<C>>;
};

export interface MainWindowBridge extends CommandMembers {
  /** Calls `listener` with every snapshot the core pushes; answers the operation that ends it. */
  onState(listener: (view: AppView) => void): () => void;
  /** The full path of each dropped or picked file; files without one are left out. */
  pathsOf(files: ArrayLike<File>): Promise<string[]>;
}

/** The bridge of this page, or an error when the page runs outside the window. */
export function mainWindowBridge(scope: object = globalThis): MainWindowBridge {
  const bridge = (scope as Record<string, unknown>)[BRIDGE_NAME];
  if (typeof bridge !== "object" || bridge === null) throw new Error("This page runs only inside Tavrels.");
  return bridge as MainWindowBridge;
}

// "Error invoking 'login': " from our shell; "Error invoking remote method 'login': Error: " in the
// form other desktop shells use. Only one prefix is ever removed.
const CALL_PREFIX = /^Error invoking (?:remote method )?'[^']*': (?:[A-Za-z]*Error: )?/;

/** The text to show for a failed command: its message without the bridge's prefix. */
export function failureText(failure: unknown): string {
  const message =
    failure instanceof Error
      ? failure.message
      : typeof failure === "object" && failure !== null && typeof (failure as Error).message === "string"
        ? (failure as Error).message
        : String(failure);
  return message.replace(CALL_PREFIX, "");
}
