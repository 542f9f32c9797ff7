// Convergent keys for duplicate linking: the OPRF output of a file's content hash gives a content
// key, and from it a public tag, a verifier and the wrap key of the convergent envelope that carries
// the media key of the copy already on the service. The service never learns the content hash.

import { aeadDecrypt, aeadEncrypt, contentAad, type Sealed } from "./aead";
import { checkBytes, checkString } from "./check";
import { sodium, toHex, utf8 } from "./sodium";

/** Its BLAKE2b-256 keys the content hash of files (see `createFileHasher`). */
export const CONVERGENT_LABEL = "tavrels-convergent-v1";
const CONTENT_KEY_LABEL = utf8("tavrels-convergent-content-v1");
const ENVELOPE_KIND = "convergent-envelope-v1";

const KDF_TAG = { id: 1, ctx: "cnvg_tag" } as const;
const KDF_VERIFIER = { id: 2, ctx: "cnvg_ver" } as const;
const KDF_WRAP = { id: 3, ctx: "cnvgwrap" } as const;

export interface ConvergentKeys {
  /** 64 lowercase hex characters: what the service indexes copies by. */
  tag: string;
  verifier: Uint8Array;
  wrapKey: Uint8Array;
}

/** BLAKE2b-256 keyed with the 64-byte OPRF output over the content key label. */
export async function contentKeyFromOprf(y: Uint8Array): Promise<Uint8Array> {
  if (!(y instanceof Uint8Array) || y.length !== 64) throw new Error("OPRF output must be 64 bytes");
  const s = await sodium();
  return s.crypto_generichash(32, CONTENT_KEY_LABEL, y);
}

/** Tag, verifier and wrap key from the content key (crypto_kdf sub-keys 1, 2 and 3). */
export async function convergentKeys(contentKey: Uint8Array): Promise<ConvergentKeys> {
  if (!(contentKey instanceof Uint8Array) || contentKey.length !== 32) {
    throw new Error("content key must be 32 bytes");
  }
  const s = await sodium();
  const tagBytes = s.crypto_kdf_derive_from_key(32, KDF_TAG.id, KDF_TAG.ctx, contentKey);
  return {
    tag: toHex(tagBytes),
    verifier: s.crypto_kdf_derive_from_key(32, KDF_VERIFIER.id, KDF_VERIFIER.ctx, contentKey),
    wrapKey: s.crypto_kdf_derive_from_key(32, KDF_WRAP.id, KDF_WRAP.ctx, contentKey),
  };
}

function envelopeAad(keys: ConvergentKeys, mediaId: string): Uint8Array {
  checkString("keys.tag", keys.tag);
  checkString("mediaId", mediaId);
  return contentAad(ENVELOPE_KIND, keys.tag, mediaId);
}

/** Seals a media key under the wrap key, bound to the tag and the media id. */
export async function sealConvergentEnvelope(
  keys: ConvergentKeys,
  mediaId: string,
  mediaKey: Uint8Array,
): Promise<Sealed> {
  checkBytes("mediaKey", mediaKey);
  return aeadEncrypt(keys.wrapKey, mediaKey, envelopeAad(keys, mediaId));
}

/** Opens a convergent envelope; any failure is the decryption error. */
export async function openConvergentEnvelope(
  keys: ConvergentKeys,
  mediaId: string,
  envelope: Sealed,
): Promise<Uint8Array> {
  return aeadDecrypt(keys.wrapKey, envelope, envelopeAad(keys, mediaId));
}
