/*
 * Checks sealed fields from both ends: helpers seal a value as a sender would, and the tests open
 * it through unsealValue directly or through unsealTree over a whole answer. Each fixture joins an
 * unlocked session for "a", a second chain "b" and one group key put straight into the session's
 * cache, so opening a group value needs no envelope from the service. The helpers build their
 * associated data with the same sealedAad as the code under test, so the first block pins its
 * encoding separately. unsealTree writes into the answer it is given, which is why the tests look
 * at the objects they passed in.
 */
import {
  contentAad,
  encodeFields,
  encryptItem,
  encryptJson,
  generateSymmetricKey,
  sealToPublicKey,
  toB64,
  type JsonValue,
} from "@tavrels/crypto";
import { describe, expect, it } from "vitest";
import { makeChain, unlockedSession, type ChainFixture } from "../test/fixtures";
import { ScriptedApi } from "../test/scripted-api";
import { sealedAad, unsealTree, unsealValue, usersRef } from "./sealed";
import type { E2EESession } from "./session/session";

/**
 * The session `s` belongs to `me`, user "a"; `others` holds chains that values can be sealed to
 * but that this session can't open with, and `epochKey` is the key of epoch 2 of group "t1".
 */
interface Fixture {
  s: E2EESession;
  me: ChainFixture;
  others: Map<string, ChainFixture>;
  epochKey: Uint8Array;
}

async function fixture(): Promise<Fixture> {
  // With an empty envelope list, a group epoch that isn't in the key cache stays without a key,
  // which the cases with epochs 1 and 5 rely on.
  const api = new ScriptedApi().on("GET", /^\/keys\/envelopes/, { items: [] });
  const me = await makeChain("a", 1);
  const others = new Map([["b", await makeChain("b", 1)]]);
  const s = await unlockedSession(api, me);
  const epochKey = await generateSymmetricKey();
  s.keyCache.set(s.cacheKey("TAVREL", "t1", 2), epochKey);
  return { s, me, others, epochKey };
}

/** A value sealed to the listed users (in the listed order of "b"'s members). */
async function forUsers(f: Fixture, field: string, value: JsonValue, ids: string[]) {
  const valueKey = await generateSymmetricKey();
  // The ids enter the associated data sorted, through usersRef, while the boxes below keep the
  // caller's order; an opener must sort the box names again to arrive at the same bytes.
  const sealed = await encryptJson(valueKey, value, sealedAad("USERS", usersRef(ids), field));
  const b: Record<string, { x: string; g: number }> = {};
  for (const id of ids) {
    const chain = id === f.me.id ? f.me : f.others.get(id)!;
    b[id] = { x: toB64(await sealToPublicKey(valueKey, chain.puks[0]!.encPublicKey)), g: 1 };
  }
  return { s: "USERS", b, n: toB64(sealed.nonce), c: toB64(sealed.ciphertext) };
}

/**
 * `epoch` only labels the value, while `key` does the sealing: with epoch 5 and the default key,
 * the value names an epoch for which the session has no key.
 */
async function forGroup(f: Fixture, field: string, value: JsonValue, epoch = 2, key = f.epochKey) {
  const sealed = await encryptItem(key, value, sealedAad("TAVREL", "t1", field));
  return { s: "TAVREL", k: "t1", e: epoch, n: toB64(sealed.nonce), c: toB64(sealed.ciphertext) };
}

describe("sealedAad and usersRef", () => {
  it("encodes the sealed-field kind, scope, key reference and field", () => {
    expect(sealedAad("TAVREL", "t1", "name")).toEqual(contentAad("sealed-field-v1", "TAVREL", "t1", "name"));
    // Spells out the full field list, so that a change in the prefix contentAad adds is noticed
    // here as well.
    expect(sealedAad("USERS", "a,b", "name")).toEqual(
      encodeFields("tavrels-content-v1", "sealed-field-v1", "USERS", "a,b", "name"),
    );
  });

  // Sealer and opener must get the same string, so the order can't depend on a locale: "Z" (0x5A)
  // comes before "z" (0x7A), and "é" (0xE9) after both.
  it.each<[string[], string]>([
    [["b", "a", "b"], "a,b"],
    [["z", "Z", "é"], "Z,z,é"],
    // UTF-16 code units, not code points: a surrogate pair sorts before U+FFFF.
    [["\uffff", "😀"], "😀,\uffff"],
    [[], ""],
  ])("usersRef(%j) is %j", (ids, ref) => {
    expect(usersRef(ids)).toBe(ref);
  });
});

