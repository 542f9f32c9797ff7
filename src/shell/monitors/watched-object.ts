// One object of a system service, watched: its properties read whole when the service is found
// (or comes back under a new owner), then kept up to date from its PropertiesChanged signals. Only
// signals from the name's current owner count: on the bus anyone may send a signal with any path,
// but the sender field is set by the bus itself.

import type { DBusConnection } from "../dbus/dbus";
import { BUS_NAME, Variant, type DBusValue } from "../dbus/dbus";

const PROPERTIES = "org.freedesktop.DBus.Properties";
const BUS_PATH = "/org/freedesktop/DBus";

export type Properties = ReadonlyMap<string, DBusValue>;

export interface WatchedObjectOptions {
  name: string;
  path: string | (() => Promise<string>);
  iface: string;
  /** The object's properties, whole after a (re)read, else the ones that changed. */
  onProperties: (properties: Properties, whole: boolean) => void;
  /** The service left the bus (or was never there). */
  onGone: () => void;
}

/** Unwraps the variants of an a{sv} answer into a map. */
export function propertyMap(value: DBusValue | undefined): Map<string, DBusValue> {
  const map = new Map<string, DBusValue>();
  if (!Array.isArray(value)) return map;
  for (const entry of value as readonly DBusValue[]) {
    if (!Array.isArray(entry)) continue;
    const [key, inner] = entry as readonly DBusValue[];
    if (typeof key === "string" && inner !== undefined)
      map.set(key, inner instanceof Variant ? inner.value : inner);
  }
  return map;
}

/** The unique name that owns `name` now, or undefined when none does. */
export async function ownerOf(bus: DBusConnection, name: string): Promise<string | undefined> {
  try {
    const [owner] = await bus.call({
      destination: BUS_NAME,
      path: BUS_PATH,
      interface: BUS_NAME,
      member: "GetNameOwner",
      signature: "s",
      body: [name],
    });
    return typeof owner === "string" && owner !== "" ? owner : undefined;
  } catch {
    return undefined;
  }
}

/** Calls `onOwner` with the name's owner now and at each change ("" when it left). */
export async function followOwner(
  bus: DBusConnection,
  name: string,
  onOwner: (owner: string | undefined) => void,
): Promise<void> {
  bus.onSignal((signal) => {
    if (signal.sender !== BUS_NAME || signal.interface !== BUS_NAME || signal.member !== "NameOwnerChanged")
      return;
    const [owned, , owner] = signal.body;
    if (owned === name) onOwner(typeof owner === "string" && owner !== "" ? owner : undefined);
  });
  await bus.addMatch(
    `type='signal',sender='${BUS_NAME}',interface='${BUS_NAME}',member='NameOwnerChanged',arg0='${name}'`,
  );
  onOwner(await ownerOf(bus, name));
}

export async function watchObject(bus: DBusConnection, options: WatchedObjectOptions): Promise<void> {
  let owner: string | undefined;
  let path: string | undefined;
  // Each (re)read gets a number: an answer that comes after a newer read began is dropped.
  let reads = 0;
  const readAll = async (forOwner: string) => {
    const read = ++reads;
    try {
      const at = typeof options.path === "string" ? options.path : await options.path();
      const [all] = await bus.call({
        destination: forOwner,
        path: at,
        interface: PROPERTIES,
        member: "GetAll",
        signature: "s",
        body: [options.iface],
      });
      if (read !== reads || owner !== forOwner) return;
      path = at;
      options.onProperties(propertyMap(all), true);
    } catch {
      if (read === reads && owner === forOwner) options.onGone();
    }
  };
  bus.onSignal((signal) => {
    if (owner === undefined || signal.sender !== owner || signal.path !== path) return;
    if (signal.interface !== PROPERTIES || signal.member !== "PropertiesChanged") return;
    const [iface, changed, invalidated] = signal.body;
    if (iface !== options.iface) return;
    if (Array.isArray(invalidated) && invalidated.length > 0) void readAll(owner);
    else options.onProperties(propertyMap(changed), false);
  });
  await bus.addMatch(
    `type='signal',sender='${options.name}',interface='${PROPERTIES}',member='PropertiesChanged',arg0='${options.iface}'`,
  );
  await followOwner(bus, options.name, (now) => {
    owner = now;
    path = undefined;
    if (now === undefined) {
      reads++;
      options.onGone();
    } else {
      void readAll(now);
    }
  });
}
