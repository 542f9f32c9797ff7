// Copy checks before linking: a large photo already on the service under another account is linked
// only after its sampled segments proved byte for byte the same as the local file; a copy planted
// under this file's tag with other bytes is found out, reported and replaced by a fresh upload.

import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { dedupCandidates } from "@tavrels/client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { gpsRanges, zeroRanges } from "../../apps/web/src/lib/media/exif-gps";
import { SHARED_DATE } from "../../src/main/kinds";
import { logFile, setLogDir } from "../../src/main/log";
import { hashFile, runJob } from "../../src/main/pipeline";
import { startWorld, type World } from "../account/fixture";
import { makePhotos, type PhotoSet } from "../media/photo-fixtures";
import {
  contextOf,
  desktopOf,
  encryptedTavrel,
  newJob,
  readBack,
  uploadImage,
  writeFile,
  type Desktop,
} from "./harness";

const MiB = 1024 * 1024;

let world: World;
let photos: PhotoSet;
let ada: Desktop;
let bo: Desktop;
let dir: string;

beforeAll(async () => {
  world = await startWorld();
  photos = await makePhotos();
  ada = await desktopOf(world, "ada");
  bo = await desktopOf(world, "bo");
  dir = mkdtempSync(join(tmpdir(), "tavrels-copies-"));
  setLogDir(join(dir, "logs"));
});
afterAll(async () => {
  await photos.cleanup();
  await world.close();
  rmSync(dir, { recursive: true, force: true });
});

const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));
const logLines = () => readFileSync(logFile()!, "utf8");

/** A real JPEG with GPS, padded with random bytes to the size (decoders stop at its end). */
function bigPhoto(name: string, size: number): string {
  const head = readFileSync(photos.jpegII.path);
  return writeFile(dir, name, Buffer.concat([head, randomBytes(size - head.length)]));
}

describe("a copy under another account", () => {
  it("links a 60 MiB photo after the byte check, sending nothing", async () => {
    const path = bigPhoto("holiday.jpg", 60 * MiB);
    const boJob = newJob(path, await encryptedTavrel(world, bo));
    await runJob(boJob, contextOf(bo));
    expect(boJob).toMatchObject({ phase: "done", kind: "IMAGE", note: "Not on Tavrels yet" });
    expect(boJob.linked).toBeUndefined();
    // Prepared for linking by others: no trace of bo's file name or time.
    const boBack = await readBack(world, bo.account.session!, bo.userId, boJob.postId!);
    expect(boBack.manifest).toMatchObject({ name: "image.jpg", createdAt: SHARED_DATE });

    world.service.admin.resetStats();
    const job = newJob(path, await encryptedTavrel(world, ada), "same as bo's");
    const ctx = contextOf(ada);
    await runJob(job, ctx);
    expect(job).toMatchObject({
      phase: "done",
      linked: true,
      mediaId: boJob.mediaId,
      detail: "Already on Tavrels: linked, not uploaded again",
    });
    expect(job.note).toBeUndefined();
    expect(ctx.phases).toEqual(["queued", "hashing", "checking", "posting", "done"]);
    expect(world.service.admin.stats().shardPuts).toBe(0);
    expect(logLines()).toContain(`job ${job.id}: dedup lookup linked\n`);
    expect(logLines()).toContain(`job ${job.id}: frame check match\n`);

    const back = await readBack(world, ada.account.session!, ada.userId, job.postId!);
    expect(back.content).toMatchObject({ text: "same as bo's", files: [{ name: "holiday.jpg" }] });
    const ranges = await gpsRanges(new Blob([readFileSync(path)]));
    expect(ranges.length).toBeGreaterThan(0);
    expect(same(back.bytes, zeroRanges(new Uint8Array(readFileSync(path)), 0, ranges))).toBe(true);
  });

  it("finds a copy planted under this file's tag with other bytes, rejects it and uploads afresh", async () => {
    const size = 52 * MiB;
    const path = writeFile(dir, "scan.jpg", randomBytes(size));
    // Someone who once held this file's content plants other bytes under its convergent tag.
    const planter = await desktopOf(world, "cy");
    const session = planter.account.session!;
    const { fileHash } = await hashFile(session, path, size, true, () => undefined);
    const [candidate] = await dedupCandidates(session, fileHash!);
    const fake = writeFile(dir, "fake.jpg", randomBytes(size));
    const planted = await uploadImage(session, fake, size, candidate!, "0".repeat(64));

    const job = newJob(path, await encryptedTavrel(world, ada));
    const ctx = contextOf(ada);
    await runJob(job, ctx);
    expect(job).toMatchObject({
      phase: "done",
      detail: "Posted",
      note: "The copy on Tavrels is a different file",
    });
    expect(job.linked).toBeUndefined();
    expect(job.mediaId).not.toBe(planted.mediaId);
    expect(ctx.phases).toEqual(["queued", "hashing", "checking", "uploading", "posting", "done"]);
    expect(logLines()).toContain(`job ${job.id}: frame check mismatch\n`);
    const back = await readBack(world, ada.account.session!, ada.userId, job.postId!);
    expect(same(back.bytes, readFileSync(path))).toBe(true);
  });
});
