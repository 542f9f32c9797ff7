// The channel with the real converter page in headless Chromium: a clip converted with every
// segment stored in the spool, the capabilities, a cancelled conversion, the page's browser going
// away during one, a large picture re-encoded into "full" and "thumb", and the in-page copy checks
// of a video and of a picture.

import { execFileSync } from "node:child_process";
import { readFileSync, statSync, truncateSync, writeFileSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import type { Manifest } from "@tavrels/media";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  CONVERTER_STOPPED,
  closeConverter,
  type ConvertedInPage,
  type CopySource,
} from "../../src/main/converter";
import { Fixtures, converterWeb, ffmpeg, pageConverter, stallAfterInit, type PageConverter } from "./rig";

let files: Fixtures;
let rig: PageConverter;
/**
 * Counts up so that each conversion gets a path of its own (spool-1, spool-2 and so on) and its
 * segment files can't mix with another's.
 */
let spools = 0;
const spool = () => files.path(`spool-${++spools}`);

beforeAll(async () => {
  files = await Fixtures.create("tavrels-converter-page-");
  const web = await converterWeb(files.dir);
  rig = pageConverter(web);
  await Promise.all([files.clip("fits"), files.clip("hd"), files.clip("bars"), files.clip("photo")]);
});

afterAll(async () => {
  await closeConverter();
  await files?.remove();
});

/**
 * Joins a rendition's files in list order, which puts the init segment before the pieces that
 * depend on it. The default is the video; a picture's thumb is index 1.
 */
const joined = (result: ConvertedInPage, index = 0): Buffer =>
  Buffer.concat(result.renditions.find((r) => r.index === index)!.files.map((f) => readFileSync(f)));

/**
 * ffprobe reads from a path here, so the bytes are first written under the given name; using a
 * name twice overwrites the earlier file. The duration is optional because pictures are probed
 * too.
 */
function probe(bytes: Buffer, name: string) {
  const path = files.path(name);
  writeFileSync(path, bytes);
  const out = execFileSync(
    "ffprobe",
    [
      "-v",
      "error",
      "-show_entries",
      "stream=codec_type,codec_name,width,height,channels:format=duration",
      "-of",
      "json",
      path,
    ],
    { encoding: "utf8" },
  );
  return JSON.parse(out) as {
    streams: { codec_type: string; codec_name: string; width?: number; height?: number; channels?: number }[];
    format: { duration?: string };
  };
}

/** A copy on the service as the page reads it, here over a conversion's spool files. */
function copyOf(manifest: Manifest, result: ConvertedInPage): CopySource {
  // An unknown rendition gives an empty list: readAll then yields an empty buffer, while segment
  // has no path to read and rejects.
  const filesOf = (r: number) => result.renditions.find((x) => x.index === r)?.files ?? [];
  return {
    manifest,
    segment: (r, i) => readFile(filesOf(r)[i]!),
    // Promise.all keeps the list's order whichever read ends first, so the joined bytes stay in
    // sequence.
    readAll: async (r) => Buffer.concat(await Promise.all(filesOf(r).map((f) => readFile(f)))),
  };
}

/**
 * Set by the first test and read by the video comparison, which therefore can't run on its own.
 */
let fits: ConvertedInPage;

