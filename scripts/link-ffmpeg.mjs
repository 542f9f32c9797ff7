// Development set-up: "ships" the system's ffmpeg the way an installed copy ships its own, as
// vendor/ffmpeg/{platform}-{arch}/ffmpeg under the repository root (git-ignored). The core, run from
// a checkout, takes the repository root as its resources folder and finds ffmpeg there. Run by
// `npm ci` / `npm install` (postinstall); run it again after installing ffmpeg. Never fails the
// install: without a system ffmpeg it only says so.
import { execFileSync } from "node:child_process";
import { existsSync, lstatSync, mkdirSync, realpathSync, rmSync, symlinkSync, copyFileSync } from "node:fs";
import { delimiter, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");
const name = process.platform === "win32" ? "ffmpeg.exe" : "ffmpeg";
const target = join(root, "vendor", "ffmpeg", `${process.platform}-${process.arch}`, name);

function systemFfmpeg() {
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    if (!dir) continue;
    const candidate = join(dir, name);
    // Our own link may be on PATH in odd set-ups; never link it to itself.
    if (existsSync(candidate) && resolve(candidate) !== target) return realpathSync(candidate);
  }
  return undefined;
}

const found = systemFfmpeg();
if (!found) {
  console.log(
    `link-ffmpeg: no ffmpeg on PATH; install it (Debian: apt-get install ffmpeg), then run: node scripts/link-ffmpeg.mjs`,
  );
  process.exit(0);
}
try {
  execFileSync(found, ["-hide_banner", "-version"], { stdio: "ignore" });
} catch {
  console.log(`link-ffmpeg: ${found} does not run; nothing linked`);
  process.exit(0);
}
mkdirSync(dirname(target), { recursive: true });
try {
  lstatSync(target);
  rmSync(target, { force: true });
} catch {
  // nothing there yet
}
try {
  symlinkSync(found, target);
} catch {
  // Windows without the right to make links: a copy serves as well.
  copyFileSync(found, target);
}
console.log(`link-ffmpeg: ${target} -> ${found}`);
