// The frame check of a video copy writes the copy's decrypted fragments to disk for ffmpeg to read:
// only inside the job's own folder, which only this user may enter, under a random name, readable
// by this user alone, and never left behind. Nothing of it goes to the shared temp folder.

import { spawnSync } from "node:child_process";
import { lstatSync, readdirSync, readFileSync } from "node:fs";
import { chmod, mkdir, mkdtemp, rm, symlink } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Manifest } from "@tavrels/media";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkCopyWithFfmpeg, type CopyReader } from "../../src/main/copy-checks";
import { useCheckoutFfmpeg } from "../video/clips";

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
