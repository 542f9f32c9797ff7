// The main window's own context menu for text fields: cut, copy, paste and select all, drawn in
// the page (in a shadow root of its own, out of the page's styles). Chromium's menu there
// also offers its password manager, spell checking, writing direction and the developer tools,
// none of which belong in an app. Paste reads the clipboard, which the window is allowed for its
// own origin only. It is plain JavaScript text: it runs in the page, not in Node.

/** An expression that answers `show(field, event)`, opening the menu over a text field. */
export const TEXT_MENU_SCRIPT = String.raw`
(function () {
  var ITEMS = [
    { label: "Cut", command: "cut", needs: "selection-editable" },
    { label: "Copy", command: "copy", needs: "selection" },
    { label: "Paste", command: "paste", needs: "editable" },
    { label: "Select all", command: "selectAll", needs: "" },
  ];
  var STYLE =
    ":host{all:initial}" +
    "[role=menu]{position:fixed;z-index:2147483647;min-width:10em;margin:0;padding:4px 0;" +
    "background:#fff;color:#1f1f1f;border:1px solid #c9c6c0;border-radius:6px;" +
    "box-shadow:0 4px 16px rgba(0,0,0,.18);font:13px system-ui,sans-serif;list-style:none}" +
    "[role=menuitem]{display:block;width:100%;padding:5px 16px;border:0;background:none;color:inherit;" +
    "font:inherit;text-align:left;cursor:default}" +
    "[role=menuitem]:focus,[role=menuitem]:hover{background:#e8e4dc;outline:none}" +
    "[role=menuitem][aria-disabled=true]{color:#9a968f;background:none}";
  var open;

  function isInput(field) { return field.localName === "input" || field.localName === "textarea"; }
  function editable(field) { return isInput(field) ? !field.readOnly : field.isContentEditable; }
  function hasSelection(field) {
    if (isInput(field)) {
      try { return field.selectionStart !== field.selectionEnd; } catch (_) { return false; }
    }
    var selection = getSelection();
    return selection !== null && !selection.isCollapsed;
  }
  function keepSelection(field) {
    if (isInput(field)) {
      var start = null, end = null;
      try { start = field.selectionStart; end = field.selectionEnd; } catch (_) { /* no selection here */ }
      return function () { field.focus(); if (start !== null) field.setSelectionRange(start, end); };
    }
    var selection = getSelection(), range = selection && selection.rangeCount ? selection.getRangeAt(0).cloneRange() : null;
    return function () {
      field.focus();
      if (range) { var now = getSelection(); now.removeAllRanges(); now.addRange(range); }
    };
  }
  function run(command, field, restore) {
    restore();
    if (command === "selectAll") {
      if (isInput(field)) field.select(); else document.execCommand("selectAll");
    } else if (command === "paste") {
      navigator.clipboard.readText().then(function (text) {
        restore();
        document.execCommand("insertText", false, text);
      }, function () { /* nothing to paste, or no permission */ });
    } else {
      document.execCommand(command);
    }
  }
  function close(refocus) {
    if (!open) return;
    var ending = open;
    open = undefined;
    ending.host.remove();
    removeEventListener("mousedown", ending.outside, true);
    removeEventListener("blur", ending.dismiss);
    removeEventListener("resize", ending.dismiss);
    removeEventListener("scroll", ending.dismiss, true);
    removeEventListener("keydown", ending.escape, true);
    if (refocus) ending.restore();
  }

  return function show(field, event) {
    close(false);
    var restore = keepSelection(field);
    var host = document.createElement("tavrels-text-menu");
    var root = host.attachShadow({ mode: "open" });
    var style = document.createElement("style");
    style.textContent = STYLE;
    var menu = document.createElement("div");
    menu.setAttribute("role", "menu");
    var buttons = [];
    ITEMS.forEach(function (item) {
      var enabled =
        (item.needs.indexOf("selection") < 0 || hasSelection(field)) &&
        (item.needs.indexOf("editable") < 0 || editable(field));
      var button = document.createElement("button");
      button.type = "button";
      button.tabIndex = -1;
      button.textContent = item.label;
      button.setAttribute("role", "menuitem");
      button.setAttribute("aria-disabled", String(!enabled));
      // The field keeps the focus and its selection while the pointer uses the menu.
      button.addEventListener("mousedown", function (e) { e.preventDefault(); });
      button.addEventListener("click", function () {
        if (!enabled) return;
        close(false);
        run(item.command, field, restore);
      });
      buttons.push(button);
      menu.appendChild(button);
    });
    menu.addEventListener("keydown", function (e) {
      var at = buttons.indexOf(root.activeElement);
      if (e.key === "Tab") { e.preventDefault(); close(true); }
      else if (e.key === "ArrowDown" || e.key === "ArrowUp") {
        e.preventDefault();
        var step = e.key === "ArrowDown" ? 1 : buttons.length - 1;
        buttons[(at + step + buttons.length) % buttons.length].focus();
      }
    });
    root.appendChild(style);
    root.appendChild(menu);
    document.documentElement.appendChild(host);

    // At the pointer, or under the field when the keyboard asked; always inside the window.
    var box = field.getBoundingClientRect();
    var byKeyboard = event.button !== 2 || (event.clientX === 0 && event.clientY === 0);
    var x = byKeyboard ? box.left : event.clientX, y = byKeyboard ? box.bottom : event.clientY;
    menu.style.left = Math.max(0, Math.min(x, innerWidth - menu.offsetWidth)) + "px";
    menu.style.top = Math.max(0, Math.min(y, innerHeight - menu.offsetHeight)) + "px";

    open = {
      host: host,
      restore: restore,
      outside: function (e) { if (e.target !== host) close(false); },
      dismiss: function () { close(false); },
      escape: function (e) { if (e.key === "Escape") { e.preventDefault(); close(true); } },
    };
    addEventListener("keydown", open.escape, true);
    addEventListener("mousedown", open.outside, true);
    addEventListener("blur", open.dismiss);
    addEventListener("resize", open.dismiss);
    addEventListener("scroll", open.dismiss, true);
    if (byKeyboard) buttons[0].focus();
  };
})()`;
