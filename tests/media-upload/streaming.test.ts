// startStreamingUpload against the stand-in service: segments added while earlier ones are sent,
// batches per rendition, renditions left out at completion, a failed pump, an abort, and an item
// left by a stopped run resumed through its open renditions.

import {
  MediaReader,
  SegmentAddedTwiceError,
  startStreamingUpload,
  uploadMedia,
  type StreamingOptions,
  type StreamingProgress,
} from "@tavrels/client";
import type { Manifest } from "@tavrels/media";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Harness, type Signed } from "../client/helpers";
import { join, manifestOf, memorySource, segmentsOf, storesOf } from "./helpers";

const SEGMENT = 1024;

let h: Harness;
/**
 * Counts up so that each test gets a person of its own (s1, s2 and so on), and no test finds items
 * or fingerprints of another's.
 */
let n = 0;
beforeAll(async () => {
  h = await Harness.start();
});
afterAll(() => h.close());
beforeEach(() => {
  h.service.admin.clearFaults();
  h.service.admin.resetStats();
});

async function person(): Promise<Signed> {
  return h.withKeys(await h.person(`s${++n}`));
}

/**
 * `extra` is spread last, so a test can replace any default, such as the two declared renditions.
 * Segments are not declared here: they come later through `add`, and their final counts only with
 * `finish`.
 */
function optionsFor(extra: Partial<StreamingOptions> = {}): StreamingOptions {
  return {
    kind: "VIDEO",
    segmentSize: SEGMENT,
    renditions: [0, 1],
    estimatedBytes: 50_000,
    source: { bytes: 50_000, client: "desktop" },
    ...extra,
  };
}

/** The completion of an upload of `sources`: their manifest and each rendition's segments and bytes. */
function completionOf(sources: { index: number; parts: Uint8Array[] }[], extra: Partial<Manifest> = {}) {
  // Counts and bytes are taken from the same parts as the manifest, so the two can't disagree.
  // Twelve segments with a last one of 100 bytes give 11 * 1024 + 100 = 11364 bytes. `extra`
  // changes the manifest alone.
  return {
    manifest: manifestOf(sources, extra),
    renditions: sources.map((s) => ({
      index: s.index,
      segmentCount: s.parts.length,
      bytes: join(s.parts).length,
    })),
  };
}

/** Bodies of the "upload-urls" requests: the rendition and segment indexes of each batch. */
function batchesOf(me: Signed): MockBatches {
  // The spy only records: without a mock implementation the requests still reach the service. It
  // has to be set before the upload starts, or the first batch would be missed.
  const spy = vi.spyOn(me.api, "request");
  return {
    get: () =>
      spy.mock.calls
        .filter(([method, path]) => method === "POST" && path.endsWith("/upload-urls"))
        .map(([, , body]) => {
          // A batch becomes "rendition:indexes", so segments 0 and 1 of rendition 0 read "0:0,1".
          // The list follows the order of the requests, and a repeated request would appear twice.
          const b = body as { rendition: number; segments: { index: number }[] };
          return `${b.rendition}:${b.segments.map((s) => s.index).join(",")}`;
        }),
  };
}
interface MockBatches {
  get(): string[];
}

/** Resolves once `test` holds for a progress report. */
function progressUntil(test: (p: StreamingProgress) => boolean) {
  // The executor of a promise runs at once, so `resolve` is set before `onProgress` can be called.
  // Later reports that also pass the test call it again, which has no effect.
  let resolve!: () => void;
  const reached = new Promise<void>((r) => (resolve = r));
  return { onProgress: (p: StreamingProgress) => test(p) && resolve(), reached };
}

