// The pipeline's turns to and within the converter page: every ffmpeg encoder failing hands the
// video to the page ("720p with Chromium"); a page that starts over midway leaves its first upload
// aborted and feeds a new one every video piece again; a pause during the page's conversion; and
// the page's browser going away during one.

import { execFileSync } from "node:child_process";
import { readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { browserEncoderLabel, closeConverter, converterContext } from "../../src/main/converter";
import { setEncoderStateDir } from "../../src/main/encoder-chain";
import { ConversionError } from "../../src/main/errors";
import type { Job } from "../../src/main/jobs";
import { logFile, setLogDir } from "../../src/main/log";
import { runJob } from "../../src/main/pipeline";
import type { JobContext } from "../../src/main/pipeline/context";
import { startWorld, type World } from "../account/fixture";
import { contextOf, desktopOf, newJob, plainTavrel, readBack, type Desktop } from "../pipeline/harness";
import {
  Fixtures,
  clearConverterEnv,
  converterWeb,
  failEveryEncoder,
  failPieceOnce,
  pageConverter,
  stallAfterInit,
  type PageConverter,
} from "./rig";

/**
 * Set once in beforeAll and shared by all four tests, so the account still holds the items of
 * earlier tests. The checks therefore look for particular media ids and never for the account's
 * total.
 */
let world: World;
let me: Desktop;
let files: Fixtures;
let rig: PageConverter;

beforeAll(async () => {
  files = await Fixtures.create("tavrels-converter-fallbacks-");
  setLogDir(join(files.dir, "logs"));
  setEncoderStateDir(files.dir, "1.0.0");
  rig = pageConverter(await converterWeb(files.dir));
  // A clip of its own for each run: the same file twice would be the person's earlier item.
  const clips = ["hd", "hd5", "portrait", "surround", "vp9"] as const;
  // Only the world is kept from the results; each test asks for its clip again by name. The
  // account needs the running world, so it waits for this step.
  [world] = await Promise.all([startWorld(), ...clips.map((c) => files.clip(c))]);
  me = await desktopOf(world, "ines");
});
// Three of the tests set TAVRELS_CONVERTER in the process's environment, which would otherwise
// carry over into the next test.
afterEach(clearConverterEnv);
// The optional calls let the cleanup run on when beforeAll failed before setting the world or the
// files. The folder goes last.
afterAll(async () => {
  await closeConverter();
  await world?.close();
  await files?.remove();
});

/**
 * Taken from the signature of convertInBrowser, so the wrappers below follow any change to it. The
 * field is optional in JobContext, hence NonNullable.
 */
type Hooks = Parameters<NonNullable<JobContext["convertInBrowser"]>>[1];

/** A run's context with the converter page; `wrap` may add to the hooks the pipeline passes. */
function pageContext(label: string | undefined, wrap: (hooks: Hooks) => Hooks = (h) => h) {
  const details: string[] = [];
  const mediaIds: string[] = [];
  const base = contextOf(me, {
    onSave: (j) => {
      // Each save is compared with the last entry only: saves with ids A, A, B leave [A, B], while
      // A, B, A would leave all three. The restart test counts uploads this way.
      if (j.detail !== undefined && details.at(-1) !== j.detail) details.push(j.detail);
      if (j.mediaId !== undefined && mediaIds.at(-1) !== j.mediaId) mediaIds.push(j.mediaId);
    },
  });
  const fields = converterContext(rig.converter, base.spoolRoot, label);
  const ctx: JobContext = {
    ...base,
    ...fields,
    // Must stand after the spread of fields, which brings its own convertInBrowser; this one calls
    // that with the wrapped hooks and the same signal.
    convertInBrowser: (job, hooks, signal) => fields.convertInBrowser!(job, wrap(hooks), signal),
  };
  return { ctx, base, details, mediaIds };
}

/**
 * Blocks until ffprobe ends and throws if it exits with an error, so an unreadable file fails the
 * test here. The duration comes back as text, and callers turn it into a number.
 */
function probeFile(path: string) {
  return JSON.parse(
    execFileSync(
      "ffprobe",
      [
        "-v",
        "error",
        "-show_entries",
        "stream=codec_name,width,height,channels:format=duration",
        "-of",
        "json",
        path,
      ],
      { encoding: "utf8" },
    ),
  ) as { streams: { codec_name: string; width?: number; channels?: number }[]; format: { duration: string } };
}

/**
 * Checks the stored result rather than the spool: the post is read back from the service, written
 * to a file named after the job, and probed. The job must already be done, since postId is used
 * without a check.
 */
async function posted(job: Job) {
  expect(job, job.error).toMatchObject({ phase: "done", detail: "Posted" });
  const back = await readBack(world, me.account.session!, me.userId, job.postId!);
  const out = files.path(`${job.id}.mp4`);
  writeFileSync(out, back.bytes);
  return probeFile(out);
}

describe("the converter page as the pipeline's fallback", () => {
  it("converts in the page when every ffmpeg encoder fails", async () => {
    // TAVRELS_CONVERTER stays unset here, so the job starts with ffmpeg and reaches the page only
    // through the failures.
    failEveryEncoder(files);
    const { ctx, details } = pageContext(browserEncoderLabel(true, undefined));
    const job = newJob(await files.clip("hd"), await plainTavrel(world, me));
    await runJob(job, ctx);
    const probed = await posted(job);
    expect(probed.streams.map((s) => s.codec_name)).toEqual(["h264", "aac"]);
    // By now job.detail says "Posted", so the passing text can be found only in the recorded
    // history.
    expect(details).toContain("720p with Chromium");
    expect(readFileSync(logFile()!, "utf8")).toContain(
      `job ${job.id}: every encoder failed on this file: libx264: cannot encode; converting with Chromium instead`,
    );
  });

  it("makes a fresh upload after the page starts over midway, and sends it every video piece", async () => {
    process.env.TAVRELS_CONVERTER = "browser";
    // Gets a page open before the job starts; without it there might be no last page in which to
    // plant the failure.
    await rig.converter.capabilities();
    await failPieceOnce(rig.pages.at(-1)!.page, "r0_2");
    let restarts = 0;
    const { ctx, mediaIds } = pageContext("software (Chromium)", (hooks) => ({
      ...hooks,
      onRestart: () => {
        restarts++;
        // The pipeline's own hook must still be called, or it would not hear of the restart and
        // could not replace its upload.
        hooks.onRestart?.();
      },
    }));
    const job = newJob(await files.clip("hd5"), await plainTavrel(world, me));
    await runJob(job, ctx);
    const probed = await posted(job);
    expect(restarts).toBe(1);
    expect(probed.streams.map((s) => s.codec_name)).toEqual(["h264", "aac"]);
    // With precision 0 the length may be off by less than half a second.
    expect(Number(probed.format.duration)).toBeCloseTo(5, 0);
    // The first upload was aborted and its item deleted; the second is the one posted.
    expect(mediaIds).toHaveLength(2);
    expect(job.mediaId).toBe(mediaIds[1]);
    const items = world.service.admin.mediaOf(me.userId).map((m) => m.id);
    expect(items).not.toContain(mediaIds[0]);
    const back = await readBack(world, me.account.session!, me.userId, job.postId!);
    const video = back.manifest.renditions.find((r) => r.index === 0)!;
    const stored = Object.keys(world.service.admin.stats().shardStores).filter((k) =>
      k.startsWith(`${job.mediaId}/0/`),
    ).length;
    // Each segment is expected under three keys, so 5 segments need 15. The prefix counts only the
    // second upload's video; pieces sent to the first upload and not repeated would leave the
    // count short.
    expect(stored / 3).toBe(video.segments.length);
  });

  it("pauses during the page's conversion and converts afresh when resumed", async () => {
    process.env.TAVRELS_CONVERTER = "browser";
    const { ctx, base } = pageContext("software (Chromium)", (hooks) => ({
      ...hooks,
      onSegment: (r, i, read) => {
        hooks.onSegment?.(r, i, read);
        // Aborts after the pipeline has taken the piece, so the pause lands once an upload exists.
        // Later calls change nothing, as a signal aborts once.
        base.abort.abort();
      },
    }));
    const job = newJob(await files.clip("surround"), await plainTavrel(world, me));
    await runJob(job, ctx);
    expect(job, job.error).toMatchObject({ phase: "queued", detail: "Paused" });
    // Kept now because the second run gives the job a new id. The check that it is defined
    // matters: the last expectation would pass for undefined whatever the service held.
    const cutOff = job.mediaId;
    expect(cutOff).toBeDefined();
    // Needs a new context, since the first one's signal stays aborted for good.
    await runJob(job, pageContext("software (Chromium)").ctx);
    await posted(job);
    expect(world.service.admin.mediaOf(me.userId).map((m) => m.id)).not.toContain(cutOff);
  });

  it("fails the video with the conversion message when the page's browser goes away", async () => {
    process.env.TAVRELS_CONVERTER = "browser";
    await rig.converter.capabilities();
    // Holds back the pieces after the init segment, so the conversion can't finish before the hook
    // below closes the page.
    stallAfterInit(rig.pages.at(-1)!);
    const page = rig.pages.at(-1)!;
    const { ctx } = pageContext("software (Chromium)", (hooks) => ({
      ...hooks,
      onSegment: (r, i, read) => {
        hooks.onSegment?.(r, i, read);
        void page.close();
      },
    }));
    const job = newJob(await files.clip("portrait"), await plainTavrel(world, me));
    await runJob(job, ctx);
    // The job carries the general conversion message; the particular cause is looked for in the
    // log.
    expect(job).toMatchObject({ phase: "error", error: new ConversionError("").message });
    expect(readFileSync(logFile()!, "utf8")).toContain("Chromium converter: The converter stopped");
    // Its streaming item was deleted with the failure.
    expect(world.service.admin.mediaOf(me.userId).map((m) => m.id)).not.toContain(job.mediaId);
    // The next video gets a new page.
    const next = newJob(await files.clip("vp9"), await plainTavrel(world, me));
    await runJob(next, pageContext("software (Chromium)").ctx);
    await posted(next);
  });
});
