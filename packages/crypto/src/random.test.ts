/*
 * Counts how often the package's operations call the system generator, and checks that the key
 * pairs, sealed boxes and scalars built in the random module are interchangeable with libsodium's.
 * The counts come from a temporary spy on the global getRandomValues, so they include calls made
 * anywhere beneath the operation under test. The format checks run in both directions, with
 * libsodium opening these boxes and the nonce derivation used here opening libsodium's.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { aeadEncrypt, encryptItem, encryptJson, generateSymmetricKey, wrapKey } from "./aead";
import { sealToPublicKey } from "./envelope";
import {
  boxPreviousSeed,
  deviceResumeChallenge,
  generateDeviceKeyPair,
  generatePukSeed,
  sealSeedToDevice,
} from "./keys";
import { oprfBlind } from "./oprf";
import { boxKeyPair, randomBytes, randomScalar, sealBox } from "./random";
import { concatBytes, sodium } from "./sodium";
import { newKdfParams } from "./vault";

// If an operation throws inside drawsOf, its own restore is skipped; this hook keeps the spy from
// leaking into the next test.
afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** How many times the system's generator is asked while `use` runs. */
async function drawsOf(use: () => unknown): Promise<number> {
  // The spy still calls the real generator, so the operation gets genuine random bytes while being
  // counted.
  const draw = vi.spyOn(globalThis.crypto, "getRandomValues");
  await use();
  // Read before the restore, which may clear the recorded calls.
  const calls = draw.mock.calls.length;
  draw.mockRestore();
  return calls;
}

/**
 * Serves as key, plaintext and seed alike, since the number of draws does not depend on its value.
 */
const key = new Uint8Array(32).fill(7);
const aad = new Uint8Array([1, 2, 3]);

describe("randomBytes", () => {
  // One call fills at most 65,536 bytes, so one byte more costs a second call. 200,000 is three
  // full calls (196,608) plus 3,392 bytes in a fourth; for 0 the loop never runs.
  it.each([
    [0, 0],
    [1, 1],
    [24, 1],
    [65_536, 1],
    [65_537, 2],
    [200_000, 4],
  ])("draws %i bytes in %i calls, every part of them random", async (length, calls) => {
    const s = await sodium();
    // Declared outside the callback because drawsOf returns only the count.
    let bytes: Uint8Array = new Uint8Array();
    expect(await drawsOf(() => (bytes = randomBytes(length)))).toBe(calls);
    expect(bytes.length).toBe(length);
    // Short results are exempt: a single byte is zero once in 256 runs. From 64 bytes on, the
    // first and last 32 do not overlap.
    if (length >= 64) {
      // The tail comes from the last draw: 32 zero bytes there are as likely as guessing a key.
      expect(s.is_zero(bytes.subarray(length - 32))).toBe(false);
      expect(s.is_zero(bytes.subarray(0, 32))).toBe(false);
    }
  });
});

describe("the operations that draw randomness ask the generator once per value", () => {
  // Where the callback also generates a device pair, that pair accounts for one of the draws.
  // Sealing to it therefore costs one more, and the device challenge two more.
  it.each([
    ["a symmetric key", () => generateSymmetricKey(), 1],
    ["aeadEncrypt", () => aeadEncrypt(key, new Uint8Array(5), aad), 1],
    ["wrapKey", () => wrapKey(key, key, aad), 1],
    ["encryptJson", () => encryptJson(key, { a: 1 }, aad), 1],
    ["encryptItem", () => encryptItem(key, { a: 1 }, aad), 1],
    ["a sealed box to a key", async () => sealToPublicKey(key, (await generateDeviceKeyPair()).publicKey), 2],
    ["a device pair", () => generateDeviceKeyPair(), 1],
    [
      "a seed sealed to a device",
      async () => sealSeedToDevice(key, (await generateDeviceKeyPair()).publicKey),
      2,
    ],
    ["a device challenge", async () => deviceResumeChallenge((await generateDeviceKeyPair()).publicKey), 3],
    ["a PUK seed", () => generatePukSeed(), 1],
    ["the previous seed's box", () => boxPreviousSeed(key, key), 1],
    ["vault parameters", () => newKdfParams(), 1],
    ["an OPRF blind", () => oprfBlind(new Uint8Array([1])), 1],
  ])("%s", async (_label, use, calls) => {
    // Loads libsodium before the spy is installed, so nothing drawn during loading is counted.
    await sodium();
    expect(await drawsOf(use)).toBe(calls);
  });
});

