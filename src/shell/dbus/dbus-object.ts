// Objects of ours on the bus: what their methods and properties are, and the answer to a call on
// them, with the standard Properties (read-only), Introspectable and Peer interfaces answered.

import { Variant, type DBusValue, type Message } from "./dbus-wire";

/**
 * The three standard interface names that answerCall handles itself. They are compared whole
 * against the call's interface, and introspect prints the same constants, so what is announced and
 * what is answered stay in step.
 */
const PROPERTIES = "org.freedesktop.DBus.Properties";
const INTROSPECTABLE = "org.freedesktop.DBus.Introspectable";
const PEER = "org.freedesktop.DBus.Peer";

/** A failure answered by the other side (or the bus), with its D-Bus error name. */
export class DBusError extends Error {
  /**
   * The class name as JavaScript prints it; the D-Bus error name travels separately in errorName.
   */
  override readonly name = "DBusError";
  constructor(
    readonly errorName: string,
    message: string,
  ) {
    super(message);
  }
}

export interface ExportedMethod {
  /** Signatures of the arguments and the answer. */
  in: string;
  /**
   * One value per complete type is expected from handle, so "" goes with an empty array and
   * "a{sv}u" with two values.
   */
  out: string;
  /** Answers the call's values; a thrown DBusError goes back as that error. */
  handle(args: DBusValue[], sender: string | undefined): DBusValue[];
}

/**
 * Each part may be left out: the lookups and the introspection treat a missing record as an empty
 * one.
 */
export interface ExportedInterface {
  methods?: Record<string, ExportedMethod>;
  /** Read-only properties: their signature and current value. */
  properties?: Record<string, { signature: string; get(): DBusValue }>;
  /** Signals that the object may emit, by name, with their signatures (for introspection). */
  signals?: Record<string, string>;
}

/**
 * Object path to interface name to definition. The map is read afresh on each call, so an object
 * added or removed by its owner counts from the next call on.
 */
export type Objects = ReadonlyMap<string, Record<string, ExportedInterface>>;
type Answer = { signature: string; body: DBusValue[] };

/** The answer to a call on one of `objects`; a thrown DBusError is the error to answer. */
export function answerCall(objects: Objects, call: Message): Answer {
  const member = call.member ?? "";
  // Stays undefined for an unknown path as well as a missing one. That is no error yet, because
  // Ping and Introspect are answered without an object.
  const interfaces = call.path === undefined ? undefined : objects.get(call.path);
  if (call.interface === PEER) {
    if (member === "Ping") return { signature: "", body: [] };
    throw unknownMethod(call);
  }
  // This has to come before the unknown-object check: a path that only leads to objects, such as
  // "/" above "/a/b", must still list its children for a client walking down the tree.
  if (call.interface === INTROSPECTABLE && member === "Introspect") {
    return { signature: "s", body: [introspect(interfaces, childrenOf(objects, call.path ?? "/"))] };
  }
  if (interfaces === undefined)
    throw new DBusError("org.freedesktop.DBus.Error.UnknownObject", `no object at ${call.path}`);
  // Must precede the loop, which looks only at the exported interfaces and would end in
  // UnknownMethod for Get and GetAll.
  if (call.interface === PROPERTIES) return properties(call, interfaces);
  // A call may leave out its interface. Then the first interface, in the record's order, that has
  // the member takes the call, even if its signature turns out not to match.
  for (const [name, iface] of Object.entries(interfaces)) {
    if (call.interface !== undefined && call.interface !== name) continue;
    const method = iface.methods?.[member];
    if (method === undefined) continue;
    // The texts must be equal. Since decodeMessage reads a body by its signature, a handler behind
    // this check gets as many values, and of such types, as its `in` declares.
    if (call.signature !== method.in)
      throw new DBusError("org.freedesktop.DBus.Error.InvalidArgs", `${member} takes "${method.in}"`);
    return { signature: method.out, body: method.handle(call.body, call.sender) };
  }
  throw unknownMethod(call);
}

/**
 * Gives the next path segment below `path`, once per name. With objects "/a/b/c" and "/a/b/d" and
 * the path "/a", the prefix "/a/" leaves "b/c" and "b/d", both cut to "b", and the set keeps one.
 * The slash in the prefix keeps "/ab" from counting as a child of "/a".
 */
function childrenOf(objects: Objects, path: string): string[] {
  const prefix = path === "/" ? "/" : `${path}/`;
  const names = new Set<string>();
  // The comparison with `path` matters for the root: "/" starts with its own prefix and would add
  // a child with an empty name.
  for (const object of objects.keys())
    if (object.startsWith(prefix) && object !== path) names.add(object.slice(prefix.length).split("/")[0]!);
  return [...names];
}

/**
 * Returns the error instead of throwing it, so that the `throw` stands at the caller and the
 * compiler sees that the path ends there.
 */
function unknownMethod(call: Message): DBusError {
  return new DBusError(
    "org.freedesktop.DBus.Error.UnknownMethod",
    `no method ${call.interface ?? ""}.${call.member ?? ""}`,
  );
}

function properties(call: Message, interfaces: Record<string, ExportedInterface>): Answer {
  // The cast is only a promise at this point, as the signature is checked further down; hence the
  // String() around both names before they serve as keys.
  const [ifaceName, propName] = call.body as [string, string | undefined];
  const iface = interfaces[String(ifaceName)];
  // An interface the object lacks gives an empty dictionary here, whereas Get answers
  // UnknownProperty for it.
  if (call.member === "GetAll" && call.signature === "s") {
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
  // Refused whatever the arguments are, even for a property that does not exist.
  if (call.member === "Set") throw new DBusError("org.freedesktop.DBus.Error.PropertyReadOnly", "read-only");
  // Get or GetAll with other argument types also ends here, as an unknown method and not as
  // InvalidArgs.
  throw unknownMethod(call);
}

/**
 * One element per complete type, so "sa{sv}" gives two and "" gives none. Signals pass no
 * direction, and the attribute is then left out.
 */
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
    // A type ends where no bracket is open, except after "a", which is only the prefix of its
    // element. In "a{sv}u" the depth returns to 0 at index 4, giving "a{sv}", and the next type
    // starts at 5 and gives "u".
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
  // For a path without an object of its own only the child nodes are written.
  if (interfaces !== undefined) {
    parts.push(
      `<interface name="${INTROSPECTABLE}"><method name="Introspect"><arg type="s" direction="out"/></method></interface>`,
    );
    parts.push(`<interface name="${PEER}"><method name="Ping"/></interface>`);
    // Set is not listed, in keeping with properties(), which refuses it.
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
