// The soak's end: every post of the person read back as a member of the tavrel reads it, matched
// to the files of the set: photos byte for byte outside their location ranges (which must be
// zero), other files byte for byte, videos by ffprobe's duration. Counted: posts per file, segments
// stored more than once, bytes received against bytes needed.

import { execFileSync } from "node:child_process";
import { createHash } from "node:crypto";
import { createReadStream, openAsBlob, readFileSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { MediaReader, type E2EESession } from "@tavrels/client";
import { itemAad } from "@tavrels/crypto";
import type { Manifest } from "@tavrels/media";
import type { RunningService } from "@tavrels/service";
import { gpsRanges, zeroRanges } from "../../apps/web/src/lib/media/exif-gps";
import type { Entry } from "./set";

export interface Posted {
  postId: string;
  tavrelId: string;
  mediaId: string;
  manifest: Manifest;
  /** SHA-256 of rendition 0, for items that are not videos. */
  digest?: string;
  /** ffprobe's duration of rendition 0, for videos. */
  duration?: number;
}

export interface Row {
  name: string;
  to: string;
  role: string;
  posts: number;
  /** "ok", "differs", or why there is nothing to compare. */
  content: string;
}

async function openItem(reader: E2EESession, post: ReturnType<RunningService["admin"]["postsBy"]>[number]) {
  const [media] = post.media;
  if (!media) throw new Error(`post ${post.id} has no media`);
  const key = post.encrypted
    ? await reader.mediaKey(media.mediaId, {
        wrappedKey: media.wrappedKey,
        wrapNonce: media.wrapNonce,
        scope: "TAVREL",
        keyRef: post.tavrelId,
        epoch: post.encrypted.epoch,
      })
    : await reader.mediaKey(media.mediaId, { wrappedKey: media.wrappedKey });
  // Only to check that the caption still opens.
  if (post.encrypted) {
    const { epoch, nonce, ciphertext } = post.encrypted;
    await reader.decryptFromGroup(
      "TAVREL",
      post.tavrelId,
      epoch,
      { nonce, ciphertext },
      itemAad.post(post.tavrelId, epoch),
    );
  }
  return { mediaId: media.mediaId, item: new MediaReader(reader, media.mediaId, key) };
}

export function probeDuration(path: string): number {
  const out = execFileSync(
    "ffprobe",
    ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", path],
    {
      encoding: "utf8",
    },
  );
  return Number(out.trim());
}

/** Reads every post of the author back, a segment at a time (the big file is never held whole). */
export async function readPosts(service: RunningService, reader: E2EESession, authorId: string, tmp: string) {
  const out: Posted[] = [];
  for (const post of service.admin.postsBy(authorId)) {
    const { mediaId, item } = await openItem(reader, post);
    const manifest = await item.open();
    const entry: Posted = { postId: post.id, tavrelId: post.tavrelId, mediaId, manifest };
    const rendition = manifest.renditions.find((r) => r.index === 0)!;
    if (manifest.kind === "VIDEO") {
      const file = join(tmp, `${mediaId}.mp4`);
      writeFileSync(file, await item.readAll(0));
      entry.duration = probeDuration(file);
    } else {
      const hash = createHash("sha256");
      for (let i = 0; i < rendition.segments.length; i++) hash.update(await item.segment(0, i));
      entry.digest = hash.digest("hex");
    }
    out.push(entry);
  }
  return out;
}

async function fileDigest(path: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of createReadStream(path, { highWaterMark: 8 * 1024 * 1024 }))
    hash.update(chunk as Buffer);
  return hash.digest("hex");
}

/** What the file's item must read back as: its bytes with the location ranges zeroed. */
async function expectedDigest(entry: Entry): Promise<string> {
  if (entry.role !== "photo") return fileDigest(entry.path);
  const bytes = new Uint8Array(readFileSync(entry.path));
  const ranges = await gpsRanges(await openAsBlob(entry.path));
  if (ranges.length === 0) throw new Error(`${entry.name}: the set's photo has no location data`);
  return createHash("sha256")
    .update(zeroRanges(bytes, 0, ranges))
    .digest("hex");
}

/** The key a post and a file meet on: content for files and photos, name for videos. */
const postKey = (p: Posted) =>
  p.manifest.kind === "VIDEO" ? `video:${p.manifest.name}` : `data:${p.digest}`;

/**
 * Matches posts to files within each tavrel. Two copies of one content share one item, so files and
 * posts are grouped by content: a group is right when it has as many posts as files.
 */
export async function matchPosts(
  entries: Entry[],
  posts: Posted[],
  tavrelIds: Record<string, string>,
): Promise<{ rows: Row[]; unmatched: Posted[] }> {
  const keys = new Map<Entry, string | undefined>();
  for (const entry of entries) {
    const exists = statSync(entry.path, { throwIfNoEntry: false })?.isFile() === true;
    if (!exists) keys.set(entry, undefined);
    else
      keys.set(entry, entry.role === "video" ? `video:${entry.name}` : `data:${await expectedDigest(entry)}`);
  }
  const matched = new Set<Posted>();
  const rows = entries.map((entry): Row => {
    const key = keys.get(entry);
    const row: Row = { name: entry.name, to: entry.to, role: entry.role, posts: 0, content: "not posted" };
    if (key === undefined) return { ...row, content: "deleted" };
    const tavrelId = tavrelIds[entry.to]!;
    const group = entries.filter((e) => e.to === entry.to && keys.get(e) === key).length;
    const mine = posts.filter((p) => p.tavrelId === tavrelId && postKey(p) === key);
    for (const p of mine) matched.add(p);
    // With two copies in a group, each copy counts its share of the group's posts.
    row.posts = mine.length / group;
    if (mine.length === 0) return row;
    if (entry.role !== "video") return { ...row, content: "ok" };
    const want = probeDuration(entry.path);
    const bad = mine.find((p) => Math.abs((p.duration ?? 0) - want) > 0.5);
    row.content = bad ? `duration ${bad.duration} s, not ${want}` : `ok (${mine[0]!.duration!.toFixed(2)} s)`;
    return row;
  });
  return { rows, unmatched: posts.filter((p) => !matched.has(p)) };
}

/** Bytes of the shards kept on the service for these items. */
export function storedBytes(shardsRoot: string, mediaIds: Iterable<string>): number {
  let total = 0;
  const walk = (path: string) => {
    const info = statSync(path, { throwIfNoEntry: false });
    if (!info) return;
    if (info.isFile()) total += info.size;
    else for (const name of readdirSync(path)) walk(join(path, name));
  };
  for (const id of new Set(mediaIds)) walk(join(shardsRoot, id));
  return total;
}
