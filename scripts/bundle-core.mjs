// The core's bundle for Node.js: the command line, the window's core and their worker threads, with
// what the package and a checkout's command line share. The threads are entries of their own, so
// that each lands beside the core's files where the code that starts it looks for it
// (new URL("./kdf-thread.mjs", import.meta.url)).
import { build } from "esbuild";
import { join, sep } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

export const THREAD_ENTRIES = {
  "kdf-thread": join(ROOT, "src", "main", "kdf-thread.mjs"),
  "crypto-thread": join(ROOT, "packages", "client", "src", "media", "crypto-thread.mjs"),
};

/** The bundle is plain JavaScript: a thread's TypeScript loader has nothing to register. */
export const noTypeScriptLoader = {
  name: "no-typescript-loader",
  setup(builder) {
    builder.onResolve({ filter: /^tsx\/esm\/api$/ }, () => ({ path: "tsx", namespace: "no-loader" }));
    builder.onLoad({ filter: /.*/, namespace: "no-loader" }, () => ({
      contents: "export function register() {}",
      loader: "js",
    }));
  },
};

/**
 * For a bundle that runs from a checkout: a module that finds files from its own place (the
 * repository root, package.json, the resources) keeps seeing its source file's place. A module
 * that starts a worker keeps the bundle's place, where its thread's entry is.
 */
const sourcePlaces = {
  name: "source-places",
  setup(builder) {
    builder.onLoad({ filter: /\.ts$/ }, async (args) => {
      if (args.path.split(sep).includes("node_modules")) return undefined;
      const { readFile } = await import("node:fs/promises");
      const text = await readFile(args.path, "utf8");
      if (!text.includes("import.meta.url") || text.includes("new Worker(")) return undefined;
      const url = JSON.stringify(pathToFileURL(args.path).href);
      return { contents: text.replaceAll("import.meta.url", url), loader: "ts" };
    });
  },
};

/**
 * Bundles `entries` (name → source) and the threads into `outdir`; gives esbuild's metafile.
 * `checkout`: the bundle runs from the checkout it was built in.
 */
export async function bundleCore(
  outdir,
  entries,
  { define = {}, checkout = false, logLevel = "warning" } = {},
) {
  const result = await build({
    entryPoints: { ...entries, ...THREAD_ENTRIES },
    absWorkingDir: ROOT,
    outdir,
    outExtension: { ".js": ".mjs" },
    bundle: true,
    splitting: true,
    format: "esm",
    platform: "node",
    target: "node20",
    sourcemap: checkout ? "linked" : false,
    legalComments: "inline",
    // Carried whole instead: it reads its own files (package.json, injected scripts) at run time.
    external: ["playwright-core"],
    define,
    // Bundled CommonJS (libsodium) calls require; an ES module has none of its own.
    banner: {
      js: 'import { createRequire as __createRequire } from "node:module"; const require = __createRequire(import.meta.url);',
    },
    plugins: checkout ? [noTypeScriptLoader, sourcePlaces] : [noTypeScriptLoader],
    metafile: true,
    logLevel,
  });
  return result.metafile;
}

/** The metafile's inputs as absolute paths. */
export function inputsOf(metafile) {
  return Object.keys(metafile.inputs)
    .filter((input) => !input.includes(":"))
    .map((input) => join(ROOT, input));
}

export { ROOT };
