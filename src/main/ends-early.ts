// What a posted video whose file is damaged says: it went up as far as it could be read, and its
// row tells the person where it ends. Plain texts, shared by the pipeline, the posts of several
// files, the window and the command line.

/** A length as minutes and seconds: 0:42, 12:05, 75:00. */
export function clockText(ms: number): string {
  const seconds = Math.floor(ms / 1000);
  return `${Math.floor(seconds / 60)}:${String(seconds % 60).padStart(2, "0")}`;
}

const ENDS_EARLY = "This video ends early: the file is damaged after ";

/** The detail of a posted video whose file ends in damage. */
export function endsEarlyDetail(ms: number): string {
  return `${ENDS_EARLY}${clockText(ms)}`;
}

/** What a posted row reads: the damage first when its file ends early, else "Posted". */
export function postedText(detail: string | undefined): string {
  return detail?.startsWith(ENDS_EARLY) === true ? `${detail}. Posted.` : "Posted";
}
