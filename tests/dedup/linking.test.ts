// Duplicate linking for real against the stand-in: one account uploads a large file with its
// convergent envelope; others find it through the OPRF, link it, open its key, read it, and keep or
// reject the link; a copy found under an older service key is re-tagged under the current one.

import {
  DEDUP_MIN_BYTES,
  MediaReader,
  MemoryKeyStore,
  dedupCandidates,
  dedupEligible,
  isLinked,
  keepLinkedCopy,
  linkExistingCopy,
  rejectLinkedCopy,
  uploadMedia,
  type LinkedCopy,
  type RenditionSource,
} from "@tavrels/client";
import { createFileHasher } from "@tavrels/crypto";
import { DEFAULT_SEGMENT_SIZE, cutSegments } from "@tavrels/media";
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Harness, type Signed } from "../client/helpers";

/**
 * The setup hook fills these once and the tests below share them, so what one test does to the
 * service is still there for the next. Order matters: the key rotation comes after the tests that
 * expect the first key to be current, and the block comes last because nothing here lifts it.
 */
let h: Harness;
let owner: Signed;
let file: Uint8Array;
let fileHash: Uint8Array;
let mediaId: string;
let mediaKey: Uint8Array;
let n = 0;

/**
 * Raising the counter before use gives each call a new account name (d1, d2, and so on), so no
 * test starts with a link that an earlier one made.
 */
async function person(): Promise<Signed> {
  return h.withKeys(await h.person(`d${++n}`));
}

/** The file as the pipeline hands it over: one rendition cut at the default segment size. */
function sourceOf(bytes: Uint8Array): RenditionSource {
  const segments = cutSegments(bytes.length);
  return {
    index: 0,
    segmentCount: segments.length,
    bytes: bytes.length,
    // The end index may pass the end of the file: `subarray` clamps it, so the last segment comes
    // out short instead of padded. It returns a view, so no file bytes are copied here.
    read: (i) => Promise.resolve(bytes.subarray(i * DEFAULT_SEGMENT_SIZE, (i + 1) * DEFAULT_SEGMENT_SIZE)),
  };
}

/** Byte equality without the matcher's element walk, which takes minutes over 50 MiB. */
function same(a: Uint8Array, b: Uint8Array): boolean {
  // Offset and length must be passed along, because a `subarray` view shares its parent's buffer;
  // wrapping `a.buffer` alone would compare the whole backing memory.
  return Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(
    Buffer.from(b.buffer, b.byteOffset, b.byteLength),
  );
}

async function hashOf(bytes: Uint8Array): Promise<Uint8Array> {
  const hasher = await createFileHasher();
  // Hashing goes in steps of 8 MiB; the last step may be shorter, since `subarray` stops at the
  // end of the bytes.
  for (let at = 0; at < bytes.length; at += 8 * 1024 * 1024)
    hasher.update(bytes.subarray(at, at + 8 * 1024 * 1024));
  return hasher.digest();
}

/**
 * Looks the shared file up with candidates derived in this account's own session. Any result but a
 * link throws with its status, so a miss and a block can be told apart in the failure.
 */
async function linked(who: Signed): Promise<LinkedCopy> {
  const result = await linkExistingCopy(who.session, await dedupCandidates(who.session, fileHash));
  if (!isLinked(result)) throw new Error(`expected a link, got ${result.status}`);
  return result;
}

beforeAll(async () => {
  h = await Harness.start();
  owner = await person();
  // Exactly the minimum size, so the eligibility check below also proves that the limit is
  // inclusive.
  file = new Uint8Array(randomBytes(DEDUP_MIN_BYTES));
  expect(dedupEligible("VIDEO", file.length)).toBe(true);
  fileHash = await hashOf(file);
  const candidates = await dedupCandidates(owner.session, fileHash);
  // Only one service key exists before the rotation test, hence one candidate; the upload takes
  // its envelope from it.
  expect(candidates).toHaveLength(1);
  const source = sourceOf(file);
  const uploaded = await uploadMedia(owner.session, {
    kind: "VIDEO",
    segmentSize: DEFAULT_SEGMENT_SIZE,
    renditions: [source],
    manifest: {
      v: 1,
      kind: "VIDEO",
      name: "video.mp4",
      mime: "video/mp4",
      size: file.length,
      createdAt: "1970-01-01T00:00:00.000Z",
      durationMs: 61_000,
      renditions: [{ index: 0, label: "original", mime: "video/mp4", segments: cutSegments(file.length) }],
    },
    durationMs: 61_000,
    convergent: candidates[0],
    source: { bytes: file.length, client: "desktop" },
  });
  // The parentheses are required: a statement that starts with a brace would be parsed as a block,
  // not as a destructuring assignment.
  ({ mediaId, key: mediaKey } = uploaded);
}, 120_000);
afterAll(() => h.close());

