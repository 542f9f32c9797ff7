// The window's two small dialogs: the question before quitting, which says what waits for the next
// start, and the "Keyboard" help with the shortcuts the page answers.

import type { AppView } from "../main/app-view";
import { html, type Html } from "./html";

/** The shortcuts, as the help lists them. */
export const SHORTCUTS: readonly (readonly [keys: string, what: string])[] = [
  ["Ctrl+O", "Add files"],
  ["Ctrl+Shift+O", "Add a folder"],
  ["Delete", "Remove the selected upload (with Undo)"],
  ["Space", "Pause or resume the selected upload"],
  ["Ctrl+Q", "Quit Tavrels"],
  ["Escape", "Close a menu or this help"],
];

/**
 * Just the exact number 1 takes the singular: 1 gives "1 upload isn't", 3 gives "3 uploads
 * aren't". Zero would read as a plural, but the callers ask only for counts above 0.
 */
const count = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/** What a quit leaves behind, one sentence each; empty when nothing waits. */
export function quitWaits(view: AppView): string[] {
  // Done jobs go before anything is counted, so a finished upload whose removal still waits for
  // its undo is not mentioned.
  const jobs = view.jobs.filter((job) => job.phase !== "done");
  // A removal outweighs a failure: a failed job that is being removed counts here and is kept out
  // of the failed ones below, so no job is told twice.
  const removing = jobs.filter((job) => job.removeAt !== undefined).length;
  const failed = jobs.filter((job) => job.removeAt === undefined && job.phase === "error").length;
  // What is left over, paused jobs included. The groups don't overlap, so 5 unfinished jobs with 1
  // being removed and 1 failed leave 3 open.
  const open = jobs.length - removing - failed;
  const lines: string[] = [];
  if (open > 0)
    lines.push(
      `${count(open, "upload isn't", "uploads aren't")} finished: ${open === 1 ? "it goes" : "they go"} on the next time Tavrels starts.`,
    );
  if (failed > 0) lines.push(`${count(failed, "failed upload stays", "failed uploads stay")} in the list.`);
  if (removing > 0)
    lines.push(`${count(removing, "removed upload is", "removed uploads are")} taken off the list now.`);
  // Independent of the jobs: with every upload done, a watched folder alone still gives one
  // sentence.
  if (view.watches.length > 0)
    lines.push(
      `${view.watches.length === 1 ? "Your watched folder isn't" : "Your watched folders aren't"} watched until Tavrels starts again.`,
    );
  return lines;
}

/**
 * The sentences sit in the element that describes the dialog, so a screen reader gets them with
 * the question. When nothing waits that element is empty, and the heading and the two buttons
 * remain.
 */
export function quitDialog(view: AppView): Html {
  return html`<div class="backdrop">
    <section
      class="dialog"
      role="alertdialog"
      aria-modal="true"
      aria-labelledby="quit-heading"
      aria-describedby="quit-text"
    >
      <h2 id="quit-heading">Quit Tavrels?</h2>
      <div id="quit-text">${quitWaits(view).map((line) => html`<p>${line}</p>`)}</div>
      <div class="actions">
        <button type="button" class="button primary" data-action="quit" data-focus="quit-now" data-autofocus>
          Quit now
        </button>
        <button type="button" class="button" data-action="quit-cancel" data-focus="quit-cancel">
          Keep running
        </button>
      </div>
    </section>
  </div>`;
}

/**
 * Drawn from the list of shortcuts above, which is text only: the keys are answered by the
 * shortcut function in keys.ts, so a changed key has to be changed in both.
 */
export function shortcutsHelp(): Html {
  return html`<div class="backdrop">
    <section class="dialog" role="dialog" aria-modal="true" aria-labelledby="keys-heading">
      <h2 id="keys-heading">Keyboard</h2>
      <dl class="keys">
        ${SHORTCUTS.map(
          ([keys, what]) =>
            html`<dt><kbd>${keys}</kbd></dt>
              <dd>${what}</dd>`,
        )}
      </dl>
      <div class="actions">
        <button type="button" class="button" data-action="keys-close" data-focus="keys-close" data-autofocus>
          Close
        </button>
      </div>
    </section>
  </div>`;
}
