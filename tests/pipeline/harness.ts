// The real pipeline against the stand-in service: a signed-in desktop over a user data folder,
// jobs as the queue adds them, a run's context as the shell builds it, and reading back what a
// post put on the service the way a member of the tavrel would.

import { randomBytes, randomUUID } from "node:crypto";
import { mkdirSync, statSync, writeFileSync } from "node:fs";
import { basename, join } from "node:path";
import { MediaReader, uploadMedia, type DedupCandidate, type E2EESession } from "@tavrels/client";
import { itemAad, type JsonValue } from "@tavrels/crypto";
import { DEFAULT_SEGMENT_SIZE, type Manifest } from "@tavrels/media";
import type { PostView } from "@tavrels/service";
import { afterEach, expect } from "vitest";
import type { Account, Tavrel } from "../../src/main/account";
import type { Job } from "../../src/main/jobs";
import { SHARED_DATE } from "../../src/main/kinds";
import type { JobContext } from "../../src/main/pipeline";
import { sharedSecretTexts } from "../../src/main/pipeline/context";
import { fileRendition, segmentLengths } from "../../src/main/pipeline/sources";
import { readyDesktop, type World } from "../account/fixture";

export interface Desktop {
  account: Account;
  folder: string;
  userId: string;
  person: Awaited<ReturnType<typeof readyDesktop>>;
}

/**
 * Registers an afterEach that puts back, last first, each patch of fetch handed to the function it
 * returns (recorded calls, held answers): none outlives its test, even one that failed midway.
 */
export function restoredAfterEach(): <T extends { restore(): void }>(patch: T) => T {
  const patches: { restore(): void }[] = [];
  afterEach(() => {
    for (const patch of patches.splice(0).reverse()) patch.restore();
  });
  return (patch) => {
    patches.push(patch);
    return patch;
  };
}

/**
 * Another person takes over `desktop`'s computer: whoever is signed in there signs out, and `name`
 * signs in with `password`, unlocking with `passphrase` if asked. The new session's bearer.
 */
export async function signInHere(
  desktop: Desktop,
  name: string,
  password: string,
  passphrase: string,
): Promise<string> {
  const { account } = desktop;
  await account.signOut();
  expect(await account.loginWithPassword(name, password)).toBe("ok");
  if ((await account.status()).k === "locked") await account.unlock(passphrase);
  return `Bearer ${account.secrets.get("session")!}`;
}

/** A person with keys, their desktop signed in and ready. */
export async function desktopOf(world: World, name: string): Promise<Desktop> {
  const person = await readyDesktop(world, name, `${name} passphrase`);
  return { account: person.account, folder: person.folder, userId: person.person.id, person };
}

/** An encrypted tavrel owned by the desktop's person, with its first key made on the desktop. */
export async function encryptedTavrel(
  world: World,
  desktop: Desktop,
  members: string[] = [],
  name = "Family",
): Promise<Tavrel> {
  const t = world.service.admin.createTavrel({ name, encrypted: true, owners: [desktop.userId], members });
  await desktop.account.session!.createEpoch("TAVREL", t.id, 0, members);
  return tavrelRecord(desktop, t.id);
}

export async function plainTavrel(
  world: World,
  desktop: Desktop,
  members: string[] = [],
  name = "Open club",
): Promise<Tavrel> {
  const t = world.service.admin.createTavrel({ name, encrypted: false, owners: [desktop.userId], members });
  return tavrelRecord(desktop, t.id);
}

export async function tavrelRecord(desktop: Desktop, id: string): Promise<Tavrel> {
  const found = (await desktop.account.tavrels()).find((t) => t.id === id);
  if (!found) throw new Error("the tavrel is not listed");
  return found;
}

/** A job as the queue adds it. */
export function newJob(path: string, tavrel: Tavrel, text?: string): Job {
  const caption = text?.trim();
  return {
    id: randomUUID(),
    path,
    name: basename(path),
    size: statSync(path).size,
    tavrel: { ...tavrel },
    ...(caption ? { text: caption } : {}),
    phase: "queued",
    progress: 0,
    createdAt: Date.now(),
  };
}

export interface TestContext extends JobContext {
  abort: AbortController;
  /** Every phase the job stepped through, in order, without repeats. */
  phases: string[];
}

