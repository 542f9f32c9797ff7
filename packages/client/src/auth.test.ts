/*
 * Checks login preparation from the prelogin answer to the derived keys, with ScriptedApi
 * supplying the answer and recording the calls. The expected keys come from running the real
 * derivation a second time. The failing cases cover parameters refused once the answer is in, and
 * an error of the prelogin call itself.
 */
import { deriveSecretKeys, fromB64, newKdfParams, toB64 } from "@tavrels/crypto";
import { describe, expect, it } from "vitest";
import { ScriptedApi } from "../test/scripted-api";
import { prepareLogin } from "./auth";

describe("prepareLogin", () => {
  it("sends only the identifier and derives the keys with the account's parameters", async () => {
    const params = await newKdfParams();
    // The numbers must equal those newKdfParams gives, because the parsed parameters are compared
    // with params below. The unknown field must survive in wire.kdf yet stay out of the parsed
    // result.
    const kdf = { version: 1, salt: toB64(params.salt), opsLimit: 3, memLimit: 67108864, extra: "kept" };
    const api = new ScriptedApi().on("POST", "/auth/prelogin", { kdf });
    const prepared = await prepareLogin(api, "ann@example.com", "hunter2 hunter2");

    expect(api.calls).toEqual([
      { method: "POST", path: "/auth/prelogin", body: { identifier: "ann@example.com" } },
    ]);
    const expected = await deriveSecretKeys("hunter2 hunter2", params);
    expect(prepared.keys.authKey).toEqual(expected.authKey);
    expect(prepared.keys.unlockKey).toEqual(expected.unlockKey);
    expect(fromB64(prepared.wire.authKey)).toEqual(expected.authKey);
    expect(prepared.wire.kdf).toEqual(kdf);
    expect(prepared.params).toEqual(params);
    expect(JSON.stringify(prepared.wire)).not.toContain("hunter2");
  });

  it.each<[string, Record<string, unknown>, string]>([
    ["2 passes", { opsLimit: 2 }, "vault KDF passes outside the accepted range"],
    ["too much memory", { memLimit: 268435457 }, "vault KDF memory outside the accepted range"],
    ["another version", { version: 2 }, "unsupported vault version 2"],
    ["no salt", { salt: undefined }, "unexpected answer from the service: auth/prelogin.kdf.salt is missing"],
  ])("refuses %s before deriving anything", async (_label, change, message) => {
    // The change is spread last, so each case overrides one field of an otherwise acceptable
    // answer.
    const kdf = { version: 1, salt: toB64(new Uint8Array(16)), opsLimit: 3, memLimit: 67108864, ...change };
    const api = new ScriptedApi().on("POST", "/auth/prelogin", { kdf });
    await expect(prepareLogin(api, "ann", "pw")).rejects.toThrow(message);
    expect(api.calls).toHaveLength(1);
  });

  it("raises the service's refusal of the prelogin", async () => {
    // With no route scripted the post fails with a 404, which prepareLogin lets through because it
    // catches nothing.
    const api = new ScriptedApi();
    await expect(prepareLogin(api, "ann", "pw")).rejects.toMatchObject({
      name: "ApiRequestError",
      status: 404,
    });
  });
});
