// The main window is an app, not a browser tab: the script here runs in its page before the page's
// own scripts and cancels what a browser would do with the page's input but an app must not offer.
// Chromium lets a page cancel these keys and buttons before it acts on them:
// - history (Alt+Left/Right, the keyboard's and the mouse's back and forward buttons, Cmd+[ and ]);
// - reload (F5, Ctrl+R), print (Ctrl+P), save (Ctrl+S), view source (Ctrl+U), open a file (Ctrl+O),
//   and the browser's windows and pages (Ctrl+N, T, H, J, D, B; Ctrl+Shift+Delete);
// - zoom (Ctrl with +, - or 0, Ctrl with the wheel or a pinch);
// - the developer tools (F12, Ctrl+Shift+I, J or C; Cmd+Alt+I, J or C);
// - Chromium's context menu: a text field gets our own (`text-menu`), with cut, copy, paste and
//   select all; elsewhere there is none.
// Text editing keys (Ctrl+A, C, V, X, Z, Y, and Ctrl with the arrows) stay the page's.
// It is plain JavaScript text: it runs in the page, not in Node.

import { TEXT_MENU_SCRIPT } from "./text-menu";

const GUARD_SCRIPT = String.raw`
(function () {
  "use strict";
  // With Ctrl (Cmd on macOS, where Ctrl with letters edits text): keys named by their character, or
  // by their place on the keyboard. Reload, print, save, view source, open a file, zoom, history;
  // and the browser's own windows and pages (new window or tab, history, downloads, bookmarks).
  var PRIMARY = {
    r: 1, p: 1, s: 1, u: 1, o: 1, n: 1, t: 1, h: 1, j: 1, d: 1, b: 1,
    "+": 1, "=": 1, "-": 1, "_": 1, "0": 1, "[": 1, "]": 1,
  };
  var PRIMARY_CODES = {
    KeyR: 1, KeyP: 1, KeyS: 1, KeyU: 1, KeyO: 1, KeyN: 1, KeyT: 1, KeyH: 1, KeyJ: 1, KeyD: 1, KeyB: 1,
    Equal: 1, Minus: 1, Digit0: 1, NumpadAdd: 1, NumpadSubtract: 1, Numpad0: 1, BracketLeft: 1, BracketRight: 1,
  };
  // With Ctrl+Shift, or Cmd+Alt on macOS: the developer tools, hard reload, view source.
  var TOOLS = { i: 1, j: 1, c: 1, r: 1, u: 1 };
  var TOOLS_CODES = { KeyI: 1, KeyJ: 1, KeyC: 1, KeyR: 1, KeyU: 1 };
  var ALONE = { F5: 1, F12: 1, BrowserBack: 1, BrowserForward: 1, BrowserRefresh: 1, BrowserHome: 1 };
  var MAC = /^Mac/.test(navigator.platform);

  function refused(event) {
    var key = typeof event.key === "string" ? event.key : "";
    var lower = key.toLowerCase(), code = event.code;
    var primary = MAC ? event.metaKey : event.ctrlKey;
    if (ALONE[key] || ALONE[code]) return true;
    if (event.altKey && !primary && (key === "ArrowLeft" || key === "ArrowRight")) return true;
    if (primary && (MAC ? event.altKey : event.shiftKey) && (TOOLS[lower] || TOOLS_CODES[code])) return true;
    if (primary && !event.altKey && (PRIMARY[lower] || PRIMARY_CODES[code])) return true;
    // Clearing the browsing data.
    if (primary && event.shiftKey && key === "Delete") return true;
    return false;
  }
  // The text field under the pointer, or none.
  function textField(target) {
    for (var node = target; node && node.nodeType === 1; node = node.parentNode) {
      if (node.isContentEditable) return node;
      var name = node.localName;
      if (name === "textarea") return node.disabled ? null : node;
      if (name === "input")
        return !node.disabled && /^(text|search|email|password|url|tel|number|)$/.test(node.type || "") ? node : null;
    }
    return null;
  }
  function cancel(event) { event.preventDefault(); }

  addEventListener("keydown", function (event) { if (refused(event)) cancel(event); }, true);
  // Buttons 3 and 4 are the mouse's back and forward.
  ["mousedown", "mouseup", "auxclick"].forEach(function (type) {
    addEventListener(type, function (event) { if (event.button === 3 || event.button === 4) cancel(event); }, true);
  });
  addEventListener("wheel", function (event) { if (event.ctrlKey) cancel(event); }, { capture: true, passive: false });
  var showTextMenu = __TEXT_MENU__;
  addEventListener("contextmenu", function (event) {
    cancel(event);
    var field = textField(event.target);
    if (field) showTextMenu(field, event);
  }, true);
})();`;

/** The guard's text, or none when the developer tools are asked for (TAVRELS_DEVTOOLS=1). */
export function windowGuardScript(devtools: boolean): string | undefined {
  return devtools ? undefined : GUARD_SCRIPT.replace("__TEXT_MENU__", () => TEXT_MENU_SCRIPT.trim());
}
