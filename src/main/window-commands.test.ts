/*
 * Runs the window's commands by name against a hand-made core, shell and window state, so no
 * server, browser or file manager is involved. Every test builds its own rig, calls `run(name,
 * args)`, then checks the answer together with what the mocks received and what the shared
 * `desktop` object now holds. Log, settings and autostart entry are real files, kept in the
 * temporary folder `logs` that is made before each test and removed after it. The pairing tests
 * hold each poll's answer open and release it by hand, which lets them choose what happens between
 * question and answer.
 */
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { UploadPace } from "@tavrels/client";
import type { Desktop } from "./app-state";
import { METERED_HOLD, WorkHolds } from "./holds";
import { UserError } from "./errors";
import { log, setLogDir } from "./log";
import { CHOOSE_A_TAVREL, FILE_GONE, windowCommands } from "./window-commands";

const SERVER = "https://tavrels.example";
/**
 * The one tavrel the core lists, so "t1" is found and "gone" is not. Tests expect this whole
 * object at the queue, not just its id.
 */
const FAMILY = {
  id: "t1",
  slug: "family",
  name: "Family",
  encrypted: true,
  keyEpoch: 0,
  rotationPending: false,
  canManageKeys: true,
};

/**
 * The promise's executor runs at once, so `resolve` is set before the return; the `!` only tells
 * the type checker so.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

// The window's state and core, as far as the commands reach into them.
function rig() {
  // Holds one entry for each poll that got the default answer. A poll failed through
  // `mockRejectedValueOnce` adds none, so indexes here can lag behind the number of calls.
  const polls: ReturnType<typeof deferred<string>>[] = [];
  const added: unknown[][] = [];
  const core = {
    server: SERVER,
    status: { k: "signed-out" },
    tavrels: [FAMILY],
    queue: {
      // Takes what it is handed, as the queue does, and adds every path.
      addMany: vi.fn(async (entries: AsyncIterable<unknown>, tavrel: unknown, caption: unknown) => {
        const taken: unknown[] = [];
        // `for await` takes plain arrays as well as async iterables. The list is drained before it
        // is recorded, so `added` holds real paths rather than an iterator.
        for await (const entry of entries) taken.push(entry);
        added.push([taken, tavrel, caption]);
        // Tests expect `{ added: 2 }` from the commands, and `toEqual` would fail on an extra
        // zero, so these zero counts must not be passed on to the page.
        return { added: taken.length, alreadyListed: 0, skipped: 0 };
      }),
      pause: vi.fn(),
      resume: vi.fn(),
      remove: vi.fn(),
      clearFinished: vi.fn(),
      jobs: [] as { id: string; path: string; phase: string }[],
    },
    account: {
      session: undefined,
      startPairing: vi.fn(() =>
        Promise.resolve({
          id: "p1",
          code: "ABCD-EFGH",
          pairUrl: `${SERVER}/pair`,
          expiresAt: "x",
          secret: "s3cret",
          fingerprint: "AAAA BBBB CCCC DDDD",
          keys: {},
        }),
      ),
      pollPairing: vi.fn(() => {
        const answer = deferred<string>();
        polls.push(answer);
        return answer.promise;
      }),
      loginWithPassword: vi.fn(),
    },
    refreshAccount: vi.fn(() => Promise.resolve()),
  };
  const shell = { openExternal: vi.fn(), openPath: vi.fn(), showItemInFolder: vi.fn() };
  // Commands write to this same object, so tests read their effects from it. Its recent list knows
  // only "r1", whose file is expected not to exist.
  const desktop = {
    core,
    shell,
    pairing: undefined,
    pairingFull: undefined,
    push: vi.fn(),
    view: () => ({}),
    recent: { find: (id: string) => (id === "r1" ? { path: join(tmpdir(), "gone", "old.jpg") } : undefined) },
  };
  // The cast admits a partial desktop: a command that reaches for a new member needs it added to
  // the rig. The pairing test that advances the clock relies on these 2,000 ms.
  const run = windowCommands(desktop as unknown as Desktop, { pollMs: 2_000 });
  return { core, shell, desktop, run, polls, added };
}

let logs: string;
beforeEach(() => {
  logs = mkdtempSync(join(tmpdir(), "tavrels-commands-"));
  setLogDir(join(logs, "logs"));
});
afterEach(() => {
  // Done here rather than in the test, so a test that fails halfway doesn't leave fake timers to
  // the next one.
  vi.useRealTimers();
  rmSync(logs, { recursive: true, force: true });
});

/**
 * Answers empty text while there is no log, so a check that something was not logged works without
 * a file.
 */
