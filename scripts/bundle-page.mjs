// One page script bundled for the browser, as the window's page and the converter page both are.
import { build } from "esbuild";

/** Bundles `entry` with everything it imports into the single script `outfile`. */
export async function bundlePage(entry, outfile, { sourcemap, logLevel }) {
  await build({
    entryPoints: [entry],
    outfile,
    bundle: true,
    format: "iife",
    platform: "browser",
    target: "es2022",
    sourcemap,
    logLevel,
  });
}
