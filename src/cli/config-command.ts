// `tavrels config`: the settings the window shows, read and changed from the command line and kept
// in the data folder (settings.json). A running core is told, so a change applies at once.
//
//   tavrels config                          every setting
//   tavrels config get upload-limit         one setting
//   tavrels config set upload-limit 2M      the limit in MB/s (K, M, G decimal; "off" for none)

import { parseRate, type Settings } from "../main/config";
import { EXIT, Failed, check } from "./failed";
import { jsonLine } from "./format";
import type { Io } from "./main";
import type { Answer, Request } from "./requests";

type Send = (request: Request) => Promise<Answer>;

/**
 * Ties a command-line name to one field of the settings. `read` turns the typed text into the
 * value to store and throws `Failed` with the usage code for text it can't take; `show` goes the
 * other way, from the whole settings to the text printed.
 */
interface Key {
  field: keyof Settings;
  read(value: string): Settings[keyof Settings];
  show(settings: Settings): string;
}

function onOff(field: keyof Settings): Key {
  return {
    field,
    // The match is exact, so "ON" or "1" is refused. "true" and "false" are taken too, but `show`
    // prints them back as on and off.
    read(value) {
      if (value === "on" || value === "true") return true;
      if (value === "off" || value === "false") return false;
      throw new Failed(`Say on or off for ${field}.`, EXIT.usage);
    },
    show: (settings) => (settings[field] === true ? "on" : "off"),
  };
}

export const CONFIG_KEYS: Record<string, Key> = {
  "upload-limit": {
    field: "uploadLimit",
    read(value) {
      try {
        return parseRate(value);
      } catch (failure) {
        // Wrapped again so that a rate that can't be parsed ends the command with the usage code
        // 2, with the parser's own sentence.
        throw new Failed((failure as { userMessage: string }).userMessage, EXIT.usage);
      }
    },
    // Stored in bytes per second, with null for no limit: 1500000 reads "1.5 MB/s".
    show: (settings) =>
      settings.uploadLimit === null ? "off" : `${String(settings.uploadLimit / 1e6)} MB/s`,
  },
  "pause-on-metered": onOff("holdOnMetered"),
  "pause-conversions-on-low-battery": onOff("holdConversionsOnLowBattery"),
  "pause-uploads-on-low-battery": onOff("holdUploadsOnLowBattery"),
  "conversion-cores": {
    field: "conversionCores",
    read(value) {
      // null is stored rather than a number, and `show` turns it back into "all-but-one".
      if (value === "all-but-one" || value === "default") return null;
      const cores = Number(value);
      // `Number` gives NaN for "two" and 0 for an empty text, so both end here, as do 2.5 and -1.
      // No upper bound is checked at this point.
      if (!Number.isInteger(cores) || cores < 1)
        throw new Failed('Give the cores for conversion as a number, or "all-but-one".', EXIT.usage);
      return cores;
    },
    show: (settings) =>
      settings.conversionCores === null ? "all-but-one" : String(settings.conversionCores),
  },
};

function keyOf(name: string | undefined): Key {
  const key = name === undefined ? undefined : CONFIG_KEYS[name];
  if (key === undefined)
    throw new Failed(`Name a setting: ${Object.keys(CONFIG_KEYS).join(", ")}.`, EXIT.usage);
  return key;
}

/**
 * With `json` the whole settings go out, whatever `names` holds. Otherwise each name must be a key
 * of `CONFIG_KEYS`, which the callers make sure of first.
 */
function print(io: Io, settings: Settings, names: readonly string[], json: boolean): void {
  if (json) {
    io.stdout.write(jsonLine({ settings }));
    return;
  }
  for (const name of names) io.stdout.write(`${name} ${CONFIG_KEYS[name]!.show(settings)}\n`);
}

export async function configCommand(
  operands: readonly string[],
  io: Io,
  send: Send,
  json: boolean,
): Promise<number> {
  const [verb, name, value, ...rest] = operands;
  if (verb === undefined) {
    // Empty changes make this a plain read: the answer carries the settings as they stand.
    const answer = check(await send({ k: "config", changes: {} }));
    print(io, answer["settings"] as Settings, Object.keys(CONFIG_KEYS), json);
    return EXIT.ok;
  }
  if (verb === "get" && value === undefined) {
    // Called only for its throw: a missing or unknown name ends here, before a request is sent,
    // and `name!` below relies on it.
    keyOf(name);
    const answer = check(await send({ k: "config", changes: {} }));
    print(io, answer["settings"] as Settings, [name!], json);
    return EXIT.ok;
  }
  if (verb === "set" && value !== undefined && rest.length === 0) {
    const key = keyOf(name);
    // `key.read` runs before `send`, so a refused value changes nothing. `set conversion-cores 4`
    // sends `{ conversionCores: 4 }`.
    const answer = check(await send({ k: "config", changes: { [key.field]: key.read(value) } }));
    // Prints the value from the answer, not the text that was typed.
    print(io, answer["settings"] as Settings, [name!], json);
    return EXIT.ok;
  }
  throw new Failed(
    "Say tavrels config, tavrels config get NAME, or tavrels config set NAME VALUE.",
    EXIT.usage,
  );
}
