/*
 * Drives `Thumbnails` with real pictures, a real ffmpeg and, for the tags, exiftool, so both
 * programs must be installed. A job's address is asked once to start the work and again after the
 * store's callback has fired, when the picture should be there. A fresh folder for each case holds
 * the finished pictures and the spool where a conversion leaves its poster.
 */
import { execFileSync } from "node:child_process";
import { copyFileSync, existsSync, mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Job } from "./jobs";
import { THUMB_SIZE, Thumbnails } from "./thumbnails";

// A camera's photo with its location in it.
const PHOTO = new URL("../../tests/fixtures/photos/DSCN0010.jpg", import.meta.url).pathname;
const FFMPEG = "/usr/bin/ffmpeg";
/**
 * The `.invalid` ending is reserved and never resolves; `serve` is handed a full URL, while
 * `addressOf` answers only the path and query.
 */
const ORIGIN = "https://tavrels.invalid";

let root: string;
beforeEach(() => {
  root = mkdtempSync(join(tmpdir(), "tavrels-thumbs-"));
});
afterEach(() => rmSync(root, { recursive: true, force: true }));

/**
 * `fields` is spread last and so overrides the defaults. `kind` has no default, so each case sets
 * it.
 */
function job(id: string, fields: Partial<Job>): Job {
  return {
    id,
    path: PHOTO,
    name: "DSCN0010.jpg",
    size: 1000,
    tavrel: {
      id: "t",
      slug: "family",
      name: "Family",
      encrypted: true,
      keyEpoch: 0,
      rotationPending: false,
      canManageKeys: true,
    },
    phase: "uploading",
    progress: 0,
    createdAt: 0,
    ...fields,
  };
}

const ID = "0b7c2a8e-3f1d-4c55-9a6e-2d9f1e4b7a10";
const OTHER = "5e2b9c1a-7d44-4f0e-8b3a-9c6d2e1f0a22";

/** A store whose made pictures resolve the returned promise, one per call of `made`. */
function store() {
  // Only the newest resolver is held, and a callback that fires before `made` was called is lost.
  // Call `made` before the `addressOf` that starts the work, and await it afterwards.
  let wake: (() => void) | undefined;
  const thumbs = new Thumbnails(
    join(root, "thumbs"),
    join(root, "spool"),
    () => wake?.(),
    () => FFMPEG,
  );
  const made = () => new Promise<void>((resolve) => (wake = resolve));
  return { thumbs, made };
}

