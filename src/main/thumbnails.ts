// The small pictures of the rows: a photo's own picture, a video's poster once its conversion has
// made one. Made on this computer with ffmpeg and never uploaded. Each is a fresh 96 × 96 JPEG
// encoded from the decoded frame with every metadata block left out, so no location or camera data
// of the original can be in it. They live in "thumbs" in the data folder (0700, files 0600), one
// "{job id}.jpg" per job, and go with the job. The page gets them from our own origin at
// "/thumbs/{job id}.jpg", so it never learns a path of this computer.

import { existsSync, readdirSync, rmSync } from "node:fs";
import { chmod, readFile, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import { ffmpegPath, pathArg, run } from "./ffmpeg";
import type { Job } from "./jobs";
import { log } from "./log";
import { privateFolder } from "./private-files";
import type { Served } from "../shell";

/** Pixels on each side: twice the row's 48 CSS pixels, for high-density screens. */
export const THUMB_SIZE = 96;
export const THUMBS_ROUTE = "/thumbs/";
/** At most this long per picture: a huge or odd file must not hold the others back. */
const MAKE_LIMIT_MS = 30_000;

const ROUTE = /^\/thumbs\/([0-9a-f-]{36})\.jpg$/;
const FILE = /^([0-9a-f-]{36})\.jpg$/;

/** ffmpeg's arguments: one frame, scaled to fill the square and cut to it, as a JPEG without metadata. */
export function thumbnailArgs(input: string, out: string): string[] {
  const side = THUMB_SIZE;
  return [
    "-hide_banner",
    "-nostdin",
    "-v",
    "error",
    "-i",
    input,
    "-frames:v",
    "1",
    "-vf",
    `scale=${side}:${side}:force_original_aspect_ratio=increase,crop=${side}:${side}`,
    "-map_metadata",
    "-1",
    "-an",
    "-sn",
    "-c:v",
    "mjpeg",
    "-q:v",
    "5",
    "-f",
    "image2",
    "-y",
    out,
  ];
}

const notFound = (): Served => ({
  status: 404,
  body: Buffer.from("Not found"),
  contentType: "text/plain; charset=utf-8",
});

export class Thumbnails {
  /** Jobs whose picture is made: the number that changes the page's address when it is made anew. */
  private readonly made = new Map<string, number>();
  /** Jobs whose source couldn't be made into a picture: a type icon then, and no second try. */
  private readonly failed = new Set<string>();
  private readonly wanted: Job[] = [];
  private readonly asked = new Set<string>();
  /** The jobs in the list at the last prune: a picture finished for another one is removed. */
  private listed = new Set<string>();
  private making = false;
  private closed = false;
  private count = 0;

  constructor(
    private readonly folder: string,
    private readonly spoolRoot: string,
    private readonly onMade: () => void,
    private readonly ffmpeg: () => string | undefined = ffmpegPath,
  ) {
    // The pictures made before: kept for the jobs still listed, the others go at the first prune.
    try {
      for (const name of readdirSync(folder)) {
        const id = FILE.exec(name)?.[1];
        if (id !== undefined) this.made.set(id, ++this.count);
        // A picture cut off by a kill while ffmpeg wrote it.
        else if (name.endsWith(".part.jpg")) rmSync(join(folder, name), { force: true });
      }
    } catch {
      // No folder yet.
    }
  }

  /** The source to make the job's picture from, when there is one yet. */
  private sourceOf(job: Job): string | undefined {
    if (job.kind === "IMAGE") return job.path;
    // A poster is there only while the conversion or its upload runs; the spool goes after.
    if (job.kind !== "VIDEO" || (job.phase !== "converting" && job.phase !== "uploading")) return undefined;
    const poster = join(this.spoolRoot, job.id, "poster.jpg");
    return existsSync(poster) ? poster : undefined;
  }

  /** The page's address of the job's picture, or undefined (for now) for a type icon. */
  addressOf(job: Job): string | undefined {
    const version = this.made.get(job.id);
    if (version !== undefined) return `${THUMBS_ROUTE}${job.id}.jpg?v=${version}`;
    if (this.failed.has(job.id) || this.asked.has(job.id) || job.phase === "error") return undefined;
    if (this.ffmpeg() === undefined || this.sourceOf(job) === undefined) return undefined;
    this.wanted.push(job);
    this.asked.add(job.id);
    void this.drain();
    return undefined;
  }

  /** One picture at a time, in the order they were asked for. */
  private async drain(): Promise<void> {
    if (this.making) return;
    this.making = true;
    try {
      for (let job = this.wanted[0]; job !== undefined && !this.closed; job = this.wanted[0]) {
        await this.make(job);
        this.wanted.shift();
        this.asked.delete(job.id);
      }
    } finally {
      this.making = false;
    }
  }

  private async make(job: Job): Promise<void> {
    const ffmpeg = this.ffmpeg();
    const source = this.sourceOf(job);
    if (ffmpeg === undefined || source === undefined) return;
    const file = join(this.folder, `${job.id}.jpg`);
    const partial = join(this.folder, `${job.id}.part.jpg`);
    try {
      await privateFolder(this.folder);
      await run(ffmpeg, thumbnailArgs(pathArg(source), pathArg(partial)), {
        signal: AbortSignal.timeout(MAKE_LIMIT_MS),
      });
      await chmod(partial, 0o600);
      await rename(partial, file);
    } catch {
      await rm(partial, { force: true }).catch(() => undefined);
      this.failed.add(job.id);
      log(
        `job ${job.id}: no small picture could be made of its ${job.kind === "IMAGE" ? "photo" : "poster"}`,
      );
      return;
    }
    // Removed from the list while it was being made: it goes with the job.
    if (this.closed || !this.listed.has(job.id)) {
      await rm(file, { force: true });
      return;
    }
    this.made.set(job.id, ++this.count);
    this.onMade();
  }

  /** Removes the pictures of the jobs no longer listed. */
  keepOnly(ids: ReadonlySet<string>): void {
    this.listed = new Set(ids);
    for (const id of this.made.keys()) {
      if (ids.has(id)) continue;
      this.made.delete(id);
      rmSync(join(this.folder, `${id}.jpg`), { force: true });
    }
    for (const id of this.failed) if (!ids.has(id)) this.failed.delete(id);
    // A job removed while waiting for its picture: the one being made is removed when done.
    for (let i = this.wanted.length - 1; i > 0; i--)
      if (!ids.has(this.wanted[i]!.id)) this.wanted.splice(i, 1);
  }

  /** Answers a request for "/thumbs/{job id}.jpg" of a listed job; anything else is not found. */
  async serve(address: string): Promise<Served> {
    let path: string;
    try {
      path = new URL(address).pathname;
    } catch {
      return notFound();
    }
    const id = ROUTE.exec(path)?.[1];
    if (id === undefined || !this.made.has(id)) return notFound();
    try {
      return { status: 200, body: await readFile(join(this.folder, `${id}.jpg`)), contentType: "image/jpeg" };
    } catch {
      return notFound();
    }
  }

  close(): void {
    this.closed = true;
  }
}
