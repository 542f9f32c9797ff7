#!/usr/bin/env node
// The `tavrels` command: runs the TypeScript front end through tsx, in a checkout as when installed.
import { register } from "tsx/esm/api";

register();
const { main } = await import("./entry.ts");
const code = await main(process.argv.slice(2));
// Timers of the queue (a retry wake-up) must not hold the process once the command is done.
process.stdout.write("", () => process.exit(code));
