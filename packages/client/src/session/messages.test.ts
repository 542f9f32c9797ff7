/*
 * Runs the message, group content and media key calls of two unlocked sessions, "me" and "alice",
 * against one scripted API. Both sessions start with the same epoch key in memory, so what one
 * seals the other can open without fetching an envelope. Each test builds its own pair and then
 * changes one input, such as a signed field, the AAD, a hint or a stored key, to see which check
 * answers. The media tests also look into the key cache and the store directly, because a key may
 * be found in either.
 */
import {
  decryptItemWithKey,
  fromB64,
  generateSymmetricKey,
  itemAad,
  sealToPublicKey,
  toB64,
  wrapKey,
} from "@tavrels/crypto";
import { describe, expect, it } from "vitest";
import { directory, makeChain } from "../../test/fixtures";
import { unlockedSession } from "../../test/fixtures";
import { ScriptedApi } from "../../test/scripted-api";
import { MissingKeyError } from "./errors";
import type { MessageTarget, ReceivedMessage } from "./types";

/**
 * The chains differ in length on purpose: "me" has one generation and "alice" two, so a test can
 * tell a sender's latest generation from the first one.
 */
async function pair() {
  const api = new ScriptedApi();
  const me = await makeChain("me", 1);
  const alice = await makeChain("alice", 2);
  directory(
    api,
    new Map([
      ["me", me],
      ["alice", alice],
    ]),
  );
  // Envelope loads succeed but bring nothing, so a key that is in neither memory nor the store
  // ends in MissingKeyError.
  api.on("GET", /^\/keys\/envelopes/, { items: [] });
  const mine = await unlockedSession(api, me);
  const hers = await unlockedSession(api, alice);
  const key = await generateSymmetricKey();
  // The key is seeded for CONVERSATION c1 at epoch 3 only; any other reference or epoch misses the
  // cache.
  for (const s of [mine, hers]) s.keyCache.set(s.cacheKey("CONVERSATION", "c1", 3), key);
  return { api, me, alice, mine, hers, key };
}

const target: MessageTarget = { scope: "CONVERSATION", keyRef: "c1", epoch: 3, conversationId: "c1" };

describe("messages", () => {
  it("opens what the sender sealed and signed", async () => {
    const { mine, hers } = await pair();
    const sealed = await hers.sealMessage(target, { text: "hello", n: [1, 2] });
    // Alice signs with her newest generation, 2, and the message must name it so that the reader
    // picks the matching public key.
    expect(sealed.senderGeneration).toBe(2);
    expect(sealed.epoch).toBe(3);
    const received: ReceivedMessage = { sender: { id: "alice" }, ...sealed };
    expect(await mine.openMessage(target, received)).toEqual({ text: "hello", n: [1, 2] });
  });

  // Each row changes one thing in a validly signed message and names the check that must stop it.
  // Epoch 4 has no key here, yet the expected error is about the signature, which shows that
  // verification runs before the key lookup. "AAAA" decodes to 3 bytes, far from a 64-byte
  // signature. Generation 9 is not in alice's chain of two, while the last row uses generation 1
  // of "me", which does exist, so that case gets past the lookup and fails on the signature
  // itself.
  it.each<[string, (m: ReceivedMessage) => void, string]>([
    ["its epoch changed after signing", (m) => (m.epoch = 4), "message signature invalid"],
    [
      "a changed ciphertext",
      (m) => (m.ciphertext = toB64(fromB64(m.ciphertext).reverse())),
      "message signature invalid",
    ],
    ["a signature of the wrong length", (m) => (m.signature = "AAAA"), "message signature invalid"],
    ["an unknown sender generation", (m) => (m.senderGeneration = 9), "unknown sender key"],
    ["no sender", (m) => (m.sender = undefined as unknown as { id: string }), "message.sender.id is missing"],
    [
      "another sender claiming it",
      (m) => ((m.sender = { id: "me" }), (m.senderGeneration = 1)),
      "message signature invalid",
    ],
  ])("refuses a message with %s", async (_label, change, message) => {
    const { mine, hers } = await pair();
    const received: ReceivedMessage = { sender: { id: "alice" }, ...(await hers.sealMessage(target, "hi")) };
    change(received);
    await expect(mine.openMessage(target, received)).rejects.toThrow(message);
  });
});

describe("content under an epoch key", () => {
  it("decrypts from bytes or base64url, and an item key opens just that item", async () => {
    const { mine, hers, key } = await pair();
    const aad = itemAad.post("c1", 3);
    const sealed = await hers.encryptForGroup("CONVERSATION", "c1", 3, { caption: "x" }, aad);
    expect(await mine.decryptFromGroup("CONVERSATION", "c1", 3, sealed, aad)).toEqual({ caption: "x" });
    const text = { nonce: toB64(sealed.nonce), ciphertext: toB64(sealed.ciphertext) };
    expect(await mine.decryptFromGroup("CONVERSATION", "c1", 3, text, aad)).toEqual({ caption: "x" });
    // The key is still the one for epoch 3; only the AAD names epoch 2, so the refusal comes from
    // the AAD alone.
    await expect(
      mine.decryptFromGroup("CONVERSATION", "c1", 3, sealed, itemAad.post("c1", 2)),
    ).rejects.toThrow("decryption failed: wrong key or tampered ciphertext");
    // The item key depends on the epoch key and this item's nonce, so it can be handed out without
    // giving away the epoch key.
    const itemKey = await mine.itemKeyFor("CONVERSATION", "c1", 3, text.nonce);
    expect(itemKey).not.toBe(toB64(key));
    expect(await decryptItemWithKey(fromB64(itemKey), sealed, aad)).toEqual({ caption: "x" });
  });
});