describe("duplicate linking", () => {
  it("another account finds the copy, opens its key, reads it and keeps the link", async () => {
    const other = await person();
    const copy = await linked(other);
    // The stored total is the file's length plus 40 bytes for each segment; with the 13 segments
    // that the read of segment 12 below implies, that is 520 bytes more.
    expect(copy).toMatchObject({
      status: "linked",
      mediaId,
      kind: "VIDEO",
      totalBytes: file.length + cutSegments(file.length).length * 40,
      durationMs: 61_000,
      ownerId: owner.userId,
    });
    expect(copy.key).toEqual(mediaKey);

    const reader = new MediaReader(other.session, copy.mediaId, copy.key);
    const manifest = await reader.open();
    expect(manifest.size).toBe(file.length);
    // The expected slice has no end, so this holds only if segment 12 is the last one, and it
    // covers the possibly shorter tail.
    expect(same(await reader.segment(0, 12), file.subarray(12 * DEFAULT_SEGMENT_SIZE))).toBe(true);
    expect(same(await reader.readAll(0), file)).toBe(true);

    // `via` and `current` are the same candidate here, so keeping the link must send no retag
    // request.
    await keepLinkedCopy(other.session, copy.mediaId, copy.key, { via: copy.via, current: copy.via });
    expect(other.api.sent.filter((s) => s.endsWith("/retag"))).toEqual([]);
    // The key is sealed to the account: its next device opens it from the service.
    const device = h.signIn(other.userId, new MemoryKeyStore());
    await device.session.ensureDevice("Laptop", "Linux");
    // The order counts: the new device registers first, a session that already holds the keys
    // approves it, and only then does it unlock.
    await other.session.approveDevice((await device.session.device())!.id);
    await device.session.unlock();
    expect(await device.session.mediaKey(mediaId)).toEqual(mediaKey);
    expect(await new MediaReader(device.session, mediaId, mediaKey).open()).toEqual(manifest);
  });

  it("a rejected link is reported and takes the item away from the account", async () => {
    const other = await person();
    const copy = await linked(other);
    await rejectLinkedCopy(other.session, copy.mediaId);
    await expect(other.api.get(`/media/${mediaId}`)).rejects.toMatchObject({ status: 404 });
    // Rejecting again, without a link, fails quietly.
    await rejectLinkedCopy(other.session, copy.mediaId);
  });

  it("other content is a miss; candidates whose wrap key differs give a reported miss", async () => {
    const other = await person();
    const elsewhere = await dedupCandidates(other.session, new Uint8Array(32).fill(1));
    expect(await linkExistingCopy(other.session, elsewhere)).toEqual({ status: "miss" });

    const candidates = await dedupCandidates(other.session, fileHash);
    // Only the wrap key is swapped, so the lookup still finds the copy but its key cannot be
    // opened. The result equals a plain miss; the mismatch request checked below is what tells the
    // two apart.
    const forged = candidates.map((c) => ({ ...c, keys: { ...c.keys, wrapKey: new Uint8Array(32) } }));
    expect(await linkExistingCopy(other.session, forged)).toEqual({ status: "miss" });
    expect(other.api.sent).toContain(`POST /media/${mediaId}/dedup-mismatch`);
    // The failed attempt must not leave the account with access to the item.
    await expect(other.api.get(`/media/${mediaId}`)).rejects.toMatchObject({ status: 404 });
  });

  it("a copy found under an older service key is re-tagged under the current one", async () => {
    const newer = await h.service.admin.rotateOprfKey();
    const first = await person();
    const candidates = await dedupCandidates(first.session, fileHash);
    // Candidates come newest key first, so index 0 belongs to the rotated key and index 1 to the
    // one the file was uploaded under.
    expect(candidates.map((c) => c.keyId)[0]).toBe(newer);
    const current = candidates[0]!;
    // Under the newer key alone the copy is not known yet.
    expect(await linkExistingCopy((await person()).session, [current])).toEqual({ status: "miss" });

    const copy = await linked(first);
    expect(copy.via.keyId).toBe(candidates[1]!.keyId);
    // This time `via` is the older candidate and `current` the newer, and that difference triggers
    // the retag.
    await keepLinkedCopy(first.session, copy.mediaId, copy.key, { via: copy.via, current });
    expect(first.api.sent).toContain(`POST /media/${mediaId}/retag`);

    // A fresh account offering only the newer candidate, which missed before the retag, now finds
    // the same item.
    const later = await linkExistingCopy((await person()).session, [current]);
    // On a miss the left side is false, which does not equal the expected array, so the assertion
    // still fails.
    expect(isLinked(later) && [later.mediaId, later.via.keyId]).toEqual([mediaId, newer]);
    expect(isLinked(later) && later.key).toEqual(mediaKey);
  });

  it("blocked content answers blocked", async () => {
    const other = await person();
    // The block applies to the item itself, so even an account that never linked it is told
    // "blocked" rather than getting a miss.
    h.service.admin.blockContent(mediaId);
    expect(await linkExistingCopy(other.session, await dedupCandidates(other.session, fileHash))).toEqual({
      status: "blocked",
    });
  });
});
