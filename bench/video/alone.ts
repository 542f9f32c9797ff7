// ffmpeg's conversion of a clip alone, with the argument vector the pipeline builds for its first
// rung (its encoder's thread count included) at the priority the pipeline runs ffmpeg at: what the
// video benches measure the program against.

import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import { planLadder, rungSize } from "@tavrels/media";
import type { EncoderName } from "../../src/main/encoders";
import { transcodeArgs } from "../../src/main/encoders";
import { withEncoderThreads } from "../../src/main/conversion-threads";
import { pathArg, run, type ProbeInfo } from "../../src/main/ffmpeg";
import { SEGMENT_SECONDS } from "../../src/main/hls";

/** A run of the conversion alone into `{work}/alone`, timed in seconds by `now`. */
export function conversionAlone(options: {
  ffmpeg: string;
  path: string;
  info: ProbeInfo;
  encoder: EncoderName;
  work: string;
  now: () => number;
}): () => Promise<number> {
  const { ffmpeg, path, info, encoder, work, now } = options;
  const rung = planLadder(Math.min(info.width, info.height))[0]!;
  const size = rungSize(info.width, info.height, rung.height);
  const alone = join(work, "alone");
  const args = withEncoderThreads(
    transcodeArgs({
      input: pathArg(path),
      rungs: [
        {
          label: rung.label,
          width: size.width,
          height: size.height,
          videoBitrate: rung.videoBitrate,
          dir: alone,
        },
      ],
      encoder,
      audio: info.audio,
      segmentSeconds: SEGMENT_SECONDS,
      platform: process.platform,
    }),
  );
  return async () => {
    rmSync(alone, { recursive: true, force: true });
    mkdirSync(alone, { recursive: true });
    const t0 = now();
    await run(ffmpeg, args, { cwd: alone });
    return now() - t0;
  };
}
