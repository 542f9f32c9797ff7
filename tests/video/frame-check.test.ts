// The frame check of a video copy with the real ffmpeg: a copy converted from the same video
// matches; a copy with other pictures under the same description doesn't; shape, length and kind
// are judged before any frame.

import { spawnSync } from "node:child_process";
import { mkdtemp, readFile, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Manifest } from "@tavrels/media";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { checkCopyWithFfmpeg, type CopyReader } from "../../src/main/copy-checks";
import { setEncoderStateDir } from "../../src/main/encoder-chain";
import { probeFile, type ProbeInfo } from "../../src/main/ffmpeg";
import { convertWithFfmpeg, type ConversionResult } from "../../src/main/hls";
import type { Job } from "../../src/main/jobs";
import { Clips, type ClipName } from "./clips";

/**
 * Assigned in `beforeAll`, these are undefined while the test tables are being built, so whatever
 * a table needs from them has to be wrapped in a function.
 */
let clips: Clips;
let root: string;
let local: string;
let localInfo: ProbeInfo;
/** The copies on the service, as converted from their clips. */
const copies = new Map<ClipName, ConversionResult>();

/**
 * Runs the real conversion for one clip, in a spool folder named after it, so that two clips never
 * share output. The job is a cast with just a few fields, and its signal is never aborted. The two
 * callbacks do nothing, because the tests take the fragments from the returned result.
 */
async function convert(clip: ClipName): Promise<ConversionResult> {
  const path = await clips.path(clip);
  const job = { id: clip, path, name: `${clip}.mp4`, phase: "checking", progress: 0 } as Job;
  const ctx = { signal: new AbortController().signal, save: () => {} };
  const info = (await probeFile(path))!;
  return convertWithFfmpeg(
    job,
    ctx,
    info,
    join(root, "spool", clip),
    () => {},
    () => Promise.resolve(),
  );
}

/** The options of a check: its own job folder, as the pipeline hands it the job's spool. */
const check = () => ({ folder: join(root, "spool", "checking") });

/** A reader over converted files, counting what it reads. */
function readerOf(result: ConversionResult) {
  // Each request is noted as a pair of rendition and index before the file is looked up, so a
  // request for a missing segment counts too. An empty list therefore proves that nothing was
  // asked for.
  const reads: [number, number][] = [];
  const reader: CopyReader = {
    async segment(rendition, index) {
      reads.push([rendition, index]);
      const file = result.out.find((o) => o.index === rendition)?.files[index];
      if (!file) throw new Error(`no segment ${rendition}/${index}`);
      return new Uint8Array(await readFile(file));
    },
  };
  return { reader, reads };
}

/**
 * Width, height and length come from the local video, not from the conversion, so by default every
 * copy is described as a perfect fit. `over` is spread last and wins, which lets a test break one
 * property and leave the others matching.
 */
function manifestOf(result: ConversionResult, over: Partial<Manifest> = {}): Manifest {
  return {
    v: 1,
    kind: "VIDEO",
    name: "",
    mime: "video/mp4",
    size: 1,
    createdAt: "",
    width: localInfo.width,
    height: localInfo.height,
    durationMs: Math.round(localInfo.durationS * 1000),
    renditions: result.renditions,
    thumbnail: 1,
    ...over,
  };
}

// The state folder and the forced encoder have to be in place before the first `convert`. "long"
// is converted once here and shared through `copies`, so the tests must leave its files as they
// are.
beforeAll(async () => {
  clips = await Clips.create();
  root = await mkdtemp(join(tmpdir(), "tavrels-frames-"));
  setEncoderStateDir(root, "1.0.0");
  process.env.TAVRELS_ENCODER = "libx264";
  local = await clips.path("long");
  localInfo = (await probeFile(local))!;
  copies.set("long", await convert("long"));
});
afterAll(async () => {
  delete process.env.TAVRELS_ENCODER;
  await clips.dispose();
  await rm(root, { recursive: true, force: true });
});

