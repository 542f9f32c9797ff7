// Builds the hidden converter page into a web folder: its top level with the media library bundled
// in (converter.js) and its page (converter.html). Used by the build, start-up in a checkout and
// the converter's tests.
import { copyFile, mkdir } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { bundlePage } from "./bundle-page.mjs";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const SOURCE = join(ROOT, "src", "converter");

/** Writes converter.js and converter.html into `outdir`. */
export async function buildConverter(outdir, { sourcemap = true, logLevel = "info" } = {}) {
  await mkdir(outdir, { recursive: true });
  await bundlePage(join(SOURCE, "main.ts"), join(outdir, "converter.js"), { sourcemap, logLevel });
  await copyFile(join(SOURCE, "converter.html"), join(outdir, "converter.html"));
}
