/* eslint-disable @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-argument -- tests read JSON answers loosely */
import type { ConvergentKeys } from "@tavrels/crypto";
import {
  contentKeyFromOprf,
  convergentKeys,
  fromB64,
  generateSymmetricKey,
  oprfBlind,
  oprfFinalize,
  openConvergentEnvelope,
  sealConvergentEnvelope,
  toB64,
} from "@tavrels/crypto";
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningService } from "../src/index";
import { api, freshService } from "./helpers";
import { completeItem } from "./media-helpers";

/**
 * The service and both session tokens are shared by all tests here, and so are the OPRF keys: each
 * rotation adds one that later tests still see. Tests therefore draw fresh random content hashes,
 * and none after the first rotation may count on a single key.
 */
let service: RunningService;
let owner: string;
let other: string;
beforeAll(async () => {
  service = await freshService();
  owner = service.admin.signIn((await service.admin.createPerson({ username: "owner" })).id);
  other = service.admin.signIn((await service.admin.createPerson({ username: "other" })).id);
});
afterAll(() => service.close());

/** The client's side: blind the content hash, have it evaluated, derive one candidate per key. */
async function candidates(
  token: string,
  fileHash: Uint8Array,
): Promise<{ keyId: string; keys: ConvergentKeys }[]> {
  // The service gets only the blinded element, not the hash. The blind must be kept until
  // oprfFinalize, which needs it to turn each evaluation into the output for this hash. Candidates
  // keep the order of the answer, newest key first, so index 0 is the current key.
  const { blind, blindedElement } = await oprfBlind(fileHash);
  const res = await api(service, token).post("/media/oprf", { blinded: toB64(blindedElement) });
  expect(res.status).toBe(200);
  const out = [];
  for (const e of res.body.evaluations) {
    const y = await oprfFinalize(fileHash, blind, fromB64(e.element));
    out.push({ keyId: e.keyId as string, keys: await convergentKeys(await contentKeyFromOprf(y)) });
  }
  return out;
}

/**
 * Builds the convergent part that both the retag and the completion requests take: the media key
 * sealed under one candidate's keys, with the tag and verifier by which a later lookup finds it.
 * The media id goes into the sealing, and openConvergentEnvelope must be given the same one.
 */
async function convergentFor(
  c: { keyId: string; keys: ConvergentKeys },
  mediaId: string,
  mediaKey: Uint8Array,
) {
  const env = await sealConvergentEnvelope(c.keys, mediaId, mediaKey);
  return {
    keyId: c.keyId,
    tag: c.keys.tag,
    verifier: toB64(c.keys.verifier),
    wrappedKey: toB64(env.ciphertext),
    wrapNonce: toB64(env.nonce),
  };
}

/**
 * Sends just the tag and verifier of each candidate; the rest of the derived keys, needed to open
 * an envelope, stays with the caller.
 */
function lookup(token: string, cs: { keyId: string; keys: ConvergentKeys }[]) {
  return api(service, token).post("/media/dedup", {
    candidates: cs.map((c) => ({ keyId: c.keyId, tag: c.keys.tag, verifier: toB64(c.keys.verifier) })),
  });
}

/** An item of the owner, completed with the convergent envelope of its key under the first candidate. */
async function sharedItem(fileHash: Uint8Array) {
  const cs = await candidates(owner, fileHash);
  const mediaKey = await generateSymmetricKey();
  // The tag declared here and the one in the retag below must come from the same candidate,
  // because a stored tag can't be replaced by another. The media key isn't passed to completeItem:
  // these tests check that the envelope opens to it and decrypt no content with it.
  const { id } = await completeItem(service, owner, { convergentTag: cs[0]!.keys.tag });
  // Attach the envelope by re-tagging: completion above had none.
  const res = await api(service, owner).post(`/media/${id}/retag`, await convergentFor(cs[0]!, id, mediaKey));
  expect(res.status).toBe(204);
  return { id, mediaKey, cs };
}

