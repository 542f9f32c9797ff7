// A flat menu over D-Bus as the com.canonical.dbusmenu interface (version 3) lays it out: a root
// item 0 whose children are the entries, ids from 1 in order. Panels read the layout with GetLayout
// and report a click as Event(id, "clicked", ...). The menu never changes, so its revision stays 1.

import { DBusError, Variant, type DBusValue, type ExportedInterface } from "./dbus";

export const DBUS_MENU = "com.canonical.dbusmenu";

/**
 * An entry's place in the list decides its id: the first is 1, and separators take an id too.
 */
export type MenuEntry = { label: string; click: () => void } | { separator: true };

const REVISION = 1;

/** dbusmenu reads "_" as the mark of an access key; ours are plain labels. */
function escapeLabel(label: string): string {
  // Doubling makes the panel show the character itself: "a_b" is sent as "a__b".
  return label.replace(/_/g, "__");
}

/**
 * The id must have passed `known` first, as an id beyond the list would find no entry here.
 */
function itemProperties(id: number, entries: readonly MenuEntry[]): [string, Variant][] {
  if (id === 0) return [["children-display", new Variant("s", "submenu")]];
  const entry = entries[id - 1]!;
  if ("separator" in entry) return [["type", new Variant("s", "separator")]];
  return [
    ["label", new Variant("s", escapeLabel(entry.label))],
    ["enabled", new Variant("b", true)],
    ["visible", new Variant("b", true)],
  ];
}

function picked(properties: [string, Variant][], names: readonly DBusValue[]): [string, Variant][] {
  // An empty list of names asks for all properties, as dbusmenu defines it.
  return names.length === 0 ? properties : properties.filter(([name]) => names.includes(name));
}

function unknownItem(id: number): DBusError {
  return new DBusError("org.freedesktop.DBus.Error.InvalidArgs", `no menu item ${id}`);
}

/**
 * The menu's interface for `exportObject`. `onError` hears a click handler's failure, which must
 * not become the panel's problem.
 */
export function dbusMenu(
  entries: readonly MenuEntry[],
  onError: (failure: unknown) => void = () => {},
): ExportedInterface {
  // With three entries the ids 0 to 3 are known. NaN, which Number makes of a missing value, fails
  // the integer test.
  const known = (id: number) => Number.isInteger(id) && id >= 0 && id <= entries.length;
  const layout = (id: number, depth: number, names: readonly DBusValue[]): DBusValue => {
    const children =
      id === 0 && depth !== 0
        ? entries.map((_, i) => new Variant("(ia{sv}av)", layout(i + 1, depth - 1, names)))
        : [];
    return [id, picked(itemProperties(id, entries), names), children];
  };
  const click = (id: number, event: string) => {
    // Panels also report events such as hovering or opening, which need no action here.
    if (event !== "clicked" || id === 0) return;
    const entry = entries[id - 1];
    if (entry === undefined || "separator" in entry) return;
    try {
      entry.click();
    } catch (failure) {
      onError(failure);
    }
  };
  return {
    methods: {
      GetLayout: {
        in: "iias",
        out: "u(ia{sv}av)",
        handle: ([parent, depth, names]) => {
          if (!known(Number(parent))) throw unknownItem(Number(parent));
          return [REVISION, layout(Number(parent), Number(depth), names as DBusValue[])];
        },
      },
      GetGroupProperties: {
        in: "aias",
        out: "a(ia{sv})",
        // Unknown ids are left out of the answer instead of failing the whole request.
        handle: ([ids, names]) => [
          (ids as number[])
            .filter(known)
            .map((id) => [id, picked(itemProperties(id, entries), names as DBusValue[])]),
        ],
      },
      GetProperty: {
        in: "is",
        out: "v",
        handle: ([id, name]) => {
          if (!known(Number(id))) throw unknownItem(Number(id));
          // A property that the item doesn't carry is an error, such as "label" on a separator.
          const found = itemProperties(Number(id), entries).find(([key]) => key === name);
          if (found === undefined)
            throw new DBusError("org.freedesktop.DBus.Error.InvalidArgs", `no property ${name as string}`);
          return [found[1]];
        },
      },
      Event: {
        in: "isvu",
        out: "",
        // The event's data and timestamp, the last two arguments, play no part.
        handle: ([id, event]) => {
          if (!known(Number(id))) throw unknownItem(Number(id));
          click(Number(id), event as string);
          return [];
        },
      },
      EventGroup: {
        in: "a(isvu)",
        out: "ai",
        // One unknown id doesn't stop the others: with three entries, clicks on 2 and 9 run entry
        // 2 and answer [9].
        handle: ([events]) => {
          const errors: number[] = [];
          for (const [id, event] of events as [number, string][]) {
            if (known(id)) click(id, event);
            else errors.push(id);
          }
          return [errors];
        },
      },
      AboutToShow: { in: "i", out: "b", handle: () => [false] },
      AboutToShowGroup: {
        in: "ai",
        out: "aiai",
        // The first list names the items needing an update, of which there are none; the second
        // names the unknown ids.
        handle: ([ids]) => [[], (ids as number[]).filter((id) => !known(id))],
      },
    },
    properties: {
      Version: { signature: "u", get: () => 3 },
      TextDirection: { signature: "s", get: () => "ltr" },
      Status: { signature: "s", get: () => "normal" },
      IconThemePath: { signature: "as", get: () => [] },
    },
    signals: {
      ItemsPropertiesUpdated: "a(ia{sv})a(ias)",
      LayoutUpdated: "ui",
      ItemActivationRequested: "iu",
    },
  };
}
