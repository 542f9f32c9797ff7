// The page's file processing in headless Chromium: photos and files cut into pieces with their
// location bytes blanked, very large images re-encoded into "full" and "thumb", the fall-back to
// sending an undecodable large image as a file, the neutral name of a shareable item, and the
// page's private file store with its memory fall-back.

import { execFileSync } from "node:child_process";
import { copyFileSync, openAsBlob, readFileSync, truncateSync, writeFileSync } from "node:fs";
import { builtinModules } from "node:module";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { gpsRanges } from "../../apps/web/src/lib/media/exif-gps";
import type { MediaUnderTest } from "./media-entry";
import {
  bundleEntry,
  ffmpeg,
  ffprobe,
  libraryImports,
  openPage,
  scratch,
  type PageRig,
  type Scratch,
} from "./page-harness";

/**
 * The callbacks given to page.evaluate run inside the page, where this name has to exist as a
 * global. Here it is only declared, so that those callbacks type-check in the test process.
 */
declare global {
  var mediaUnderTest: MediaUnderTest;
}

const PHOTO = fileURLToPath(new URL("../fixtures/photos/DSCN0010.jpg", import.meta.url));
const MIB = 1024 * 1024;
/**
 * The large fixtures are padded to exactly this length, 104,857,600 bytes, so the tests also pin
 * the boundary: a file of this very size already gets the treatment for very large images.
 */
const ORIGINAL_MAX_BYTES = 100 * MIB;

let rig: PageRig;
let files: Scratch;
const at = (name: string): string => files.path(name);

/** A picture made by ffmpeg; `padTo` appends zeros after its end (decoders ignore them). */
async function picture(name: string, size: string, padTo?: number): Promise<void> {
  await ffmpeg([
    "-f",
    "lavfi",
    "-i",
    `testsrc2=size=${size}:duration=1`,
    "-frames:v",
    "1",
    "-q:v",
    "5",
    at(name),
  ]);
  // Truncating to a greater length extends the file with zeros. A padTo below the encoded size
  // would cut the picture itself, so it has to exceed what ffmpeg wrote.
  if (padTo) truncateSync(at(name), padTo);
}

beforeAll(async () => {
  files = scratch("converter-process-");
  // The camera photo, turned on its side by its EXIF orientation and padded to 5 MiB.
  copyFileSync(PHOTO, at("rotated.jpg"));
  // With -n the 6 is taken as the raw tag value. The tag is written before the padding because
  // rewriting metadata can change the length, and the tests expect exactly 5 MiB.
  execFileSync("exiftool", ["-q", "-overwrite_original", "-n", "-Orientation=6", at("rotated.jpg")]);
  truncateSync(at("rotated.jpg"), 5 * MIB);
  // Sparse: a file of that size costs no disk.
  writeFileSync(at("not-a-picture.jpg"), "");
  truncateSync(at("not-a-picture.jpg"), ORIGINAL_MAX_BYTES);
  const [bundle] = await Promise.all([
    bundleEntry("media-entry.ts"),
    picture("huge.jpg", "3000x2000", ORIGINAL_MAX_BYTES),
    picture("wide.jpg", "1000x800"),
    picture("small.jpg", "300x200"),
  ]);
  rig = await openPage(bundle);
});

afterAll(async () => {
  // Both variables are still undefined when beforeAll fails early. The optional calls keep the
  // clean-up from hiding that first failure behind one of its own.
  await rig?.close();
  files?.remove();
});

/**
 * Hands the file to the page, then runs the whole processing there. A failure comes back as a
 * value with ok false and is rethrown here, so callers can read the success fields directly.
 */
async function processPath(path: string, options: { shareable?: boolean; withBytes?: boolean } = {}) {
  await rig.hand(path);
  const result = await rig.page.evaluate((o) => mediaUnderTest.process(o), options);
  if (!result.ok) throw new Error(`${result.name}: ${result.message}`);
  return result;
}

/**
 * Checks the real encoded picture instead of the sizes that the manifest claims: the bytes go to a
 * scratch file and ffprobe reads the first stream.
 */
function imageSize(bytes: Buffer, name: string): { width?: number; height?: number; codec_name: string } {
  writeFileSync(at(name), bytes);
  return ffprobe(at(name)).streams[0]!;
}

describe("the library in a page", () => {
  it("bundles for the browser without any Node built-in", async () => {
    const { imports } = await libraryImports();
    const builtins = new Set([...builtinModules, ...builtinModules.map((m) => `node:${m}`)]);
    // The AAC extension names worker_threads for Node; its package maps it away in browsers.
    expect(imports.filter((path) => builtins.has(path) || path.startsWith("node:"))).toEqual([]);
  });
});

