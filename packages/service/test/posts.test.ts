/* eslint-disable @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment -- tests read JSON answers loosely */
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningService } from "../src/index";
import { api, freshService } from "./helpers";
import { completeItem, fingerprint } from "./media-helpers";

let service: RunningService;
let ana: { id: string; token: string };
let bob: { id: string; token: string };
beforeAll(async () => {
  service = await freshService();
  const a = await service.admin.createPerson({ username: "ana" });
  const b = await service.admin.createPerson({ username: "bob" });
  ana = { id: a.id, token: service.admin.signIn(a.id) };
  bob = { id: b.id, token: service.admin.signIn(b.id) };
});
afterAll(() => service.close());

const b64 = (n: number) => randomBytes(n).toString("base64url");
const sealed = (epoch: number) => ({ epoch, nonce: b64(24), ciphertext: b64(300), commitment: b64(32) });

describe("posts", () => {
  it("posts sealed content at the tavrel's current epoch, and only there", async () => {
    const t = service.admin.createTavrel({ encrypted: true, owners: [ana.id], keyEpoch: 2 });
    const { id: mediaId } = await completeItem(service, ana.token);
    const media = [{ mediaId, wrappedKey: b64(48), wrapNonce: b64(24) }];
    const stale = await api(service, ana.token).post("/posts", {
      tavrelId: t.id,
      media,
      encrypted: sealed(1),
    });
    expect(stale.status).toBe(409);
    expect(stale.body.error).toMatchObject({ code: "stale_epoch", details: { keyEpoch: 2 } });
    const plain = await api(service, ana.token).post("/posts", { tavrelId: t.id, media, body: "hi" });
    expect(plain.status).toBe(400);
    const clearKey = await api(service, ana.token).post("/posts", {
      tavrelId: t.id,
      media: [{ mediaId, wrappedKey: b64(32) }],
      encrypted: sealed(2),
    });
    expect(clearKey.status).toBe(400);
    const encrypted = sealed(2);
    const ok = await api(service, ana.token).post("/posts", { tavrelId: t.id, media, encrypted });
    expect(ok.status).toBe(201);
    expect(ok.body.post.id).toBeTruthy();
    const mine = service.admin.postsBy(ana.id);
    expect(mine).toHaveLength(1);
    expect(mine[0]).toMatchObject({ id: ok.body.post.id, tavrelId: t.id, encrypted, media });
    expect(mine[0]!.body).toBeUndefined();
  });

  it("posts a plain caption and the media key itself to an open tavrel", async () => {
    const t = service.admin.createTavrel({ encrypted: false, name: "Open", members: [ana.id] });
    const { id: mediaId } = await completeItem(service, ana.token);
    const key = b64(32);
    const res = await api(service, ana.token).post("/posts", {
      tavrelId: t.id,
      media: [{ mediaId, wrappedKey: key }],
      body: "caption",
    });
    expect(res.status).toBe(201);
    expect(service.admin.postsBy(ana.id).at(-1)).toMatchObject({
      body: "caption",
      media: [{ mediaId, wrappedKey: key }],
    });
    expect(
      (
        await api(service, ana.token).post("/posts", {
          tavrelId: t.id,
          media: [{ mediaId, wrappedKey: key }],
          encrypted: sealed(0),
        })
      ).status,
    ).toBe(400);
  });

  it("lets only active members post, and only their own complete media", async () => {
    const t = service.admin.createTavrel({ encrypted: false, members: [ana.id] });
    const { id: mediaId } = await completeItem(service, ana.token);
    const media = [{ mediaId, wrappedKey: b64(32) }];
    expect((await api(service, bob.token).post("/posts", { tavrelId: t.id, media })).status).toBe(404);
    service.admin.setMember(t.id, bob.id, { status: "LEFT" });
    expect((await api(service, bob.token).post("/posts", { tavrelId: t.id, media })).status).toBe(403);
    service.admin.setMember(t.id, bob.id, { status: "ACTIVE" });
    // Bob is a member now, but the item is Ana's.
    expect((await api(service, bob.token).post("/posts", { tavrelId: t.id, media })).status).toBe(404);
    const unfinished = await api(service, ana.token).post("/media", {
      kind: "FILE",
      fingerprint: fingerprint(),
      source: { bytes: 1, client: "desktop" },
      segmentSize: 4194304,
      renditions: [{ index: 0, segmentCount: 1, bytes: 41 }],
    });
    const notReady = await api(service, ana.token).post("/posts", {
      tavrelId: t.id,
      media: [{ mediaId: unfinished.body.media.id, wrappedKey: b64(32) }],
    });
    expect(notReady.status).toBe(409);
    expect(notReady.body.error.code).toBe("media_not_ready");
    expect((await api(service, ana.token).post("/posts", { tavrelId: "unknowntavrel", media })).status).toBe(
      404,
    );
    expect((await api(service, ana.token).post("/posts", { tavrelId: t.id, media: "x" })).status).toBe(400);
  });
});
