// Envelopes: how a symmetric key (a group's epoch key, a media key) travels to one member. The key
// is sealed anonymously (crypto_box_seal) to the member's PUK encryption key and the whole context
// is signed with the sender's PUK signing key, so the recipient knows who sent which key for which
// group, epoch and generation. Sealed boxes without a sender serve sealed fields and self-sealing.

import { checkBytes, checkInteger, checkString } from "./check";
import type { PUK } from "./keys";
import { encodeFields, sodium } from "./sodium";
import { sealBox } from "./random";

/** "TAVREL" (a tavrel's key), "CONVERSATION" (a conversation's key) or "MEDIA" (a media key). */
export type EnvelopeScope = "TAVREL" | "CONVERSATION" | "MEDIA";

export interface EnvelopeContext {
  scope: EnvelopeScope;
  /** The tavrel, conversation or media id. */
  keyRef: string;
  /** Key epoch; 0 for media keys and the first epoch of a group. */
  epoch: number;
  recipientId: string;
  /** Generation of the recipient's PUK that the key is sealed to. */
  recipientGeneration: number;
  senderId: string;
}

export interface Envelope extends EnvelopeContext {
  /** Generation of the sender's PUK that signed. */
  senderGeneration: number;
  /** crypto_box_seal of the key: 80 bytes for a 32-byte key. */
  ciphertext: Uint8Array;
  signature: Uint8Array;
}

const ENVELOPE_LABEL = "tavrels-envelope-v1";
const PUBLIC_KEY_BYTES = 32;

/** The bytes an envelope's signature covers (everything but the signature, in this order). */
export function envelopeStatement(env: Omit<Envelope, "signature">): Uint8Array {
  checkString("scope", env.scope);
  checkString("keyRef", env.keyRef);
  checkInteger("epoch", env.epoch);
  checkString("recipientId", env.recipientId);
  checkInteger("recipientGeneration", env.recipientGeneration, 1);
  checkString("senderId", env.senderId);
  checkInteger("senderGeneration", env.senderGeneration, 1);
  checkBytes("ciphertext", env.ciphertext);
  return encodeFields(
    ENVELOPE_LABEL,
    env.scope,
    env.keyRef,
    env.epoch,
    env.recipientId,
    env.recipientGeneration,
    env.senderId,
    env.senderGeneration,
    env.ciphertext,
  );
}

/** Seals `key` to the recipient and signs the completed context with the sender's PUK. */
export async function sealEnvelope(
  key: Uint8Array,
  recipientEncPublicKey: Uint8Array,
  sender: PUK,
  ctx: EnvelopeContext,
): Promise<Envelope> {
  checkBytes("key", key);
  const s = await sodium();
  const unsigned = {
    scope: ctx.scope,
    keyRef: ctx.keyRef,
    epoch: ctx.epoch,
    recipientId: ctx.recipientId,
    recipientGeneration: ctx.recipientGeneration,
    senderId: ctx.senderId,
    senderGeneration: sender.generation,
    ciphertext: await sealToPublicKey(key, recipientEncPublicKey),
  };
  const signature = s.crypto_sign_detached(envelopeStatement(unsigned), sender.signPrivateKey);
  return { ...unsigned, signature };
}

/**
 * Opens an envelope: it must be sealed to this PUK's generation and signed by the given sender key
 * (which the caller takes from the sender's verified chain at `senderGeneration`).
 */
export async function openEnvelope(
  env: Envelope,
  recipient: PUK,
  senderSignPublicKey: Uint8Array,
): Promise<Uint8Array> {
  if (env.recipientGeneration !== recipient.generation) {
    throw new Error("envelope sealed to a different PUK generation");
  }
  const s = await sodium();
  let valid = false;
  try {
    valid = s.crypto_sign_verify_detached(env.signature, envelopeStatement(env), senderSignPublicKey);
  } catch {
    // A malformed envelope (a field of the wrong type, a signature or key of the wrong length)
    // is as untrustworthy as a bad signature.
    valid = false;
  }
  if (!valid) throw new Error("envelope signature invalid");
  return s.crypto_box_seal_open(env.ciphertext, recipient.encPublicKey, recipient.encPrivateKey);
}

/** An anonymous sealed box to a 32-byte X25519 key: it says nothing about who made it. */
export async function sealToPublicKey(
  key: Uint8Array,
  recipientEncPublicKey: Uint8Array,
): Promise<Uint8Array> {
  checkBytes("key", key);
  if (!(recipientEncPublicKey instanceof Uint8Array) || recipientEncPublicKey.length !== PUBLIC_KEY_BYTES) {
    throw new Error("invalid recipient public key");
  }
  const s = await sodium();
  return sealBox(s, key, recipientEncPublicKey);
}

/** Opens a sealed box with a PUK's encryption pair; a box that does not open is libsodium's error. */
export async function openSealedToPuk(box: Uint8Array, recipient: PUK): Promise<Uint8Array> {
  checkBytes("box", box);
  const s = await sodium();
  return s.crypto_box_seal_open(box, recipient.encPublicKey, recipient.encPrivateKey);
}
