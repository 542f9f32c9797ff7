/*
 * Pins down the exact wording a job's row, the list's summary line and the screen-reader-style
 * announcements are expected to give, along with the escaping that templates apply. Tables of
 * partial jobs are filled out to whole ones by a shared builder, passed to the text functions
 * together with a fixed time, and compared as complete strings. Parts of those strings come from
 * helpers under ../main that job-text.ts calls, such as conversionText and formatDuration, so a
 * change of wording there shows up here too. The cases share no mutable state and can run in any
 * order.
 */
import { describe, expect, it } from "vitest";
import type { JobView } from "../main/app-view";
import { announcement } from "./announce";
import { escapeHtml, html } from "./html";
import { formatSize, isWorking, phaseText, rateText, retryWhen, summaryText } from "./job-text";

/**
 * A fixed moment in milliseconds, handed in as the current time so that no result depends on the
 * clock. Retry and removal times below are written as offsets from it.
 */
const NOW = 1_800_000_000_000;
/**
 * The overrides are spread last, so they win over the defaults. Optional fields stay absent unless
 * a case sets them: without `stored`, for instance, barShare falls back to `progress`, which is 0
 * here.
 */
const job = (overrides: Partial<JobView>): JobView => ({
  id: "j",
  name: "a.mp4",
  size: 1,
  tavrel: "Family",
  phase: "queued",
  progress: 0,
  paused: false,
  linked: false,
  ...overrides,
});

describe("sizes", () => {
  // The unit is chosen from the raw byte count, before rounding: 999,499 is below 1e6 and so stays
  // in KB. 500 bytes round to 1 KB, and smaller files are raised to that, which is why zero has to
  // be answered first.
  it.each([
    [1_500_000_000, "1.5 GB"],
    [1_000_000_000, "1.0 GB"],
    [2_500_000, "3 MB"],
    [1_000_000, "1 MB"],
    [999_499, "999 KB"],
    [500, "1 KB"],
    [0, "0 bytes"],
  ])("%d bytes read %s", (bytes, text) => expect(formatSize(bytes)).toBe(text));
});

describe("the countdown of a job waiting to try again", () => {
  // Both sides of the 90-second limit are covered: 90,001 ms is 1.50002 minutes and rounds to 2,
  // while 90,000 ms still reads in seconds. 400 ms rounds to 0 seconds and reads "now", as does a
  // retry time already past.
  it.each([
    [95_000, "in 2 min"],
    [90_001, "in 2 min"],
    [90_000, "in 90 s"],
    [30_400, "in 30 s"],
    [1_000, "in 1 s"],
    [400, "now"],
    [0, "now"],
    [-5_000, "now"],
    [10 * 60_000, "in 10 min"],
  ])("%d ms left reads %s", (left, text) => expect(retryWhen(NOW + left, NOW)).toBe(text));
});

