// The frame check of a video copy writes the copy's decrypted fragments to disk for ffmpeg to read:
// only inside the job's own folder, which only this user may enter, under a random name, readable
// by this user alone, and never left behind. Nothing of it goes to the shared temp folder. The
// pipeline hands the check the job's spool folder.

import { spawnSync } from "node:child_process";
import { existsSync, lstatSync, readdirSync, readFileSync } from "node:fs";
import { chmod, mkdir, mkdtemp, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import type { Manifest } from "@tavrels/media";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { checkCopyWithFfmpeg, type CopyReader } from "../../src/main/copy-checks";
import type * as Ffmpeg from "../../src/main/ffmpeg";
import { setEncoderStateDir } from "../../src/main/encoder-chain";
import { setLogDir } from "../../src/main/log";
import { runJob } from "../../src/main/pipeline";
import { startWorld } from "../account/fixture";
import { contextOf, desktopOf, encryptedTavrel, newJob } from "../pipeline/harness";
import { Clips, useCheckoutFfmpeg } from "../video/clips";

/** Every frame grab: the file ffmpeg read, and its mode at that moment. */
const grabs = vi.hoisted(() => [] as { input: string; mode: number | undefined }[]);
vi.mock("../../src/main/ffmpeg", async (importOriginal) => {
  const real = await importOriginal<typeof Ffmpeg>();
  const { statSync } = await import("node:fs");
  return {
    ...real,
    grabFrame: (input: string, atS: number) => {
      let mode: number | undefined;
      try {
        mode = statSync(input).mode & 0o777;
      } catch {
        mode = undefined;
      }
      grabs.push({ input, mode });
      return real.grabFrame(input, atS);
    },
  };
});

describe("checkCopyWithFfmpeg's decrypted fragments", () => {
  let dir: string;
  let clip: string;
  let spool: string;
  // A second shorter than the clip, so that no sample falls past its last frame.
  const info = { durationS: 3, width: 64, height: 36 };
  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "tavrels-frame-files-"));
    clip = join(dir, "clip.mp4");
    const made = spawnSync(useCheckoutFfmpeg(), [
      ...["-v", "error", "-f", "lavfi", "-i", "testsrc=size=64x36:rate=10", "-t", "4"],
      ...["-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p", clip],
    ]);
    expect(made.status, made.stderr.toString()).toBe(0);
    spool = join(dir, "spool");
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  /**
   * The copy as one whole MP4 for its "init segment" and an empty fragment, so that every sample
   * decodes; at each fragment read it notes what the job's folder holds and who may read it.
   */
  function watchedCopy(folder: string, failAt?: number) {
    const whole = new Uint8Array(readFileSync(clip));
    const seen: { names: string[]; folderMode: number; fileModes: number[] }[] = [];
    let reads = 0;
    const reader: CopyReader = {
      segment(_, index) {
        if (index === 0) return Promise.resolve(whole);
        if (++reads === failAt) return Promise.reject(new Error("stripe 1: 503"));
        const names = readdirSync(folder);
        seen.push({
          names,
          folderMode: lstatSync(folder).mode & 0o777,
          fileModes: names.map((name) => lstatSync(join(folder, name)).mode & 0o777),
        });
        return Promise.resolve(new Uint8Array(0));
      },
    };
    const manifest: Manifest = {
      v: 1,
      kind: "VIDEO",
      name: "",
      mime: "video/mp4",
      size: whole.length,
      createdAt: "",
      width: 64,
      height: 36,
      durationMs: 3000,
      renditions: [
        {
          index: 0,
          label: "360p",
          mime: "video/mp4",
          height: 36,
          hasInitSegment: true,
          segments: [{ n: whole.length }, { n: 0, t: 0, d: 3000 }],
        },
      ],
    };
    return { reader, manifest, seen };
  }

  const sharedTemp = () => readdirSync(tmpdir()).filter((name) => name.startsWith("tavrels-check-"));

  it("writes them only in the job's folder, private and under a random name, and removes them", async () => {
    const folder = join(spool, "job-1");
    const before = sharedTemp();
    const { reader, manifest, seen } = watchedCopy(folder);
    expect(await checkCopyWithFfmpeg(reader, manifest, clip, info, { folder })).toBe("match");
    // The first fragment is read before anything is written; from the second on the file is there.
    expect(seen.length).toBe(8);
    const [name] = seen[1]!.names;
    expect(seen.slice(1)).toEqual(Array(7).fill({ names: [name], folderMode: 0o700, fileModes: [0o600] }));
    expect(name).toMatch(/^[0-9a-f]{32}\.mp4$/);
    expect(sharedTemp()).toEqual(before);
    // The folder was made for the check, so it goes with the file.
    expect(readdirSync(spool)).not.toContain("job-1");
  });

  it("tightens a job folder that others may enter, and keeps it, emptied", async () => {
    const folder = join(spool, "job-2");
    await mkdir(folder, { recursive: true });
    await chmod(folder, 0o755);
    const { reader, manifest, seen } = watchedCopy(folder);
    expect(await checkCopyWithFfmpeg(reader, manifest, clip, info, { folder })).toBe("match");
    expect(seen[1]).toMatchObject({ folderMode: 0o700, fileModes: [0o600] });
    expect(readdirSync(folder)).toEqual([]);
  });

  it("removes the file when a read of the copy fails midway", async () => {
    const folder = join(spool, "job-3");
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const { reader, manifest, seen } = watchedCopy(folder, 3);
    await expect(checkCopyWithFfmpeg(reader, manifest, clip, info, { folder })).rejects.toThrow(
      "stripe 1: 503",
    );
    expect(seen.at(-1)!.names).toHaveLength(1);
    expect(readdirSync(folder)).toEqual([]);
  });

  it("refuses a link planted where the job's folder belongs, writing nothing through it", async () => {
    const elsewhere = await mkdtemp(join(dir, "elsewhere-"));
    const folder = join(spool, "job-4");
    await symlink(elsewhere, folder);
    const { reader, manifest } = watchedCopy(folder);
    await expect(checkCopyWithFfmpeg(reader, manifest, clip, info, { folder })).rejects.toMatchObject({
      name: "UnsafeFolderError",
    });
    expect(readdirSync(elsewhere)).toEqual([]);
  });
});

