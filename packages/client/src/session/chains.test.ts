/*
 * Checks how a session fetches other people's key chains, verifies and pins them, caches them, and
 * derives line starts and safety numbers from them. A scripted service answers from a map of chain
 * fixtures, and the key store is kept apart from the session, so a test can change what the
 * service hands out or open a second session over the same pins. Counting the requests sent shows
 * whether a chain came from the cache or from the service.
 */
import { describe, expect, it } from "vitest";
import { directory, makeChain, unlockedSession, type ChainFixture } from "../../test/fixtures";
import { ScriptedApi } from "../../test/scripted-api";
import { MemoryKeyStore } from "./key-store";
import { E2EESession } from "./session";

/**
 * The service keeps answering from `map`, so a chain replaced there after setup is what the next
 * request gets. The store is returned as well, for looking at pins and for sharing them with
 * another session.
 */
function setup(...chains: ChainFixture[]) {
  const api = new ScriptedApi();
  const map = new Map(chains.map((c) => [c.id, c]));
  directory(api, map);
  const store = new MemoryKeyStore();
  return { api, map, store, s: new E2EESession(api, store, "me") };
}

describe("chains and pins", () => {
  it("pins the first identity seen and refuses a changed one until the pin is reset", async () => {
    const alice = await makeChain("alice", 2);
    const { api, map, store, s } = setup(alice);
    const entry = await s.chainOf("alice");
    expect(entry.latest.generation).toBe(2);
    expect([...entry.byGen.keys()]).toEqual([1, 2]);
    // The pin is the signing key of generation 1, although the latest generation is 2, so a chain
    // can grow without breaking its pin.
    expect(store.get("pin:alice")).toEqual(alice.puks[0]!.signPublicKey);
    await s.chainOf("alice");
    // Still one request after the second chainOf, which the cache answered.
    expect(api.sent("GET", "/keys/users/alice")).toHaveLength(1);

    // The service now hands out another chain for alice: a new session over the same store refuses it.
    const impostor = await makeChain("alice", 1);
    map.set("alice", impostor);
    const later = new E2EESession(api, store, "me");
    await expect(later.chainOf("alice")).rejects.toThrow("identity key changed: does not match pinned key");
    // The refused chain must not stay in the cache, or a later lookup would hand it out without
    // checking the pin.
    expect(later.chainCache.has("alice")).toBe(false);
    await later.resetPin("alice");
    expect((await later.chainOf("alice")).latest.signPublicKey).toEqual(impostor.puks[0]!.signPublicKey);
    expect(store.get("pin:alice")).toEqual(impostor.puks[0]!.signPublicKey);
  });

  it.each<[string, (c: ChainFixture) => void, string]>([
    [
      "has a broken link",
      (c) => void (c.links[1]!.signature = c.links[0]!.signature),
      "invalid PUK signature at generation 2",
    ],
    ["lacks generation 1", (c) => void c.links.shift(), "PUK chain gap at generation 1"],
  ])("pins nothing from an answer that %s, and pins the next valid chain", async (_label, spoil, message) => {
    const alice = await makeChain("alice", 2);
    // Copies each link before `spoil` runs, because one row changes a link in place and the other
    // removes one from the array.
    const valid = alice.links.map((l) => ({ ...l }));
    spoil(alice);
    const { store, s } = setup(alice);
    await expect(s.chainOf("alice")).rejects.toThrow(message);
    expect(store.get("pin:alice")).toBeUndefined();
    // Nothing cached means that the next chainOf asks the service again and can take the corrected
    // chain.
    expect(s.chainCache.size).toBe(0);

    alice.links = valid;
    expect((await s.chainOf("alice")).latest.generation).toBe(2);
    expect(store.get("pin:alice")).toEqual(alice.puks[0]!.signPublicKey);
  });

  it("refuses an empty chain without pinning anything", async () => {
    const { store, s } = setup();
    await expect(s.chainOf("nobody")).rejects.toThrow("This person hasn't set up encryption yet");
    expect(store.get("pin:nobody")).toBeUndefined();
  });

  it("prefetches uncached chains in runs of 500, and none when all are cached", async () => {
    const ids = Array.from({ length: 1001 }, (_, i) => `u${i}`);
    const chains = await Promise.all(ids.map((id) => makeChain(id, 1)));
    const { api, s } = setup(...chains);
    // Passes 1003 ids, two of them repeated. With the repeats dropped, 1001 remain and split into
    // 500, 500 and 1; had they been kept, the last run would hold 3.
    await s.prefetchChains([...ids, "u0", "u1000"]);
    expect(
      api.sent("POST", "/keys/users").map((c) => (c.body as { userIds: string[] }).userIds.length),
    ).toEqual([500, 500, 1]);
    expect(s.chainCache.size).toBe(1001);
    await s.prefetchChains(ids.slice(0, 700));
    expect(api.sent("POST", "/keys/users")).toHaveLength(3);
    // The runs replace the single lookups entirely: no chain was fetched by its own GET.
    expect(api.sent("GET", /^\/keys\/users\//)).toHaveLength(0);
  });

  it("ignores chains in a prefetch answer that were not asked for", async () => {
    const alice = await makeChain("alice", 1);
    const mallory = await makeChain("mallory", 1);
    const { api, store, s } = setup(alice);
    // Takes the place of the directory's answer. Mallory's chain is built just like alice's, so it
    // is left out for not being asked for and not for being malformed.
    api.on("POST", "/keys/users", { chains: { alice: alice.links, mallory: mallory.links } });
    await s.prefetchChains(["alice"]);
    expect(s.chainCache.has("mallory")).toBe(false);
    expect(store.get("pin:mallory")).toBeUndefined();
  });
});

describe("line starts and safety numbers", () => {
  it("finds the latest reset as the line start", async () => {
    const plain = await makeChain("plain", 3);
    // Resets at generations 2 and 4 of 5: the later one counts, so the line starts at 4. A chain
    // without resets starts its line at 1 and reports no reset.
    const reset = await makeChain("reset", 5, [2, 4]);
    const { s } = setup(plain, reset);
    expect(s.lineStart(await s.chainOf("plain")).generation).toBe(1);
    expect(await s.keyResetOf("plain")).toBeUndefined();
    expect(s.lineStart(await s.chainOf("reset")).generation).toBe(4);
    expect(await s.keyResetOf("reset")).toBe(4);
  });

  it("gives both people the same number, and another one after a reset", async () => {
    const me = await makeChain("me", 1);
    const alice = await makeChain("alice", 2);
    const api = new ScriptedApi();
    const map = new Map([
      ["me", me],
      ["alice", alice],
    ]);
    directory(api, map);
    const mine = await unlockedSession(api, me);
    const hers = await unlockedSession(api, alice);
    const number = await mine.safetyNumberWith("alice");
    // Twelve groups of five digits, 60 in all, separated by single spaces.
    expect(number).toMatch(/^\d{5}( \d{5}){11}$/);
    // Each session has its own person as "me", so equal numbers show that the result doesn't
    // depend on who asks.
    expect(await hers.safetyNumberWith("me")).toBe(number);
    // Both chains came in one request.
    expect((api.sent("POST", "/keys/users")[0]!.body as { userIds: string[] }).userIds).toEqual([
      "me",
      "alice",
    ]);

    const aliceAfterReset = await makeChain("alice", 3, [3]);
    // Puts alice's first two links back, so that the chain begins with the same identity as before
    // and differs only from generation 3, the reset, onwards.
    aliceAfterReset.links[0] = alice.links[0]!;
    aliceAfterReset.links[1] = alice.links[1]!;
    map.set("alice", aliceAfterReset);
    const fresh = await unlockedSession(api, me);
    expect(await fresh.safetyNumberWith("alice")).not.toBe(number);
  });

  it("forgets every cache and the store", async () => {
    const alice = await makeChain("alice", 1);
    const { store, s } = setup(alice);
    await s.chainOf("alice");
    // Fills the store and each cache first, since the checks for emptiness would otherwise prove
    // nothing. The seed has to be stored before puk(1), which needs it to fill pukCache.
    await s.storeSeed(1, alice.seeds[0]!);
    s.keyCache.set("gk:TAVREL:t:0", new Uint8Array(32));
    await s.puk(1);
    await s.forget();
    expect([s.chainCache.size, s.keyCache.size, s.pukCache.size]).toEqual([0, 0, 0]);
    // Pins and seeds go too: the store held at least alice's pin and the seed of generation 1.
    expect(store.keys()).toEqual([]);
  });
});
