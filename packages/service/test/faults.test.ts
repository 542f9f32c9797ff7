/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-argument, @typescript-eslint/no-unsafe-return, @typescript-eslint/no-unsafe-call -- tests read JSON answers loosely */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningService } from "../src/index";
import { api, call, freshService } from "./helpers";
import { blob, putShard, shardsOf } from "./media-helpers";

/**
 * Runs fault rules against a live service and checks what a client sees, then drives the admin
 * routes for people and tavrels. One service and one signed-in person are shared by all the tests,
 * and rules reach the service in-process through service.admin or as JSON through the admin route.
 * Rules stay in that shared service until spent or cleared, so a test that sets some clears them
 * before it ends. The first test needs the start-up rule unspent, so nothing may request the
 * release route before it.
 */
let service: RunningService;
let token: string;
beforeAll(async () => {
  // With times: 1 the first matching request uses the rule up. The sign-in on the next line does
  // not touch this route, so the rule is still waiting when the first test starts.
  service = await freshService({ faults: [{ route: "GET /api/v1/desktop/release", status: 503, times: 1 }] });
  token = service.admin.signIn((await service.admin.createPerson({ username: "fran" })).id);
});
afterAll(() => service.close());

/**
 * The token defaults to the right one and can be replaced to test a refusal. It travels in its own
 * header, apart from the bearer token that people use.
 */
const admin = (method: string, path: string, body?: unknown, adminToken = service.adminToken) =>
  call(service.url, method, path, { body, headers: { "x-admin-token": adminToken } });

describe("fault injection", () => {
  it("applies start-up rules the given number of times", async () => {
    const first = await api(service).get("/desktop/release");
    expect(first.status).toBe(503);
    expect(first.body.error.code).toBe("injected_fault");
    expect((await api(service).get("/desktop/release")).status).toBe(200);
  });

  it("drops connections, delays and fails chosen routes through the admin API", async () => {
    const set = await admin("PUT", "/admin/faults", {
      rules: [
        { route: "GET /api/v1/auth/me", drop: true, times: 1 },
        { route: "* /api/v1/me/**", delayMs: 300, times: 1 },
      ],
    });
    expect(set.status).toBe(200);
    // A dropped connection yields no status at all, so fetch itself rejects. The same request then
    // succeeds because the rule allowed one hit.
    await expect(api(service, token).get("/auth/me")).rejects.toThrow();
    expect((await api(service, token).get("/auth/me")).status).toBe(200);
    const started = Date.now();
    expect((await api(service, token).get("/me/tavrels")).status).toBe(200);
    // The bound is 20 ms below the 300 ms delay, which leaves room for timer and clock rounding.
    // The status stays 200 because a rule with only a delay does not replace the answer.
    expect(Date.now() - started).toBeGreaterThanOrEqual(280);
    const stats = (await admin("GET", "/admin/faults")).body.faults;
    // Used-up rules are still listed with their counts. /auth/me was requested twice, but the
    // second request passed untouched and left its count at 1.
    expect(stats.map((s: any) => s.hits)).toEqual([1, 1]);
    expect((await admin("DELETE", "/admin/faults")).status).toBe(204);
  });

  it("hits the answer after the request was handled with phase after", async () => {
    // With phase "after" the handler does its work and only the answer is replaced, so the client
    // sees a 500 although the media was created.
    service.admin.setFaults([{ route: "POST /api/v1/media", status: 500, phase: "after", times: 1 }]);
    const body = {
      kind: "FILE",
      fingerprint: "ab".repeat(32),
      source: { bytes: 1, client: "desktop" },
      segmentSize: 4194304,
      renditions: [{ index: 0, segmentCount: 1, bytes: 41 }],
    };
    expect((await api(service, token).post("/media", body)).status).toBe(500);
    const person = (await api(service, token).get("/auth/me")).body.user.id;
    // The count of one holds because this person had no media before. The storage test below
    // creates another for the same person, so swapping the two tests would break this check.
    expect(service.admin.mediaOf(person)).toHaveLength(1);
    service.admin.clearFaults();
  });

  it("answers storage faults as object stores do", async () => {
    const made = await api(service, token).post("/media", {
      kind: "FILE",
      fingerprint: "cd".repeat(32),
      source: { bytes: 1, client: "desktop" },
      segmentSize: 4194304,
      renditions: [{ index: 0, segmentCount: 1, bytes: 41 }],
    });
    const urls = await api(service, token).post(`/media/${made.body.media.id}/upload-urls`, {
      rendition: 0,
      segments: [{ index: 0, size: 41 }],
    });
    // The two loop passes spend both hits, and the third upload reaches the store. It reuses the
    // same URL and shard, which shows that a faulted upload can simply be retried.
    service.admin.setFaults([{ route: "PUT /storage/**", status: 503, times: 2 }]);
    const shard = shardsOf(blob(1))[0]!;
    const url = urls.body.items[0].urls[0];
    for (let i = 0; i < 2; i++) {
      const res = await putShard(url, shard);
      expect(res.status).toBe(503);
      // The storage error is matched in the raw text as an XML element, unlike the JSON error.code
      // of the API routes.
      expect(res.text).toMatch(/<Code>InjectedFault<\/Code>/);
    }
    expect((await putShard(url, shard)).status).toBe(200);
    service.admin.clearFaults();
  });

  it("faults about the given share of requests", async () => {
    service.admin.setFaults([{ route: "GET /api/v1/desktop/release", status: 502, rate: 0.5 }]);
    const statuses = await Promise.all(
      Array.from({ length: 200 }, () =>
        api(service)
          .get("/desktop/release")
          .then((r) => r.status),
      ),
    );
    const failed = statuses.filter((s) => s === 502).length;
    // With 200 requests at a rate of 0.5 the mean is 100 and the standard deviation about 7, so
    // limits of 50 and 150 lie about seven deviations out and chance failures are negligible.
    expect(failed).toBeGreaterThan(50);
    expect(failed).toBeLessThan(150);
    service.admin.clearFaults();
  });

  it("keeps admin routes out of reach without the token, and never faults them", async () => {
    expect((await admin("GET", "/admin/faults", undefined, "wrong")).status).toBe(401);
    expect((await call(service.url, "GET", "/admin/faults")).status).toBe(401);
    // This pattern covers every method and path, yet the admin route still answers 200. Otherwise
    // such a rule could not be lifted over HTTP again.
    service.admin.setFaults([{ route: "* /**", status: 500 }]);
    expect((await admin("GET", "/admin/faults")).status).toBe(200);
    expect((await api(service).get("/desktop/release")).status).toBe(500);
    service.admin.clearFaults();
    const bad = await admin("PUT", "/admin/faults", { rules: [{ route: "nonsense" }] });
    expect(bad.status).toBe(400);
  });
});

