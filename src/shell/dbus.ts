// A small D-Bus client over the session bus's socket: the EXTERNAL authentication, method calls
// with their answers, signals, and objects of our own that others call (with the standard
// Properties, Introspectable and Peer interfaces answered for them). Written here rather than taken
// from a package: the pure-JS clients on npm are no longer kept, and the tray needs only this much.

import { createConnection, type Socket } from "node:net";
import {
  MessageType,
  NO_REPLY_EXPECTED,
  Variant,
  decodeMessage,
  encodeMessage,
  messageLength,
  type DBusValue,
  type Message,
} from "./dbus-wire";
import type { Env } from "./tools";

export { Variant, type DBusValue } from "./dbus-wire";

export const BUS_NAME = "org.freedesktop.DBus";
const BUS_PATH = "/org/freedesktop/DBus";
const PROPERTIES = "org.freedesktop.DBus.Properties";
const INTROSPECTABLE = "org.freedesktop.DBus.Introspectable";
const PEER = "org.freedesktop.DBus.Peer";

/** A failure answered by the other side (or the bus), with its D-Bus error name. */
export class DBusError extends Error {
  override readonly name = "DBusError";
  constructor(
    readonly errorName: string,
    message: string,
  ) {
    super(message);
  }
}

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
  const paths: string[] = [];
  for (const entry of address.split(";")) {
    const colon = entry.indexOf(":");
    if (entry.slice(0, colon) !== "unix") continue;
    const keys = new Map<string, string>();
    // For "unix:path=/tmp/a%20b,guid=0123" this gathers path "/tmp/a b" and guid "0123"; keys
    // other than path and abstract are then ignored.
    for (const pair of entry.slice(colon + 1).split(",")) {
      const eq = pair.indexOf("=");
      if (eq < 0) continue;
      try {
        keys.set(pair.slice(0, eq), decodeURIComponent(pair.slice(eq + 1)));
      } catch {
        // A malformed escape: this address cannot be used.
      }
    }
    // A path wins over an abstract name in the same entry. Node reaches a Linux abstract socket
    // through a leading zero byte, so "abstract=/tmp/x" becomes "\0/tmp/x".
    const path = keys.get("path");
    const abstract = keys.get("abstract");
    if (path !== undefined) paths.push(path);
    else if (abstract !== undefined) paths.push(`\0${abstract}`);
  }
  // The order of the address is kept, since session() tries the paths in turn. The list may be
  // empty when no entry can be used.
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

/**
 * `in` must equal the signature of the call exactly, or the call is refused before `handle` runs.
 * `handle` answers synchronously, and its values must fit `out`, by which they are encoded.
 */
export interface ExportedMethod {
  /** Signatures of the arguments and the answer. */
  in: string;
  out: string;
  /** Answers the call's values; a thrown DBusError goes back as that error. */
  handle(args: DBusValue[], sender: string | undefined): DBusValue[];
}

/**
 * Properties are read through `get` at each request, so they may change between calls. The signals
 * listed here only appear in the introspection text; emitSignal doesn't check against them.
 */
export interface ExportedInterface {
  methods?: Record<string, ExportedMethod>;
  /** Read-only properties: their signature and current value. */
  properties?: Record<string, { signature: string; get(): DBusValue }>;
  /** Signals that the object may emit, by name, with their signatures (for introspection). */
  signals?: Record<string, string>;
}

/**
 * A call waiting for its answer. Whoever takes it out of the map settles it, and the timer must be
 * stopped unless it is the timer that fired.
 */
type Pending = { resolve: (m: Message) => void; reject: (e: Error) => void; timer: NodeJS.Timeout };

/**
 * One authenticated socket shared by calls in both directions. Incoming bytes go from receive to
 * dispatch, which settles a waiting call, tells the signal handlers, or answers a call to one of
 * our objects. Every way of ending passes through end(), so that no call is left waiting.
 * Instances come from session(), as the socket must have finished its handshake first.
 */
export class DBusConnection {
  /** The name the bus gave this connection. */
  uniqueName = "";
  /** Settles once the connection is gone, whoever ended it. */
  readonly closed: Promise<void>;
  /**
   * The serial last sent; 0 means none yet, as D-Bus forbids 0 for a message.
   */
  private serial = 0;
  /**
   * Bytes received but not yet decoded; they begin at a message boundary.
   */
  private buffered: Buffer = Buffer.alloc(0);
  /**
   * Our unanswered calls by serial, which an answer repeats as its reply serial.
   */
  private readonly pending = new Map<number, Pending>();
  /**
   * Our objects by path, each with its interfaces by name.
   */
  private readonly objects = new Map<string, Record<string, ExportedInterface>>();
  private readonly signalHandlers = new Set<(message: Message) => void>();
  private isClosed = false;
  private markClosed!: () => void;

