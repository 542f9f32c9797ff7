// `npm run package`: the Debian package dist/tavrels_{version}_{arch}.deb, built with dpkg-deb and
// no network. The core, the command line and the pages are bundled (esbuild) into /usr/lib/tavrels
// beside the Node.js runtime this build runs on; playwright-core is carried whole, since it reads
// its own files at run time. Nothing of the checkout's development packages, tests or source maps
// goes in, and the build fails if a staged file names the folder it was built in.
//
// Needs dpkg-deb, strip and dpkg-shlibdeps (Debian: dpkg-dev) and ffmpeg (the icons are scaled
// with it).

import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import { dirname, join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { register } from "tsx/esm/api";
import { bundleCore } from "./bundle-core.mjs";
import { buildConverter } from "./build-converter.mjs";
import { buildRenderer } from "./build-renderer.mjs";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const PACKAGING = join(ROOT, "packaging");
const LIB = "/usr/lib/tavrels";
const RESOURCES = `${LIB}/resources`;
/** The oldest Node.js the program runs on (the root package's engines). */
const NODE_MIN = [20, 19];
/** The sizes of the menu's PNG icons, scaled from the program's 256-pixel icon. */
const ICON_SIDES = [48, 128, 256];

const manifest = JSON.parse(readFileSync(join(ROOT, "package.json"), "utf8"));
const version = manifest.version;
const arch = run("dpkg", ["--print-architecture"]).trim();

function run(command, args, options = {}) {
  try {
    return execFileSync(command, args, { encoding: "utf8", stdio: ["ignore", "pipe", "pipe"], ...options });
  } catch (failure) {
    if (failure.code === "ENOENT")
      throw new Error(`${command} is missing: install it (Debian: dpkg-dev, ffmpeg)`);
    throw new Error(`${command} failed: ${failure.stderr || failure.message}`);
  }
}

function checkRuntime() {
  const [major, minor] = process.versions.node.split(".").map(Number);
  if (major < NODE_MIN[0] || (major === NODE_MIN[0] && minor < NODE_MIN[1]))
    throw new Error(
      `the package carries the Node.js it is built with: ${NODE_MIN.join(".")} or later is needed`,
    );
}

/** The top entry of the changelog must name the version being built. */
function checkChangelog(text) {
  const top = /^tavrels \(([^)]+)\)/.exec(text);
  if (top?.[1] !== version) throw new Error(`packaging/debian/changelog has no entry for ${version} on top`);
}

function file(to, contents, mode = 0o644) {
  mkdirSync(dirname(to), { recursive: true });
  writeFileSync(to, contents);
  chmodSync(to, mode);
}

function copy(from, to, mode = 0o644) {
  mkdirSync(dirname(to), { recursive: true });
  copyFileSync(from, to);
  chmodSync(to, mode);
}

function filled(template, values) {
  return template.replace(/@([A-Z_]+)@/g, (whole, name) => {
    if (!(name in values)) throw new Error(`no value for ${whole}`);
    return values[name];
  });
}

// Maximum compression without a timestamp, as Debian policy asks for manuals and changelogs.
const gzip = (text) => gzipSync(text, { level: 9 });

/** The core, the command line, the key derivation and crypto threads, bundled for the carried runtime. */
async function bundleInstalledCore(lib) {
  const metafile = await bundleCore(
    lib,
    {
      tavrels: join(PACKAGING, "entries", "tavrels.ts"),
      "tavrels-desktop": join(PACKAGING, "entries", "tavrels-desktop.ts"),
    },
    { define: { TAVRELS_INSTALLED: JSON.stringify({ resources: RESOURCES, version }) } },
  );
  const inputs = Object.keys(metafile.inputs);
  const native = inputs.filter((input) => /better-sqlite3|packages\/service|\.node$/.test(input));
  if (native.length > 0) throw new Error(`the core bundle must not hold ${native.join(", ")}`);
}

/** Of playwright-core, what is not needed to drive an installed browser: types, its CLI, installers. */
const PLAYWRIGHT_LEFT_OUT = new Set(["types", "bin", "cli.js"]);

/** playwright-core as a library: its CLI, browser installers and types left out. */
function carryPlaywright(lib) {
  const from = join(ROOT, "node_modules", "playwright-core");
  const to = join(lib, "node_modules", "playwright-core");
  cpSync(from, to, {
    recursive: true,
    filter: (path) => !path.endsWith(".d.ts") && !PLAYWRIGHT_LEFT_OUT.has(relative(from, path)),
  });
  // Only scripts stay executable (its packaged wasm file comes marked executable).
  for (const path of walk(to)) {
    if (!lstatSync(path).isFile()) continue;
    const script = readFileSync(path).subarray(0, 2).toString() === "#!";
    chmodSync(path, script ? 0o755 : 0o644);
  }
}

/** The Node.js runtime this build runs on, its symbols stripped, and its licence. */
function carryRuntime(root, lib) {
  const node = join(lib, "node");
  copy(process.execPath, node, 0o755);
  run("strip", ["--strip-unneeded", node]);
  const bin = dirname(process.execPath);
  const licence = [join(bin, "..", "LICENSE"), join(bin, "..", "share", "doc", "nodejs", "LICENSE")].find(
    (path) => existsSync(path),
  );
  if (licence === undefined) throw new Error(`no LICENSE found beside ${process.execPath}`);
  copy(licence, join(root, "usr", "share", "doc", "tavrels", "node.LICENSE"));
  return node;
}

