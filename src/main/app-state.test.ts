import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { UploadPace } from "@tavrels/client";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Core } from "../cli/core";
import type { AppWindow, MenuEntry, Shell } from "../shell";
import { Desktop, PUSH_DELAY_MS, REFRESH_MS, jobView } from "./app-state";
import type { AppView } from "./app-view";
import { setAutostart } from "./autostart";
import { announcedKeyring } from "./keyring-notice";
import { METERED_HOLD, WorkHolds } from "./holds";
import type { Job } from "./jobs";

// A core with only what the window's state reads of it, and a window that records what it is sent.
function rig(platform = "linux") {
  const listeners = new Set<() => void>();
  // The core holds this same object, so a test that sets `busy` or `jobs` here changes what the
  // desktop reads at its next push.
  const queue = { jobs: [] as Job[], busy: false };
  const core = {
    version: "0.1.0",
    server: "https://tavrels.example",
    status: { k: "signed-out" },
    tavrels: [],
    queue,
    folders: { data: "/nowhere" },
    secrets: { strong: () => false },
    notices: [] as string[],
    watches: { views: () => [], watches: [] as unknown[] },
    workHolds: new WorkHolds({ pace: new UploadPace() }),
    // Returns the unsubscribe function, as a real subscription would; `change()` below calls
    // whoever is registered at that moment.
    onChange: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  } as unknown as Core;
  const sent: AppView[] = [];
  let blockers = 0;
  const stopped: number[] = [];
  const notices: [string, string][] = [];
  const opened: string[] = [];
  const shell = {
    notificationsSupported: true,
    notify: (title: string, body: string) => {
      notices.push([title, body]);
      return Promise.resolve(true);
    },
    openExternal: (address: string) => {
      opened.push(address);
      return Promise.resolve();
    },
    // Ids count up from 1 and `stop` records its own id, so a test can tell both how many blockers
    // were started and which one ended.
    startPowerSaveBlocker: () => {
      const id = ++blockers;
      return { active: true, ended: Promise.resolve(), stop: () => stopped.push(id) };
    },
  } as unknown as Shell;
  const idle = vi.fn();
  const desktop = new Desktop({ core, shell, webDir: "/nowhere", onIdle: idle, platform });
  let shown = 0;
  // The window is put in place directly rather than through `createWindow`, so nothing here
  // reports its closing; tests call `windowGone` themselves.
  desktop.win = {
    isClosed: false,
    show: () => Promise.resolve(void (shown += 1)),
    emit: (_event: string, view: AppView) => {
      sent.push(view);
      return Promise.resolve();
    },
  } as unknown as AppWindow;
  const change = () => listeners.forEach((listener) => listener());
  return {
    core,
    queue,
    desktop,
    sent,
    change,
    stopped,
    // A function, because the counter is a plain number: returning it as a value would freeze it
    // at 0. `shown` below is a function for the same reason.
    blockers: () => blockers,
    idle,
    notices,
    opened,
    shell,
    shown: () => shown,
  };
}

/**
 * An upload halfway through, without an owner. The overrides are spread last, so even an explicit
 * `undefined` replaces a default.
 */
const job = (over: Partial<Job> = {}): Job => ({
  id: "j1",
  path: "/home/someone/secret plans.mov",
  name: "secret plans.mov",
  size: 10,
  tavrel: {
    id: "t",
    slug: "t",
    name: "Family",
    encrypted: true,
    keyEpoch: 0,
    rotationPending: false,
    canManageKeys: true,
  },
  text: "the caption",
  phase: "uploading",
  progress: 0.5,
  createdAt: 1,
  mediaId: "m1",
  ...over,
});

