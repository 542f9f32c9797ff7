// A video's upload share while it converts, through the real pipeline, ffmpeg and the stand-in:
// counted against every piece the conversion will make, so it never reads full while converting;
// and, when the service can't be reached, the conversion goes on while the upload waits.

import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { setEncoderStateDir } from "../../src/main/encoder-chain";
import type { Job } from "../../src/main/jobs";
import { setLogDir } from "../../src/main/log";
import { runJob } from "../../src/main/pipeline";
import { uploadWaits } from "../../src/main/pipeline/upload-waits";
import { startWorld, type World } from "../account/fixture";
import { contextOf, desktopOf, newJob, plainTavrel, type Desktop } from "../pipeline/harness";
import { Clips } from "./clips";

let world: World;
let me: Desktop;
let clips: Clips;
let dir: string;
let held = 0;

beforeAll(async () => {
  clips = await Clips.create();
  dir = mkdtempSync(join(tmpdir(), "tavrels-video-progress-"));
  setEncoderStateDir(dir, "1.0.0");
  setLogDir(join(dir, "logs"));
  process.env.TAVRELS_ENCODER = "libx264";
  world = await startWorld();
  me = await desktopOf(world, "vic");
});
afterAll(async () => {
  delete process.env.TAVRELS_ENCODER;
  await world.close();
  await clips.dispose();
  rmSync(dir, { recursive: true, force: true });
});
afterEach(() => {
  delete process.env.TAVRELS_FFMPEG;
  world.service.admin.clearFaults();
});

/** An ffmpeg whose conversion, once written, does not end before `release` is called. */
async function heldFfmpeg(): Promise<() => void> {
  const file = join(dir, `release-${++held}`);
  process.env.TAVRELS_FFMPEG = await clips.wrapper(
    `held-${held}`,
    [
      'case "$*" in *"-f hls"*) ;; *) exec "$FFMPEG" "$@";; esac',
      '"$FFMPEG" "$@"; rc=$?',
      `while [ ! -f '${file}' ]; do sleep 0.02; done`,
      "exit $rc",
    ].join("\n"),
  );
  return () => writeFileSync(file, "");
}

describe("a video's upload while it converts", () => {
  it("counts the share stored against the whole upload, not against what is converted so far", async () => {
    const release = await heldFfmpeg();
    // 13 s: four video segments of 4 s and a poster.
    const job = newJob(await clips.path("long"), await plainTavrel(world, me), "");
    let whileConverting: number | undefined;
    const ctx = contextOf(me, {
      onSave: (j: Job) => {
        if (j.phase !== "converting" || whileConverting !== undefined) return;
        // Every segment the held conversion wrote is stored: the poster is still to come.
        if ((j.uploaded ?? 0) >= 0.8 - 1e-9) {
          whileConverting = j.uploaded;
          release();
        }
      },
    });
    await runJob(job, ctx);
    expect(job, job.error).toMatchObject({ phase: "done" });
    expect(whileConverting).toBeCloseTo(0.8, 10);
  });

  it("goes on converting while the service can't be reached, and says the upload waits", async () => {
    const release = await heldFfmpeg();
    world.service.admin.addFault({ route: "POST /api/v1/media/*/upload-urls", status: 503 });
    // Another clip than the first test's, which this account already holds.
    const job = newJob(await clips.path("faststart"), await plainTavrel(world, me), "");
    let waited = false;
    const ctx = contextOf(me, {
      onSave: (j: Job) => {
        if (waited || !uploadWaits(j)) return;
        waited = true;
        expect(j.uploaded ?? 0).toBe(0);
        release();
      },
    });
    // Only a guard: without the report, the held conversion would never end and nothing would fail.
    const guard = setTimeout(release, 40_000);
    await runJob(job, ctx);
    clearTimeout(guard);
    expect(waited).toBe(true);
    // The run ends waiting to try again, and the row no longer says the upload waits.
    expect(job.phase).toBe("queued");
    expect(job.retryAt).toBeDefined();
    expect(uploadWaits(job)).toBe(false);
  });
});
