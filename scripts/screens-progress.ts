// The screenshots' scenes of uploads in progress with their pictures, and of the recent posts. The
// pictures are made as the core makes them (ffmpeg, from a sample photo and a test pattern) into
// the page's web folder, where the sample rows' addresses find them.

import { execFileSync } from "node:child_process";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { JobView, RecentPostView } from "../src/main/app-view";
import { thumbnailArgs } from "../src/main/thumbnails";
import type { Rig } from "../tests/renderer/harness";
import { job, ready } from "../tests/renderer/samples";

/**
 * Resolved from this module's own address, so the sample photo is found whatever folder the script
 * is run from.
 */
const PHOTO = fileURLToPath(new URL("../tests/fixtures/photos/DSCN0010.jpg", import.meta.url));
/**
 * Each id names both a picture file and the row that shows it, so the two can't drift apart as
 * long as both take it from here.
 */
const IDS = {
  photo: "1f0c6f1e-8a43-4b7e-9d2a-6c1e5b3a9f01",
  poster: "2a9d4e7b-5c31-4f8a-b6e2-0d7c9a1b3e02",
  done: "3b8e5f6c-4d20-4e9b-a7f1-1e6d8b2c4f03",
};

/** Writes the sample rows' pictures into the web folder's "thumbs". */
export function makeSamplePictures(web: string): void {
  // Must end before the scenes are drawn, since their rows point at these files. Each call to
  // ffmpeg blocks, and throws if the program can't be started or exits with a failure, which stops
  // the caller too.
  const folder = join(web, "thumbs");
  // With `recursive`, missing parent folders are made and a folder that already exists is no
  // error.
  mkdirSync(folder, { recursive: true });
  execFileSync("ffmpeg", thumbnailArgs(PHOTO, join(folder, `${IDS.photo}.jpg`)), { stdio: "ignore" });
  execFileSync("ffmpeg", thumbnailArgs(PHOTO, join(folder, `${IDS.done}.jpg`)), { stdio: "ignore" });
  // One frame of a generated 320 by 180 pattern stands in for a video's picture, so no sample
  // video is needed. It is written as a PNG first, because `thumbnailArgs` takes a file to read
  // from.
  const pattern = ["-f", "lavfi", "-i", "testsrc2=size=320x180:rate=1", "-frames:v", "1"];
  const poster = join(folder, "poster-source.png");
  // `-y` overwrites the PNG of an earlier run; with standard input ignored, ffmpeg could not ask
  // whether to.
  execFileSync("ffmpeg", ["-v", "error", "-y", ...pattern, poster], { stdio: "ignore" });
  execFileSync("ffmpeg", thumbnailArgs(poster, join(folder, `${IDS.poster}.jpg`)), { stdio: "ignore" });
}

/**
 * The path has to match the folder and file names that `makeSamplePictures` writes: "thumbs", then
 * the id with ".jpg".
 */
const thumb = (id: string) => `/thumbs/${id}.jpg?v=1`;

/**
 * Three of the rows carry a picture and two have none, so both forms of a row appear. In the
 * converting rows `progress` equals `converted`, and `stored` stays below it: 0.31 against 0.46
 * for the play.
 */
export function progressJobs(): JobView[] {
  return [
    job({
      id: IDS.done,
      name: "harbour at dusk.jpg",
      phase: "done",
      progress: 1,
      stored: 1,
      kind: "IMAGE",
      size: 4_800_000,
      thumb: thumb(IDS.done),
    }),
    job({ id: "j-pdf", name: "programme.pdf", phase: "queued", progress: 0, kind: "FILE", size: 1_200_000 }),
    job({
      id: IDS.photo,
      name: "the whole family, Christmas morning.jpg",
      phase: "uploading",
      progress: 0.64,
      stored: 0.64,
      kind: "IMAGE",
      size: 6_300_000,
      bytesPerSecond: 2_100_000,
      secondsLeft: 2,
      thumb: thumb(IDS.photo),
    }),
    job({
      id: IDS.poster,
      name: "nativity play.mp4",
      phase: "converting",
      progress: 0.46,
      uploaded: 0.31,
      stored: 0.31,
      converted: 0.46,
      storing: true,
      detail: "720p with software (x264)",
      kind: "VIDEO",
      size: 2_400_000_000,
      bytesPerSecond: 9_800_000,
      secondsLeft: 131,
      thumb: thumb(IDS.poster),
    }),
    job({
      id: "j-waits",
      name: "carols.mov",
      phase: "converting",
      progress: 0.22,
      uploaded: 0.12,
      stored: 0.12,
      converted: 0.22,
      uploadWaits: true,
      detail: "720p with software (x264)",
      kind: "VIDEO",
      size: 900_000_000,
      bytesPerSecond: 8_000_000,
      secondsLeft: 88,
    }),
  ];
}

/**
 * Newest first, one hour (3,600,000 ms) apart: index 0 is posted at `now` in "Family", index 1 an
 * hour earlier in "Rowing club", and so on by turns.
 */
function recentPosts(now: number): RecentPostView[] {
  const names = ["harbour at dusk.jpg", "school concert.mp4", "recipe.pdf", "grandma's 90th.jpg"];
  return names.map((name, k) => ({
    id: `r-${k}`,
    name,
    tavrel: k % 2 === 0 ? "Family" : "Rowing club",
    postedAt: now - k * 3_600_000,
  }));
}

type Scene = [name: string, setUp: (rig: Rig) => Promise<void>];

export const PROGRESS_SCENES: Scene[] = [
  [
    "26-ready-progress",
    async (rig) => {
      await rig.push(ready({ jobs: progressJobs() }));
      // This wait has to come first: `every` is true for an empty list, so the check below would
      // pass at once if no picture were in the page yet.
      await rig.page.locator(".job-thumb img").last().waitFor();
      await rig.page.waitForFunction(() =>
        [...document.querySelectorAll<HTMLImageElement>(".job-thumb img")].every((img) => img.complete),
      );
    },
  ],
  [
    "27-recent-posts",
    async (rig) => {
      // A fixed moment keeps the sample times the same in each run. Months count from zero here,
      // so 11 is December.
      const now = Date.UTC(2026, 11, 25, 10, 30);
      await rig.push(ready({ jobs: [], recent: recentPosts(now) }));
      await rig.page.getByRole("button", { name: "Recent posts", exact: true }).click();
      // The click only starts the change; the picture is taken once an entry is visible.
      await rig.page.locator(".recent-post").first().waitFor();
    },
  ],
];
