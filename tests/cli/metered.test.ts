// `tavrels upload` on a metered connection, as NetworkManager (our stand-in, on a private bus that
// stands for the system bus) says it is: the job's line says it waits and how to lift it, and the
// upload goes on once the connection is no longer metered; with --allow-metered it goes at once,
// also when handed over to a core that already runs.

import { randomBytes } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWorld, type World } from "../account/fixture";
import { startNetworkManager, type NetworkManagerStandIn } from "../shell/system-services";
import { startBus, type PrivateBus } from "../shell/tray-bus";
import { handedOptionsText } from "../../src/cli/handed-over";
import { CliWorld, jsonLine } from "./harness";

let world: World;
let bus: PrivateBus;
let nm: NetworkManagerStandIn;
let cli: CliWorld;
let files: string;

beforeAll(async () => {
  world = await startWorld();
  files = join(world.dir, "files");
  mkdirSync(files, { recursive: true });
  const ada = await world.person("ada", { keys: "ada passphrase" });
  world.service.admin.createTavrel({ slug: "home", encrypted: false, owners: [ada.person.id] });
  bus = await startBus();
  nm = await startNetworkManager(bus.env, { Metered: 1, State: 70 });
  cli = new CliWorld(join(world.dir, "cli"), world.url);
  cli.extraEnv = { DBUS_SYSTEM_BUS_ADDRESS: bus.env.DBUS_SESSION_BUS_ADDRESS };
  expect(await cli.run(["login", "ada", "--password-stdin"], `${ada.password}\n`)).toMatchObject({ code: 0 });
  expect(await cli.run(["unlock", "--passphrase-stdin"], "ada passphrase\n")).toMatchObject({ code: 0 });
}, 120_000);
afterAll(async () => {
  nm.close();
  await bus.stop();
  await world.close();
});

describe("tavrels upload on a metered connection", () => {
  it("says the job waits for it, and posts it once the connection isn't metered", async () => {
    const path = join(files, "waits.bin");
    writeFileSync(path, randomBytes(5000));
    const child = cli.start(["upload", "--json", "--to", "home", path]);
    const held = await jsonLine(child, (line) => line["detail"] === "Paused on a metered connection");
    expect(held).toMatchObject({ phase: "queued", name: "waits.bin" });
    expect(world.service.admin.stats().shardPuts).toBe(0);
    nm.set({ Metered: 2 });
    const result = await child.result;
    expect(result.code).toBe(0);
    expect(result.stdout.trim().split("\n").at(-1)).toMatch(/"phase":"done"/);
    nm.set({ Metered: 1 });
  }, 120_000);

  it("uploads at once with --allow-metered, and names the way out in its line without it", async () => {
    const path = join(files, "anyway.bin");
    writeFileSync(path, randomBytes(5000));
    const result = await cli.run(["upload", "--allow-metered", "--json", "--to", "home", path]);
    expect(result.code).toBe(0);
    expect(result.stdout).not.toContain("metered");

    // The line a person reads says how to lift the hold.
    const other = join(files, "line.bin");
    writeFileSync(other, randomBytes(5000));
    const child = cli.start(["upload", "--to", "home", other]);
    let seen = "";
    await new Promise<void>((resolve) => {
      const look = (chunk: Buffer) => {
        seen += chunk.toString();
        if (seen.includes("--allow-metered uploads anyway")) resolve();
      };
      child.stdout.on("data", look);
      child.stderr.on("data", look);
    });
    nm.set({ Metered: 2 });
    expect((await child.result).code).toBe(0);
    nm.set({ Metered: 1 });
  }, 120_000);

  it("hands --allow-metered and --limit-rate to a running core with the files, which uploads them then", async () => {
    const held = join(files, "held.bin");
    writeFileSync(held, randomBytes(5000));
    const running = cli.start(["upload", "--json", "--to", "home", held]);
    await jsonLine(running, (line) => line["detail"] === "Paused on a metered connection");
    const handed = join(files, "handed.bin");
    writeFileSync(handed, randomBytes(5000));
    const second = await cli.run(["upload", "--allow-metered", "--limit-rate", "5M", "--to", "home", handed]);
    expect(second.code, second.stderr).toBe(0);
    expect(second.stdout).toContain("Tavrels is already running here");
    expect(second.stderr).toContain(handedOptionsText(5_000_000, true));
    // The running core uploads over the metered connection while the files handed over go on, as
    // the command's own run would: both are posted, and its wait (which took the second on) ends.
    const result = await running.result;
    expect(result.code, result.stderr).toBe(0);
    const done = result.stdout
      .trim()
      .split("\n")
      .map((line) => JSON.parse(line) as Record<string, unknown>)
      .filter((line) => line["phase"] === "done")
      .map((line) => line["name"]);
    expect(new Set(done)).toEqual(new Set(["held.bin", "handed.bin"]));
  }, 120_000);
});
