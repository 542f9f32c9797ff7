// A start that asks for the single-instance lock in a process of its own: prints "primary",
// "secondary" (after handing a request over) or the failure's reason, then holds on until its
// standard input closes (or is killed).
import { HandoverError, requestSingleInstance } from "../../src/shell/single-instance";

const [dataDir, runtimeDir] = process.argv.slice(2);
try {
  const taken = await requestSingleInstance({
    dataDir: dataDir!,
    runtimeDir,
    onRequest: () => ({ pid: process.pid }),
  });
  if (taken.primary) {
    process.stdout.write("primary\n");
    process.stdin.resume();
    process.stdin.once("end", () => void taken.lock.close().then(() => process.exit(0)));
  } else {
    const answer = await taken.send({ k: "show" });
    process.stdout.write(`secondary ${String(answer["pid"])}\n`);
    process.stdin.resume();
    process.stdin.once("end", () => process.exit(0));
  }
} catch (failure) {
  process.stdout.write(`${failure instanceof HandoverError ? failure.reason : String(failure)}\n`);
  process.exit(1);
}
