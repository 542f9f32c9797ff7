/*
 * Checks what ProgressView writes in its json, plain and live modes, using made-up jobs, a stream
 * that gathers the output and a clock set by hand. Each test passes job objects to update, changes
 * their fields or the clock in between, then compares the gathered text. The same object is
 * changed and passed again, so a change is noticed through the key the view kept, not through a
 * new object. Output must be given a turn of the event loop before it is read.
 */
import { PassThrough } from "node:stream";
import { describe, expect, it } from "vitest";
import type { Job } from "../main/jobs";
import { STORING_MS } from "../main/job-meter";
import { setUploadWaits } from "../main/pipeline/upload-waits";
import { ProgressView } from "./progress";

function sink() {
  // A real stream with a settable width, since the view reads `columns` at every drawing.
  const out = new PassThrough() as PassThrough & { columns?: number };
  let text = "";
  out.on("data", (chunk: Buffer) => (text += chunk.toString()));
  return { out, text: () => text };
}

function job(fields: Partial<Job> = {}): Job {
  return {
    id: "j1",
    path: "/home/ann/film.bin",
    name: "film.bin",
    size: 100_000_000,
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
    detail: "Encrypting and uploading",
    createdAt: 0,
    ...fields,
  };
}

describe("ProgressView", () => {
  it("prints one JSON object per change of a job, with speed and time left, never its path", async () => {
    const { out, text } = sink();
    let now = 0;
    const view = new ProgressView(out, "json", () => now);
    const j = job();
    // The second call has the same fields, hence the same key, and adds no line: three updates
    // give two lines.
    view.update([j]);
    view.update([j]);
    now = 2000;
    j.progress = 0.2;
    view.update([j]);
    // The stream hands over its data asynchronously, so without this wait the text could still be
    // empty.
    await new Promise((resolve) => setImmediate(resolve));
    const lines = text()
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as Record<string, unknown>);
    expect(lines).toHaveLength(2);
    // 20% of 100 MB in 2 s is 10 MB/s, and the 80 MB left then take 8 s.
    expect(lines[1]).toMatchObject({
      id: "j1",
      phase: "uploading",
      progress: 0.2,
      tavrel: "Family",
      bytesPerSecond: 10_000_000,
      secondsLeft: 8,
    });
    expect(text()).not.toContain("/home/ann");
  });

  it("says a conversion uploads as it goes only while segments are stored, and that the upload waits for the service", async () => {
    const { out, text } = sink();
    let now = 0;
    const view = new ProgressView(out, "plain", () => now);
    const j = job({ phase: "converting", detail: undefined, progress: 0.2, uploaded: 0 });
    view.update([j]);
    // The clock moves before the update because the view reads it while measuring the job.
    now = 1_000;
    j.uploaded = 0.1;
    view.update([j]);
    // Nothing more is stored for longer than a segment takes: the upload no longer goes on.
    now = 2_000 + STORING_MS;
    view.update([j]);
    // No field of the job changes here; the line comes from the waiting state being part of the
    // plain key.
    setUploadWaits(j, true);
    view.update([j]);
    await new Promise((resolve) => setImmediate(resolve));
    const lines = text().trim().split("\n");
    // The second part of a line is the status: the name and size stand before it, speed and time
    // left after it.
    expect(lines.map((line) => line.split(" · ")[1])).toEqual([
      "Converting, 20%",
      "Converting, 20%, uploading as it goes",
      "Converting, 20%",
      "Converting, 20%. Can't reach Tavrels: converting goes on, the upload waits",
    ]);
  });

  it("counts the upload's tail in a conversion's time left", async () => {
    const { out, text } = sink();
    let now = 0;
    const view = new ProgressView(out, "plain", () => now);
    const j = job({ phase: "converting", detail: undefined, progress: 0, uploaded: 0 });
    // The conversion runs at 10 MB/s, the upload stores a tenth of its share per 2 s behind it.
    for (let k = 0; k <= 4; k += 1) {
      now = k * 1_000;
      j.progress = 0.1 * k;
      j.uploaded = 0.05 * k;
      view.update([j]);
    }
    await new Promise((resolve) => setImmediate(resolve));
    // Converting has 6 s to go, the upload 80% at 5% a second: 16 s.
    expect(text().trim().split("\n").at(-1)).toBe(
      "film.bin (100 MB) · Converting, 40%, uploading as it goes · 10.0 MB/s · 16 s left",
    );
  });

  it("prints a plain line when the status changes and at every tenth, not at every report", async () => {
    const { out, text } = sink();
    const view = new ProgressView(out, "plain", () => 0);
    const j = job({ phase: "hashing", detail: "Reading the file" });
    // Tenths are rounded down: 0, 0.01 and 0.05 fall in tenth 0, 0.11 and 0.12 in tenth 1, so five
    // reports give two lines. These read alike because the key is compared, not the text.
    for (const progress of [0, 0.01, 0.05, 0.11, 0.12]) {
      j.progress = progress;
      view.update([j]);
    }
    j.phase = "done";
    j.progress = 1;
    view.update([j]);
    await new Promise((resolve) => setImmediate(resolve));
    expect(text().trim().split("\n")).toEqual([
      "film.bin (100 MB) · Reading the file",
      "film.bin (100 MB) · Reading the file",
      "film.bin (100 MB) · Posted",
    ]);
  });

  it("redraws one live line per job in place on a terminal", async () => {
    const { out, text } = sink();
    out.columns = 100;
    let now = 0;
    const view = new ProgressView(out, "live", () => now);
    const a = job();
    const b = job({
      id: "j2",
      name: "a-very-long-name-that-does-not-fit-the-width-of-this-terminal-at-all-not-even-close-to-it.bin",
      phase: "queued",
      progress: 0,
    });
    view.update([a, b]);
    // Well past the 100 ms between redraws, so the next update draws at once instead of setting a
    // timer.
    now = 1000;
    a.progress = 0.1;
    view.update([a, b]);
    view.finish();
    await new Promise((resolve) => setImmediate(resolve));
    const written = text();
    // The second drawing moves up over the two lines of the first.
    expect(written.split("\x1b[2A")).toHaveLength(3);
    const last = written.slice(written.lastIndexOf("\x1b[2A")).split("\n");
    expect(last[0]).toContain("film.bin (100 MB) · Encrypting and uploading, 10% · 10.0 MB/s · 9 s left");
    // 100 columns leave a width of 99: 98 characters of the line and the ellipsis.
    expect(last[1]?.replace("\r\x1b[2K", "")).toHaveLength(99);
    expect(last[1]?.endsWith("…")).toBe(true);
  });

  it("keeps its own line codes and escapes those of a file's name", async () => {
    const { out, text } = sink();
    out.columns = 200;
    const view = new ProgressView(out, "live", () => 0);
    view.update([job({ name: "a\u001b[1A\u001b[2K\nb\u009b2J.bin" })]);
    view.finish();
    await new Promise((resolve) => setImmediate(resolve));
    // Drawn, then drawn again over itself by the finish: one line up, each time the whole line.
    const line = "\r\x1b[2Ka\\x1b[1A\\x1b[2K\\x0ab\\x9b2J.bin (100 MB) · Encrypting and uploading, 0%\n";
    expect(text()).toBe(`${line}\x1b[1A${line}`);
  });

  it("takes a terminal that reports no width as 80 columns", async () => {
    const { out, text } = sink();
    // Taken literally, 0 would give the minimum width of 20 and cut this 48-character line.
    out.columns = 0;
    const view = new ProgressView(out, "live", () => 0);
    view.update([job()]);
    view.finish();
    await new Promise((resolve) => setImmediate(resolve));
    expect(text()).toContain("film.bin (100 MB) · Encrypting and uploading, 0%\n");
  });
});
