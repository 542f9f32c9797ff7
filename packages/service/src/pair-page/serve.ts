// Serving the pairing page: its HTML as it is, and its script bundled for the browser with the
// service client and the crypto library on first request (the stand-in runs from a checkout, where
// esbuild is at hand). The few Node modules the client names get browser stand-ins.

import { readFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";

const HERE = fileURLToPath(new URL(".", import.meta.url));

// What the client takes from Node, as the browser offers it (or needs none of it).
const NO_SHARD_PUTS =
  "export class Agent {} export function request() { throw new Error('no shard uploads here'); }";
// Segments are sealed with Node's cipher in the core; the page never seals or opens one.
const NO_SEGMENTS = "export function createCipheriv() { throw new Error('no segments here'); }";
const BROWSER_STANDINS: Record<string, string> = {
  "node:crypto": `${NO_SEGMENTS} export const createDecipheriv = createCipheriv, randomFillSync = createCipheriv;`,
  "node:http": `export const STATUS_CODES = {}; ${NO_SHARD_PUTS}`,
  "node:https": NO_SHARD_PUTS,
  "node:events": "export function setMaxListeners() {}",
  // The core's crypto threads: the page seals nothing, so it never starts one.
  "node:os": "export const availableParallelism = () => 1;",
  "node:worker_threads": "export class Worker { constructor() { throw new Error('no threads here'); } }",
  "node:timers/promises":
    "export const setImmediate = (value) => new Promise((resolve) => setTimeout(() => resolve(value), 0));",
};

let script: Promise<string> | undefined;

async function bundle(): Promise<string> {
  const { build } = await import("esbuild");
  const result = await build({
    entryPoints: [`${HERE}page.ts`],
    bundle: true,
    write: false,
    format: "iife",
    platform: "browser",
    target: "es2022",
    logLevel: "silent",
    plugins: [
      {
        name: "browser-standins",
        setup(on) {
          on.onResolve({ filter: /^node:/ }, (args) =>
            args.path in BROWSER_STANDINS ? { path: args.path, namespace: "standin" } : undefined,
          );
          on.onLoad({ filter: /.*/, namespace: "standin" }, (args) => ({
            contents: BROWSER_STANDINS[args.path],
            loader: "js",
          }));
        },
      },
    ],
  });
  const out = result.outputFiles[0];
  if (!out) throw new Error("the pairing page's script did not build");
  return out.text;
}

export async function pairPageHtml(): Promise<string> {
  return readFile(`${HERE}page.html`, "utf8");
}

export function pairPageScript(): Promise<string> {
  script ??= bundle().catch((failure: unknown) => {
    script = undefined;
    throw failure;
  });
  return script;
}
