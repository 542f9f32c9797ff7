// The jobs card of the ready screen: its head (the count still in progress, "Clear finished") and
// one row per job, newest first. Rows carry their job's id as key, so a redraw moves and updates
// rows in place.

import type { JobView } from "../main/app-view";
import { flag, html, type Html } from "./html";
import { icon } from "./icons";
import { formatSize, percentOf, phaseText } from "./job-text";

export const JOBS_CARD_ID = "jobs";
export const JOBS_LIST_ID = "job-list";

export function jobsHead(jobs: readonly JobView[]): Html {
  const open = jobs.filter((job) => job.phase !== "done").length;
  const anyDone = jobs.some((job) => job.phase === "done");
  return html`<div class="card-head">
    <h2 id="jobs-heading">Uploads${open > 0 ? ` (${open} in progress)` : ""}</h2>
    ${
      anyDone
        ? html`<button type="button" class="button quiet" data-action="clear" data-focus="clear">
            Clear finished
          </button>`
        : ""
    }
  </div>`;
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

function buttons(job: JobView): Html {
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
  ${iconButton("remove", job, "x", done ? "Remove from the list" : "Stop and remove", `Remove ${job.name}`)}`;
}

export function jobRow(job: JobView, now: number): Html {
  const done = job.phase === "done";
  const state = done ? "done" : job.phase === "error" ? "failed" : job.paused ? "paused" : "active";
  const percent = done ? 100 : percentOf(job.progress);
  const uploaded = job.phase === "converting" && job.uploaded ? percentOf(job.uploaded) : 0;
  return html`<li class="job ${state}" data-key="${job.id}">
    <div class="job-text">
      <div class="job-name" title="${job.name}">${job.name}</div>
      <div class="job-status">${formatSize(job.size)} to ${job.tavrel} · ${phaseText(job, now)}</div>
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
      <span class="fill" style="width:${percent}%"></span>${
        uploaded > 0 ? html`<span class="uploaded" style="width:${uploaded}%"></span>` : ""
      }
    </div>
  </li>`;
}

export const EMPTY_JOBS =
  "Nothing yet. Uploads keep going when you close this window, and continue after a restart.";

/** The whole card; a redraw of the card alone brings it to this markup in place. */
export function jobsCard(jobs: readonly JobView[], now: number): Html {
  return html`<section class="card jobs" id="${JOBS_CARD_ID}" aria-labelledby="jobs-heading">
    <div class="jobs-head">${jobsHead(jobs)}</div>
    <p class="empty" ${flag("hidden", jobs.length > 0)}>${EMPTY_JOBS}</p>
    <ul class="job-list" id="${JOBS_LIST_ID}" aria-live="off">
      ${[...jobs].reverse().map((job) => jobRow(job, now))}
    </ul>
  </section>`;
}