describe("admin HTTP API", () => {
  it("makes people and tavrels, and signs people in", async () => {
    const made = await admin("POST", "/admin/people", { username: "gil", totp: true });
    expect(made.status).toBe(201);
    const id = made.body.person.id;
    expect(made.body.person.totpSecret).toBeTruthy();
    // The session is made without a TOTP code, even though this person was created with TOTP on.
    const session = await admin("POST", `/admin/people/${id}/sessions`, {});
    const t = await admin("POST", "/admin/tavrels", { encrypted: true, owners: [id], name: "Gil's" });
    expect(t.status).toBe(201);
    const list = await api(service, session.body.token).get("/me/tavrels");
    expect(list.body.items[0]).toMatchObject({
      id: t.body.tavrel.id,
      name: "Gil's",
      membership: { isOwner: true },
    });
    expect((await admin("POST", `/admin/tavrels/${t.body.tavrel.id}/rotation-pending`, {})).status).toBe(204);
    expect((await api(service, session.body.token).get("/me/tavrels")).body.items[0].rotationPending).toBe(
      true,
    );
    const sealed = { s: "TAVREL", k: t.body.tavrel.id, e: 0, n: "AAAA", c: "BBBB" };
    // Setting the sealed name with name null removes the plain one: the list below then has no
    // name and carries the sealed object unchanged.
    expect(
      (await admin("PUT", `/admin/tavrels/${t.body.tavrel.id}/name`, { name: null, sealedName: sealed }))
        .status,
    ).toBe(204);
    const named = (await api(service, session.body.token).get("/me/tavrels")).body.items[0];
    expect(named.name).toBeUndefined();
    expect(named.sealed).toEqual({ name: sealed });
    expect((await admin("PUT", `/admin/tavrels/${t.body.tavrel.id}/name`, { sealedName: "x" })).status).toBe(
      400,
    );
    expect((await admin("GET", `/admin/people/${id}/totp`)).body.code).toMatch(/^\d{6}$/);
    // Reuses the username from the top of the test, so the conflict depends on that first person
    // still being there.
    expect((await admin("POST", "/admin/people", { username: "gil" })).status).toBe(409);
  });
});
