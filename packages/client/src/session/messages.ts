// Content under a group's epoch key (through per-item keys), signed messages, and media keys:
// wrapped under an epoch for a post, in the clear for a post that is not encrypted, or the
// person's own copy sealed to them.

import {
  decryptItem,
  deriveItemKey,
  encodeFields,
  encryptItem,
  fromB64,
  itemAad,
  openSealedToPuk,
  sodium,
  toB64,
  unwrapKey,
  wrapKey,
  type CommittedSealed,
  type JsonValue,
} from "@tavrels/crypto";
import { cacheKey, isScope, remember } from "./group-keys";
import type { E2EESession } from "./session";
import { ServiceAnswerError } from "./wire";
import type {
  KeyScope,
  MediaKeyHint,
  MessageTarget,
  ReceivedMessage,
  SealedInput,
  SealedMessage,
} from "./types";

/**
 * First field of every signed statement, which keeps these signatures apart from ones made over
 * other data. Changing it makes all earlier message signatures fail to verify.
 */
const MESSAGE_LABEL = "tavrels-message-v1";

/**
 * Bytes pass through uncopied; only strings are decoded.
 */
function asBytes(value: Uint8Array | string): Uint8Array {
  return typeof value === "string" ? fromB64(value) : value;
}

/**
 * The epoch key comes from memory, the store or a fresh envelope load, in that order, and
 * MissingKeyError is thrown before anything is encrypted. The reader must supply the same AAD.
 */
export async function encryptForGroup(
  s: E2EESession,
  scope: KeyScope,
  keyRef: string,
  epoch: number,
  value: JsonValue,
  aad: Uint8Array,
): Promise<CommittedSealed> {
  return encryptItem(await s.groupKey(scope, keyRef, epoch), value, aad);
}

export async function decryptFromGroup(
  s: E2EESession,
  scope: KeyScope,
  keyRef: string,
  epoch: number,
  sealed: SealedInput,
  aad: Uint8Array,
): Promise<JsonValue> {
  const key = await s.groupKey(scope, keyRef, epoch);
  return decryptItem(key, { nonce: asBytes(sealed.nonce), ciphertext: asBytes(sealed.ciphertext) }, aad);
}

/**
 * Derives the key for the single item with this nonce, so the caller can open that item without
 * holding the epoch key.
 */
export async function itemKeyFor(
  s: E2EESession,
  scope: KeyScope,
  keyRef: string,
  epoch: number,
  nonce: string,
): Promise<string> {
  return toB64(await deriveItemKey(await s.groupKey(scope, keyRef, epoch), fromB64(nonce)));
}

/**
 * The exact bytes that are signed. Sealing and opening both build them here, so a change in field
 * order or content has to reach both sides at once.
 */
function statement(
  conversationId: string,
  epoch: number,
  nonce: Uint8Array,
  ciphertext: Uint8Array,
): Uint8Array {
  return encodeFields(MESSAGE_LABEL, conversationId, epoch, nonce, ciphertext);
}

/**
 * Encrypts first and then signs the ciphertext, which lets a reader check the sender before
 * touching any group key. The signer's generation travels along so the reader can find the right
 * link in the sender's chain.
 */
export async function sealMessage(
  s: E2EESession,
  target: MessageTarget,
  body: JsonValue,
): Promise<SealedMessage> {
  const { scope, keyRef, epoch, conversationId } = target;
  const sealed = await s.encryptForGroup(scope, keyRef, epoch, body, itemAad.message(conversationId, epoch));
  const me = await s.latestPuk();
  const na = await sodium();
  const signature = na.crypto_sign_detached(
    statement(conversationId, epoch, sealed.nonce, sealed.ciphertext),
    me.signPrivateKey,
  );
  return {
    epoch,
    nonce: toB64(sealed.nonce),
    ciphertext: toB64(sealed.ciphertext),
    commitment: toB64(sealed.commitment),
    signature: toB64(signature),
    senderGeneration: me.generation,
  };
}

/**
 * Checks run in a fixed order: sender id, the sender's chain link, signature, and only then
 * decryption.
 */
