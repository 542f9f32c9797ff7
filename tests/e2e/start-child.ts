// A start of the desktop program in a process of its own, for tests of a second start and of the
// self-test: the same entry as `npm start`, without building the page.
import { runApp } from "../../src/main/main";

const code = await runApp(process.argv.slice(2));
process.stdout.write("", () => process.exit(code));
