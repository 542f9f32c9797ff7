// Damaged videos converted in the converter page (TAVRELS_CONVERTER=browser) through the real
// pipeline: a file cut short goes up as far as the page could read it, with its real length and a
// notice where it ends; a file whose sound outlasts its picture is whole and gets no notice.

import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { browserEncoder, closeConverter, converterContext } from "../../src/main/converter";
import { logFile, setLogDir } from "../../src/main/log";
import { runJob } from "../../src/main/pipeline";
import { clockText, endsEarlyDetail } from "../../src/main/pipeline/video";
import { startWorld, type World } from "../account/fixture";
import { contextOf, desktopOf, newJob, plainTavrel, readBack, type Desktop } from "../pipeline/harness";
import { Clips, ffprobe } from "../video/clips";
import { Fixtures, converterWeb, pageConverter, type PageConverter } from "./rig";

let world: World;
let me: Desktop;
let files: Fixtures;
let clips: Clips;
let rig: PageConverter;
let label: string | undefined;
const before = process.env.TAVRELS_CONVERTER;

beforeAll(async () => {
  // The clips are made with the checkout's ffmpeg, which the pipeline then must not see.
  clips = await Clips.create();
  await Promise.all([clips.path("faststart"), clips.path("longSound")]);
  process.env.TAVRELS_CONVERTER = "browser";
  files = await Fixtures.create("tavrels-converter-ends-early-");
  setLogDir(join(files.dir, "logs"));
  rig = pageConverter(await converterWeb(files.dir));
  world = await startWorld();
  me = await desktopOf(world, "wren");
  label = browserEncoder(await rig.converter.capabilities())?.label;
});

afterAll(async () => {
  if (before === undefined) delete process.env.TAVRELS_CONVERTER;
  else process.env.TAVRELS_CONVERTER = before;
  await closeConverter();
  await world?.close();
  await clips?.dispose();
  await files?.remove();
});

async function post(path: string) {
  const job = newJob(path, await plainTavrel(world, me));
  const base = contextOf(me);
  await runJob(job, { ...base, ...converterContext(rig.converter, base.spoolRoot, label) });
  expect(job.phase, job.error).toBe("done");
  const back = await readBack(world, me.account.session!, me.userId, job.postId!);
  const written = back.manifest.renditions[0]!.segments.slice(1);
  return { job, back, written };
}

describe("a damaged video converted in the converter page", () => {
  it("posts a file cut short with the length it holds and says where it ends", async () => {
    // 40% of a 20 s file whose index sits at the front: the header still promises 20 s.
    const { job, back, written } = await post(await clips.cut("faststart", 0.4));
    const durationMs = back.manifest.durationMs!;
    expect(durationMs).toBeGreaterThan(2000);
    expect(durationMs).toBeLessThan(12_000);
    const last = written.at(-1)!;
    expect(durationMs).toBe(last.t! + last.d!);
    const joined = files.path("cut-posted.mp4");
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
    expect(back.manifest.durationMs).toBeGreaterThan(2500);
  });
});