describe("unsealValue", () => {
  it("opens a value sealed for b and a with the key reference a,b", async () => {
    const f = await fixture();
    const value = await forUsers(f, "name", "Family trip", ["b", "a"]);
    // Makes sure the boxes really come as b, a; the value then opens only because the names are
    // sorted to "a,b" for the associated data.
    expect(Object.keys(value.b)).toEqual(["b", "a"]);
    expect(await unsealValue(f.s, "name", value)).toBe("Family trip");
    // The field name is bound too.
    await expect(unsealValue(f.s, "title", value)).rejects.toThrow("decryption failed");
  });

  // Each row stops at another step: no own box, no key for the box's generation, no key for the
  // epoch, and a form that is neither "USERS" nor a group form. The messages tell these apart, so
  // a failure at the wrong step doesn't pass.
  it.each<[string, (f: Fixture) => Promise<unknown>, string]>([
    ["not listed", (f) => forUsers(f, "name", "x", ["b"]), "not sealed to me"],
    [
      "sealed to a generation this device lacks",
      async (f) => {
        const v = await forUsers(f, "name", "x", ["a"]);
        // The box is still sealed to generation 1; only its label changes, so the failure comes
        // from the key lookup and not from opening the box.
        v.b["a"]!.g = 3;
        return v;
      },
      "missing key generation 3 on this device",
    ],
    ["of an epoch without a key", (f) => forGroup(f, "name", "x", 5), "No tavrel key for t1 epoch 5 yet"],
    ["of an unknown form", async (f) => ({ ...(await forGroup(f, "name", "x")), s: "ELSE" }), "unknown form"],
  ])("raises for a value %s", async (_label, make, message) => {
    const f = await fixture();
    await expect(unsealValue(f.s, "name", await make(f))).rejects.toThrow(message);
  });

  it("opens a group value under its epoch's item key", async () => {
    const f = await fixture();
    expect(await unsealValue(f.s, "name", await forGroup(f, "name", { t: "Private" }))).toEqual({
      t: "Private",
    });
  });
});

