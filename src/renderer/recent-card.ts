// "Recent posts": the history of what was posted from this computer, newest first, each with its
// name, its tavrel, when it was posted and "Show the file". It lives inside the jobs card, opened
// from its head, so clearing the finished uploads never hides where they went.

import type { RecentPostView } from "../main/app-view";
import { html, type Html } from "./html";
import { icon } from "./icons";

export const RECENT_ID = "recent-posts";

const WHEN = new Intl.DateTimeFormat(undefined, { dateStyle: "medium", timeStyle: "short" });

/** The button in the jobs card's head that opens and closes the history. */
export function recentToggle(posts: readonly RecentPostView[], open: boolean): Html {
  if (posts.length === 0) return html``;
  return html`<button
    type="button"
    class="button quiet"
    data-action="recent"
    data-focus="recent"
    aria-expanded="${open ? "true" : "false"}"
    aria-controls="${RECENT_ID}"
  >
    ${open ? "Hide recent posts" : "Recent posts"}
  </button>`;
}

/** A "Show the file" button for the job or post with that id. */
export function showFileButton(id: string, name: string): Html {
  return html`<button
    type="button"
    class="button small quiet"
    data-action="showfile"
    data-job="${id}"
    data-focus="showfile:${id}"
    aria-label="Show the file: ${name}"
  >
    ${icon("folder")}<span>Show the file</span>
  </button>`;
}

function row(post: RecentPostView): Html {
  const when = new Date(post.postedAt);
  const time = html`<time datetime="${when.toISOString()}">${WHEN.format(when)}</time>`;
  return html`<li class="recent-post" data-key="recent:${post.id}">
    <div class="job-text">
      <div class="job-name" title="${post.name}">${post.name}</div>
      <div class="job-status">${post.tavrel} · ${time}</div>
    </div>
    <div class="job-buttons">${showFileButton(post.id, post.name)}</div>
  </li>`;
}

/** The history's section; empty when closed. */
export function recentSection(posts: readonly RecentPostView[], open: boolean): Html {
  if (!open || posts.length === 0) return html``;
  return html`<section class="recent" id="${RECENT_ID}" aria-labelledby="recent-heading">
    <h3 id="recent-heading">Recent posts</h3>
    <ul class="recent-list">
      ${posts.map(row)}
    </ul>
  </section>`;
}
