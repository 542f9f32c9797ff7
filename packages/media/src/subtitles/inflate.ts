// A zlib-format (RFC 1950) decompressor over the platform's DecompressionStream, for callers that do
// not hand the readers one of their own. It stops reading as soon as the output passes the limit.

import type { Inflate } from "./types";

export const BLOCK_TOO_LARGE = "block too large";

export const defaultInflate: Inflate = async (data, limit) => {
  const stream = new Blob([data as Uint8Array<ArrayBuffer>])
    .stream()
    .pipeThrough(new DecompressionStream("deflate"));
  const reader = stream.getReader();
  const parts: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.length;
    if (total > limit) {
      await reader.cancel();
      throw new Error(BLOCK_TOO_LARGE);
    }
    parts.push(value);
  }
  const out = new Uint8Array(total);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
};