// The fake clock has to be in place before a rig is made, so that every timer the desktop starts
// runs on it.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the snapshot push", () => {
  it("sends ten changes within 120 ms as one snapshot, built at sending time, and a later change as a second", () => {
    const { queue, sent, change } = rig();
    // Each round replaces the job and moves the clock 10 ms, so 100 ms have passed at the end and
    // the last progress is 9 / 10 = 0.9.
    for (let i = 0; i < 10; i++) {
      queue.jobs = [job({ progress: i / 10 })];
      change();
      vi.advanceTimersByTime(10);
    }
    expect(sent).toHaveLength(0);
    vi.advanceTimersByTime(PUSH_DELAY_MS);
    expect(sent).toHaveLength(1);
    // A snapshot built at the first change would carry progress 0; 0.9 shows that the jobs are
    // read only when it is sent.
    expect(sent[0]!.jobs[0]!.progress).toBe(0.9);
    vi.advanceTimersByTime(200);
    change();
    vi.advanceTimersByTime(PUSH_DELAY_MS);
    expect(sent).toHaveLength(2);
  });

  it("keeps sending while a job runs, so a stalled transfer's row loses its speed", () => {
    const { queue, sent, change } = rig();
    queue.busy = true;
    // The same object is changed later, so each snapshot reads its progress at that time. At 0.1,
    // 10 MB of the 100 MB are sent.
    const running = job({ size: 100_000_000, progress: 0.1 });
    queue.jobs = [running];
    change();
    vi.advanceTimersByTime(PUSH_DELAY_MS);
    // 20 MB in the 2 s between two looks.
    vi.advanceTimersByTime(2_000 - PUSH_DELAY_MS);
    running.progress = 0.3;
    change();
    vi.advanceTimersByTime(PUSH_DELAY_MS);
    // From 0.1 to 0.3 is 20 MB in 2 s, hence 10 MB/s; the 70 MB still to go then take 7 s.
    expect(sent.at(-1)!.jobs[0]).toMatchObject({ bytesPerSecond: 10_000_000, secondsLeft: 7 });
    // Nothing changes any more: the snapshots go on, and once the window has passed, no speed.
    const before = sent.length;
    // Eight rounds of refresh plus push delay; asking for at least six more snapshots leaves some
    // slack in how the two timers line up.
    vi.advanceTimersByTime(8 * (REFRESH_MS + PUSH_DELAY_MS));
    expect(sent.length).toBeGreaterThanOrEqual(before + 6);
    expect(sent.at(-1)!.jobs[0]!.bytesPerSecond).toBeUndefined();
    // Idle, it sends nothing unasked.
    queue.busy = false;
    // Two rounds let a refresh that was already scheduled run out before the count is taken; the
    // five after it must add nothing.
    vi.advanceTimersByTime(2 * (REFRESH_MS + PUSH_DELAY_MS));
    const idle = sent.length;
    vi.advanceTimersByTime(5 * (REFRESH_MS + PUSH_DELAY_MS));
    expect(sent).toHaveLength(idle);
  });

  it("holds the power-save blocker exactly while the queue is busy, as seen at a push", () => {
    const { queue, desktop, change, stopped, blockers } = rig();
    queue.busy = true;
    change();
    vi.advanceTimersByTime(PUSH_DELAY_MS);
    change();
    vi.advanceTimersByTime(PUSH_DELAY_MS);
    // Two pushes saw a busy queue, but a blocker that is already held must not be started again,
    // or the first one would never be stopped.
    expect(blockers()).toBe(1);
    queue.busy = false;
    // Asks for a push directly, without a change from the core: the blocker is released by the
    // push itself, whatever caused it.
    desktop.push();
    vi.advanceTimersByTime(PUSH_DELAY_MS);
    expect(stopped).toEqual([1]);
  });
});

describe("the notices of files kept aside", () => {
  it("are in the snapshot while the core has them, and absent otherwise", () => {
    const { core, desktop } = rig();
    expect(desktop.view().notices).toBeUndefined();
    (core as { notices: string[] }).notices = ["The list of uploads couldn't be read; it was kept as ~/x"];
    expect(desktop.view().notices).toEqual(["The list of uploads couldn't be read; it was kept as ~/x"]);
  });
});

