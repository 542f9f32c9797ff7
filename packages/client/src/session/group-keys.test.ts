/*
 * Checks how a session obtains, hands out and rotates group keys, with real envelopes sealed
 * between generated key chains and a scripted service in between. A test builds a world, puts
 * envelopes in its inbox or keys in the session's cache, and then calls the session. Results are
 * judged by the returned keys, the requests recorded by the API, the "gk:" entries in the store
 * and the warnings written to stderr. The first group covers loading and rejecting envelopes, the
 * second sealing keys and creating epochs, the last answering other people's key requests.
 */
import {
  generateSymmetricKey,
  openEnvelope,
  sealEnvelope,
  toB64,
  fromB64,
  type Envelope,
  type EnvelopeContext,
  type PUK,
} from "@tavrels/crypto";
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from "vitest";
import { directory, makeChain, unlockedSession, type ChainFixture } from "../../test/fixtures";
import { ScriptedApi, status } from "../../test/scripted-api";
import { MissingKeyError } from "./errors";
import { MemoryKeyStore } from "./key-store";
import type { E2EESession } from "./session";
import type { KeyScope } from "./types";

/**
 * Replaced for each test, because the session reports rejected envelopes and failed requests there
 * and the tests compare those lines exactly. The mock also keeps them out of the test output.
 */
let stderr: MockInstance;
beforeEach(() => {
  stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
});
afterEach(() => stderr.mockRestore());

/**
 * The lines written since the test began, each with its trailing newline.
 */
function warnings(): string[] {
  return stderr.mock.calls.map((c) => String(c[0]));
}

/**
 * Turns the two binary fields into base64, the form in which the service carries them. Tests that
 * tamper with an envelope do so on this result, after it was signed.
 */
function wire(env: Envelope): Record<string, unknown> {
  return { ...env, ciphertext: toB64(env.ciphertext), signature: toB64(env.signature) };
}

/**
 * What one test works with. The chains and inbox maps are read when a request arrives, so changing
 * them later in a test changes the service's next answer.
 */
interface World {
  api: ScriptedApi;
  chains: Map<string, ChainFixture>;
  me: ChainFixture;
  alice: ChainFixture;
  s: E2EESession;
  store: MemoryKeyStore;
  /** Envelopes that the service hands to the person, by "{scope}:{keyRef}". */
  inbox: Map<string, Record<string, unknown>[]>;
}

/**
 * Builds a person with one key generation and alice with two. The puks arrays count from zero, so
 * alice.puks[1] is her generation 2, the current one.
 */
async function world(): Promise<World> {
  const api = new ScriptedApi();
  const me = await makeChain("me", 1);
  const alice = await makeChain("alice", 2);
  const chains = new Map([
    ["me", me],
    ["alice", alice],
  ]);
  directory(api, chains);
  const inbox = new Map<string, Record<string, unknown>[]>();
  // The keyRef is decoded before the look-up, so tests fill the inbox under the plain name, such
  // as "t/1". A key without envelopes gets an empty list, not an error.
  api.on("GET", /^\/keys\/envelopes\?scope=(\w+)&keyRef=(.+)$/, (_b: unknown, m: RegExpMatchArray) => ({
    items: inbox.get(`${m[1]}:${decodeURIComponent(m[2]!)}`) ?? [],
  }));
  const store = new MemoryKeyStore();
  const s = await unlockedSession(api, me, store);
  return { api, chains, me, alice, s, store, inbox };
}

/** An envelope from `sender` (at its PUK) to the person. */
async function envelope(
  w: World,
  key: Uint8Array,
  sender: PUK,
  senderId: string,
  ctx: Partial<EnvelopeContext> & { scope: string; keyRef: string; epoch: number },
) {
  // The context is spread last so that a test can override the recipient or the generation. The
  // key used for sealing does not follow such an override: it stays the person's generation 1.
  return wire(
    await sealEnvelope(key, w.me.puks[0]!.encPublicKey, sender, {
      recipientId: "me",
      recipientGeneration: 1,
      senderId,
      ...ctx,
    }),
  );
}

