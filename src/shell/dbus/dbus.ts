// A small D-Bus client over the session bus's or the system bus's socket: the EXTERNAL
// authentication, method calls with their answers, signals, and objects of our own that others call
// (with the standard Properties, Introspectable and Peer interfaces answered for them). Written here
// rather than taken from a package: the pure-JS clients on npm are no longer kept, and the tray and
// the system's state (network, power, sleep) need only this much.

import { createConnection, type Socket } from "node:net";
import {
  MessageType,
  NO_REPLY_EXPECTED,
  decodeMessage,
  encodeMessage,
  messageLength,
  type DBusValue,
  type Message,
} from "./dbus-wire";
import { DBusError, answerCall, type ExportedInterface } from "./dbus-object";
import type { Env } from "../tools";

export { Variant, type DBusValue } from "./dbus-wire";
export { DBusError, type ExportedInterface, type ExportedMethod } from "./dbus-object";

export const BUS_NAME = "org.freedesktop.DBus";
const BUS_PATH = "/org/freedesktop/DBus";

/** The system bus's socket when `DBUS_SYSTEM_BUS_ADDRESS` is not set, as the D-Bus Specification says. */
export const DEFAULT_SYSTEM_BUS = "/var/run/dbus/system_bus_socket";

/**
 * The session bus's socket addresses from `DBUS_SESSION_BUS_ADDRESS` ("unix:path=…" or
 * "unix:abstract=…", several separated by ";"), else the usual "$XDG_RUNTIME_DIR/bus".
 */
export function sessionBusPaths(env: Env): string[] {
  const address = env.DBUS_SESSION_BUS_ADDRESS;
  if (address === undefined || address === "") {
    const runtime = env.XDG_RUNTIME_DIR;
    return runtime ? [`${runtime}/bus`] : [];
  }
  return addressPaths(address);
}

/** The system bus's socket addresses from `DBUS_SYSTEM_BUS_ADDRESS`, else the well-known socket. */
export function systemBusPaths(env: Env): string[] {
  const address = env.DBUS_SYSTEM_BUS_ADDRESS;
  return address === undefined || address === "" ? [DEFAULT_SYSTEM_BUS] : addressPaths(address);
}

/** The unix socket paths of a D-Bus address list; other transports are passed over. */
function addressPaths(address: string): string[] {
  const paths: string[] = [];
  for (const entry of address.split(";")) {
    const colon = entry.indexOf(":");
    if (entry.slice(0, colon) !== "unix") continue;
    const keys = new Map<string, string>();
    for (const pair of entry.slice(colon + 1).split(",")) {
      const eq = pair.indexOf("=");
      if (eq < 0) continue;
      try {
        keys.set(pair.slice(0, eq), decodeURIComponent(pair.slice(eq + 1)));
      } catch {
        // A malformed escape: this address cannot be used.
      }
    }
    const path = keys.get("path");
    const abstract = keys.get("abstract");
    if (path !== undefined) paths.push(path);
    else if (abstract !== undefined) paths.push(`\0${abstract}`);
  }
  return paths;
}

export interface CallOptions {
  destination: string;
  path: string;
  interface: string;
  member: string;
  signature?: string;
  body?: DBusValue[];
}

type Pending = { resolve: (m: Message) => void; reject: (e: Error) => void; timer: NodeJS.Timeout };

export class DBusConnection {
  /** The name the bus gave this connection. */
  uniqueName = "";
  /** Settles once the connection is gone, whoever ended it. */
  readonly closed: Promise<void>;
  private serial = 0;
  private buffered: Buffer = Buffer.alloc(0);
  private readonly pending = new Map<number, Pending>();
  private readonly objects = new Map<string, Record<string, ExportedInterface>>();
  private readonly signalHandlers = new Set<(message: Message) => void>();
  private isClosed = false;
  private markClosed!: () => void;

