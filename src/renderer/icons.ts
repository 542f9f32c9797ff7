// The window's line icons, drawn on a 24-unit grid with round ends, in the text's colour. They are
// decoration: the control that holds one carries the words (a label or a title) for screen readers.

import { Html } from "./html";

const PATHS = {
  upload: ["M12 15V4", "M7.5 8.5 12 4l4.5 4.5", "M4 14v4.5A1.5 1.5 0 0 0 5.5 20h13a1.5 1.5 0 0 0 1.5-1.5V14"],
  folder: [
    "M3 7.5A1.5 1.5 0 0 1 4.5 6H9l2 2h8.5A1.5 1.5 0 0 1 21 9.5v8a1.5 1.5 0 0 1-1.5 1.5h-15A1.5 1.5 0 0 1 3 17.5Z",
  ],
  pause: ["M9 5.5v13", "M15 5.5v13"],
  play: ["M8 5.5v13l10.5-6.5Z"],
  rotate: ["M19.5 12a7.5 7.5 0 1 1-2.2-5.3", "M19.5 4.5v4h-4"],
  x: ["M6.5 6.5l11 11", "M17.5 6.5l-11 11"],
  more: ["M5.5 12h.01", "M12 12h.01", "M18.5 12h.01"],
  logout: ["M10 4.5H6A1.5 1.5 0 0 0 4.5 6v12A1.5 1.5 0 0 0 6 19.5h4", "M15 8l4 4-4 4", "M19 12H9.5"],
  lock: [
    "M6.5 10.5h11a1 1 0 0 1 1 1v7.5a1 1 0 0 1-1 1h-11a1 1 0 0 1-1-1v-7.5a1 1 0 0 1 1-1Z",
    "M8.5 10.5V8a3.5 3.5 0 0 1 7 0v2.5",
  ],
  monitor: [
    "M4 4.5h16a1 1 0 0 1 1 1V15a1 1 0 0 1-1 1H4a1 1 0 0 1-1-1V5.5a1 1 0 0 1 1-1Z",
    "M8.5 20h7",
    "M12 16v4",
  ],
  external: ["M14 4h6v6", "M20 4l-8.5 8.5", "M18 13.5V19a1 1 0 0 1-1 1H5a1 1 0 0 1-1-1V7a1 1 0 0 1 1-1h5.5"],
  alert: ["M12 3.5 21 19.5H3Z", "M12 10v4.5", "M12 17.2v.3"],
  log: [
    "M6.5 3.5H14l4 4v12a1 1 0 0 1-1 1H6.5a1 1 0 0 1-1-1v-15a1 1 0 0 1 1-1Z",
    "M13.5 3.5V8h4.5",
    "M8.5 12h7",
    "M8.5 15.5h7",
  ],
} as const;

export type IconName = keyof typeof PATHS;

export function icon(name: IconName): Html {
  const paths = PATHS[name].map((d) => `<path d="${d}"/>`).join("");
  return new Html(
    `<svg class="icon" viewBox="0 0 24 24" width="18" height="18" fill="none" stroke="currentColor" ` +
      `stroke-width="1.8" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false">` +
      `${paths}</svg>`,
  );
}

/** The program's mark: a rounded tile with an arrow rising out of a bar, our own drawing. */
export const APP_MARK_SVG =
  `<svg viewBox="0 0 24 24" width="28" height="28" aria-hidden="true" focusable="false">` +
  `<rect x="1" y="1" width="22" height="22" rx="6" fill="#2f5d50"/>` +
  `<path d="M6.5 7h11" stroke="#f7f5f1" stroke-width="2.2" stroke-linecap="round"/>` +
  `<path d="M12 18.5V10.5M8.8 13.5 12 10.3l3.2 3.2" fill="none" stroke="#f7f5f1" stroke-width="2.2" ` +
  `stroke-linecap="round" stroke-linejoin="round"/></svg>`;

export function appMark(): Html {
  return new Html(`<span class="mark">${APP_MARK_SVG}</span>`);
}
