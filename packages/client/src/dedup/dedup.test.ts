/*
 * Exercises duplicate linking from the size and kind check, through OPRF candidates and the
 * lookup, to keeping the linked copy. The service side is scripted, while blinding, key derivation
 * and envelopes use the real crypto package, so an envelope opens only with the keys that sealed
 * it. The session is a small fake that records which media keys were remembered and to whom they
 * were sealed.
 */
import {
  convergentKeys,
  generateSymmetricKey,
  oprfBlindEvaluate,
  oprfKeyId,
  oprfSecretKey,
  sealConvergentEnvelope,
  toB64,
} from "@tavrels/crypto";
import { describe, expect, it } from "vitest";
import { ScriptedApi, status } from "../../test/scripted-api";
import { dedupCandidates, dedupEligible, keepLinkedCopy, linkExistingCopy, type DedupSession } from "./dedup";
import type { DedupCandidate } from "./types";

function sessionOver(api: ScriptedApi) {
  const remembered: string[] = [];
  const sealed: unknown[][] = [];
  const session: DedupSession = {
    api,
    userId: "me",
    rememberMediaKey: (id) => {
      remembered.push(id);
      return Promise.resolve();
    },
    sealTo: (...args) => {
      // Keeps the kind, id and third argument plus the recipients, and leaves out the key at index
      // 3. The extra brackets matter: concat flattens one level, so the recipients stay a nested
      // list, as in ["MEDIA", "m1", 0, ["me"]].
      sealed.push(args.slice(0, 3).concat([args[4]]));
      return Promise.resolve();
    },
  };
  return { session, remembered, sealed };
}

/**
 * Builds a repeatable candidate without the OPRF round trip. Seed 1 fills the service secret with
 * 1s and the content key with 2s; seed 2 uses 2s and 3s, so the two differ in both key id and
 * convergent keys.
 */
async function candidate(seed: number): Promise<DedupCandidate> {
  const keyId = await oprfKeyId(await oprfSecretKey(new Uint8Array(32).fill(seed)));
  return { keyId, keys: await convergentKeys(new Uint8Array(32).fill(seed + 1)) };
}

describe("dedupEligible", () => {
  // The first two rows sit on either side of the inclusive 50 MiB limit. The last two are far
  // above it, so only their kind can rule them out.
  it.each([
    ["VIDEO", 52_428_799, false],
    ["VIDEO", 52_428_800, true],
    ["IMAGE", 60_000_000, true],
    ["AUDIO", 10 ** 10, false],
    ["FILE", 10 ** 10, false],
  ] as const)("%s of %i bytes: %s", (kind, size, eligible) => {
    expect(dedupEligible(kind, size)).toBe(eligible);
  });
});

describe("dedupCandidates", () => {
  it("gives one candidate per evaluation in the answer's order; none for an empty list", async () => {
    const secrets = [
      await oprfSecretKey(new Uint8Array(32).fill(7)),
      await oprfSecretKey(new Uint8Array(32).fill(9)),
    ];
    const ids = await Promise.all(secrets.map((k) => oprfKeyId(k)));
    // Plays the service's part: it evaluates the blinded element it receives under both secrets,
    // so the client can unblind real results rather than canned ones.
    const api = new ScriptedApi().on("POST", "/media/oprf", async (body: { blinded: string }) => {
      const blinded = Buffer.from(body.blinded, "base64url");
      return {
        evaluations: await Promise.all(
          secrets.map(async (k, i) => ({
            keyId: ids[i],
            element: toB64(await oprfBlindEvaluate(k, new Uint8Array(blinded))),
          })),
        ),
      };
    });
    const { session } = sessionOver(api);
    const hash = new Uint8Array(32).fill(3);
    const first = await dedupCandidates(session, hash);
    const second = await dedupCandidates(session, hash);
    expect(first.map((c) => c.keyId)).toEqual(ids);
    // Fresh blinds, the same keys: the OPRF output depends on the content and the service key only.
    expect(second.map((c) => c.keys.tag)).toEqual(first.map((c) => c.keys.tag));
    // One content hash gives a different tag under each service key, which is why a lookup has to
    // send every candidate.
    expect(first[0]!.keys.tag).not.toBe(first[1]!.keys.tag);
    expect(api.sent("POST", "/media/oprf")[0]!.body).not.toEqual(api.sent("POST", "/media/oprf")[1]!.body);

    api.on("POST", "/media/oprf", { evaluations: [] });
    expect(await dedupCandidates(session, hash)).toEqual([]);
    // A single bad element rejects the whole call, since the evaluations are awaited together; no
    // shorter list of candidates comes back.
    api.on("POST", "/media/oprf", {
      evaluations: [{ keyId: ids[0], element: toB64(new Uint8Array(32).fill(255)) }],
    });
    await expect(dedupCandidates(session, hash)).rejects.toThrow("invalid evaluated element");
  });
});

