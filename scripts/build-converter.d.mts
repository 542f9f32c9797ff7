/**
 * Builds the converter page into `outdir`, creating it if needed; sourcemaps default to on.
 */
export function buildConverter(
  outdir: string,
  options?: { sourcemap?: boolean; logLevel?: "silent" | "info" | "warning" | "error" },
): Promise<void>;
