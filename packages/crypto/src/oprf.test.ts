/*
 * Checks the OPRF module against RFC vectors and against results rebuilt here from libsodium's
 * primitives. The integer encoding and message expansion come first, because hashing to the group
 * and finalising are built on them. The blind, evaluate and finalise round trip follows, then the
 * key reduction and the key id. The scalars and tables at the top are shared between cases and
 * must stay unmodified, so a test that needs a changed value works on a copy.
 */
import { describe, expect, it } from "vitest";
import {
  expandMessageXmd,
  i2osp,
  OPRF_CONTEXT,
  oprfBlind,
  oprfBlindEvaluate,
  oprfFinalize,
  oprfHashToGroup,
  oprfKeyId,
  oprfSecretKey,
} from "./oprf";
import { concatBytes, fromHex, sodium, toHex, utf8 } from "./sodium";

// RFC 9380 appendix K.3: expand_message_xmd(SHA-512), DST QUUX-V01-CS02-with-expander-SHA512-256.
const XMD_DST = utf8("QUUX-V01-CS02-with-expander-SHA512-256");
/**
 * With its prefix this is 133 bytes, just over one 128-byte SHA-512 block; the next one, at 517
 * bytes, spans several.
 */
const Q128 = "q128_" + "q".repeat(128);
const A512 = "a512_" + "a".repeat(512);
/**
 * Each row is message, output length in bytes, expected hex. 0x20 (32 bytes) needs one hash block,
 * while 0x80 (128 bytes) needs two, so only the longer rows reach the loop that XORs b_0 with the
 * previous block.
 */
const XMD_VECTORS: [string, number, string][] = [
  ["", 0x20, "6b9a7312411d92f921c6f68ca0b6380730a1a4d982c507211a90964c394179ba"],
  ["abc", 0x20, "0da749f12fbe5483eb066a5f595055679b976e93abe9be6f0f6318bce7aca8dc"],
  ["abcdef0123456789", 0x20, "087e45a86e2939ee8b91100af1583c4938e0f5fc6c9db4b107b83346bc967f58"],
  [Q128, 0x20, "7336234ee9983902440f6bc35b348352013becd88938d2afec44311caf8356b3"],
  [A512, 0x20, "57b5f7e766d5be68a6bfe1768e3c2b7f1228b3e4b3134956dd73a59b954c66f4"],
  [
    "",
    0x80,
    "41b037d1734a5f8df225dd8c7de38f851efdb45c372887be655212d07251b921b052b62eaed99b46f72f2ef4cc96bfaf254ebb" +
      "bec091e1a3b9e4fb5e5b619d2e0c5414800a1d882b62bb5cd1778f098b8eb6cb399d5d9d18f5d5842cf5d13d7eb00a7cff859b605da6" +
      "78b318bd0e65ebff70bec88c753b159a805d2c89c55961",
  ],
  [
    "abc",
    0x80,
    "7f1dddd13c08b543f2e2037b14cefb255b44c83cc397c1786d975653e36a6b11bdd7732d8b38adb4a0edc26a0cef4bb4521713" +
      "5456e58fbca1703cd6032cb1347ee720b87972d63fbf232587043ed2901bce7f22610c0419751c065922b488431851041310ad659e4b" +
      "23520e1772ab29dcdeb2002222a363f0c2b1c972b3efe1",
  ],
  [
    "abcdef0123456789",
    0x80,
    "3f721f208e6199fe903545abc26c837ce59ac6fa45733f1baaf0222f8b7acb0424814fcb5eecf6c1d38f06e9d0a6ccfbf85ae6" +
      "12ab8735dfdf9ce84c372a77c8f9e1c1e952c3a61b7567dd0693016af51d2745822663d0c2367e3f4f0bed827feecc2aaf98c949b5ed" +
      "0d35c3f1023d64ad1407924288d366ea159f46287e61ac",
  ],
  [
    Q128,
    0x80,
    "b799b045a58c8d2b4334cf54b78260b45eec544f9f2fb5bd12fb603eaee70db7317bf807c406e26373922b7b8920fa29142703" +
      "dd52bdf280084fb7ef69da78afdf80b3586395b433dc66cde048a258e476a561e9deba7060af40adf30c64249ca7ddea79806ee5beb9" +
      "a1422949471d267b21bc88e688e4014087a0b592b695ed",
  ],
  [
    A512,
    0x80,
    "05b0bfef265dcee87654372777b7c44177e2ae4c13a27f103340d9cd11c86cb2426ffcad5bd964080c2aee97f03be1ca18e30a" +
      "1f14e27bc11ebbd650f305269cc9fb1db08bf90bfc79b42a952b46daf810359e7bc36452684784a64952c343c52e5124cd1f71d474d5" +
      "197fefc571a92929c9084ffe1112cf5eea5192ebff330b",
  ],
];

