/*
 * Runs the user key methods of a session against a scripted API and an in-memory store, with real
 * cryptography. The `account` helper builds a person with a device and a signed chain. The answer
 * to `/keys/me` is one mutable object, so a test changes what the service says by editing it,
 * before or between calls. Results are checked on both sides: request bodies are opened and
 * verified with the matching keys, and the store is read directly under its `puk:`, `base:` and
 * `pin:` entries.
 */
import {
  deriveFingerprintKey,
  deviceStatement,
  fromB64,
  generateDeviceKeyPair,
  newKdfParams,
  openPreviousSeed,
  openSeedBox,
  sealSeedToDevice,
  sodium,
  toB64,
  unwrapAccountSeed,
  utf8,
  verifyPukChain,
  WrongSecretError,
  wrapAccountSeed,
  type DeviceKeyPair,
} from "@tavrels/crypto";
import { describe, expect, it } from "vitest";
import { makeChain, type ChainFixture } from "../../test/fixtures";
import { ScriptedApi, status } from "../../test/scripted-api";
import { NoWrappedKeyError } from "./errors";
import { MemoryKeyStore } from "./key-store";
import { E2EESession } from "./session";
import { toPublic, type WireLink } from "./wire";

/**
 * The same id goes into the signed statements, the vault wrapping and the store entries, which is
 * why the entries below are spelled with `u1`.
 */
const U = "u1";

/**
 * `me` is the live object behind `/keys/me`, not a copy, and `chain` keeps the seeds so that tests
 * can compare what was unlocked.
 */
interface Account {
  api: ScriptedApi;
  store: MemoryKeyStore;
  s: E2EESession;
  device: DeviceKeyPair;
  chain: ChainFixture;
  me: Record<string, unknown>;
}

/** A signed-in person with a device "d1" and a chain of `generations` links (none: no chain). */
async function account(generations: number, resets: number[] = [], approved = true): Promise<Account> {
  const store = new MemoryKeyStore();
  const device = await generateDeviceKeyPair();
  // These four entries are what makes the session see a local device. `device:user` ties it to the
  // account, and the id has to equal the `deviceId` in `me`, or the state becomes "no-device".
  store.set("device:id", utf8("d1"));
  store.set("device:pk", device.publicKey);
  store.set("device:sk", device.privateKey);
  store.set("device:user", utf8(U));
  const chain = await makeChain(U, generations, resets);
  // Seeds are indexed from zero, so generation 2 sits at index 1. For `generations` 0 the index is
  // -1 and the seed undefined, which leaves the account with neither a box nor an approval.
  const latestSeed = chain.seeds[generations - 1];
  const me: Record<string, unknown> = {
    deviceId: "d1",
    chain: chain.links,
    vault: { exists: true, wrapped: true, resetPending: false },
    deviceApproved: approved && latestSeed !== undefined,
  };
  // The box holds the latest seed only. Older seeds have to be reached from it through the boxes
  // inside the chain.
  if (approved && latestSeed) me["deviceBox"] = toB64(await sealSeedToDevice(latestSeed, device.publicKey));
  // The handler returns `me` at request time, so edits made after this line still take effect.
  const api = new ScriptedApi().on("GET", "/keys/me", () => me);
  return { api, store, s: new E2EESession(api, store, U), device, chain, me };
}

/**
 * Reads the first four bytes as a big-endian number: 0, 0, 0, 3 gives 3. The offset matters
 * because a byte array may be a view into a larger buffer. A missing entry stays undefined, so the
 * comparison fails plainly instead of throwing here.
 */
function generation(bytes: Uint8Array | undefined): number | undefined {
  return bytes === undefined ? undefined : new DataView(bytes.buffer, bytes.byteOffset).getUint32(0);
}

/**
 * Gives a boolean, so a signature that does not match shows up as a failed expectation. The
 * library has to be loaded through `sodium()` before its functions can be used.
 */
async function verifies(signature: string, message: Uint8Array, publicKey: Uint8Array): Promise<boolean> {
  const na = await sodium();
  return na.crypto_sign_verify_detached(fromB64(signature), message, publicKey);
}