/**
 * Appends to what is there. Nothing is removed by a load, so each later load sees the earlier
 * envelopes again, the bad ones included.
 */
function deliver(w: World, scope: string, keyRef: string, ...items: Record<string, unknown>[]) {
  w.inbox.set(`${scope}:${keyRef}`, [...(w.inbox.get(`${scope}:${keyRef}`) ?? []), ...items]);
}

describe("groupKey and envelope loads", () => {
  it("shares one load between concurrent calls, and then serves from the caches", async () => {
    const w = await world();
    // The position in the array is the epoch, giving epochs 0, 1 and 2.
    const keys = [await generateSymmetricKey(), await generateSymmetricKey(), await generateSymmetricKey()];
    for (const [epoch, key] of keys.entries()) {
      deliver(
        w,
        "TAVREL",
        "t/1",
        await envelope(w, key, w.alice.puks[1]!, "alice", { scope: "TAVREL", keyRef: "t/1", epoch }),
      );
    }
    // Two different epochs of the same key are wanted at once. One answer lists the envelopes of
    // every epoch, so a single request can serve both.
    const [k1, k2] = await Promise.all([w.s.groupKey("TAVREL", "t/1", 1), w.s.groupKey("TAVREL", "t/1", 2)]);
    expect(k1).toEqual(keys[1]);
    expect(k2).toEqual(keys[2]);
    expect(w.api.sent("GET", /^\/keys\/envelopes/).map((c) => c.path)).toEqual([
      "/keys/envelopes?scope=TAVREL&keyRef=t%2F1",
    ]);
    // Nobody asked for epoch 0, yet the load stored it along with the others.
    expect(w.store.get("gk:TAVREL:t/1:0")).toEqual(keys[0]);

    expect(await w.s.groupKey("TAVREL", "t/1", 0)).toEqual(keys[0]);
    expect(w.api.sent("GET", /^\/keys\/envelopes/)).toHaveLength(1);
    // A new session over the same store finds the key there.
    const again = await unlockedSession(w.api, w.me, w.store);
    // This session starts without the first one's memory, so the key must come from the shared
    // store, and the request count below stays at 1.
    expect(await again.groupKey("TAVREL", "t/1", 2)).toEqual(keys[2]);
    expect(w.api.sent("GET", /^\/keys\/envelopes/)).toHaveLength(1);
    // A refresh always asks again.
    await w.s.groupKey("TAVREL", "t/1", 2, { refresh: true });
    // The key was already at hand, so the second request is due to the refresh option alone.
    expect(w.api.sent("GET", /^\/keys\/envelopes/)).toHaveLength(2);
    expect(warnings()).toEqual([]);
  });

  it("raises MissingKeyError for an epoch that no envelope holds", async () => {
    const w = await world();
    for (const epoch of [0, 1, 2]) {
      deliver(
        w,
        "TAVREL",
        "t1",
        await envelope(w, await generateSymmetricKey(), w.alice.puks[1]!, "alice", {
          scope: "TAVREL",
          keyRef: "t1",
          epoch,
        }),
      );
    }
    // Epochs 0 to 2 were delivered, which makes 3 the first one without an envelope.
    const err = await w.s.groupKey("TAVREL", "t1", 3).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(MissingKeyError);
    expect((err as Error).message).toBe("No tavrel key for t1 epoch 3 yet");
    expect(err).toMatchObject({ scope: "TAVREL", keyRef: "t1", epoch: 3 });
    // The same gap that groupKey raises as an error is a plain false here.
    expect(await w.s.hasGroupKey("TAVREL", "t1", 3)).toBe(false);
    expect(await w.s.hasGroupKey("TAVREL", "t1", 2)).toBe(true);
    expect(new MissingKeyError("CONVERSATION", "c", 0).message).toBe("No conversation key for c epoch 0 yet");
    expect(new MissingKeyError("MEDIA", "m", 0).message).toBe("No media key for m epoch 0 yet");
  });

  it("skips an unknown sender generation silently, warns once for a broken signature, opens the rest", async () => {
    const w = await world();
    const good = await generateSymmetricKey();
    const unknownGen = await envelope(w, await generateSymmetricKey(), w.alice.puks[1]!, "alice", {
      scope: "TAVREL",
      keyRef: "t1",
      epoch: 1,
    });
    // Changed after sealing. Alice's chain ends at generation 2, so there is no key to check
    // generation 7 against.
    unknownGen["senderGeneration"] = 7;
    const broken = await envelope(w, await generateSymmetricKey(), w.alice.puks[1]!, "alice", {
      scope: "TAVREL",
      keyRef: "t1",
      epoch: 2,
    });
    const sig = fromB64(broken["signature"] as string);
    // Flipping one bit keeps the length and the encoding valid, so the signature check itself has
    // to fail.
    sig[0]! ^= 1;
    broken["signature"] = toB64(sig);
    // Signed by generation 1 while claiming generation 2: the signature does not verify either.
    const wrongSigner = await envelope(w, await generateSymmetricKey(), w.alice.puks[0]!, "alice", {
      scope: "TAVREL",
      keyRef: "t1",
      epoch: 3,
    });
    wrongSigner["senderGeneration"] = 2;
    const fine = await envelope(w, good, w.alice.puks[1]!, "alice", {
      scope: "TAVREL",
      keyRef: "t1",
      epoch: 4,
    });
    // The wrong signer is held back for the second half of the test. The good envelope comes last,
    // to show that the two before it do not end the load.
    deliver(w, "TAVREL", "t1", unknownGen, broken, fine);

    expect(await w.s.groupKey("TAVREL", "t1", 4)).toEqual(good);
    // One line for three envelopes: the unknown generation is passed over without a word and the
    // good one opens.
    expect(warnings()).toEqual(["[e2ee] rejected envelope TAVREL:t1#2: envelope signature invalid\n"]);
    // Epoch 1 is not cached, so this asks the service again and the broken envelope causes its
    // second warning.
    expect(await w.s.hasGroupKey("TAVREL", "t1", 1)).toBe(false);
    expect(w.store.get("gk:TAVREL:t1:2")).toBeUndefined();

    deliver(w, "TAVREL", "t1", wrongSigner);
    await w.s.loadEnvelopes("TAVREL", "t1");
    // hasGroupKey loaded once more; then the broken one again and the wrong signer.
    expect(warnings()).toHaveLength(4);
    // The wrong signer was delivered last, so its warning is the last of the four.
    expect(warnings()[3]).toBe("[e2ee] rejected envelope TAVREL:t1#3: envelope signature invalid\n");
    expect(w.store.get("gk:TAVREL:t1:3")).toBeUndefined();
  });

  it.each<[string, Partial<EnvelopeContext>, string]>([
    ["another key reference", { keyRef: "t2" }, "envelope is for another key reference"],
    ["another scope", { scope: "CONVERSATION" }, "envelope is for another key reference"],
    ["another recipient", { recipientId: "bob" }, "envelope is for another recipient"],
    [
      "a recipient generation this device lacks",
      { recipientGeneration: 2 },
      "missing key generation 2 on this device",
    ],
  ])("rejects and does not cache an envelope for %s", async (_label, change, message) => {
    const w = await world();
    const env = await envelope(w, await generateSymmetricKey(), w.alice.puks[1]!, "alice", {
      scope: "TAVREL",
      keyRef: "t1",
      epoch: 0,
      ...change,
    });
    // Filed under TAVREL:t1 whatever the envelope itself says, as if the service had mixed up its
    // answers.
    deliver(w, "TAVREL", "t1", env);
    expect(await w.s.hasGroupKey("TAVREL", "t1", 0)).toBe(false);
    // The warning names the key that was being loaded, not the one that the envelope claims to be
    // for.
    expect(warnings()).toEqual([`[e2ee] rejected envelope TAVREL:t1#0: ${message}\n`]);
    // Checks every group key entry, so a key filed under the envelope's own scope or reference
    // would be noticed too.
    expect(w.store.keys().filter((k) => k.startsWith("gk:"))).toEqual([]);
  });

  it("ends the load on a sender chain that does not verify, and tries afresh next time", async () => {
    const w = await world();
    deliver(
      w,
      "TAVREL",
      "t1",
      await envelope(w, await generateSymmetricKey(), w.alice.puks[1]!, "alice", {
        scope: "TAVREL",
        keyRef: "t1",
        epoch: 0,
      }),
    );
    const alice = w.chains.get("alice")!;
    // Leaves alice with generation 2 alone, so the chain cannot be verified from its start.
    w.chains.set("alice", { ...alice, links: [alice.links[1]!] });
    // A chain that fails verification is raised to the caller, whereas a single bad envelope is
    // just skipped with a warning.
    await expect(w.s.groupKey("TAVREL", "t1", 0)).rejects.toThrow("PUK chain gap at generation 1");
    // The failed load must not stay registered as in progress, or later calls would be given the
    // same rejection.
    expect(w.s.envelopeFetches.size).toBe(0);
    w.chains.set("alice", alice);
    // Alice's chain is whole again by now, so receiving this 503 proves that a new request was
    // made.
    w.api.on("GET", /^\/keys\/envelopes/, () => status(503));
    await expect(w.s.groupKey("TAVREL", "t1", 0)).rejects.toMatchObject({ status: 503 });
  });
});

