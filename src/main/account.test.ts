/*
 * Tests the account code in two ways: its small pure helpers by tables, and `Account` itself over
 * real HTTP against a local server that answers from a route table. Every account test gets its
 * own server and its own secrets file in a temporary directory. A test sets the answers, calls the
 * account, then checks three things: the result, the requests the server saw and what was left in
 * the secrets file. Timed cases use the real clock with delayed answers.
 */
import { existsSync, mkdtempSync, rmSync } from "node:fs";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fromHex } from "@tavrels/crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Account, deviceName, keyFingerprint, platformLabel, sessionToken } from "./account";
import { UserError } from "./errors";
import { SecretFile } from "./secrets";

describe("sessionToken", () => {
  // Each row gives the `set-cookie` headers and the token expected from them. The cookie name must
  // match in full, the value is percent-decoded (`tok%2Fx%3D` becomes `tok/x=`), and an empty
  // value counts as no session.
  it.each<[string, string[], string | undefined]>([
    ["a plain cookie", ["tavrels_session=abc; Path=/; HttpOnly"], "abc"],
    [
      "the second header after another cookie",
      ["other=1; Path=/", "tavrels_session=tok%2Fx%3D; Secure"],
      "tok/x=",
    ],
    ["after a semicolon and blanks", ["lang=en;   tavrels_session=xyz"], "xyz"],
    ["a name that only ends in tavrels_session", ["my_tavrels_session=nope"], undefined],
    [
      "a name that only ends in it, then the real one",
      ["my_tavrels_session=nope", "tavrels_session=yes"],
      "yes",
    ],
    ["a longer name that starts with it", ["tavrels_session2=nope"], undefined],
    ["no cookies", [], undefined],
    ["an empty (deleted) cookie", ["tavrels_session=; Max-Age=0"], undefined],
    ["a broken percent escape is taken raw", ["tavrels_session=a%zz"], "a%zz"],
    ["the first of two", ["tavrels_session=one", "tavrels_session=two"], "one"],
  ])("%s", (_label, headers, token) => {
    expect(sessionToken(headers)).toBe(token);
  });
});

describe("keyFingerprint", () => {
  it("is the first 8 bytes of a 16-byte BLAKE2b in four groups", async () => {
    const zero = await keyFingerprint(new Uint8Array(32));
    // Four groups of four hex digits are 16 digits, that is 8 bytes: half of the 16-byte digest.
    expect(zero).toMatch(/^[0-9A-F]{4}( [0-9A-F]{4}){3}$/);
    // The constant is declared further down; that works because this body runs only after the
    // whole module has been evaluated.
    expect(zero).toBe(EXPECTED_ZERO);
    expect(await keyFingerprint(fromHex("01".repeat(32)))).not.toBe(zero);
  });
});

// `head -c 32 /dev/zero | b2sum -l 128` gives ff0f22492f44bac4c4b30ae58d0e8daa.
const EXPECTED_ZERO = "FF0F 2249 2F44 BAC4";

describe("device names", () => {
  // An unknown platform such as freebsd takes the Linux device name but keeps its own name as the
  // label.
  it.each([
    ["darwin", "Tavrels for Mac", "macOS"],
    ["win32", "Tavrels for Windows", "Windows"],
    ["linux", "Tavrels for Linux", "Linux"],
    ["freebsd", "Tavrels for Linux", "freebsd"],
  ])("%s", (platform, name, label) => {
    expect([deviceName(platform), platformLabel(platform)]).toEqual([name, label]);
  });
});

// A scripted service: each test says what every route answers, and sees what was asked.
type Answer = { status?: number; body?: unknown; raw?: string; cookies?: string[]; delayMs?: number };
/**
 * `routes` is keyed by method and URL as sent, for example "GET /api/v1/auth/me"; `seen` holds the
 * requests in the order their bodies were complete.
 */
interface Scripted {
  server: string;
  routes: Map<string, Answer>;
  seen: { method: string; url: string; headers: Record<string, unknown>; body: string }[];
  close(): Promise<void>;
}

/**
 * Starts the server and gives the handles to steer it. Routes are looked up at each request, so a
 * test can change an answer between two calls; a route that was not set answers 404.
 */
