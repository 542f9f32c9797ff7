/*
 * Pins the exact texts the command line prints, mostly as tables of input and expected output. The
 * status rows go through `phaseText` with a fixed clock, so waits come out the same on every run.
 * The size and time tables sit on the edges where rounding or the unit changes. The last two
 * groups feed control characters to `terminalSafe` and `jsonLine`: the first must make them
 * visible, the second must keep them out of the line and still give the value back.
 */
import { describe, expect, it } from "vitest";
import { formatSize, formatTimeLeft, jsonLine, phaseText, terminalSafe, type JobStatus } from "./format";

/**
 * In milliseconds, like `retryAt`; the rows set their retry times relative to it.
 */
const NOW = 1_000_000;

describe("phaseText", () => {
  // Each row is a label for the test's name, a job and its text. Several pin which field wins:
  // `paused` beats the phase, and a resumed upload drops its note "x". The waits mark the switch
  // of units: 95 s is over 90, so 95 / 60 rounds to 2 min, while exactly 90 stays in seconds and a
  // time already past reads "now". A detail that isn't one of the known holds, such as "Paused",
  // falls through to "Waiting".
  it.each<[string, JobStatus, string]>([
    ["paused whatever its phase", { phase: "uploading", progress: 0.5, paused: true }, "Paused"],
    [
      "failed",
      { phase: "error", progress: 0, error: "The file isn't there any more. Add it again." },
      "The file isn't there any more. Add it again.",
    ],
    ["failed without a message", { phase: "error", progress: 0 }, "Failed"],
    [
      "linked",
      { phase: "done", progress: 1, linked: true },
      "Already on Tavrels: linked, not uploaded again. Posted.",
    ],
    ["posted", { phase: "done", progress: 1 }, "Posted"],
    [
      "posted before from the same watched folder",
      { phase: "done", progress: 1, detail: "Already posted from this folder" },
      "Already posted from this folder",
    ],
    [
      "95 s to wait",
      { phase: "queued", progress: 0, retryAt: NOW + 95_000, detail: "Tavrels is busy" },
      "Tavrels is busy. Trying again in 2 min",
    ],
    [
      "90 s to wait",
      { phase: "queued", progress: 0, retryAt: NOW + 90_000 },
      "Can't reach Tavrels. Trying again in 90 s",
    ],
    [
      "its time passed",
      { phase: "queued", progress: 0, retryAt: NOW - 1 },
      "Can't reach Tavrels. Trying again now",
    ],
    ["waiting", { phase: "queued", progress: 0 }, "Waiting"],
    [
      "uploaded, waiting for the rest of its post",
      { phase: "queued", progress: 1, held: "Uploaded · waiting for the other files of its post" },
      "Uploaded · waiting for the other files of its post",
    ],
    [
      "held on a metered connection",
      { phase: "queued", progress: 0, detail: "Paused on a metered connection" },
      "Paused on a metered connection (--allow-metered uploads anyway)",
    ],
    [
      "held by a low battery",
      { phase: "queued", progress: 0, detail: "Paused: battery low; plug in to go on" },
      "Paused: battery low; plug in to go on",
    ],
    ["a paused job, not a hold", { phase: "queued", progress: 0, detail: "Paused" }, "Waiting"],
    ["hashing", { phase: "hashing", progress: 0.2 }, "Reading the file"],
    [
      "checking",
      { phase: "checking", progress: 0.5, detail: "Comparing it with your file" },
      "Comparing it with your file",
    ],
    [
      "converting with a note",
      { phase: "converting", progress: 0.42, detail: "720p with NVIDIA NVENC", note: "Not on Tavrels yet" },
      "Not on Tavrels yet: converting to 720p with NVIDIA NVENC, 42%",
    ],
    [
      "converting while segments are stored",
      { phase: "converting", progress: 0.1, uploaded: 0.05, storing: true },
      "Converting, 10%, uploading as it goes",
    ],
    [
      "a conversion going on where a run stopped",
      { phase: "converting", progress: 0.61, detail: "Resuming the conversion at 61%" },
      "Resuming the conversion at 61%",
    ],
    [
      "a resumed conversion that moved on",
      { phase: "converting", progress: 0.7, detail: "Resuming the conversion at 61%", uploadWaits: true },
      "Resuming the conversion at 61%, now 70%. Can't reach Tavrels: converting goes on, the upload waits",
    ],
    // Something was stored once, but nothing is being stored now.
    [
      "converting, storing nothing now",
      { phase: "converting", progress: 0.1, uploaded: 0.05 },
      "Converting, 10%",
    ],
    [
      "converting while the upload waits",
      { phase: "converting", progress: 0.46, uploaded: 0.3, storing: true, uploadWaits: true },
      "Converting, 46%. Can't reach Tavrels: converting goes on, the upload waits",
    ],
    [
      "resuming",
      { phase: "uploading", progress: 0.333, detail: "Resuming the upload", note: "x" },
      "Resuming the upload, 33%",
    ],
    ["uploading", { phase: "uploading", progress: 0.5 }, "Encrypting and uploading, 50%"],
    ["posting", { phase: "posting", progress: 0 }, "Posting"],
  ])("%s", (_label, job, text) => {
    // Compared whole, so a change of punctuation or wording in the texts fails here.
    expect(phaseText(job, NOW)).toBe(text);
  });
});