const logText = () =>
  existsSync(join(logs, "logs", "tavrels.log"))
    ? readFileSync(join(logs, "logs", "tavrels.log"), "utf8")
    : "";

describe("the window's commands", () => {
  it("adds jobs only for a tavrel of the current list", async () => {
    const { core, run, added } = rig();
    await expect(run("addJobs", [["/home/a/one.mov"], "gone", "hi"])).rejects.toThrow(CHOOSE_A_TAVREL);
    expect(core.queue.addMany).not.toHaveBeenCalled();
    expect(await run("addJobs", [["/home/a/one.mov", "/home/a/two.jpg"], "t1", "hi"])).toEqual({ added: 2 });
    expect(added).toEqual([[["/home/a/one.mov", "/home/a/two.jpg"], FAMILY, "hi"]]);
    // Not written for the person: not logged either.
    expect(logText()).not.toContain("addJobs failed");
  });

  it("checks the account with the service again on Try again, answering the kind it found", async () => {
    const { core, run } = rig();
    // The command answers only the `k` of what the refresh found. `never` gets past the mock's
    // type, which promises nothing.
    core.refreshAccount.mockImplementation(() => Promise.resolve({ k: "ready" }) as never);
    expect(await run("retry", [])).toBe("ready");
    expect(core.refreshAccount).toHaveBeenCalledTimes(1);
  });

  it("refuses paths that are not absolute, as only a page gone wrong sends them", async () => {
    const { core, run } = rig();
    await expect(run("addJobs", [["relative.mov"], "t1", ""])).rejects.toThrow(/^Something went wrong/);
    expect(core.queue.addMany).not.toHaveBeenCalled();
  });

  // The third row is the bare server, which is refused. The fourth begins with the server's text
  // but is another host, so a prefix check without the slash would let it through; the fifth has
  // the host's name only in its path.
  it.each([
    [`${SERVER}/download`, true],
    [`${SERVER}/home`, true],
    [SERVER, false],
    ["https://tavrels.example.evil/download", false],
    ["https://elsewhere.example/tavrels.example/", false],
  ])("opens %s in the browser: %s", async (address, opened) => {
    const { shell, run } = rig();
    // A refused address doesn't reject: the command ends normally, and only the count of browser
    // calls tells the cases apart.
    await run("open", [address]);
    expect(shell.openExternal).toHaveBeenCalledTimes(opened ? 1 : 0);
  });

  it("shows the log selected once there is one, and its folder before", async () => {
    const { shell, run } = rig();
    await run("showLog", []);
    expect(shell.openPath).toHaveBeenCalledWith(join(logs, "logs"));
    log("something happened");
    await run("showLog", []);
    expect(shell.showItemInFolder).toHaveBeenCalledWith(join(logs, "logs", "tavrels.log"));
  });

  it("shows the file of a posted row or of a recent post, and says so when it is gone", async () => {
    const { core, shell, run } = rig();
    const posted = join(logs, "posted.jpg");
    writeFileSync(posted, "x");
    // Both jobs share one existing file, so only the phase can explain why the second isn't shown.
    core.queue.jobs.push(
      { id: "j1", path: posted, phase: "done" },
      { id: "j2", path: posted, phase: "uploading" },
    );
    await run("showFile", ["j1"]);
    expect(shell.showItemInFolder).toHaveBeenCalledWith(posted);
    // Only a posted row offers it; an unknown id shows nothing.
    await run("showFile", ["j2"]);
    await run("showFile", ["nobody"]);
    expect(shell.showItemInFolder).toHaveBeenCalledTimes(1);
    // "r1" is no job, so it is looked up among the recent posts; its missing file gives an error,
    // unlike an unknown id, which passes in silence.
    await expect(run("showFile", ["r1"])).rejects.toThrow(FILE_GONE);
    await expect(run("showFile", [42])).rejects.toThrow(/^Something went wrong/);
    expect(shell.showItemInFolder).toHaveBeenCalledTimes(1);
  });

  it("gives the page the person's text of a failure, and logs one not written for the person", async () => {
    const { core, run } = rig();
    core.account.loginWithPassword.mockRejectedValueOnce(new UserError("Sign-in failed. Try again."));
    await expect(run("login", ["ada", "pw"])).rejects.toThrow("Sign-in failed. Try again.");
    core.account.loginWithPassword.mockRejectedValueOnce(new Error("fetch failed"));
    await expect(run("login", ["ada", "pw"])).rejects.toThrow(
      "Can't reach Tavrels. Check your internet connection, then try again.",
    );
    expect(logText()).toContain("login failed: Error: fetch failed");
    // Two sign-ins failed but one line was logged: the `UserError` went to the page only.
    expect(logText().match(/login failed/g)).toHaveLength(1);
  });

  it("answers mfa without reading the account again, and ok after it", async () => {
    const { core, run } = rig();
    // Answers are used in order: the first call gets "mfa", the second "ok". Only "ok" completes
    // the sign-in, so only then is the account read again.
    core.account.loginWithPassword.mockResolvedValueOnce("mfa").mockResolvedValueOnce("ok");
    expect(await run("login", ["ada", "pw"])).toBe("mfa");
    expect(core.refreshAccount).not.toHaveBeenCalled();
    expect(await run("login", ["ada", "pw", "123456"])).toBe("ok");
    expect(core.account.loginWithPassword).toHaveBeenLastCalledWith("ada", "pw", "123456");
    expect(core.refreshAccount).toHaveBeenCalledTimes(1);
  });
});