describe("the converter page over the channel", () => {
  it("converts a clip, storing every segment in the spool before the next, and it plays with sound", async () => {
    const order: string[] = [];
    const progress: number[] = [];
    fits = await rig.converter.convert(await files.clip("fits"), spool(), {
      fingerprint: "ff".repeat(32),
      onSegment: (r, i) => order.push(`${r}/${i}`),
      onProgress: (f) => progress.push(f),
    });
    expect(fits.manifest).toMatchObject({
      kind: "VIDEO",
      name: "fits.mp4",
      width: 1280,
      height: 720,
      thumbnail: 1,
    });
    const video = fits.renditions.find((r) => r.index === 0)!;
    expect(video.files[0]).toBe(join(fits.spool, "r0", "000000.seg"));
    // The total must equal the sizes on disk, init segment included.
    expect(video.bytes).toBe(video.files.reduce((n, f) => n + statSync(f).size, 0));
    // Each segment was handed over as it was stored, video in order, the poster once.
    const videoOrder = order.filter((o) => o.startsWith("0/"));
    // Three files must give exactly 0/0, 0/1, 0/2; a gap, a repeat or a swap fails. The poster is
    // filtered out first because it may arrive between any two video pieces.
    expect(videoOrder).toEqual(video.files.map((_, i) => `0/${i}`));
    expect(order.filter((o) => o === "1/0")).toHaveLength(1);
    expect(progress.length).toBeGreaterThan(0);
    // Progress is a fraction from 0 to 1; whether it rises steadily is not checked.
    expect(progress.every((f) => f >= 0 && f <= 1)).toBe(true);
    const probed = probe(joined(fits), "fits-out.mp4");
    expect(probed.streams.map((s) => s.codec_name)).toEqual(["h264", "aac"]);
    expect(probed.streams[0]).toMatchObject({ width: 1280, height: 720 });
    expect(Number(probed.format.duration)).toBeCloseTo(3, 0);
  });

  it("tells what it can encode", async () => {
    expect(await rig.converter.capabilities()).toEqual({
      h264: true,
      hardware: expect.any(Boolean) as boolean,
      aac: true,
    });
  });

  it("stops a cancelled conversion at once; the next task runs in the same page", async () => {
    const stop = new AbortController();
    const handed: string[] = [];
    const converting = rig.converter.convert(
      await files.clip("hd"),
      spool(),
      {
        onSegment: (r, i) => {
          handed.push(`${r}/${i}`);
          // Aborting inside the hook stops the conversion while other pieces are still on their
          // way; the single entry in handed shows that none of them is passed on afterwards.
          stop.abort();
        },
      },
      stop.signal,
    );
    await expect(converting).rejects.toMatchObject({ name: "AbortError" });
    // Several sends are under way at once, so the first stored may be any of the first few.
    expect(handed).toHaveLength(1);
    // Counted after the cancellation: had that cost the page, the next task would have to open
    // another and the count would grow.
    const opened = rig.pages.length;
    await expect(rig.converter.capabilities()).resolves.toMatchObject({ h264: true });
    expect(rig.pages).toHaveLength(opened);
  });

  it("fails with the converter stopped when its browser goes away, and opens a new page next time", async () => {
    // Makes sure a page is open, both for the stall below and so that the count taken next
    // includes it.
    await rig.converter.capabilities();
    const opened = rig.pages.length;
    // Past the init segment the core never finishes reading a piece, so the task is still open
    // when its browser goes.
    stallAfterInit(rig.pages.at(-1)!);
    const converting = rig.converter.convert(await files.clip("hd"), spool(), {
      // Runs at the first stored segment. The hook doesn't wait for the close, so the failure has
      // to reach the caller through the conversion's own promise.
      onSegment: () => void rig.pages.at(-1)!.close(),
    });
    await expect(converting).rejects.toThrow(CONVERTER_STOPPED);
    await expect(rig.converter.capabilities()).resolves.toMatchObject({ aac: true });
    expect(rig.pages).toHaveLength(opened + 1);
  });

  it("compares a local video with a copy: the same clip matches, another picture does not", async () => {
    const copy = copyOf(fits.manifest, fits);
    expect(await rig.converter.compare(await files.clip("fits"), copy)).toBe("match");
    expect(await rig.converter.compare(await files.clip("bars"), copy)).toBe("mismatch");
    // A local file that isn't a video can't be compared.
    expect(await rig.converter.compare(await files.clip("photo"), copy)).toBe("unchecked");
  });

  it("re-encodes a 120 MiB picture into full and thumb, and compares pictures with it", async () => {
    const huge = files.path("huge.jpg");
    await ffmpeg(["-f", "lavfi", "-i", "testsrc2=size=3000x2000:duration=1", "-frames:v", "1", huge]);
    truncateSync(huge, 120 * 1024 * 1024); // trailing bytes after the picture: still a JPEG
    const result = await rig.converter.convert(huge, spool(), {});
    const [full, thumb] = result.manifest.renditions;
    // The width comes down from 3000 to 2048, so the height is 2000 × 2048 / 3000 = 1365.3, stored
    // as 1365. The thumb's is 2000 × 480 / 3000 = 320.
    expect(result.manifest).toMatchObject({ kind: "IMAGE", width: 2048, height: 1365, thumbnail: 1 });
    expect(full).toMatchObject({ index: 0, label: "full", width: 2048, height: 1365 });
    expect(thumb).toMatchObject({ index: 1, label: "thumb", width: 480, height: 320 });
    // Measures the stored pictures themselves, as the manifest alone could give sizes the files
    // don't have.
    expect(probe(joined(result, 0), "full.img").streams[0]).toMatchObject({ width: 2048, height: 1365 });
    expect(probe(joined(result, 1), "thumb.img").streams[0]).toMatchObject({ width: 480, height: 320 });

    const copy = copyOf(result.manifest, result);
    // The copy was re-encoded, so its bytes differ from the local file's and a match has to come
    // from the picture.
    expect(await rig.converter.compare(huge, copy)).toBe("match");
    await files.clip("other-photo");
    expect(await rig.converter.compare(files.path("other-photo.jpg"), copy)).toBe("mismatch");
  });

  it("compares a picture sent as it is byte for byte", async () => {
    const photo = await files.clip("photo");
    const result = await rig.converter.convert(photo, spool(), {});
    // A single "original" rendition shows that nothing was re-encoded and no thumb was made, which
    // is what lets the bytes be compared directly.
    expect(result.manifest.renditions.map((r) => r.label)).toEqual(["original"]);
    const copy = copyOf(result.manifest, result);
    expect(await rig.converter.compare(photo, copy)).toBe("match");
    // The previous test asked for this clip; here only its path is used, so the order of the two
    // matters.
    expect(await rig.converter.compare(files.path("other-photo.jpg"), copy)).toBe("mismatch");
  });
});
