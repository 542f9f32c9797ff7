// The real converter page for the channel's tests: its top level bundled into a web folder as the
// build does, opened in the shell's hidden page (headless Chromium), and small clips and pictures
// made by ffmpeg in set-up.

import { execFile } from "node:child_process";
import { chmodSync, writeFileSync } from "node:fs";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import {
  CONVERTER_PAGE,
  browserConverter,
  browserEncoder,
  closeConverter,
  type Converter,
} from "../../src/main/converter";
import { setLogDir } from "../../src/main/log";
import { buildConverter } from "../../scripts/build-converter.mjs";
import { HiddenPage, serve } from "../../src/shell";
import type { Page } from "playwright-core";
import { useCheckoutFfmpeg } from "../video/clips";

/** A web folder holding the converter page, bundled as the build bundles it. */
export async function converterWeb(dir: string): Promise<string> {
  const web = join(dir, "web");
  await buildConverter(web, { sourcemap: false, logLevel: "silent" });
  return web;
}

export interface PageConverter {
  converter: Converter;
  /** Every page the converter opened, in order. */
  pages: HiddenPage[];
}

export function pageConverter(web: string): PageConverter {
  const pages: HiddenPage[] = [];
  const files = serve(web);
  const converter = browserConverter(async (bridge) => {
    const page = await HiddenPage.open({ serve: files, page: CONVERTER_PAGE, bridge });
    pages.push(page);
    return page;
  });
  return { converter, pages };
}

export interface BrowserConverter extends PageConverter {
  /** The page's encoder as the pipeline names it, when it has one. */
  label: string | undefined;
  /** Puts back the converter choice found, and closes the page's converter. */
  restore(): Promise<void>;
}

/**
 * Chooses the converter page over ffmpeg (TAVRELS_CONVERTER=browser) for a file's tests, built into
 * `files` with the pipeline's log in its "logs" folder; a failure puts the choice back at once.
 */
export async function useBrowserConverter(files: Fixtures): Promise<BrowserConverter> {
  const before = process.env.TAVRELS_CONVERTER;
  process.env.TAVRELS_CONVERTER = "browser";
  const restore = async (): Promise<void> => {
    if (before === undefined) delete process.env.TAVRELS_CONVERTER;
    else process.env.TAVRELS_CONVERTER = before;
    await closeConverter();
  };
  try {
    setLogDir(join(files.dir, "logs"));
    const rig = pageConverter(await converterWeb(files.dir));
    const label = browserEncoder(await rig.converter.capabilities())?.label;
    return { ...rig, label, restore };
  } catch (failure) {
    await restore();
    throw failure;
  }
}

const run = promisify(execFile);

export async function ffmpeg(args: string[]): Promise<void> {
  await run("ffmpeg", ["-hide_banner", "-nostdin", "-loglevel", "error", "-y", ...args]);
}

const source = (size: string, seconds: number, layout = "stereo"): string[] => [
  ...["-f", "lavfi", "-i", `testsrc2=size=${size}:rate=30:duration=${seconds}`],
  ...[
    "-f",
    "lavfi",
    "-i",
    `sine=frequency=440:sample_rate=48000:duration=${seconds},aformat=channel_layouts=${layout}`,
  ],
];
const X264 = ["-c:v", "libx264", "-preset", "veryfast", "-pix_fmt", "yuv420p"];
const AAC = ["-c:a", "aac", "-b:a", "128k", "-shortest"];

export type Clip =
  | "fits"
  | "hd"
  | "hd5"
  | "large"
  | "subtitled"
  | "bars"
  | "vp9"
  | "portrait"
  | "surround"
  | "photo"
  | "other-photo";