describe("what the window sees of a job", () => {
  it("says that a job waits for the account that added it, when another one is signed in", () => {
    // The owner is compared with the account id passed in, and only while the job still has work
    // to do: once done, the job waits for nobody.
    const bobs = job({ phase: "queued", owner: "bob" });
    expect(jobView(bobs, "ada").otherAccount).toBe(true);
    expect(jobView(bobs, "bob").otherAccount).toBeUndefined();
    expect(jobView({ ...bobs, phase: "done" }, "ada").otherAccount).toBeUndefined();
  });

  it("copies the shown fields only, never the path, caption, ids or keys", () => {
    const view = jobView(
      job({ paused: undefined, linked: undefined, retryAt: 5, note: "Not on Tavrels yet" }),
    );
    // `toEqual` fails on any extra field that has a value, so this list is the whole of what may
    // reach the page. A new field in the view has to be added here on purpose. The undefined
    // `paused` and `linked` come out as false.
    expect(view).toEqual({
      id: "j1",
      name: "secret plans.mov",
      size: 10,
      tavrel: "Family",
      phase: "uploading",
      progress: 0.5,
      paused: false,
      linked: false,
      retryAt: 5,
      note: "Not on Tavrels yet",
    });
  });
});

describe("the keyring's prompt", () => {
  it("is said in the window before the keyring is asked, and no longer once it answered", async () => {
    const { desktop, sent } = rig();
    const seenWhenAsked: (boolean | undefined)[] = [];
    const ask = announcedKeyring(
      () => desktop,
      () => {
        // Looks at the last snapshot at the very moment the keyring is asked. The clock has not
        // moved since the rig was made, so the announcement cannot have waited for the push delay.
        seenWhenAsked.push(sent.at(-1)?.keyringPrompt);
        return Promise.resolve("key");
      },
    );
    expect(await ask()).toBe("key");
    expect(seenWhenAsked).toEqual([true]);
    // Taking the prompt back may go with an ordinary delayed push, so the clock has to move before
    // the last snapshot is read.
    await vi.advanceTimersByTimeAsync(PUSH_DELAY_MS);
    expect(sent.at(-1)?.keyringPrompt).toBeUndefined();
  });

  it("is taken back when the keyring fails", async () => {
    const { desktop, sent } = rig();
    const ask = announcedKeyring(
      () => desktop,
      () => Promise.reject(new Error("no keyring")),
    );
    // The keyring's own error has to reach the caller unchanged; clearing the prompt must not
    // swallow it.
    await expect(ask()).rejects.toThrow("no keyring");
    await vi.advanceTimersByTimeAsync(PUSH_DELAY_MS);
    expect(sent.at(-1)?.keyringPrompt).toBeUndefined();
  });
});

describe("Quit Tavrels in the tray's menu", () => {
  // Builds a rig with the given jobs and watches, catches the menu handed to `createTray`, clicks
  // its quit entry and lets one push go out. The queue is never marked busy, so the outcome
  // depends on the lists alone.
  async function trayQuit(jobs: Job[], watches: unknown[] = []) {
    const r = rig();
    r.queue.jobs = jobs;
    (r.core.watches as unknown as { watches: unknown[] }).watches = watches;
    let menu: readonly MenuEntry[] = [];
    // Replaced before `desktop.createTray` runs, since the menu is only seen in the options of
    // that call.
    r.shell.createTray = (options) => {
      menu = options.menu;
      return Promise.resolve({ destroy: () => undefined });
    };
    const quit = vi.fn();
    await r.desktop.createTray(quit);
    const item = menu.find((entry) => "label" in entry && entry.label === "Quit Tavrels");
    if (item === undefined || !("click" in item)) throw new Error("no Quit Tavrels in the menu");
    item.click();
    await vi.advanceTimersByTimeAsync(PUSH_DELAY_MS);
    return { ...r, quit };
  }

  it("quits at once when only posted uploads are left", async () => {
    const { quit, sent, desktop } = await trayQuit([job({ phase: "done", progress: 1 })]);
    expect(quit).toHaveBeenCalledTimes(1);
    expect(desktop.quitting).toBe(true);
    expect(sent.some((view) => view.quitAsked)).toBe(false);
  });

  it.each([
    ["an upload waits", [job()], []],
    ["a folder is watched", [], [{ id: "w" }]],
  ])("asks in the window first when %s", async (_, jobs, watches) => {
    // Either list is enough to hold the quit back: the window is shown once, the snapshot carries
    // the question, and `quitting` stays false until it is answered.
    const { quit, sent, shown, desktop } = await trayQuit(jobs, watches);
    expect(quit).not.toHaveBeenCalled();
    expect(shown()).toBe(1);
    expect(sent.at(-1)?.quitAsked).toBe(true);
    expect(desktop.quitting).toBe(false);
  });
});

