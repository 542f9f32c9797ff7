// What the page can encode, for the core's start-up and self-test: H.264 at 720p through the
// toolkit, whether the platform offers a hardware H.264 encoder for it, and AAC (the toolkit's
// extension counts). A question that fails counts as no.

import { canEncodeVideo } from "mediabunny";
import { canEncodeAac } from "./aac";

export interface Capabilities {
  h264: boolean;
  hardware: boolean;
  aac: boolean;
}

async function hardwareH264(): Promise<boolean> {
  if (typeof VideoEncoder === "undefined") return false;
  const answer = await VideoEncoder.isConfigSupported({
    codec: "avc1.640028",
    width: 1280,
    height: 720,
    hardwareAcceleration: "prefer-hardware",
  });
  return answer.supported === true;
}

export async function capabilities(): Promise<Capabilities> {
  const ask = (question: () => Promise<boolean>): Promise<boolean> => question().catch(() => false);
  const [h264, hardware, aac] = await Promise.all([
    ask(() => canEncodeVideo("avc", { width: 1280, height: 720 })),
    ask(hardwareH264),
    ask(canEncodeAac),
  ]);
  return { h264, hardware, aac };
}
