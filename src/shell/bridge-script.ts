// The script that runs in every page and frame of ours before the page's own scripts. It takes the
// one exposed binding out of the page's reach, publishes the bridge object over it, and replaces
// window.open. It is plain JavaScript text: it runs in the page, not in Node.

import { BYTES_MARK } from "./wire";

export interface BridgeScriptConfig {
  /** The global under which the bridge appears ("tavrels"). */
  name: string;
  /** The raw binding, deleted from the page's globals at once. */
  binding: string;
  /** The private event name on which the core's emits arrive. */
  eventName: string;
  /** The global slot where file objects wait to be read by the core. */
  slot: string;
  commands: readonly string[];
  /** Subscription member → event name, e.g. onState → state. */
  events: Readonly<Record<string, string>>;
  /** Members that answer the full paths of file objects. */
  fileMembers: readonly string[];
  /** Whether the main frame reports its window's outer size after each resize. */
  reportResize: boolean;
}

/** Internal calls of the page script, never a command name (a command name has no NUL). */
export const CALL_FILES = "\u0000files";
export const CALL_OPEN = "\u0000open";
export const CALL_RESIZE = "\u0000resize";

const PAGE_SCRIPT = String.raw`
(function (config, MARK, CALL_FILES, CALL_OPEN, CALL_RESIZE) {
  "use strict";
  var raw = globalThis[config.binding];
  try { delete globalThis[config.binding]; } catch (_) { /* not ours to delete */ }
  if (typeof raw !== "function") return;

  function encode(bytes) {
    var text = "";
    for (var i = 0; i < bytes.length; i += 32768)
      text += String.fromCharCode.apply(null, bytes.subarray(i, i + 32768));
    return btoa(text);
  }
  function decode(base64) {
    var text = atob(base64), bytes = new Uint8Array(text.length);
    for (var i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
    return bytes;
  }
  function toWire(value) {
    return JSON.stringify(value === undefined ? null : value, function (key, shown) {
      var own = this[key], out;
      if (own instanceof ArrayBuffer) own = new Uint8Array(own);
      if (ArrayBuffer.isView(own)) {
        out = {};
        out[MARK] = encode(new Uint8Array(own.buffer, own.byteOffset, own.byteLength));
        return out;
      }
      return shown;
    });
  }
  function fromWire(text) {
    return JSON.parse(text, function (_key, value) {
      if (value && typeof value === "object" && !Array.isArray(value) && typeof value[MARK] === "string" &&
          Object.keys(value).length === 1) return decode(value[MARK]);
      return value;
    });
  }
  function call(command, args) {
    return raw(toWire({ command: command, args: args })).then(function (text) {
      var answer = fromWire(text);
      if (answer && answer.ok === true) return answer.value;
      throw new Error(answer && typeof answer.message === "string" ? answer.message : "Error invoking '" + command + "': no answer");
    });
  }

  var listeners = Object.create(null);
  addEventListener(config.eventName, function (event) {
    var message = fromWire(event.detail), set = listeners[message.event];
    if (!set) return;
    set.forEach(function (listener) {
      try { listener(message.value); } catch (failure) { setTimeout(function () { throw failure; }); }
    });
  });

  var waiting = new Map(), nextToken = 0;
  Object.defineProperty(globalThis, config.slot, { value: waiting });
  function pathsOf(files) {
    var list = Array.prototype.filter.call(files || [], function (file) { return file instanceof File; });
    if (list.length === 0) return Promise.resolve([]);
    var token = ++nextToken;
    waiting.set(token, list);
    return call(CALL_FILES, [token]).finally(function () { waiting.delete(token); });
  }

  var api = {};
  config.commands.forEach(function (command) {
    api[command] = function () { return call(command, Array.prototype.slice.call(arguments)); };
  });
  Object.keys(config.events).forEach(function (member) {
    var event = config.events[member];
    api[member] = function (listener) {
      if (typeof listener !== "function") throw new TypeError(member + " takes a function");
      var set = listeners[event] || (listeners[event] = new Set()), entry = function (v) { listener(v); };
      set.add(entry);
      return function () { set.delete(entry); };
    };
  });
  config.fileMembers.forEach(function (member) { api[member] = pathsOf; });
  Object.defineProperty(globalThis, config.name, { value: Object.freeze(api), enumerable: true });

  if (config.reportResize && window === window.top) {
    addEventListener("resize", function () {
      call(CALL_RESIZE, [outerWidth, outerHeight]).catch(function () {});
    });
  }

  // A page never gets a scriptable window of its own: the request goes to the core, which decides.
  Object.defineProperty(globalThis, "open", {
    value: function (address) {
      try {
        var href = new URL(String(address === undefined ? "" : address), location.href).href;
        call(CALL_OPEN, [href]).catch(function () {});
      } catch (_) { /* not an address */ }
      return null;
    },
  });
})`;

/** The script's text with its configuration bound in. */
export function bridgeScript(config: BridgeScriptConfig): string {
  const args = [config, BYTES_MARK, CALL_FILES, CALL_OPEN, CALL_RESIZE]
    .map((value) => JSON.stringify(value))
    .join(", ");
  return `${PAGE_SCRIPT}(${args});`;
}
