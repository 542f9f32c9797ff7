// Builds the hidden converter page into a web folder: its top level with the media library bundled
// in (converter.js) and its page (converter.html). Used by the build, start-up in a checkout and
// the converter's tests.
import { build } from "esbuild";
import { copyFile, mkdir } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const SOURCE = join(ROOT, "src", "converter");

/** Writes converter.js and converter.html into `outdir`. */
export async function buildConverter(outdir, { sourcemap = true, logLevel = "info" } = {}) {
  await mkdir(outdir, { recursive: true });
  await build({
    entryPoints: [join(SOURCE, "main.ts")],
    outfile: join(outdir, "converter.js"),
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    sourcemap,
    logLevel,
  });
  await copyFile(join(SOURCE, "converter.html"), join(outdir, "converter.html"));
}