it.each([
  [0, "1 KB"],
  [1499, "1 KB"],
  [999_999, "1000 KB"],
  [1_000_000, "1 MB"],
  [999_999_999, "1000 MB"],
  [1_250_000_000, "1.3 GB"],
])("formatSize(%d) is %s", (bytes, text) => {
  expect(formatSize(bytes)).toBe(text);
});

// A part of a second still shows as 1 s, 150 s is 2.5 min and rounds up to 3, and an endless wait
// gives no text. `%j` puts quotes round the expected text, so the empty one shows in the test's
// name.
it.each([
  [0.2, "1 s left"],
  [42, "42 s left"],
  [150, "3 min left"],
  [3900, "1 h 5 min left"],
  [Infinity, ""],
])("formatTimeLeft(%d) is %j", (seconds, text) => {
  expect(formatTimeLeft(seconds)).toBe(text);
});

describe("terminalSafe", () => {
  // The inputs hold real control characters; the expected texts hold a backslash, an x and two hex
  // digits as plain characters. The last row guards the edges of the ranges: "~" comes just before
  // DEL and U+00A0 just after the last C1 control, and both must pass unchanged.
  it.each([
    [
      "a retitle and a rewrite",
      "Club\u001b]0;owned\u0007\u001b[1A\u001b[2K",
      "Club\\x1b]0;owned\\x07\\x1b[1A\\x1b[2K",
    ],
    ["a line break and a return", "a\nb\rc", "a\\x0ab\\x0dc"],
    ["NUL, tab and the last C0", "\u0000\t\u001f", "\\x00\\x09\\x1f"],
    ["DEL and C1, CSI among them", "\u007f\u0080\u009b2J\u009f", "\\x7f\\x80\\x9b2J\\x9f"],
    ["printable text around them", "Ünïcødé \u00a0 “quotes” 🎞 ~", "Ünïcødé \u00a0 “quotes” 🎞 ~"],
  ])("escapes %s", (_, text, shown) => {
    expect(terminalSafe(text)).toBe(shown);
  });
});

describe("jsonLine", () => {
  it("gives back the exact value with no control character in the line", () => {
    // Mixes C0 controls, which JSON escapes by itself, with U+009B and DEL, which `JSON.stringify`
    // leaves raw and `jsonLine` has to escape.
    const value = { name: "Club\u001b]0;owned\u0007\u001b[1A\u001b[2K\n\u009b2J\u007f", n: 1 };
    const line = jsonLine(value);
    // The closing line break is a control character too, so it is checked here and cut off before
    // the search below.
    expect(line.endsWith("\n")).toBe(true);
    // eslint-disable-next-line no-control-regex -- looking for controls
    expect(line.slice(0, -1)).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);
    expect(JSON.parse(line)).toEqual(value);
  });
});