describe("sealTo and epochs", () => {
  it("seals in batches of 500 to each distinct recipient, then caches the key", async () => {
    const w = await world();
    const ids = Array.from({ length: 1200 }, (_, i) => `user-${i}`);
    await Promise.all(ids.map(async (id) => w.chains.set(id, await makeChain(id, 1))));
    w.api.on("POST", "/keys/envelopes", {});
    const key = await generateSymmetricKey();
    // The list has 1202 entries, two of them repeated, which leaves 1200 recipients and batches of
    // 500, 500 and 200.
    await w.s.sealTo("TAVREL", "t1", 0, key, [...ids, "user-5", "user-1199"]);

    const posts = w.api
      .sent("POST", "/keys/envelopes")
      .map((c) => (c.body as { envelopes: Envelope[] }).envelopes);
    expect(posts.map((p) => p.length)).toEqual([500, 500, 200]);
    // The recipients' chains are fetched in batches of the same sizes, without one request per
    // person.
    expect(
      w.api.sent("POST", "/keys/users").map((c) => (c.body as { userIds: string[] }).userIds.length),
    ).toEqual([500, 500, 200]);
    const first = posts[0]![0]! as unknown as Record<string, unknown>;
    // There is no senderId among the fields sent, so the test has to put "me" back before it can
    // open the envelope.
    expect(Object.keys(first).sort()).toEqual([
      "ciphertext",
      "epoch",
      "keyRef",
      "recipientGeneration",
      "recipientId",
      "scope",
      "senderGeneration",
      "signature",
    ]);
    // What user-0 receives opens with their key and the person's signature.
    const opened = await openEnvelope(
      {
        ...(first as unknown as Envelope),
        senderId: "me",
        ciphertext: fromB64(first["ciphertext"] as string),
        signature: fromB64(first["signature"] as string),
      },
      w.chains.get("user-0")!.puks[0]!,
      w.me.puks[0]!.signPublicKey,
    );
    expect(opened).toEqual(key);
    expect(w.store.get("gk:TAVREL:t1:0")).toEqual(key);
  });

  it("does not cache the key when a recipient has no chain", async () => {
    const w = await world();
    w.api.on("POST", "/keys/envelopes", {});
    // Alice could receive the key, but one recipient without a chain makes the whole call fail.
    await expect(
      w.s.sealTo("TAVREL", "t1", 0, await generateSymmetricKey(), ["alice", "nobody"]),
    ).rejects.toThrow("This person hasn't set up encryption yet");
    // The key is cached after the sealing has succeeded, so a failed call leaves none that the
    // session would go on to use.
    expect(w.s.keyCache.size).toBe(0);
  });

  // Epoch 0 needs no commit. Later epochs do, and the path depends on the scope.
  it.each<[KeyScope, string, number, string | undefined]>([
    ["TAVREL", "t1", 0, undefined],
    ["TAVREL", "t1", 1, "/tavrels/t1/keys/commit"],
    ["CONVERSATION", "c1", 1, "/conversations/c1/keys/commit"],
  ])("createEpoch %s at epoch %i commits to %s", async (scope, keyRef, epoch, commit) => {
    const w = await world();
    w.api.on("POST", "/keys/envelopes", {}).on("POST", /\/keys\/commit$/, {});
    const key = await w.s.createEpoch(scope, keyRef, epoch, ["alice"]);
    const sent = (w.api.sent("POST", "/keys/envelopes")[0]!.body as { envelopes: { recipientId: string }[] })
      .envelopes;
    // Only alice was passed in: createEpoch puts the person first, so that they receive the new
    // key as well.
    expect(sent.map((e) => e.recipientId)).toEqual(["me", "alice"]);
    const commits = w.api.sent("POST", /\/keys\/commit$/);
    expect(commits.map((c) => [c.path, c.body])).toEqual(commit ? [[commit, { epoch }]] : []);
    // The inbox holds no envelope for this key, so it can only come from what createEpoch cached.
    expect(await w.s.groupKey(scope, keyRef, epoch)).toEqual(key);
  });

  it("rotates a tavrel's key to every listed recipient over three pages", async () => {
    const w = await world();
    const bob = await makeChain("bob", 1);
    w.chains.set("bob", bob);
    // The list ends at the page without a nextCursor. The plus sign in the first cursor must be
    // sent as %2B, because a bare one in a query is commonly read as a space.
    w.api
      .on("GET", "/tavrels/t1/keys/recipients", { items: ["me", "alice"], nextCursor: "p+2" })
      .on("GET", "/tavrels/t1/keys/recipients?after=p%2B2", { items: ["bob"], nextCursor: "p3" })
      .on("GET", "/tavrels/t1/keys/recipients?after=p3", { items: [] })
      .on("POST", "/keys/envelopes", {})
      .on("POST", "/tavrels/t1/keys/commit", {});
    // The argument is the current epoch and the result is the new one: 4 becomes 5.
    expect(await w.s.rotateTavrelKey("t1", 4)).toBe(5);
    expect(w.api.sent("GET", /recipients/)).toHaveLength(3);
    const sent = (
      w.api.sent("POST", "/keys/envelopes")[0]!.body as {
        envelopes: { recipientId: string; epoch: number }[];
      }
    ).envelopes;
    // The recipients of all three pages end up in one batch, in the order listed, and each
    // envelope carries the new epoch.
    expect(sent.map((e) => [e.recipientId, e.epoch])).toEqual([
      ["me", 5],
      ["alice", 5],
      ["bob", 5],
    ]);
    expect(w.api.sent("POST", "/tavrels/t1/keys/commit")[0]!.body).toEqual({ epoch: 5 });
  });

  it("stops a recipient list whose cursor repeats", async () => {
    const w = await world();
    // Answers each page alike: the first request yields "same", and the second, sent with that
    // cursor, yields it again. Without a check the paging would go on forever.
    w.api.on("GET", /^\/tavrels\/t1\/keys\/recipients/, { items: ["alice"], nextCursor: "same" });
    await expect(w.s.rotateTavrelKey("t1", 0)).rejects.toThrow("recipients cursor repeats");
  });
});

