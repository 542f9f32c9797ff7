// The small picture at the start of a row: the photo itself or the video's poster, made on this
// computer and served by our own origin, or an icon of the file's kind while there is none.

import type { FileKind } from "@tavrels/media";
import type { JobView } from "../main/app-view";
import { Html, html } from "./html";

// Drawn like the other line icons: a 24-unit grid with round ends, in the text's colour.
const KIND_PATHS: Record<FileKind, readonly string[]> = {
  IMAGE: [
    "M5 4.5h14a1.5 1.5 0 0 1 1.5 1.5v12a1.5 1.5 0 0 1-1.5 1.5H5A1.5 1.5 0 0 1 3.5 18V6A1.5 1.5 0 0 1 5 4.5Z",
    "M3.5 16l5-5 4 4 2.5-2.5 5 5",
    "M15.5 9.2v.1",
  ],
  VIDEO: [
    "M4.5 6h10a1.5 1.5 0 0 1 1.5 1.5v9a1.5 1.5 0 0 1-1.5 1.5h-10A1.5 1.5 0 0 1 3 16.5v-9A1.5 1.5 0 0 1 4.5 6Z",
    "M16 10.5l5-3v9l-5-3",
  ],
  AUDIO: [
    "M9 17.5V6l10-2v11.5",
    "M9 17.5a2.5 2.5 0 1 1-5 0 2.5 2.5 0 0 1 5 0Z",
    "M19 15.5a2.5 2.5 0 1 1-5 0 2.5 2.5 0 0 1 5 0Z",
  ],
  FILE: ["M6.5 3.5H14l4 4v12a1 1 0 0 1-1 1H6.5a1 1 0 0 1-1-1v-15a1 1 0 0 1 1-1Z", "M13.5 3.5V8h4.5"],
};

function kindIcon(kind: FileKind): Html {
  const paths = KIND_PATHS[kind].map((d) => `<path d="${d}"/>`).join("");
  return new Html(
    `<svg class="icon" viewBox="0 0 24 24" width="22" height="22" fill="none" stroke="currentColor" ` +
      `stroke-width="1.6" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">` +
      `${paths}</svg>`,
  );
}

/** Only addresses of our own origin's picture route: the core's, never anything else. */
const OWN_PICTURE = /^\/thumbs\/[0-9a-f-]{36}\.jpg\?v=\d+$/;

export function jobThumb(job: JobView): Html {
  if (job.thumb !== undefined && OWN_PICTURE.test(job.thumb))
    return html`<span class="job-thumb"><img src="${job.thumb}" alt="" width="48" height="48" /></span>`;
  return html`<span class="job-thumb kind" data-kind="${job.kind ?? "FILE"}"
    >${kindIcon(job.kind ?? "FILE")}</span
  >`;
}