describe("the pipeline's frame check", () => {
  it("reads the copy's fragments from the job's spool folder, and leaves nothing there", async () => {
    const dir = await mkdtemp(join(tmpdir(), "tavrels-frame-spool-"));
    const clips = await Clips.create();
    const world = await startWorld();
    setEncoderStateDir(dir, "1.0.0");
    setLogDir(join(dir, "logs"));
    process.env.TAVRELS_ENCODER = "libx264";
    try {
      // Bo posts a video of over 50 MiB; Ada's copy of the same file is compared with his.
      const big = await clips.path("big");
      const [ada, bo] = [await desktopOf(world, "ada"), await desktopOf(world, "bo")];
      const boJob = newJob(big, await encryptedTavrel(world, bo));
      await runJob(boJob, contextOf(bo));
      expect(boJob, boJob.error).toMatchObject({ phase: "done", kind: "VIDEO" });

      grabs.length = 0;
      const job = newJob(big, await encryptedTavrel(world, ada));
      await runJob(job, contextOf(ada));
      expect(job, job.error).toMatchObject({ phase: "done", linked: true, mediaId: boJob.mediaId });
      const spool = join(ada.folder, "spool", job.id);
      const copies = grabs.filter((grab) => grab.input !== big);
      expect(copies.length).toBeGreaterThanOrEqual(4);
      for (const grab of copies) {
        expect(dirname(grab.input)).toBe(spool);
        expect(basename(grab.input)).toMatch(/^[0-9a-f]{32}\.mp4$/);
        expect(grab.mode).toBe(0o600);
      }
      expect(existsSync(spool) ? readdirSync(spool) : []).toEqual([]);
    } finally {
      delete process.env.TAVRELS_ENCODER;
      await world.close();
      await clips.dispose();
      await rm(dir, { recursive: true, force: true });
    }
  }, 240_000);
});
