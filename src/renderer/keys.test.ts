/*
 * Checks the pure mapping from a key press to an action as a table: each row gives a title, a
 * press, whether the focus is in a text field and the wanted result. A separate test covers the
 * macOS flag, which the table leaves at its default of false.
 */
import { describe, expect, it } from "vitest";
import { shortcut, type KeyPress } from "./keys";

/**
 * Builds a press with no modifier held. The overrides are spread last, so a row names just the
 * modifiers it turns on.
 */
const press = (key: string, mods: Partial<KeyPress> = {}): KeyPress => ({
  key,
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  altKey: false,
  ...mods,
});

describe("the window's shortcuts", () => {
  it.each([
    ["Ctrl+O", press("o", { ctrlKey: true }), false, "choose"],
    [
      "Ctrl+Shift+O (the key reads upper case)",
      press("O", { ctrlKey: true, shiftKey: true }),
      false,
      "choose-folder",
    ],
    ["Ctrl+O in the caption", press("o", { ctrlKey: true }), true, "choose"],
    ["Ctrl+Q", press("q", { ctrlKey: true }), true, "ask-quit"],
    ["Ctrl+Shift+Q is not ours", press("Q", { ctrlKey: true, shiftKey: true }), false, undefined],
    ["Ctrl+Alt+O is not ours", press("o", { ctrlKey: true, altKey: true }), false, undefined],
    ["Delete on a row", press("Delete"), false, "remove-row"],
    ["Delete in a text field edits it", press("Delete"), true, undefined],
    ["Space on a row", press(" "), false, "toggle-row"],
    ["Space in a text field types", press(" "), true, undefined],
    ["Ctrl+Delete is the field's or nobody's", press("Delete", { ctrlKey: true }), false, undefined],
    ["Escape anywhere", press("Escape"), true, "escape"],
    ["a plain letter", press("o"), false, undefined],
  ])("%s", (_, key, inField, wanted) => expect(shortcut(key, inField)).toBe(wanted));

  it("uses Cmd on macOS, where Ctrl with letters edits text", () => {
    expect(shortcut(press("o", { metaKey: true }), false, true)).toBe("choose");
    // With the macOS flag set, Ctrl is not the primary modifier, so the press falls through to the
    // check that drops anything held with Ctrl.
    expect(shortcut(press("o", { ctrlKey: true }), false, true)).toBeUndefined();
  });
});