describe("files handed to the program", () => {
  const handed = ["/home/a/one.jpg", "/home/a/two.mov", "/home/a/three.mp3"];

  it("posts as many as the window showed with the tavrel and caption, and keeps the rest", async () => {
    const { desktop, run, added } = rig();
    // `Object.assign` returns `desktop` itself, so `state.opened` shows what the command leaves
    // there. The copy keeps `handed` intact for the comparisons.
    const state = Object.assign(desktop, { opened: [...handed] });
    await expect(run("postOpened", [2, "gone", "hi"])).rejects.toThrow(CHOOSE_A_TAVREL);
    // The tavrel is checked before any file is taken off, so a failed post loses none of them.
    expect(state.opened).toEqual(handed);
    expect(await run("postOpened", [2, "t1", "hi"])).toEqual({ added: 2 });
    // A count of 2 takes the first two paths in order and leaves three.mp3 waiting.
    expect(added).toEqual([[handed.slice(0, 2), FAMILY, "hi"]]);
    expect(state.opened).toEqual(handed.slice(2));
    expect(desktop.push).toHaveBeenCalledTimes(1);
  });

  it("sets aside as many as the window showed, and refuses a count that is no count", async () => {
    const { desktop, run, added } = rig();
    const state = Object.assign(desktop, { opened: [...handed] });
    // Each value fails differently: negative, fractional, text, missing.
    for (const count of [-1, 1.5, "1", undefined])
      await expect(run("dropOpened", [count])).rejects.toThrow(/^Something went wrong/);
    await run("dropOpened", [1]);
    expect(state.opened).toEqual(handed.slice(1));
    // Two files are left here, so a count of 5 empties the list instead of being refused.
    await run("dropOpened", [5]);
    expect(state.opened).toEqual([]);
    expect(added).toEqual([]);
  });
});

describe("the start at sign-in", () => {
  afterEach(() => vi.unstubAllEnvs());

  it("writes and removes the autostart entry, tells the window, and refuses anything but a boolean", async () => {
    // Points the autostart folder into the test's own one, so the entry of whoever runs the tests
    // is never touched.
    vi.stubEnv("XDG_CONFIG_HOME", join(logs, "config"));
    const entry = join(logs, "config", "autostart", "tavrels.desktop");
    const { desktop, run } = rig();
    await run("setAutostart", [true]);
    expect(readFileSync(entry, "utf8")).toMatch(/^Exec=tavrels-desktop --background$/m);
    expect(desktop.push).toHaveBeenCalledTimes(1);
    // The text "false" is truthy, so without a type check it would switch autostart on. The
    // refusal also pushes nothing, which keeps the final count at 2.
    await expect(run("setAutostart", ["false"])).rejects.toThrow(/^Something went wrong/);
    expect(existsSync(entry)).toBe(true);
    await run("setAutostart", [false]);
    expect(existsSync(entry)).toBe(false);
    expect(desktop.push).toHaveBeenCalledTimes(2);
  });
});

