// Shard storage at signed addresses, answering as object stores do: raw bytes, and failures as an
// XML document whose <Code> names the reason. An upload is taken only for a declared segment of an
// item still uploading, and only up to the size its address allows.

import type { ServiceContext } from "../context";
import { HttpError } from "../http/errors";
import type { Router } from "../http/router";
import { mediaById } from "../media-items";
import { NotWritable, OBJECT_PATTERN, TooLarge } from "../storage/shards";

function s3Error(status: number, code: string, message: string): HttpError {
  return new HttpError(status, code, message);
}

function checkAddress(
  ctx: ServiceContext,
  method: "PUT" | "GET",
  object: string,
  query: URLSearchParams,
): void {
  if (!OBJECT_PATTERN.test(object)) throw s3Error(400, "InvalidURI", "The object name is not valid.");
  const verdict = ctx.signer.check(method, object, query, ctx.now());
  if (verdict === "denied") {
    throw s3Error(403, "SignatureDoesNotMatch", "The request signature does not match this address.");
  }
  if (verdict === "expired") throw s3Error(403, "AccessDenied", "Request has expired.");
}

export function registerStorage(router: Router, ctx: ServiceContext): void {
  router.add(
    "PUT",
    "/storage/*",
    async (req) => {
      const object = req.params["*"] ?? "";
      checkAddress(ctx, "PUT", object, req.query);
      const [mediaId, rendition, segment] = object.split("/");
      // Only a declared segment of an item still uploading: asked before the body and again before
      // the body replaces anything, since the item may complete or go while the body arrives.
      const writable = () =>
        mediaById(ctx, mediaId as string)?.status === "uploading" &&
        ctx.db
          .prepare("SELECT 1 FROM media_segments WHERE media_id = ? AND rendition = ? AND idx = ?")
          .get(mediaId, Number(rendition), Number(segment)) !== undefined;
      const refused = () => s3Error(403, "AccessDenied", "This object can no longer be written.");
      if (!writable()) throw refused();
      try {
        await ctx.shards.write(object, req.body(), Number(req.query.get("max")), writable);
      } catch (err) {
        if (err instanceof TooLarge) {
          throw s3Error(400, "EntityTooLarge", "The body is larger than this address allows.");
        }
        // An item deleted while its shard was on the way also took its folder with it.
        if (err instanceof NotWritable || (err as NodeJS.ErrnoException).code === "ENOENT") throw refused();
        throw err;
      }
      ctx.stats.shardStored(object);
      return { status: 200, body: "" };
    },
    { xmlErrors: true, countsBody: true },
  );

  router.add(
    "GET",
    "/storage/*",
    async (req) => {
      const object = req.params["*"] ?? "";
      checkAddress(ctx, "GET", object, req.query);
      const [mediaId] = object.split("/");
      const media = mediaById(ctx, mediaId as string);
      const size = media && media.status === "complete" ? await ctx.shards.size(object) : undefined;
      if (size === undefined) throw s3Error(404, "NoSuchKey", "The object does not exist.");
      return {
        headers: { "content-type": "application/octet-stream", "content-length": String(size) },
        body: ctx.shards.read(object),
      };
    },
    { xmlErrors: true },
  );
}
