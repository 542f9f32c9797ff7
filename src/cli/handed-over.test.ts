/*
 * Checks that the options of a hand-over replace the core's upload limit and metered hold only
 * while the jobs handed over go on. Most tests build a fresh `core()`, publish job lists through
 * `changed()` and read the outcome from the real `WorkHolds`, so both classes are exercised
 * together. Jobs must be listed before `add()` is called: it looks at the list at once and drops a
 * run whose ids aren't there. The last table checks only the sentence told to the person.
 */
import { UploadPace } from "@tavrels/client";
import { describe, expect, it } from "vitest";
import { METERED_HOLD, WorkHolds } from "../main/holds";
import type { Job, JobPhase } from "../main/jobs";
import { HandedOverRuns, handedOptionsText } from "./handed-over";

/**
 * `extra` is spread last, so it wins over the defaults: `{ paused: true }` makes a queued job
 * count as ended.
 */
function job(id: string, phase: JobPhase = "queued", extra: Partial<Job> = {}): Job {
  const tavrel = { id: "t", slug: "home", name: "Home", encrypted: false } as Job["tavrel"];
  return { id, path: `/f/${id}`, name: id, size: 1, tavrel, phase, progress: 0, createdAt: 0, ...extra };
}

/** A core's holds on a metered connection with a 1 MB/s setting, and a list to hand jobs over into. */
function core() {
  const holds = new WorkHolds({ pace: new UploadPace(), hurry: () => undefined });
  holds.change({ uploadLimit: 1_000_000 });
  holds.setState({ network: { metered: true, connected: true, connection: "/c/1" } });
  const list = { jobs: [] as Job[], listVersion: 0 };
  const handed = new HandedOverRuns(holds);
  const changed = (...jobs: Job[]) => {
    list.jobs = jobs;
    // `look()` returns early while the version equals the one it last saw; without this step a new
    // list would go unread.
    list.listVersion += 1;
    handed.look(list);
  };
  return { holds, list, handed, changed };
}

describe("the options of a hand-over", () => {
  it("hold in the running core while its jobs go on, and end with the last of them", () => {
    const { holds, list, handed, changed } = core();
    const [a, b] = [job("a"), job("b")];
    changed(a, b);
    expect(holds.holds.upload).toBe(METERED_HOLD);
    expect(handed.add(list, ["a", "b"], { limit: 2_000_000, allowMetered: true })).toBe(true);
    expect([holds.uploadLimit, holds.holds.upload]).toEqual([2_000_000, undefined]);
    // One posted, one still going: the options stay.
    changed(job("a", "done"), b);
    expect(holds.uploadLimit).toBe(2_000_000);
    // An error ends a job as much as "done" does, so no id of the run goes on and `apply()` hands
    // over empty options.
    changed(job("a", "done"), job("b", "error"));
    expect([holds.uploadLimit, holds.holds.upload]).toEqual([1_000_000, METERED_HOLD]);
    expect(handed.active).toBe(false);
  });

  it.each<[string, Job[]]>([
    ["paused by the person", [job("a", "queued", { paused: true })]],
    ["removed from the list", []],
    [
      "uploaded and waiting on a file of its post that failed",
      [
        job("a", "queued", { mediaId: "m", together: { id: "p", index: 0, uploaded: "m" } }),
        job("x", "error", { together: { id: "p", index: 1 } }),
      ],
    ],
  ])("end when the job is %s, as the command's wait would", (_, after) => {
    const { holds, list, handed, changed } = core();
    changed(job("a"));
    handed.add(list, ["a"], { allowMetered: true });
    expect(holds.holds.upload).toBeUndefined();
    // In the third case job `a` is still queued and not paused, so `ended()` is false for it; only
    // the `stalledIn` check, reached because `together` is set, ends the run.
    changed(...after);
    expect(holds.holds.upload).toBe(METERED_HOLD);
  });

  it("take the latest hand-over's limit while it goes on, and any one's metered allowance", () => {
    const { holds, list, handed, changed } = core();
    changed(job("a"), job("b"));
    handed.add(list, ["a"], { allowMetered: true });
    handed.add(list, ["b"], { limit: null });
    // `null` is a limit of its own (none at all), unlike `undefined`: the limit comes from the run
    // of `b`, the allowance from that of `a`.
    expect([holds.uploadLimit, holds.holds.upload]).toEqual([null, undefined]);
    changed(job("a"), job("b", "done"));
    // The run of `a` named no limit, so the setting returns, while its allowance still lifts the
    // hold.
    expect([holds.uploadLimit, holds.holds.upload]).toEqual([1_000_000, undefined]);
  });

  it("are none when the command gave none, and the run's own limit comes back after them", () => {
    const { holds, list, handed, changed } = core();
    holds.limitThisRun(3_000_000);
    changed(job("a"));
    expect(handed.add(list, ["a"], {})).toBe(false);
    handed.add(list, ["a"], { limit: 2_000_000 });
    expect(holds.uploadLimit).toBe(2_000_000);
    changed(job("a", "done"));
    // The limit went 3,000,000, 2,000,000, 3,000,000: the hand-over covers the run's own limit
    // without erasing it.
    expect(holds.uploadLimit).toBe(3_000_000);
  });

  it.each([
    [2_000_000, false, "While these uploads go on, the running Tavrels uploads at most 2 MB/s."],
    [
      null,
      true,
      "While these uploads go on, the running Tavrels uploads with no speed limit and over a metered connection too.",
    ],
    [
      undefined,
      true,
      "While these uploads go on, the running Tavrels uploads over a metered connection too.",
    ],
  ])("are told plainly: %s, %s", (limit, metered, text) => {
    expect(handedOptionsText(limit, metered)).toBe(text);
  });
});
