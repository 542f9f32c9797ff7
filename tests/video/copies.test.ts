// Copies of a video on the service: one uploaded by another account is linked after the frame
// check says "match", sending nothing; one planted under this file's tag with other pictures is
// found out ("mismatch"), reported and replaced by a fresh upload.

import { execFile } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";
import { dedupCandidates } from "@tavrels/client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { setEncoderStateDir } from "../../src/main/encoder-chain";
import { SHARED_DATE } from "../../src/main/kinds";
import { logFile, setLogDir } from "../../src/main/log";
import { hashFile, runJob } from "../../src/main/pipeline";
import { startWorld, type World } from "../account/fixture";
import { contextOf, desktopOf, encryptedTavrel, newJob, type Desktop } from "../pipeline/harness";
import { Clips, LOSSLESS_X264 } from "./clips";
import { uploadVideoItem } from "./video-item";

const run = promisify(execFile);

const MiB = 1024 * 1024;

let world: World;
let clips: Clips;
let ada: Desktop;
let bo: Desktop;
let dir: string;
let big: string;

beforeAll(async () => {
  clips = await Clips.create();
  dir = mkdtempSync(join(tmpdir(), "tavrels-video-copies-"));
  setEncoderStateDir(dir, "1.0.0");
  setLogDir(join(dir, "logs"));
  process.env.TAVRELS_ENCODER = "libx264";
  world = await startWorld();
  ada = await desktopOf(world, "ada");
  bo = await desktopOf(world, "bo");
  big = await clips.path("big");
});
afterAll(async () => {
  delete process.env.TAVRELS_ENCODER;
  await world.close();
  await clips.dispose();
  rmSync(dir, { recursive: true, force: true });
});

const logLines = () => readFileSync(logFile()!, "utf8");

/** Each test converts and uploads a video of over 50 MiB, and may share the machine with others. */
const HEAVY_MS = 180_000;

describe("a video already on the service", () => {
  it(
    "links another account's copy once its frames match, sending nothing",
    async () => {
      expect(statSync(big).size).toBeGreaterThanOrEqual(50 * MiB);
      const boJob = newJob(big, await encryptedTavrel(world, bo));
      await runJob(boJob, contextOf(bo));
      expect(boJob, boJob.error).toMatchObject({ phase: "done", kind: "VIDEO", note: "Not on Tavrels yet" });

      world.service.admin.resetStats();
      const job = newJob(big, await encryptedTavrel(world, ada), "bo's clip");
      const ctx = contextOf(ada);
      await runJob(job, ctx);
      expect(job).toMatchObject({ phase: "done", linked: true, mediaId: boJob.mediaId });
      expect(job.note).toBeUndefined();
      expect(ctx.phases).toEqual(["queued", "hashing", "checking", "posting", "done"]);
      expect(world.service.admin.stats().shardPuts).toBe(0);
      expect(logLines()).toContain(`job ${job.id}: frame check match\n`);
      // The conversion begun beside the fingerprint is stopped, its spool gone.
      expect(existsSync(join(ada.folder, "spool", job.id))).toBe(false);
    },
    HEAVY_MS,
  );

  it(
    "rejects a copy planted under this file's tag with other pictures, and uploads its own",
    async () => {
      // A video nobody has uploaded yet (other colours, so other bytes), and the same upside down.
      const own = join(dir, "own.mp4");
      const flipped = join(dir, "flipped.mp4");
      for (const [from, filter, to] of [
        [big, "hue=h=90", own],
        [own, "hflip,vflip", flipped],
      ] as const) {
        const codec = [...LOSSLESS_X264, "-c:a", "copy"];
        // Not spawnSync: this test's stand-in runs on the same event thread and must go on answering.
        await run("ffmpeg", ["-v", "error", "-y", "-i", from, "-vf", filter, ...codec, to]);
      }
      expect(statSync(own).size).toBeGreaterThanOrEqual(50 * MiB);
      // The planter once held this content, so it has its tag.
      const cy = await desktopOf(world, "cy");
      const session = cy.account.session!;
      const { fileHash } = await hashFile(session, own, statSync(own).size, true, () => undefined);
      const [candidate] = await dedupCandidates(session, fileHash!);
      const planted = await uploadVideoItem(session, {
        id: "planted",
        spoolRoot: join(dir, "spool"),
        path: flipped,
        size: statSync(own).size,
        name: "video.mp4",
        mime: "video/mp4",
        createdAt: SHARED_DATE,
        fingerprint: "0".repeat(64),
        convergent: candidate!,
      });

      const job = newJob(own, await encryptedTavrel(world, ada));
      const ctx = contextOf(ada);
      await runJob(job, ctx);
      expect(job, job.error).toMatchObject({
        phase: "done",
        detail: "Posted",
        note: "The copy on Tavrels is a different file",
      });
      expect(job.linked).toBeUndefined();
      expect(job.mediaId).not.toBe(planted);
      expect(ctx.phases).toEqual([
        "queued",
        "hashing",
        "checking",
        "converting",
        "uploading",
        "posting",
        "done",
      ]);
      expect(logLines()).toContain(`job ${job.id}: frame check mismatch\n`);
    },
    HEAVY_MS,
  );
});