describe("unsealTree", () => {
  it("writes plain values, Locked flags and media hints, and counts the decryptions", async () => {
    const f = await fixture();
    const answer = {
      items: [
        {
          id: "t1",
          sealed: {
            name: await forUsers(f, "name", "Mine", ["a", "b"]),
            bio: await forGroup(f, "bio", "Group bio"),
            other: await forUsers(f, "other", "Theirs", ["b"]),
            old: await forGroup(f, "old", "gone", 1),
            cover: { s: "MEDIA", m: "m1", w: "d3JhcA", wn: "bm9uY2U", k: "t1", e: 2 },
            junk: { s: "USERS", b: "nope" },
            ignored: "not an object",
            noForm: { n: "x" },
          },
        },
      ],
    };
    // Five values are tried: name, bio, other, old and junk. The three that fail still count,
    // while cover is only passed on as a hint, and ignored and noForm are skipped for lacking a
    // string "s".
    expect(await unsealTree(f.s, answer)).toBe(5);
    const item = answer.items[0] as Record<string, unknown>;
    expect(item["name"]).toBe("Mine");
    expect(item["bio"]).toBe("Group bio");
    expect(item["other"]).toBeUndefined();
    expect(item["otherLocked"]).toBe(true);
    expect(item["oldLocked"]).toBe(true);
    expect(item["junkLocked"]).toBe(true);
    expect(item["nameLocked"]).toBeUndefined();
    expect(item["coverMedia"]).toEqual({
      mediaId: "m1",
      hint: { wrappedKey: "d3JhcA", wrapNonce: "bm9uY2U", scope: "TAVREL", keyRef: "t1", epoch: 2 },
    });
    // Tests with `in` and not for undefined, since a skipped field must leave no member behind at
    // all, not even one without a value.
    expect("ignored" in item || "ignoredLocked" in item || "noFormLocked" in item).toBe(false);
  });

  it("unseals objects 16 levels below the root but not 17", async () => {
    const f = await fixture();
    // Wraps the leaf in `levels` objects; the root is at depth 0, so nest(16, leaf) puts the leaf
    // at depth 16, the last one walked.
    const nest = (levels: number, leaf: Record<string, unknown>): Record<string, unknown> => {
      let node = leaf;
      for (let i = 0; i < levels; i++) node = { child: node };
      return node;
    };
    const at16 = { sealed: { name: await forGroup(f, "name", "deep") } };
    const at17 = { sealed: { name: await forGroup(f, "name", "deeper") } };
    expect(await unsealTree(f.s, nest(16, at16))).toBe(1);
    expect(await unsealTree(f.s, nest(17, at17))).toBe(0);
    expect((at16 as Record<string, unknown>)["name"]).toBe("deep");
    expect((at17 as Record<string, unknown>)["name"]).toBeUndefined();
    // Array elements sit one level below the array.
    const inArrays = { sealed: { name: await forGroup(f, "name", "listed") } };
    // The object holding the list is at depth 15, the array at 16 and its element at 17, one too
    // deep; with 14 levels the element lands on 16 and opens.
    expect(await unsealTree(f.s, nest(15, { list: [inArrays] }))).toBe(0);
    expect(await unsealTree(f.s, nest(14, { list: [inArrays] }))).toBe(1);
  });

  it("with a cache, a second walk decrypts nothing and still writes the plain values", async () => {
    const f = await fixture();
    const make = async () => ({ a: { sealed: { name: await forGroup(f, "name", "Cached") } } });
    const answer = await make();
    const cache = new Map<string, unknown>();
    expect(await unsealTree(f.s, answer, { cache })).toBe(1);
    // Copies only the sealed part, because the first walk has already written the plain name into
    // `answer.a`. The copy shares no objects with the first answer, so a hit shows that the cache
    // goes by field, nonce and ciphertext.
    const again = JSON.parse(JSON.stringify({ a: { sealed: answer.a.sealed } })) as typeof answer;
    expect(await unsealTree(f.s, again, { cache })).toBe(0);
    expect((again.a as Record<string, unknown>)["name"]).toBe("Cached");
  });

  it("does not walk into what it wrote, and writes a field named __proto__ as a plain member", async () => {
    const f = await fixture();
    const inner = await forGroup(f, "secret", "inner");
    const outer = { sealed: { payload: await forGroup(f, "payload", { sealed: { secret: inner } }) } };
    // A count of 1 means that the sealed member inside the decrypted payload was left alone.
    expect(await unsealTree(f.s, outer)).toBe(1);
    expect((outer as Record<string, unknown>)["payload"]).toEqual({ sealed: { secret: inner } });

    // JSON.parse makes "__proto__" an own member, as a real answer would; in an object literal the
    // same name would set the prototype and the field would never be listed.
    const hostile = JSON.parse(
      `{"sealed":{"__proto__":${JSON.stringify(await forGroup(f, "__proto__", { polluted: true }))}}}`,
    ) as object;
    expect(await unsealTree(f.s, hostile)).toBe(1);
    // Plain assignment would have replaced the prototype here instead of adding a member.
    expect(Object.getPrototypeOf(hostile)).toBe(Object.prototype);
    expect(Object.getOwnPropertyDescriptor(hostile, "__proto__")?.value).toEqual({ polluted: true });
    expect(({} as Record<string, unknown>)["polluted"]).toBeUndefined();
  });

  it("passes over roots that are not objects", async () => {
    const f = await fixture();
    // The nested array is walked but holds no object, so nothing is tried there either.
    for (const root of [null, 3, "text", undefined, [1, [2]]]) expect(await unsealTree(f.s, root)).toBe(0);
  });
});
