// A small web folder for the shell's browser tests, written in set-up: a page whose script reports
// drops through the bridge, a picture, and a secret beside the folder that must never be served.

import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

export interface WebFixture {
  root: string;
  web: string;
}

// 1×1 transparent PNG.
export const PNG = Buffer.from(
  "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNkYPhfDwAChwGA60e6kgAAAABJRU5ErkJggg==",
  "base64",
);

const PAGE_SCRIPT = `
window.loadedAt = "page";
addEventListener("dragover", (event) => event.preventDefault());
addEventListener("drop", (event) => {
  event.preventDefault();
  tavrels.pathsOf(event.dataTransfer.files).then((paths) => tavrels.record("dropped", paths));
});
`;

export function makeWebFixture(): WebFixture {
  const root = mkdtempSync(join(tmpdir(), "tavrels-shell-"));
  const web = join(root, "web");
  mkdirSync(join(web, "sub"), { recursive: true });
  writeFileSync(
    join(web, "index.html"),
    `<!doctype html><html><head><title>Tavrels</title><script src="page.js"></script></head>` +
      `<body><a id="popup" href="https://service.invalid/download" target="_blank">x</a>` +
      `<input type="file" id="file" multiple><input type="text" id="text"><span id="words">Words</span></body></html>`,
  );
  writeFileSync(join(web, "page.js"), PAGE_SCRIPT);
  writeFileSync(join(web, "icon.png"), PNG);
  writeFileSync(join(web, "sub", "inner.txt"), "inner");
  writeFileSync(join(root, "secret.txt"), "the secret");
  mkdirSync(join(root, "web-private"));
  writeFileSync(join(root, "web-private", "x.txt"), "private");
  return { root, web };
}
