// The checkout's command line runs a build of its sources: reused while they are unchanged, made
// again as soon as one of them changes or a file appears beside them, never run stale.

import { execFileSync } from "node:child_process";
import { chmodSync, mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { afterAll, describe, expect, it } from "vitest";
import { builtCli } from "../../scripts/build-cli.mjs";

const dir = mkdtempSync(join(tmpdir(), "tavrels-launcher-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const sources = join(dir, "src");
const builds = join(dir, "builds");
const entry = join(sources, "entry.ts");
mkdirSync(sources);

/** Writes a source file with a modification time of its own, so that no change hides in the clock's grain. */
let clock = Date.parse("2026-01-01T00:00:00Z") / 1000;
function source(name: string, text: string): void {
  const path = join(sources, name);
  writeFileSync(path, text);
  clock += 10;
  utimesSync(path, clock, clock);
  utimesSync(sources, clock, clock);
}

function runBuilt(url: string): string {
  return execFileSync(process.execPath, [fileURLToPath(url)], { encoding: "utf8" }).trim();
}

describe("the checkout's command line", () => {
  it("reuses the build while the sources are unchanged and builds again when one changes", async () => {
    source("word.ts", 'export const word: string = "one";\n');
    source("entry.ts", 'import { word } from "./word";\nconsole.log(word);\n');
    const first = await builtCli({ entry, dir: builds });
    expect(runBuilt(first)).toBe("one");
    expect(await builtCli({ entry, dir: builds })).toBe(first);

    // Same size, new contents.
    source("word.ts", 'export const word: string = "two";\n');
    const second = await builtCli({ entry, dir: builds });
    expect(second).not.toBe(first);
    expect(runBuilt(second)).toBe("two");

    // A new file in a folder of the sources could change what an import finds: built again.
    source("extra.ts", 'export const extra = "three";\n');
    const third = await builtCli({ entry, dir: builds });
    expect(third).not.toBe(second);
    expect(runBuilt(third)).toBe("two");
    expect(await builtCli({ entry, dir: builds })).toBe(third);
  }, 120_000);

  // Root may write anywhere: the unprivileged user stands for a checkout that isn't ours.
  it.skipIf(process.getuid?.() !== 0)(
    "builds in a private folder of its own where it may not write the checkout's, and runs it",
    () => {
      source("word.ts", 'export const word: string = "four";\n');
      // Readable by everyone, writable by root alone.
      for (const folder of [dir, sources, builds]) chmodSync(folder, 0o755);
      const launcher = new URL("../../scripts/build-cli.mjs", import.meta.url).href;
      const script = [
        `const { builtCli } = await import(${JSON.stringify(launcher)});`,
        `const url = await builtCli({ entry: ${JSON.stringify(entry)}, dir: ${JSON.stringify(builds)} });`,
        "console.log(url.includes(" + JSON.stringify(builds) + ") ? 'in the checkout' : 'own');",
        "await import(url);",
      ].join("\n");
      const output = execFileSync(
        "setpriv",
        [
          "--reuid=65534",
          "--regid=65534",
          "--clear-groups",
          process.execPath,
          "--input-type=module",
          "-e",
          script,
        ],
        { encoding: "utf8", cwd: tmpdir() },
      );
      expect(output.trim().split("\n")).toEqual(["own", "four"]);
    },
    120_000,
  );
});
