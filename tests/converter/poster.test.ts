// The poster of a video converted in the real converter page (headless Chromium) through the real
// pipeline: the page hands its poster to the live upload as it makes it, and the finish adds only
// what the upload lacks, so each shard of the item is stored once and the poster reads back as the
// JPEG the page made. Five videos in a row without ffmpeg, one after every ffmpeg encoder failed,
// one whose page conversion started over (its poster then comes from the spool), and a page that
// hands its poster over twice, which the upload refuses.

import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { MediaReader } from "@tavrels/client";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { browserEncoderLabel, closeConverter, converterContext } from "../../src/main/converter";
import { setEncoderStateDir } from "../../src/main/encoder-chain";
import { MESSAGES } from "../../src/main/errors";
import type { Job } from "../../src/main/jobs";
import { logFile, setLogDir } from "../../src/main/log";
import { runJob } from "../../src/main/pipeline";
import type { JobContext } from "../../src/main/pipeline/context";
import { startWorld, type World } from "../account/fixture";
import { storesOf } from "../media-upload/helpers";
import { contextOf, desktopOf, newJob, plainTavrel, type Desktop } from "../pipeline/harness";
import {
  Fixtures,
  clearConverterEnv,
  converterWeb,
  failEveryEncoder,
  failPieceOnce,
  ffmpeg,
  pageConverter,
  type PageConverter,
} from "./rig";

const RUNS = 5;

let world: World;
let me: Desktop;
let files: Fixtures;
let rig: PageConverter;

beforeAll(async () => {
  files = await Fixtures.create("tavrels-converter-poster-");
  setLogDir(join(files.dir, "logs"));
  setEncoderStateDir(files.dir, "1.0.0");
  rig = pageConverter(await converterWeb(files.dir));
  [world] = await Promise.all([startWorld(), files.clip("hd5")]);
  me = await desktopOf(world, "pia");
});
afterEach(clearConverterEnv);
afterAll(async () => {
  await closeConverter();
  await world?.close();
  await files?.remove();
});

/**
 * An H.264 MP4 that already fits the 720p rung, so the page copies it. Each run gets its own (a
 * tone of its own): the same bytes twice would be this account's earlier item.
 */
async function fittingClip(k: number): Promise<string> {
  const out = files.path(`fits-${k}.mp4`);
  await ffmpeg([
    ...["-f", "lavfi", "-i", "testsrc2=size=1280x720:rate=30:duration=2"],
    ...["-f", "lavfi", "-i", `sine=frequency=${300 + 40 * k}:sample_rate=48000:duration=2`],
    ...["-c:v", "libx264", "-preset", "veryfast", "-pix_fmt", "yuv420p", "-profile:v", "high"],
    ...["-level", "3.1", "-g", "60", "-b:v", "1500k", "-c:a", "aac", "-b:a", "128k", "-shortest"],
    out,
  ]);
  return out;
}

function pageRun(label: string | undefined, wrap: (ctx: JobContext) => JobContext = (c) => c): JobContext {
  const base = contextOf(me);
  return wrap({ ...base, ...converterContext(rig.converter, base.spoolRoot, label) });
}

/** Posts the job, then reads its poster back as its owner would and checks every shard went up once. */
async function postedPoster(job: Job, ctx: JobContext): Promise<void> {
  await runJob(job, ctx);
  expect(job, job.error).toMatchObject({ phase: "done", detail: "Posted", kind: "VIDEO" });
  const session = me.account.session!;
  const reader = new MediaReader(session, job.mediaId!, await session.mediaKey(job.mediaId!));
  const manifest = await reader.open();
  expect(manifest).toMatchObject({ thumbnail: 1 });
  expect(manifest.renditions.find((r) => r.index === 1)).toMatchObject({
    label: "thumb",
    mime: "image/jpeg",
  });
  const stores = storesOf(world.service, job.mediaId!);
  expect([...stores.keys()].filter((place) => place.startsWith("1/"))).toEqual(["1/0"]);
  expect(Object.fromEntries(stores)).toEqual(
    Object.fromEntries([...stores.keys()].map((place) => [place, [1, 1, 1]])),
  );
  const poster = await reader.readAll(1);
  expect([poster[0], poster[1], poster.at(-2), poster.at(-1)]).toEqual([0xff, 0xd8, 0xff, 0xd9]);
  const file = files.path(`${job.id}-poster.jpg`);
  writeFileSync(file, poster);
  const probed = execFileSync(
    "ffprobe",
    ["-v", "error", "-show_entries", "stream=codec_name,width", "-of", "csv=p=0", file],
    { encoding: "utf8" },
  );
  expect(probed.trim()).toMatch(/^mjpeg,\d+$/);
}