describe("libsodium's randomised operations, from its deterministic parts", () => {
  it("makes an X25519 pair the way crypto_box_keypair does, one that libsodium's boxes use", async () => {
    const s = await sodium();
    // libsodium's own pair: the public key is the base-point multiple of the random secret key.
    const theirs = s.crypto_box_keypair();
    expect(s.crypto_scalarmult_base(theirs.privateKey)).toEqual(theirs.publicKey);
    const ours = boxKeyPair(s);
    expect(ours.privateKey).not.toEqual(boxKeyPair(s).privateKey);
    const message = new Uint8Array([4, 5, 6]);
    // Libsodium both seals and opens here, so this passes only if the two halves of the pair
    // belong together.
    expect(
      s.crypto_box_seal_open(s.crypto_box_seal(message, ours.publicKey), ours.publicKey, ours.privateKey),
    ).toEqual(message);
  });

  it.each([0, 1, 32, 1000])("seals a box of %i bytes in libsodium's format", async (length) => {
    const s = await sodium();
    const recipient = s.crypto_box_keypair();
    const message = randomBytes(length);
    const sealed = sealBox(s, message, recipient.publicKey);
    // The overhead is the 32-byte ephemeral public key in front plus the 16-byte authentication
    // tag, even for an empty message.
    expect(sealed.length).toBe(length + s.crypto_box_SEALBYTES);
    expect(s.crypto_box_seal_open(sealed, recipient.publicKey, recipient.privateKey)).toEqual(message);
    // The other way round: libsodium's own box opens with the nonce this one derives.
    const theirs = s.crypto_box_seal(message, recipient.publicKey);
    const ephemeral = theirs.subarray(0, 32);
    // The ephemeral key must come before the recipient's, and null means an unkeyed hash. Any
    // other order or length gives a different nonce, and the opening below would throw.
    const nonce = s.crypto_generichash(24, concatBytes(ephemeral, recipient.publicKey), null);
    expect(s.crypto_box_open_easy(theirs.subarray(32), nonce, ephemeral, recipient.privateKey)).toEqual(
      message,
    );
    // A fresh ephemeral key every time.
    expect(sealBox(s, message, recipient.publicKey).subarray(0, 32)).not.toEqual(sealed.subarray(0, 32));
  });

  it("refuses to seal to a key of small order, as libsodium does", async () => {
    const s = await sodium();
    const identity = new Uint8Array(32);
    expect(() => s.crypto_box_seal(key, identity)).toThrow();
    // sealBox has no check of its own for this; the error has to come from the libsodium calls it
    // makes.
    expect(() => sealBox(s, key, identity)).toThrow();
  });

  it("draws canonical, non-zero, distinct scalars", async () => {
    const s = await sodium();
    const scalars = Array.from({ length: 20 }, () => randomScalar(s));
    for (const scalar of scalars) {
      expect(scalar.length).toBe(32);
      expect(s.is_zero(scalar)).toBe(false);
      // A canonical scalar (below the group's order) reduces to itself.
      expect(s.crypto_core_ristretto255_scalar_reduce(concatBytes(scalar, new Uint8Array(32)))).toEqual(
        scalar,
      );
    }
    // Joined into strings because a Set compares typed arrays by reference and would count equal
    // scalars as distinct.
    expect(new Set(scalars.map((scalar) => scalar.join())).size).toBe(scalars.length);
  });
});
