/*
 * Checks the manifest's way out and back: a record is written as JSON in a fixed field order,
 * sealed under a key and the media id, then opened and checked. Two sample manifests, one with
 * many optional fields and one with none, serve for the good cases. Malformed ones are sealed by a
 * helper that goes around the normal writer, so that the checks on opening are what refuses them.
 */
import { decryptJson, encryptJson, generateSymmetricKey, contentAad, type JsonValue } from "@tavrels/crypto";
import { describe, expect, it } from "vitest";
import { isSubtitleRendition, manifestJson, openManifest, sealManifest, type Manifest } from "./manifest";

/**
 * Keep the fields here in the order in which manifests are written: the plain JSON text of this
 * record is the expected result below. The first segment of the video has no times, as it is the
 * init segment.
 */
const video: Manifest = {
  v: 1,
  kind: "VIDEO",
  name: "video.mov",
  mime: "video/quicktime",
  size: 123456,
  createdAt: "1970-01-01T00:00:00.000Z",
  width: 1920,
  height: 1080,
  durationMs: 4000,
  renditions: [
    {
      index: 0,
      label: "720p",
      mime: "video/mp4",
      codecs: "avc1.64001f,mp4a.40.2",
      width: 1280,
      height: 720,
      bitrate: 2928000,
      hasInitSegment: true,
      segments: [{ n: 900 }, { n: 5000, t: 0, d: 2000 }, { n: 4000, t: 2000, d: 2000 }],
    },
    { index: 1, label: "thumb", mime: "image/jpeg", segments: [{ n: 3000 }] },
    {
      index: 2,
      label: "subtitles",
      mime: "text/vtt",
      segments: [{ n: 77 }],
      subtitle: { language: "en", title: "Director", forced: true, format: "subrip" },
    },
  ],
  thumbnail: 1,
};

/**
 * An empty file still has one segment, of length 0. The variants below are built by spreading this
 * record and replacing single fields.
 */
const file: Manifest = {
  v: 1,
  kind: "FILE",
  name: "notes.txt",
  mime: "application/octet-stream",
  size: 0,
  createdAt: "2026-12-22T13:00:00.123Z",
  renditions: [{ index: 0, label: "original", mime: "application/octet-stream", segments: [{ n: 0 }] }],
};

describe("manifestJson", () => {
  it("writes the fields in their fixed order, whatever order the record has", () => {
    // Reverses the keys at each level. The segments are rebuilt with all three keys, so the first
    // one has t and d present but undefined, and these must vanish as well.
    const shuffled = {
      ...Object.fromEntries(Object.entries(video).reverse()),
      renditions: video.renditions.map((r) => ({
        ...Object.fromEntries(Object.entries(r).reverse()),
        segments: r.segments.map((s) => ({ d: s.d, t: s.t, n: s.n })),
        ...(r.subtitle
          ? { subtitle: { format: "subrip", forced: true, title: "Director", language: "en" } }
          : {}),
      })),
    } as unknown as Manifest;
    // Makes sure that the shuffle changed the order; without this the next check could pass for
    // nothing.
    expect(JSON.stringify(shuffled)).not.toBe(JSON.stringify(video));
    // Compared as text because toEqual ignores the order of keys.
    expect(JSON.stringify(manifestJson(shuffled))).toBe(JSON.stringify(video));
    // The literal pins the exact text that other readers get, numbers and nesting included.
    expect(JSON.stringify(manifestJson(video))).toBe(
      '{"v":1,"kind":"VIDEO","name":"video.mov","mime":"video/quicktime","size":123456,' +
        '"createdAt":"1970-01-01T00:00:00.000Z","width":1920,"height":1080,"durationMs":4000,"renditions":[' +
        '{"index":0,"label":"720p","mime":"video/mp4","codecs":"avc1.64001f,mp4a.40.2","width":1280,' +
        '"height":720,"bitrate":2928000,"hasInitSegment":true,"segments":[{"n":900},{"n":5000,"t":0,"d":2000},' +
        '{"n":4000,"t":2000,"d":2000}]},{"index":1,"label":"thumb","mime":"image/jpeg","segments":[{"n":3000}]},' +
        '{"index":2,"label":"subtitles","mime":"text/vtt","segments":[{"n":77}],"subtitle":{"language":"en",' +
        '"title":"Director","forced":true,"format":"subrip"}}],"thumbnail":1}',
    );
  });

  it("leaves absent fields out instead of writing null", () => {
    // Covers both kinds of absence: undefined for width and thumbnail, null for height.
    const withGaps = { ...file, width: undefined, height: null, thumbnail: undefined } as unknown as Manifest;
    const text = JSON.stringify(manifestJson(withGaps));
    expect(text).not.toContain("null");
    expect(text).not.toContain("width");
    // JSON.stringify drops undefined fields by itself, so the text alone could not show them. The
    // key list proves that they are gone from the object too.
    expect(Object.keys(manifestJson(withGaps))).toEqual([
      "v",
      "kind",
      "name",
      "mime",
      "size",
      "createdAt",
      "renditions",
    ]);
  });
});

