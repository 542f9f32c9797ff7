// The private origin of our pages. Chromium driven from outside cannot register a scheme of its own,
// so the pages live on https://tavrels.invalid (the .invalid name never resolves) and every request
// to it is answered here, from the web folder, through request interception.

import { readFile, stat } from "node:fs/promises";
import { extname, join, normalize, sep } from "node:path";

export const APP_ORIGIN = "https://tavrels.invalid";

export interface Served {
  status: number;
  body: Buffer;
  contentType: string;
}

const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".ico": "image/x-icon",
  ".wasm": "application/wasm",
  ".woff2": "font/woff2",
  ".txt": "text/plain; charset=utf-8",
};

const NOT_FOUND = (): Served => ({
  status: 404,
  body: Buffer.from("Not found"),
  contentType: "text/plain; charset=utf-8",
});

/**
 * The file of the web folder that a page address names, or undefined when it names none. The path
 * is percent-decoded before it is normalised, so an encoded ".." cannot climb out of the folder.
 */
export function resolveInWebFolder(webFolder: string, address: string): string | undefined {
  let path: string;
  try {
    path = decodeURIComponent(new URL(address).pathname);
  } catch {
    return undefined;
  }
  // A decoded NUL would end the path early in the file system.
  if (path.includes("\0")) return undefined;
  const root = normalize(webFolder + sep);
  const file = normalize(join(root, path));
  return file.startsWith(root) && file.length > root.length ? file : undefined;
}

/** Answers a request on the private origin from the web folder: the file, or 404 "Not found". */
export function serve(webFolder: string): (address: string) => Promise<Served> {
  return async (address) => {
    const file = resolveInWebFolder(webFolder, address);
    if (!file) return NOT_FOUND();
    try {
      if (!(await stat(file)).isFile()) return NOT_FOUND();
      const body = await readFile(file);
      return {
        status: 200,
        body,
        contentType: TYPES[extname(file).toLowerCase()] ?? "application/octet-stream",
      };
    } catch {
      return NOT_FOUND();
    }
  };
}

/**
 * The main window's page: scripts, styles and pictures only from our origin (inline styles and data
 * pictures too), no network connections at all; everything goes through the bridge.
 */
export const WINDOW_POLICY = [
  "default-src 'none'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data:",
  "font-src 'self'",
  "connect-src 'none'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

/**
 * The converter page: scripts, workers, media and pictures from our origin and from blob addresses
 * (pictures also from data addresses), and WebAssembly may be compiled.
 */
export const CONVERTER_POLICY = [
  "default-src 'none'",
  "script-src 'self' blob: 'wasm-unsafe-eval'",
  "worker-src 'self' blob:",
  "media-src 'self' blob:",
  "img-src 'self' blob: data:",
  "connect-src 'self' blob:",
  "style-src 'self' 'unsafe-inline'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
].join("; ");

/** The headers every answer of the private origin carries. */
export function policyHeaders(policy: string): Record<string, string> {
  return {
    "Content-Security-Policy": policy,
    "X-Content-Type-Options": "nosniff",
    "Cross-Origin-Opener-Policy": "same-origin",
    "Cache-Control": "no-store",
  };
}
