// The window's shortcuts: which key press asks for which of the page's actions. Ctrl (Cmd on
// macOS) with O adds files, with Shift a folder, with Q quits; Delete and Space act on the upload
// whose row holds the focus; Escape closes what is open. Keys typed into a text field stay the
// field's, except the Ctrl ones, which no field uses.

export type Shortcut = "choose" | "choose-folder" | "ask-quit" | "remove-row" | "toggle-row" | "escape";

export interface KeyPress {
  key: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

export function shortcut(press: KeyPress, inTextField: boolean, mac = false): Shortcut | undefined {
  const primary = mac ? press.metaKey : press.ctrlKey;
  const key = press.key.toLowerCase();
  if (primary && !press.altKey) {
    if (key === "o") return press.shiftKey ? "choose-folder" : "choose";
    if (key === "q" && !press.shiftKey) return "ask-quit";
    return undefined;
  }
  if (press.key === "Escape") return "escape";
  if (inTextField || press.ctrlKey || press.metaKey || press.altKey) return undefined;
  if (press.key === "Delete") return "remove-row";
  if (press.key === " ") return "toggle-row";
  return undefined;
}