describe("the phase text", () => {
  // Many rows set two competing fields to fix which one wins: paused beats any phase, and another
  // account's job beats its retry time. A paused row shows `stored`, not `progress`, hence 42% and
  // not 90%. The null retry time is cast past the type because a check against undefined alone
  // would let it through and promise a retry "now". The resumed upload drops its note, since that
  // branch doesn't go through lead().
  it.each<[string, Partial<JobView>, string]>([
    ["paused whatever the phase", { phase: "converting", paused: true, progress: 0.5 }, "Paused"],
    [
      "a failure's message",
      { phase: "error", error: "The file isn't there any more. Add it again." },
      "The file isn't there any more. Add it again.",
    ],
    ["a failure without one", { phase: "error" }, "Failed"],
    ["a failed job that is also paused", { phase: "error", paused: true, error: "x" }, "Paused"],
    ["posted", { phase: "done" }, "Posted"],
    [
      "posted before from the same watched folder",
      { phase: "done", detail: "Already posted from this folder" },
      "Already posted from this folder",
    ],
    ["linked", { phase: "done", linked: true }, "Already on Tavrels: linked, not uploaded again. Posted."],
    ["waiting", { phase: "queued" }, "Waiting"],
    [
      "held on a metered connection",
      { phase: "queued", detail: "Paused on a metered connection" },
      "Paused on a metered connection",
    ],
    [
      "held by a low battery",
      { phase: "queued", detail: "Paused: battery low; plug in to go on" },
      "Paused: battery low; plug in to go on",
    ],
    [
      "waiting, with an empty retry time sent as null",
      { phase: "queued", retryAt: null as unknown as number },
      "Waiting",
    ],
    [
      "waiting to try again",
      { phase: "queued", retryAt: NOW + 95_000 },
      "Can't reach Tavrels. Trying again in 2 min",
    ],
    [
      "with its reason",
      { phase: "queued", retryAt: NOW + 12_000, detail: "Tavrels is busy" },
      "Tavrels is busy. Trying again in 12 s",
    ],
    ["reading", { phase: "hashing", progress: 0.3 }, "Reading the file"],
    ["checking", { phase: "checking" }, "Looking for a copy on Tavrels"],
    [
      "checking with a detail",
      { phase: "checking", detail: "Comparing with the copy on Tavrels" },
      "Comparing with the copy on Tavrels",
    ],
    ["converting", { phase: "converting", progress: 0.123 }, "Converting, 12%"],
    [
      "a conversion going on where a run stopped",
      {
        phase: "converting",
        progress: 0.61,
        detail: "Resuming the conversion at 61%",
        note: "Not on Tavrels yet",
      },
      "Not on Tavrels yet: resuming the conversion at 61%",
    ],
    [
      "a resumed conversion that moved on, storing its segments",
      { phase: "converting", progress: 0.64, detail: "Resuming the conversion at 61%", storing: true },
      "Resuming the conversion at 61%, now 64%, uploading as it goes",
    ],
    [
      "converting while segments are stored",
      { phase: "converting", progress: 0.5, detail: "720p", uploaded: 0.2, storing: true },
      "Converting to 720p, 50%, uploading as it goes",
    ],
    [
      "converting with segments stored before, none now",
      { phase: "converting", progress: 0.5, detail: "720p", uploaded: 0.2 },
      "Converting to 720p, 50%",
    ],
    [
      "converting while the upload can't reach the service",
      { phase: "converting", progress: 0.5, detail: "720p", uploaded: 0.2, uploadWaits: true },
      "Converting to 720p, 50%. Can't reach Tavrels: converting goes on, the upload waits",
    ],
    [
      "paused with a share stored",
      { phase: "queued", paused: true, progress: 0.9, stored: 0.42 },
      "Paused, 42%",
    ],
    [
      "converting after a note",
      { phase: "converting", progress: 0.42, detail: "720p with NVIDIA NVENC", note: "Not on Tavrels yet" },
      "Not on Tavrels yet: converting to 720p with NVIDIA NVENC, 42%",
    ],
    ["uploading", { phase: "uploading", progress: 0.999 }, "Encrypting and uploading, 100%"],
    [
      "uploading after a note",
      { phase: "uploading", progress: 0.1, note: "Not on Tavrels yet" },
      "Not on Tavrels yet: encrypting and uploading, 10%",
    ],
    [
      "resuming",
      { phase: "uploading", progress: 0.6, detail: "Resuming the upload", note: "x" },
      "Resuming the upload, 60%",
    ],
    ["posting", { phase: "posting" }, "Posting"],
    [
      "another account's, even with a retry time",
      { phase: "queued", otherAccount: true, retryAt: NOW + 5_000, detail: "Tavrels isn't responding" },
      "Waiting for the account that added it",
    ],
  ])("%s", (_, overrides, text) => expect(phaseText(job(overrides), NOW)).toBe(text));
});

