// The few checks the service makes with the shared crypto library: chain links, device signatures,
// resume challenges, OPRF evaluation and the password keys of people made through the admin API.

import { deviceResumeChallenge, deviceStatement, sodium, verifyPukChain } from "@tavrels/crypto";
import type { PublicPuk } from "@tavrels/crypto";
import type { LinkRow } from "./chain";

export interface LinkInput {
  generation: number;
  encPublicKey: Uint8Array;
  signPublicKey: Uint8Array;
  signature: Uint8Array;
  reset?: boolean;
}

export function rowToPuk(userId: string, row: LinkRow): PublicPuk {
  const puk: PublicPuk = {
    userId,
    generation: row.generation,
    encPublicKey: row.enc_public_key,
    signPublicKey: row.sign_public_key,
    signature: row.signature,
  };
  if (row.reset) puk.reset = true;
  return puk;
}

/** The library's chain check over stored links plus a new one; the failure's message, or none. */
export async function chainProblem(
  userId: string,
  stored: LinkRow[],
  added: LinkInput,
): Promise<string | undefined> {
  const chain = stored.map((row) => rowToPuk(userId, row));
  const link: PublicPuk = { userId, ...added };
  if (!added.reset) delete link.reset;
  chain.push(link);
  try {
    await verifyPukChain(chain);
    return undefined;
  } catch (err) {
    return err instanceof Error ? err.message : "invalid key chain";
  }
}

/** Whether the account's signing key vouches for this device key. */
export async function verifyDeviceSignature(
  userId: string,
  deviceId: string,
  devicePublicKey: Uint8Array,
  signature: Uint8Array,
  signPublicKey: Uint8Array,
): Promise<boolean> {
  const s = await sodium();
  try {
    return s.crypto_sign_verify_detached(
      signature,
      deviceStatement(userId, deviceId, devicePublicKey),
      signPublicKey,
    );
  } catch {
    return false;
  }
}

export async function resumeChallenge(
  devicePublicKey: Uint8Array,
): Promise<{ sealed: Uint8Array; expect: Uint8Array }> {
  return deviceResumeChallenge(devicePublicKey);
}