describe("fulfillPending", () => {
  // Puts keys straight into the session's memory, so a test decides exactly which epochs are held
  // without delivering envelopes.
  async function holding(w: World, scope: KeyScope, keyRef: string, epochs: number[]) {
    for (const epoch of epochs) {
      const key = await generateSymmetricKey();
      w.s.keyCache.set(w.s.cacheKey(scope, keyRef, epoch), key);
    }
  }

  it("hands over the epochs it holds, passes over manual requests, and counts", async () => {
    const w = await world();
    // Epoch 1 is left out on purpose, to show that a gap does not stop the epochs on either side
    // from being handed over.
    await holding(w, "TAVREL", "t1", [0, 2]);
    await holding(w, "CONVERSATION", "c1", [0, 1]);
    const request = (id: string, over: Record<string, unknown>) => ({
      id,
      requesterId: "alice",
      scope: "TAVREL",
      keyRef: "t1",
      currentEpoch: 2,
      automatic: true,
      ...over,
    });
    w.api.on("GET", "/keys/requests/pending", {
      items: [
        request("r1", {}),
        request("r2", { automatic: false }),
        request("r3", { scope: "CONVERSATION", keyRef: "c1", currentEpoch: 1 }),
        request("r4", { keyRef: "t-none" }),
      ],
    });
    w.api.on("POST", /^\/keys\/requests\/\w+\/fulfill$/, {});
    // r1 and r3 count. r2 is not automatic, and for r4 the session holds no key, which is passed
    // over without a warning.
    expect(await w.s.fulfillPending()).toBe(2);
    const sent = w.api.sent("POST", /fulfill$/);
    expect(sent.map((c) => c.path)).toEqual(["/keys/requests/r1/fulfill", "/keys/requests/r3/fulfill"]);
    const envs = (
      sent[0]!.body as { envelopes: { epoch: number; recipientId: string; recipientGeneration: number }[] }
    ).envelopes;
    // Sealed to generation 2, the latest in alice's chain. Epoch 1 is missing because it is not
    // held.
    expect(envs.map((e) => [e.epoch, e.recipientId, e.recipientGeneration])).toEqual([
      [0, "alice", 2],
      [2, "alice", 2],
    ]);
    // For the conversation just epoch 0 is expected, although epoch 1 is held too and is the
    // request's currentEpoch.
    expect((sent[1]!.body as { envelopes: { epoch: number }[] }).envelopes.map((e) => e.epoch)).toEqual([0]);

    // r2 was passed over above for being manual. Both options are given here: one narrows the run
    // to r2, the other admits manual requests.
    expect(await w.s.fulfillPending({ onlyIds: ["r2"], includeManual: true })).toBe(1);
    expect(w.api.sent("POST", /fulfill$/).at(-1)!.path).toBe("/keys/requests/r2/fulfill");
    expect(warnings()).toEqual([]);
  });

  it("passes over a request that is gone, warns for other failures and goes on", async () => {
    const w = await world();
    await holding(w, "TAVREL", "t1", [0]);
    const items = ["gone", "broken", "ok"].map((id) => ({
      id,
      requesterId: "alice",
      scope: "TAVREL",
      keyRef: "t1",
      currentEpoch: 0,
      automatic: true,
    }));
    w.api.on("GET", "/keys/requests/pending", { items });
    // A 404 means that the request no longer exists, for which no warning is expected.
    w.api.on("POST", "/keys/requests/gone/fulfill", () => status(404));
    w.api.on("POST", "/keys/requests/broken/fulfill", () => status(500, "error", "boom"));
    w.api.on("POST", "/keys/requests/ok/fulfill", {});
    expect(await w.s.fulfillPending()).toBe(1);
    // The single line belongs to the 500. The request after it was still fulfilled, which is the 1
    // counted above.
    expect(warnings()).toEqual(["[e2ee] could not fulfil broken: boom\n"]);
  });

  it("checks the requester's chain before looking for keys, and warns when it has none", async () => {
    const w = await world();
    w.api.on("GET", "/keys/requests/pending", {
      items: [
        { id: "r1", requesterId: "nobody", scope: "TAVREL", keyRef: "t1", currentEpoch: 1, automatic: true },
      ],
    });
    expect(await w.s.fulfillPending()).toBe(0);
    // The session holds no t1 key either, which alone would pass without a warning. This line
    // therefore shows that the chain was checked first.
    expect(warnings()).toEqual(["[e2ee] could not fulfil r1: This person hasn't set up encryption yet\n"]);
    // Nothing was looked up for a requester that cannot receive a key.
    expect(w.api.sent("GET", /^\/keys\/envelopes/)).toHaveLength(0);
  });
});