describe("closing the last window", () => {
  type Case = [string, { platform: string; tray: boolean; busy: boolean }, boolean];
  it.each<Case>([
    ["quits with nothing left, tray or not", { platform: "linux", tray: true, busy: false }, true],
    ["quits with nothing left and no tray", { platform: "linux", tray: false, busy: false }, true],
    ["goes on in the tray while a job runs", { platform: "linux", tray: true, busy: true }, false],
    ["goes on while a job runs without a tray", { platform: "win32", tray: false, busy: true }, false],
    ["keeps running on macOS with a tray", { platform: "darwin", tray: true, busy: false }, false],
  ])("%s", (_label, c, quits) => {
    const { desktop, queue, idle } = rig(c.platform);
    queue.busy = c.busy;
    if (c.tray) desktop.tray = { destroy: () => undefined };
    const win = desktop.win!;
    // `windowGone` is not public, hence the cast; calling it on `desktop` keeps `this` bound.
    (desktop as unknown as { windowGone(w: AppWindow): void }).windowGone(win);
    expect(idle).toHaveBeenCalledTimes(quits ? 1 : 0);
  });

  const ada = { id: "ada" };
  // Each row gives the account status, the overrides for each job, and whether the notice is
  // expected. An empty override is a queued job without an owner, which counts as the signed-in
  // account's own.
  type Notice = [string, { status: object; jobs: Partial<Job>[]; busy?: boolean }, boolean];
  it.each<Notice>([
    ["says so while a job runs", { status: { k: "signed-out" }, jobs: [], busy: true }, true],
    ["says so while the account's own job waits", { status: { k: "ready", me: ada }, jobs: [{}] }, true],
    ["says so while the account is still being checked", { status: { k: "starting" }, jobs: [{}] }, true],
    ["is silent signed out", { status: { k: "signed-out" }, jobs: [{}] }, false],
    ["is silent locked", { status: { k: "locked", me: ada }, jobs: [{ owner: "ada" }] }, false],
    ["is silent with an account to set up", { status: { k: "needs-setup", me: ada }, jobs: [{}] }, false],
    ["is silent when the check failed", { status: { k: "error", message: "x" }, jobs: [{}] }, false],
    [
      "is silent when the jobs wait for another account",
      { status: { k: "ready", me: ada }, jobs: [{ owner: "bob" }] },
      false,
    ],
    [
      "is silent with paused and finished jobs only",
      { status: { k: "ready", me: ada }, jobs: [{ paused: true }, { phase: "done" }] },
      false,
    ],
  ])("%s when the window closes", (_label, c, notice) => {
    const { desktop, core, queue, idle, notices } = rig();
    (core as { status: unknown }).status = c.status;
    queue.busy = c.busy === true;
    // The overrides come after `phase`, so a row can turn the queued default into a finished job.
    queue.jobs = c.jobs.map((over, n) => job({ id: `j${n}`, phase: "queued", ...over }));
    (desktop as unknown as { windowGone(w: AppWindow): void }).windowGone(desktop.win!);
    expect(notices).toEqual(
      notice
        ? [
            [
              "Tavrels keeps uploading",
              "Your files finish in the background. Open Tavrels again to see them.",
            ],
          ]
        : [],
    );
    // Nothing that can go on: the program ends, and the jobs stay listed for the next start.
    expect(idle).toHaveBeenCalledTimes(notice ? 0 : 1);
    // Ending the program must not drop any job from the list, even those that could not go on.
    expect(queue.jobs).toHaveLength(c.jobs.length);
  });

  // With a tray and an idle queue, closing the window on Linux quits, as in the table above. Here
  // the queue was busy at closing, so the program already lives in the tray, and finishing the
  // work later must not end it.
  it("stays in the tray once the work that kept it going is done", () => {
    const { desktop, queue, idle, change } = rig();
    queue.busy = true;
    desktop.tray = { destroy: () => undefined };
    (desktop as unknown as { windowGone(w: AppWindow): void }).windowGone(desktop.win!);
    queue.busy = false;
    change();
    vi.advanceTimersByTime(PUSH_DELAY_MS);
    expect(idle).not.toHaveBeenCalled();
  });
});