  private constructor(
    private readonly socket: Socket,
    private readonly timeoutMs: number,
  ) {
    this.closed = new Promise((resolve) => (this.markClosed = resolve));
    socket.on("data", (chunk: Buffer) => this.receive(chunk));
    socket.on("close", () => this.end(new Error("the D-Bus connection closed")));
    socket.on("error", (failure) => this.end(failure));
    socket.resume();
  }

  /** Connects to the first session bus address that answers, authenticates, and says Hello. */
  static session(env: Env, timeoutMs = 5000): Promise<DBusConnection> {
    return DBusConnection.open(sessionBusPaths(env), "session", timeoutMs);
  }

  /** The same on the system bus, where NetworkManager, UPower and logind answer. */
  static system(env: Env, timeoutMs = 5000): Promise<DBusConnection> {
    return DBusConnection.open(systemBusPaths(env), "system", timeoutMs);
  }

  private static async open(paths: string[], bus: string, timeoutMs: number): Promise<DBusConnection> {
    if (paths.length === 0) throw new Error(`no D-Bus ${bus} bus address`);
    let last: unknown;
    for (const path of paths) {
      try {
        const socket = await authenticate(path, bus, timeoutMs);
        const connection = new DBusConnection(socket, timeoutMs);
        const [name] = await connection.call({
          destination: BUS_NAME,
          path: BUS_PATH,
          interface: BUS_NAME,
          member: "Hello",
        });
        connection.uniqueName = name as string;
        return connection;
      } catch (failure) {
        last = failure;
      }
    }
    throw last instanceof Error ? last : new Error(String(last));
  }