async function icons(root) {
  register();
  const { APP_MARK_SVG } = await import("../src/renderer/icons.ts");
  const hicolor = join(root, "usr", "share", "icons", "hicolor");
  const source = join(ROOT, "src", "renderer", "icon.png");
  for (const side of ICON_SIDES) {
    const to = join(hicolor, `${side}x${side}`, "apps", "tavrels.png");
    mkdirSync(dirname(to), { recursive: true });
    run("ffmpeg", [
      "-v",
      "error",
      "-y",
      "-i",
      source,
      "-vf",
      `scale=${side}:${side}:flags=lanczos`,
      "-frames:v",
      "1",
      to,
    ]);
    chmodSync(to, 0o644);
  }
  // The window's own mark as a standalone drawing: the namespace a file needs, a menu-sized canvas.
  const svg = APP_MARK_SVG.replace(
    /^<svg [^>]*>/,
    '<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24" width="256" height="256">',
  );
  file(join(hicolor, "scalable", "apps", "tavrels.svg"), `${svg}\n`);
}

function walk(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? [path, ...walk(path)] : [path];
  });
}

/** Fails when a staged file names the checkout (a source map or a path kept by the bundler). */
function checkNoBuildPaths(root, node) {
  const needle = Buffer.from(ROOT.replace(/\/$/, ""));
  for (const path of walk(join(root, "usr"))) {
    if (path === node || !lstatSync(path).isFile()) continue;
    if (readFileSync(path).includes(needle))
      throw new Error(`${relative(root, path)} names the build folder`);
  }
}

function shlibs(node) {
  const work = mkdtempSync(join(ROOT, "dist", "shlibs-"));
  try {
    mkdirSync(join(work, "debian"));
    writeFileSync(
      join(work, "debian", "control"),
      "Source: tavrels\n\nPackage: tavrels\nArchitecture: any\n",
    );
    const line = run("dpkg-shlibdeps", ["-O", "-e", node], { cwd: work });
    const depends = /^shlibs:Depends=(.*)$/m.exec(line)?.[1];
    if (!depends) throw new Error(`dpkg-shlibdeps named no libraries: ${line}`);
    return depends.trim();
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function md5sums(root) {
  return walk(root)
    .filter((path) => !relative(root, path).startsWith("DEBIAN") && lstatSync(path).isFile())
    .map((path) => `${createHash("md5").update(readFileSync(path)).digest("hex")}  ${relative(root, path)}\n`)
    .join("");
}

/** Installed-Size: kibibytes, counted as dpkg-gencontrol counts them (each file rounded up). */
function installedSize(root) {
  let kib = 0;
  for (const path of walk(join(root, "usr"))) kib += Math.ceil(lstatSync(path).size / 1024) || 1;
  return String(kib);
}

async function main() {
  checkRuntime();
  const changelog = readFileSync(join(PACKAGING, "debian", "changelog"), "utf8");
  checkChangelog(changelog);
  mkdirSync(join(ROOT, "dist"), { recursive: true });
  const root = mkdtempSync(join(ROOT, "dist", "package-"));
  try {
    const lib = join(root, LIB);
    const share = join(root, "usr", "share");
    await bundleInstalledCore(lib);
    carryPlaywright(lib);
    const node = carryRuntime(root, lib);

    const web = join(root, RESOURCES, "web");
    await buildRenderer(web, { sourcemap: false, logLevel: "warning" });
    await buildConverter(web, { sourcemap: false, logLevel: "warning" });
    // The system's ffmpeg, where the core looks for the one it ships (TAVRELS_FFMPEG still wins).
    mkdirSync(join(root, RESOURCES, "ffmpeg"), { recursive: true });
    symlinkSync("../../../../bin/ffmpeg", join(root, RESOURCES, "ffmpeg", "ffmpeg"));

    for (const name of ["tavrels", "tavrels-desktop"]) {
      copy(join(PACKAGING, "bin", name), join(root, "usr", "bin", name), 0o755);
      const page = readFileSync(join(PACKAGING, `${name}.1`), "utf8");
      file(join(share, "man", "man1", `${name}.1.gz`), gzip(filled(page, { VERSION: version })));
    }
    copy(join(PACKAGING, "tavrels.desktop"), join(share, "applications", "tavrels.desktop"));
    await icons(root);
    copy(
      join(PACKAGING, "tavrels.bash-completion"),
      join(share, "bash-completion", "completions", "tavrels"),
    );
    copy(join(PACKAGING, "debian", "copyright"), join(share, "doc", "tavrels", "copyright"));
    file(join(share, "doc", "tavrels", "changelog.gz"), gzip(changelog));
    copy(join(PACKAGING, "debian", "lintian-overrides"), join(share, "lintian", "overrides", "tavrels"));

    checkNoBuildPaths(root, node);
    for (const path of [root, ...walk(root)]) if (lstatSync(path).isDirectory()) chmodSync(path, 0o755);

    const control = filled(readFileSync(join(PACKAGING, "debian", "control"), "utf8"), {
      VERSION: version,
      ARCH: arch,
      INSTALLED_SIZE: installedSize(root),
      SHLIBS: shlibs(node),
    });
    const debian = join(root, "DEBIAN");
    file(join(debian, "control"), control);
    file(join(debian, "md5sums"), md5sums(root));
    for (const script of ["postinst", "postrm"])
      copy(join(PACKAGING, "debian", script), join(debian, script), 0o755);

    const deb = join(ROOT, "dist", `tavrels_${version}_${arch}.deb`);
    rmSync(deb, { force: true });
    run("dpkg-deb", ["--root-owner-group", "-Zxz", "--build", root, deb]);
    console.log(`${relative(ROOT, deb)}: ${(statSync(deb).size / 2 ** 20).toFixed(1)} MiB`);
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