describe("the pairing poll", () => {
  it("shows the pairing without its secret, and drops a late answer once cancelled", async () => {
    const { desktop, core, run, polls } = rig();
    const view = await run("pairStart", []);
    // `toEqual` fails on extra members, so this also proves that `secret` and `keys` stay out of
    // the view.
    expect(view).toEqual({
      id: "p1",
      code: "ABCD-EFGH",
      pairUrl: `${SERVER}/pair`,
      expiresAt: "x",
      fingerprint: "AAAA BBBB CCCC DDDD",
      status: "pending",
    });
    expect(polls).toHaveLength(1);
    await run("pairCancel", []);
    // The answer comes after the cancel. The two awaited turns let the poll's continuation run
    // first; without them the checks below could pass before it had a chance to act.
    polls[0]!.resolve("approving");
    await Promise.resolve();
    await Promise.resolve();
    expect(desktop.pairing).toBeUndefined();
    expect(core.refreshAccount).not.toHaveBeenCalled();
  });

  it("keeps an expired pairing on show and polls no more; passes over a failed poll", async () => {
    // Must come before `pairStart`, or the wait between polls would run on the real clock.
    vi.useFakeTimers();
    const { desktop, core, run, polls } = rig();
    await run("pairStart", []);
    // The first poll is already out, so this failure falls to the second.
    core.account.pollPairing.mockRejectedValueOnce(new Error("fetch failed"));
    polls[0]!.resolve("waiting");
    await vi.advanceTimersByTimeAsync(0);
    expect((desktop.pairing as { status?: string } | undefined)?.status).toBe("waiting");
    await vi.advanceTimersByTimeAsync(2_000); // the failed poll
    await vi.advanceTimersByTimeAsync(2_000);
    // Three calls but two entries: the first and third polls are `polls[0]` and `polls[1]`, and
    // the failed second left none.
    expect(polls).toHaveLength(2);
    polls[1]!.resolve("expired");
    await vi.advanceTimersByTimeAsync(0);
    expect((desktop.pairing as { status?: string } | undefined)?.status).toBe("expired");
    expect(desktop.pairingFull).toBeUndefined();
    // Time for five more polls at 2,000 ms, yet the count stays at three.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(core.account.pollPairing).toHaveBeenCalledTimes(3);
  });

  it("clears the pairing once claimed and reads the account again", async () => {
    const { desktop, core, run, polls } = rig();
    await run("pairStart", []);
    polls[0]!.resolve("claimed");
    // No command awaits the poll's follow-up, so the test waits for its effect.
    await vi.waitFor(() => expect(core.refreshAccount).toHaveBeenCalledTimes(1));
    expect(desktop.pairing).toBeUndefined();
    expect(desktop.pairingFull).toBeUndefined();
  });
});

describe("the settings and the holds", () => {
  it("changes and saves settings, refuses a change that is none, and lifts a metered hold for its connection", async () => {
    const { core, desktop, run } = rig();
    const pace = new UploadPace();
    const holds = new WorkHolds({ dataDir: logs, pace });
    // The rig has no holds of its own; they are put on the core that `desktop` already refers to,
    // and share `pace` with this test.
    Object.assign(core, { workHolds: holds });
    await run("changeSettings", [{ uploadLimit: 2_000_000, holdUploadsOnLowBattery: false }]);
    expect(JSON.parse(readFileSync(join(logs, "settings.json"), "utf8"))).toMatchObject({
      uploadLimit: 2_000_000,
      holdUploadsOnLowBattery: false,
    });
    expect(pace.limit).toBe(2_000_000);
    expect(desktop.push).toHaveBeenCalledTimes(1);
    await expect(run("changeSettings", [{ uploadLimit: "fast" }])).rejects.toThrow(/^Something went wrong/);
    await expect(run("changeSettings", ["2M"])).rejects.toThrow(/^Something went wrong/);

    // A metered connection closes the pace. Lifting the hold counts for "/c/1" only, so moving to
    // "/c/2" brings it back.
    holds.setState({ network: { metered: true, connected: true, connection: "/c/1" } });
    expect(holds.holds.upload).toBe(METERED_HOLD);
    expect(pace.isOpen).toBe(false);
    await run("uploadAnyway", []);
    expect(holds.holds.upload).toBeUndefined();
    expect(pace.isOpen).toBe(true);
    holds.setState({ network: { metered: true, connected: true, connection: "/c/2" } });
    expect(holds.holds.upload).toBe(METERED_HOLD);
  });
});