describe("checkCopyWithFfmpeg", () => {
  it("matches a copy converted from the same video, reading the init segment and the sampled fragments", async () => {
    const copy = copies.get("long")!;
    const { reader, reads } = readerOf(copy);
    const verdict = await checkCopyWithFfmpeg(reader, manifestOf(copy), local, localInfo, check());
    expect(verdict).toBe("match");
    expect(reads[0]).toEqual([0, 0]);
    // Nine reads are the init segment, index 0, and eight reads at index 1 or above. All are of
    // rendition 0, so the poster in rendition 1 is never fetched.
    expect(reads.length).toBe(9);
    expect(reads.slice(1).every(([r, i]) => r === 0 && i >= 1)).toBe(true);
    // The file it compared from is gone, and so is the folder made for it.
    expect((await readdir(join(root, "spool"))).includes("checking")).toBe(false);
  });

  it("finds other pictures under the same description a mismatch", async () => {
    // The same length, shape and brightness, the picture turned upside down: only its layout differs.
    const mirrored = join(root, "mirrored.mp4");
    const made = spawnSync("ffmpeg", [
      "-v",
      "error",
      "-y",
      "-i",
      local,
      "-vf",
      "hflip,vflip",
      "-c:v",
      "libx264",
      "-preset",
      "ultrafast",
      "-c:a",
      "copy",
      mirrored,
    ]);
    // Without this check a failed ffmpeg run would only show up later, as a confusing error from
    // the probe or the conversion.
    expect(made.status).toBe(0);
    const path = mirrored;
    const job = { id: "mirrored", path, name: "m.mp4", phase: "checking", progress: 0 } as Job;
    const other = await convertWithFfmpeg(
      job,
      { signal: new AbortController().signal, save: () => {} },
      (await probeFile(path))!,
      join(root, "spool", "mirrored"),
      () => {},
      () => Promise.resolve(),
    );
    const { reader } = readerOf(other);
    // `manifestOf` describes this copy with the local video's size and length, so the checks made
    // before any frame pass and the verdict has to come from the pictures.
    expect(await checkCopyWithFfmpeg(reader, manifestOf(other), local, localInfo, check())).toBe("mismatch");
  });

  // The overrides are functions because the table is built before `beforeAll` has set `localInfo`.
  // The 1600 ms here and the 1400 ms of the next test enclose the tolerance for the length: the
  // first is refused, the second is accepted.
  it.each<[string, () => Partial<Manifest>]>([
    ["a copy that is no video", () => ({ kind: "FILE" })],
    ["a copy 1.6 s longer", () => ({ durationMs: Math.round(localInfo.durationS * 1000) + 1600 })],
    ["a copy of another shape", () => ({ width: 1440, height: 1080 })],
    ["a copy without a video rendition", () => ({ renditions: [] })],
  ])("calls %s a mismatch without reading a frame", async (_, over) => {
    const copy = copies.get("long")!;
    const { reader, reads } = readerOf(copy);
    const manifest = manifestOf(copy, over());
    expect(await checkCopyWithFfmpeg(reader, manifest, local, localInfo, check())).toBe("mismatch");
    expect(reads).toEqual([]);
  });

  it("lets a copy 1.4 s longer and of a near shape go on to the frames", async () => {
    const copy = copies.get("long")!;
    const { reader } = readerOf(copy);
    const manifest = manifestOf(copy, {
      durationMs: Math.round(localInfo.durationS * 1000) + 1400,
      width: 1920,
      height: 1080,
    });
    // 1920 by 1080 and 1280 by 720 both give a ratio of 1.778, so a different pixel count alone is
    // no mismatch. Only the descriptions are changed; the frames still come from the unchanged
    // clip and copy, which is why they match.
    expect(
      await checkCopyWithFfmpeg(reader, manifest, local, { ...localInfo, width: 1280, height: 720 }, check()),
    ).toBe("match");
  });

  it("gives no verdict when ffmpeg can't grab enough local frames", async () => {
    const copy = copies.get("long")!;
    const { reader } = readerOf(copy);
    const broken = join(root, "not-a-video.mp4");
    await writeFile(broken, "nothing to see");
    // The good clip's `localInfo` is passed with the broken file, so the description fits and the
    // check gets as far as grabbing frames. The result is "unchecked" and not "mismatch": missing
    // local frames say nothing about the copy.
    expect(await checkCopyWithFfmpeg(reader, manifestOf(copy), broken, localInfo, check())).toBe("unchecked");
  });

  it("raises a failed read of the copy", async () => {
    const copy = copies.get("long")!;
    const broken: CopyReader = { segment: () => Promise.reject(new Error("stripe 2: 404")) };
    // A read error has to reach the caller as it is. Turned into a verdict, a passing fault of the
    // service would look like a statement about the pictures.
    await expect(checkCopyWithFfmpeg(broken, manifestOf(copy), local, localInfo, check())).rejects.toThrow(
      "stripe 2: 404",
    );
  });
});