describe("sealManifest and openManifest", () => {
  it.each([
    ["a video", video],
    ["a file without size, duration or thumbnail", file],
  ])("round-trip %s", async (_, manifest) => {
    const key = await generateSymmetricKey();
    const sealed = await sealManifest(key, "media-7", manifest);
    // Nothing else that the encryption returns may travel with the manifest.
    expect(Object.keys(sealed)).toEqual(["nonce", "ciphertext"]);
    expect(sealed.nonce.length).toBe(24);
    // Without the 16 bytes of the tag the length is a multiple of 256, so the JSON is padded
    // before encryption and its exact length does not show.
    expect((sealed.ciphertext.length - 16) % 256).toBe(0);
    expect(await openManifest(key, "media-7", sealed)).toEqual(manifest);
  });

  it("seals under the manifest AAD of the media id, readable by any client", async () => {
    const key = await generateSymmetricKey();
    const sealed = await sealManifest(key, "media-7", file);
    // Opens the manifest with the general decryption and associated data built by hand, as a
    // reader without this module would.
    expect(await decryptJson(key, sealed, contentAad("manifest", "media-7"))).toEqual(file);
    // The key is right and only the media id differs, so decryption itself fails before any
    // version or shape is looked at.
    await expect(openManifest(key, "media-8", sealed)).rejects.toThrow(
      "decryption failed: wrong key or tampered ciphertext",
    );
  });

  // Encrypts the value as it is, then opens it through the normal path. sealManifest would not do
  // here, since it picks and orders the fields and so could not carry a list, null or a broken
  // record.
  const sealRaw = async (value: JsonValue) => {
    const key = await generateSymmetricKey();
    return openManifest(key, "m", await encryptJson(key, value, contentAad("manifest", "m")));
  };

  // The comparison is strict, so the text "1" is refused even though its message reads like that
  // of the number 1. A list and null are treated as an empty record, which is why they report the
  // version as undefined.
  it.each([
    [{ ...file, v: 2 }, "unsupported manifest version 2"],
    [{ ...file, v: "1" }, "unsupported manifest version 1"],
    [{ ...file, v: undefined }, "unsupported manifest version undefined"],
    [[file], "unsupported manifest version undefined"],
    [null, "unsupported manifest version undefined"],
  ])("refuses a manifest of another version (%#)", async (value, message) => {
    await expect(sealRaw(value as JsonValue)).rejects.toThrow(message);
  });

  // Every row keeps version 1, so that it gets as far as the shape check. Messages name a
  // rendition by its position until its index is known to be good, and by that index afterwards:
  // the last two rows hold one rendition at position 0 but report rendition 3.
  it.each([
    [{ ...file, renditions: {} }, "renditions is not a list"],
    [{ ...file, renditions: [7] }, "rendition 0 is not a record"],
    [{ ...file, renditions: [{ label: "original", segments: [] }] }, "rendition 0 has no unique index"],
    [{ ...file, renditions: [...file.renditions, ...file.renditions] }, "rendition 1 has no unique index"],
    [{ ...file, renditions: [{ index: 0, segments: "x" }] }, "rendition 0 has no segment list"],
    [
      { ...file, renditions: [{ index: 3, segments: [{ n: -1 }] }] },
      "rendition 3 has a segment without a length",
    ],
    [{ ...file, renditions: [{ index: 3, segments: [null] }] }, "rendition 3 has a segment without a length"],
  ])("refuses a manifest that readers could not index (%#)", async (value, message) => {
    await expect(sealRaw(value as unknown as JsonValue)).rejects.toThrow(`malformed manifest: ${message}`);
  });
});

describe("isSubtitleRendition", () => {
  // Either sign is enough: the second row passes by its type alone, the third by its label alone.
  it.each([
    [{ label: "subtitles", mime: "text/vtt" }, true],
    [{ label: "captions", mime: "text/vtt" }, true],
    [{ label: "subtitles", mime: "text/plain" }, true],
    [{ label: "thumb", mime: "image/jpeg" }, false],
  ])("of %j is %s", (rendition, expected) => {
    expect(isSubtitleRendition(rendition)).toBe(expected);
  });
});