export async function openMessage(
  s: E2EESession,
  target: MessageTarget,
  message: ReceivedMessage,
): Promise<JsonValue> {
  const senderId = (message.sender as { id?: unknown } | undefined)?.id;
  if (typeof senderId !== "string" || senderId === "")
    throw new ServiceAnswerError("message.sender.id is missing");
  const link = (await s.chainOf(senderId)).byGen.get(message.senderGeneration);
  if (!link) throw new Error("unknown sender key");
  const nonce = fromB64(message.nonce);
  const ciphertext = fromB64(message.ciphertext);
  const signature = fromB64(message.signature);
  const na = await sodium();
  // libsodium throws on a signature of the wrong length instead of returning false; the catch
  // turns that into the same "invalid" result as a mismatch.
  let valid = false;
  try {
    valid = na.crypto_sign_verify_detached(
      signature,
      statement(target.conversationId, message.epoch, nonce, ciphertext),
      link.signPublicKey,
    );
  } catch {
    valid = false;
  }
  if (!valid) throw new Error("message signature invalid");
  // The epoch is the message's own, now covered by the verified signature, and not target.epoch,
  // so a target at epoch 3 can still open a message sealed at epoch 2.
  return s.decryptFromGroup(
    target.scope,
    target.keyRef,
    message.epoch,
    { nonce, ciphertext },
    itemAad.message(target.conversationId, message.epoch),
  );
}

/**
 * The AAD ties the wrapped key to this media id, scope, reference and epoch. The reader needs all
 * of them again to unwrap, so they must accompany the result in the hint.
 */
export async function wrapMediaKey(
  s: E2EESession,
  mediaKey: Uint8Array,
  mediaId: string,
  scope: KeyScope,
  keyRef: string,
  epoch: number,
): Promise<{ wrappedKey: string; wrapNonce: string }> {
  const epochKey = await s.groupKey(scope, keyRef, epoch);
  const wrapped = await wrapKey(epochKey, mediaKey, itemAad.mediaWrap(mediaId, scope, keyRef, epoch));
  return { wrappedKey: toB64(wrapped.ciphertext), wrapNonce: toB64(wrapped.nonce) };
}

export async function mediaKey(s: E2EESession, mediaId: string, hint?: MediaKeyHint): Promise<Uint8Array> {
  if (hint?.wrappedKey && !hint.wrapNonce) {
    // A post that is not encrypted carries its media key in the clear.
    return fromB64(hint.wrappedKey);
  }
  // The epoch is tested by type because 0 is a valid epoch. A hint with a missing part or an
  // unknown scope is not an error; it falls through to the person's own copy.
  if (
    hint?.wrappedKey &&
    hint.wrapNonce &&
    isScope(hint.scope) &&
    hint.keyRef &&
    typeof hint.epoch === "number"
  ) {
    const { scope, keyRef, epoch } = hint;
    const epochKey = await s.groupKey(scope, keyRef, epoch);
    return unwrapKey(
      epochKey,
      { nonce: fromB64(hint.wrapNonce), ciphertext: fromB64(hint.wrappedKey) },
      itemAad.mediaWrap(mediaId, scope, keyRef, epoch),
    );
  }
  // A media key has no rotation here: its epoch is fixed at 0, the same name rememberMediaKey and
  // forgetMediaKey use.
  return s.groupKey("MEDIA", mediaId, 0);
}

export async function openSealedMediaKey(
  s: E2EESession,
  sealedKey: Uint8Array | string,
  generation: number,
): Promise<Uint8Array> {
  const key = await openSealedToPuk(asBytes(sealedKey), await s.puk(generation));
  // A box can open correctly and still hold something that is not a 32-byte key.
  if (key.length !== 32) throw new Error("sealed media key has the wrong length");
  return key;
}

export async function rememberMediaKey(s: E2EESession, mediaId: string, key: Uint8Array): Promise<void> {
  await remember(s, cacheKey("MEDIA", mediaId, 0), key);
}

/**
 * Clears memory and store together, since groupKey falls back to the store and would bring the key
 * back. A later mediaKey call without a usable hint asks the service again.
 */
export async function forgetMediaKey(s: E2EESession, mediaId: string): Promise<void> {
  const name = cacheKey("MEDIA", mediaId, 0);
  s.keyCache.delete(name);
  await s.store.delete(name);
}