describe("OPRF", () => {
  it("evaluates under every live key, newest first, and gives the same output to every client", async () => {
    const hash = randomBytes(32);
    const a = await candidates(owner, hash);
    const b = await candidates(other, hash);
    // Holds only while no key has been rotated, so this test must run before the others that
    // rotate.
    expect(a).toHaveLength(1);
    // Each call blinds the hash anew, and for another account, yet the tags agree: the output
    // depends on the content and the key alone. Finding duplicates across accounts rests on this.
    expect(a[0]!.keys.tag).toBe(b[0]!.keys.tag);
    const newer = await service.admin.rotateOprfKey();
    const both = await candidates(owner, hash);
    expect(both.map((c) => c.keyId)).toEqual([newer, a[0]!.keyId]);
    // The older key still gives its old tag after the rotation, so copies stored under it can
    // still be found.
    expect(both[1]!.keys.tag).toBe(a[0]!.keys.tag);
    expect(both[0]!.keys.tag).not.toBe(a[0]!.keys.tag);
  });

  it("refuses an element that is not a group element", async () => {
    // This element has the right length but is no valid encoding of a group element; the next one
    // already fails by its length of 31 bytes.
    const res = await api(service, owner).post("/media/oprf", {
      blinded: toB64(new Uint8Array(32).fill(255)),
    });
    expect(res.status).toBe(400);
    expect(
      (await api(service, owner).post("/media/oprf", { blinded: toB64(new Uint8Array(31)) })).status,
    ).toBe(400);
  });
});

