// A video's upload share while it converts, through the real pipeline, ffmpeg and the stand-in:
// counted against every piece the conversion will make, so it never reads full while converting;
// and, when the service can't be reached, the conversion goes on while the upload waits.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { setEncoderStateDir } from "../../src/main/encoder-chain";
import { PLAYLIST_NAME } from "../../src/main/hls/sweep";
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

/** The segments of a finished playlist; undefined while ffmpeg still writes it. */
function finishedSegments(playlist: string): number | undefined {
  let text: string;
  try {
    text = readFileSync(playlist, "utf8");
  } catch {
    return undefined;
  }
  if (!text.includes("#EXT-X-ENDLIST")) return undefined;
  return text.split("\n").filter((line) => line.startsWith("#EXTINF")).length;
}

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
    const job = newJob(await clips.path("long"), await plainTavrel(world, me), "");
    let whileConverting: number | undefined;
    let expected: number | undefined;
    const ctx = contextOf(me, {
      onSave: (j: Job) => {
        if (j.phase !== "converting" || whileConverting !== undefined) return;
        // Once the held conversion has written its playlist whole, and its init segment and every
        // segment in it are stored, the share is those over them and the poster still to come
        // (13 s make an init segment and four segments of 4 s, or a few more).
        const written = finishedSegments(join(me.folder, "spool", j.id, "video", PLAYLIST_NAME));
        if (written === undefined) return;
        const share = (written + 1) / (Math.max(written + 1, 5) + 1);
        if ((j.uploaded ?? 0) < share - 1e-9) return;
        whileConverting = j.uploaded;
        expected = share;
        release();
      },
    });
    await runJob(job, ctx);
    expect(job, job.error).toMatchObject({ phase: "done" });
    expect(expected).toBeLessThan(1);
    expect(whileConverting).toBeCloseTo(expected!, 10);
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
