// The request loop: route, apply any injected fault, run the handler, write its reply. Failures
// become the error body (JSON, or XML on storage routes); an unexpected one is logged by name only
// and answered 500, so nothing a client sends can crash the process.

import type { IncomingMessage, ServerResponse } from "node:http";
import { Readable } from "node:stream";
import type { ServiceContext } from "../context";
import type { FaultRule } from "../faults";
import { readJson } from "./body";
import { HttpError, errorBody } from "./errors";
import type { Reply, Request, Route, Router } from "./router";
import type { Json } from "./validate";

export function createHandler(ctx: ServiceContext, router: Router) {
  return (raw: IncomingMessage, res: ServerResponse): void => {
    void handle(ctx, router, raw, res);
  };
}

async function handle(
  ctx: ServiceContext,
  router: Router,
  raw: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  const started = Date.now();
  const method = (raw.method ?? "GET").toUpperCase();
  let url: URL;
  try {
    url = new URL(raw.url ?? "/", "http://service.invalid");
  } catch {
    send(res, 400, errorJson(new HttpError(400, "bad_request", "Malformed request address.")));
    return;
  }
  const path = url.pathname;
  const { match, allowed } = router.match(method, path);
  let route: Route | undefined;
  let status = 500;
  try {
    if (!match) {
      if (allowed.length > 0)
        throw new HttpError(405, "method_not_allowed", `Use ${allowed.join(" or ")} here.`);
      throw new HttpError(404, "not_found", "There is nothing at this address.");
    }
    route = match.route;
    if (route.countsBody) ctx.stats.shardPutStarted(raw);
    const fault = route.admin ? undefined : ctx.faults.pick(method, path);
    if (fault?.delayMs) await sleep(fault.delayMs);
    if (fault && (fault.phase ?? "before") === "before" && applyFault(fault, raw, res, route)) {
      status = fault.status ?? 0;
      return;
    }
    let body: Promise<Json> | undefined;
    const req: Request = {
      method,
      path,
      query: url.searchParams,
      params: match.params,
      headers: raw.headers,
      raw,
      res,
      json: () => (body ??= readJson(raw)),
    };
    const reply = (await route.handler(req)) ?? {};
    if (fault && fault.phase === "after" && applyFault(fault, raw, res, route)) {
      status = fault.status ?? 0;
      return;
    }
    status = await writeReply(res, reply);
  } catch (err) {
    const httpErr =
      err instanceof HttpError ? err : new HttpError(500, "internal", "The service failed. Try again later.");
    if (!(err instanceof HttpError)) {
      ctx.log(
        `error in ${method} ${path}: ${err instanceof Error ? err.name + ": " + err.message : "thrown value"}`,
      );
    }
    status = httpErr.status;
    if (route) readRest(raw, route);
    if (!res.headersSent && !res.destroyed) {
      if (route?.xmlErrors) sendXml(res, httpErr.status, httpErr.code, httpErr.message);
      else send(res, httpErr.status, errorJson(httpErr));
    } else {
      res.destroy();
    }
  } finally {
    // The query is left out: on storage routes it is the address's signature.
    ctx.log(`${method} ${path} ${status} ${Date.now() - started}ms`);
  }
}

/** Applies a fault; true when the request got its (faulted) end. */
function applyFault(fault: FaultRule, raw: IncomingMessage, res: ServerResponse, route: Route): boolean {
  if (fault.drop) {
    raw.socket.destroy();
    return true;
  }
  if (fault.status !== undefined) {
    readRest(raw, route);
    const message = "Injected fault.";
    if (route.xmlErrors) sendXml(res, fault.status, "InjectedFault", message);
    else send(res, fault.status, errorJson(new HttpError(fault.status, "injected_fault", message)));
    return true;
  }
  return false;
}

/**
 * A counted body answered before it was read is still read off (as node would discard it), so the
 * stats see the bytes that arrived; node's own discarding bypasses the stream.
 */
function readRest(raw: IncomingMessage, route: Route): void {
  if (route.countsBody && !raw.complete) raw.resume();
}

async function writeReply(res: ServerResponse, reply: Reply): Promise<number> {
  const headers = reply.headers ?? {};
  for (const [name, value] of Object.entries(headers)) res.setHeader(name, value);
  const body = reply.body;
  if (body === undefined) {
    const status = reply.status ?? 204;
    res.writeHead(status);
    res.end();
    return status;
  }
  const status = reply.status ?? 200;
  if (body instanceof Readable) {
    res.writeHead(status);
    await new Promise<void>((resolve, reject) => {
      body.on("error", reject);
      // A client that goes away mid-answer must not leave the file open.
      res.on("close", () => {
        body.destroy();
        resolve();
      });
      body.pipe(res);
    });
    return status;
  }
  if (body instanceof Uint8Array || typeof body === "string") {
    res.writeHead(status, { "content-length": Buffer.byteLength(body) });
    res.end(body);
    return status;
  }
  send(res, status, JSON.stringify(body));
  return status;
}

function errorJson(err: HttpError): string {
  return JSON.stringify(errorBody(err));
}

function send(res: ServerResponse, status: number, json: string): void {
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(json),
  });
  res.end(json);
}

function xmlEscape(text: string): string {
  return text.replace(/[<>&"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

export function sendXml(res: ServerResponse, status: number, code: string, message: string): void {
  const xml =
    `<?xml version="1.0" encoding="UTF-8"?>\n` +
    `<Error><Code>${xmlEscape(code)}</Code><Message>${xmlEscape(message)}</Message></Error>`;
  res.writeHead(status, { "content-type": "application/xml", "content-length": Buffer.byteLength(xml) });
  res.end(xml);
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}