describe("startStreamingUpload", () => {
  it("sends segments added while it runs, in batches of one rendition, and completes the item", async () => {
    const me = await person();
    const batches = batchesOf(me);
    const video = segmentsOf(20, 12, SEGMENT, 100);
    const poster = segmentsOf(21, 1, 700);
    // Both conditions are needed: two segments uploaded and nothing left in the queue means that
    // the first batch is over before more is added.
    const first = progressUntil((p) => p.segmentsUploaded === 2 && p.segmentsQueued === 0);
    const reports: StreamingProgress[] = [];
    const upload = await startStreamingUpload(
      me.session,
      optionsFor({
        onProgress: (p) => {
          reports.push(p);
          first.onProgress(p);
        },
      }),
    );
    expect(upload.deduplicated).toBe(false);
    upload.add(0, 0, () => Promise.resolve(video[0]!));
    upload.add(0, 1, () => Promise.resolve(video[1]!));
    // Without this wait the segments added next could join the first batch, and `sent[0]` below
    // would not be certain to be "0:0,1".
    await first.reached;
    // The queue 0, 0, 1, 0 goes in three batches: (0, 0), (1), (0); then the rest of the video.
    upload.add(0, 2, () => Promise.resolve(video[2]!));
    upload.add(0, 3, () => Promise.resolve(video[3]!));
    upload.add(1, 0, () => Promise.resolve(poster[0]!));
    upload.add(0, 4, () => Promise.resolve(video[4]!));
    // Segments 4 to 11 of the video make eight in a row, the most that one batch may hold.
    for (let i = 5; i < 12; i++) upload.add(0, i, () => Promise.resolve(video[i]!));
    const sources = [
      { index: 0, parts: video },
      { index: 1, parts: poster },
    ];
    const result = await upload.finish({
      ...completionOf(sources, { kind: "VIDEO", durationMs: 12_000 }),
      durationMs: 12_000,
    });
    expect(result).toEqual({ mediaId: upload.mediaId, key: upload.key, deduplicated: false });
    // The batches are flattened to "rendition/segment" below, since where one batch ends depends
    // on timing while the order of the segments does not. `b[0]` is the first character of the
    // string, so this works for rendition indexes of one digit.
    const sent = batches.get();
    expect(sent[0]).toBe("0:0,1");
    // The next batch started as soon as segment 2 arrived; whatever it took, batches hold one
    // rendition, at most eight segments, in the order added.
    expect(
      sent.flatMap((b) =>
        b
          .split(":")[1]!
          .split(",")
          .map((i) => `${b[0]}/${i}`),
      ),
    ).toEqual(["0/0", "0/1", "0/2", "0/3", "1/0", ...Array.from({ length: 8 }, (_, i) => `0/${i + 4}`)]);
    expect(sent.every((b) => b.split(":")[1]!.split(",").length <= 8)).toBe(true);
    // The last report covers both renditions: 12 + 1 segments, and 11364 + 700 = 12064 bytes.
    expect(reports.at(-1)).toEqual({
      uploadedBytes: join(video).length + 700,
      segmentsUploaded: 13,
      segmentsQueued: 0,
    });
    expect(h.service.admin.stats().completions).toEqual({ [upload.mediaId]: 1 });

    const reader = new MediaReader(me.session, result.mediaId, result.key);
    await reader.open();
    expect(await reader.readAll(0)).toEqual(join(video));
    expect(await reader.readAll(1)).toEqual(poster[0]);
  });

  it("retries passing failures of its transfers and reports, storing each segment once", async () => {
    const me = await person();
    // The first rule refuses two PUTs. The second lets the service handle a report and loses the
    // answer, so the client has to send a report that was already taken.
    h.service.admin.setFaults([
      { route: "PUT /storage/**", status: 503, times: 2 },
      { route: "POST /api/v1/media/*/uploaded", drop: true, phase: "after", times: 1 },
    ]);
    const parts = segmentsOf(28, 3, SEGMENT);
    const upload = await startStreamingUpload(me.session, optionsFor({ renditions: [0] }));
    parts.forEach((p, i) => upload.add(0, i, () => Promise.resolve(p)));
    const result = await upload.finish({
      manifest: manifestOf([{ index: 0, parts }]),
      renditions: [{ index: 0, segmentCount: 3, bytes: 3 * SEGMENT }],
    });
    // The hits come in the order of the rules, so this shows that both faults were met and used
    // up.
    expect(h.service.admin.faults().map((f) => f.hits)).toEqual([2, 1]);
    // Three segments of three shards make nine counts. Repeating the report must not send the
    // shards again, or some count would be 2.
    expect([...storesOf(h.service, result.mediaId).values()].flat()).toEqual(Array(9).fill(1));
    const reader = new MediaReader(me.session, result.mediaId, result.key);
    await reader.open();
    expect(await reader.readAll(0)).toEqual(join(parts));
  });

  it("a queue of renditions 0, 0, 1, 0 goes in three batches", async () => {
    const me = await person();
    const batches = batchesOf(me);
    const parts = segmentsOf(22, 3, SEGMENT);
    let open!: () => void;
    // Holds back the first read until `open()` is called, after all four segments have been added.
    const gate = new Promise<void>((r) => (open = r));
    const upload = await startStreamingUpload(me.session, optionsFor());
    // The first read waits, so that the whole queue is there when the pump takes its first batch.
    upload.add(0, 0, () => gate.then(() => parts[0]!));
    upload.add(0, 1, () => Promise.resolve(parts[1]!));
    upload.add(1, 0, () => Promise.resolve(parts[2]!));
    upload.add(0, 2, () => Promise.resolve(parts[2]!));
    open();
    await upload.finish({
      manifest: manifestOf([{ index: 0, parts }]),
      renditions: [
        { index: 0, segmentCount: 3, bytes: 3 * SEGMENT },
        { index: 1, segmentCount: 1, bytes: SEGMENT },
      ],
    });
    // A batch ends where the rendition changes. Segment 2 of rendition 0 is not moved forward to
    // join segments 0 and 1, because the order of adding is kept.
    expect(batches.get()).toEqual(["0:0,1", "1:0", "0:2"]);
  });

  it("takes each (rendition, index) once: a second piece, queued or sent, is refused and never encrypted", async () => {
    const me = await person();
    const video = segmentsOf(25, 2, SEGMENT);
    const poster = segmentsOf(26, 1, 700);
    // As long as the poster but made from another seed, so only a comparison of the bytes can tell
    // which of the two was stored.
    const other = segmentsOf(27, 1, 700);
    const first = progressUntil((p) => p.segmentsUploaded === 1);
    const upload = await startStreamingUpload(me.session, optionsFor({ onProgress: first.onProgress }));
    expect(upload.has(1, 0)).toBe(false);
    upload.add(1, 0, () => Promise.resolve(poster[0]!));
    // Waits until the poster is uploaded, so that its second piece below meets a segment already
    // sent and not one still queued.
    await first.reached;
    const reads: string[] = [];
    const twice = [
      [1, 0], // sent already
      [0, 0], // queued, not yet taken up
    ] as const;
    // No `await` stands between this call and the loop, so no asynchronous work can run before the
    // second piece is offered.
    upload.add(0, 0, () => Promise.resolve(video[0]!));
    for (const [rendition, index] of twice) {
      expect(upload.has(rendition, index)).toBe(true);
      // The refusal is thrown by `add` itself, at the call, and does not wait for `finish`; so the
      // caller learns at once which piece was refused.
      expect(() =>
        upload.add(rendition, index, () => {
          reads.push(`${rendition}/${index}`);
          return Promise.resolve(other[0]!);
        }),
      ).toThrow(
        expect.objectContaining({
          name: "SegmentAddedTwiceError",
          message: `segment ${index} of rendition ${rendition} was already added to this upload`,
        }) as Error,
      );
    }
    expect(upload.has(0, 1)).toBe(false);
    upload.add(0, 1, () => Promise.resolve(video[1]!));
    const kept = [
      { index: 0, parts: video },
      { index: 1, parts: poster },
    ];
    const result = await upload.finish(completionOf(kept));
    // Neither of the refused read functions was called. The upload also goes on after the
    // refusals: segment 1 was added later and the item completes.
    expect(reads).toEqual([]);
    const stores = storesOf(h.service, result.mediaId);
    expect([...stores.keys()].sort()).toEqual(["0/0", "0/1", "1/0"]);
    expect([...stores.values()].flat()).toEqual(Array(9).fill(1));
    const reader = new MediaReader(me.session, result.mediaId, result.key);
    await reader.open();
    expect(await reader.readAll(1)).toEqual(poster[0]);
    expect(await reader.readAll(0)).toEqual(join(video));
    // Once finished, the place is still taken: a late piece is as loud.
    expect(() => upload.add(1, 0, () => Promise.resolve(other[0]!))).toThrow(/already added/);
  });

  it("drops a declared rendition that the completion leaves out", async () => {
    const me = await person();
    const video = segmentsOf(23, 2, SEGMENT);
    const subtitles = segmentsOf(24, 1, 90);
    // Three renditions are declared, but nothing is ever added to rendition 1, and the completion
    // names only 0 and 2.
    const upload = await startStreamingUpload(me.session, optionsFor({ renditions: [0, 1, 2] }));
    upload.add(0, 0, () => Promise.resolve(video[0]!));
    upload.add(0, 1, () => Promise.resolve(video[1]!));
    upload.add(2, 0, () => Promise.resolve(subtitles[0]!));
    const kept = [
      { index: 0, parts: video },
      { index: 2, parts: subtitles },
    ];
    const result = await upload.finish(completionOf(kept));
    const reader = new MediaReader(me.session, result.mediaId, result.key);
    await reader.open();
    // The finished item lists just the renditions of the completion, and they keep their indexes:
    // 2 does not move down to 1.
    expect((reader.info?.["renditions"] as { index: number }[]).map((r) => r.index)).toEqual([0, 2]);
    expect(await reader.readAll(2)).toEqual(subtitles[0]);
  });

  it("finish raises the failure of the pump and does not complete the item", async () => {
    const me = await person();
    // The fault is used up after one hit, so if a 400 were retried the second try would pass and
    // `finish` would succeed. The rejection below therefore also shows that a 400 is final.
    h.service.admin.setFaults([{ route: "POST /api/v1/media/*/upload-urls", status: 400, times: 1 }]);
    const upload = await startStreamingUpload(me.session, optionsFor());
    upload.add(0, 0, () => Promise.resolve(new Uint8Array(10)));
    upload.add(0, 1, () => Promise.resolve(new Uint8Array(10)));
    await expect(
      upload.finish({
        manifest: manifestOf([{ index: 0, parts: [new Uint8Array(10), new Uint8Array(10)] }]),
        renditions: [{ index: 0, segmentCount: 2, bytes: 20 }],
      }),
    ).rejects.toMatchObject({ name: "ApiRequestError", status: 400 });
    // With the upload addresses refused there was nowhere to send a shard, so no PUT is counted
    // and no completion either.
    expect(h.service.admin.stats().completions).toEqual({});
    expect(h.service.admin.stats().shardPuts).toBe(0);
  });

  it.each([
    ["a refusal", 400, false],
    ["a service that can't be reached for every retry", 503, true],
  ])(
    "a pump stopped by %s reports that it is halted, and whether a later run may succeed",
    async (_, status, passing) => {
      const me = await person();
      // No `times` is given here: the 503 has to outlast every retry, or the pump would recover
      // and never report `halted`.
      h.service.admin.setFaults([{ route: "POST /api/v1/media/*/upload-urls", status }]);
      const reports: StreamingProgress[] = [];
      let halted: () => void = () => undefined;
      const stopped = new Promise<void>((resolve) => (halted = resolve));
      const upload = await startStreamingUpload(
        me.session,
        optionsFor({
          onProgress: (p) => {
            reports.push(p);
            if (p.halted) halted();
          },
        }),
      );
      upload.add(0, 0, () => Promise.resolve(new Uint8Array(10)));
      // The pump's end is learned from progress alone, without a call to `finish`; a caller that
      // is still adding segments can stop early.
      await stopped;
      expect(reports.filter((p) => p.halted === undefined).length).toBeGreaterThan(0);
      // `halted` comes in the last report, after at least one without it. `passing` is false for
      // the 400 and true for the 503, which tells whether a later run is worth trying.
      expect(reports.at(-1)).toMatchObject({ segmentsUploaded: 0, halted: { passing } });
      await upload.abort();
    },
  );

  it("abort stops the pump after the batch in progress, deletes the item, and finish then fails", async () => {
    const me = await person();
    let release!: () => void;
    // Two promises steer the test: `reading` resolves when the first read has begun, and `held`
    // keeps that read from ending until `release()`.
    const held = new Promise<void>((r) => (release = r));
    let began!: () => void;
    const reading = new Promise<void>((r) => (began = r));
    let reads = 0;
    const upload = await startStreamingUpload(me.session, optionsFor());
    upload.add(0, 0, () => {
      reads++;
      began();
      return held.then(() => new Uint8Array(10));
    });
    upload.add(0, 1, () => {
      reads++;
      return Promise.resolve(new Uint8Array(10));
    });
    await reading;
    // The abort is started but not awaited yet. It lets the batch in progress end, and that batch
    // is waiting for `held`, so awaiting it before `release()` could hang the test.
    const aborted = upload.abort();
    // Adding after the abort does not throw; the segment is just never read.
    upload.add(0, 2, () => {
      reads++;
      return Promise.resolve(new Uint8Array(10));
    });
    release();
    await aborted;
    // Only segment 0 was read. Segment 1 was queued before the abort and segment 2 added after it,
    // and neither was taken up.
    expect(reads).toBe(1);
    await expect(me.api.get(`/media/${upload.mediaId}`)).rejects.toMatchObject({ status: 404 });
    // Once aborted, `finish` fails with the abort itself, not with the 404 that the deleted item
    // would give.
    await expect(upload.finish({ manifest: manifestOf([]), renditions: [] })).rejects.toMatchObject({
      name: "AbortError",
      message: "aborted",
    });
    // The bytes read while the abort was under way were not sent either.
    expect(h.service.admin.stats().shardPuts).toBe(0);
  });

  it("an abort while the item is being completed deletes it and finish fails; after finish it deletes nothing", async () => {
    const me = await person();
    const parts = segmentsOf(27, 1, 300);
    const final = {
      manifest: manifestOf([{ index: 0, parts }]),
      renditions: [{ index: 0, segmentCount: 1, bytes: 300 }],
    };
    let reached!: () => void;
    const completing = new Promise<void>((r) => (reached = r));
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    // Bound before the spy replaces the method; the mock calling `me.api.post` itself would call
    // the mock again without end.
    const post = me.api.post.bind(me.api);
    vi.spyOn(me.api, "post").mockImplementation(async (path, body, extra) => {
      const answer = await post(path, body, extra);
      // The answer is held back after the service has handled the completion. The item is then
      // complete there while `finish` is still waiting, which is the moment the abort has to hit.
      if (path.endsWith("/complete")) {
        reached();
        await held;
      }
      return answer;
    });
    const upload = await startStreamingUpload(me.session, optionsFor({ renditions: [0] }));
    upload.add(0, 0, () => Promise.resolve(parts[0]!));
    // The rejection is caught at once and kept as a value. Awaited only later, it could otherwise
    // count as an unhandled rejection and fail the run.
    const finishing = upload.finish(final).catch((e: unknown) => e);
    await completing;
    // Awaited before `release()`, so the abort must not wait for the completion's answer. When
    // that answer does arrive, `finish` still fails, since the item is gone.
    await upload.abort();
    release();
    expect(await finishing).toMatchObject({ name: "AbortError" });
    await expect(me.api.get(`/media/${upload.mediaId}`)).rejects.toMatchObject({ status: 404 });

    vi.restoreAllMocks();
    const second = await startStreamingUpload(me.session, optionsFor({ renditions: [0] }));
    second.add(0, 0, () => Promise.resolve(parts[0]!));
    const result = await second.finish(final);
    // After a successful `finish` the abort has to leave the item alone; reading it back below
    // would fail if it were deleted.
    await second.abort();
    const reader = new MediaReader(me.session, result.mediaId, result.key);
    await reader.open();
    expect(await reader.readAll(0)).toEqual(parts[0]);
  });

  it("an item left by a stopped run is resumed through its open rendition", async () => {
    const me = await person();
    const parts = segmentsOf(25, 5, SEGMENT, 33);
    const stop = new AbortController();
    // Stop once the service has the batch of three reported as uploaded (in one report or more).
    let reported!: () => void;
    const batchReported = new Promise<void>((r) => (reported = r));
    // A set, because the three indexes may come in several reports and a repeated report must not
    // count twice. They are noted after the answer, when the service has already handled them.
    const indices = new Set<number>();
    const post = me.api.post.bind(me.api);
    vi.spyOn(me.api, "post").mockImplementation(async (path, body, extra) => {
      const answer = await post(path, body, extra);
      if (path.endsWith("/uploaded")) {
        for (const i of (body as { indices: number[] }).indices) indices.add(i);
        if (indices.size === 3) reported();
      }
      return answer;
    });
    const upload = await startStreamingUpload(
      me.session,
      optionsFor({ renditions: [0], signal: stop.signal }),
    );
    for (let i = 0; i < 3; i++) upload.add(0, i, () => Promise.resolve(parts[i]!));
    await batchReported;
    stop.abort();
    // Stopping through the signal makes `finish` fail like an abort, but the item is not deleted:
    // its status can still be asked for below.
    await expect(upload.finish({ manifest: manifestOf([]), renditions: [] })).rejects.toMatchObject({
      name: "AbortError",
    });

    // The status reports the open rendition reaching 3 segments; the local rendition has 5.
    const status = (await me.api.get(`/media/${upload.mediaId}/upload-status`)) as {
      renditions: { index: number; open: boolean; segmentCount: number; missing: number[] }[];
    };
    // An open rendition has no final length yet, so `missing` covers only the three segments known
    // to the service. Segments 3 and 4 are not listed, and the resuming upload has to find them
    // from its own source.
    expect(status.renditions).toEqual([{ index: 0, open: true, segmentCount: 3, missing: [] }]);
    const source = memorySource(0, parts);
    // The key of the stopped run is passed on, because the finished item is read with one key for
    // the old segments and the new.
    await uploadMedia(me.session, {
      kind: "VIDEO",
      segmentSize: SEGMENT,
      renditions: [source],
      manifest: manifestOf([source]),
      source: { bytes: source.bytes, client: "desktop" },
      resume: { mediaId: upload.mediaId, key: upload.key },
    });
    // Segments 0 to 2 are not even read again; only the two that the service lacked are.
    expect(source.reads.sort()).toEqual([3, 4]);
    // The counters were not reset between the runs, so a count of 1 covers both and shows that
    // nothing was stored a second time.
    expect([...storesOf(h.service, upload.mediaId).values()].every((c) => c.every((x) => x === 1))).toBe(
      true,
    );
    const reader = new MediaReader(me.session, upload.mediaId, upload.key);
    await reader.open();
    expect(await reader.readAll(0)).toEqual(join(parts));
  });

  it("an item left by a stopped run reopens as a streaming upload that holds what the service stored", async () => {
    const me = await person();
    const parts = segmentsOf(26, 5, SEGMENT, 41);
    const first = await startStreamingUpload(me.session, optionsFor({ renditions: [0] }));
    for (let i = 0; i < 3; i++) first.add(0, i, () => Promise.resolve(parts[i]!));
    // Finishing with nothing declared sends the three and leaves the item open.
    await expect(
      first.finish({ manifest: manifestOf([]), renditions: [{ index: 9, segmentCount: 0, bytes: 0 }] }),
    ).rejects.toBeDefined();
    // The failed `finish` had still sent all that was queued, so three segments are there for the
    // reopened upload.
    const stored = [...storesOf(h.service, first.mediaId).keys()].sort();
    expect(stored).toEqual(["0/0", "0/1", "0/2"]);

    const reopened = await startStreamingUpload(
      me.session,
      optionsFor({ renditions: [0], resume: { mediaId: first.mediaId, key: first.key } }),
    );
    expect(reopened.mediaId).toBe(first.mediaId);
    // The new handle was given no segments itself: it takes 0 to 2 from what the service holds,
    // and 3 is the first free place.
    expect([0, 1, 2, 3].map((i) => reopened.has(0, i))).toEqual([true, true, true, false]);
    expect(() => reopened.add(0, 1, () => Promise.resolve(parts[1]!))).toThrow(SegmentAddedTwiceError);
    for (let i = 3; i < 5; i++) reopened.add(0, i, () => Promise.resolve(parts[i]!));
    const source = memorySource(0, parts);
    // The completion counts all five segments, the three of the first run included, and not only
    // the two added here.
    await reopened.finish(completionOf([source]));
    expect([...storesOf(h.service, first.mediaId).values()].every((c) => c.every((x) => x === 1))).toBe(true);
    const reader = new MediaReader(me.session, first.mediaId, first.key);
    await reader.open();
    expect(await reader.readAll(0)).toEqual(join(parts));
    // A complete item takes no more segments: it can't be reopened.
    await expect(
      startStreamingUpload(me.session, optionsFor({ resume: { mediaId: first.mediaId, key: first.key } })),
    ).rejects.toThrow(/no longer being uploaded/);
  });

  it("a duplicate by fingerprint gives a handle that sends nothing and finishes with the existing item", async () => {
    const me = await person();
    // Both uploads below use the same person and the same fingerprint, which is what makes the
    // second a duplicate.
    const fingerprint = "cd".repeat(32);
    const parts = segmentsOf(26, 1, 500);
    const first = await uploadMedia(me.session, {
      kind: "VIDEO",
      segmentSize: SEGMENT,
      renditions: [memorySource(0, parts)],
      manifest: manifestOf([{ index: 0, parts }]),
      source: { bytes: 500, client: "desktop" },
      fingerprint,
    });
    const created: string[] = [];
    const upload = await startStreamingUpload(
      me.session,
      optionsFor({ fingerprint, onCreated: (id) => created.push(id) }),
    );
    expect([upload.deduplicated, upload.mediaId]).toEqual([true, first.mediaId]);
    // The handle accepts the segment like any other, but its read function is never called; a call
    // would reject.
    upload.add(0, 0, () => Promise.reject(new Error("never read")));
    await upload.abort();
    // The empty completion is ignored. The result carries the id and key of the first upload, and
    // the earlier abort does not make `finish` fail here.
    expect(await upload.finish({ manifest: manifestOf([]), renditions: [] })).toEqual({
      mediaId: first.mediaId,
      key: first.key,
      deduplicated: true,
    });
    // `onCreated` is called for a new item only, and no item was created here.
    expect(created).toEqual([]);
    // Its abort deleted nothing.
    expect(await me.api.get(`/media/${first.mediaId}`)).toBeTruthy();
  });
});