async function scripted(): Promise<Scripted> {
  const routes = new Map<string, Answer>();
  const seen: Scripted["seen"] = [];
  const server = createServer((req, res) => {
    let body = "";
    req.on("data", (chunk: Buffer) => (body += chunk.toString()));
    req.on("end", () => {
      // Noted before any delay, so a test can see a request whose answer is still held back.
      seen.push({ method: req.method ?? "", url: req.url ?? "", headers: req.headers, body });
      const answer = routes.get(`${req.method} ${req.url}`) ?? {
        status: 404,
        body: { error: { code: "NOT_FOUND" } },
      };
      // The delay holds back the whole answer, headers included, which lets a test act while the
      // account is still waiting.
      setTimeout(() => {
        if (answer.cookies) res.setHeader("set-cookie", answer.cookies);
        res.writeHead(answer.status ?? 200, { "content-type": "application/json" });
        // `raw` wins over `body`, so a test can send something that is not JSON although the
        // header says it is.
        res.end(answer.raw ?? JSON.stringify(answer.body ?? {}));
      }, answer.delayMs ?? 0);
    });
  });
  // Port 0 lets the system pick a free port, so servers of tests running side by side don't
  // collide.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    server: `http://127.0.0.1:${port}`,
    routes,
    seen,
    // Resolves once the server has closed, whether or not closing gave an error.
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

describe("the account against scripted answers", () => {
  let svc: Scripted;
  let dir: string;
  let secrets: SecretFile;
  let account: Account;
  beforeEach(async () => {
    svc = await scripted();
    dir = mkdtempSync(join(tmpdir(), "tavrels-account-unit-"));
    // The file does not exist until something is stored, so a later `existsSync` of false means
    // nothing was written or all of it was wiped.
    secrets = new SecretFile(join(dir, "secrets.bin"));
    account = new Account(secrets, { server: svc.server });
  });
  afterEach(async () => {
    await svc.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // The id holds a blank on purpose: the poll must escape it, which is why the route below ends in
  // `p%201`.
  const pairing = async () => {
    svc.routes.set("POST /api/v1/auth/pair/start", {
      body: { id: "p 1", code: "ABCD-EFGH", pairUrl: "x/pair", expiresAt: "soon", secret: "s3cret" },
    });
    return account.startPairing();
  };
  const poll = "GET /api/v1/auth/pair/p%201";

  it("starts a pairing without a token and polls with the secret and the origin", async () => {
    // Nobody is signed in at this point, so the start request must carry no authorization header.
    const p = await pairing();
    expect(JSON.parse(svc.seen[0]!.body)).toMatchObject({ name: deviceName(), platform: platformLabel() });
    expect(svc.seen[0]!.headers["authorization"]).toBeUndefined();
    expect(svc.seen[0]!.headers["origin"]).toBe(svc.server);
    // An answer that can't be parsed counts as still waiting, so one garbled reply does not end
    // the pairing.
    svc.routes.set(poll, { raw: "not json" });
    expect(await account.pollPairing(p)).toBe("waiting");
    expect(svc.seen[1]!.headers).toMatchObject({ "x-pairing-secret": "s3cret", origin: svc.server });
  });

  // A claim is stored only when it names both the user and the device. The two incomplete rows do
  // bring a session cookie, yet its token must not reach the file.
  it.each<[string, Answer, string]>([
    ["a status of the service's own", { body: { status: "on-hold" } }, "on-hold"],
    [
      "claimed without a device id",
      { body: { status: "claimed", user: { id: "u1" } }, cookies: ["tavrels_session=t"] },
      "claimed",
    ],
    [
      "claimed without a user",
      { body: { status: "claimed", deviceId: "d1" }, cookies: ["tavrels_session=t"] },
      "claimed",
    ],
  ])("passes %s on and stores nothing", async (_label, answer, status) => {
    const p = await pairing();
    svc.routes.set(poll, answer);
    expect(await account.pollPairing(p)).toBe(status);
    expect(existsSync(secrets.path)).toBe(false);
  });

  it("stores the second cookie's token and the device at a claim", async () => {
    const p = await pairing();
    svc.routes.set(poll, {
      body: { status: "claimed", user: { id: "u1" }, deviceId: "d1" },
      cookies: ["other=1; Path=/", "tavrels_session=a%20b; HttpOnly"],
    });
    expect(await account.pollPairing(p)).toBe("claimed");
    // Taken from the second header and decoded: `a%20b` becomes `a b`.
    expect(secrets.get("session")).toBe("a b");
    // The answer carries only the device id and the user; the `pk` and `sk` entries come from this
    // side. The session lies outside the `k:` prefix and so is not listed.
    expect(secrets.keys("k:")).toEqual(["k:device:id", "k:device:pk", "k:device:sk", "k:device:user"]);
  });

  // A message from the service is passed on as it is; without a readable one, as with the HTML of
  // the 502, a general text takes its place.
  it.each<[string, Answer, string]>([
    [
      "a claim without a session",
      { body: { status: "claimed", user: { id: "u1" }, deviceId: "d1" } },
      "The pairing was approved, but no session came back. Try again.",
    ],
    [
      "a failure with a message",
      { status: 410, body: { error: { code: "gone", message: "Start again." } } },
      "Start again.",
    ],
    ["a failure without one", { status: 502, raw: "<html>" }, "Couldn't start signing in. Try again."],
  ])("raises a UserError for %s", async (_label, answer, message) => {
    const p = await pairing();
    svc.routes.set(poll, answer);
    await expect(account.pollPairing(p)).rejects.toThrow(new UserError(message));
    expect(existsSync(secrets.path)).toBe(false);
  });

  // Parameters the account accepts: the sign-ins that use them get as far as the login request.
  const kdf = { version: 1, salt: "AAAAAAAAAAAAAAAAAAAAAA", opsLimit: 3, memLimit: 67108864 };

  it.each<[string, Answer, string]>([
    ["a refusal without a message", { status: 401, body: {} }, "Sign-in failed. Try again."],
    [
      "a refusal with one",
      { status: 429, body: { error: { message: "Too many tries. Wait a minute." } } },
      "Too many tries. Wait a minute.",
    ],
    [
      "a success without a session",
      { body: { user: { id: "u1" } } },
      "Signed in, but no session came back. Try again.",
    ],
  ])("fails a password sign-in on %s, sending only the auth key", async (_label, answer, message) => {
    svc.routes.set("POST /api/v1/auth/prelogin", { body: { kdf } });
    svc.routes.set("POST /api/v1/auth/login", answer);
    // An entry unrelated to the sign-in, there to show that a failed one neither wipes the file
    // nor adds to it.
    secrets.set("cv:kept", "1");
    await expect(account.loginWithPassword("ada", "correct horse")).rejects.toThrow(new UserError(message));
    const login = svc.seen.find((r) => r.url === "/api/v1/auth/login")!;
    const sent = JSON.parse(login.body) as Record<string, unknown>;
    // The exact list of fields: no password and, as no code was given, no `totp`.
    expect(Object.keys(sent)).toEqual(["identifier", "authKey"]);
    // Looks at the raw text as well, so the password can't slip through inside another field.
    expect(login.body).not.toContain("correct horse");
    expect(login.headers).toMatchObject({ origin: svc.server, "content-type": "application/json" });
    // Neither a session nor a device key is left behind by the failed sign-in.
    expect(secrets.keys("")).toEqual(["cv:kept"]);
  });

  it("refuses KDF parameters out of range before anything but the identifier is sent", async () => {
    // One pass fewer than the set accepted above, everything else equal, so the refusal can only
    // come from `opsLimit`.
    svc.routes.set("POST /api/v1/auth/prelogin", { body: { kdf: { ...kdf, opsLimit: 2 } } });
    await expect(account.loginWithPassword("ada", "pw")).rejects.toThrow(
      "vault KDF passes outside the accepted range",
    );
    // A login request would show up here even though its route is not set, since the server notes
    // a request before it picks the answer.
    expect(svc.seen.map((r) => r.url)).toEqual(["/api/v1/auth/prelogin"]);
  });

  it("sends the one-time code only when one is given", async () => {
    svc.routes.set("POST /api/v1/auth/prelogin", { body: { kdf } });
    svc.routes.set("POST /api/v1/auth/login", { body: { mfaRequired: true } });
    expect(await account.loginWithPassword("ada", "pw")).toBe("mfa");
    expect(await account.loginWithPassword("ada", "pw", "123456")).toBe("mfa");
    const bodies = svc.seen
      .filter((r) => r.url === "/api/v1/auth/login")
      .map((r) => JSON.parse(r.body) as object);
    // The field is left out when there is no code, not sent empty: the first body lacks `totp`,
    // the second has it.
    expect(bodies.map((b) => "totp" in b)).toEqual([false, true]);
  });

  // A good status without a user is an unclear answer, not a refusal, so the check fails but the
  // token stays for the next try.
  it("keeps the token when the check answers without a user", async () => {
    secrets.set("session", "tok");
    svc.routes.set("GET /api/v1/auth/me", { body: {} });
    await expect(account.status()).rejects.toThrow("signed out");
    expect(secrets.get("session")).toBe("tok");
    expect(svc.seen[0]!.headers).toMatchObject({ authorization: "Bearer tok", origin: svc.server });
  });

  it("a late refusal of an old token leaves a token stored meanwhile in place", async () => {
    secrets.set("session", "old");
    svc.routes.set("GET /api/v1/auth/me", { status: 401, body: {}, delayMs: 100 });
    const check = account.status();
    // By now the request with the old token should be on its way, and its 401 comes only after
    // about 100 ms. The new token is therefore stored between the question and the answer.
    await new Promise((resolve) => setTimeout(resolve, 30));
    secrets.set("session", "new");
    expect(await check).toEqual({ k: "signed-out" });
    // The refusal was about "old"; dropping whatever is stored now would sign out the newer
    // session.
    expect(secrets.get("session")).toBe("new");
  });

  it("lets no check that outlives a sign-out write a device key back into the wiped file", async () => {
    secrets.set("session", "tok");
    svc.routes.set("GET /api/v1/auth/me", { body: { user: { id: "u1", username: "u", displayName: "U" } } });
    // The delay keeps the check waiting at the device registration, so the sign-out below happens
    // before the check has its device id.
    svc.routes.set("POST /api/v1/devices", { body: { device: { id: "d1" }, hasKeys: false }, delayMs: 100 });
    svc.routes.set("GET /api/v1/keys/me", { body: { deviceId: "d1", chain: [] } });
    svc.routes.set("POST /api/v1/auth/logout", { body: {} });
    const check = account.status();
    // Long enough for the check to get past the quick `me` answer, and well short of the 100 ms of
    // the device call.
    await new Promise((resolve) => setTimeout(resolve, 40));
    await account.signOut();
    // The stale check finishes with its own session; none of it lands on disk.
    await check;
    // A single late write would create the file again, so its absence shows that the finished
    // check stored nothing.
    expect(existsSync(secrets.path)).toBe(false);
    // Opened afresh, so this reads what is on disk and not what the first object holds in memory.
    expect(new SecretFile(secrets.path).keys("")).toEqual([]);
  });

  it("maps tavrel items, keeps only active memberships and survives a walk of garbage", async () => {
    secrets.set("session", "tok");
    // Sets the signed-in state directly, so the test needs no sign-in and the server sees only the
    // list request.
    account.api = account.client("tok");
    account.session = {} as Account["session"]; // no decryption can succeed with it
    // Of the five items two are kept: "b" is only invited, "junk" is no object and the last one
    // has no id.
    svc.routes.set("GET /api/v1/me/tavrels", {
      body: {
        items: [
          {
            id: "a",
            slug: "a",
            name: "A",
            encrypted: true,
            keyEpoch: 3,
            rotationPending: true,
            membership: { status: "ACTIVE", isOwner: true },
          },
          { id: "b", slug: "b", name: "B", membership: { status: "INVITED" } },
          {
            id: "c",
            slug: "c",
            sealed: { name: { s: "TAVREL", k: "c", e: 0, n: "x", c: "y" } },
            membership: { status: "ACTIVE" },
          },
          "junk",
          { slug: "no-id", membership: { status: "ACTIVE" } },
        ],
      },
    });
    // "a" may manage keys because its membership says owner. "c" shows the defaults for absent
    // fields, and its name is empty because the sealed one can't be opened; the item is still
    // listed and does not fail the whole call.
    expect(await account.tavrels()).toEqual([
      {
        id: "a",
        slug: "a",
        name: "A",
        encrypted: true,
        keyEpoch: 3,
        rotationPending: true,
        canManageKeys: true,
      },
      {
        id: "c",
        slug: "c",
        name: "",
        encrypted: false,
        keyEpoch: 0,
        rotationPending: false,
        canManageKeys: false,
      },
    ]);
  });
});