describe("the rows' small pictures", () => {
  it("makes a photo's picture here, square and without its location, served only from our route", async () => {
    const { thumbs, made } = store();
    const photo = job(ID, { kind: "IMAGE" });
    thumbs.keepOnly(new Set([ID]));
    const done = made();
    // The first look answers at once without an address; the picture is made in the background.
    expect(thumbs.addressOf(photo)).toBeUndefined();
    await done;
    const address = thumbs.addressOf(photo);
    expect(address).toMatch(new RegExp(`^/thumbs/${ID}\\.jpg\\?v=\\d+$`));
    const file = join(root, "thumbs", `${ID}.jpg`);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(statSync(join(root, "thumbs")).mode & 0o777).toBe(0o700);
    const tags = JSON.parse(execFileSync("exiftool", ["-j", "-n", file], { encoding: "utf8" })) as [
      Record<string, unknown>,
    ];
    expect(tags[0]).toMatchObject({ ImageWidth: THUMB_SIZE, ImageHeight: THUMB_SIZE });
    expect(Object.keys(tags[0]).filter((key) => /GPS|Make|Model/.test(key))).toEqual([]);

    const served = await thumbs.serve(`${ORIGIN}${address!}`);
    expect(served).toMatchObject({ status: 200, contentType: "image/jpeg" });
    expect(served.body.subarray(0, 2)).toEqual(Buffer.from([0xff, 0xd8]));
    // In turn: a well-formed id with no picture, an encoded slash that would lead out of the
    // folder, a wrong extension, and a path outside the route.
    for (const refused of [
      `/thumbs/${OTHER}.jpg`,
      `/thumbs/..%2F${ID}.jpg`,
      `/thumbs/${ID}.png`,
      "/index.html",
    ])
      expect((await thumbs.serve(`${ORIGIN}${refused}`)).status).toBe(404);

    // The picture goes with its job.
    thumbs.keepOnly(new Set());
    // Nothing is awaited after `keepOnly`, so the file has to be gone by the time it returns.
    expect(existsSync(file)).toBe(false);
    expect((await thumbs.serve(`${ORIGIN}${address!}`)).status).toBe(404);
  });

  it("shows a video's poster once its conversion has made one, and an icon for other files", async () => {
    const { thumbs, made } = store();
    // The video's own path doesn't exist, so its picture can come only from the poster in the
    // spool.
    const video = job(ID, {
      kind: "VIDEO",
      phase: "converting",
      name: "film.mp4",
      path: "/nowhere/film.mp4",
    });
    const other = job(OTHER, { kind: "FILE", name: "notes.pdf" });
    thumbs.keepOnly(new Set([ID, OTHER]));
    // There is no poster yet. This early look must not count as a failed try, or the poster copied
    // in below would never be picked up.
    expect(thumbs.addressOf(video)).toBeUndefined();
    expect(thumbs.addressOf(other)).toBeUndefined();
    mkdirSync(join(root, "spool", ID), { recursive: true });
    copyFileSync(PHOTO, join(root, "spool", ID, "poster.jpg"));
    const done = made();
    // The poster is there now, but this look only starts the work; the address follows once `done`
    // settles.
    expect(thumbs.addressOf(video)).toBeUndefined();
    await done;
    expect(thumbs.addressOf(video)).toMatch(/^\/thumbs\//);
    // Kept after the spool is gone, and found again by the next start, which drops a cut-off one.
    rmSync(join(root, "spool"), { recursive: true });
    writeFileSync(join(root, "thumbs", `${OTHER}.part.jpg`), "cut");
    const again = new Thumbnails(
      join(root, "thumbs"),
      join(root, "spool"),
      () => undefined,
      () => FFMPEG,
    );
    // The new store has had no `keepOnly` call and the spool is gone, so the address rests on the
    // finished file in the thumbs folder alone.
    expect(again.addressOf(video)).toMatch(/^\/thumbs\//);
    expect(again.addressOf(other)).toBeUndefined();
    expect(existsSync(join(root, "thumbs", `${OTHER}.part.jpg`))).toBe(false);
  });

  it("gives a file ffmpeg can't read an icon, and tries it once", async () => {
    const broken = join(root, "broken.jpg");
    // This source file copied under a `.jpg` name exists and can be read, but holds no picture, so
    // it is ffmpeg that fails and not the file access.
    copyFileSync(new URL(import.meta.url).pathname, broken);
    const { thumbs, made } = store();
    const photo = job(ID, { kind: "IMAGE", path: broken });
    const good = job(OTHER, { kind: "IMAGE" });
    thumbs.keepOnly(new Set([ID, OTHER]));
    // One at a time, in order: once the good one is made, the broken one has been tried.
    const done = made();
    expect(thumbs.addressOf(photo)).toBeUndefined();
    expect(thumbs.addressOf(good)).toBeUndefined();
    await done;
    expect(thumbs.addressOf(good)).toMatch(/^\/thumbs\//);
    // Asked again after its failed try, the broken photo still has no address, and neither a
    // finished nor a partial file stays behind.
    expect(thumbs.addressOf(photo)).toBeUndefined();
    expect(existsSync(join(root, "thumbs", `${ID}.jpg`))).toBe(false);
    expect(existsSync(join(root, "thumbs", `${ID}.part.jpg`))).toBe(false);
  });
});