describe("linkExistingCopy", () => {
  // Seals the media key under the keys of c for media m1. Passing another keyId makes the answer
  // name a candidate that did not seal the envelope.
  async function linkedAnswer(c: DedupCandidate, mediaKey: Uint8Array, keyId = c.keyId) {
    const envelope = await sealConvergentEnvelope(c.keys, "m1", mediaKey);
    return {
      status: "linked",
      keyId,
      media: { id: "m1", kind: "VIDEO", totalBytes: 123, durationMs: 4000, ownerId: "owner" },
      envelope: { wrappedKey: toB64(envelope.ciphertext), wrapNonce: toB64(envelope.nonce) },
    };
  }

  it("opens the envelope with the matching candidate's keys", async () => {
    const [a, b] = [await candidate(1), await candidate(2)];
    const mediaKey = await generateSymmetricKey();
    const api = new ScriptedApi().on("POST", "/media/dedup", await linkedAnswer(b, mediaKey));
    // The copy is sealed under b, the second candidate, so this passes only if the key id picks
    // the candidate rather than its position.
    const result = await linkExistingCopy(sessionOver(api).session, [a, b]);
    expect(result).toEqual({
      status: "linked",
      mediaId: "m1",
      key: mediaKey,
      kind: "VIDEO",
      totalBytes: 123,
      durationMs: 4000,
      via: b,
      ownerId: "owner",
    });
    expect(api.sent("POST", "/media/dedup")[0]!.body).toEqual({
      candidates: [a, b].map((c) => ({ keyId: c.keyId, tag: c.keys.tag, verifier: toB64(c.keys.verifier) })),
    });
  });

  it("reports an unusable link as a mismatch and answers miss, even when the report fails", async () => {
    const [a, b] = [await candidate(1), await candidate(2)];
    const mediaKey = await generateSymmetricKey();
    // The first case finds no candidate, so the envelope is never tried. The second picks a by its
    // id, but b sealed the envelope, so opening fails. Both end in the same report and miss.
    const cases = [
      ["a key id of no candidate", await linkedAnswer(a, mediaKey, "ffffffffffffffff")],
      ["an envelope that does not open", await linkedAnswer(b, mediaKey, a.keyId)],
    ] as const;
    for (const [, answer] of cases) {
      const api = new ScriptedApi()
        .on("POST", "/media/dedup", answer)
        .on("POST", "/media/m1/dedup-mismatch", () => status(503));
      // The 503 from the report is swallowed inside rejectLinkedCopy. A fresh api per case keeps
      // the count of one report exact.
      expect(await linkExistingCopy(sessionOver(api).session, [a, b])).toEqual({ status: "miss" });
      expect(api.sent("POST", "/media/m1/dedup-mismatch")).toHaveLength(1);
    }
  });

  it("passes other statuses on unchanged, raises a failed lookup, and asks nothing without candidates", async () => {
    const api = new ScriptedApi().on("POST", "/media/dedup", { status: "blocked" });
    // An empty list returns before any post, so this check of the calls has to come before the
    // first real lookup.
    expect(await linkExistingCopy(sessionOver(api).session, [])).toEqual({ status: "miss" });
    expect(api.calls).toEqual([]);
    expect(await linkExistingCopy(sessionOver(api).session, [await candidate(1)])).toEqual({
      status: "blocked",
    });
    // Unlike a failed mismatch report, a failed lookup reaches the caller and is not turned into a
    // miss.
    api.on("POST", "/media/dedup", () => status(503));
    await expect(linkExistingCopy(sessionOver(api).session, [await candidate(1)])).rejects.toMatchObject({
      status: 503,
    });
  });
});

describe("keepLinkedCopy", () => {
  it("keeps and seals the key; re-tags only a copy found under another key, ignoring a failed re-tag", async () => {
    const [current, older] = [await candidate(1), await candidate(2)];
    const key = await generateSymmetricKey();
    const api = new ScriptedApi().on("POST", "/media/m1/retag", () => status(500));
    const { session, remembered, sealed } = sessionOver(api);
    // via and current share a key id here, so keepLinkedCopy returns after remembering and
    // sealing, before any re-tag.
    await keepLinkedCopy(session, "m1", key, { via: current, current });
    expect(api.sent("POST", "/media/m1/retag")).toHaveLength(0);
    // The ids now differ, so a re-tag is posted and answered with 500. The call still resolves,
    // because the key was already remembered and sealed.
    await keepLinkedCopy(session, "m1", key, { via: older, current });
    expect(remembered).toEqual(["m1", "m1"]);
    expect(sealed).toEqual([
      ["MEDIA", "m1", 0, ["me"]],
      ["MEDIA", "m1", 0, ["me"]],
    ]);
    const retag = api.sent("POST", "/media/m1/retag")[0]!.body as Record<string, string>;
    // Comparing the field names pins the body to exactly these five, so the media key goes out
    // only in wrapped form.
    expect(Object.keys(retag)).toEqual(["keyId", "tag", "verifier", "wrappedKey", "wrapNonce"]);
    // The new tag must belong to current, not to the older candidate that opened the copy.
    expect([retag["keyId"], retag["tag"], retag["verifier"]]).toEqual([
      current.keyId,
      current.keys.tag,
      toB64(current.keys.verifier),
    ]);
  });
});
