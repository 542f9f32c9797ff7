// Sample snapshots of the main window: one per screen and a ready screen with a job in every state.
// The browser tests and the screenshots both draw from these.

import type { AppView, JobView, PairingView, Tavrel } from "../../src/main/app-view";

export const ME = { id: "u1", username: "ada", displayName: "Ada Lovelace" };

/**
 * One encrypted tavrel with a key epoch and one plain one at epoch 0. Every ready() snapshot
 * shares this array, so a test that needs other tavrels passes its own instead of changing it.
 */
export const TAVRELS: Tavrel[] = [
  {
    id: "t-family",
    slug: "family",
    name: "Family",
    encrypted: true,
    keyEpoch: 3,
    rotationPending: false,
    canManageKeys: true,
  },
  {
    id: "t-club",
    slug: "club",
    name: "Rowing club",
    encrypted: false,
    keyEpoch: 0,
    rotationPending: false,
    canManageKeys: false,
  },
];

/**
 * Overrides are spread last and only one level deep: a given account replaces the whole default
 * account, and a key passed as undefined removes its default, as the footer test does with
 * encoder.
 */
export function view(overrides: Partial<AppView> = {}): AppView {
  return {
    version: "0.1.0",
    platform: "Linux",
    server: "https://tavrels.test",
    webAddress: "tavrels.test",
    account: { k: "signed-out" },
    tavrels: [],
    jobs: [],
    encoder: { label: "Intel Quick Sync", hardware: true },
    converter: "ffmpeg",
    keyStore: "strong",
    watches: [],
    ...overrides,
  };
}

export const ready = (overrides: Partial<AppView> = {}): AppView =>
  view({ account: { k: "ready", me: ME }, tavrels: TAVRELS, ...overrides });

export const locked = (overrides: Partial<AppView> = {}): AppView =>
  view({
    account: { k: "locked", me: ME, vault: { exists: true, wrapped: true, resetPending: false } },
    ...overrides,
  });

/**
 * Only the status varies. The code is repeated inside pairUrl and the sign-in tests compare both,
 * so the two have to change together.
 */
export function pairing(status: PairingView["status"]): PairingView {
  return {
    id: "p1",
    code: "K7Q-2MX",
    pairUrl: "https://tavrels.test/pair?c=K7Q-2MX",
    expiresAt: "2026-12-24T06:00:00.000Z",
    fingerprint: "3FA9 01C2 77BE D4E0",
    status,
  };
}

/**
 * Shared by all calls in a test file and never reset, so a default id depends on the jobs made
 * earlier. Tests that look up a row pass their own id.
 */
let counter = 0;
export function job(overrides: Partial<JobView> = {}): JobView {
  // Counts even when the id is overridden: after a first job(), job({ id: "x" }) is still named
  // file-2.mp4.
  counter += 1;
  return {
    id: `job-${counter}`,
    name: `file-${counter}.mp4`,
    size: 1_500_000_000,
    tavrel: "Family",
    phase: "queued",
    progress: 0,
    paused: false,
    linked: false,
    ...overrides,
  };
}

/** A ready screen's jobs, oldest first, one in each state a row can show. */
export function everyJob(now: number): JobView[] {
  // The time is passed in so that the waiting job's retry lies 95 seconds after it. The song's
  // figures agree: 58% of 38,000,000 bytes at 2,400,000 a second leaves about 9 seconds.
  return [
    job({ id: "j-done", name: "beach.mp4", phase: "done", progress: 1, kind: "VIDEO" }),
    job({
      id: "j-linked",
      name: "lecture.mkv",
      phase: "done",
      progress: 1,
      linked: true,
      size: 3_200_000_000,
    }),
    job({
      id: "j-failed",
      name: "broken.mov",
      phase: "error",
      error: "This video couldn't be converted on this computer.",
      size: 80_000_000,
    }),
    job({
      id: "j-paused",
      name: "notes.pdf",
      phase: "uploading",
      progress: 0.3,
      stored: 0.3,
      paused: true,
      detail: "Paused",
      size: 2_500_000,
      kind: "FILE",
    }),
    job({ id: "j-wait", name: "holiday.heic", phase: "queued", retryAt: now + 95_000, size: 4_100_000 }),
    job({
      id: "j-upload",
      name: "song.flac",
      phase: "uploading",
      progress: 0.42,
      stored: 0.42,
      size: 38_000_000,
      kind: "AUDIO",
      bytesPerSecond: 2_400_000,
      secondsLeft: 9,
    }),
    job({
      id: "j-convert",
      name: "wedding.mp4",
      phase: "converting",
      progress: 0.42,
      uploaded: 0.25,
      stored: 0.25,
      converted: 0.42,
      storing: true,
      detail: "720p with NVIDIA NVENC",
      note: "Not on Tavrels yet",
      kind: "VIDEO",
      bytesPerSecond: 31_000_000,
      secondsLeft: 250,
    }),
  ];
}