  /** Calls a method and answers its values; a D-Bus error answer rejects with a DBusError. */
  async call(options: CallOptions): Promise<DBusValue[]> {
    const serial = this.send({
      type: MessageType.MethodCall,
      flags: 0,
      destination: options.destination,
      path: options.path,
      interface: options.interface,
      member: options.member,
      signature: options.signature ?? "",
      body: options.body ?? [],
    });
    const answer = await new Promise<Message>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(serial);
        reject(new Error(`no answer to ${options.interface}.${options.member} in ${this.timeoutMs} ms`));
      }, this.timeoutMs);
      timer.unref();
      this.pending.set(serial, { resolve, reject, timer });
    });
    if (answer.type === MessageType.Error) {
      const text = typeof answer.body[0] === "string" ? answer.body[0] : (answer.errorName ?? "");
      throw new DBusError(answer.errorName ?? "org.freedesktop.DBus.Error.Failed", text);
    }
    return answer.body;
  }

  /** Asks the bus for the signals a match rule names (they reach `onSignal`). */
  async addMatch(rule: string): Promise<void> {
    await this.call({
      destination: BUS_NAME,
      path: BUS_PATH,
      interface: BUS_NAME,
      member: "AddMatch",
      signature: "s",
      body: [rule],
    });
  }

  onSignal(handler: (message: Message) => void): void {
    this.signalHandlers.add(handler);
  }

  /** Sends a signal to whoever listens, or to `destination` alone. */
  emitSignal(
    path: string,
    iface: string,
    member: string,
    signature = "",
    body: DBusValue[] = [],
    destination?: string,
  ): void {
    this.send({
      type: MessageType.Signal,
      flags: NO_REPLY_EXPECTED,
      ...(destination === undefined ? {} : { destination }),
      path,
      interface: iface,
      member,
      signature,
      body,
    });
  }

  /** Answers calls on `path` with these interfaces (Properties, Introspectable and Peer are added). */
  exportObject(path: string, interfaces: Record<string, ExportedInterface>): void {
    this.objects.set(path, interfaces);
  }

  close(): void {
    this.end(new Error("the D-Bus connection was closed"));
  }

  private end(reason: Error): void {
    if (this.isClosed) return;
    this.isClosed = true;
    for (const [, waiting] of this.pending) {
      clearTimeout(waiting.timer);
      waiting.reject(reason);
    }
    this.pending.clear();
    this.socket.destroy();
    this.markClosed();
  }

  private send(message: Omit<Message, "serial">): number {
    if (this.isClosed) throw new Error("the D-Bus connection is closed");
    this.serial = this.serial >= 0xffffffff ? 1 : this.serial + 1;
    this.socket.write(encodeMessage({ ...message, serial: this.serial }));
    return this.serial;
  }

  private receive(chunk: Buffer): void {
    this.buffered = this.buffered.length === 0 ? chunk : Buffer.concat([this.buffered, chunk]);
    try {
      for (;;) {
        const length = messageLength(this.buffered);
        if (length === undefined || this.buffered.length < length) break;
        const message = decodeMessage(this.buffered.subarray(0, length));
        this.buffered = this.buffered.subarray(length);
        this.dispatch(message);
      }
    } catch (failure) {
      // A stream we cannot read any further cannot be resynchronised: give the connection up.
      this.end(failure instanceof Error ? failure : new Error(String(failure)));
    }
  }

  private dispatch(message: Message): void {
    if (message.type === MessageType.MethodReturn || message.type === MessageType.Error) {
      const waiting = message.replySerial === undefined ? undefined : this.pending.get(message.replySerial);
      if (waiting === undefined) return;
      this.pending.delete(message.replySerial!);
      clearTimeout(waiting.timer);
      waiting.resolve(message);
    } else if (message.type === MessageType.Signal) {
      for (const handler of this.signalHandlers) handler(message);
    } else {
      this.answerCall(message);
    }
  }

  private answerCall(call: Message): void {
    let reply: { signature: string; body: DBusValue[] } | DBusError;
    try {
      reply = answerCall(this.objects, call);
    } catch (failure) {
      reply =
        failure instanceof DBusError
          ? failure
          : new DBusError(
              "org.freedesktop.DBus.Error.Failed",
              failure instanceof Error ? failure.message : "",
            );
    }
    if ((call.flags & NO_REPLY_EXPECTED) !== 0 || this.isClosed) return;
    const common = { flags: NO_REPLY_EXPECTED, replySerial: call.serial, destination: call.sender };
    if (reply instanceof DBusError)
      this.send({
        ...common,
        type: MessageType.Error,
        errorName: reply.errorName,
        signature: "s",
        body: [reply.message],
      });
    else this.send({ ...common, type: MessageType.MethodReturn, ...reply });
  }
}

/** Opens the socket and runs the EXTERNAL authentication (our user id); answers the ready socket. */
function authenticate(path: string, bus: string, timeoutMs: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = createConnection({ path });
    let text = "";
    const fail = (failure: Error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(failure);
    };
    const timer = setTimeout(() => fail(new Error(`the D-Bus ${bus} bus did not answer`)), timeoutMs);
    timer.unref();
    socket.once("error", fail);
    socket.once("close", () => fail(new Error(`the D-Bus ${bus} bus closed the connection`)));
    socket.once("connect", () => {
      const uid = String(process.getuid?.() ?? 0);
      socket.write(`\0AUTH EXTERNAL ${Buffer.from(uid, "ascii").toString("hex")}\r\n`);
    });
    const onData = (chunk: Buffer) => {
      text += chunk.toString("latin1");
      if (text.length > 4096) return fail(new Error(`the D-Bus ${bus} bus answered nonsense`));
      const end = text.indexOf("\r\n");
      if (end < 0) return;
      const line = text.slice(0, end);
      if (!line.startsWith("OK "))
        return fail(new Error(`the D-Bus ${bus} bus refused us: ${line.slice(0, 80)}`));
      clearTimeout(timer);
      socket.off("data", onData);
      socket.removeAllListeners("error");
      socket.removeAllListeners("close");
      // Held until the connection listens, so that no message is lost in between.
      socket.pause();
      socket.write("BEGIN\r\n");
      resolve(socket);
    };
    socket.on("data", onData);
  });
}
