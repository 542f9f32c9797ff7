// The installed `tavrels-desktop` program: the desktop program's entry, run by the package's Node.js.
import { runApp } from "../../src/main/main";

const code = await runApp(process.argv.slice(2));
// Timers of the queue (a retry wake-up) must not hold the process once the program has ended.
process.stdout.write("", () => process.exit(code));