// RFC 9497 appendix A.1.1: ristretto255-SHA512, OPRF mode, with its fixed blind.
const SK_SM = fromHex("5ebcea5ee37023ccb9fc2d2019f9d7737be85591ae8652ffa9ef0f4d37063b0e");
/**
 * Both vectors use this scalar. Passing it to oprfBlind replaces the random draw, which makes the
 * blinded element reproducible.
 */
const BLIND = fromHex("64d37aed22a27f5191de1c1d69fadb899d8862b58eb4220029e036ec4c1f6706");
const OPRF_VECTORS = [
  {
    input: "00",
    blinded: "609a0ae68c15a3cf6903766461307e5c8bb2f95e7e6550e1ffa2dc99e412803c",
    evaluated: "7ec6578ae5120958eb2db1745758ff379e77cb64fe77b0b2d8cc917ea0869c7e",
    output:
      "527759c3d9366f277d8c6020418d96bb393ba2afb20ff90df23fb7708264e2f3ab9135e3bd69955851de4b1f9fe8a0973396719b7912ba9ee8aa7d0b5e24bcf6",
  },
  {
    input: "5a5a5a5a5a5a5a5a5a5a5a5a5a5a5a5a5a",
    blinded: "da27ef466870f5f15296299850aa088629945a17d1f5b7f5ff043f76b3c06418",
    evaluated: "b4cbf5a4f1eeda5a63ce7b77c7d23f461db3fcab0dd28e4e17cecb5c90d02c25",
    output:
      "f4a74c9c592497375e796aa837e907b1a045d34306a749db9f34221f7e750cb4f2a6413a6bf6fa5e19ba6348eb673934a722a7ede2e7621306d18951e7cf2c73",
  },
];

// The order of the ristretto255 group, little-endian.
const GROUP_ORDER = fromHex("edd3f55c1a631258d69cf7a2def9de1400000000000000000000000000000010");

describe("i2osp", () => {
  it("writes big-endian integers of a fixed length", () => {
    expect(toHex(i2osp(0, 2))).toBe("0000");
    // 258 is 1 * 256 + 2, hence the bytes 01 02.
    expect(toHex(i2osp(258, 2))).toBe("0102");
    expect(toHex(i2osp(65535, 2))).toBe("ffff");
    expect(toHex(i2osp(5, 4))).toBe("00000005");
    // 65536 equals 256 ** 2, the first value two bytes cannot hold; 65535 above is the last that
    // fits.
    expect(() => i2osp(65536, 2)).toThrow(RangeError);
    // The size test lets -1 through, as it is not >= 65536, so the refusal has to come from
    // checkInteger.
    expect(() => i2osp(-1, 2)).toThrow();
  });
});

