// Hostile files through the whole core: the real job queue running the real pipeline, signed in to
// the stand-in, with ffmpeg. Each bad file is dropped beside a good photo; each ends with the
// person's message or goes up as the ordinary file it is, nothing hangs or brings the core down,
// and the good photo is posted.

import {
  appendFileSync,
  copyFileSync,
  mkdirSync,
  mkdtempSync,
  openAsBlob,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deflateSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { gpsRanges, zeroRanges } from "../../apps/web/src/lib/media/exif-gps";
import { Core } from "../../src/cli/core";
import { ConversionError } from "../../src/main/errors";
import type { Job } from "../../src/main/jobs";
import { FILE_GONE, runJob } from "../../src/main/pipeline";
import { startWorld, type World } from "../account/fixture";
import { makePhotos, type PhotoSet } from "../media/photo-fixtures";
import { readBack } from "../pipeline/harness";
import { Clips } from "../video/clips";
import {
  ffmpeg,
  forgedHeifs,
  read,
  subtitledClip,
  withHugeSampleTable,
  withLoopingExif,
  withZlibSubtitles,
} from "./fixtures";

const CONVERSION_FAILED = new ConversionError("").message;
const MiB = 1024 * 1024;

let world: World;
let photos: PhotoSet;
let clips: Clips;
let dir: string;
let core: Core;
let ada: Awaited<ReturnType<World["person"]>>;
let mia: Awaited<ReturnType<World["person"]>>;

/** Where each hostile file lies, by what it is. */
const files: Record<string, string> = {};

function put(name: string, bytes: Uint8Array, folder = join(dir, "drop")): string {
  mkdirSync(folder, { recursive: true });
  const path = join(folder, name);
  writeFileSync(path, bytes);
  return path;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), "tavrels-hostile-"));
  process.env.TAVRELS_ENCODER = "libx264";
  [world, photos, clips] = await Promise.all([startWorld(), makePhotos(), Clips.create()]);

  // A clip whose moov comes first, cut 6000 bytes into its media data; and one whose moov is cut off.
  const faststart = join(dir, "faststart.mp4");
  ffmpeg(["-i", await clips.path("hd"), "-c", "copy", "-movflags", "+faststart", faststart]);
  const whole = readFileSync(faststart);
  files["truncated"] = put("truncated.mp4", whole.subarray(0, whole.indexOf("mdat") + 6000));
  const trailing = readFileSync(await clips.path("short"));
  files["no moov"] = put("no-moov.mp4", trailing.subarray(0, trailing.lastIndexOf("moov") - 4));
  // Half a gigabyte of zeros in each later subtitle block, 500 KiB on disk.
  const bomb = deflateSync(Buffer.alloc(512 * MiB));
  const mkv = read(subtitledClip(join(dir, "clips"), "subtitled.mkv", "mkv"));
  files["zlib bomb"] = put("bomb.mkv", withZlibSubtitles(mkv, "Packed cue", bomb));
  files["huge sample table"] = put(
    "tables.mp4",
    withHugeSampleTable(read(subtitledClip(join(dir, "clips"), "text.mp4", "mp4"))),
  );
  files["looping EXIF"] = put("loop.jpg", withLoopingExif(read(join(photos.dir, "base.jpg"))));
  for (const heif of forgedHeifs()) files[`forged ${heif.name}`] = put(heif.name, heif.bytes);
  files["text named .mp4"] = put("notes.mp4", new TextEncoder().encode("not a video\n".repeat(100)));
  files["JPEG named .mkv"] = put("movie.mkv", read(photos.jpegII.path));
  files["random named .heic"] = put(
    "holiday.heic",
    new Uint8Array(readFileSync(faststart).subarray(0, 20_000)),
  );
  const odd = join(dir, `a "quoted" folder's name`);
  mkdirSync(odd);
  files["odd name"] = join(odd, `-i –rm 'Grüße' "日本" $(x) ;|.mp4`);
  copyFileSync(await clips.path("short"), files["odd name"]);
  files["good photo"] = put("good.jpg", read(photos.jpegMM.path));

  // The people are made after the files: the making blocks this thread for seconds (ffmpeg, a
  // half-gigabyte deflate), and a connection to the stand-in left idle across that is closed by it
  // just as the next call would reuse it.
  ada = await world.person("ada", { keys: "ada passphrase" });
  mia = await world.person("mia", { keys: "mia passphrase" });
  const data = join(dir, "data");
  core = new Core({ run: runJob, server: world.url, data, env: { HOME: dir } });
  expect(await core.account.loginWithPassword("ada", ada.password)).toBe("ok");
  await core.account.unlock("ada passphrase");
  expect((await core.refreshAccount()).k).toBe("ready");
}, 180_000);