  private constructor(
    private readonly socket: Socket,
    private readonly timeoutMs: number,
  ) {
    // A promise's executor runs at once, so markClosed is set before any socket event can need it.
    this.closed = new Promise((resolve) => (this.markClosed = resolve));
    socket.on("data", (chunk: Buffer) => this.receive(chunk));
    socket.on("close", () => this.end(new Error("the D-Bus connection closed")));
    socket.on("error", (failure) => this.end(failure));
    // The socket arrives paused from authenticate(). It may flow only now that the listeners are
    // attached, or the first messages would be lost.
    socket.resume();
  }

  /** Connects to the first session bus address that answers, authenticates, and says Hello. */
  static async session(env: Env, timeoutMs = 5000): Promise<DBusConnection> {
    const paths = sessionBusPaths(env);
    if (paths.length === 0) throw new Error("no D-Bus session bus address");
    let last: unknown;
    // Addresses are tried one after another, and only the last failure is reported. The time limit
    // counts for the handshake and again for Hello, so with 5000 ms one silent address can take up
    // to about 10 seconds.
    for (const path of paths) {
      try {
        const socket = await authenticate(path, timeoutMs);
        const connection = new DBusConnection(socket, timeoutMs);
        // The bus wants Hello as the first call of a connection and answers it with the unique
        // name, so nothing else may be sent before it.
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
    // The message is written before the call is noted as waiting. That order holds because no
    // answer can be read until this synchronous stretch is over, and the promise's executor below
    // is part of it.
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
        // With the entry gone, an answer that comes too late finds nobody waiting and is dropped
        // by dispatch.
        this.pending.delete(serial);
        reject(new Error(`no answer to ${options.interface}.${options.member} in ${this.timeoutMs} ms`));
      }, this.timeoutMs);
      // A waiting call alone doesn't keep the process alive.
      timer.unref();
      this.pending.set(serial, { resolve, reject, timer });
    });
    if (answer.type === MessageType.Error) {
      // By convention the first value of an error answer is its text; without one, the error's
      // name serves as the message.
      const text = typeof answer.body[0] === "string" ? answer.body[0] : (answer.errorName ?? "");
      throw new DBusError(answer.errorName ?? "org.freedesktop.DBus.Error.Failed", text);
    }
    return answer.body;
  }

  /** Asks the bus for the signals a match rule names (they reach `onSignal`). */
  async addMatch(rule: string): Promise<void> {
    // Rules only decide what the bus sends us. Each handler hears every signal that arrives,
    // whichever rule brought it, so handlers must sort them out themselves.
    await this.call({
      destination: BUS_NAME,
      path: BUS_PATH,
      interface: BUS_NAME,
      member: "AddMatch",
      signature: "s",
      body: [rule],
    });
  }

  /**
   * Handlers stay for the life of the connection, and adding the same function twice has no
   * effect. A handler must not throw: it runs within the try block of receive, where a failure
   * ends the connection.
   */
  onSignal(handler: (message: Message) => void): void {
    this.signalHandlers.add(handler);
  }

  /**
   * Sent without a destination, so the bus passes it to whoever has a matching rule. Like a call,
   * it throws once the connection is closed.
   */
  emitSignal(path: string, iface: string, member: string, signature = "", body: DBusValue[] = []): void {
    this.send({
      type: MessageType.Signal,
      flags: NO_REPLY_EXPECTED,
      path,
      interface: iface,
      member,
      signature,
      body,
    });
  }

  /** Answers calls on `path` with these interfaces (Properties, Introspectable and Peer are added). */
  exportObject(path: string, interfaces: Record<string, ExportedInterface>): void {
    // Exporting on a path again replaces all its earlier interfaces rather than adding to them.
    this.objects.set(path, interfaces);
  }

  close(): void {
    this.end(new Error("the D-Bus connection was closed"));
  }

  private end(reason: Error): void {
    // Only the first reason counts. Destroying the socket below brings a "close" event that leads
    // here again and must find nothing left to do.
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
    // Serials are unsigned 32-bit numbers and never 0, so 0xffffffff is followed by 1.
    this.serial = this.serial >= 0xffffffff ? 1 : this.serial + 1;
    this.socket.write(encodeMessage({ ...message, serial: this.serial }));
    return this.serial;
  }

  private receive(chunk: Buffer): void {
    // The stream has no regard for message borders. If messages of 100 and 60 bytes arrive as
    // chunks of 130 and 30, the first chunk yields one message and leaves 30 bytes, and the second
    // completes the other.
    this.buffered = this.buffered.length === 0 ? chunk : Buffer.concat([this.buffered, chunk]);
    try {
      for (;;) {
        const length = messageLength(this.buffered);
        if (length === undefined || this.buffered.length < length) break;
        const message = decodeMessage(this.buffered.subarray(0, length));
        // The message is taken off the buffer before it is dispatched, so the buffer again begins
        // at a message boundary whatever the dispatch does.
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
      // The call has timed out already, or the answer names no call of ours.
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
      reply = this.handleCall(call);
    } catch (failure) {
      // Any other failure of a handler is turned into the general D-Bus error, so it reaches the
      // caller and doesn't end the connection.
      reply =
        failure instanceof DBusError
          ? failure
          : new DBusError(
              "org.freedesktop.DBus.Error.Failed",
              failure instanceof Error ? failure.message : "",
            );
    }
    // The call is carried out even when its sender wants no answer. The handler may also have
    // closed the connection, in which case send would throw.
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

  /**
   * The order of the checks matters: Peer and Introspect are answered on any path, even one
   * without an object, while everything else needs an exported object.
   */
  private handleCall(call: Message): { signature: string; body: DBusValue[] } {
    const member = call.member ?? "";
    const interfaces = call.path === undefined ? undefined : this.objects.get(call.path);
    if (call.interface === PEER) {
      if (member === "Ping") return { signature: "", body: [] };
      throw unknownMethod(call);
    }
    if (call.interface === INTROSPECTABLE && member === "Introspect") {
      // A path without an object still lists its children, which lets a tool walk down from "/" to
      // the objects we export.
      return { signature: "s", body: [introspect(interfaces, this.childrenOf(call.path ?? "/"))] };
    }
    if (interfaces === undefined)
      throw new DBusError("org.freedesktop.DBus.Error.UnknownObject", `no object at ${call.path}`);
    if (call.interface === PROPERTIES) return properties(call, interfaces);
    for (const [name, iface] of Object.entries(interfaces)) {
      // D-Bus lets a caller leave the interface out; then the first interface, in the order of
      // export, that has the method answers.
      if (call.interface !== undefined && call.interface !== name) continue;
      const method = iface.methods?.[member];
      if (method === undefined) continue;
      // This check is what lets handlers take their arguments apart and cast them without testing
      // types.
      if (call.signature !== method.in)
        throw new DBusError("org.freedesktop.DBus.Error.InvalidArgs", `${member} takes "${method.in}"`);
      return { signature: method.out, body: method.handle(call.body, call.sender) };
    }
    throw unknownMethod(call);
  }

  private childrenOf(path: string): string[] {
    // The closing slash keeps "/org/ab" from counting as below "/org/a". With objects at
    // "/org/a/b" and "/org/a/c", "/" has the one child "org", named once thanks to the set, and
    // "/org/a" has "b" and "c".
    const prefix = path === "/" ? "/" : `${path}/`;
    const names = new Set<string>();
    for (const object of this.objects.keys())
      if (object.startsWith(prefix) && object !== path) names.add(object.slice(prefix.length).split("/")[0]!);
    return [...names];
  }
}

function unknownMethod(call: Message): DBusError {
  return new DBusError(
    "org.freedesktop.DBus.Error.UnknownMethod",
    `no method ${call.interface ?? ""}.${call.member ?? ""}`,
  );
}

function properties(
  call: Message,
  interfaces: Record<string, ExportedInterface>,
): { signature: string; body: DBusValue[] } {
  // The cast is made before the signature is checked, so both names are only relied on inside the
  // branches that have compared it.
  const [ifaceName, propName] = call.body as [string, string | undefined];
  const iface = interfaces[String(ifaceName)];
  if (call.member === "GetAll" && call.signature === "s") {
    // A dictionary is written as a list of pairs, with each value wrapped in a variant that
    // carries its own signature. An unknown interface gives an empty dictionary, whereas Get on it
    // is an error.
    const all = Object.entries(iface?.properties ?? {}).map(([name, p]): DBusValue => [
      name,
      new Variant(p.signature, p.get()),
    ]);
    return { signature: "a{sv}", body: [all] };
  }
  if (call.member === "Get" && call.signature === "ss") {
    const property = iface?.properties?.[String(propName)];
    if (property === undefined)
      throw new DBusError(
        "org.freedesktop.DBus.Error.UnknownProperty",
        `no property ${ifaceName}.${propName}`,
      );
    return { signature: "v", body: [new Variant(property.signature, property.get())] };
  }
  if (call.member === "Set") throw new DBusError("org.freedesktop.DBus.Error.PropertyReadOnly", "read-only");
  throw unknownMethod(call);
}

function xmlArgs(signature: string, direction?: "in" | "out"): string {
  const dir = direction === undefined ? "" : ` direction="${direction}"`;
  return splitTypes(signature)
    .map((type) => `<arg type="${type}"${dir}/>`)
    .join("");
}

/** The complete types of a signature as texts ("a{sv}", "(ii)"). */
function splitTypes(signature: string): string[] {
  const types: string[] = [];
  let depth = 0;
  let start = 0;
  for (let i = 0; i < signature.length; i++) {
    const c = signature[i]!;
    if (c === "(" || c === "{") depth++;
    else if (c === ")" || c === "}") depth--;
    // A type is complete once no bracket is open, except after "a", which needs the element type
    // that follows. "sa{sv}u" is cut into "s", "a{sv}" and "u": the "a" is passed over, and the
    // text is cut again only at the closing brace.
    if (depth === 0 && c !== "a") {
      types.push(signature.slice(start, i + 1));
      start = i + 1;
    }
  }
  return types;
}

function introspect(interfaces: Record<string, ExportedInterface> | undefined, children: string[]): string {
  const parts = [
    '<!DOCTYPE node PUBLIC "-//freedesktop//DTD D-BUS Object Introspection 1.0//EN"',
    ' "http://www.freedesktop.org/standards/dbus/1.0/introspect.dtd">',
    "<node>",
  ];
  // Without an object the node has no interfaces, only the children below.
  if (interfaces !== undefined) {
    parts.push(
      `<interface name="${INTROSPECTABLE}"><method name="Introspect"><arg type="s" direction="out"/></method></interface>`,
    );
    parts.push(`<interface name="${PEER}"><method name="Ping"/></interface>`);
    parts.push(
      `<interface name="${PROPERTIES}"><method name="Get"><arg type="s" direction="in"/><arg type="s" direction="in"/><arg type="v" direction="out"/></method>` +
        `<method name="GetAll"><arg type="s" direction="in"/><arg type="a{sv}" direction="out"/></method></interface>`,
    );
    for (const [name, iface] of Object.entries(interfaces)) {
      parts.push(`<interface name="${name}">`);
      for (const [method, m] of Object.entries(iface.methods ?? {}))
        parts.push(`<method name="${method}">${xmlArgs(m.in, "in")}${xmlArgs(m.out, "out")}</method>`);
      for (const [signal, signature] of Object.entries(iface.signals ?? {}))
        parts.push(`<signal name="${signal}">${xmlArgs(signature)}</signal>`);
      for (const [property, p] of Object.entries(iface.properties ?? {}))
        parts.push(`<property name="${property}" type="${p.signature}" access="read"/>`);
      parts.push("</interface>");
    }
  }
  for (const child of children) parts.push(`<node name="${child}"/>`);
  parts.push("</node>");
  return parts.join("\n");
}

/** Opens the socket and runs the EXTERNAL authentication (our user id); answers the ready socket. */
function authenticate(path: string, timeoutMs: number): Promise<Socket> {
  return new Promise((resolve, reject) => {
    const socket = createConnection({ path });
    let text = "";
    // May run more than once, as destroying the socket brings a "close" event that calls it again;
    // a settled promise ignores the later rejections.
    const fail = (failure: Error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(failure);
    };
    // One limit for connecting and for the whole handshake, stopped only by failure or by the
    // bus's OK.
    const timer = setTimeout(() => fail(new Error("the D-Bus session bus did not answer")), timeoutMs);
    timer.unref();
    socket.once("error", fail);
    socket.once("close", () => fail(new Error("the D-Bus session bus closed the connection")));
    socket.once("connect", () => {
      const uid = String(process.getuid?.() ?? 0);
      // The protocol starts with a single zero byte, then text lines. The user id is sent as the
      // hex of its decimal digits, so 1000 goes out as 31303030; where the platform has no user
      // ids, 0 is sent.
      socket.write(`\0AUTH EXTERNAL ${Buffer.from(uid, "ascii").toString("hex")}\r\n`);
    });
    const onData = (chunk: Buffer) => {
      text += chunk.toString("latin1");
      // Keeps a bus that never ends its line from filling memory until the time limit.
      if (text.length > 4096) return fail(new Error("the D-Bus session bus answered nonsense"));
      const end = text.indexOf("\r\n");
      if (end < 0) return;
      const line = text.slice(0, end);
      if (!line.startsWith("OK "))
        return fail(new Error(`the D-Bus session bus refused us: ${line.slice(0, 80)}`));
      clearTimeout(timer);
      socket.off("data", onData);
      // From here the socket belongs to the connection, whose constructor adds its own listeners.
      // Were `fail` left in place, it would still be run by a later error or close.
      socket.removeAllListeners("error");
      socket.removeAllListeners("close");
      // Held until the connection listens, so that no message is lost in between.
      socket.pause();
      // After BEGIN the stream carries binary messages both ways, so this is the last text line
      // written.
      socket.write("BEGIN\r\n");
      resolve(socket);
    };
    socket.on("data", onData);
  });
}
