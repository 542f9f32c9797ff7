// Photos, audio, plain and empty files through the real pipeline to the stand-in, read back as a
// member of the tavrel reads them: location data zeroed, captions sealed or plain, a rotation
// finished before posting, and a tavrel whose key never arrived.

import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { openAsBlob, readFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { gpsRanges, zeroRanges } from "../../apps/web/src/lib/media/exif-gps";
import { KEY_NOT_ARRIVED } from "../../src/main/post";
import { runJob } from "../../src/main/pipeline";
import { recordRequests, startWorld, type World } from "../account/fixture";
import { assertDecodes, gpsTags, makePhotos, type PhotoSet } from "../media/photo-fixtures";
import {
  contextOf,
  desktopOf,
  encryptedTavrel,
  newJob,
  plainTavrel,
  randomFile,
  readBack,
  tavrelRecord,
  writeFile,
  type Desktop,
} from "./harness";

const run = promisify(execFile);
const MiB = 1024 * 1024;

let world: World;
let photos: PhotoSet;
let me: Desktop;
/**
 * Posts are read back through this second person's session, so a passing check also shows that a
 * member other than the uploader can open them.
 */
let member: Awaited<ReturnType<World["person"]>>;

beforeAll(async () => {
  world = await startWorld();
  photos = await makePhotos();
  me = await desktopOf(world, "ada");
  member = await world.person("mia", { keys: "mia passphrase" });
});
afterAll(async () => {
  await photos.cleanup();
  await world.close();
});

/**
 * Gives a plain boolean, so a failed comparison of files as large as 100 MiB doesn't print their
 * contents. Different lengths count as unequal.
 */
const same = (a: Uint8Array, b: Uint8Array) => Buffer.from(a).equals(Buffer.from(b));

describe("photos", () => {
  it("posts a JPEG and a HEIF with their location bytes zeroed and the rest unchanged", async () => {
    const tavrel = await encryptedTavrel(world, me, [member.person.id]);
    // A HEIF named as cameras name it (made anew, so that its bytes are its own): its location goes too.
    const heif = { ...photos.heic, name: "camera.heif", path: join(photos.dir, "camera.heif") };
    // Quality 55 instead of the fixture's 60 gives other bytes than `photos.heic`. The source is
    // the JPEG with GPS, whose EXIF heif-enc carries over.
    await run("heif-enc", ["-q", "55", join(photos.dir, "gps-ii.jpg"), "-o", heif.path]);
    for (const photo of [photos.jpegII, photos.heic, heif]) {
      // The spaces around the caption are deliberate: the content read back below must hold it
      // trimmed, as "Paris, day one".
      const job = newJob(photo.path, tavrel, "  Paris, day one  ");
      const ctx = contextOf(me);
      await runJob(job, ctx);
      expect(job, photo.name).toMatchObject({ phase: "done", progress: 1, detail: "Posted", kind: "IMAGE" });
      // There is no "checking" phase between hashing and uploading: these photos are far below the
      // 50 MiB from which copies are looked for.
      expect(ctx.phases).toEqual(["queued", "hashing", "uploading", "posting", "done"]);
      expect(job.original).toBeUndefined();

      const back = await readBack(world, member.browser.session, me.userId, job.postId!);
      expect(back.content).toEqual({
        text: "Paris, day one",
        files: [{ mediaId: job.mediaId, name: photo.name, size: job.size }],
      });
      expect(back.manifest).toMatchObject({ kind: "IMAGE", name: photo.name, size: job.size });
      const original = new Uint8Array(readFileSync(photo.path));
      // The ranges come from the untouched source file, not from what was uploaded, so they state
      // independently which bytes had to be zeroed.
      const ranges = await gpsRanges(await openAsBlob(photo.path));
      // Without this check, a photo in which no range was found would pass the loop below without
      // testing anything.
      expect(ranges.length).toBeGreaterThan(0);
      expect(back.bytes.length).toBe(original.length);
      // `end` is exclusive, as in `subarray`: a range from 100 to 108 requires bytes 100 to 107 to
      // be zero.
      for (const r of ranges) expect(back.bytes.subarray(r.start, r.end).every((b) => b === 0)).toBe(true);
      // Shows that the zeroing changed something. If the ranges had held only zeros from the
      // start, the checks on either side would pass for an upload that did nothing.
      expect(same(back.bytes, original)).toBe(false);
      // Outside the location ranges every byte is the photo's own.
      expect(same(back.bytes, zeroRanges(original.slice(), 0, ranges))).toBe(true);

      // The spread keeps `format`, by which `assertDecodes` picks its decoder. The bytes go to a
      // file because ffmpeg, the HEIF decoders and exiftool are all given a path.
      const copy = {
        ...photo,
        name: `back-${photo.name}`,
        path: writeFile(photos.dir, `back-${photo.name}`, back.bytes),
      };
      await assertDecodes(copy);
      expect(await gpsTags(copy.path)).not.toHaveProperty("GPSLatitude");
    }
  });
});

describe("large photos", () => {
  it("looks for no copy below 50 MiB, and sends 100 MiB and more as a file with its location still zeroed", async () => {
    const tavrel = await encryptedTavrel(world, me, [member.person.id]);
    const head = readFileSync(photos.jpegII.path);
    // Ranges found in the small JPEG hold for the padded files too, since it sits at offset 0 and
    // the random bytes only follow it.
    const ranges = await gpsRanges(new Blob([head]));
    // The sizes lie on either side of the span in which copies are looked for: 40 MiB is under its
    // lower limit and stays an IMAGE, while exactly 100 MiB already counts as a FILE.
    for (const { size, kind } of [
      { size: 40 * MiB, kind: "IMAGE" },
      { size: 100 * MiB, kind: "FILE" },
    ]) {
      const path = writeFile(
        photos.dir,
        `large-${size}.jpg`,
        Buffer.concat([head, randomBytes(size - head.length)]),
      );
      const job = newJob(path, tavrel);
      const { sent } = await recordRequests(() => runJob(job, contextOf(me)));
      expect(job, String(size)).toMatchObject({ phase: "done", kind });
      // A lookup that finds nothing leaves the note "Not on Tavrels yet", so an absent note is a
      // second sign, beside the recorded requests, that none was made.
      expect(job.note).toBeUndefined();
      expect(sent.some((line) => line.includes("/media/oprf"))).toBe(false);
      const back = await readBack(world, member.browser.session, me.userId, job.postId!);
      // Only the kind changes at 100 MiB; the MIME type stays image/jpeg for both sizes.
      expect(back.manifest).toMatchObject({ kind, mime: "image/jpeg", name: `large-${size}.jpg` });
      expect(same(back.bytes, zeroRanges(new Uint8Array(readFileSync(path)), 0, ranges))).toBe(true);
    }
  });
});

describe("other files", () => {
  it("posts audio, a plain file and an empty file to a plain tavrel with the caption in the clear", async () => {
    const tavrel = await plainTavrel(world, me, [member.person.id]);
    const audio = join(photos.dir, "tone.mp3");
    await run("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "sine=frequency=440:duration=1", audio]);
    // The segment counts follow from 4 MiB segments: 9 MiB and 5 bytes makes two full ones and a
    // third of 1 MiB and 5 bytes. The empty file still has one segment, not zero.
    const cases = [
      { path: audio, kind: "AUDIO", mime: "audio/mpeg", caption: " A tone ", segments: 1 },
      {
        path: randomFile(photos.dir, "notes.tar.gz", 9 * 1024 * 1024 + 5),
        kind: "FILE",
        mime: "application/octet-stream",
        caption: "",
        segments: 3,
      },
      {
        path: writeFile(photos.dir, "empty.txt", new Uint8Array(0)),
        kind: "FILE",
        mime: "application/octet-stream",
        caption: "   ",
        segments: 1,
      },
    ];
    for (const c of cases) {
      const job = newJob(c.path, tavrel, c.caption);
      await runJob(job, contextOf(me));
      expect(job, c.path).toMatchObject({ phase: "done", detail: "Posted", kind: c.kind });
      const back = await readBack(world, member.browser.session, me.userId, job.postId!);
      expect(back.post.encrypted).toBeUndefined();
      // A blank caption sends no body at all.
      expect(back.post.body).toBe(c.caption.trim() === "" ? undefined : c.caption.trim());
      expect(back.manifest).toMatchObject({ kind: c.kind, mime: c.mime, size: job.size });
      expect(back.manifest.renditions[0]?.segments).toHaveLength(c.segments);
      expect(same(back.bytes, readFileSync(c.path))).toBe(true);
    }
  });
});

describe("the tavrel's key", () => {
  it("finishes a pending rotation before posting when the person owns the tavrel", async () => {
    const tavrel = await encryptedTavrel(world, me, [member.person.id]);
    // The mark is set after `tavrel` was obtained, so the run has to find out about the pending
    // rotation by itself.
    world.service.admin.markRotationPending(tavrel.id);
    const job = newJob(randomFile(photos.dir, "after-rotation.bin", 1000), tavrel, "new epoch");
    await runJob(job, contextOf(me));
    expect(job).toMatchObject({ phase: "done", tavrel: { keyEpoch: 1, rotationPending: false } });
    // Reading as the member also proves that the key of the new epoch reached them, not just the
    // owner who rotated it.
    const back = await readBack(world, member.browser.session, me.userId, job.postId!);
    expect(back.post.encrypted?.epoch).toBe(1);
    expect(back.content).toMatchObject({ text: "new epoch" });
    expect(world.service.admin.tavrel(tavrel.id)).toMatchObject({ keyEpoch: 1, rotationPending: false });
  });

  it("writes to the rival's epoch when another device of the owner finishes the rotation first", async () => {
    const tavrel = await encryptedTavrel(world, me, [member.person.id]);
    world.service.admin.markRotationPending(tavrel.id);
    const job = newJob(randomFile(photos.dir, "rival-rotation.bin", 1000), tavrel, "after the rival");
    const session = me.account.session!;
    // Bound because it is called below as a bare function, where an unbound method would lose its
    // `this`.
    const own = session.rotateTavrelKey.bind(session);
    // The rival commits between our reading of the list and our own commit.
    session.rotateTavrelKey = async (id, current) => {
      // The rival is the same person's browser session. From epoch 0 its commit gives 1, and the
      // run's own call then still passes 0 as `current`. The post must land in epoch 1, so the
      // lost race may neither fail the job nor push the epoch to 2.
      expect(await me.person.browser.rotateTavrelKey(id, current)).toBe(current + 1);
      return own(id, current);
    };
    try {
      await runJob(job, contextOf(me));
    } finally {
      // `me` is shared by the whole file, so the wrapper must come off even when the run throws,
      // or later rotations would also meet a rival.
      session.rotateTavrelKey = own;
    }
    expect(job).toMatchObject({ phase: "done", tavrel: { keyEpoch: 1, rotationPending: false } });
    const back = await readBack(world, member.browser.session, me.userId, job.postId!);
    expect(back.post.encrypted?.epoch).toBe(1);
    expect(back.content).toMatchObject({ text: "after the rival" });
  });

  it("fails at once, before reading or uploading anything, when the key never arrived", async () => {
    const owner = await world.person("olga", { keys: "olga passphrase" });
    // The uploader is a plain member here, not an owner as in the two rotation tests, so the run
    // can't help itself by making a key.
    const t = world.service.admin.createTavrel({
      name: "Theirs",
      encrypted: true,
      owners: [owner.person.id],
      members: [me.userId],
    });
    // The owner keeps the key to themself.
    await owner.browser.createTavrelKey(t.id, []);
    const tavrel = await tavrelRecord(me, t.id);
    // Earlier tests uploaded as the same person, so the check compares with this count instead of
    // expecting no media.
    const before = world.service.admin.mediaOf(me.userId).length;
    const job = newJob(randomFile(photos.dir, "no-key.bin", 1000), tavrel);
    const ctx = contextOf(me);
    await runJob(job, ctx);
    expect(job).toMatchObject({ phase: "error", error: KEY_NOT_ARRIVED, detail: KEY_NOT_ARRIVED });
    // The job never reports "queued" or "hashing": the missing key is noticed before the first
    // phase of a normal run.
    expect(ctx.phases).toEqual(["error"]);
    expect(world.service.admin.mediaOf(me.userId)).toHaveLength(before);
  });
});
