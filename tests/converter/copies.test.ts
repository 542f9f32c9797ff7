// A copy of a video on the service checked in the converter page: without ffmpeg there is no probe,
// so the page compares the local file's frames with the copy's, read through the channel from the
// service; a match is linked and nothing is uploaded.

import { readFileSync, statSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeConverter, converterContext } from "../../src/main/converter";
import { setEncoderStateDir } from "../../src/main/encoder-chain";
import { logFile, setLogDir } from "../../src/main/log";
import { runJob } from "../../src/main/pipeline";
import { startWorld, type World } from "../account/fixture";
import { contextOf, desktopOf, encryptedTavrel, newJob, type Desktop } from "../pipeline/harness";
import { useCheckoutFfmpeg } from "../video/clips";
import { Fixtures, converterWeb, pageConverter, type PageConverter } from "./rig";

let world: World;
let files: Fixtures;
let rig: PageConverter;
let ada: Desktop;
let bo: Desktop;

beforeAll(async () => {
  files = await Fixtures.create("tavrels-converter-copies-");
  setLogDir(join(files.dir, "logs"));
  setEncoderStateDir(files.dir, "1.0.0");
  rig = pageConverter(await converterWeb(files.dir));
  [world] = await Promise.all([startWorld(), files.clip("large")]);
  [ada, bo] = await Promise.all([desktopOf(world, "ada"), desktopOf(world, "bo")]);
});
afterAll(async () => {
  delete process.env.TAVRELS_CONVERTER;
  delete process.env.TAVRELS_ENCODER;
  await closeConverter();
  await world?.close();
  await files?.remove();
});

describe("a copy checked in the converter page", () => {
  it("links another account's copy of a video once the page finds its frames the same", async () => {
    const large = await files.clip("large");
    expect(statSync(large).size).toBeGreaterThanOrEqual(50 * 1024 * 1024);
    // Bo's copy goes up through ffmpeg.
    useCheckoutFfmpeg();
    process.env.TAVRELS_ENCODER = "libx264";
    const boJob = newJob(large, await encryptedTavrel(world, bo));
    await runJob(boJob, contextOf(bo));
    expect(boJob, boJob.error).toMatchObject({ phase: "done", kind: "VIDEO" });

    // Ada's computer has no ffmpeg: the page compares.
    process.env.TAVRELS_CONVERTER = "browser";
    world.service.admin.resetStats();
    let compared = 0;
    const base = contextOf(ada);
    const fields = converterContext(rig.converter, base.spoolRoot, "software (Chromium)");
    const job = newJob(large, await encryptedTavrel(world, ada));
    await runJob(job, {
      ...base,
      ...fields,
      compareInBrowser: (j, copy) => {
        compared++;
        return fields.compareInBrowser!(j, copy);
      },
    });
    expect(job, job.error).toMatchObject({ phase: "done", linked: true, mediaId: boJob.mediaId });
    expect(compared).toBe(1);
    expect(base.phases).toEqual(["queued", "hashing", "checking", "posting", "done"]);
    expect(world.service.admin.stats().shardPuts).toBe(0);
    expect(readFileSync(logFile()!, "utf8")).toContain(`job ${job.id}: frame check match\n`);
  });
});
