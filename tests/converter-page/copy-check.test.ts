// The in-page copy checks in headless Chromium: a converted video and a re-encoded image are
// compared, as the stored copy, with the local file they came from and with other files; a photo
// sent as it is is compared byte by byte with its location bytes blanked on both sides.

import { copyFileSync, readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MediaUnderTest } from "./media-entry";
import { bundleEntry, ffmpeg, openPage, scratch, type PageRig, type Scratch } from "./page-harness";

declare global {
  var mediaUnderTest: MediaUnderTest;
}

const PHOTO = fileURLToPath(new URL("../fixtures/photos/DSCN0010.jpg", import.meta.url));

let rig: PageRig;
let files: Scratch;
/**
 * Reads `files` when called, not when defined, so it works only inside hooks and tests, after the
 * outer beforeAll has made the scratch folder.
 */
const at = (name: string): string => files.path(name);

/**
 * Makes a six-second H.264 clip from one of ffmpeg's generated sources. At the 30 frames a second
 * both callers ask for, `-g 30` puts at most 30 frames between key frames, so a clip has one at
 * least every second.
 */
function video(name: string, source: string): Promise<void> {
  return ffmpeg([
    "-f",
    "lavfi",
    "-i",
    source,
    "-t",
    "6",
    "-c:v",
    "libx264",
    "-preset",
    "veryfast",
    "-crf",
    "30",
    "-pix_fmt",
    "yuv420p",
    "-g",
    "30",
    at(name),
  ]);
}

beforeAll(async () => {
  files = scratch("converter-compare-");
  copyFileSync(PHOTO, at("photo.jpg"));
  const changed = readFileSync(PHOTO);
  // XOR with 0xff flips all eight bits, so the byte is sure to differ: 0x00 becomes 0xff and 0x3c
  // becomes 0xc3. The length stays the same, so only the content can tell the two photos apart.
  changed[changed.length - 100] = (changed[changed.length - 100] ?? 0) ^ 0xff; // in the picture data, far from the EXIF block
  writeFileSync(at("photo-changed.jpg"), changed);
  writeFileSync(at("notes.txt"), "not a video");
  // The bundling and the four ffmpeg runs don't depend on each other and go in parallel. Only the
  // first result is kept, because the others leave their output on disk.
  const [bundle] = await Promise.all([
    bundleEntry("media-entry.ts"),
    video("clip.mp4", "testsrc2=size=640x360:rate=30"),
    video("other.mp4", "mandelbrot=size=640x360:rate=30"),
    ffmpeg(["-f", "lavfi", "-i", "testsrc2=size=900x600:duration=1", "-frames:v", "1", at("picture.png")]),
    ffmpeg(["-f", "lavfi", "-i", "mandelbrot=size=900x600", "-frames:v", "1", at("other.png")]),
  ]);
  rig = await openPage(bundle);
});

afterAll(async () => {
  // Both are still undefined if the setup failed before assigning them; the optional calls let the
  // cleanup run anyway.
  await rig?.close();
  files?.remove();
});

/**
 * Leaves the processed item in the page, where `compare` finds it later. The page reports a failed
 * `process` as a plain object instead of rejecting, so it is turned into an error here.
 */
async function store(path: string, asImage = false): Promise<void> {
  await rig.hand(path);
  if (asImage) {
    await rig.page.evaluate(() => mediaUnderTest.processImageOnly());
    return;
  }
  const result = await rig.page.evaluate(() => mediaUnderTest.process({ withBytes: false }));
  if (!result.ok) throw new Error(`${result.name}: ${result.message}`);
}

/**
 * Handing over a new file replaces only what is in the input, not the stored item. The override
 * goes in as an argument because the callback runs in the page and can't see this function's
 * variables.
 */
async function compare(path: string, override?: Parameters<MediaUnderTest["compareWithLast"]>[0]) {
  await rig.hand(path);
  return rig.page.evaluate((o) => mediaUnderTest.compareWithLast(o), override);
}

describe("a video copy", () => {
  beforeAll(() => store(at("clip.mp4")));

  it("matches the local video it was converted from, and not another one", async () => {
    expect(await compare(at("clip.mp4"))).toBe("match");
    expect(await compare(at("other.mp4"))).toBe("mismatch");
  });

  it("is refused on its description before any frame is read", async () => {
    // The clip lasts 6 seconds, so a claimed 8000 ms is too far off to be the same video. In the
    // next case 480x360 is a 4:3 shape against the clip's 16:9.
    expect(await compare(at("clip.mp4"), { durationMs: 8000 })).toBe("mismatch");
    expect(await compare(at("clip.mp4"), { width: 480, height: 360 })).toBe("mismatch");
    expect(await compare(at("clip.mp4"), { kind: "FILE" })).toBe("mismatch");
  });

  it("is unchecked against a local file that isn't a video", async () => {
    // A text file gives no frames to compare, so the answer is "unchecked", not "mismatch".
    expect(await compare(at("notes.txt"))).toBe("unchecked");
    expect(await compare(at("notes.txt"), { kind: "FILE" })).toBe("unchecked");
  });
});

describe("an image copy", () => {
  it("matches the picture it was re-encoded from, and not another one", async () => {
    await store(at("picture.png"), true);
    expect(await compare(at("picture.png"))).toBe("match");
    expect(await compare(at("other.png"))).toBe("mismatch");
    // A video handed over as the local file can't be decoded as a picture.
    expect(await compare(at("clip.mp4"))).toBe("unchecked");
  });

  it("is compared with its full picture when it has no thumb", async () => {
    await store(at("picture.png"), true);
    const manifest = await rig.page.evaluate(() => mediaUnderTest.lastManifest());
    // The override replaces the whole `renditions` list, so the manifest no longer mentions the
    // thumb although its bytes are still in the store.
    const fullOnly = { renditions: manifest.renditions.filter((r) => r.label === "full") };
    expect(await compare(at("picture.png"), fullOnly)).toBe("match");
    expect(await compare(at("other.png"), fullOnly)).toBe("mismatch");
  });

  it("sent as it is, is compared byte for byte with the location bytes blanked", async () => {
    await store(at("photo.jpg"));
    expect(await compare(at("photo.jpg"))).toBe("match");
    expect(await compare(at("photo-changed.jpg"))).toBe("mismatch");
    // Here a text file is a definite mismatch, unlike with the video copy, since bytes can be
    // compared whatever the file holds.
    expect(await compare(at("notes.txt"))).toBe("mismatch");
  });
});