describe("speed and time left", () => {
  // The paused row carries both a speed and a time, so its empty text can come only from the
  // pause.
  it.each<[string, Partial<JobView>, string]>([
    [
      "a working row",
      { phase: "uploading", bytesPerSecond: 2_400_000, secondsLeft: 170 },
      "2.4 MB/s · 3 min left",
    ],
    ["a speed without a time", { phase: "uploading", bytesPerSecond: 2_400_000 }, "2.4 MB/s"],
    ["nothing measured yet", { phase: "uploading" }, ""],
    ["paused", { phase: "uploading", paused: true, bytesPerSecond: 2_400_000, secondsLeft: 9 }, ""],
  ])("%s", (_, overrides, text) => expect(rateText(job(overrides))).toBe(text));

  // Job g has no `stored`, so its whole 0.2 GB counts as left. Were the hashing job's 90 MB/s
  // added to the speeds, the estimate would shrink from 560 s to about 29 s.
  it("sums the list: posted of all, bytes not stored of the working jobs, and their time", () => {
    const jobs = [
      job({ id: "a", phase: "done", size: 5e9, stored: 1 }),
      job({ id: "b", phase: "error", size: 9e9 }),
      job({ id: "c", phase: "queued", paused: true, size: 9e9, stored: 0.5 }),
      job({ id: "d", phase: "uploading", size: 1e9, stored: 0.4, bytesPerSecond: 2e6, secondsLeft: 300 }),
      job({ id: "e", phase: "converting", size: 1e9, stored: 0, bytesPerSecond: 3e6, secondsLeft: 300 }),
      job({ id: "f", phase: "hashing", size: 1e9, stored: 0, bytesPerSecond: 90e6 }),
      job({ id: "g", phase: "queued", size: 0.2e9 }),
    ];
    // Left: 0.6 + 1 + 1 + 0.2 GB = 2.8 GB, over 5 MB/s of the converting and uploading ones: 560 s.
    expect(summaryText(jobs)).toBe("1 of 7 posted · 2.8 GB left · about 9 min");
    // Posted, failed and paused jobs leave nothing working, so the line ends after the count, yet
    // all three stay in the total.
    expect(summaryText(jobs.slice(0, 3))).toBe("1 of 3 posted");
    // With no speed known the time is left out, which also avoids dividing by zero.
    expect(summaryText([job({ phase: "queued", size: 3e9 })])).toBe("0 of 1 posted · 3.0 GB left");
    // A posting job still counts as working, but with everything stored, 0 bytes are left and the
    // line stops before "0 bytes left".
    expect(summaryText([job({ phase: "posting", size: 3e9, stored: 1 })])).toBe("0 of 1 posted");
  });

  it("counts neither a row waiting for its undo nor, as work, a file that waits for the rest of its post", () => {
    const jobs = [
      job({ id: "a", phase: "done", size: 1e9, stored: 1 }),
      job({ id: "b", phase: "converting", paused: true, removeAt: NOW + 8_000, size: 9e9, stored: 0.5 }),
      job({ id: "c", phase: "queued", size: 1e9, stored: 1, held: "Uploaded · waiting for “d.jpg”" }),
      job({ id: "d", phase: "uploading", size: 1e9, stored: 0.5, bytesPerSecond: 1e6 }),
    ];
    // Job c is ruled out by `held` alone. Job b is paused as well as leaving, so its `removeAt` is
    // really tested by the total of 3 below.
    expect(jobs.filter(isWorking).map((j) => j.id)).toEqual(["d"]);
    // The held file is not posted yet; the removed one is leaving and never will be.
    expect(summaryText(jobs)).toBe("1 of 3 posted · 500 MB left · about 8 min");
  });
});

describe("escaping", () => {
  it("escapes the five characters in every value, and nests markup made here", () => {
    // The replacement is a single pass, so the ampersands of the entities it writes are not
    // escaped again.
    expect(escapeHtml(`<a href="x">Tom & 'Jerry'</a>`)).toBe(
      "&lt;a href=&quot;x&quot;&gt;Tom &amp; &#39;Jerry&#39;&lt;/a&gt;",
    );
    const name = `<img src=x onerror="alert(1)">`;
    // The inner template yields an Html value, which goes in unchanged, so the name there is
    // escaped once, not twice. In the list, false and null vanish and the rest is joined without a
    // separator: "1&amp;".
    expect(html`<b title="${name}">${html`<i>${name}</i>`}${[1, false, null, "&"]}</b>`.text).toBe(
      `<b title="&lt;img src=x onerror=&quot;alert(1)&quot;&gt;"><i>&lt;img src=x onerror=&quot;alert(1)&quot;&gt;</i>1&amp;</b>`,
    );
  });
});

describe("announcements", () => {
  it("tells of jobs that finished or failed since the last snapshot, and of nothing else", () => {
    const before = [
      job({ id: "a", name: "a.mp4", phase: "uploading" }),
      job({ id: "b", name: "b.jpg", phase: "posting" }),
    ];
    // Progress alone, or a job that hasn't changed, gives an empty announcement.
    expect(
      announcement(
        before,
        [job({ id: "a", name: "a.mp4", phase: "uploading", progress: 0.5 }), before[1]!],
        NOW,
      ),
    ).toBe("");
    const after = [
      job({ id: "a", name: "a.mp4", phase: "error", error: "Tavrels isn't responding right now." }),
      job({ id: "b", name: "b.jpg", phase: "done" }),
      job({ id: "c", name: "new.png", phase: "done" }),
    ];
    // Job c is already done but was absent from the earlier snapshot, so it goes unmentioned. The
    // others follow in list order, parted by a space.
    expect(announcement(before, after, NOW)).toBe("a.mp4: Tavrels isn't responding right now. b.jpg: Posted");
  });
});
