/*
 * Checks how a file name alone decides its extension, kind, MIME type and neutral shared name. The
 * table sends each name through all four functions, and the other tests cover the limits of shared
 * extensions and the tables' contents.
 */
import { describe, expect, it } from "vitest";
import { DESKTOP_ONLY_VIDEO, EXT_KIND, extOf, kindOf, mimeOf, SHARED_DATE, sharedName } from "./kinds";

// "README" has no dot, so `lastIndexOf` gives -1 and the slice from 0 keeps the whole name.
// "toString" and "__proto__" are there because a plain lookup could find inherited members;
// `Object.hasOwn` makes them "FILE".
describe("file kinds", () => {
  it.each([
    ["Holiday.MOV", "mov", "VIDEO", "video/quicktime", "video.mov"],
    ["scan.JPEG", "jpeg", "IMAGE", "image/jpeg", "image.jpeg"],
    ["voice.opus", "opus", "AUDIO", "audio/opus", "file.opus"],
    ["archive.tar.gz", "gz", "FILE", "application/octet-stream", "file.gz"],
    ["notes.markdown", "markdown", "FILE", "application/octet-stream", "file"],
    ["clip.3GP", "3gp", "VIDEO", "video/3gpp", "video.3gp"],
    ["README", "readme", "FILE", "application/octet-stream", "file"],
    ["mp4", "mp4", "VIDEO", "video/mp4", "video"],
    ["photo.", "", "FILE", "application/octet-stream", "file"],
    [".heic", "heic", "IMAGE", "image/heic", "image.heic"],
    ["camera.HEIF", "heif", "IMAGE", "image/heif", "image.heif"],
    ["movie.m2ts", "m2ts", "VIDEO", "video/mp2t", "video.m2ts"],
    ["tape.Mts", "mts", "VIDEO", "video/mp2t", "video.mts"],
    ["song.flac", "flac", "AUDIO", "audio/flac", "file.flac"],
    ["weird.tar.é", "é", "FILE", "application/octet-stream", "file"],
    ["data.toString", "tostring", "FILE", "application/octet-stream", "file"],
    ["x.__proto__", "__proto__", "FILE", "application/octet-stream", "file"],
    ["", "", "FILE", "application/octet-stream", "file"],
  ])("%j has extension %j, kind %s, type %s and shared name %s", (name, ext, kind, mime, shared) => {
    expect(extOf(name)).toBe(ext);
    expect(kindOf(name)).toBe(kind);
    expect(mimeOf(name)).toBe(mime);
    // Stricter than `extOf`, since it needs a real dot: "mp4" is a video by its whole name, yet
    // shares as plain "video".
    expect(sharedName(kindOf(name), name)).toBe(shared);
  });

  it("takes the shared extension without regard to case, up to five letters or digits", () => {
    expect(sharedName("VIDEO", "A.MP4")).toBe("video.mp4");
    expect(sharedName("IMAGE", "pic.abcde")).toBe("image.abcde");
    // Six characters are one too many, and the ending is dropped whole, not cut to five.
    expect(sharedName("IMAGE", "pic.abcdef")).toBe("image");
    expect(sharedName("FILE", "x.a-b")).toBe("file");
    // Audio has no base name of its own and shares "file" with plain files.
    expect(sharedName("AUDIO", "talk.m4a")).toBe("file.m4a");
  });

  it("lists the desktop-only containers among the videos", () => {
    expect([...DESKTOP_ONLY_VIDEO].sort()).toEqual(["avi", "flv", "m2ts", "mpeg", "mpg", "mts", "wmv"]);
    for (const ext of DESKTOP_ONLY_VIDEO) expect(EXT_KIND[ext]?.kind).toBe("VIDEO");
    // 14 video, 8 image and 7 audio rows; a row added or removed must change this number too.
    expect(Object.keys(EXT_KIND)).toHaveLength(29);
    expect(SHARED_DATE).toBe(new Date(0).toISOString());
  });
});
