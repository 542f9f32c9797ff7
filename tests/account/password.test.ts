// Password sign-in as a person meets it: with and without a one-time code, a refused password, and
// the same password tried on the key vault.

import { existsSync } from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { UserError, userMessage } from "../../src/main/errors";
import { captureOutput, recordRequests, startWorld, type World } from "./fixture";

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(() => world.close());

describe("password sign-in", () => {
  it("signs in, unlocks with the same password, and never sends or prints the password or token", async () => {
    // The browser protects the keys with the same password.
    const ada = await world.person("ada", {});
    await ada.browser.setUpKeys(ada.password);
    const { account, secrets } = world.desktop();

    const { result, sent } = await recordRequests(() =>
      captureOutput(async () => {
        const answer = await account.loginWithPassword("ada", ada.password);
        return { answer, status: await account.status() };
      }),
    );
    expect(result.result.answer).toBe("ok");
    expect(result.result.status).toMatchObject({ k: "ready", me: { username: "ada", displayName: "ada" } });
    const token = secrets.get("session")!;
    expect(token.length).toBeGreaterThan(10);
    expect(sent.length).toBeGreaterThan(3);
    for (const request of sent) expect(request).not.toContain(ada.password);
    expect(result.output).not.toContain(token);
    expect(result.output).not.toContain(ada.password);
  });

  it("answers mfa and stores nothing, then stores the token once the code comes", async () => {
    const { person, password } = await world.person("grace", { totp: true });
    const { account, secrets } = world.desktop();
    // Something an earlier account left, which a successful sign-in wipes.
    secrets.set("cv:old-job", "{}");

    expect(await account.loginWithPassword("grace", password)).toBe("mfa");
    expect(secrets.keys("")).toEqual(["cv:old-job"]);
    await expect(account.loginWithPassword("grace", password, "000000")).rejects.toThrow(
      new UserError("That code isn't right. Try again."),
    );
    expect(secrets.get("session")).toBeUndefined();

    // The browser used this step's code already, and a code is good once: take the next one.
    const code = world.service.admin.totpCode(person.id, 1);
    expect(await account.loginWithPassword("GRACE", password, code)).toBe("ok");
    expect(secrets.get("session")).toBeDefined();
    expect(secrets.get("cv:old-job")).toBeUndefined();
    // No keys yet on this account: the browser is asked to set them up.
    expect(await account.status()).toMatchObject({ k: "needs-setup", me: { id: person.id } });
  });

  it("refuses a wrong password with the service's own sentence and keeps the file as it was", async () => {
    const { password } = await world.person("hedy");
    const { account, secrets } = world.desktop();
    const failure = await account.loginWithPassword("hedy", `${password}x`).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(UserError);
    expect(userMessage(failure)).toBe("Wrong e-mail, user name or password.");
    expect(existsSync(secrets.path)).toBe(false);
  });

  it("stays locked when the keys are under another passphrase, then unlocks with it", async () => {
    const { password } = await world.person("linus", { keys: "a different passphrase" });
    const { account } = world.desktop();
    expect(await account.loginWithPassword("linus", password)).toBe("ok");
    const locked = await account.status();
    expect(locked).toMatchObject({
      k: "locked",
      vault: { exists: true, wrapped: true, resetPending: false },
    });

    const wrong = await account.unlock("not it").catch((e: unknown) => e);
    expect((wrong as Error).name).toBe("WrongSecretError");
    expect(userMessage(wrong)).toBe("That password or passphrase doesn't unlock your keys");
    expect((await account.status()).k).toBe("locked");

    await account.unlock("a different passphrase");
    expect((await account.status()).k).toBe("ready");
  });
});
