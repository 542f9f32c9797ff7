// Uploads through the stand-in's fault injection: passing failures of JSON calls and shard PUTs are
// retried and the item arrives whole, each segment stored once.

import { MediaReader } from "@tavrels/client";
import type { FaultRule } from "@tavrels/service";
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { Harness, type Signed } from "../client/helpers";
import { allSegments, fileUploads, join, storesOf } from "./helpers";

/**
 * One service and one signed person serve all tests here, while faults, counters and mocks are
 * reset before each. Items of earlier tests stay in the service, so the checks below look at
 * stores by media id.
 */
let h: Harness;
let me: Signed;
beforeAll(async () => {
  h = await Harness.start();
  me = await h.withKeys(await h.person("faulty"));
});
afterAll(() => h.close());
beforeEach(() => {
  h.service.admin.clearFaults();
  h.service.admin.resetStats();
  vi.restoreAllMocks();
});

/**
 * The session is passed as a function because `me` is set only in `beforeAll`, after this line has
 * run; reading `me.session` here would throw.
 */
const upload = fileUploads(() => me.session);

const hits = () => h.service.admin.faults().reduce((n, f) => n + f.hits, 0);

describe("passing failures are retried and the item arrives whole", () => {
  // Each case gives a name, the fault rules and the number of hits expected once the upload is
  // done. A rule used up counts its `times`, so three 503s give 3.
  const cases: [string, FaultRule[], number][] = [
    ["503 on upload addresses", [{ route: "POST /api/v1/media/*/upload-urls", status: 503, times: 2 }], 2],
    ["429 on the uploaded report", [{ route: "POST /api/v1/media/*/uploaded", status: 429, times: 1 }], 1],
    // An item just created is known to lack every segment: its upload asks no status.
    ["503 on the upload status", [{ route: "GET /api/v1/media/*/upload-status", status: 503, times: 1 }], 0],
    ["a dropped completion", [{ route: "POST /api/v1/media/*/complete", drop: true, times: 1 }], 1],
    ["503 on shard PUTs, three in a row", [{ route: "PUT /storage/**", status: 503, times: 3 }], 3],
    ["dropped shard PUT connections", [{ route: "PUT /storage/**", drop: true, times: 2 }], 2],
    ["a 403 shard PUT", [{ route: "PUT /storage/**", status: 403, times: 1 }], 1],
    [
      "the uploaded report handled, its answer lost",
      [{ route: "POST /api/v1/media/*/uploaded", status: 503, phase: "after", times: 1 }],
      1,
    ],
    [
      "upload addresses handled, the connection lost",
      [{ route: "POST /api/v1/media/*/upload-urls", drop: true, phase: "after", times: 1 }],
      1,
    ],
    ["a stalled shard PUT", [{ route: "PUT /storage/**", delayMs: 5_000, times: 1 }], 1],
  ];
  it.each(cases)("%s", async (_, rules, expectedHits) => {
    h.service.admin.setFaults(rules);
    const { sources, run } = upload();
    const result = await run();
    // The count is exact because an upload that never met its fault would pass the checks below
    // without proving a retry.
    expect(hits()).toBe(expectedHits);
    const stores = storesOf(h.service, result.mediaId);
    // Both lists are sorted because shards may be stored in another order than the segments have
    // in their source.
    expect([...stores.keys()].sort()).toEqual(allSegments(sources).sort());
    // `storesOf` starts each segment at [0, 0, 0], so a shard that was never stored fails here
    // just as one stored twice does.
    expect([...stores.values()].flat().every((count) => count === 1)).toBe(true);
    expect(h.service.admin.stats().completions).toEqual({ [result.mediaId]: 1 });
    const reader = new MediaReader(me.session, result.mediaId, result.key);
    await reader.open();
    for (const s of sources) expect(await reader.readAll(s.index)).toEqual(join(s.parts));
  });

  it("a shard stored whose answer was lost is sent again, and only that shard", async () => {
    h.service.admin.setFaults([{ route: "PUT /storage/**", drop: true, phase: "after", times: 1 }]);
    const { sources, run } = upload();
    const result = await run();
    const counts = [...storesOf(h.service, result.mediaId).values()].flat();
    expect(counts.filter((c) => c === 2)).toHaveLength(1);
    // The upload has 10 + 1 segments of three shards each, 33 in all; one was stored twice, which
    // leaves 32 stored once.
    expect(counts.filter((c) => c === 1)).toHaveLength(allSegments(sources).length * 3 - 1);
  });
});

describe("a shard's body goes only to a store that takes it", () => {
  // Every upload of `upload()` has the same shard sizes, so a clean one gives the bytes needed.
  const needed = async () => {
    // The counters are reset after this clean upload, so that the next reading of `bytesReceived`
    // covers the upload under faults alone.
    await upload().run();
    const bytes = h.service.admin.stats().bytesReceived;
    h.service.admin.resetStats();
    return bytes;
  };
  const cases: [string, FaultRule[]][] = [
    [
      "503 and 429",
      [
        { route: "PUT /storage/**", status: 503, times: 3 },
        { route: "PUT /storage/**", status: 429, times: 2 },
      ],
    ],
    ["a refused address", [{ route: "PUT /storage/**", status: 403, times: 2 }]],
    ["dropped connections", [{ route: "PUT /storage/**", drop: true, times: 2 }]],
    ["a stalled store", [{ route: "PUT /storage/**", delayMs: 5_000, times: 1 }]],
  ];
  it.each(cases)("%s: no byte of a refused PUT is sent", async (_, rules) => {
    // This has to run before the faults are set, or the measured upload would itself use them up.
    const bytes = await needed();
    h.service.admin.setFaults(rules);
    const { sources, run } = upload();
    const result = await run();
    expect(hits()).toBeGreaterThan(0);
    // Equality with the clean upload shows that the refused PUTs added nothing to the bytes
    // received; a body sent and then refused would raise the count.
    expect(h.service.admin.stats().bytesReceived).toBe(bytes);
    expect([...storesOf(h.service, result.mediaId).keys()].sort()).toEqual(allSegments(sources).sort());
  });
});
