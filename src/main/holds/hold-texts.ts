// The texts of the holds, as the window's rows and the command line's lines show them; pure, so the
// window's page takes them from here too.

export const METERED_HOLD = "Paused on a metered connection";
export const BATTERY_HOLD = "Paused: battery low; plug in to go on";
export const HOLD_TEXTS: ReadonlySet<string> = new Set([METERED_HOLD, BATTERY_HOLD]);
/** The window's button that lets uploads go on over this metered connection. */
export const UPLOAD_ANYWAY = "Upload anyway";
