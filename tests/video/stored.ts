// What the resume tests read back: the stand-in's stores of an item's video segments, and whether
// a posted video decodes whole.

import { spawn } from "node:child_process";
import type { World } from "../account/fixture";

/** Per stored segment of the item's video, how often each of its three shards was stored. */
export function storedVideo(world: World, mediaId: string): Map<string, number[]> {
  const per = new Map<string, number[]>();
  for (const [object, count] of Object.entries(world.service.admin.stats().shardStores)) {
    const [media, rendition, segment] = object.split("/");
    if (media !== mediaId || rendition !== "0" || segment === undefined) continue;
    per.set(segment, [...(per.get(segment) ?? []), count]);
  }
  // Only a segment with all three shards is stored.
  return new Map([...per].filter(([, counts]) => counts.length === 3));
}

/** Decodes the whole file; answers ffmpeg's error text (empty when it decodes cleanly). */
export function decodeErrors(file: string): Promise<string> {
  return new Promise((done, fail) => {
    const child = spawn("ffmpeg", ["-v", "error", "-nostdin", "-i", file, "-f", "null", "-"]);
    let stderr = "";
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr += chunk));
    child.once("error", fail);
    child.once("close", (code) => done(code === 0 ? stderr : `exit ${code}: ${stderr}`));
  });
}
