// Command line: `npm run service -- --port 0 --data DIR [--faults JSON] [--release VERSION] [--quiet]`.
// Prints the URL it listens on and the admin token, then serves until stopped.

import { parseArgs } from "node:util";
import { parseFaultRule } from "./faults";
import type { FaultRule } from "./faults";
import { startService } from "./service";

/**
 * Accepts one rule or a list of them, so {...} and [{...}] give the same result. Malformed JSON
 * throws, which ends the start through the catch at the bottom.
 */
function faultsFrom(text: string | undefined): FaultRule[] {
  if (!text) return [];
  const value: unknown = JSON.parse(text);
  return (Array.isArray(value) ? value : [value]).map(parseFaultRule);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      port: { type: "string", default: "0" },
      data: { type: "string" },
      faults: { type: "string" },
      release: { type: "string" },
      quiet: { type: "boolean", default: false },
    },
  });
  const port = Number(values.port);
  // Text that isn't a number becomes NaN and fails isInteger. Port 0 is allowed and lets the
  // system pick a free port.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error("--port must be 0 to 65535");
  // The --faults option wins over the environment variable even when empty, since ?? falls back
  // only on undefined or null; an empty one means no rules.
  const service = await startService({
    port,
    dataDir: values.data,
    faults: faultsFrom(values.faults ?? process.env.TAVRELS_SERVICE_FAULTS),
    adminToken: process.env.TAVRELS_ADMIN_TOKEN,
    settings: values.release === undefined ? {} : { release: values.release },
    log: values.quiet ? undefined : (line) => process.stderr.write(`${line}\n`),
  });
  // Printed only after the start has finished. Log lines go to stderr, so they don't mix with
  // these on stdout.
  process.stdout.write(`Tavrels service listening on ${service.url}\n`);
  process.stdout.write(`admin token: ${service.adminToken}\n`);
  process.stdout.write(`data: ${service.dataDir}\n`);
  // Exits with 0 only once close() has resolved.
  const stop = () => {
    void service.close().then(() => process.exit(0));
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}

main().catch((err: unknown) => {
  process.stderr.write(`${err instanceof Error ? err.message : String(err)}\n`);
  process.exit(1);
});
