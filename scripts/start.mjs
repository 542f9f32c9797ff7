// `npm start`: the desktop program from a checkout. Builds the window's page into dist/web (the
// self-test needs no page), then runs the core through tsx. Arguments after `--` reach the program.
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { register } from "tsx/esm/api";
import { buildRenderer } from "./build-renderer.mjs";

const ROOT = fileURLToPath(new URL("..", import.meta.url));
const argv = process.argv.slice(2);

if (!argv.includes("--self-test")) await buildRenderer(join(ROOT, "dist", "web"), { logLevel: "warning" });
register();
const { runApp } = await import("../src/main/main.ts");
const code = await runApp(argv);
// Timers of the queue (a retry wake-up) must not hold the process once the program has ended.
process.stdout.write("", () => process.exit(code));
