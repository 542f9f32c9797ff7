// What the sign-in paths do with their secrets: the password keys derived at sign-in are wiped once
// the login request is out, and neither the auth key nor the pairing secret follows a redirect.

import { createServer, type IncomingMessage, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { generateDeviceKeyPair } from "@tavrels/crypto";
import type * as client from "@tavrels/client";
import type { LoginPreparation } from "@tavrels/client";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { Account, type Pairing } from "../../src/main/account";
import { UserError } from "../../src/main/errors";
import { startWorld, type World } from "./fixture";

/**
 * Vitest moves vi.mock above the imports, so the array its factory uses has to be hoisted as well
 * or it wouldn't exist yet.
 */
const prepared = vi.hoisted(() => [] as LoginPreparation[]);
vi.mock("@tavrels/client", async (importOriginal) => {
  const real = await importOriginal<typeof client>();
  return {
    ...real,
    // The real preparation runs, and the very object it returns is kept, not a copy. Sign-in works
    // on the same key buffers, so wiping them in place shows up in this array.
    prepareLogin: async (...args: Parameters<typeof real.prepareLogin>) => {
      const result = await real.prepareLogin(...args);
      prepared.push(result);
      return result;
    },
  };
});

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(() => world.close());

/**
 * An empty array passes too, which is why the first test also checks the key lengths.
 */
const zero = (bytes: Uint8Array) => bytes.every((b) => b === 0);

describe("the password keys of a sign-in", () => {
  it.each([
    ["signed in", {}, "ok"],
    ["asked for a code", { totp: true }, "mfa"],
  ] as const)("are wiped once the login request is sent (%s)", async (_case, options, answer) => {
    // The name comes from the expected answer, "wipeok" or "wipemfa", so the two cases use
    // different people in the shared world.
    const name = `wipe${answer}`;
    const { password } = await world.person(name, options);
    const { account } = world.desktop();
    // Emptied in place because the mock pushes to this same array; done right before the sign-in
    // so that only its own preparation is counted.
    prepared.length = 0;
    expect(await account.loginWithPassword(name, password)).toBe(answer);
    expect(prepared).toHaveLength(1);
    const keys = prepared[0]!.keys;
    // Still 32 bytes each: the keys were overwritten, not swapped for empty arrays.
    expect([keys.authKey.length, keys.unlockKey.length]).toEqual([32, 32]);
    expect([zero(keys.authKey), zero(keys.unlockKey)]).toEqual([true, true]);
  });

  it("are wiped when the service refuses the password", async () => {
    const { password } = await world.person("refused");
    prepared.length = 0;
    await expect(world.desktop().account.loginWithPassword("refused", `${password}x`)).rejects.toThrow(
      UserError,
    );
    expect(zero(prepared[0]!.keys.authKey)).toBe(true);
  });
});

/** A server that takes every request it gets, to show that nothing reached it. */
async function listen(
  handle: (req: IncomingMessage, body: string) => [number, Record<string, string>, string],
) {
  const server = createServer((req, res) => {
    let body = "";
    req.on("data", (chunk: Buffer) => (body += chunk.toString()));
    // The handler runs only once the whole body is in, so what the trap records would include any
    // secret sent in it.
    req.on("end", () => {
      const [status, headers, text] = handle(req, body);
      res.writeHead(status, headers).end(text);
    });
  });
  // Port 0 lets the system pick a free port, which can be read only after listening has begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  return { server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}` };
}

describe("redirects on the sign-in paths", () => {
  let trap: { server: Server; url: string };
  let redirecting: { server: Server; url: string };
  // Shared by both tests and never cleared: one request reaching the trap in either of them leaves
  // an entry here.
  const reached: string[] = [];

  beforeAll(async () => {
    // The trap answers 200 with "waiting", a normal poll answer, so a poll that followed the
    // redirect would resolve instead of failing.
    trap = await listen((req, body) => {
      reached.push(`${req.method} ${req.url} ${JSON.stringify(req.headers)} ${body}`);
      return [200, { "content-type": "application/json" }, JSON.stringify({ status: "waiting" })];
    });
    // The sign-in preparation works as usual; the two direct requests are sent elsewhere.
    const prelogin = await fetch(`${world.url}/api/v1/auth/prelogin`, {
      method: "POST",
      headers: { "content-type": "application/json", origin: world.url },
      body: JSON.stringify({ identifier: "nobody" }),
    }).then((r) => r.text());
    // Preparation needs a real prelogin answer, or sign-in would stop before the request that
    // carries the auth key. Everything else gets a 307, which tells a client to repeat the same
    // method and body at the new address, so following it would deliver the secret.
    redirecting = await listen((req) =>
      req.url === "/api/v1/auth/prelogin"
        ? [200, { "content-type": "application/json" }, prelogin]
        : [307, { location: `${trap.url}/collect` }, ""],
    );
  });
  afterAll(() => {
    trap.server.close();
    redirecting.server.close();
  });

  it("does not send the auth key to the redirect's target", async () => {
    const account = new Account(world.desktop().secrets, { server: redirecting.url, platform: "linux" });
    await expect(account.loginWithPassword("nobody", "a password")).rejects.toThrow(
      new UserError("Sign-in failed. Try again."),
    );
    // The error alone wouldn't prove it, as a request could fail after being forwarded; the empty
    // list shows that none arrived.
    expect(reached).toEqual([]);
  });

  it("does not send the pairing secret to the redirect's target", async () => {
    const account = new Account(world.desktop().secrets, { server: redirecting.url, platform: "linux" });
    // Made by hand, since no service has to know this pairing: the redirecting server answers the
    // poll with a 307 whatever it contains.
    const pairing: Pairing = {
      id: "p1",
      code: "ABCD",
      pairUrl: "",
      expiresAt: "",
      secret: "the pairing secret",
      keys: await generateDeviceKeyPair(),
      fingerprint: "",
    };
    await expect(account.pollPairing(pairing)).rejects.toThrow(
      new UserError("Couldn't start signing in. Try again."),
    );
    expect(reached).toEqual([]);
  });
});