describe("duplicate lookups", () => {
  it("links a stored copy to another account, whose envelope opens with the same content", async () => {
    const hash = randomBytes(32);
    const { id, mediaKey } = await sharedItem(hash);
    const cs = await candidates(other, hash);
    // Before the lookup the item is answered as if it didn't exist, so the 200 further down can
    // only come from the link that the lookup makes.
    expect((await api(service, other).get(`/media/${id}`)).status).toBe(404);
    const res = await lookup(other, cs);
    expect(res.body).toMatchObject({ status: "linked", media: { id, kind: "IMAGE" } });
    expect(typeof res.body.media.totalBytes).toBe("number");
    // The envelope was sealed under one OPRF key, and the answer names it. Opening needs the
    // candidate of that same key, which need not be the first.
    const via = cs.find((c) => c.keyId === res.body.keyId)!;
    const key = await openConvergentEnvelope(via.keys, id, {
      nonce: fromB64(res.body.envelope.wrapNonce),
      ciphertext: fromB64(res.body.envelope.wrappedKey),
    });
    expect(key).toEqual(mediaKey);
    // The linker may now read the item and its addresses, and delete only its link.
    expect((await api(service, other).get(`/media/${id}`)).status).toBe(200);
    expect(
      (await api(service, other).post(`/media/${id}/segment-urls`, { rendition: 0, from: 0, count: 12 }))
        .status,
    ).toBe(200);
    expect((await api(service, other).del(`/media/${id}`)).status).toBe(204);
    expect((await api(service, other).get(`/media/${id}`)).status).toBe(404);
    // The owner still reads the item, so the delete above removed the other account's link and not
    // the stored copy.
    expect((await api(service, owner).get(`/media/${id}`)).status).toBe(200);
  });

  it("misses on another content or a wrong verifier", async () => {
    const hash = randomBytes(32);
    const { cs } = await sharedItem(hash);
    expect((await lookup(other, await candidates(other, randomBytes(32)))).body).toEqual({ status: "miss" });
    // The tags are right and only the verifiers are wrong. The answer is the same plain miss as
    // for unknown content, so knowing a tag doesn't reveal that a copy exists.
    const forged = cs.map((c) => ({ ...c, keys: { ...c.keys, verifier: new Uint8Array(32) } }));
    expect((await lookup(other, forged)).body).toEqual({ status: "miss" });
  });

  it("answers blocked for content taken down, also when it is uploaded again", async () => {
    const hash = randomBytes(32);
    const { id } = await sharedItem(hash);
    service.admin.blockContent(id);
    const cs = await candidates(other, hash);
    expect((await lookup(other, cs)).body).toEqual({ status: "blocked" });
    // The block also holds for the owner, who gets 451 for the segment addresses of an item
    // uploaded under that account.
    expect(
      (await api(service, owner).post(`/media/${id}/segment-urls`, { rendition: 0, from: 0, count: 12 }))
        .status,
    ).toBe(451);
  });

  it("re-tags a copy found under an older key, without letting anyone replace a stored tag", async () => {
    const hash = randomBytes(32);
    const { id, mediaKey, cs } = await sharedItem(hash);
    // The item was tagged under the key that was current until now, so nothing is stored for the
    // new key yet and the lookup below can match only through the older candidate.
    const newer = await service.admin.rotateOprfKey();
    const now = await candidates(other, hash);
    expect(now[0]!.keyId).toBe(newer);
    const linked = await lookup(other, now);
    expect(linked.body.keyId).toBe(cs[0]!.keyId);
    expect(
      (await api(service, other).post(`/media/${id}/retag`, await convergentFor(now[0]!, id, mediaKey)))
        .status,
    ).toBe(204);
    // Only the newest candidate is sent this time, so the link proves that the re-tag was stored
    // and doesn't lean on the older tag.
    const again = await lookup(other, [now[0]!]);
    expect(again.body).toMatchObject({ status: "linked", keyId: newer });
    // Only the tag differs from what was just stored for this key. That makes it a conflict, 409,
    // whereas the same body under an unknown key id is a bad request, 400.
    const replaced = await convergentFor(
      { keyId: newer, keys: { ...now[0]!.keys, tag: "0".repeat(64) } },
      id,
      mediaKey,
    );
    expect((await api(service, other).post(`/media/${id}/retag`, replaced)).status).toBe(409);
    expect(
      (await api(service, other).post(`/media/${id}/retag`, { ...replaced, keyId: "0123456789abcdef" }))
        .status,
    ).toBe(400);
  });

  it("drops the link after a mismatch report", async () => {
    const hash = randomBytes(32);
    const { id } = await sharedItem(hash);
    const linked = await lookup(other, await candidates(other, hash));
    expect(linked.body.status).toBe("linked");
    expect((await api(service, other).post(`/media/${id}/dedup-mismatch`, {})).status).toBe(204);
    // The report takes away the access that the lookup gave: the item is again answered as not
    // found for this account.
    expect((await api(service, other).get(`/media/${id}`)).status).toBe(404);
  });

  it("takes the convergent envelope at completion and keeps its declared tag", async () => {
    // Two contents are prepared: the item declares the tag of the second, and the envelope made
    // from the first serves as the one that doesn't fit.
    const cs = await candidates(owner, randomBytes(32));
    const key = await generateSymmetricKey();
    const hash2 = randomBytes(32);
    const cs2 = await candidates(owner, hash2);
    // Build an item whose completion carries its envelope.
    const made = await api(service, owner).post("/media", {
      kind: "VIDEO",
      fingerprint: randomBytes(32).toString("hex"),
      convergentTag: cs2[0]!.keys.tag,
      source: { bytes: 0, client: "desktop" },
      segmentSize: 4194304,
      renditions: [{ index: 0, segmentCount: 0, bytes: 0 }],
    });
    const id = made.body.media.id;
    // This envelope is well formed and sealed for the right item; just its tag differs from the
    // declared one, so tag_mismatch is the only ground for refusal.
    const mismatched = await convergentFor(cs[0]!, id, key);
    const refused = await api(service, owner).post(`/media/${id}/complete`, {
      manifestNonce: toB64(randomBytes(24)),
      manifestCiphertext: toB64(randomBytes(64)),
      convergent: mismatched,
      renditions: [{ index: 0, segmentCount: 0, bytes: 0 }],
    });
    expect(refused.body.error.code).toBe("tag_mismatch");
    // The refused attempt must leave the item open, or this second completion couldn't succeed.
    // With no segments declared, nothing has to be uploaded first.
    const ok = await api(service, owner).post(`/media/${id}/complete`, {
      manifestNonce: toB64(randomBytes(24)),
      manifestCiphertext: toB64(randomBytes(64)),
      convergent: await convergentFor(cs2[0]!, id, key),
      renditions: [{ index: 0, segmentCount: 0, bytes: 0 }],
    });
    expect(ok.status).toBe(200);
    // The other account derives its candidates from the hash alone and finds the item with no
    // re-tag in between, so the envelope given at completion is enough.
    expect((await lookup(other, await candidates(other, hash2))).body).toMatchObject({
      status: "linked",
      media: { id, kind: "VIDEO" },
    });
  });
});
