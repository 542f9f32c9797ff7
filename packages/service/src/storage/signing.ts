// Signed storage addresses: each names one object, one method and an expiry (and, for uploads, the
// largest body accepted), and carries an HMAC-SHA256 over exactly those, so an address cannot be
// turned to another object, another method or a later time.

import { createHmac } from "node:crypto";
import { safeEqual } from "../tokens";

export type StorageMethod = "PUT" | "GET";

export interface SignedGrant {
  method: StorageMethod;
  object: string;
  /** Expiry, seconds since the epoch. */
  expires: number;
  /** Largest body a PUT may carry, in bytes. */
  max?: number;
}

export class UrlSigner {
  constructor(
    private readonly key: Uint8Array,
    private readonly baseUrl: string,
  ) {}

  private mac(grant: SignedGrant): string {
    const text = `${grant.method}\n${grant.object}\n${grant.expires}\n${grant.max ?? ""}`;
    return createHmac("sha256", this.key).update(text).digest("base64url");
  }

  url(grant: SignedGrant): string {
    const q = new URLSearchParams({ method: grant.method, expires: String(grant.expires) });
    if (grant.max !== undefined) q.set("max", String(grant.max));
    q.set("signature", this.mac(grant));
    return `${this.baseUrl}/storage/${grant.object}?${q.toString()}`;
  }

  /**
   * Checks an address against the request it came with. "denied" covers every changed part (the
   * signature names them all), "expired" an intact address past its time.
   */
  check(method: string, object: string, query: URLSearchParams, nowMs: number): "ok" | "denied" | "expired" {
    const signed = query.get("method");
    const expiresText = query.get("expires");
    const maxText = query.get("max");
    const signature = query.get("signature");
    if (signed !== method || (signed !== "PUT" && signed !== "GET")) return "denied";
    if (!expiresText || !/^\d{1,12}$/.test(expiresText) || !signature) return "denied";
    if (maxText !== null && !/^\d{1,12}$/.test(maxText)) return "denied";
    const grant: SignedGrant = { method: signed, object, expires: Number(expiresText) };
    if (maxText !== null) grant.max = Number(maxText);
    const want = Buffer.from(this.mac(grant));
    if (!safeEqual(want, Buffer.from(signature))) return "denied";
    if (grant.expires * 1000 <= nowMs) return "expired";
    return "ok";
  }
}