describe("state", () => {
  // The rows change an account that would otherwise be "ready". The first two keep the device box
  // and the approval, which shows that an empty chain or a pending reset outranks them. A box
  // without approval, or approval without a box, is not enough either.
  it.each<[string, (a: Account) => void, string]>([
    [
      "the chain is empty, even with an approved device",
      (a) => ((a.me["chain"] = []), (a.me["deviceApproved"] = true)),
      "needs-keys",
    ],
    [
      "a reset is pending",
      (a) => (a.me["vault"] = { exists: true, wrapped: false, resetPending: true }),
      "needs-keys",
    ],
    ["there is no device box", (a) => delete a.me["deviceBox"], "needs-unlock"],
    ["the device is not approved", (a) => (a.me["deviceApproved"] = false), "needs-unlock"],
    ["everything is in place", () => undefined, "ready"],
    ["the service binds another device", (a) => (a.me["deviceId"] = "d2"), "no-device"],
  ])("when %s", async (_label, change, expected) => {
    const a = await account(1);
    change(a);
    const st = await a.s.state();
    expect(st.state).toBe(expected);
    // The id is left out for "no-device" even though the store still holds "d1", because the
    // service has bound the session to "d2".
    expect(st.deviceId).toBe(expected === "no-device" ? undefined : "d1");
  });

  it("is no-device without a local device, and fills a missing vault summary with false", async () => {
    const s = new E2EESession(new ScriptedApi(), new MemoryKeyStore(), U);
    expect(await s.state()).toEqual({
      state: "no-device",
      vault: { exists: false, wrapped: false, resetPending: false },
    });
    const a = await account(1);
    delete a.me["vault"];
    expect((await a.s.state()).vault).toEqual({ exists: false, wrapped: false, resetPending: false });
  });
});

describe("initializeKeys", () => {
  it("makes a self-signed generation 1 with a device box, a device signature and a vault", async () => {
    // No chain exists yet, so the link made here has no predecessor and must sign itself.
    const a = await account(0);
    a.api.on("POST", "/keys/init", {});
    const unlockKey = new Uint8Array(32).fill(7);
    const params = await newKdfParams();
    expect(await a.s.initializeKeys(unlockKey, params)).toBe(1);

    const body = a.api.sent("POST", "/keys/init")[0]!.body as {
      userKey: WireLink;
      deviceBox: string;
      deviceSignature: string;
      vault: Record<string, unknown>;
    };
    // The exact list matters: a first link carries neither a previous-seed box nor a reset flag.
    // Sorting makes the check independent of property order.
    expect(Object.keys(body.userKey).sort()).toEqual([
      "encPublicKey",
      "generation",
      "signPublicKey",
      "signature",
    ]);
    const link = toPublic(U, body.userKey);
    // Verifying a chain of this link alone proves that it stands without an earlier signer.
    await verifyPukChain([link]);
    // The seed from the device box is the reference for the rest of the test: the vault and the
    // store must hold the same bytes.
    const seed = await openSeedBox(fromB64(body.deviceBox), a.device);
    expect(
      await verifies(body.deviceSignature, deviceStatement(U, "d1", a.device.publicKey), link.signPublicKey),
    ).toBe(true);
    expect(body.vault).toMatchObject({
      version: 1,
      salt: toB64(params.salt),
      opsLimit: 3,
      memLimit: 67108864,
      generation: 1,
    });
    const wrapped = {
      nonce: fromB64(body.vault["nonce"] as string),
      ciphertext: fromB64(body.vault["ciphertext"] as string),
    };
    // Unwrapping takes the user id and the generation as well as the key, so they have to match
    // what was given when wrapping.
    expect(await unwrapAccountSeed(wrapped, unlockKey, U, 1)).toEqual(seed);

    expect(a.store.get("puk:u1:1")).toEqual(seed);
    expect(generation(a.store.get("puk:u1:latest"))).toBe(1);
    expect(generation(a.store.get("base:u1"))).toBe(1);
    expect((await a.s.latestPuk()).encPublicKey).toEqual(link.encPublicKey);
  });

  it("after a reset of a chain 1..3 makes generation 4 with the reset statement and moves the base", async () => {
    const a = await account(3);
    // Without the pending reset the call would be refused, because the account already has a
    // chain.
    a.me["vault"] = { exists: true, wrapped: false, resetPending: true };
    a.api.on("POST", "/keys/init", {});
    expect(await a.s.initializeKeys(new Uint8Array(32), await newKdfParams())).toBe(4);
    const body = a.api.sent("POST", "/keys/init")[0]!.body as { userKey: WireLink };
    expect(body.userKey.generation).toBe(4);
    // The request does not mark the link as a reset. The flag is added by hand below to show how
    // the chain has to read for others to verify it.
    expect(body.userKey.reset).toBeUndefined();
    const links = a.chain.links.map((l) => toPublic(U, l));
    // With the flag, generation 4 may start a new line under its own signature. Without it the
    // link would need a signature by generation 3, and the next check shows that it has none.
    const latest = await verifyPukChain([...links, { ...toPublic(U, body.userKey), reset: true }]);
    expect(latest.generation).toBe(4);
    // Without the reset flag the link does not verify: it is not signed by generation 3.
    await expect(verifyPukChain([...links, toPublic(U, body.userKey)])).rejects.toThrow(
      "invalid PUK signature at generation 4",
    );
    // The base moves from the old line to 4, so the fingerprint key now comes from the new seed.
    expect(generation(a.store.get("base:u1"))).toBe(4);
  });

  it("refuses without a device, and for an account that already has keys", async () => {
    const s = new E2EESession(new ScriptedApi(), new MemoryKeyStore(), U);
    await expect(s.initializeKeys(new Uint8Array(32), await newKdfParams())).rejects.toThrow(
      "register the device first",
    );
    const a = await account(1);
    await expect(a.s.initializeKeys(new Uint8Array(32), await newKdfParams())).rejects.toThrow(
      "this account already has keys",
    );
    // The refusal comes before anything is uploaded, so the existing keys are not touched.
    expect(a.api.sent("POST", "/keys/init")).toHaveLength(0);
  });
});

