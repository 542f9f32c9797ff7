// The rendition ladder: the size and bit rates of the one converted video rendition.
//
// A rung's height is the short side of the converted picture, so a portrait video gets the same
// rung as a landscape one. The ladder never scales up.

export interface Rung {
  label: string;
  /** The short side of the converted picture, in pixels. */
  height: number;
  /** Bits per second. */
  videoBitrate: number;
  /** Bits per second. */
  audioBitrate: number;
}

export const LADDER: readonly Rung[] = [
  { label: "720p", height: 720, videoBitrate: 2_800_000, audioBitrate: 128_000 },
];

const TOP = LADDER[0] as Rung;
const MIN_VIDEO_BITRATE = 150_000;

export class InvalidVideoSizeError extends Error {
  override readonly name = "InvalidVideoSizeError";
  constructor() {
    super("invalid video size");
  }
}

/** The rungs to encode for a source whose shorter side has `sourceShortSide` pixels: always one. */
export function planLadder(sourceShortSide: number): Rung[] {
  const s = Math.trunc(sourceShortSide);
  if (!Number.isFinite(s) || s < 2) throw new InvalidVideoSizeError();
  if (s >= TOP.height) return [{ ...TOP }];
  const side = s - (s % 2);
  // Bit rate scales with the pixel count, rounded to whole kilobits.
  const scaled = Math.round((TOP.videoBitrate * side * side) / (TOP.height * TOP.height) / 1000) * 1000;
  return [
    {
      label: `${side}p`,
      height: side,
      videoBitrate: Math.max(MIN_VIDEO_BITRATE, scaled),
      audioBitrate: side >= 480 ? 128_000 : 96_000,
    },
  ];
}

/**
 * The output picture of a rung for a source: the short side becomes the rung's height and the long
 * side keeps the aspect ratio, rounded to the nearest even number (H.264 in 4:2:0 wants both sides
 * even, and ffmpeg's scale filter takes these as they are). Orientation is kept.
 */
export function rungSize(
  sourceWidth: number,
  sourceHeight: number,
  rungHeight: number,
): { width: number; height: number } {
  const valid = (n: number): boolean => Number.isFinite(n) && n > 0;
  if (
    !valid(sourceWidth) ||
    !valid(sourceHeight) ||
    !Number.isInteger(rungHeight) ||
    rungHeight < 2 ||
    rungHeight % 2
  ) {
    throw new InvalidVideoSizeError();
  }
  const shortSide = Math.min(sourceWidth, sourceHeight);
  const longSide = Math.max(sourceWidth, sourceHeight);
  const long = Math.max(rungHeight, 2 * Math.round((longSide * rungHeight) / shortSide / 2));
  return sourceWidth >= sourceHeight
    ? { width: long, height: rungHeight }
    : { width: rungHeight, height: long };
}