describe("photos and files", () => {
  // The stored picture is 640 × 480, and orientation 6 swaps the sides, so the manifest has to say
  // 480 × 640. The 5 MiB file splits into one full piece of 4 MiB and a rest of 1 MiB.
  it("sends a photo as it is, in 4 MiB pieces, its location bytes zeroed and its upright size noted", async () => {
    const result = await processPath(at("rotated.jpg"));
    expect(result.kind).toBe("IMAGE");
    expect(result.manifest).toMatchObject({
      kind: "IMAGE",
      mime: "image/jpeg",
      size: 5 * MIB,
      width: 480,
      height: 640,
    });
    expect(result.manifest.renditions).toEqual([
      { index: 0, label: "original", mime: "image/jpeg", segments: [{ n: 4 * MIB }, { n: MIB }] },
    ]);
    expect(result.manifest.thumbnail).toBeUndefined();
    const sent = Buffer.from(result.bytes[0]!, "base64");
    const local = readFileSync(at("rotated.jpg"));
    const ranges = await gpsRanges(await openAsBlob(at("rotated.jpg")));
    // Without this check a photo that has no location data would pass the comparison below with
    // nothing blanked.
    expect(ranges.length).toBeGreaterThan(0);
    const blanked = Buffer.from(local);
    for (const r of ranges) blanked.fill(0, r.start, r.end);
    expect(sent.equals(blanked)).toBe(true);
    // The bytes in those ranges were not zero beforehand, so the blanking really changed
    // something. The end of each range is exclusive, as in Buffer.fill.
    expect(sent.equals(local)).toBe(false);
  });

  it("gives a shareable item a neutral name and date", async () => {
    // The same file is processed twice: shareable replaces its name and date with fixed values,
    // while the default keeps the real file name and some ISO date.
    const result = await processPath(at("small.jpg"), { shareable: true });
    expect(result.manifest).toMatchObject({ name: "image.jpg", createdAt: "1970-01-01T00:00:00.000Z" });
    const own = await processPath(at("small.jpg"));
    expect(own.manifest.name).toBe("small.jpg");
    expect(own.manifest.createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it("re-encodes an image of 100 MiB into full and thumb pictures", async () => {
    const result = await processPath(at("huge.jpg"));
    expect(result.kind).toBe("IMAGE");
    const [full, thumb] = result.manifest.renditions;
    // The longer side is brought to 2048 and the other follows: 2000 × 2048 / 3000 = 1365.3,
    // rounded to 1365. For the thumb, 2000 × 480 / 3000 is exactly 320.
    expect(full).toMatchObject({ index: 0, label: "full", mime: "image/webp", width: 2048, height: 1365 });
    expect(thumb).toMatchObject({ index: 1, label: "thumb", mime: "image/webp", width: 480, height: 320 });
    expect(result.manifest).toMatchObject({
      kind: "IMAGE",
      width: 2048,
      height: 1365,
      thumbnail: 1,
      size: ORIGINAL_MAX_BYTES,
    });
    expect(imageSize(Buffer.from(result.bytes[0]!, "base64"), "full.webp")).toMatchObject({
      codec_name: "webp",
      width: 2048,
      height: 1365,
    });
    expect(imageSize(Buffer.from(result.bytes[1]!, "base64"), "thumb.webp")).toMatchObject({
      codec_name: "webp",
      width: 480,
      height: 320,
    });
  });

  it("never enlarges a picture: 1000 × 800 stays full size, with a 480 × 384 thumb", async () => {
    await rig.hand(at("wide.jpg"));
    // A picture well under 100 MiB would be sent as it is by the whole processing, so the
    // re-encoding step is called on its own. The thumb is 800 × 480 / 1000 = 384 high.
    const image = await rig.page.evaluate(() => mediaUnderTest.processImageOnly());
    expect(image.renditions.map((r) => [r.label, r.width, r.height])).toEqual([
      ["full", 1000, 800],
      ["thumb", 480, 384],
    ]);
  });

  it("sends an image of 100 MiB that can't be decoded as a file, unchanged", async () => {
    // The bytes are not asked for, since 100 MiB would cross from the page as about 133 MiB of
    // base64 text. The 25 segments checked below are 100 MiB / 4 MiB.
    const result = await processPath(at("not-a-picture.jpg"), { withBytes: false });
    expect(result.kind).toBe("FILE");
    expect(result.manifest).toMatchObject({ kind: "FILE", mime: "image/jpeg", size: ORIGINAL_MAX_BYTES });
    expect(result.manifest.width).toBeUndefined();
    expect(result.manifest.renditions).toHaveLength(1);
    expect(result.manifest.renditions[0]).toMatchObject({ label: "original", mime: "image/jpeg" });
    expect(result.manifest.renditions[0]!.segments).toHaveLength(25);
  });
});

describe("the segment store", () => {
  it("keeps pieces in the page's private file store and fails clearly on a missing one", async () => {
    expect(await rig.page.evaluate(() => mediaUnderTest.openStoreKind())).toEqual({
      persistent: true,
      back: [1, 2, 3],
      missing: "segment missing from local store",
      cleared: "segment missing from local store",
    });
  });

  it("removes the folders that a page left behind", async () => {
    await processPath(at("small.jpg"));
    expect(await rig.page.evaluate(() => mediaUnderTest.storedJobs())).toHaveLength(1);
    // A reload drops the page's script state but not its private file store, so the folder is
    // still listed afterwards and has to be removed explicitly.
    await rig.page.reload();
    expect(await rig.page.evaluate(() => mediaUnderTest.storedJobs())).toHaveLength(1);
    await rig.page.evaluate(() => mediaUnderTest.clearAllStores());
    expect(await rig.page.evaluate(() => mediaUnderTest.storedJobs())).toEqual([]);
  });

  it("falls back to memory where the private file store refuses writes, and works the same", async () => {
    await rig.page.evaluate(() => mediaUnderTest.breakFileStore());
    try {
      expect(await rig.page.evaluate(() => mediaUnderTest.openStoreKind())).toMatchObject({
        persistent: false,
        back: [1, 2, 3],
      });
      const result = await processPath(at("rotated.jpg"));
      expect(result.persistent).toBe(false);
      expect(result.manifest.renditions[0]!.segments).toEqual([{ n: 4 * MIB }, { n: MIB }]);
      expect(Buffer.from(result.bytes[0]!, "base64").length).toBe(5 * MIB);
    } finally {
      // The breakage lives in the page's script state, so a reload undoes it. It sits in finally
      // so that a failed expectation can't leave later tests with a broken store.
      await rig.page.reload();
    }
  });
});
