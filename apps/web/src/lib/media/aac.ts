// AAC encoding in the page. Some platforms' WebCodecs have no AAC encoder (Debian's Chromium, for
// one); there the toolkit's AAC extension (libavcodec's encoder in WebAssembly) is registered, so
// that sound other than stereo AAC can still be converted instead of being lost.

import { registerAacEncoder } from "@mediabunny/aac-encoder";
import { canEncodeAudio } from "mediabunny";

let ready: Promise<boolean> | undefined;

async function check(): Promise<boolean> {
  if (await canEncodeAudio("aac").catch(() => false)) return true;
  registerAacEncoder();
  return canEncodeAudio("aac").catch(() => false);
}

/** Whether the toolkit can encode AAC, registering the extension the first time it is needed. */
export function canEncodeAac(): Promise<boolean> {
  ready ??= check();
  return ready;
}
