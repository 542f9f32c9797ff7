// The installed `tavrels` command: the command line's entry, run by the package's Node.js.
import { main } from "../../src/cli/entry";

const code = await main(process.argv.slice(2));
// Timers of the queue (a retry wake-up) must not hold the process once the command is done.
process.stdout.write("", () => process.exit(code));