describe("unlock from the device box", () => {
  it("stores the latest seed and walks the previous-seed boxes down to generation 1", async () => {
    const a = await account(3);
    await a.s.unlock();
    // Only seed 3 arrives in the device box. It opens the box with seed 2, which in turn opens the
    // one with seed 1.
    for (const g of [1, 2, 3]) expect(a.store.get(`puk:u1:${g}`)).toEqual(a.chain.seeds[g - 1]);
    expect(generation(a.store.get("puk:u1:latest"))).toBe(3);
    expect(generation(a.store.get("base:u1"))).toBe(1);
    // The pinned identity is the signing key of the first link, not of the latest, so it stays the
    // same through rotations.
    expect(a.store.get("pin:u1")).toEqual(a.chain.puks[0]!.signPublicKey);
    expect(await a.s.fingerprintKey()).toEqual(await deriveFingerprintKey(a.chain.seeds[0]!));
  });

  it("stops at a reset line start and takes it as the base", async () => {
    // Generation 3 starts a new line here, so the walk ends at once: 3 is stored, 2 is not, and
    // both the base and the fingerprint key follow 3.
    const a = await account(3, [3]);
    await a.s.unlock();
    expect(a.store.get("puk:u1:3")).toEqual(a.chain.seeds[2]);
    expect(a.store.get("puk:u1:2")).toBeUndefined();
    expect(generation(a.store.get("base:u1"))).toBe(3);
    expect(await a.s.fingerprintKey()).toEqual(await deriveFingerprintKey(a.chain.seeds[2]!));
  });

  // The second row seals seed 1 while the published latest is generation 2. The box opens without
  // error, and only comparing the derived key with the chain reveals the mismatch.
  it.each<[string, (a: Account) => Promise<void> | void, string]>([
    ["there is no device box", (a) => void delete a.me["deviceBox"], "device not approved yet"],
    [
      "the box holds another seed",
      async (a) =>
        void (a.me["deviceBox"] = toB64(await sealSeedToDevice(a.chain.seeds[0]!, a.device.publicKey))),
      "device box does not match the published key",
    ],
    [
      "the pinned identity is another key",
      (a) => a.store.set("pin:u1", new Uint8Array(32).fill(1)),
      "identity key changed: does not match pinned key",
    ],
    [
      "a link is broken",
      (a) => void ((a.me["chain"] as WireLink[])[1]!.signature = toB64(new Uint8Array(64))),
      "invalid PUK signature at generation 2",
    ],
  ])("fails when %s", async (_label, change, message) => {
    const a = await account(2);
    await change(a);
    await expect(a.s.unlock()).rejects.toThrow(message);
    // The latest marker is absent after each failure, so the device does not count as unlocked.
    expect(a.store.get("puk:u1:latest")).toBeUndefined();
  });

  it.each<[string, (chain: WireLink[]) => void, string]>([
    ["a broken link", (c) => void (c[1]!.signature = toB64(new Uint8Array(64))), "invalid PUK signature"],
    ["no generation 1", (c) => void c.shift(), "PUK chain gap at generation 1"],
  ])(
    "pins nothing from its own chain with %s, and unlocks once the chain is whole",
    async (_l, spoil, msg) => {
      const a = await account(2);
      const whole = a.me["chain"] as WireLink[];
      // Every link is copied because one row overwrites a signature in place. Sharing the objects
      // would spoil `whole` too, and the second unlock could not succeed.
      const spoilt = whole.map((l) => ({ ...l }));
      spoil(spoilt);
      a.me["chain"] = spoilt;
      await expect(a.s.unlock()).rejects.toThrow(msg);
      // A chain that begins at generation 2 must not leave that key as the pin: the whole chain
      // starts at generation 1, and the next unlock would then fail as a changed identity.
      expect(a.store.get("pin:u1")).toBeUndefined();
      a.me["chain"] = whole;
      await a.s.unlock();
      expect(a.store.get("pin:u1")).toEqual(a.chain.puks[0]!.signPublicKey);
    },
  );

  it("fails without a device", async () => {
    await expect(new E2EESession(new ScriptedApi(), new MemoryKeyStore(), U).unlock()).rejects.toThrow(
      "no device",
    );
  });
});

