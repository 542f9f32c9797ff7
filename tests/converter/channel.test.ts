// The converter channel's rules over a stand-in page: one task at a time with ids t1, t2, …, every
// segment on disk before its send is answered, results that list only the segments of the last
// attempt, cancellation (and what a cancelled task still sends while later tasks run), the page
// going away, a page that fails to load, and the copy reads.

import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Manifest } from "@tavrels/media";
import { afterAll, describe, expect, it } from "vitest";
import { CONVERTER_STOPPED, browserConverter, segmentFile } from "../../src/main/converter";
import { PIECE_SLOT } from "../../src/main/converter/protocol";
import { fakeOpener } from "./fake-page";

const root = mkdtempSync(join(tmpdir(), "tavrels-channel-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));
let spools = 0;
/**
 * Only a path is made here, not a folder, and each call gives a new one, so no test sees another's
 * segments. Creating the folder is left to the converter, except where a test wants something in
 * it beforehand.
 */
const newSpool = () => join(root, `spool-${++spools}`);

/**
 * The channel passes the manifest through without needing any renditions in it, so an incomplete
 * one is enough. The cast goes through unknown because the object doesn't satisfy the full type.
 */
const MANIFEST = {
  v: 1,
  kind: "VIDEO",
  name: "clip.mp4",
  mime: "video/mp4",
  size: 10,
  createdAt: "1970-01-01T00:00:00.000Z",
  renditions: [],
} as unknown as Manifest;

/**
 * Builds the page's closing message for a conversion. Each triple is rendition index, segment
 * count and total bytes, so [0, 2, 7] says that rendition 0 has two segments with 7 bytes between
 * them.
 */
const done = (renditions: [number, number, number][], durationMs = 2000) => ({
  manifest: MANIFEST,
  renditions: renditions.map(([index, segmentCount, bytes]) => ({ index, segmentCount, bytes })),
  durationMs,
});

/** A stored copy to compare with: each segment is [rendition, index], each whole rendition [rendition]; `reads` lists what was read. */
function recordedCopy() {
  const reads: string[] = [];
  const copy = {
    manifest: MANIFEST,
    // The bytes spell out the address that was asked for: segment 3 of rendition 0 reads as [0,
    // 3]. A mixed-up argument would show in the answer as well as in the list.
    segment: (r: number, i: number) => {
      reads.push(`segment ${r}/${i}`);
      return Promise.resolve(new Uint8Array([r, i]));
    },
    readAll: (r: number) => {
      reads.push(`all ${r}`);
      return Promise.resolve(new Uint8Array([r]));
    },
  };
  return { copy, reads };
}

describe("the converter channel", () => {
  it("stores each segment before answering it, and answers the files of the result", async () => {
    const opener = fakeOpener();
    const converter = browserConverter(opener.open);
    const spool = newSpool();
    mkdirSync(spool, { recursive: true });
    // A file from an earlier run is planted in the spool. The check below, made once the page has
    // its request, shows that the folder is emptied before the conversion starts.
    writeFileSync(join(spool, "leftover"), "old");
    const seen: [number, number, () => Promise<Uint8Array>][] = [];
    const progress: number[] = [];
    const converting = converter.convert(
      "/videos/clip.mp4",
      spool,
      {
        fingerprint: "ab".repeat(32),
        shareable: true,
        // The file is there when the hook runs; the reader reads it.
        onSegment: (r, i, read) => seen.push([r, i, read]),
        onProgress: (f) => progress.push(f),
      },
      new AbortController().signal,
    );
    const page = await opener.page(0);
    expect(await page.request(0)).toEqual({
      event: "process",
      id: "t1",
      fingerprint: "ab".repeat(32),
      shareable: true,
    });
    // The file has to be handed over before the process request, because the request itself
    // carries no path.
    expect(page.log).toEqual(["hand /videos/clip.mp4", "process t1"]);
    expect(existsSync(join(spool, "leftover"))).toBe(false);

    const enc = (text: string) => new TextEncoder().encode(text);
    // The answer null acknowledges the segment. The file is read right after it, with no further
    // wait, so answering before the write had finished would fail here.
    expect(await page.send("segment", "t1", 0, 0, enc("init"))).toBeNull();
    expect(readFileSync(join(spool, "r0", "000000.seg"), "utf8")).toBe("init");
    await page.send("progress", "t1", 0.5);
    // A fraction above 1 is cut down to 1 before the hook sees it, which is why the progress list
    // further down ends in 1 and not 7.
    await page.send("progress", "t1", 7);
    await page.send("segment", "t1", 0, 1, enc("one"));
    await page.send("segment", "t1", 1, 0, enc("poster"));
    // The byte totals match what was sent: "init" and "one" make 4 + 3 = 7, and "poster" is 6.
    await page.send(
      "done",
      "t1",
      done([
        [0, 2, 7],
        [1, 1, 6],
      ]),
    );
    const result = await converting;
    // The page reports only counts. The channel turns them into file paths itself, with the index
    // padded to six digits inside a folder for each rendition.
    expect(result).toEqual({
      spool,
      manifest: MANIFEST,
      renditions: [
        { index: 0, files: [segmentFile(spool, 0, 0), segmentFile(spool, 0, 1)], bytes: 7 },
        { index: 1, files: [join(spool, "r1", "000000.seg")], bytes: 6 },
      ],
      durationMs: 2000,
    });
    expect(progress).toEqual([0.5, 1]);
    const text = async (read: () => Promise<Uint8Array>) => new TextDecoder().decode(await read());
    // The readers are called only now, after the conversion has ended, so they have to stay usable
    // for as long as the spool exists.
    expect(await Promise.all(seen.map(async ([r, i, read]) => [r, i, await text(read)]))).toEqual([
      [0, 0, "init"],
      [0, 1, "one"],
      [1, 0, "poster"],
    ]);
  });

  it("runs one task at a time, in order, with ids counting up", async () => {
    const opener = fakeOpener();
    const converter = browserConverter(opener.open);
    // All three tasks are asked for before the page is there. They queue up, and each gets its id
    // when its turn comes.
    const first = converter.convert("/a.mp4", newSpool());
    const second = converter.convert("/b.mp4", newSpool());
    const caps = converter.capabilities();
    const page = await opener.page(0);
    expect((await page.request(0)).id).toBe("t1");
    // The second file is handed over only once the first task has settled.
    await new Promise((r) => setImmediate(r));
    expect(page.log).toEqual(["hand /a.mp4", "process t1"]);
    // The failure of one task must not block the queue: the second conversion starts on the same
    // page right after it.
    await page.send("fail", "t1", "can't transcode: no decoder");
    await expect(first).rejects.toThrow("can't transcode: no decoder");
    expect((await page.request(1)).id).toBe("t2");
    await page.send("done", "t2", done([[0, 0, 0]]));
    await expect(second).resolves.toMatchObject({ renditions: [{ index: 0, files: [] }] });
    expect(await page.request(2)).toEqual({ event: "capabilities", id: "t3" });
    await page.send("done", "t3", { h264: true, hardware: false, aac: "yes" });
    // The page's answer is not taken on trust: "yes" is not a boolean, so aac comes out as false.
    expect(await caps).toEqual({ h264: true, hardware: false, aac: false });
    expect(page.log).toEqual(["hand /a.mp4", "process t1", "hand /b.mp4", "process t2", "capabilities t3"]);
    expect(opener.pages).toHaveLength(1);
  });

  it("answers only the segments of the attempt after a restart", async () => {
    const opener = fakeOpener();
    const converter = browserConverter(opener.open);
    const spool = newSpool();
    let restarts = 0;
    const handed: number[] = [];
    const converting = converter.convert("/c.mp4", spool, {
      onRestart: () => restarts++,
      onSegment: (_r, i) => handed.push(i),
    });
    const page = await opener.page(0);
    await page.request(0);
    const bytes = new Uint8Array([1]);
    // The first attempt sends segments 0 to 40, 41 in all, and the second only 0 to 35. Files 36
    // to 40 of the first attempt therefore have no successor that overwrites them, and must still
    // stay out of the result.
    for (let i = 0; i <= 40; i++) await page.send("segment", "t1", 0, i, bytes);
    await page.send("restart", "t1");
    for (let i = 0; i <= 35; i++) await page.send("segment", "t1", 0, i, bytes);
    await page.send("done", "t1", done([[0, 36, 36]]));
    const result = await converting;
    expect(restarts).toBe(1);
    // The hook runs for both attempts, 41 + 36 = 77 times. A caller that forwards segments has to
    // discard the earlier ones when onRestart is called.
    expect(handed).toHaveLength(41 + 36);
    expect(result.renditions[0]!.files).toHaveLength(36);
    expect(result.renditions[0]!.files.at(-1)).toBe(segmentFile(spool, 0, 35));
  });

  it("fails a cancelled conversion at once and drops what the page still sends for it", async () => {
    const opener = fakeOpener();
    const converter = browserConverter(opener.open);
    const spool = newSpool();
    const stop = new AbortController();
    const handed: number[] = [];
    const converting = converter.convert(
      "/d.mp4",
      spool,
      { onSegment: (_r, i) => handed.push(i) },
      stop.signal,
    );
    const caps = converter.capabilities();
    const page = await opener.page(0);
    await page.request(0);
    await page.send("segment", "t1", 0, 0, new Uint8Array([1]));
    // The conversion rejects without waiting for the page to confirm, and the queue moves on at
    // once. The page gets the cancel request first and then the next task, as the two requests
    // below show.
    stop.abort();
    await expect(converting).rejects.toMatchObject({ name: "AbortError", message: "aborted" });
    expect(await page.request(1)).toEqual({ event: "cancel", id: "t1" });
    expect(await page.request(2)).toEqual({ event: "capabilities", id: "t2" });
    // Late messages for t1: answered at once, stored nowhere, told to nobody.
    expect(await page.send("segment", "t1", 0, 1, new Uint8Array([2]))).toBeNull();
    await page.send("fail", "t1", "aborted");
    expect(existsSync(segmentFile(spool, 0, 1))).toBe(false);
    expect(handed).toEqual([0]);
    await page.send("done", "t2", { h264: false, hardware: false, aac: true });
    expect(await caps).toEqual({ h264: false, hardware: false, aac: true });
  });

  it("keeps a cancelled conversion's late segments and copy reads out of the tasks after it", async () => {
    const opener = fakeOpener();
    // Every task below shares one spool, so a late write under an old id would land on the very
    // path that the new conversion uses.
    const converter = browserConverter(opener.open);
    // One job converted, stopped, checked against a copy and converted again, all over one spool.
    const spool = newSpool();
    const enc = (text: string) => new TextEncoder().encode(text);
    type Seen = (string | (() => Promise<Uint8Array>))[];
    const handed = (into: Seen) => ({
      // The label and its reader are pushed as two entries. This keeps the order of all hook calls
      // in one flat list, and the readers can be resolved later.
      onSegment: (r: number, i: number, read: () => Promise<Uint8Array>) => into.push(`${r}/${i}`, read),
      onRestart: () => into.push("restart"),
      onProgress: (f: number) => into.push(`progress ${f}`),
    });
    // What a hook saw, each segment with the bytes its reader reads.
    const told = (seen: Seen) =>
      Promise.all(seen.map(async (x) => (typeof x === "string" ? x : new TextDecoder().decode(await x()))));
    const old: Seen = [];
    const stop = new AbortController();
    const first = converter.convert("/k.mp4", spool, handed(old), stop.signal);
    const page = await opener.page(0);
    await page.request(0);
    await page.send("segment", "t1", 0, 0, enc("old init"));
    // A segment on its way to disk when the stop comes is nobody's any more once it is written.
    const inFlight = page.send("segment", "t1", 0, 1, enc("old one"));
    stop.abort();
    await expect(first).rejects.toMatchObject({ name: "AbortError" });
    expect(await inFlight).toBeNull();

    const { copy, reads } = recordedCopy();
    const comparing = converter.compare("/k.mp4", copy);
    // Request 0 was the conversion and request 1 its cancel, so the comparison is number 2.
    expect(await page.request(2)).toMatchObject({ event: "compare", id: "t2" });
    // The comparison is open and does have a copy, but these reads carry the cancelled task's id.
    // Reads go by id, not by whichever task is running, so they are refused.
    await expect(page.send("copySegment", "t1", 0, 1)).rejects.toThrow("no copy to read");
    await expect(page.send("copyAll", "t1", 0)).rejects.toThrow("no copy to read");
    expect(await page.send("segment", "t1", 0, 2, enc("old two"))).toBeNull();
    await page.send("done", "t2", "mismatch");
    expect(await comparing).toBe("mismatch");

    const fresh: Seen = [];
    const second = converter.convert("/k.mp4", spool, handed(fresh));
    expect(await page.request(3)).toMatchObject({ event: "process", id: "t3" });
    await page.send("segment", "t3", 0, 0, enc("new init"));
    // All of these name tasks that are already over, and they arrive between two segments of t3.
    // Segment 1 is the sharpest case, because its path is the one that t3 has yet to write.
    for (const [command, ...args] of [
      ["segment", "t1", 0, 1, enc("old one")],
      ["segment", "t1", 0, 3, enc("old three")],
      ["progress", "t1", 0.9],
      ["restart", "t1"],
      ["done", "t1", done([[0, 4, 4]])],
      ["fail", "t2", "late"],
    ] as [string, ...unknown[]][])
      expect(await page.send(command, ...args)).toBeNull();
    await expect(page.send("copySegment", "t2", 0, 0)).rejects.toThrow("no copy to read");
    await page.send("segment", "t3", 0, 1, enc("new one"));
    // The total is that of the new segments: "new init" has 8 bytes and "new one" has 7, together
    // 15.
    await page.send("done", "t3", done([[0, 2, 15]]));

    const result = await second;
    expect(result.renditions).toEqual([
      { index: 0, files: [segmentFile(spool, 0, 0), segmentFile(spool, 0, 1)], bytes: 15 },
    ]);
    expect(result.renditions[0]!.files.map((f) => readFileSync(f, "utf8"))).toEqual(["new init", "new one"]);
    // Index 2 came during the comparison and index 3 during the second conversion. Neither was
    // written, although the spool folder existed both times.
    for (const i of [2, 3]) expect(existsSync(segmentFile(spool, 0, i))).toBe(false);
    expect(await told(fresh)).toEqual(["0/0", "new init", "0/1", "new one"]);
    expect(old.filter((x) => typeof x === "string")).toEqual(["0/0"]);
    // The refused reads never got as far as the copy. A list with entries would mean that the copy
    // was read first and the answer withheld afterwards.
    expect(reads).toEqual([]);
  });

  it("does not start a conversion whose stop came before its turn", async () => {
    const opener = fakeOpener();
    const converter = browserConverter(opener.open);
    const stop = new AbortController();
    stop.abort();
    // The stop is noticed before a page is asked for, so a task that is already cancelled costs no
    // page load.
    await expect(converter.convert("/e.mp4", newSpool(), {}, stop.signal)).rejects.toMatchObject({
      name: "AbortError",
    });
    expect(opener.pages).toHaveLength(0);
  });

  it("ends a conversion stopped while its page loads without sending it", async () => {
    const opener = fakeOpener();
    let loaded!: () => void;
    // The promise runs its function at once, so loaded is set before anything uses it. Calling it
    // later lets the page finish loading at a moment the test chooses.
    const loading = new Promise<void>((resolve) => (loaded = resolve));
    const converter = browserConverter(async (bridge) => {
      await loading;
      return opener.open(bridge);
    });
    const stop = new AbortController();
    const converting = converter.convert("/j.mp4", newSpool(), {}, stop.signal);
    const caps = converter.capabilities();
    // Gives the conversion time to start and to reach the waiting opener. Without this pause the
    // stop would come before its turn, which is the case tested above.
    await new Promise((r) => setImmediate(r));
    stop.abort();
    loaded();
    await expect(converting).rejects.toMatchObject({ name: "AbortError" });
    const page = await opener.page(0);
    // The stopped conversion had already taken id t1, so the capabilities task gets t2, on the
    // page whose load had begun for the conversion.
    expect(await page.request(1)).toEqual({ event: "capabilities", id: "t2" });
    expect(page.log).not.toContain("hand /j.mp4");
    await page.send("done", "t2", { h264: true, hardware: false, aac: true });
    await expect(caps).resolves.toMatchObject({ h264: true });
  });

  it("fails open tasks when the page goes away, and makes a new page for the next task", async () => {
    const opener = fakeOpener();
    const converter = browserConverter(opener.open);
    const converting = converter.convert("/f.mp4", newSpool());
    const first = await opener.page(0);
    await first.request(0);
    // No answer for t1 can come any more once the page is gone, so the open task has to be failed
    // by the channel itself or its promise would stay pending for good.
    await first.close();
    await expect(converting).rejects.toThrow(CONVERTER_STOPPED);
    const caps = converter.capabilities();
    const second = await opener.page(1);
    // Ids go on counting across pages: the new page starts with t2. A message that names t1 can
    // therefore never be taken for one about the new task.
    expect(await second.request(0)).toEqual({ event: "capabilities", id: "t2" });
    await second.send("done", "t2", { h264: true, hardware: true, aac: true });
    expect(await caps).toEqual({ h264: true, hardware: true, aac: true });
  });

  it("fails the task whose page did not load, and tries again for the next", async () => {
    const opener = fakeOpener();
    const converter = browserConverter(opener.open);
    // Only the next opening fails. The opener then works again, and since the failed attempt left
    // no page behind, the one that loads afterwards is page 0.
    opener.failNext("the page /converter.html did not load (404)");
    await expect(converter.capabilities()).rejects.toThrow("did not load (404)");
    const caps = converter.capabilities();
    const page = await opener.page(0);
    // The failed task got no id.
    expect(await page.request(0)).toEqual({ event: "capabilities", id: "t1" });
    await page.send("done", "t1", { h264: true, hardware: false, aac: true });
    await expect(caps).resolves.toMatchObject({ h264: true });
  });

  it("refuses malformed segments and results that lack a segment", async () => {
    const opener = fakeOpener();
    const converter = browserConverter(opener.open);
    const spool = newSpool();
    const converting = converter.convert("/g.mp4", spool);
    const page = await opener.page(0);
    await page.request(0);
    // A negative index, a fraction, a text that would climb out of the folder if used in a path,
    // and a body that isn't bytes. Each is refused before a file name is built from it.
    for (const bad of [
      [-1, 0, new Uint8Array(1)],
      [0, 1.5, new Uint8Array(1)],
      ["../x", 0, new Uint8Array(1)],
      [0, 0, "not bytes"],
    ])
      await expect(page.send("segment", "t1", ...bad)).rejects.toThrow("malformed segment");
    // Refusing the malformed sends did not end the task: a proper segment is still accepted. What
    // fails the conversion is the closing message, which claims two segments when only index 0
    // arrived.
    await page.send("segment", "t1", 0, 0, new Uint8Array(1));
    await page.send("done", "t1", done([[0, 2, 2]]));
    await expect(converting).rejects.toThrow("never sent segment 1 of rendition 0");
  });

  it("reads a segment the page keeps as a piece out of its slot, and refuses a piece it lacks or misstates", async () => {
    const opener = fakeOpener();
    const converter = browserConverter(opener.open);
    const spool = newSpool();
    const stored: string[] = [];
    const converting = converter.convert("/p.mp4", spool, { onSegment: (r, i) => stored.push(`${r}/${i}`) });
    const page = await opener.page(0);
    await page.request(0);
    const held = new Map<number, Uint8Array>([
      [7, new TextEncoder().encode("init")],
      [8, new TextEncoder().encode("one")],
    ]);
    // Instead of the bytes themselves the page can send a piece number and a size. The channel
    // then fetches the bytes from this slot, where piece 7 has 4 bytes and piece 8 has 3.
    page.pieces.set(PIECE_SLOT, held);
    expect(await page.send("segment", "t1", 0, 0, { piece: 7, size: 4 })).toBeNull();
    expect(readFileSync(segmentFile(spool, 0, 0), "utf8")).toBe("init");
    // The description has to consist of exactly a piece number and a size. These lack the size,
    // have a negative number, carry an extra key or lack the number.
    for (const bad of [{ piece: 8 }, { piece: -1, size: 3 }, { piece: 8, size: 3, more: 1 }, { size: 3 }])
      await expect(page.send("segment", "t1", 0, 1, bad)).rejects.toThrow("malformed segment");
    await expect(page.send("segment", "t1", 0, 1, { piece: 9, size: 3 })).rejects.toThrow(
      "the page holds no such blob",
    );
    // The page said one length and held another: not taken as the segment.
    await expect(page.send("segment", "t1", 0, 1, { piece: 8, size: 4 })).rejects.toThrow(
      "malformed segment",
    );
    // Only the one good segment reached the hook. The refused ones for index 1 were neither
    // announced nor counted.
    expect(stored).toEqual(["0/0"]);
    await page.send("fail", "t1", "Error invoking 'segment': malformed");
    // The conversion rejects with the channel's own reason, the missing piece. The wrapped text in
    // the page's fail message and the sends refused for their form don't replace it.
    await expect(converting).rejects.toThrow("the page holds no such blob");
  });

  it("fails a conversion whose segment the core could not store with the core's own failure", async () => {
    const opener = fakeOpener();
    const converter = browserConverter(opener.open);
    const spool = newSpool();
    const converting = converter.convert("/i.mp4", spool);
    const page = await opener.page(0);
    await page.request(0);
    // A plain file takes the place of the folder for rendition 0, so creating that folder fails
    // with EEXIST. It is written after the request has come, because starting the task empties the
    // spool and would remove it.
    writeFileSync(join(spool, "r0"), "in the way");
    await expect(page.send("segment", "t1", 0, 0, new Uint8Array(1))).rejects.toMatchObject({
      code: "EEXIST",
    });
    await page.send("fail", "t1", "Error invoking 'segment': EEXIST");
    // The original error object comes through with its code. The page could only pass on a text,
    // from which a caller couldn't tell one kind of disk failure from another.
    await expect(converting).rejects.toMatchObject({ code: "EEXIST" });
  });

  it("reads the copy for a comparison and answers its verdict", async () => {
    const opener = fakeOpener();
    const converter = browserConverter(opener.open);
    const { copy, reads } = recordedCopy();
    const comparing = converter.compare("/h.mp4", copy);
    const page = await opener.page(0);
    expect(await page.request(0)).toEqual({ event: "compare", id: "t1", manifest: MANIFEST });
    // The copy's bytes are returned to the page as they are: [0, 3] is what the recorded copy
    // gives for segment 3 of rendition 0.
    expect(await page.send("copySegment", "t1", 0, 3)).toEqual(new Uint8Array([0, 3]));
    expect(await page.send("copyAll", "t1", 1)).toEqual(new Uint8Array([1]));
    // A segment for a task without a spool is answered at once.
    expect(await page.send("segment", "t1", 0, 0, new Uint8Array(1))).toBeNull();
    await page.send("done", "t1", "match");
    expect(await comparing).toBe("match");
    expect(reads).toEqual(["segment 0/3", "all 1"]);
    // The copy can be read only while its comparison is open. Once the verdict is in, the same
    // request that worked before is refused.
    await expect(page.send("copyAll", "t1", 1)).rejects.toThrow("no copy to read");

    const again = converter.compare("/h.mp4", copy);
    const t2 = await page.request(1);
    await page.send("done", t2.id, "same, surely");
    // A verdict that the channel doesn't know counts as unchecked, so an unexpected answer from
    // the page can never pass for a match.
    expect(await again).toBe("unchecked");
  });
});