describe("expandMessageXmd", () => {
  it.each(XMD_VECTORS)("RFC 9380 K.3: msg %j, %i bytes", async (msg, length, expected) => {
    expect(toHex(await expandMessageXmd(utf8(msg), XMD_DST, length))).toBe(expected);
  });

  it("uses b_1 alone for 64 bytes, and up to 255 blocks", async () => {
    const s = await sodium();
    // The tag is followed by its own length in a single byte, which is why a tag may not exceed
    // 255 bytes.
    const dstPrime = concatBytes(XMD_DST, new Uint8Array([XMD_DST.length]));
    // b_0 hashes one whole block of zeros, the message, the requested length as two bytes, a zero
    // byte and the suffixed tag.
    const b0 = s.crypto_hash_sha512(
      concatBytes(new Uint8Array(128), utf8("abc"), i2osp(64, 2), new Uint8Array(1), dstPrime),
    );
    const b1 = s.crypto_hash_sha512(concatBytes(b0, new Uint8Array([1]), dstPrime));
    expect(await expandMessageXmd(utf8("abc"), XMD_DST, 64)).toEqual(b1);
    // 16320 is 255 * 64, the most available, because the block index is written as one byte.
    const long = await expandMessageXmd(utf8("abc"), XMD_DST, 16320);
    expect(long).toHaveLength(16320);
    // A shorter request is not a prefix of a longer one (the length enters b_0), but is stable.
    expect(await expandMessageXmd(utf8("abc"), XMD_DST, 16320)).toEqual(long);
  });

  // 16321 bytes would need ceil(16321 / 64) = 256 blocks, one too many for the index byte. 65536
  // does not fit the two-byte length, and a 256-byte tag does not fit its length byte. Both range
  // checks throw the same message, so one expectation serves every row.
  it.each([
    ["16321 bytes", 16321, 10],
    ["65536 bytes", 65536, 10],
    ["a negative length", -1, 10],
    ["a 256-byte tag", 32, 256],
  ])("refuses %s", async (_name, length, dstLength) => {
    await expect(expandMessageXmd(utf8("x"), new Uint8Array(dstLength), length)).rejects.toThrow(
      "expand_message_xmd: lengths out of range",
    );
  });

  // No blocks are needed here, yet b_1 is still computed and stored; the final slice(0, 0) then
  // returns an empty array.
  it("gives nothing for a length of 0", async () => {
    expect(await expandMessageXmd(utf8("abc"), XMD_DST, 0)).toEqual(new Uint8Array(0));
  });

  it("accepts a 255-byte tag", async () => {
    expect(await expandMessageXmd(utf8("x"), new Uint8Array(255), 32)).toHaveLength(32);
  });
});

