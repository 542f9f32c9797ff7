// Sealed fields: values that the service's answers carry only in encrypted form, in a member
// "sealed" of the object they belong to. A value is sealed either to a fixed list of users (a value
// key in a sealed box per user, the value under that key) or under a group's epoch key through a
// per-item key; media attachments are passed on as key hints. `unsealTree` walks an answer and
// writes each plain value next to its sealed form.

import { contentAad, decryptJson, fromB64, openSealedToPuk, sodium, type JsonValue } from "@tavrels/crypto";
import type { E2EESession } from "./session/session";
import type { MediaKeyHint } from "./session/types";
import { int, isObject, obj, str, ServiceAnswerError, type Json } from "./session/wire";

/** Objects deeper than this below the root are not walked. */
export const MAX_SEALED_DEPTH = 16;

const GROUP_FORMS: readonly string[] = ["TAVREL", "CONVERSATION"];

/** The associated data of a sealed field. */
export function sealedAad(scope: string, keyRef: string, field: string): Uint8Array {
  return contentAad("sealed-field-v1", scope, keyRef, field);
}

/** The key reference of a value sealed to users: the distinct ids, sorted by UTF-16 code units, joined by ",". */
export function usersRef(ids: Iterable<string>): string {
  return [...new Set(ids)].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).join(",");
}

/** Opens one sealed value; raises when it is not for the person or does not open. */
export async function unsealValue(session: E2EESession, field: string, value: unknown): Promise<JsonValue> {
  const v = obj(value, "sealed value");
  const form = str(v, "s", "sealed value");
  const nonce = fromB64(str(v, "n", "sealed value"));
  const ciphertext = fromB64(str(v, "c", "sealed value"));

  if (form === "USERS") {
    const boxes = obj(v["b"], "sealed value.b");
    const mine = boxes[session.userId];
    if (!Object.hasOwn(boxes, session.userId) || !isObject(mine)) throw new Error("not sealed to me");
    const box = fromB64(str(mine, "x", "sealed value.b"));
    const generation = int(mine, "g", "sealed value.b", 1);
    const valueKey = await openSealedToPuk(box, await session.puk(generation));
    try {
      return await decryptJson(
        valueKey,
        { nonce, ciphertext },
        sealedAad("USERS", usersRef(Object.keys(boxes)), field),
      );
    } finally {
      (await sodium()).memzero(valueKey);
    }
  }
  if (!GROUP_FORMS.includes(form)) throw new ServiceAnswerError("sealed value of unknown form");
  const scope = form as "TAVREL" | "CONVERSATION";
  const keyRef = str(v, "k", "sealed value");
  const epoch = int(v, "e", "sealed value");
  return session.decryptFromGroup(
    scope,
    keyRef,
    epoch,
    { nonce, ciphertext },
    sealedAad(scope, keyRef, field),
  );
}

export interface UnsealOptions {
  /** Plain values by "{field}:{nonce}:{ciphertext}", shared between walks. */
  cache?: Map<string, unknown>;
}

/**
 * Walks a JSON answer depth first and, in every object with a "sealed" member, writes {field} (the
 * plain value), {field}Locked (true when it does not open) or {field}Media (a media key hint).
 * Gives the number of values it tried to decrypt; a value that does not open never fails the walk.
 */
export async function unsealTree(
  session: E2EESession,
  root: unknown,
  options: UnsealOptions = {},
): Promise<number> {
  const cache = options.cache;
  const pending: Promise<void>[] = [];

  const visit = (node: unknown, depth: number): void => {
    if (typeof node !== "object" || node === null || depth > MAX_SEALED_DEPTH) return;
    if (Array.isArray(node)) {
      for (const item of node) visit(item, depth + 1);
      return;
    }
    const o = node as Json;
    // What this walk writes into the object is not walked itself.
    const members = Object.entries(o);
    const sealed = o["sealed"];
    if (isObject(sealed)) {
      for (const [field, value] of Object.entries(sealed)) {
        if (!isObject(value) || typeof value["s"] !== "string") continue;
        if (value["s"] === "MEDIA") {
          write(o, `${field}Media`, mediaRef(value));
          continue;
        }
        const key = `${field}:${String(value["n"])}:${String(value["c"])}`;
        if (cache?.has(key)) {
          write(o, field, cache.get(key));
          continue;
        }
        pending.push(
          unsealValue(session, field, value).then(
            (plain) => {
              cache?.set(key, plain);
              write(o, field, plain);
            },
            () => write(o, `${field}Locked`, true),
          ),
        );
      }
    }
    for (const [name, value] of members) {
      if (name !== "sealed" && typeof value === "object" && value !== null) visit(value, depth + 1);
    }
  };

  visit(root, 0);
  await Promise.all(pending);
  return pending.length;
}

function mediaRef(value: Json): { mediaId: unknown; hint: MediaKeyHint } {
  // Members of the wrong kind are left out: a hint's members may each be absent.
  const hint: MediaKeyHint = { scope: "TAVREL" };
  if (typeof value["w"] === "string") hint.wrappedKey = value["w"];
  if (typeof value["wn"] === "string") hint.wrapNonce = value["wn"];
  if (typeof value["k"] === "string") hint.keyRef = value["k"];
  if (typeof value["e"] === "number") hint.epoch = value["e"];
  return { mediaId: value["m"], hint };
}

/** Writes an own member, also for a name such as "__proto__" that assignment would treat specially. */
function write(o: Json, name: string, value: unknown): void {
  Object.defineProperty(o, name, { value, enumerable: true, writable: true, configurable: true });
}
