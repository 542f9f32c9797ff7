/* eslint-disable @typescript-eslint/no-unsafe-member-access -- tests read JSON answers loosely */
import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningService } from "../src/index";
import { api, call, freshService } from "./helpers";
import { keyedPerson } from "./people";

/**
 * Sends malformed, oversized and deeply nested requests to the service and checks that it refuses
 * them without failing, then that its log holds no secrets, and finally that the command line
 * entry starts a working server. The sweeps walk service.routes, so a new route is covered without
 * touching the tests. The first group shares one service, one token and the collected log lines,
 * and its order matters: the first sweep ends the session, and the log test reads what earlier
 * requests wrote.
 */
let service: RunningService;
let token: string;
const lines: string[] = [];
beforeAll(async () => {
  service = await freshService({ log: (l) => lines.push(l) });
  token = (await keyedPerson(service, "rob")).token;
});
afterAll(() => service.close());

/**
 * The list moves from no body and broken JSON, through valid JSON that is not an object, to
 * objects with wrong field types. "1e999" is valid JSON that parses to Infinity. The last entry
 * gives many routes' fields a wrong type or form at once, so one body serves them all.
 */
const junkBodies = [
  undefined,
  "{",
  "[]",
  "null",
  '"text"',
  "1e999",
  JSON.stringify({ a: { b: { c: [[[[[[[[[]]]]]]]]] } } }),
  JSON.stringify({
    identifier: 1,
    authKey: [],
    code: { x: 1 },
    kind: {},
    renditions: "x",
    rendition: -1,
    segments: [null],
    indices: ["a"],
    envelopes: [1],
    candidates: [null],
    blinded: "====",
    userKey: [],
    vault: "v",
    tavrelId: "../../etc",
    media: [{ mediaId: 5 }],
    encrypted: [],
    epoch: 1.5,
    userIds: [{}],
    challengeId: "x".repeat(10_000),
    answer: "!",
    manifestNonce: "a",
    scope: "NOPE",
    encPublicKey: "A".repeat(5000),
  }),
];

