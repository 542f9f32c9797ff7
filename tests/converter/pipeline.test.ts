// Videos through the real pipeline and the converter page (headless Chromium), with ffmpeg left out
// (TAVRELS_CONVERTER=browser), to a post on the stand-in: H.264 that fits and is copied, H.264
// that is re-encoded, VP9 with Opus, a rotated phone clip and 5.1 sound, each read back as a
// member would and played by ffprobe with its sound.

import { execFileSync } from "node:child_process";
import { existsSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { MediaReader } from "@tavrels/client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { converterContext } from "../../src/main/converter";
import { ffmpegPath } from "../../src/main/ffmpeg";
import type { Job } from "../../src/main/jobs";
import { runJob } from "../../src/main/pipeline";
import { startWorld, type World } from "../account/fixture";
import { contextOf, desktopOf, newJob, plainTavrel, readBack, type Desktop } from "../pipeline/harness";
import { Fixtures, useBrowserConverter, type BrowserConverter, type Clip } from "./rig";

let world: World;
let me: Desktop;
let files: Fixtures;
let rig: BrowserConverter;

// The scratch folder comes first because the rig bundles the converter page into it. The rig also
// sets TAVRELS_CONVERTER, so that choice is in place before any job runs.
beforeAll(async () => {
  files = await Fixtures.create("tavrels-converter-pipeline-");
  rig = await useBrowserConverter(files);
  const clips: Clip[] = ["fits", "hd", "vp9", "portrait", "surround", "subtitled"];
  // Clips are made alongside the world, and only the world is kept from the results. Fixtures
  // remembers each clip's promise, so a later `files.clip` call returns the finished path without
  // encoding again.
  [world] = await Promise.all([startWorld(), ...clips.map((c) => files.clip(c))]);
  me = await desktopOf(world, "wren");
});

// Set-up may fail partway and leave some of these unset, hence the optional calls. The converter
// closes before the folder holding its web files is removed.
afterAll(async () => {
  await rig?.restore();
  await world?.close();
  await files?.remove();
});

interface Probed {
  streams: {
    codec_type: string;
    codec_name: string;
    width?: number;
    height?: number;
    channels?: number;
    side_data_list?: { rotation?: number }[];
  }[];
  /**
   * ffprobe's JSON gives the duration as a string, so callers convert it before comparing.
   */
  format: { duration: string };
}

function ffprobe(path: string, extra: string[] = []): string {
  return execFileSync("ffprobe", ["-v", "error", ...extra, path], { encoding: "utf8" });
}

function probe(bytes: Uint8Array, name: string): Probed {
  const path = files.path(name);
  writeFileSync(path, bytes);
  return JSON.parse(
    ffprobe(path, [
      "-show_entries",
      "stream=codec_type,codec_name,width,height,channels:stream_side_data=rotation:format=duration",
      "-of",
      "json",
    ]),
  ) as Probed;
}

/**
 * Gives one size per video packet, in stream order. Equal output means the same number of packets
 * with the same sizes; the contents are not compared.
 */
const packetSizes = (path: string): string =>
  ffprobe(path, ["-select_streams", "v:0", "-show_entries", "packet=size", "-of", "csv=p=0"]);

async function post(clip: Clip): Promise<{ job: Job; details: string[]; probed: Probed; out: string }> {
  const tavrel = await plainTavrel(world, me);
  const job = newJob(await files.clip(clip), tavrel);
  const details: string[] = [];
  const base = contextOf(me, {
    onSave: (j) => {
      // Repeated saves with an unchanged detail collapse into one entry, but a detail that returns
      // after a different one is listed again.
      if (j.detail !== undefined && details.at(-1) !== j.detail) details.push(j.detail);
    },
  });
  // The converter's fields are spread last so they win over the base context. Both use the same
  // spool root, which the check for a leftover job folder below relies on.
  await runJob(job, { ...base, ...converterContext(rig.converter, base.spoolRoot, rig.label) });
  expect(job, job.error).toMatchObject({ phase: "done", detail: "Posted", kind: "VIDEO" });
  const back = await readBack(world, me.account.session!, me.userId, job.postId!);
  expect(back.manifest).toMatchObject({ kind: "VIDEO", name: job.name, thumbnail: 1 });
  const out = files.path(`${clip}-posted.mp4`);
  writeFileSync(out, back.bytes);
  expect(existsSync(join(base.spoolRoot, job.id))).toBe(false);
  return { job, details, probed: probe(back.bytes, `${clip}-probed.mp4`), out };
}

describe("videos converted in the converter page", () => {
  it("runs without ffmpeg, naming the page's encoder, and copies H.264 that fits packet for packet", async () => {
    // The rig's environment choice hides ffmpeg from the pipeline; the test itself still runs
    // ffprobe directly.
    expect(ffmpegPath()).toBeUndefined();
    expect(rig.label).toMatch(/^(software \(Chromium\)|your computer's video encoder)$/);
    const { details, probed, out } = await post("fits");
    expect(details).toEqual([
      "Reading the file",
      `720p with ${rig.label}`,
      "Encrypting and uploading",
      "Posting",
      "Posted",
    ]);
    expect(probed.streams.map((s) => s.codec_name)).toEqual(["h264", "aac"]);
    expect(packetSizes(out)).toBe(packetSizes(await files.clip("fits")));
  });

  // Each row holds the clip, its expected stored size, its seconds and its channels. The 1920x1080
  // clip comes down to 1280x720, the 640x360 ones are not enlarged, and 5.1 sound becomes two
  // channels.
  it.each([
    ["hd", { width: 1280, height: 720 }, 2, 2],
    ["vp9", { width: 640, height: 360 }, 2, 2],
    ["portrait", { width: 1280, height: 720 }, 2, 2],
    ["surround", { width: 640, height: 360 }, 2, 2],
  ] as const)("converts %s to H.264 with stereo AAC that plays", async (clip, size, seconds, channels) => {
    const { probed } = await post(clip);
    const [video, audio] = probed.streams;
    expect(video).toMatchObject({ codec_type: "video", codec_name: "h264", ...size });
    expect(audio).toMatchObject({ codec_type: "audio", codec_name: "aac", channels });
    // With 0 digits the difference must stay under 0.5, so a 2 s clip may read as 1.6 or 2.4 but
    // not 2.5.
    expect(Number(probed.format.duration)).toBeCloseTo(seconds, 0);
    // The picture stays stored as 1280x720 and the turn travels as side data. Either sign passes,
    // while a missing rotation counts as 0 and fails.
    if (clip === "portrait") expect(Math.abs(video?.side_data_list?.[0]?.rotation ?? 0)).toBe(90);
  });

  it("adds the subtitle tracks after the page's renditions", async () => {
    const { job, probed } = await post("subtitled");
    expect(probed.streams.map((s) => s.codec_name)).toEqual(["h264", "aac"]);
    const back = await readBack(world, me.account.session!, me.userId, job.postId!);
    // The poster keeps index 1, which the manifest's `thumbnail` points to, so subtitles must come
    // after it at 2.
    expect(back.manifest.renditions.map((r) => [r.index, r.label])).toEqual([
      [0, "360p"],
      [1, "thumb"],
      [2, "subtitles"],
    ]);
    const key = await me.account.session!.mediaKey(job.mediaId!);
    const reader = new MediaReader(me.account.session!, job.mediaId!, key);
    await reader.open();
    expect(new TextDecoder().decode(await reader.readAll(2))).toContain("Hello there");
  });
});
