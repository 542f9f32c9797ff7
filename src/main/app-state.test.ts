import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Core } from "../cli/core";
import type { AppWindow, Shell } from "../shell";
import { Desktop, PUSH_DELAY_MS, jobView } from "./app-state";
import type { AppView } from "./app-view";
import { setAutostart } from "./autostart";
import type { Job } from "./jobs";

// A core with only what the window's state reads of it, and a window that records what it is sent.
function rig(platform = "linux") {
  const listeners = new Set<() => void>();
  const queue = { jobs: [] as Job[], busy: false };
  const core = {
    version: "0.1.0",
    server: "https://tavrels.example",
    status: { k: "signed-out" },
    tavrels: [],
    queue,
    folders: { data: "/nowhere" },
    secrets: { strong: () => false },
    onChange: (listener: () => void) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  } as unknown as Core;
  const sent: AppView[] = [];
  let blockers = 0;
  const stopped: number[] = [];
  const shell = {
    startPowerSaveBlocker: () => {
      const id = ++blockers;
      return { active: true, ended: Promise.resolve(), stop: () => stopped.push(id) };
    },
  } as unknown as Shell;
  const idle = vi.fn();
  const desktop = new Desktop({ core, shell, webDir: "/nowhere", onIdle: idle, platform });
  desktop.win = {
    isClosed: false,
    emit: (_event: string, view: AppView) => {
      sent.push(view);
      return Promise.resolve();
    },
  } as unknown as AppWindow;
  const change = () => listeners.forEach((listener) => listener());
  return { core, queue, desktop, sent, change, stopped, blockers: () => blockers, idle };
}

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

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe("the snapshot push", () => {
  it("sends ten changes within 120 ms as one snapshot, built at sending time, and a later change as a second", () => {
    const { queue, sent, change } = rig();
    for (let i = 0; i < 10; i++) {
      queue.jobs = [job({ progress: i / 10 })];
      change();
      vi.advanceTimersByTime(10);
    }
    expect(sent).toHaveLength(0);
    vi.advanceTimersByTime(PUSH_DELAY_MS);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.jobs[0]!.progress).toBe(0.9);
    vi.advanceTimersByTime(200);
    change();
    vi.advanceTimersByTime(PUSH_DELAY_MS);
    expect(sent).toHaveLength(2);
  });

  it("holds the power-save blocker exactly while the queue is busy, as seen at a push", () => {
    const { queue, desktop, change, stopped, blockers } = rig();
    queue.busy = true;
    change();
    vi.advanceTimersByTime(PUSH_DELAY_MS);
    change();
    vi.advanceTimersByTime(PUSH_DELAY_MS);
    expect(blockers()).toBe(1);
    queue.busy = false;
    desktop.push();
    vi.advanceTimersByTime(PUSH_DELAY_MS);
    expect(stopped).toEqual([1]);
  });
});

describe("what the window sees of a job", () => {
  it("says that a job waits for the account that added it, when another one is signed in", () => {
    const bobs = job({ phase: "queued", owner: "bob" });
    expect(jobView(bobs, "ada").otherAccount).toBe(true);
    expect(jobView(bobs, "bob").otherAccount).toBeUndefined();
    expect(jobView({ ...bobs, phase: "done" }, "ada").otherAccount).toBeUndefined();
  });

  it("copies the shown fields only, never the path, caption, ids or keys", () => {
    const view = jobView(
      job({ paused: undefined, linked: undefined, retryAt: 5, note: "Not on Tavrels yet" }),
    );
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
    (desktop as unknown as { windowGone(w: AppWindow): void }).windowGone(win);
    expect(idle).toHaveBeenCalledTimes(quits ? 1 : 0);
  });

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

describe("the start at sign-in in the view", () => {
  let config: string;
  beforeEach(() => {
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
    expect(rig().desktop.view().autostart).toBe(true);
    expect("autostart" in rig("win32").desktop.view()).toBe(false);
  });
});