afterAll(async () => {
  delete process.env.TAVRELS_ENCODER;
  await core?.quit();
  await world?.close();
  await photos?.cleanup();
  await clips?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

/** Whether the job has come to rest: done, failed, or waiting for a retry (which is a finding). */
const resting = (job: Job) =>
  job.phase === "done" || job.phase === "error" || (job.phase === "queued" && job.retryAt !== undefined);

/** Adds the files to the tavrel through the queue and waits until every job has come to rest. */
async function drop(paths: string[], slug: string): Promise<Job[]> {
  const tavrel = core.tavrels.find((t) => t.slug === slug);
  if (!tavrel) throw new Error(`no tavrel ${slug}`);
  const before = new Set(core.queue.jobs.map((job) => job.id));
  const settled = new Promise<void>((resolve) => {
    const check = () => {
      const mine = core.queue.jobs.filter((job) => !before.has(job.id));
      if (mine.length === paths.length && mine.every(resting) && !core.queue.busy) {
        off();
        resolve();
      }
    };
    const off = core.onChange(check);
  });
  expect(core.queue.add(paths, tavrel)).toBe(paths.length);
  await settled;
  return paths.map((path) => core.queue.jobs.find((job) => job.path === path && !before.has(job.id))!);
}

async function posted(job: Job) {
  return readBack(world, mia.browser.session, ada.person.id, job.postId!);
}

describe("hostile files through the queue", () => {
  it("fails or files each one plainly, and posts the good photo beside them", async () => {
    const family = world.service.admin.createTavrel({
      slug: "family",
      name: "Family",
      encrypted: true,
      owners: [ada.person.id],
      members: [mia.person.id],
    });
    await core.account.session!.createEpoch("TAVREL", family.id, 0, [mia.person.id]);
    await core.refreshAccount();

    const order = Object.keys(files);
    const jobs = await drop(
      order.map((what) => files[what]!),
      "family",
    );
    const by = Object.fromEntries(order.map((what, i) => [what, jobs[i]!]));
    const outcome = (job: Job) => ({ phase: job.phase, kind: job.kind, error: job.error });

    expect({
      truncated: outcome(by["truncated"]!),
      noMoov: outcome(by["no moov"]!),
      bomb: outcome(by["zlib bomb"]!),
      tables: outcome(by["huge sample table"]!),
      loop: outcome(by["looping EXIF"]!),
      pastTheEnd: outcome(by["forged past-the-end.heic"]!),
      farAway: outcome(by["forged far-away.heic"]!),
      text: outcome(by["text named .mp4"]!),
      jpegAsVideo: outcome(by["JPEG named .mkv"]!),
      randomHeic: outcome(by["random named .heic"]!),
      odd: outcome(by["odd name"]!),
      good: outcome(by["good photo"]!),
    }).toEqual({
      truncated: { phase: "error", kind: "VIDEO", error: CONVERSION_FAILED },
      // ffmpeg finds no video in these: they go up as the files they are.
      noMoov: { phase: "done", kind: "FILE", error: undefined },
      bomb: { phase: "done", kind: "VIDEO", error: undefined },
      tables: { phase: "done", kind: "FILE", error: undefined },
      loop: { phase: "done", kind: "IMAGE", error: undefined },
      pastTheEnd: { phase: "done", kind: "IMAGE", error: undefined },
      farAway: { phase: "done", kind: "IMAGE", error: undefined },
      text: { phase: "done", kind: "FILE", error: undefined },
      jpegAsVideo: { phase: "done", kind: "FILE", error: undefined },
      randomHeic: { phase: "done", kind: "IMAGE", error: undefined },
      odd: { phase: "done", kind: "VIDEO", error: undefined },
      good: { phase: "done", kind: "IMAGE", error: undefined },
    });

    // Every file that went up as it is reads back byte for byte, outside any location data found.
    for (const what of [
      "no moov",
      "huge sample table",
      "looping EXIF",
      "forged past-the-end.heic",
      "text named .mp4",
    ]) {
      const job = by[what]!;
      const source = new Uint8Array(readFileSync(job.path));
      const ranges = job.kind === "IMAGE" ? await gpsRanges(await openAsBlob(job.path)) : [];
      const back = await posted(job);
      expect(Buffer.from(back.bytes).equals(Buffer.from(zeroRanges(source, 0, ranges))), what).toBe(true);
    }
    // The looping directories were still searched: the GPS values are blanked.
    const loop = await posted(by["looping EXIF"]!);
    expect((await gpsRanges(await openAsBlob(by["looping EXIF"]!.path))).length).toBeGreaterThan(0);
    expect(Buffer.from(loop.bytes).equals(readFileSync(by["looping EXIF"]!.path))).toBe(false);

    // The bomb's first cue, which inflates to a few bytes, is kept; the bombs are dropped.
    const bomb = await posted(by["zlib bomb"]!);
    const vtt = bomb.manifest.renditions.filter((r) => r.mime === "text/vtt");
    expect(vtt).toHaveLength(1);
    expect(vtt[0]!.segments.reduce((n, s) => n + s.n, 0)).toBeLessThan(1000);

    // The odd name travels whole, sealed in the manifest.
    const odd = await posted(by["odd name"]!);
    expect(odd.manifest.name).toBe(`-i –rm 'Grüße' "日本" $(x) ;|.mp4`);
    expect(odd.manifest.kind).toBe("VIDEO");

    const good = await posted(by["good photo"]!);
    expect(good.manifest).toMatchObject({ kind: "IMAGE", name: "good.jpg" });

    // Nothing that failed left an item behind, and the core still answers.
    expect(world.service.admin.mediaOf(ada.person.id).map((m) => m.id)).not.toContain(
      by["truncated"]!.mediaId,
    );
    expect((await core.refreshAccount()).k).toBe("ready");
  }, 240_000);

  it("sends a photo whose bytes this account already posted as a plain file as a photo, its location blanked", async () => {
    // The same bytes under two names: first a file (sent as it is), then a photo (its location zeroed).
    const bytes = read(photos.heic.path);
    const asFile = put("scan.bin", bytes);
    const asPhoto = put("scan.heic", bytes);
    const [file, photo] = await drop([asFile, asPhoto], "family");
    expect(file).toMatchObject({ phase: "done", kind: "FILE" });
    expect(photo).toMatchObject({ phase: "done", kind: "IMAGE" });
    expect(photo!.mediaId).not.toBe(file!.mediaId);
    const back = await posted(photo!);
    expect(back.manifest).toMatchObject({ kind: "IMAGE", name: "scan.heic" });
    const ranges = await gpsRanges(await openAsBlob(asPhoto));
    expect(ranges.length).toBeGreaterThan(0);
    expect(Buffer.from(back.bytes).equals(Buffer.from(zeroRanges(bytes.slice(), 0, ranges)))).toBe(true);
    // The file's own post is untouched.
    expect(Buffer.from((await posted(file!)).bytes).equals(Buffer.from(bytes))).toBe(true);
  }, 60_000);

  it("sends a file edited while it waited as it is when its turn comes, and fails one deleted meanwhile", async () => {
    const draft = put("draft.txt", new TextEncoder().encode("first draft\n".repeat(1000)));
    const gone = put("old-scan.pdf", new Uint8Array(5000).fill(7));
    const tavrel = core.tavrels.find((t) => t.slug === "family")!;
    // No job starts while the jobs are held: both wait in the queue while they change.
    await core.withJobsHeld(() => {
      expect(core.queue.add([draft, gone], tavrel)).toBe(2);
      appendFileSync(draft, "and a last line added while it waited\n");
      rmSync(gone);
      return Promise.resolve();
    });
    const jobs = core.queue.jobs.filter((job) => job.path === draft || job.path === gone);
    const settled = new Promise<void>((resolve) => {
      const off = core.onChange(() => {
        if (jobs.every(resting) && !core.queue.busy) {
          off();
          resolve();
        }
      });
    });
    core.queue.kick();
    await settled;
    const [edited, deleted] = jobs;
    expect(deleted).toMatchObject({ phase: "error", error: FILE_GONE });
    expect(edited).toMatchObject({ phase: "done", size: statSync(draft).size });
    const back = await posted(edited!);
    expect(back.manifest.size).toBe(statSync(draft).size);
    expect(Buffer.from(back.bytes).equals(readFileSync(draft))).toBe(true);
  }, 60_000);
});
