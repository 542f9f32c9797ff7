// The "Watched folders" card of the ready screen: each watched folder with its tavrel, when it was
// last looked at and how many files it posted, a button that stops watching it, and the button
// that watches a new folder for the tavrel and caption chosen above.

import type { WatchView } from "../main/app-view";
import { commandButton } from "./buttons";
import { flag, html, type Html } from "./html";
import { icon } from "./icons";

export const WATCHES_CARD_ID = "watches";

export const EMPTY_WATCHES =
  "Watch the folder your phone or camera syncs into: every new photo and video in it is posted once, by itself.";

function count(n: number, one: string, many: string): string {
  return `${n.toLocaleString("en-US")} ${n === 1 ? one : many}`;
}

/** "Last looked at 08:05" today, with the date on other days; "Not looked at yet" before the first walk. */
export function lookedAt(at: number | undefined, now: number): string {
  if (at === undefined) return "Not looked at yet";
  const when = new Date(at);
  const time = when.toLocaleTimeString([], { hour: "2-digit", minute: "2-digit" });
  const sameDay = when.toDateString() === new Date(now).toDateString();
  return `Last looked at ${sameDay ? time : `${when.toLocaleDateString()} ${time}`}`;
}

function watchRow(watch: WatchView, now: number): Html {
  const waiting = watch.filesWaiting > 0 ? ` · ${count(watch.filesWaiting, "file", "files")} waiting` : "";
  const state = watch.state === "Watching" ? "" : html` · <span class="watch-state">${watch.state}</span>`;
  return html`<li class="watch" data-key="${watch.id}">
    <div class="job-text">
      <div class="job-name" title="${watch.folder}">${watch.folder}</div>
      <div class="job-status">
        To ${watch.tavrel}${watch.caption === undefined ? "" : ` with “${watch.caption}”`} ·
        ${lookedAt(watch.lastWalkedAt, now)} · ${count(watch.filesPosted, "file", "files")}
        posted${waiting}${state}
      </div>
    </div>
    <div class="job-buttons">
      <button
        type="button"
        class="icon-button"
        data-action="unwatch"
        data-watch="${watch.id}"
        data-focus="unwatch:${watch.id}"
        title="Stop watching (its uploads and posts stay)"
        aria-label="Stop watching ${watch.folder}"
      >
        ${icon("x")}
      </button>
    </div>
  </li>`;
}

export function watchesCard(watches: readonly WatchView[], disabled: boolean, now: number): Html {
  return html`<section class="card jobs" id="${WATCHES_CARD_ID}" aria-labelledby="watches-heading">
    <div class="jobs-head">
      <div class="card-head">
        <h2 id="watches-heading">Watched folders</h2>
        ${commandButton("button quiet", "watch-folder", "folder", "Watch a folder", disabled)}
      </div>
    </div>
    <p class="empty" ${flag("hidden", watches.length > 0)}>${EMPTY_WATCHES}</p>
    <ul class="job-list">
      ${watches.map((watch) => watchRow(watch, now))}
    </ul>
  </section>`;
}