describe("unlock with the key vault", () => {
  /** A device without a seed box whose vault wraps `seedGen`'s seed for generation `vaultGen`. */
  async function locked(generations: number, seedGen = generations, vaultGen = generations) {
    // The third argument leaves the device without approval and without a box, so the vault is the
    // only way to the seed.
    const a = await account(generations, [], false);
    const unlockKey = new Uint8Array(32).fill(9);
    const params = await newKdfParams();
    // Seed and label can differ. `locked(2, 1, 1)` gives a vault that is one generation behind,
    // while `locked(2, 1, 2)` labels seed 1 as generation 2: it unwraps but does not match the
    // published key.
    const wrapped = await wrapAccountSeed(a.chain.seeds[seedGen - 1]!, unlockKey, U, vaultGen);
    const vault = {
      version: 1,
      salt: toB64(params.salt),
      opsLimit: 3,
      memLimit: 67108864,
      generation: vaultGen,
      nonce: toB64(wrapped.nonce),
      ciphertext: toB64(wrapped.ciphertext),
    };
    a.api.on("GET", "/keys/vault", () => vault);
    // Feeds the posted box back into `me`, so the unlock that follows the approval finds it in
    // `/keys/me`.
    a.api.on("POST", "/devices/d1/approve", (body: { box: string }) => {
      a.me["deviceBox"] = body.box;
      a.me["deviceApproved"] = true;
      return {};
    });
    return { ...a, unlockKey, vault };
  }

  it("approves this device with the vault's seed and then unlocks", async () => {
    const a = await locked(2);
    // With `unlock()` alone a foreign pin is an error. Here the seed comes from the person's own
    // vault, which settles the identity, so the pin gives way instead.
    a.store.set("pin:u1", new Uint8Array(32).fill(3)); // replaced by the verified chain's identity
    await a.s.unlockWithKey(a.unlockKey);
    const approve = a.api.sent("POST", "/devices/d1/approve")[0]!.body as Record<string, string | number>;
    expect(approve["generation"]).toBe(2);
    expect(await openSeedBox(fromB64(approve["box"] as string), a.device)).toEqual(a.chain.seeds[1]);
    // The statement about the device is signed with the key of generation 2, the latest, which the
    // device can only have derived from the unwrapped seed.
    expect(
      await verifies(
        approve["deviceSignature"] as string,
        deviceStatement(U, "d1", a.device.publicKey),
        a.chain.puks[1]!.signPublicKey,
      ),
    ).toBe(true);
    expect(a.store.get("pin:u1")).toEqual(a.chain.puks[0]!.signPublicKey);
    expect(a.store.get("puk:u1:1")).toEqual(a.chain.seeds[0]);
    expect(generation(a.store.get("puk:u1:latest"))).toBe(2);
  });

  it("refuses a wrong key, an older vault and a vault of another seed", async () => {
    const wrong = await locked(2);
    await expect(wrong.s.unlockWithKey(new Uint8Array(32))).rejects.toBeInstanceOf(WrongSecretError);
    const behind = await locked(2, 1, 1);
    await expect(behind.s.unlockWithKey(behind.unlockKey)).rejects.toThrow(
      "Your stored key is behind your current key. Unlock on a device that already has it, then try again.",
    );
    const other = await locked(2, 1, 2);
    await expect(other.s.unlockWithKey(other.unlockKey)).rejects.toThrow(
      "The stored key doesn't match your published key",
    );
    // In all three cases the checks end before an approval is sent, so a bad vault or key leaves
    // the service's state alone.
    for (const a of [wrong, behind, other]) expect(a.api.sent("POST", "/devices/d1/approve")).toHaveLength(0);
  });

  // A vault can exist with nothing wrapped in it. That counts the same as no vault at all, and so
  // does a record that is only partly filled.
  it.each<[string, (vault: Record<string, unknown>) => unknown]>([
    ["the service has no vault", () => status(404)],
    ["no seed is wrapped", (v) => ({ ...v, generation: null, nonce: undefined, ciphertext: undefined })],
    ["the ciphertext is missing", (v) => ({ ...v, ciphertext: undefined })],
  ])("raises NoWrappedKeyError when %s", async (_label, answer) => {
    const a = await locked(1);
    a.api.on("GET", "/keys/vault", () => answer(a.vault));
    await expect(a.s.unlockWithKey(a.unlockKey)).rejects.toBeInstanceOf(NoWrappedKeyError);
    await expect(a.s.unlockWithKey(a.unlockKey)).rejects.toThrow(
      "This account's key isn't protected by a password or passphrase yet",
    );
    // The same situation is a plain false here, since this method only answers whether the key
    // fits.
    expect(await a.s.verifyUnlockKey(a.unlockKey)).toBe(false);
  });

  it("passes other failures of the vault request on", async () => {
    const a = await locked(1);
    a.api.on("GET", "/keys/vault", () => status(500));
    // Only a 404 means that there is no vault. Reading a server failure that way would tell the
    // person that their key is unprotected.
    await expect(a.s.vault()).rejects.toMatchObject({ status: 500 });
  });

  it("verifies an unlock key without changing anything", async () => {
    const a = await locked(1);
    expect(await a.s.verifyUnlockKey(a.unlockKey)).toBe(true);
    expect(await a.s.verifyUnlockKey(new Uint8Array(32))).toBe(false);
    // The seed was unwrapped for the check but not kept, so the device stays locked.
    expect(a.store.get("puk:u1:latest")).toBeUndefined();
  });
});

