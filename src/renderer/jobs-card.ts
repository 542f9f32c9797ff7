// The jobs card of the ready screen: its head (the count still in progress, "Clear finished") and
// one row per job, newest first. Rows carry their job's id as key, so a redraw moves and updates
// rows in place.

import type { JobView, RecentPostView } from "../main/app-view";
import { flag, html, type Html } from "./html";
import { icon } from "./icons";
import { barShare, formatSize, isWorking, percentOf, phaseText, rateText, summaryText } from "./job-text";
import { jobThumb } from "./job-thumb";
import { recentSection, recentToggle, showFileButton } from "./recent-card";
import { nameParts, shortName } from "./short-name";

/** The history as the card shows it: the posts, and whether the person opened it. */
export interface RecentShown {
  posts: readonly RecentPostView[];
  open: boolean;
}

export const JOBS_CARD_ID = "jobs";
export const JOBS_LIST_ID = "job-list";

export function jobsHead(jobs: readonly JobView[], recent: RecentShown = { posts: [], open: false }): Html {
  // Only the jobs that are moving or wait their turn: failed and paused ones are not in progress.
  const working = jobs.filter(isWorking).length;
  const anyDone = jobs.some((job) => job.phase === "done");
  return html`<div class="card-head">
      <h2 id="jobs-heading">Uploads${working > 0 ? ` (${working} in progress)` : ""}</h2>
      <div class="head-buttons">
        ${recentToggle(recent.posts, recent.open)}
        ${
          anyDone
            ? html`<button type="button" class="button quiet" data-action="clear" data-focus="clear">
                Clear finished
              </button>`
            : ""
        }
      </div>
    </div>
    ${jobs.length > 0 ? html`<p class="jobs-summary">${summaryText(jobs)}</p>` : ""}`;
}

function iconButton(
  action: string,
  job: JobView,
  name: Parameters<typeof icon>[0],
  title: string,
  label: string,
) {
  return html`<button
    type="button"
    class="icon-button"
    data-action="${action}"
    data-job="${job.id}"
    data-focus="${action}:${job.id}"
    title="${title}"
    aria-label="${label}"
  >
    ${icon(name)}
  </button>`;
}

/** The name, shortened in the middle; what the row still has to cut goes from its head. */
function nameSpans(name: string): Html {
  const [head, tail] = nameParts(shortName(name));
  return html`<span class="name-head">${head}</span><span class="name-tail">${tail}</span>`;
}

/** A removed row keeps only its undo until the removal is carried out. */
function undoButton(job: JobView): Html {
  return html`<button
    type="button"
    class="button small"
    data-action="undo"
    data-job="${job.id}"
    data-focus="undo:${job.id}"
    aria-label="Undo removing ${job.name}"
  >
    ${icon("rotate")}<span>Undo</span>
  </button>`;
}

function buttons(job: JobView): Html {
  if (job.removeAt !== undefined) return undoButton(job);
  const failed = job.phase === "error";
  const done = job.phase === "done";
  return html`${!done && !job.paused && !failed ? iconButton("pause", job, "pause", "Pause", `Pause ${job.name}`) : ""}
  ${
    failed
      ? html`<button
          type="button"
          class="button small"
          data-action="resume"
          data-job="${job.id}"
          data-focus="resume:${job.id}"
          aria-label="Try again: ${job.name}"
        >
          ${icon("rotate")}<span>Try again</span>
        </button>`
      : ""
  }
  ${job.paused && !failed ? iconButton("resume", job, "play", "Resume", `Resume ${job.name}`) : ""}
  ${
    failed
      ? html`<button
          type="button"
          class="button small quiet"
          data-action="showlog"
          data-focus="showlog:${job.id}"
          title="Show the log file, to send to support"
        >
          ${icon("log")}<span>Show log</span>
        </button>`
      : ""
  }
  ${done ? showFileButton(job.id, job.name) : ""}
  ${iconButton("remove", job, "x", done ? "Remove from the list" : "Stop and remove", `Remove ${job.name}`)}`;
}

/** "Removed. Undo within 8 s" while a removal waits for its undo. */
function removingText(removeAt: number, now: number): string {
  return `Removed. Undo within ${Math.max(1, Math.ceil((removeAt - now) / 1000))} s`;
}

const clockTime = (at: number) =>
  new Date(at).toLocaleTimeString([], { hour: "2-digit", minute: "2-digit", second: "2-digit" });

/** What the status line says; a failure met again after "Try again" says when it was checked. */
function statusText(job: JobView, now: number, failedAgainAt: number | undefined): string {
  if (job.removeAt !== undefined) return removingText(job.removeAt, now);
  const said = phaseText(job, now);
  return job.phase === "error" && failedAgainAt !== undefined
    ? `${said} Checked again at ${clockTime(failedAgainAt)}.`
    : said;
}

export function jobRow(job: JobView, now: number, failedAgainAt?: number): Html {
  const done = job.phase === "done";
  const removing = job.removeAt !== undefined;
  const state = removing
    ? "removing"
    : done
      ? "done"
      : job.phase === "error"
        ? "failed"
        : job.paused
          ? "paused"
          : "active";
  // The bar is the upload: stored against the whole; a conversion shows its share lighter behind.
  const percent = percentOf(barShare(job));
  const converted = job.phase === "converting" && job.converted !== undefined ? percentOf(job.converted) : 0;
  const rate = isWorking(job) && !removing ? rateText(job) : "";
  // Only a row's removal and failure are said as they change; its progress stays quiet.
  const live = removing || state === "failed" ? "polite" : "off";
  const stateText = html`<span class="job-state" aria-live="${live}"
    >${statusText(job, now, failedAgainAt)}</span
  >`;
  const rateSpan = rate ? html`<span class="job-rate"> · ${rate}</span>` : "";
  const statusLine = html`${`${formatSize(job.size)} to ${job.tavrel} · `}${stateText}${rateSpan}`;
  // The row takes the focus itself, so that Delete and Space can act on it.
  return html`<li class="job ${state}" data-key="${job.id}" tabindex="0">
    ${jobThumb(job)}
    <div class="job-text">
      <div class="job-name" title="${job.name}">${nameSpans(job.name)}</div>
      <div class="job-status">${statusLine}</div>
    </div>
    <div class="job-buttons">${buttons(job)}</div>
    <div
      class="bar"
      role="progressbar"
      aria-label="Progress of ${job.name}"
      aria-valuemin="0"
      aria-valuemax="100"
      aria-valuenow="${percent}"
    >
      ${converted > 0 ? html`<span class="converted" style="width:${converted}%"></span>` : ""}<span
        class="fill"
        style="width:${percent}%"
      ></span>
    </div>
  </li>`;
}

export const EMPTY_JOBS =
  "Nothing yet. Uploads keep going when you close this window, and continue after a restart.";

/** The whole card; a redraw of the card alone brings it to this markup in place. */
export function jobsCard(
  jobs: readonly JobView[],
  now: number,
  recent?: RecentShown,
  failedAgain: ReadonlyMap<string, number> = new Map(),
): Html {
  return html`<section class="card jobs" id="${JOBS_CARD_ID}" aria-labelledby="jobs-heading">
    <div class="jobs-head">${jobsHead(jobs, recent)}</div>
    ${recent ? recentSection(recent.posts, recent.open) : ""}
    <p class="empty" ${flag("hidden", jobs.length > 0)}>${EMPTY_JOBS}</p>
    <ul class="job-list" id="${JOBS_LIST_ID}" aria-live="off">
      ${[...jobs].reverse().map((job) => jobRow(job, now, failedAgain.get(job.id)))}
    </ul>
  </section>`;
}
