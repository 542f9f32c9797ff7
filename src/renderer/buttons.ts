// A command button of the window: the command it sends is also the name its focus is kept by
// across redraws; an icon and a label; disabled while the command can't run; the keyboard's first
// stop on a new screen when `autofocus` holds.

import { flag, html, type Html } from "./html";
import { icon, type IconName } from "./icons";

export function commandButton(
  classes: string,
  action: string,
  name: IconName,
  label: string,
  disabled: boolean,
  autofocus = false,
): Html {
  return html`<button
    type="button"
    class="${classes}"
    data-action="${action}"
    data-focus="${action}"
    ${flag("disabled", disabled)}
    ${flag("data-autofocus", autofocus)}
  >
    ${icon(name)}<span>${label}</span>
  </button>`;
}