describe("secrets (Argon2id)", () => {
  it("protects the latest seed with a secret that then unlocks a new device, and refuses a wrong one", async () => {
    const a = await account(2);
    await a.s.unlock();
    let stored: Record<string, unknown> | undefined;
    // The comma expression keeps the body for the second device and answers with an empty object.
    a.api.on("PUT", "/keys/vault", (body: Record<string, unknown>) => ((stored = body), {}));
    await a.s.protectWithSecret("correct horse");
    expect(stored).toMatchObject({ version: 1, opsLimit: 3, memLimit: 67108864, generation: 2 });
    // The full list shows that neither the secret nor a key derived from it is sent along with the
    // wrapped seed.
    expect(Object.keys(stored!).sort()).toEqual([
      "ciphertext",
      "generation",
      "memLimit",
      "nonce",
      "opsLimit",
      "salt",
      "version",
    ]);

    // A second device of the same account, not approved yet.
    const b = await account(0, [], false);
    // The second account object has its own device and store but serves the first one's chain,
    // which makes it another device of the same person.
    b.me["chain"] = a.chain.links;
    b.api.on("GET", "/keys/vault", () => stored);
    // Only the box is filled in and `deviceApproved` stays false, so this unlock rests on the box
    // rather than on the flag.
    b.api.on("POST", "/devices/d1/approve", (body: { box: string }) => ((b.me["deviceBox"] = body.box), {}));
    expect(await b.s.checkSecret("correct horse")).toBe(true);
    expect(await b.s.checkSecret("wrong horse")).toBe(false);
    await expect(b.s.unlockWithSecret("wrong horse")).rejects.toBeInstanceOf(WrongSecretError);
    await b.s.unlockWithSecret("ｃｏｒｒｅｃｔ horse"); // full-width letters: the same secret after NFKC
    expect(b.store.get("puk:u1:2")).toEqual(a.chain.seeds[1]);
  });

  it("answers false for checkSecret without a vault, and raises refused KDF parameters", async () => {
    const a = await account(1);
    a.api.on("GET", "/keys/vault", () => status(404));
    expect(await a.s.checkSecret("x")).toBe(false);
    await expect(a.s.unlockWithSecret("x")).rejects.toBeInstanceOf(NoWrappedKeyError);
    await expect(a.s.deriveKeys("x")).rejects.toBeInstanceOf(NoWrappedKeyError);
    a.api.on("GET", "/keys/vault", {
      version: 1,
      salt: toB64(new Uint8Array(16)),
      opsLimit: 2,
      memLimit: 67108864,
      generation: 1,
      nonce: "AA",
      ciphertext: "AA",
    });
    // Two passes are refused, and the call rejects instead of answering false, so the caller does
    // not mistake it for a wrong secret.
    await expect(a.s.checkSecret("x")).rejects.toThrow("vault KDF passes outside the accepted range");
  });
});

