// The main window page's entry: finds its regions and its bridge, and starts the page.

import { mainWindowBridge } from "../bridges/main-window";
import { App } from "./app";

function region(id: string): HTMLElement {
  const element = document.getElementById(id);
  if (!element) throw new Error(`the page has no #${id}`);
  return element;
}

function storage(): Storage | undefined {
  try {
    return window.localStorage;
  } catch {
    return undefined; // storage is switched off for this page
  }
}

new App(
  {
    header: region("header"),
    main: region("main"),
    footer: region("footer"),
    announcer: region("announcer"),
  },
  mainWindowBridge(),
  storage(),
).start();