describe("bad input", () => {
  it("answers every route's garbage with a 4xx error body, never a crash", async () => {
    // Guards the loop below: with an empty route list it would pass without sending anything.
    expect(service.routes.length).toBeGreaterThan(40);
    for (const route of service.routes) {
      const [method, pattern] = route.split(" ") as [string, string];
      // A plain id, one with encoded slashes that climbs directories, and a cut-off percent escape
      // on which decodeURIComponent throws.
      for (const id of ["AAAAAAAAAAAAAAAAAAAA", "..%2F..", "%E0%A4%A"]) {
        const path = pattern.replace(/:[A-Za-z]+/g, id).replace("*", `${id}/0/0/0`);
        // GET and DELETE go out once per id without a body, the others once per junk body: 3 ids
        // times 8 bodies make 24 requests for a POST route.
        for (const raw of method === "GET" || method === "DELETE" ? [undefined] : junkBodies) {
          const res = await call(service.url, method, path, {
            token,
            raw,
            headers: { "x-admin-token": service.adminToken },
          });
          expect(res.status, `${method} ${path} ${raw?.slice(0, 20)}`).toBeLessThan(500);
          // Storage routes are exempt from the JSON error shape; they only have to stay below 500.
          if (res.status >= 400 && !path.startsWith("/storage"))
            expect(res.body?.error?.code, `${method} ${path}`).toBeTruthy();
        }
      }
    }
    // Still serving (the token itself went with the garbage sent to /auth/logout).
    expect((await api(service, token).get("/auth/me")).status).toBe(401);
    expect((await api(service).get("/desktop/release")).status).toBe(200);
  });

  it("refuses a body over the limit", async () => {
    const res = await call(service.url, "POST", "/auth/prelogin", {
      raw: JSON.stringify({ identifier: "x".repeat(9 * 1024 * 1024) }),
    });
    expect(res.status).toBe(413);
  });

  it("refuses JSON nested deeper than 64 levels on every route that reads a body, and takes 64", async () => {
    // nest(2) gives {"a":{"a":1}}, so the argument is the number of objects inside one another.
    const nest = (depth: number) => '{"a":'.repeat(depth) + "1" + "}".repeat(depth);
    const admin = { "x-admin-token": service.adminToken };
    // The body is the first level, the sealed name the second.
    const sealedName = (depth: number) => `{"encrypted":true,"sealedName":${nest(depth - 1)}}`;
    const deep = await call(service.url, "POST", "/admin/tavrels", {
      raw: sealedName(10_000),
      headers: admin,
    });
    expect([deep.status, deep.body.error.code]).toEqual([400, "invalid_json"]);
    // sealedName(64) is the outer object plus nest(63), exactly 64 levels, and is accepted. One
    // level more is refused, which pins the limit from both sides.
    const edge = await call(service.url, "POST", "/admin/tavrels", { raw: sealedName(64), headers: admin });
    expect(edge.status).toBe(201);
    const over = await call(service.url, "POST", "/admin/tavrels", { raw: sealedName(65), headers: admin });
    expect([over.status, over.body.error.code]).toEqual([400, "invalid_json"]);
    let refused = 0;
    for (const route of service.routes) {
      const [method, pattern] = route.split(" ") as [string, string];
      // Logout would end the session the other routes are called with.
      if (
        method === "GET" ||
        method === "DELETE" ||
        pattern.startsWith("/storage") ||
        pattern.endsWith("/logout")
      )
        continue;
      const path = pattern.replace(/:[A-Za-z]+/g, "AAAAAAAAAAAAAAAAAAAA");
      // The wrapper adds a level to the 100,000, far past the limit. A route may refuse for
      // another reason first, so only a status below 500 is required of each.
      const res = await call(service.url, method, path, {
        token,
        raw: `{"x":${nest(100_000)}}`,
        headers: admin,
      });
      expect(res.status, route).toBeLessThan(500);
      if (res.body?.error?.code === "invalid_json") refused++;
    }
    // Many read the body before any other check (an unknown id, a missing field) can refuse them.
    expect(refused).toBeGreaterThan(10);
  });

  it("logs neither tokens nor address signatures", () => {
    const log = lines.join("\n");
    // Finding a request line first shows that the log was really collected; otherwise the checks
    // for absent secrets would pass on an empty log.
    expect(log).toContain("GET /api/v1/auth/me 200");
    expect(log).not.toContain(token);
    expect(log).not.toContain("signature=");
    expect(log).not.toContain(service.adminToken);
  });
});

describe("command line", () => {
  it("starts on a free port, prints its URL and serves", async () => {
    const dir = await mkdtemp(join(tmpdir(), "tavrels-cli-"));
    const root = resolve(import.meta.dirname, "../../..");
    // Port 0 lets the system choose a free port, so the address is known only from what the child
    // prints.
    const child = spawn(
      join(root, "node_modules/.bin/tsx"),
      ["packages/service/src/main.ts", "--port", "0", "--data", dir, "--quiet", "--release", "3.2.1"],
      {
        cwd: root,
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    try {
      // Output can arrive in pieces, so it is gathered in out and searched again after each piece.
      // An early exit rejects the promise at once instead of leaving the test to time out.
      const url = await new Promise<string>((done, fail) => {
        let out = "";
        child.stdout.on("data", (d: Buffer) => {
          out += d.toString();
          const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(out);
          if (m) done(m[1] as string);
        });
        child.on("exit", (code) => fail(new Error(`exited ${code}`)));
      });
      const res = await fetch(`${url}/api/v1/desktop/release`);
      expect(await res.json()).toEqual({ version: "3.2.1" });
    } finally {
      child.kill("SIGTERM");
      // Waits for the process to end before its data folder is deleted.
      await new Promise((r) => child.on("exit", r));
      await rm(dir, { recursive: true, force: true });
    }
  });
});
