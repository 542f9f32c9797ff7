// A file of random bytes under bench/out/, made once and kept while it has the size asked for.

import { randomFillSync } from "node:crypto";
import { closeSync, existsSync, mkdirSync, openSync, statSync, writeSync } from "node:fs";
import { join } from "node:path";

const OUT = join(import.meta.dirname, "out");
const CHUNK = 8 * 1024 * 1024;

export function keptRandomFile(name: string, size: number): string {
  mkdirSync(OUT, { recursive: true });
  const path = join(OUT, name);
  if (existsSync(path) && statSync(path).size === size) return path;
  const fd = openSync(path, "w");
  const chunk = new Uint8Array(CHUNK);
  for (let written = 0; written < size; written += chunk.length) {
    randomFillSync(chunk);
    writeSync(fd, chunk, 0, Math.min(chunk.length, size - written));
  }
  closeSync(fd);
  return path;
}
