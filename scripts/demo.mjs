// `npm run demo`: the uploader against the local stand-in service, on a fresh Debian desktop. It
// installs what is missing (npm packages; ffmpeg and chromium through apt-get when run as root,
// otherwise it says what to install), starts the stand-in with a demo person and two tavrels (one
// encrypted with a sealed name, one plain), and opens the window against it. Ctrl+C or "Quit"
// ends both.
import { spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import { existsSync, mkdtempSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

function onPath(name) {
  return (process.env.PATH ?? "").split(delimiter).some((dir) => dir && existsSync(join(dir, name)));
}

function run(command, args) {
  const done = spawnSync(command, args, { stdio: "inherit", cwd: ROOT });
  if (done.status !== 0) {
    console.error(`\`${[command, ...args].join(" ")}\` failed.`);
    process.exit(1);
  }
}

// 1. What the program needs.
if (
  !existsSync(join(ROOT, "node_modules", "playwright-core")) ||
  !existsSync(join(ROOT, "node_modules", "tsx"))
) {
  console.log("Installing the npm packages…");
  run("npm", ["install"]);
}
const missing = [
  ["ffmpeg", "ffmpeg"],
  ["chromium", "chromium"],
].filter(([tool]) => !onPath(tool) && !(tool === "chromium" && process.env.TAVRELS_CHROMIUM));
if (missing.length > 0) {
  const packages = missing.map(([, pkg]) => pkg);
  if (process.getuid?.() === 0 && onPath("apt-get")) {
    console.log(`Installing ${packages.join(" and ")} with apt-get…`);
    run("apt-get", ["update"]);
    run("apt-get", ["install", "-y", ...packages]);
  } else {
    console.error(`The demo needs ${packages.join(" and ")}. Install them first, for example:`);
    console.error(`  sudo apt-get install ${packages.join(" ")}`);
    process.exit(1);
  }
}
if (process.platform === "linux" && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY) {
  console.error("There is no display here, so the window can't be shown.");
  console.error("Run the demo on a virtual display instead:  xvfb-run -a npm run demo");
  process.exit(1);
}

// 2. The stand-in service with a demo person and two tavrels.
const { register } = await import("tsx/esm/api");
register();
const { startService } = await import("@tavrels/service");
const { PersonDevice } = await import("@tavrels/service/person");
const folder = mkdtempSync(join(tmpdir(), "tavrels-demo-"));
const service = await startService({ dataDir: join(folder, "service") });
const username = "demo";
const password = `demo-${randomBytes(4).toString("hex")}`;
const person = await service.admin.createPerson({ username, displayName: "Demo Person", password });
// Her keys are set up from "her browser" with the same password, so signing in unlocks them too.
const browser = await PersonDevice.signIn(service.url, username, password);
await browser.setUpKeys(password);
const family = service.admin.createTavrel({ encrypted: true, owners: [person.id] });
await browser.createTavrelKey(family.id, [], 0);
service.admin.setTavrelName(family.id, { sealedName: await browser.sealTavrelName(family.id, 0, "Family") });
service.admin.createTavrel({ name: "Open club", encrypted: false, owners: [person.id] });

console.log("");
console.log(`Tavrels stand-in service: ${service.url}`);
console.log(`Sign in with the password:  user name ${username}, password ${password}`);
console.log(`Or pair: “Get a code” in the window, then sign in at ${service.url}/pair and approve it.`);
console.log("Tavrels: “Family” (encrypted, its name sealed) and “Open club” (not encrypted).");
console.log(`Its data and the program's: ${folder}`);
console.log("");

// 3. The program against it, with a user data folder of its own.
process.env.TAVRELS_SERVER = service.url;
process.env.TAVRELS_USER_DATA = join(folder, "user-data");
process.env.TAVRELS_DEMO = "1";
const { buildRenderer } = await import("./build-renderer.mjs");
await buildRenderer(join(ROOT, "dist", "web"), { logLevel: "warning" });
const { runApp } = await import("../src/main/main.ts");
const code = await runApp([]);
await service.close();
process.stdout.write("", () => process.exit(code));
