// An upload while the upload gate is closed (a metered connection, a low battery): no address is
// asked for and no shard sent while it waits, however long, and none of its waits is taken for a
// stall; once the gate opens it goes up whole, every shard stored once.

import { UploadPace, uploadMedia } from "@tavrels/client";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Harness } from "../client/helpers";
import { manifestOf, memorySource, segmentsOf } from "./helpers";

let h: Harness;
beforeAll(async () => {
  h = await Harness.start();
});
afterAll(() => h.close());

describe("an upload held at the gate", () => {
  it("asks for no address and sends nothing until the gate opens, then goes up whole", async () => {
    const me = await h.withKeys(await h.person("held"));
    const pace = new UploadPace();
    pace.setOpen(false);
    const source = memorySource(0, segmentsOf(7, 5, 1024));
    h.service.admin.resetStats();
    const done = uploadMedia(me.session, {
      kind: "FILE",
      segmentSize: 1024,
      renditions: [source],
      manifest: manifestOf([source]),
      source: { bytes: source.bytes, client: "desktop" },
      // Far shorter than the wait, so a wait taken for a stall would show; long enough that a real
      // transfer on a busy machine is not cut (a cut one is sent again, and counted twice below).
      stallTimeoutMs: 1_500,
      pace,
    });
    await new Promise((resolve) => setTimeout(resolve, 4_500));
    expect(h.service.admin.stats().shardPuts).toBe(0);
    pace.setOpen(true);
    const result = await done;
    expect(result.deduplicated).toBe(false);
    const stores = Object.values(h.service.admin.stats().shardStores);
    expect(stores).toHaveLength(15);
    expect(stores.every((count) => count === 1)).toBe(true);
  }, 60_000);
});