/** What every run of `desktop` shares: its account, spool, languages and secrets. */
export function desktopContextOf(desktop: Desktop): Omit<JobContext, "signal" | "save" | "now"> {
  const secrets = desktop.account.secrets;
  return {
    account: desktop.account,
    spoolRoot: join(desktop.folder, "spool"),
    languages: ["en"],
    secret: sharedSecretTexts(secrets),
  };
}

/** A run's context as the shell and the queue build it; `onSave` sees every save. */
export function contextOf(
  desktop: Desktop,
  options: { onSave?: (job: Job, now: boolean) => void; now?: () => number } = {},
) {
  const abort = new AbortController();
  const phases: string[] = [];
  const ctx: TestContext = {
    ...desktopContextOf(desktop),
    signal: abort.signal,
    abort,
    phases,
    save: (job, now = false) => {
      if (phases.at(-1) !== job.phase) phases.push(job.phase);
      options.onSave?.(job, now);
    },
    ...(options.now ? { now: options.now } : {}),
  };
  return ctx;
}

export function writeFile(dir: string, name: string, bytes: Uint8Array): string {
  mkdirSync(dir, { recursive: true });
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return path;
}

export function randomFile(dir: string, name: string, size: number): string {
  return writeFile(dir, name, randomBytes(size));
}

/**
 * Uploads the file at `path` as an image item filed under the lookup's candidate `convergent` with
 * `fingerprint`, as the pipeline files a shared photo: what a copy that holds other bytes looks like.
 */
export function uploadImage(
  session: E2EESession,
  path: string,
  size: number,
  convergent: DedupCandidate,
  fingerprint: string,
): ReturnType<typeof uploadMedia> {
  return uploadMedia(session, {
    kind: "IMAGE",
    segmentSize: DEFAULT_SEGMENT_SIZE,
    renditions: [fileRendition(0, path, size, [])],
    manifest: {
      v: 1,
      kind: "IMAGE",
      name: "image.jpg",
      mime: "image/jpeg",
      size,
      createdAt: SHARED_DATE,
      renditions: [
        {
          index: 0,
          label: "original",
          mime: "image/jpeg",
          segments: segmentLengths(size).map((n) => ({ n })),
        },
      ],
    },
    fingerprint,
    convergent,
    source: { bytes: size, client: "desktop" },
  });
}

/** The posts of `desktop`'s person that show the item `mediaId`. */
export function postsShowing(world: World, desktop: Desktop, mediaId: string | undefined): PostView[] {
  return world.service.admin.postsBy(desktop.userId).filter((p) => p.media[0]?.mediaId === mediaId);
}

export interface ReadBack {
  post: PostView;
  /** The sealed post body (encrypted tavrel) or undefined. */
  content: JsonValue | undefined;
  manifest: Manifest;
  bytes: Uint8Array;
}

/**
 * Reads a post and its item back as a member of the tavrel would: the caption opened with the
 * tavrel's epoch key, the media key unwrapped from the post, the item's segments fetched and decrypted.
 */
export async function readBack(
  world: World,
  reader: E2EESession,
  authorId: string,
  postId: string,
): Promise<ReadBack> {
  const post = world.service.admin.postsBy(authorId).find((p) => p.id === postId);
  if (!post) throw new Error("no such post");
  const [media] = post.media;
  if (!media) throw new Error("the post has no media");
  let content: JsonValue | undefined;
  let key: Uint8Array;
  if (post.encrypted) {
    const { epoch, nonce, ciphertext } = post.encrypted;
    content = await reader.decryptFromGroup(
      "TAVREL",
      post.tavrelId,
      epoch,
      { nonce, ciphertext },
      itemAad.post(post.tavrelId, epoch),
    );
    key = await reader.mediaKey(media.mediaId, {
      wrappedKey: media.wrappedKey,
      wrapNonce: media.wrapNonce,
      scope: "TAVREL",
      keyRef: post.tavrelId,
      epoch,
    });
  } else {
    key = await reader.mediaKey(media.mediaId, { wrappedKey: media.wrappedKey });
  }
  const item = new MediaReader(reader, media.mediaId, key);
  const manifest = await item.open();
  return { post, content, manifest, bytes: await item.readAll(0) };
}
