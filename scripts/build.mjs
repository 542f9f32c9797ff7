// Build: bundles what ships to pages, and the command line of this checkout.
import { build } from "esbuild";
import { existsSync } from "node:fs";
import { buildConverter } from "./build-converter.mjs";
import { buildRenderer } from "./build-renderer.mjs";
import { builtCli } from "./build-cli.mjs";

const entries = [
  { in: "packages/crypto/src/index.ts", out: "crypto.browser" },
  // The converter page's media library (mediabunny and its AAC extension included).
  { in: "apps/web/src/lib/media/index.ts", out: "converter-media.browser" },
].filter((e) => existsSync(e.in));

await build({
  entryPoints: entries,
  outdir: "dist",
  bundle: true,
  format: "esm",
  platform: "browser",
  target: "es2022",
  sourcemap: true,
  logLevel: "info",
});

// The main window's page, served from dist/web.
await buildRenderer("dist/web");

// The hidden converter page beside it: its top level with the media library bundled in.
await buildConverter("dist/web");

// The command line of this checkout (src/cli/tavrels.mjs runs it, and builds it itself when stale).
await builtCli();