describe("media keys", () => {
  it("reads a key in the clear, unwraps one under an epoch (0 counts), or takes the person's own copy", async () => {
    const { api, mine } = await pair();
    const mediaKey = await generateSymmetricKey();
    // With no wrapNonce in the hint, the value is taken as the key itself.
    expect(await mine.mediaKey("m1", { wrappedKey: toB64(mediaKey) })).toEqual(mediaKey);

    const epochKey = await generateSymmetricKey();
    // Epoch 0 is falsy, so this case breaks if the hint's epoch is ever tested for truth instead
    // of type.
    mine.keyCache.set(mine.cacheKey("TAVREL", "t1", 0), epochKey);
    const wrapped = await mine.wrapMediaKey(mediaKey, "m1", "TAVREL", "t1", 0);
    const hint = { ...wrapped, scope: "TAVREL", keyRef: "t1", epoch: 0 };
    expect(await mine.mediaKey("m1", hint)).toEqual(mediaKey);
    // Bound to the media id.
    await expect(mine.mediaKey("m2", hint)).rejects.toThrow("decryption failed");
    // The same wrapping as crypto's wrapKey under the mediaWrap AAD.
    const manual = await wrapKey(epochKey, mediaKey, itemAad.mediaWrap("m1", "TAVREL", "t1", 0));
    // Compares the ciphertext lengths, not their contents.
    expect(fromB64(wrapped.wrappedKey)).toHaveLength(manual.ciphertext.length);

    // Without a hint the lookup goes to the MEDIA key at epoch 0. This has to run before the store
    // is filled below, or the key would be found and no request sent.
    await expect(mine.mediaKey("m1")).rejects.toBeInstanceOf(MissingKeyError);
    expect(api.sent("GET", /^\/keys\/envelopes/).at(-1)!.path).toBe("/keys/envelopes?scope=MEDIA&keyRef=m1");
    // Written to the store behind the session's back: the next call must find it there, since
    // memory still holds nothing for m1.
    await mine.store.set("gk:MEDIA:m1:0", mediaKey);
    expect(await mine.mediaKey("m1", {})).toEqual(mediaKey);
    // A hint with an unknown scope is not a wrapped key.
    expect(await mine.mediaKey("m1", { ...hint, scope: "ELSEWHERE" })).toEqual(mediaKey);
  });

  it("remembers and forgets a media key in memory and in the store", async () => {
    const { mine } = await pair();
    const key = await generateSymmetricKey();
    await mine.rememberMediaKey("m9", key);
    expect(mine.store.get("gk:MEDIA:m9:0")).toEqual(key);
    expect(await mine.mediaKey("m9")).toEqual(key);
    await mine.forgetMediaKey("m9");
    // Both places must be empty, because a copy left in the store would be read back into memory
    // by the next lookup.
    expect(mine.store.get("gk:MEDIA:m9:0")).toBeUndefined();
    expect(mine.keyCache.has("gk:MEDIA:m9:0")).toBe(false);
  });

  it("writes a media key to the store once: remembering the same key again writes nothing, another key does", async () => {
    const { mine } = await pair();
    const writes: string[] = [];
    // Bound because it is called below as a plain function and would otherwise lose its receiver.
    const set = mine.store.set.bind(mine.store);
    mine.store.set = (name, value) => {
      writes.push(name);
      return set(name, value);
    };
    const key = await generateSymmetricKey();
    await mine.rememberMediaKey("m7", key);
    // A copy with equal bytes, so the skipped write must come from comparing contents and not
    // object identity.
    await mine.rememberMediaKey("m7", Uint8Array.from(key));
    expect(writes).toEqual(["gk:MEDIA:m7:0"]);
    const other = await generateSymmetricKey();
    await mine.rememberMediaKey("m7", other);
    expect(writes).toEqual(["gk:MEDIA:m7:0", "gk:MEDIA:m7:0"]);
    expect(mine.store.get("gk:MEDIA:m7:0")).toEqual(other);
  });

  it("opens a media key sealed to the person's PUK, and refuses one of the wrong length", async () => {
    const { mine, me } = await pair();
    const key = await generateSymmetricKey();
    const box = await sealToPublicKey(key, me.puks[0]!.encPublicKey);
    expect(await mine.openSealedMediaKey(box, 1)).toEqual(key);
    expect(await mine.openSealedMediaKey(toB64(box), 1)).toEqual(key);
    // This box opens correctly but yields 16 bytes, so only the length check can refuse it.
    const short = await sealToPublicKey(new Uint8Array(16), me.puks[0]!.encPublicKey);
    await expect(mine.openSealedMediaKey(short, 1)).rejects.toThrow("sealed media key has the wrong length");
    // "me" has generation 1 only; asking for 2 fails while fetching the private key, before the
    // box is opened.
    await expect(mine.openSealedMediaKey(box, 2)).rejects.toThrow("missing key generation 2 on this device");
  });
});