const RECIPES: Record<Clip, (out: string, dir: string) => Promise<void>> = {
  // 720p High 3.1, key frames every 2 s, 1.5 Mbit/s: fits the 720p rung and is copied.
  fits: (out) =>
    ffmpeg([
      ...source("1280x720", 3),
      ...X264,
      ...["-profile:v", "high", "-level", "3.1", "-g", "60", "-b:v", "1500k"],
      ...AAC,
      out,
    ]),
  // 1080p: re-encoded down to the 720p rung.
  hd: (out) => ffmpeg([...source("1920x1080", 2), ...X264, "-crf", "35", ...AAC, out]),
  // Long enough for three fragments, so that a failure can come midway.
  hd5: (out) => ffmpeg([...source("1920x1080", 5), ...X264, "-crf", "35", ...AAC, out]),
  // Over 50 MiB in 4 s (grain that barely compresses): large enough for the service to look for copies.
  large: (out) =>
    ffmpeg([
      ...source("1280x720", 4),
      ...["-vf", "noise=alls=60:allf=t", "-c:v", "libx264", "-preset", "ultrafast", "-crf", "16"],
      ...["-pix_fmt", "yuv420p", ...AAC],
      out,
    ]),
  // Matroska with an English SubRip track.
  subtitled: async (out, dir) => {
    const srt = join(dir, "track.srt");
    await writeFile(srt, "1\n00:00:00,500 --> 00:00:01,500\nHello there\n\n");
    await ffmpeg([
      ...source("640x360", 2),
      ...["-i", srt, "-map", "0:v", "-map", "1:a", "-map", "2"],
      ...X264,
      ...["-crf", "35", "-c:a", "aac", "-shortest", "-c:s", "srt", "-metadata:s:s:0", "language=eng"],
      out,
    ]);
  },
  // Another picture altogether, of the same size and length as "fits".
  bars: (out) =>
    ffmpeg([
      ...["-f", "lavfi", "-i", "smptehdbars=size=1280x720:rate=30:duration=3"],
      ...["-f", "lavfi", "-i", "sine=frequency=220:sample_rate=48000:duration=3"],
      ...X264,
      "-crf",
      "35",
      ...AAC,
      out,
    ]),
  vp9: (out) =>
    ffmpeg([
      ...source("640x360", 2),
      ...["-c:v", "libvpx-vp9", "-deadline", "realtime", "-cpu-used", "8", "-b:v", "300k"],
      ...["-c:a", "libopus", "-shortest"],
      out,
    ]),
  // A phone clip: stored landscape with a quarter-turn tag (tagged while copying, as ffmpeg wants).
  portrait: async (out, dir) => {
    const raw = join(dir, "portrait-raw.mp4");
    await ffmpeg([...source("1280x720", 2), ...X264, "-crf", "35", ...AAC, raw]);
    await ffmpeg(["-i", raw, "-c", "copy", "-metadata:s:v:0", "rotate=90", out]);
  },
  surround: (out) => ffmpeg([...source("640x360", 2, "5.1"), ...X264, "-crf", "35", ...AAC, out]),
  photo: (out) => ffmpeg(["-f", "lavfi", "-i", "testsrc2=size=600x400:duration=1", "-frames:v", "1", out]),
  "other-photo": (out) => ffmpeg(["-f", "lavfi", "-i", "mandelbrot=size=600x400", "-frames:v", "1", out]),
};

const EXTENSION: Partial<Record<Clip, string>> = {
  subtitled: "mkv",
  vp9: "webm",
  photo: "jpg",
  "other-photo": "jpg",
};

/** A scratch folder with clips made on demand, each once. */
export class Fixtures {
  private readonly made = new Map<Clip, Promise<string>>();
  private constructor(readonly dir: string) {}

  static async create(prefix: string): Promise<Fixtures> {
    return new Fixtures(await mkdtemp(join(tmpdir(), prefix)));
  }

  clip(name: Clip): Promise<string> {
    let made = this.made.get(name);
    if (!made) {
      const out = join(this.dir, `${name}.${EXTENSION[name] ?? "mp4"}`);
      made = RECIPES[name](out, this.dir).then(() => out);
      this.made.set(name, made);
    }
    return made;
  }

  path(name: string): string {
    return join(this.dir, name);
  }

  remove(): Promise<void> {
    return rm(this.dir, { recursive: true, force: true });
  }
}

/**
 * Makes the page's store refuse, once, to keep the piece of that name (a full disk, or no memory
 * for it): the fast path fails there, and the page restarts on its compatible path. A video's
 * pieces are held as files named like the piece, the rest go to the private file store.
 */
export function failPieceOnce(page: Page, name: string): Promise<void> {
  return page.evaluate((piece) => {
    let failed = false;
    const refuse = (asked: unknown): boolean => {
      if (failed || asked !== piece) return false;
      failed = true;
      return true;
    };
    const HeldFile = File;
    globalThis.File = class extends HeldFile {
      constructor(...args: ConstructorParameters<typeof File>) {
        if (refuse(args[1])) throw new DOMException("injected: out of memory", "QuotaExceededError");
        super(...args);
      }
    };
    const proto = FileSystemDirectoryHandle.prototype;
    const getFileHandle: typeof proto.getFileHandle = Reflect.get(proto, "getFileHandle");
    proto.getFileHandle = function (this: FileSystemDirectoryHandle, ...args) {
      if (args[1]?.create && refuse(args[0]))
        return Promise.reject(new DOMException("injected: no space left", "QuotaExceededError"));
      return getFileHandle.apply(this, args);
    };
  }, name);
}

/**
 * Past the init segment the core never finishes reading a piece out of the page: the page's task
 * is still open, waiting for its sends, when the test makes its browser go.
 */
export function stallAfterInit(page: HiddenPage): void {
  const save = page.saveBlob.bind(page);
  let reads = 0;
  page.saveBlob = (slot, key, file) => (++reads === 1 ? save(slot, key, file) : new Promise(() => undefined));
}

/**
 * Points the pipeline at an ffmpeg whose every HLS encode fails ("cannot encode") while probes and
 * stills still work, with libx264 as the only encoder to try: the video falls to the page.
 */
export function failEveryEncoder(files: Fixtures): void {
  const real = useCheckoutFfmpeg();
  const failing = files.path("failing-ffmpeg");
  writeFileSync(
    failing,
    `#!/bin/sh\ncase "$*" in *"-f hls"*) echo "cannot encode" >&2; exit 1;; esac\nexec '${real}' "$@"\n`,
  );
  chmodSync(failing, 0o755);
  process.env.TAVRELS_FFMPEG = failing;
  process.env.TAVRELS_ENCODER = "libx264";
}

/** Undoes what a test chose of converter, ffmpeg and encoder, so the next starts from the defaults. */
export function clearConverterEnv(): void {
  delete process.env.TAVRELS_CONVERTER;
  delete process.env.TAVRELS_FFMPEG;
  delete process.env.TAVRELS_ENCODER;
}