describe("devices of the account", () => {
  it("approves a listed device with the latest seed, and refuses an unknown one", async () => {
    const a = await account(2);
    // The device must hold the latest seed itself before it can seal it to another one.
    await a.s.unlock();
    const other = await generateDeviceKeyPair();
    a.api.on("GET", "/devices", {
      items: [{ id: "d2", encPublicKey: toB64(other.publicKey), approved: false }],
    });
    // The pattern would accept an approval for any id, so the "unknown device" error for "d3"
    // comes from the session's look at the device list, not from a missing route.
    a.api.on("POST", /^\/devices\/[^/]+\/approve$/, {});
    await expect(a.s.approveDevice("d3")).rejects.toThrow("unknown device");
    await a.s.approveDevice("d2");
    const body = a.api.sent("POST", "/devices/d2/approve")[0]!.body as {
      generation: number;
      box: string;
      deviceSignature: string;
    };
    expect(body.generation).toBe(2);
    expect(await openSeedBox(fromB64(body.box), other)).toEqual(a.chain.seeds[1]);
    expect(
      await verifies(
        body.deviceSignature,
        deviceStatement(U, "d2", other.publicKey),
        a.chain.puks[1]!.signPublicKey,
      ),
    ).toBe(true);
  });

  it("revokes by rotating: a new linked generation, boxes for the remaining approved devices", async () => {
    const a = await account(2);
    await a.s.unlock();
    const keep = await generateDeviceKeyPair();
    const drop = await generateDeviceKeyPair();
    const pending = await generateDeviceKeyPair();
    // The four entries cover the cases: this device, one that stays, one that is revoked, and one
    // that was never approved.
    a.api.on("GET", "/devices", {
      items: [
        { id: "d1", encPublicKey: toB64(a.device.publicKey), approved: true },
        { id: "keep", encPublicKey: toB64(keep.publicKey), approved: true },
        { id: "drop", encPublicKey: toB64(drop.publicKey), approved: true },
        { id: "pending", encPublicKey: toB64(pending.publicKey), approved: false },
      ],
    });
    a.api.on("POST", "/keys/rotate", {});
    expect(await a.s.revokeDevices(["drop"])).toEqual({ generation: 3 });
    const body = a.api.sent("POST", "/keys/rotate")[0]!.body as {
      revokeDeviceIds: string[];
      userKey: WireLink & { prevSeedBox: string };
      deviceBoxes: { deviceId: string; box: string }[];
      vault?: unknown;
    };
    expect(body.revokeDeviceIds).toEqual(["drop"]);
    expect(body.vault).toBeUndefined();
    // "drop" is left out because it is revoked and "pending" because it has no approval. A
    // rotation must not hand the seed to a device nobody approved.
    expect(body.deviceBoxes.map((d) => d.deviceId)).toEqual(["d1", "keep"]);
    const seed3 = await openSeedBox(fromB64(body.deviceBoxes[1]!.box), keep);
    // The new seed opens the box with seed 2, so a remaining device can still walk back to older
    // generations.
    expect(await openPreviousSeed(fromB64(body.userKey.prevSeedBox), seed3)).toEqual(a.chain.seeds[1]);
    // The new link verifies without a reset flag, so it is signed by generation 2 and the identity
    // carries on.
    const latest = await verifyPukChain([...a.chain.links, body.userKey].map((l) => toPublic(U, l)));
    expect(latest.generation).toBe(3);
    expect(a.store.get("puk:u1:3")).toEqual(seed3);
    expect(generation(a.store.get("puk:u1:latest"))).toBe(3);

    const unlockKey = new Uint8Array(32).fill(5);
    // `/keys/me` still serves the chain of two links, yet this rotation makes generation 4, so it
    // counts on from the generation 3 kept by the session.
    await a.s.revokeDevices(["keep"], unlockKey);
    const second = a.api.sent("POST", "/keys/rotate")[1]!.body as {
      vault: Record<string, unknown>;
      userKey: WireLink;
    };
    // No salt or limits are sent: the unlock key is unchanged, so the vault's existing parameters
    // still lead to it.
    expect(Object.keys(second.vault).sort()).toEqual(["ciphertext", "generation", "nonce"]);
    expect(second.vault["generation"]).toBe(4);
    const wrapped = {
      nonce: fromB64(second.vault["nonce"] as string),
      ciphertext: fromB64(second.vault["ciphertext"] as string),
    };
    expect(await unwrapAccountSeed(wrapped, unlockKey, U, 4)).toEqual(a.store.get("puk:u1:4"));
  });
});

describe("seeds on this device", () => {
  it("names what is missing", async () => {
    const s = new E2EESession(new ScriptedApi(), new MemoryKeyStore(), U);
    // With nothing stored there is no base entry either, and the message shows that generation 1
    // is then assumed.
    await expect(s.fingerprintKey()).rejects.toThrow("generation 1 key unavailable");
    await expect(s.latestPuk()).rejects.toThrow("encryption keys are not unlocked on this device");
    await expect(s.puk(5)).rejects.toThrow("missing key generation 5 on this device");
  });

  it("keeps the highest generation as the latest", async () => {
    const store = new MemoryKeyStore();
    const s = new E2EESession(new ScriptedApi(), store, U);
    await s.storeSeed(3, new Uint8Array(32).fill(3));
    // Seeds can arrive newest first, as in the walk down from the device box. If the last write
    // won, the older generation 2 would become the one in use.
    await s.storeSeed(2, new Uint8Array(32).fill(2));
    expect(generation(store.get("puk:u1:latest"))).toBe(3);
    expect((await s.latestPuk()).generation).toBe(3);
  });
});
