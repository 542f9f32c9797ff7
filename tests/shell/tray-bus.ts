// A private D-Bus session bus for the tray's tests (its own configuration: nothing is activated,
// no real desktop is touched), a small StatusNotifierWatcher on it, and dbus-send as an outside
// client to read what the tray publishes.

import { spawn, type ChildProcessWithoutNullStreams } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BUS_NAME, DBusConnection } from "../../src/shell/dbus/dbus";
import { runTool } from "../../src/shell/tools";

export interface PrivateBus {
  env: NodeJS.ProcessEnv;
  /** Ends the bus daemon; resolves once it has exited. */
  stop(): Promise<void>;
}

export async function startBus(): Promise<PrivateBus> {
  const dir = mkdtempSync(join(tmpdir(), "tavrels-tray-"));
  const config = join(dir, "bus.conf");
  writeFileSync(
    config,
    `<busconfig><type>session</type><listen>unix:path=${join(dir, "bus")}</listen><auth>EXTERNAL</auth>` +
      `<policy context="default"><allow send_destination="*" eavesdrop="true"/><allow eavesdrop="true"/>` +
      `<allow own="*"/></policy></busconfig>`,
  );
  const daemon: ChildProcessWithoutNullStreams = spawn(
    "dbus-daemon",
    [`--config-file=${config}`, "--nofork", "--print-address=1"],
    { stdio: ["pipe", "pipe", "pipe"] },
  );
  daemon.stderr.resume();
  const exited = new Promise<void>((resolve) => daemon.once("exit", () => resolve()));
  // The daemon prints its address once it listens.
  const address = await new Promise<string>((resolve, reject) => {
    let text = "";
    daemon.once("error", reject);
    void exited.then(() => reject(new Error("dbus-daemon ended before it listened")));
    daemon.stdout.on("data", (chunk: Buffer) => {
      text += chunk.toString();
      const line = /^(.+)\n/.exec(text);
      if (line) resolve(line[1]!);
    });
  });
  return {
    env: { PATH: process.env.PATH, DBUS_SESSION_BUS_ADDRESS: address },
    async stop() {
      if (daemon.exitCode === null && daemon.signalCode === null) daemon.kill("SIGTERM");
      await exited;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface Registration {
  service: string;
  sender: string | undefined;
}

export interface Watcher {
  connection: DBusConnection;
  /** The registrations in order; `next()` waits for the one after those seen so far. */
  registrations: Registration[];
  next(): Promise<Registration>;
  /** Resolves once `name` has left the bus. */
  gone(name: string): Promise<void>;
  close(): void;
}

const WATCHER = "org.kde.StatusNotifierWatcher";

/** A watcher as a desktop's panel runs one; `hosted` is its IsStatusNotifierHostRegistered. */
export async function startWatcher(env: NodeJS.ProcessEnv, hosted = true): Promise<Watcher> {
  const connection = await DBusConnection.session(env);
  const registrations: Registration[] = [];
  const waiting: ((r: Registration) => void)[] = [];
  let seen = 0;
  connection.exportObject("/StatusNotifierWatcher", {
    [WATCHER]: {
      methods: {
        RegisterStatusNotifierItem: {
          in: "s",
          out: "",
          handle: ([service], sender) => {
            const registration = { service: service as string, sender };
            registrations.push(registration);
            waiting.shift()?.(registration);
            return [];
          },
        },
      },
      properties: {
        IsStatusNotifierHostRegistered: { signature: "b", get: () => hosted },
        RegisteredStatusNotifierItems: { signature: "as", get: () => registrations.map((r) => r.service) },
        ProtocolVersion: { signature: "i", get: () => 0 },
      },
    },
  });
  const leaving = new Map<string, () => void>();
  connection.onSignal((signal) => {
    if (signal.member !== "NameOwnerChanged") return;
    const [name, , owner] = signal.body as string[];
    if (owner === "") leaving.get(name!)?.();
  });
  await connection.addMatch(`type='signal',sender='${BUS_NAME}',member='NameOwnerChanged'`);
  const [granted] = await connection.call({
    destination: BUS_NAME,
    path: "/org/freedesktop/DBus",
    interface: BUS_NAME,
    member: "RequestName",
    signature: "su",
    body: [WATCHER, 4],
  });
  if (granted !== 1) throw new Error("the test watcher did not get its name");
  return {
    connection,
    registrations,
    next() {
      const index = seen++;
      const known = registrations[index];
      if (known !== undefined) return Promise.resolve(known);
      return new Promise((resolve) => waiting.push(resolve));
    },
    gone: (name) => new Promise((resolve) => leaving.set(name, resolve)),
    close: () => connection.close(),
  };
}

/** Calls a method with dbus-send and answers its printed reply (fails when the call failed). */
export async function dbusSend(
  env: NodeJS.ProcessEnv,
  dest: string,
  path: string,
  method: string,
  ...args: string[]
) {
  const result = await runTool(
    "dbus-send",
    ["--session", "--print-reply", `--dest=${dest}`, path, method, ...args],
    {
      env,
    },
  );
  if (result.code !== 0) throw new Error(`dbus-send ${method}: ${result.stderr.trim()}`);
  return result.stdout;
}

/** The bytes of every "array of bytes [...]" in a dbus-send reply, in order. */
export function byteArrays(reply: string): Uint8Array[] {
  return [...reply.matchAll(/array of bytes \[([^\]]*)\]/g)].map(
    (match) => new Uint8Array((match[1]!.match(/[0-9a-f]{2}/g) ?? []).map((hex) => parseInt(hex, 16))),
  );
}
