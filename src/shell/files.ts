// Files between the disk and a sandboxed page, through the page's inspection interface: the full
// paths of File objects the page holds (dropped, or picked in a file field), handing a file on disk
// to the page's file input, and Chromium's own file chooser.

import type { CDPSession } from "playwright-core";

/** A remote object of the page, held in an object group of its own until it is released. */
export interface RemoteObject {
  id: string;
  group: string;
}

let groups = 0;

/**
 * The full paths of the File objects in the page's array `array`; files without one are left out.
 * Releases the array's object group.
 */
export async function pathsOfFiles(cdp: CDPSession, array: RemoteObject): Promise<string[]> {
  const arrayId = array.id;
  try {
    const { result } = await cdp.send("Runtime.getProperties", { objectId: arrayId, ownProperties: true });
    const items = result
      .filter((property) => /^\d+$/.test(property.name) && property.value?.objectId)
      .sort((a, b) => Number(a.name) - Number(b.name));
    const paths: string[] = [];
    for (const item of items) {
      try {
        const { path } = await cdp.send("DOM.getFileInfo", { objectId: item.value!.objectId! });
        if (path) paths.push(path);
      } catch {
        // A File made by the page itself has no path on disk.
      }
    }
    return paths;
  } finally {
    await cdp.send("Runtime.releaseObjectGroup", { objectGroup: array.group }).catch(() => undefined);
  }
}

/**
 * Evaluates an expression in the page's main world, answering the resulting object (undefined for a
 * plain value). Each answer has a group of its own, so that calls running side by side (a drop while
 * the chooser is open) never release each other's objects.
 */
export async function remoteObject(
  cdp: CDPSession,
  expression: string,
  options: { userGesture?: boolean; awaitPromise?: boolean } = {},
): Promise<RemoteObject | undefined> {
  const group = `tavrels-files-${++groups}`;
  const answer = await cdp.send("Runtime.evaluate", {
    expression,
    objectGroup: group,
    userGesture: options.userGesture ?? false,
    awaitPromise: options.awaitPromise ?? false,
  });
  if (answer.exceptionDetails) {
    await cdp.send("Runtime.releaseObjectGroup", { objectGroup: group }).catch(() => undefined);
    throw new Error(`page evaluation failed: ${answer.exceptionDetails.text}`);
  }
  return answer.result.objectId ? { id: answer.result.objectId, group } : undefined;
}

/** Sets the files of the page's file input `selector` to `paths`; the page sees a change event. */
export async function handOverFiles(
  cdp: CDPSession,
  selector: string,
  paths: readonly string[],
): Promise<void> {
  const { root } = await cdp.send("DOM.getDocument", { depth: 0 });
  const { nodeId } = await cdp.send("DOM.querySelector", { nodeId: root.nodeId, selector });
  if (!nodeId) throw new Error(`the page has no ${selector} file input`);
  await cdp.send("DOM.setFileInputFiles", { nodeId, files: [...paths] });
}

// A file field made for the occasion and clicked with a user gesture, so that Chromium opens its own
// chooser (a native dialog on a desktop). It answers the picked files, or none when cancelled.
const CHOOSER = `new Promise(function (resolve) {
  var input = document.createElement("input");
  input.type = "file";
  input.multiple = true;
  input.addEventListener("change", function () { resolve(Array.from(input.files || [])); }, { once: true });
  input.addEventListener("cancel", function () { resolve([]); }, { once: true });
  input.click();
})`;

// The same for a folder: Chromium hands over the files inside it, each with its path below the
// chosen folder, from which the folder's own path follows. An empty folder hands over nothing.
const FOLDER_CHOOSER = `new Promise(function (resolve) {
  var input = document.createElement("input");
  input.type = "file";
  input.webkitdirectory = true;
  input.addEventListener("change", function () {
    var file = input.files && input.files[0];
    resolve(file ? [file, file.webkitRelativePath] : []);
  }, { once: true });
  input.addEventListener("cancel", function () { resolve([]); }, { once: true });
  input.click();
})`;

/** The folder below which `relative` ("camera/2026/a.jpg") leads to `full`, if it does. */
export function chosenFolder(full: string, relative: string): string | undefined {
  const parts = relative.split("/");
  if (parts.length < 2 || parts.some((part) => part === "" || part === "." || part === ".."))
    return undefined;
  const sep = full.includes("/") ? "/" : "\\";
  const below = parts.slice(1).join(sep);
  if (!full.endsWith(`${sep}${below}`)) return undefined;
  return full.slice(0, full.length - below.length - 1);
}

/** Opens the folder chooser over the page; the chosen folder's full path, none when cancelled. */
export async function chooseFolder(cdp: CDPSession): Promise<string | undefined> {
  const pair = await remoteObject(cdp, FOLDER_CHOOSER, { userGesture: true, awaitPromise: true });
  if (pair === undefined) return undefined;
  const { result } = await cdp.send("Runtime.getProperties", { objectId: pair.id, ownProperties: true });
  const relative: unknown = result.find((property) => property.name === "1")?.value?.value;
  const [full] = await pathsOfFiles(cdp, pair);
  if (typeof relative !== "string" || full === undefined) return undefined;
  return chosenFolder(full, relative);
}

/** Opens the file chooser over the page; answers the full paths picked, empty when cancelled. */
export async function chooseFiles(cdp: CDPSession): Promise<string[]> {
  const array = await remoteObject(cdp, CHOOSER, { userGesture: true, awaitPromise: true });
  return array ? pathsOfFiles(cdp, array) : [];
}
