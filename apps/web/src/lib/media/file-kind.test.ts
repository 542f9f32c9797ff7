/*
 * Pins how a file's type and kind follow from its name and reported type, and what neutral names
 * shared items get.
 */
import { describe, expect, it } from "vitest";
import { kindOf, sharedName, typeOf } from "./file-kind";

describe("type and kind in the page", () => {
  it.each([
    // name, reported type, type, kind
    ["clip.mp4", "", "video/mp4", "VIDEO"],
    ["clip.MOV", "", "video/quicktime", "VIDEO"],
    ["clip.avi", "", "application/octet-stream", "FILE"],
    ["clip.avi", "video/x-msvideo", "video/x-msvideo", "VIDEO"],
    ["clip.avi", "application/octet-stream", "application/octet-stream", "FILE"],
    ["photo.jpg", " Image/JPEG ", "image/jpeg", "IMAGE"],
    ["drawing.svg", "image/svg+xml", "image/svg+xml", "FILE"],
    ["photo.jxl", "image/jxl", "image/jxl", "IMAGE"],
    ["talk.opus", "", "audio/opus", "AUDIO"],
    ["notes.txt", "text/plain", "text/plain", "FILE"],
    ["README", "", "application/octet-stream", "FILE"],
    ["mp4", "", "video/mp4", "VIDEO"],
  ])("%s reported as %j is %s, a %s", (name, type, mime, kind) => {
    // The bare name "mp4" passes too: with no dot, lastIndexOf gives -1, so the slice starts at 0
    // and the whole name is looked up as an extension.
    expect(typeOf({ name, type })).toBe(mime);
    expect(kindOf({ name, type })).toBe(kind);
  });

  it("gives the same shared names as the core", () => {
    expect(sharedName("VIDEO", "Holiday.MP4")).toBe("video.mp4");
    // Six characters exceed the five that a shared ending may have, so the suffix is dropped
    // whole, not cut.
    expect(sharedName("IMAGE", "pic.abcdef")).toBe("image");
    expect(sharedName("FILE", "archive.tar.gz")).toBe("file.gz");
  });
});
