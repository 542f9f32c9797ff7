/* eslint-disable @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-argument -- tests read JSON answers loosely */
import { deriveSecretKeys, fromB64, toB64 } from "@tavrels/crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningService } from "../src/index";
import { api, call, freshService, sessionTokenOf } from "./helpers";

/**
 * One service serves the whole file, so accounts stay from test to test; each test that creates a
 * person takes a new user name.
 */
let service: RunningService;
beforeAll(async () => {
  service = await freshService();
});
afterAll(() => service.close());

/**
 * Plays the client's half of a sign-in: fetches the KDF parameters for the identifier, decodes the
 * salt from its text form and derives the keys from the password. Only the auth key is returned,
 * as it is all that a login sends. A wrong password raises no error here; it just yields another
 * key, which the login must refuse.
 */
async function authKeyFor(identifier: string, password: string): Promise<string> {
  const pre = await api(service).post("/auth/prelogin", { identifier });
  expect(pre.status).toBe(200);
  const kdf = pre.body.kdf;
  const keys = await deriveSecretKeys(password, { ...kdf, salt: fromB64(kdf.salt) });
  return toB64(keys.authKey);
}

describe("password sign-in", () => {
  it("signs in with the derived auth key, sets the session cookie, and accepts it as a bearer token", async () => {
    const ana = await service.admin.createPerson({
      username: "ana",
      email: "ana@example.test",
      password: "correct horse",
    });
    // The parameters are fetched by e-mail address in another case, while the login below uses the
    // user name. It succeeds only if both identifiers lead to the same account and salt.
    const authKey = await authKeyFor("ANA@example.test", "correct horse");
    const login = await api(service).post("/auth/login", { identifier: "ana", authKey });
    expect(login.status).toBe(200);
    expect(login.body.user).toMatchObject({ id: ana.id, username: "ana" });
    expect(login.headers.getSetCookie()[0]).toMatch(/HttpOnly/);
    const token = sessionTokenOf(login.headers) as string;
    expect(token).toBeTruthy();
    const me = await api(service, token).get("/auth/me");
    expect(me.status).toBe(200);
    expect(me.body.user.id).toBe(ana.id);
    // The cookie works as well as the bearer header.
    const byCookie = await call(service.url, "GET", "/auth/me", {
      headers: { cookie: `tavrels_session=${token}` },
    });
    expect(byCookie.status).toBe(200);
    const out = await api(service, token).post("/auth/logout");
    expect(out.status).toBe(200);
    // The token was good a moment ago, so the 401 shows that logout ends the session itself and
    // doesn't merely clear the cookie.
    expect((await api(service, token).get("/auth/me")).status).toBe(401);
  });

  it("refuses a wrong password with the same answer as an unknown account", async () => {
    await service.admin.createPerson({ username: "bo", password: "right" });
    const wrong = await api(service).post("/auth/login", {
      identifier: "bo",
      authKey: await authKeyFor("bo", "wrong"),
    });
    // 32 zero bytes have the length of a real key, so the request passes the field checks and is
    // refused for its credentials. A shorter key would end in a 400 and prove nothing here.
    const unknown = await api(service).post("/auth/login", {
      identifier: "nobody",
      authKey: toB64(new Uint8Array(32)),
    });
    expect(wrong.status).toBe(401);
    expect(unknown.status).toBe(401);
    // The whole bodies are compared, since any difference would tell a caller which accounts
    // exist.
    expect(wrong.body).toEqual(unknown.body);
    expect(wrong.body.error.code).toBe("invalid_credentials");
    expect(sessionTokenOf(wrong.headers)).toBeUndefined();
  });

  it("answers stable made-up KDF parameters for unknown identifiers", async () => {
    const a = await api(service).post("/auth/prelogin", { identifier: "ghost@example.test" });
    // The same address in another case must get the same parameters, as it would for a real
    // account, where case is ignored. Changing answers would show that the account is made up.
    const b = await api(service).post("/auth/prelogin", { identifier: "Ghost@Example.test" });
    const c = await api(service).post("/auth/prelogin", { identifier: "other@example.test" });
    expect(a.body.kdf).toEqual(b.body.kdf);
    expect(a.body.kdf.salt).not.toBe(c.body.kdf.salt);
    // The field names are those of WireKdf; one more or one fewer would set the made-up answer
    // apart from a real one.
    expect(Object.keys(a.body.kdf).sort()).toEqual(["memLimit", "opsLimit", "salt", "version"]);
    expect(fromB64(a.body.kdf.salt)).toHaveLength(16);
  });

  it("asks for the one-time code, then takes it once", async () => {
    const cy = await service.admin.createPerson({ username: "cy", password: "pw", totp: true });
    // The secret is 20 bytes, or 160 bits, which at 5 bits a character makes exactly 32 base32
    // characters.
    expect(cy.totpSecret).toMatch(/^[A-Z2-7]{32}$/);
    const authKey = await authKeyFor("cy", "pw");
    const first = await api(service).post("/auth/login", { identifier: "cy", authKey });
    expect(first.status).toBe(200);
    // A right password alone is answered with 200, so a client must look at the body, not the
    // status, to learn that it isn't signed in yet.
    expect(first.body).toEqual({ mfaRequired: true });
    expect(sessionTokenOf(first.headers)).toBeUndefined();
    // A fixed wrong code could by chance be the current one, so a second is kept in reserve for
    // that case.
    const bad = await api(service).post("/auth/login", {
      identifier: "cy",
      authKey,
      totp: "000000" === service.admin.totpCode(cy.id) ? "111111" : "000000",
    });
    expect(bad.status).toBe(401);
    expect(bad.body.error.code).toBe("invalid_totp");
    // The code is read once and sent twice. matchTotp keeps no record of use and would match it
    // again, so the second refusal depends on the service remembering the last step used.
    const code = service.admin.totpCode(cy.id);
    const ok = await api(service).post("/auth/login", { identifier: "cy", authKey, totp: code });
    expect(ok.status).toBe(200);
    expect(sessionTokenOf(ok.headers)).toBeTruthy();
    const replay = await api(service).post("/auth/login", { identifier: "cy", authKey, totp: code });
    expect(replay.status).toBe(401);
  });

  // Each row gives a label, the request and the expected error code. An array is valid JSON but
  // still counts as invalid_json, because the body must be an object. The padded key does hold 32
  // bytes, so its trailing "=" is what gets it refused.
  it.each([
    ["not JSON", { raw: "{nope" }, "invalid_json"],
    ["an array", { raw: "[]" }, "invalid_json"],
    ["no identifier", { body: { authKey: toB64(new Uint8Array(32)) } }, "invalid_field"],
    [
      "padded base64",
      { body: { identifier: "ana", authKey: Buffer.alloc(32).toString("base64") } },
      "invalid_field",
    ],
    ["a short key", { body: { identifier: "ana", authKey: toB64(new Uint8Array(31)) } }, "invalid_field"],
    [
      "a number as identifier",
      { body: { identifier: 5, authKey: toB64(new Uint8Array(32)) } },
      "invalid_field",
    ],
  ])("answers 400 for %s", async (_label, o, code) => {
    const res = await call(service.url, "POST", "/auth/login", o);
    expect(res.status).toBe(400);
    expect(res.body.error.code).toBe(code);
    expect(typeof res.body.error.message).toBe("string");
  });

  it("answers 401 on /auth/me without or with a made-up token", async () => {
    expect((await api(service).get("/auth/me")).status).toBe(401);
    const res = await api(service, "made-up").get("/auth/me");
    expect(res.status).toBe(401);
    expect(res.body.error.code).toBe("unauthorized");
  });

  it("answers unknown paths and methods with the error body", async () => {
    const missing = await api(service).get("/no/such/thing");
    expect(missing.status).toBe(404);
    expect(missing.body.error.code).toBe("not_found");
    // The path exists for POST, so another method on it gives 405 rather than the 404 of an
    // unknown path.
    const method = await call(service.url, "DELETE", "/auth/login");
    expect(method.status).toBe(405);
  });

  it("serves the release version without a session", async () => {
    const res = await api(service).get("/desktop/release");
    expect(res.status).toBe(200);
    expect(Object.keys(res.body)).toEqual(["version"]);
    service.admin.setRelease("9.1.0");
    // The new version is served by the running service, with no restart.
    expect((await api(service).get("/desktop/release")).body).toEqual({ version: "9.1.0" });
  });
});
