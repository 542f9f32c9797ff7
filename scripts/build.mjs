// Build: bundles what ships to pages. Grows as pages land; the core runs from its bundle too.
import { build } from "esbuild";
import { existsSync } from "node:fs";

const entries = [{ in: "packages/crypto/src/index.ts", out: "crypto.browser" }].filter((e) => existsSync(e.in));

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