describe("the poster of a video converted in the page", () => {
  it(`is stored once and reads back, ${RUNS} videos in a row`, async () => {
    process.env.TAVRELS_CONVERTER = "browser";
    const clips = await Promise.all(Array.from({ length: RUNS }, (_, k) => fittingClip(k)));
    for (const clip of clips) {
      await postedPoster(newJob(clip, await plainTavrel(world, me)), pageRun("software (Chromium)"));
    }
  });

  it("is stored once and reads back after every ffmpeg encoder failed", async () => {
    failEveryEncoder(files);
    const job = newJob(await fittingClip(RUNS), await plainTavrel(world, me));
    let inPage = 0;
    const ctx = pageRun(browserEncoderLabel(true, undefined), (c) => ({
      ...c,
      convertInBrowser: (j, hooks, signal) => {
        inPage++;
        return c.convertInBrowser!(j, hooks, signal);
      },
    }));
    await postedPoster(job, ctx);
    // The page converted it, after ffmpeg gave up: not ffmpeg on a better day.
    expect(inPage).toBe(1);
    expect(readFileSync(logFile()!, "utf8")).toMatch(
      new RegExp(`job ${job.id}: .*; converting with Chromium instead`),
    );
  });

  it("handed over twice by the page fails the run loudly and is never encrypted again", async () => {
    process.env.TAVRELS_CONVERTER = "browser";
    const mediaIds: string[] = [];
    const base = contextOf(me, {
      onSave: (j) => {
        if (j.mediaId !== undefined && mediaIds.at(-1) !== j.mediaId) mediaIds.push(j.mediaId);
      },
    });
    const fields = converterContext(rig.converter, base.spoolRoot, "software (Chromium)");
    const ctx: JobContext = {
      ...base,
      ...fields,
      convertInBrowser: (job, hooks, signal) =>
        fields.convertInBrowser!(
          job,
          {
            ...hooks,
            onSegment: (rendition, index, read) => {
              hooks.onSegment?.(rendition, index, read);
              if (rendition === 1) hooks.onSegment?.(rendition, index, read);
            },
          },
          signal,
        ),
    };
    const job = newJob(await fittingClip(RUNS + 1), await plainTavrel(world, me));
    await runJob(job, ctx);
    expect(job).toMatchObject({ phase: "error", error: MESSAGES.unknown });
    expect(readFileSync(logFile()!, "utf8")).toContain(
      "SegmentAddedTwiceError: segment 0 of rendition 1 was already added to this upload",
    );
    expect(mediaIds).toHaveLength(1);
    expect(world.service.admin.mediaOf(me.userId).map((m) => m.id)).not.toContain(mediaIds[0]);
    const posterStores = [...storesOf(world.service, mediaIds[0]!)].filter(([place]) =>
      place.startsWith("1/"),
    );
    expect(posterStores.flatMap(([, counts]) => counts).every((count) => count <= 1)).toBe(true);
  });

  it("comes from the spool when the page started over midway", async () => {
    process.env.TAVRELS_CONVERTER = "browser";
    await rig.converter.capabilities();
    await failPieceOnce(rig.pages.at(-1)!.page, "r0_2");
    let restarts = 0;
    const ctx = pageRun("software (Chromium)", (c) => ({
      ...c,
      convertInBrowser: (job, hooks, signal) =>
        c.convertInBrowser!(
          job,
          {
            ...hooks,
            onRestart: () => {
              restarts++;
              hooks.onRestart?.();
            },
          },
          signal,
        ),
    }));
    await postedPoster(newJob(await files.clip("hd5"), await plainTavrel(world, me)), ctx);
    expect(restarts).toBe(1);
  });
});
