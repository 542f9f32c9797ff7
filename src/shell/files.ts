// Files between the disk and a sandboxed page, through the page's inspection interface: the full
// paths of File objects the page holds (dropped, or picked in a file field), handing a file on disk
// to the page's file input, and Chromium's own file and folder choosers.

import { dirname } from "node:path";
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

/** Opens the file chooser over the page; answers the full paths picked, empty when cancelled. */
export async function chooseFiles(cdp: CDPSession): Promise<string[]> {
  const array = await remoteObject(cdp, CHOOSER, { userGesture: true, awaitPromise: true });
  return array ? pathsOfFiles(cdp, array) : [];
}

// The same for a folder. Chromium hands the page every file below the chosen folder, each with its
// path relative to the folder's parent ("Trip/day 1/a.jpg"): the first file and that path are
// enough to learn the folder's own path. The walk itself is ours, with our own rules.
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

/** The folder of a file from its full path and its path relative to the folder's parent. */
export function folderOfPicked(path: string, relative: string): string | undefined {
  const steps = relative.split("/").filter((part) => part !== "");
  if (steps.length < 2) return undefined;
  let folder = path;
  for (let i = 1; i < steps.length; i++) folder = dirname(folder);
  return folder.endsWith(steps[0]!) ? folder : undefined;
}

/**
 * Opens the folder chooser over the page; answers the chosen folder's full path, none when cancelled
 * (or for an empty folder, which Chromium hands over without a file to learn its path from).
 */
export async function chooseFolder(cdp: CDPSession): Promise<string[]> {
  const answer = await remoteObject(cdp, FOLDER_CHOOSER, { userGesture: true, awaitPromise: true });
  if (answer === undefined) return [];
  try {
    const { result } = await cdp.send("Runtime.getProperties", { objectId: answer.id, ownProperties: true });
    const file = result.find((property) => property.name === "0")?.value?.objectId;
    const relative: unknown = result.find((property) => property.name === "1")?.value?.value;
    if (file === undefined || typeof relative !== "string") return [];
    const { path } = await cdp.send("DOM.getFileInfo", { objectId: file });
    const folder = path ? folderOfPicked(path, relative) : undefined;
    return folder === undefined ? [] : [folder];
  } finally {
    await cdp.send("Runtime.releaseObjectGroup", { objectGroup: answer.group }).catch(() => undefined);
  }
}
