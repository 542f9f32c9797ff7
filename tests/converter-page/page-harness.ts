// Runs the converter page's media library in headless Chromium: bundles it for the browser with
// esbuild, serves it from the app's private origin (a secure origin, so the page's private file
// store exists), and hands files to the page through its file input, as the core does.

import { execFile, execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { build } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";
import { findChromium, NoChromiumError } from "../../src/shell/chromium";

const HERE = fileURLToPath(new URL(".", import.meta.url));
export const APP_ORIGIN = "https://tavrels.invalid";

/** The system's Chromium, found as the app finds it. */
function chromiumPath(): string {
  const found = findChromium();
  if (!found) throw new NoChromiumError();
  return found;
}

export async function bundleEntry(entryFile: string): Promise<string> {
  const result = await build({
    entryPoints: [join(HERE, entryFile)],
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "es2022",
    write: false,
    logLevel: "silent",
  });
  return result.outputFiles[0]!.text;
}

/** Every module path that the library's browser bundle imports, and the bundle's minified size. */
export async function libraryImports(): Promise<{ imports: string[]; bytes: number }> {
  const result = await build({
    entryPoints: [join(HERE, "../../apps/web/src/lib/media/index.ts")],
    bundle: true,
    platform: "browser",
    format: "esm",
    target: "es2022",
    minify: true,
    write: false,
    metafile: true,
    logLevel: "silent",
  });
  const imports = Object.values(result.metafile.inputs).flatMap((input) => input.imports.map((i) => i.path));
  return { imports, bytes: result.outputFiles[0]!.contents.length };
}

const PAGE = `<!doctype html><meta charset="utf-8"><title>converter</title><input type="file" id="file"><script src="/media.js"></script>`;

export interface PageRig {
  browser: Browser;
  page: Page;
  /** Hands one file to the page's file input, as the core's channel does. */
  hand(path: string): Promise<void>;
  close(): Promise<void>;
}

export async function openPage(bundle: string): Promise<PageRig> {
  const args = [
    "--host-resolver-rules=MAP * ~NOTFOUND",
    "--test-type=",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
    "--no-first-run",
    "--disable-background-timer-throttling",
    "--disable-renderer-backgrounding",
  ];
  const browser = await chromium.launch({ executablePath: chromiumPath(), args });
  const page = await browser.newPage();
  await page.route(`${APP_ORIGIN}/**`, (route) => {
    const path = new URL(route.request().url()).pathname;
    if (path === "/") return route.fulfill({ contentType: "text/html", body: PAGE });
    if (path === "/media.js") return route.fulfill({ contentType: "text/javascript", body: bundle });
    return route.fulfill({ status: 404, body: "" });
  });
  await page.goto(`${APP_ORIGIN}/`);
  return {
    browser,
    page,
    hand: (path) => page.setInputFiles("#file", path),
    close: () => browser.close(),
  };
}

export interface Scratch {
  dir: string;
  path(name: string): string;
  remove(): void;
}

export function scratch(prefix: string): Scratch {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return {
    dir,
    path: (name) => join(dir, name),
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
}

const run = promisify(execFile);

/** Runs ffmpeg quietly; fixtures are tiny and made fresh for each test file. */
export async function ffmpeg(args: string[]): Promise<void> {
  await run("ffmpeg", ["-hide_banner", "-loglevel", "error", "-y", ...args]);
}

export interface ProbeStream {
  codec_type: string;
  codec_name: string;
  profile?: string;
  width?: number;
  height?: number;
  channels?: number;
  side_data_list?: { rotation?: number }[];
}

export function ffprobe(path: string): { streams: ProbeStream[]; format: { duration: string } } {
  const out = execFileSync(
    "ffprobe",
    [
      "-v",
      "error",
      "-show_entries",
      "stream=codec_type,codec_name,profile,width,height,channels:stream_side_data=rotation:format=duration",
      "-of",
      "json",
      path,
    ],
    { encoding: "utf8" },
  );
  return JSON.parse(out) as { streams: ProbeStream[]; format: { duration: string } };
}
