// The request loop: route, apply any injected fault, run the handler, write its reply. Failures
// become the error body (JSON, or XML on storage routes); an unexpected one is logged by name only
// and answered 500, so nothing a client sends can crash the process.
//
// A client that sends "Expect: 100-continue" is told to go on only when its body is about to be
// read. A fault, an unknown route or a refusal before that is answered without the body ever being
// sent, and the connection is closed, since the body it held back can't be told from a next request.

import type { IncomingMessage, ServerResponse } from "node:http";
import { Readable } from "node:stream";
import type { ServiceContext } from "../context";
import type { FaultRule } from "../faults";
import { readJson } from "./body";
import { HttpError, errorBody } from "./errors";
import type { Reply, Request, Route, Router } from "./router";
import type { Json } from "./validate";

/** The listeners of the server's "request" and "checkContinue" events. */
export function createHandlers(ctx: ServiceContext, router: Router) {
  return {
    request: (raw: IncomingMessage, res: ServerResponse): void => {
      void handle(ctx, router, raw, res, new BodyGate(raw, res, false));
    },
    checkContinue: (raw: IncomingMessage, res: ServerResponse): void => {
      void handle(ctx, router, raw, res, new BodyGate(raw, res, true));
    },
  };
}

/** Whether a request's body may come: at once, or once the client was told "100 Continue". */
class BodyGate {
  constructor(
    private readonly raw: IncomingMessage,
    private readonly res: ServerResponse,
    private held: boolean,
  ) {}

  /** Lets the body come; called before anything reads it. */
  open(): void {
    if (!this.held) return;
    this.held = false;
    if (!this.res.headersSent && !this.res.destroyed) this.res.writeContinue();
  }

  /**
   * Before an answer that leaves the body unread: a held body never comes, so the connection
   * closes after the answer; a counted body that is on its way is read off for the stats.
   */
  settle(route: Route | undefined): void {
    if (this.held) {
      if (!this.res.headersSent) this.res.setHeader("connection", "close");
      return;
    }
    if (route?.countsBody && !this.raw.complete) this.raw.resume();
  }
}

async function handle(
  ctx: ServiceContext,
  router: Router,
  raw: IncomingMessage,
  res: ServerResponse,
  gate: BodyGate,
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
    if (!route.admin) ctx.stats.requested(`${method} ${route.pattern}`);
    const fault = route.admin ? undefined : ctx.faults.pick(method, path);
    if (fault?.delayMs) await sleep(fault.delayMs);
    if (fault && (fault.phase ?? "before") === "before" && applyFault(fault, raw, res, route, gate)) {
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
      body: () => {
        gate.open();
        return raw;
      },
      json: () => {
        gate.open();
        return (body ??= readJson(raw));
      },
    };
    const reply = (await route.handler(req)) ?? {};
    if (fault && fault.phase === "after" && applyFault(fault, raw, res, route, gate)) {
      status = fault.status ?? 0;
      return;
    }
    gate.settle(route);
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
    gate.settle(route);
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
function applyFault(
  fault: FaultRule,
  raw: IncomingMessage,
  res: ServerResponse,
  route: Route,
  gate: BodyGate,
): boolean {
  if (fault.drop) {
    raw.socket.destroy();
    return true;
  }
  if (fault.status !== undefined) {
    gate.settle(route);
    const message = "Injected fault.";
    if (route.xmlErrors) sendXml(res, fault.status, "InjectedFault", message);
    else send(res, fault.status, errorJson(new HttpError(fault.status, "injected_fault", message)));
    return true;
  }
  return false;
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