describe("OPRF ristretto255-SHA512 (RFC 9497 A.1.1, OPRF mode)", () => {
  it("has the RFC's context string", () => {
    // 7 bytes of "OPRFV1-", 1 mode byte and 20 bytes of suite name.
    expect(OPRF_CONTEXT).toHaveLength(28);
    expect(toHex(OPRF_CONTEXT)).toBe(toHex(utf8("OPRFV1-")) + "00" + toHex(utf8("-ristretto255-SHA512")));
  });

  it.each(OPRF_VECTORS)("matches the vector for input $input", async (v) => {
    const input = fromHex(v.input);
    const { blind, blindedElement } = await oprfBlind(input, BLIND);
    expect(blind).toEqual(BLIND);
    expect(toHex(blindedElement)).toBe(v.blinded);
    // The evaluation takes the element just compared with the vector, so a mismatch shows up at
    // the stage that caused it.
    const evaluated = await oprfBlindEvaluate(SK_SM, blindedElement);
    expect(toHex(evaluated)).toBe(v.evaluated);
    expect(toHex(await oprfFinalize(input, BLIND, evaluated))).toBe(v.output);
  });

  // With blind r, key k and P = HashToGroup(x), the client sends r * P, gets back k * r * P and
  // multiplies by the inverse of r, which leaves k * P. The direct product below must therefore
  // give the same hash.
  it("cancels a random blind: the output is the hash of k times HashToGroup(x)", async () => {
    const s = await sodium();
    const k = await oprfSecretKey(s.randombytes_buf(32));
    const x = s.randombytes_buf(32);
    const { blind, blindedElement } = await oprfBlind(x);
    const output = await oprfFinalize(x, blind, await oprfBlindEvaluate(k, blindedElement));
    const direct = s.crypto_scalarmult_ristretto255(k, await oprfHashToGroup(x));
    // Finalize rebuilt by hand: the input and the element each carry a two-byte length prefix, so
    // their boundary is unambiguous, and the label comes last.
    const expected = s.crypto_hash_sha512(
      concatBytes(i2osp(x.length, 2), x, i2osp(32, 2), direct, utf8("Finalize")),
    );
    expect(output).toEqual(expected);
    // A second blinding of the same input must differ on the wire yet end in the same output.
    const again = await oprfBlind(x);
    expect(toHex(again.blind)).not.toBe(toHex(blind));
    expect(await oprfFinalize(x, again.blind, await oprfBlindEvaluate(k, again.blindedElement))).toEqual(
      output,
    );
  });

  it("refuses invalid elements, and a zero blind", async () => {
    const s = await sodium();
    const k = await oprfSecretKey(s.randombytes_buf(32));
    const notPoint = new Uint8Array(32).fill(0xff);
    // In turn: bytes that encode no point, the identity (all zeros), and a wrong length. Each
    // fails a different condition of isElement.
    for (const bad of [notPoint, new Uint8Array(32), new Uint8Array(31)]) {
      await expect(oprfBlindEvaluate(k, bad)).rejects.toThrow("invalid blinded element");
      await expect(oprfFinalize(utf8("x"), BLIND, bad)).rejects.toThrow("invalid evaluated element");
    }
    // A zero blind has the right length and passes checkBytes; it is the multiplication that
    // fails, since the product is the identity.
    await expect(oprfBlind(utf8("x"), new Uint8Array(32))).rejects.toThrow(/identity/);
  });
});

describe("OPRF keys", () => {
  it("reduces the secret modulo the group order", async () => {
    // Copied because the refusal table below holds the same GROUP_ORDER array. The order is
    // little-endian, so changing byte 0 shifts the value by a few units: 0xed - 1 = 0xec, and 0xed
    // + 3 = 0xf0.
    const below = GROUP_ORDER.slice();
    below[0] = 0xec; // order - 1
    expect(await oprfSecretKey(below)).toEqual(below);
    const above = GROUP_ORDER.slice();
    above[0] = 0xf0; // order + 3
    expect(toHex(await oprfSecretKey(above))).toBe("03" + "00".repeat(31));
    // The RFC's key is already below the order, so reducing it changes nothing.
    expect(await oprfSecretKey(SK_SM)).toEqual(SK_SM);
  });

  // The first two have the right length and fail only after reduction, when the scalar is 0. The
  // 31 bytes are non-zero, so only their length can be the reason.
  it.each([
    ["32 zero bytes", new Uint8Array(32), "OPRF key reduces to zero"],
    ["the group order", GROUP_ORDER, "OPRF key reduces to zero"],
    ["31 bytes", new Uint8Array(31).fill(1), "OPRF key must be 32 bytes"],
  ])("refuses %s", async (_name, secret, message) => {
    await expect(oprfSecretKey(secret)).rejects.toThrow(message);
  });

  it("names a key with 16 hex characters of keyed BLAKE2b", async () => {
    const s = await sodium();
    const id = await oprfKeyId(SK_SM);
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    // 8 bytes of digest give the 16 characters. The scalar is the message and the label is the
    // BLAKE2b key; swapping them, or editing the label, would change the id of every existing key.
    expect(id).toBe(toHex(s.crypto_generichash(8, SK_SM, utf8("tavrels-oprf-key-id"))));
  });
});
