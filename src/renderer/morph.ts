// Redrawing without disturbing the person: the page is brought to the new markup in place, node by
// node, so that unchanged elements stay (with their focus, text selection and what was typed into
// them) and a screen reader hears only what changed. Elements are matched by tag and by their key
// (data-key, else id, name or data-focus): a field is never reused for a field of another name, so
// nothing typed into one can show up in another.

const keyOf = (element: Element): string =>
  element.getAttribute("data-key") ??
  (element.id || element.getAttribute("name") || element.getAttribute("data-focus") || "");

function same(old: Node, next: Node): boolean {
  if (old.nodeType !== next.nodeType) return false;
  if (!(old instanceof Element) || !(next instanceof Element)) return true;
  return (
    old.tagName === next.tagName &&
    keyOf(old) === keyOf(next) &&
    old.getAttribute("type") === next.getAttribute("type")
  );
}

function morphAttributes(old: Element, next: Element): void {
  for (const { name } of Array.from(old.attributes)) if (!next.hasAttribute(name)) old.removeAttribute(name);
  for (const { name, value } of Array.from(next.attributes))
    if (old.getAttribute(name) !== value) old.setAttribute(name, value);
}

function morphNode(old: Node, next: Node): void {
  if (!(old instanceof Element) || !(next instanceof Element)) {
    if (old.nodeValue !== next.nodeValue) old.nodeValue = next.nodeValue;
    return;
  }
  morphAttributes(old, next);
  // A text field's content is its value, which the page sets itself; the markup only gave its start.
  if (old instanceof HTMLTextAreaElement) return;
  morphChildren(old, next);
  // An option's selectedness follows the person once they chose; the markup decides again here.
  if (old instanceof HTMLOptionElement) old.selected = next.hasAttribute("selected");
}

/** Makes `parent`'s children match `next`'s, moving keyed rows and reusing what can be reused. */
export function morphChildren(parent: Node, next: Node): void {
  const keyed = new Map<string, Element>();
  for (const child of Array.from(parent.childNodes))
    if (child instanceof Element && child.hasAttribute("data-key"))
      keyed.set(child.getAttribute("data-key")!, child);
  let cursor = parent.firstChild;
  for (const wanted of Array.from(next.childNodes)) {
    let match: Node | undefined;
    const key = wanted instanceof Element ? wanted.getAttribute("data-key") : null;
    if (key !== null) {
      match = keyed.get(key);
      keyed.delete(key);
    } else if (cursor && !(cursor instanceof Element && cursor.hasAttribute("data-key"))) match = cursor;
    if (match && !same(match, wanted)) match = undefined;
    if (!match) {
      parent.insertBefore(wanted, cursor);
      continue;
    }
    if (match === cursor) cursor = cursor.nextSibling;
    else parent.insertBefore(match, cursor);
    morphNode(match, wanted);
  }
  while (cursor) {
    const after: ChildNode | null = cursor.nextSibling;
    parent.removeChild(cursor);
    cursor = after;
  }
}

/** Brings `target`'s content to `markup`. */
export function morph(target: Element, markup: string): void {
  const template = document.createElement("template");
  template.innerHTML = markup;
  morphChildren(target, template.content);
}

type TextField = HTMLInputElement | HTMLTextAreaElement;

export const isTextField = (element: Element | null): element is TextField =>
  element instanceof HTMLTextAreaElement ||
  (element instanceof HTMLInputElement &&
    !["button", "submit", "reset", "checkbox", "radio", "file", "range", "color"].includes(element.type));

/** Whether the person is typing: the focus is in a text field or the caption. */
export function typing(): boolean {
  return isTextField(document.activeElement);
}

/** The keyed rows beside `row` in the list, nearest first: the ones after it, then the ones before. */
function neighbours(row: Element | null | undefined): string[] {
  const keys = (from: Element | null, step: (element: Element) => Element | null): string[] => {
    const found: string[] = [];
    for (let at = from; at; at = step(at)) {
      const key = at.getAttribute("data-key");
      if (key !== null) found.push(key);
    }
    return found;
  };
  if (!row) return [];
  return [
    ...keys(row.nextElementSibling, (at) => at.nextElementSibling),
    ...keys(row.previousElementSibling, (at) => at.previousElementSibling),
  ];
}

/** A row itself where it takes the focus, else its first button. */
const focusableIn = (row: HTMLElement): HTMLElement | null =>
  row.hasAttribute("tabindex") ? row : row.querySelector<HTMLElement>("button:not([disabled])");

/**
 * Keeps the focus across a redraw that replaced the focused control (a pause button that became a
 * resume button): the control with the same key, else the first control of the same row. A row
 * that went takes the focus to the next row (or the one before), else to `fallback`: never to the
 * page's body. (A whole screen that changed leaves it there, for the new screen's first field.)
 */
export function keepFocus(
  root: Element,
  draw: () => void,
  fallback?: () => HTMLElement | null,
  /** `fallback` also for a control that went outside any row ("Clear finished"). */
  anyLoss = false,
): void {
  const active = document.activeElement;
  const inside = active instanceof HTMLElement && root.contains(active) ? active : undefined;
  const key = inside?.dataset["focus"];
  const rowElement = inside?.closest<HTMLElement>("[data-key]");
  const row = rowElement?.dataset["key"];
  const beside = neighbours(rowElement);
  draw();
  if (!inside || inside.isConnected) return;
  const byKey = (name: string) => root.querySelector<HTMLElement>(`[data-key="${CSS.escape(name)}"]`);
  const sameRow = row !== undefined ? byKey(row) : null;
  const candidates: (HTMLElement | null)[] = [
    key !== undefined ? root.querySelector<HTMLElement>(`[data-focus="${CSS.escape(key)}"]`) : null,
    sameRow?.querySelector<HTMLElement>("button:not([disabled])") ?? sameRow,
    ...beside.map((name) => {
      const next = byKey(name);
      return next ? focusableIn(next) : null;
    }),
  ];
  const target =
    candidates.find((candidate) => candidate !== null) ??
    (row !== undefined || anyLoss ? fallback?.() : null);
  target?.focus({ preventScroll: true });
}
