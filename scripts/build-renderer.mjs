// Builds the main window's page into a web folder: its script bundled for the browser, its page,
// stylesheet and icon copied beside it. Used by the build, the page's browser tests and screenshots.
import { copyFile, mkdir } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { bundlePage } from "./bundle-page.mjs";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const SOURCE = join(ROOT, "src", "renderer");
const ASSETS = ["index.html", "app.css", "icon.png"];

/** Writes index.html, app.js, app.css and icon.png into `outdir`. */
export async function buildRenderer(outdir, { sourcemap = true, logLevel = "info" } = {}) {
  await mkdir(outdir, { recursive: true });
  await bundlePage(join(SOURCE, "main.ts"), join(outdir, "app.js"), { sourcemap, logLevel });
  await Promise.all(ASSETS.map((name) => copyFile(join(SOURCE, name), join(outdir, name))));
}
