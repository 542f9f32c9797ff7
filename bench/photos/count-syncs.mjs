// Loaded with `node --import` into the `tavrels` process of the photos benchmark: counts the
// fsyncs it makes (every flavour node:fs has) and writes the count to BENCH_SYNCS_FILE at exit.
import fs from "node:fs";
import { writeFileSync } from "node:fs";
import { open } from "node:fs/promises";
import { syncBuiltinESMExports } from "node:module";

const out = process.env.BENCH_SYNCS_FILE;
let count = 0;
// With BENCH_SYNCS_STACKS set, also where each fsync came from (for finding what to cut).
const stacks = process.env.BENCH_SYNCS_STACKS ? new Map() : undefined;
function counted() {
  count++;
  if (!stacks) return;
  const where = (new Error().stack ?? "")
    .split("\n")
    .slice(3, 9)
    .filter((line) => !line.includes("count-syncs"))
    .map((line) => line.trim().replace(/\(file:\/\/[^)]*\/(src|packages)\//, "($1/"))
    .join(" < ");
  stacks.set(where, (stacks.get(where) ?? 0) + 1);
}
for (const name of ["fsyncSync", "fdatasyncSync", "fsync", "fdatasync"]) {
  const original = fs[name];
  fs[name] = function (...args) {
    counted();
    return original.apply(this, args);
  };
}
for (const name of ["fsync", "fdatasync"]) {
  const original = fs.promises[name];
  if (typeof original !== "function") continue;
  fs.promises[name] = function (...args) {
    counted();
    return original.apply(this, args);
  };
}
const handle = await open(process.execPath, "r");
const proto = Object.getPrototypeOf(handle);
await handle.close();
for (const name of ["sync", "datasync"]) {
  const original = proto[name];
  proto[name] = function (...args) {
    counted();
    return original.apply(this, args);
  };
}
syncBuiltinESMExports();
const write = writeFileSync;
process.on("exit", () => {
  if (out) write(out, String(count));
  if (out && stacks)
    write(
      `${out}.stacks`,
      [...stacks]
        .sort((a, b) => b[1] - a[1])
        .map(([where, n]) => `${n}  ${where}`)
        .join("\n"),
    );
});
