// How much of a video's whole upload is stored while it is still being converted. The pieces handed
// so far are only what the conversion has made yet: counted against them, the share ran full halfway
// through a conversion and read as finished. It is counted against every piece the conversion is
// expected to make instead: the video's init segment and its segments over its duration, plus the
// poster and one piece per subtitle track; once the conversion is done, against the pieces it
// really made.

/** What the share is counted from. */
export interface ShareFacts {
  /** Pieces stored so far, of every rendition. */
  stored: number;
  /** Video pieces handed to the upload so far. */
  handed: number;
  /** The video's duration in seconds; 0 when unknown (a conversion in the page without a probe). */
  durationS: number;
  /** Seconds per video segment. */
  segmentSeconds: number;
  /** Pieces beside the video's: the poster and the subtitle tracks. */
  extra: number;
  /** The share converted, 0 to 1. */
  converted: number;
  /** The pieces of a finished conversion, every rendition; absent while converting. */
  whole?: number;
}

/** The video rendition's pieces beside its timed segments: its init segment. */
const INIT_PIECES = 1;

/** Below this share converted, pieces over share is too rough a guess of the whole. */
const FIRST_GUESS = 0.02;

/** The pieces the whole upload is expected to hold; Infinity while there is no guess yet. */
export function expectedPieces(facts: ShareFacts): number {
  if (facts.whole !== undefined) return facts.whole;
  if (facts.durationS > 0)
    return (
      Math.max(facts.handed, Math.ceil(facts.durationS / facts.segmentSeconds) + INIT_PIECES) + facts.extra
    );
  if (facts.converted < FIRST_GUESS) return Infinity;
  return Math.ceil(facts.handed / Math.min(1, facts.converted)) + facts.extra;
}

/** The share of the whole upload stored, 0 to 1. */
export function storedShare(facts: ShareFacts): number {
  const whole = expectedPieces(facts);
  return whole > 0 ? Math.min(1, facts.stored / whole) : 0;
}
