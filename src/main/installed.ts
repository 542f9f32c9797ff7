// What an installed copy knows of itself: its resources folder (pages, icons, the ffmpeg link) and
// its version. The package build writes both into its bundle as the constant `TAVRELS_INSTALLED`;
// a checkout has no such constant and finds both from its own files (the package manifest, the
// folder above the core's, the pages built into dist/web).

/** The settings of an installed copy. */
export interface Installed {
  /** The absolute path of the resources folder: "web" (the pages and the icon), "ffmpeg". */
  resources: string;
  version: string;
}

declare const TAVRELS_INSTALLED: Installed | undefined;

/** This copy's installed settings, or undefined when it runs from a checkout. */
export const INSTALLED: Installed | undefined =
  typeof TAVRELS_INSTALLED === "undefined" ? undefined : TAVRELS_INSTALLED;

/** The name of the constant that the package build defines (esbuild's `define`). */
export const INSTALLED_CONSTANT = "TAVRELS_INSTALLED";
