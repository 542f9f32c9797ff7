// Damaged videos converted in the converter page (TAVRELS_CONVERTER=browser) through the real
// pipeline: a file cut short goes up as far as the page could read it, with its real length and a
// notice where it ends; a file whose sound outlasts its picture is whole and gets no notice.

import { readFileSync, writeFileSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { converterContext } from "../../src/main/converter";
import { logFile } from "../../src/main/log";
import { runJob } from "../../src/main/pipeline";
import { clockText, endsEarlyDetail } from "../../src/main/pipeline/video";
import { startWorld, type World } from "../account/fixture";
import { contextOf, desktopOf, newJob, plainTavrel, readBack, type Desktop } from "../pipeline/harness";
import { Clips, ffprobe } from "../video/clips";
import { Fixtures, ffmpeg, useBrowserConverter, type BrowserConverter } from "./rig";

let world: World;
let me: Desktop;
let files: Fixtures;
let clips: Clips;
let rig: BrowserConverter;
/** 5.1 sound, which the page converts on its compatible path, with its index at the front. */
let surround: string;

beforeAll(async () => {
  // The clips are made with the checkout's ffmpeg, which the pipeline then must not see.
  clips = await Clips.create();
  await Promise.all([clips.path("faststart"), clips.path("longSound")]);
  files = await Fixtures.create("tavrels-converter-ends-early-");
  surround = files.path("surround-faststart.mp4");
  await ffmpeg([
    ...["-f", "lavfi", "-i", "testsrc2=size=640x360:rate=30:duration=20"],
    ...["-f", "lavfi", "-i", "sine=frequency=440:sample_rate=48000:duration=20,aformat=channel_layouts=5.1"],
    ...["-c:v", "libx264", "-preset", "veryfast", "-pix_fmt", "yuv420p", "-crf", "35"],
    ...["-c:a", "aac", "-shortest", "-movflags", "+faststart", surround],
  ]);
  rig = await useBrowserConverter(files);
  world = await startWorld();
  me = await desktopOf(world, "wren");
});

afterAll(async () => {
  await rig?.restore();
  await world?.close();
  await clips?.dispose();
  await files?.remove();
});

async function cutCopy(path: string, share: number): Promise<string> {
  const whole = await readFile(path);
  const out = `${path}-cut-${share}.mp4`;
  await writeFile(out, whole.subarray(0, Math.floor(whole.length * share)));
  return out;
}

async function post(path: string) {
  const job = newJob(path, await plainTavrel(world, me));
  const base = contextOf(me);
  await runJob(job, { ...base, ...converterContext(rig.converter, base.spoolRoot, rig.label) });
  expect(job.phase, job.error).toBe("done");
  const back = await readBack(world, me.account.session!, me.userId, job.postId!);
  const written = back.manifest.renditions[0]!.segments.slice(1);
  return { job, back, written };
}

describe("a damaged video converted in the converter page", () => {
  it.each([
    ["on the fast path", () => clips.cut("faststart", 0.4)],
    ["re-encoded on the compatible path", () => cutCopy(surround, 0.4)],
  ])("posts a file cut short, %s, with the length it holds and says where it ends", async (_, cut) => {
    // 40% of a 20 s file whose index sits at the front: the header still promises 20 s.
    const { job, back, written } = await post(await cut());
    const durationMs = back.manifest.durationMs!;
    expect(durationMs).toBeGreaterThan(2000);
    expect(durationMs).toBeLessThan(12_000);
    const last = written.at(-1)!;
    expect(durationMs).toBe(last.t! + last.d!);
    const joined = `${job.path}-posted.mp4`;
    writeFileSync(joined, back.bytes);
    expect(Number(ffprobe(joined).format.duration)).toBeCloseTo(durationMs / 1000, 0);
    expect(job.detail).toBe(endsEarlyDetail(durationMs));
    expect(job.detail).toMatch(/^This video ends early: the file is damaged after 0:0\d$/);
    expect(readFileSync(logFile()!, "utf8")).toContain(
      `job ${job.id}: this video ends early: the file is damaged after ${clockText(durationMs)} of the 0:20 ` +
        "its header gives",
    );
  });

  it("posts a whole file whose sound outlasts its picture without a notice", async () => {
    const { job, back } = await post(await clips.path("longSound"));
    expect(job.detail).toBe("Posted");
    // Its length is the sound's 6 s, not the picture's 3.
    expect(Math.abs(back.manifest.durationMs! - 6000)).toBeLessThan(100);
  });
});