describe("a new window the page asks for", () => {
  it("opens only the service's own pages in the browser, never a look-alike of its address", async () => {
    const { desktop, shell, opened } = rig();
    // Takes the rig's window away, so that the window under test comes from the stubbed
    // `openWindow` and its `onNewWindow` handler can be caught.
    desktop.win = undefined;
    desktop.setCommands(() => undefined);
    let asked: ((address: string) => void) | undefined;
    (shell as { openWindow: unknown }).openWindow = (options: { onNewWindow: (address: string) => void }) => {
      asked = options.onNewWindow;
      return Promise.resolve({
        isClosed: false,
        closed: new Promise(() => undefined),
        emit: () => Promise.resolve(),
      });
    };
    await desktop.createWindow();
    // Only the first may open. The others differ in a longer host name, a host after an "@", a
    // port, the scheme or the top-level domain; the last is the service's address with no path
    // after it, which is not opened either.
    for (const address of [
      "https://tavrels.example/download",
      "https://tavrels.example.evil.example/x",
      "https://tavrels.example@evil.example/x",
      "https://tavrels.example:8443/x",
      "http://tavrels.example/x",
      "https://tavrels.invalid/index.html",
      "https://tavrels.example",
    ])
      asked!(address);
    expect(opened).toEqual(["https://tavrels.example/download"]);
  });
});

describe("the start at sign-in in the view", () => {
  let config: string;
  beforeEach(() => {
    // A fresh, empty directory for each test keeps the start entry out of the real configuration
    // of whoever runs the tests, and makes the first view start from false.
    config = mkdtempSync(join(tmpdir(), "tavrels-view-autostart-"));
    vi.stubEnv("XDG_CONFIG_HOME", config);
  });
  afterEach(() => {
    vi.unstubAllEnvs();
    rmSync(config, { recursive: true, force: true });
  });

  it("is offered on Linux as the entry stands, and not elsewhere", () => {
    expect(rig().desktop.view().autostart).toBe(false);
    setAutostart(true);
    // A new rig sees the entry that was just set, so the answer comes from the system's state and
    // not from a value kept in one Desktop.
    expect(rig().desktop.view().autostart).toBe(true);
    // Tests for the key itself, since a field present with false would mean "offered, but off".
    expect("autostart" in rig("win32").desktop.view()).toBe(false);
  });
});

describe("the settings and the holds in the snapshot", () => {
  it("carries the settings always, and the holds only while a rule holds work back", () => {
    const { core, desktop } = rig();
    const view = desktop.view();
    expect(view.settings).toMatchObject({ uploadLimit: null, holdOnMetered: true });
    expect(view.settings?.cores).toBeGreaterThan(0);
    expect(view.holds).toBeUndefined();
    // `holdOnMetered` is on by default, so reporting a metered connection is enough to hold
    // uploads; the next `view()` shows it without a push.
    core.workHolds.setState({ network: { metered: true, connected: true, connection: "/c" } });
    expect(desktop.view().holds).toEqual({ upload: METERED_HOLD, metered: true });
  });
});
