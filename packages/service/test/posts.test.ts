/* eslint-disable @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment -- tests read JSON answers loosely */
import { randomBytes } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningService } from "../src/index";
import { api, call, freshService } from "./helpers";
import { completeItem, fingerprint } from "./media-helpers";

/**
 * Exercises POST /posts against one running service: which content and media an encrypted or open
 * tavrel accepts, who may post, and how an Idempotency-Key turns repeats into a single post. The
 * tests share the service and its two people, Ana and Bob, so Ana's posts pile up from test to
 * test. Later tests therefore compare with a count taken beforehand or look at the last entry,
 * while each creates its own tavrel. The admin interface sets up state and reads back what was
 * stored; the requests under test go over HTTP.
 */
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

/**
 * The argument counts random bytes, not characters: b64(24) gives a string of 32 characters.
 */
const b64 = (n: number) => randomBytes(n).toString("base64url");
/**
 * Every call draws new random values, so two calls with the same epoch give different content. A
 * test that compares or repeats content must keep the first result.
 */
const sealed = (epoch: number) => ({ epoch, nonce: b64(24), ciphertext: b64(300), commitment: b64(32) });

describe("posts", () => {
  it("posts sealed content at the tavrel's current epoch, and only there", async () => {
    // Starting at epoch 2 leaves epoch 1 as a real but outdated value for the stale request.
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
    // The epoch is right this time, so the refusal comes from the media entry: a 32-byte key
    // without a wrapNonce, where an encrypted tavrel wants a wrapped one.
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
    // Exactly one post shows that the three refused requests stored nothing. This absolute count
    // holds because no earlier test posts as Ana, so a posting test must not be put before this
    // one.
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
    // Ana already has a post from the test before; postsBy lists the newest last.
    expect(service.admin.postsBy(ana.id).at(-1)).toMatchObject({
      body: "caption",
      media: [{ mediaId, wrappedKey: key }],
    });
    // The reverse of the encrypted case: an open tavrel refuses sealed content, even with the
    // media key that was just accepted.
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
    // Someone who was never a member gets 404, the same answer as for an unknown tavrel, so it
    // does not reveal that the tavrel exists. A former member already knows of it and gets 403.
    expect((await api(service, bob.token).post("/posts", { tavrelId: t.id, media })).status).toBe(404);
    service.admin.setMember(t.id, bob.id, { status: "LEFT" });
    expect((await api(service, bob.token).post("/posts", { tavrelId: t.id, media })).status).toBe(403);
    service.admin.setMember(t.id, bob.id, { status: "ACTIVE" });
    // Bob is a member now, but the item is Ana's.
    expect((await api(service, bob.token).post("/posts", { tavrelId: t.id, media })).status).toBe(404);
    // The item is declared but nothing is uploaded or completed, so it exists and belongs to Ana
    // yet cannot be posted. That is why the answer is 409 and not 404.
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

describe("idempotency keys", () => {
  // Goes through call and not api, because the key travels in a request header.
  const postWithKey = (token: string, key: string, body: unknown) =>
    call(service.url, "POST", "/posts", { token, body, headers: { "Idempotency-Key": key } });

  it("answers a repeat with the first post's answer, and refuses a different body under the key", async () => {
    const t = service.admin.createTavrel({
      encrypted: true,
      owners: [ana.id],
      members: [bob.id],
      keyEpoch: 1,
    });
    // Kept in a variable because a repeat must carry the same body; building it again would draw
    // new random content.
    const first = { tavrelId: t.id, media: [], encrypted: sealed(1) };
    const made = await postWithKey(ana.token, "post-1", first);
    expect(made.status).toBe(201);
    const count = service.admin.postsBy(ana.id).length;
    const again = await postWithKey(ana.token, "post-1", first);
    expect({ status: again.status, body: again.body }).toEqual({ status: made.status, body: made.body });
    expect(service.admin.postsBy(ana.id)).toHaveLength(count);

    // Same tavrel, epoch and key, but sealed(1) draws a new nonce and ciphertext. That alone makes
    // it a different body, and the conflict must leave the post count as it was.
    const other = await postWithKey(ana.token, "post-1", { tavrelId: t.id, media: [], encrypted: sealed(1) });
    expect(other.status).toBe(409);
    expect(other.body.error.code).toBe("idempotency_conflict");
    expect(service.admin.postsBy(ana.id)).toHaveLength(count);

    // Keys belong to the account: Bob's "post-1" is a post of his own.
    const bobs = await postWithKey(bob.token, "post-1", first);
    expect(bobs.status).toBe(201);
    expect(bobs.body.post.id).not.toBe(made.body.post.id);
    // Without a key every request is a post of its own.
    expect((await api(service, ana.token).post("/posts", first)).body.post.id).not.toBe(made.body.post.id);

    // The repeat of a post that was made stands even once Ana could no longer post there.
    service.admin.setMember(t.id, ana.id, { status: "LEFT" });
    // The request without a key shows that Ana's membership has really ended. The same body under
    // "post-1" then still gets the stored 201, so the remembered answer comes before the
    // membership check.
    expect((await api(service, ana.token).post("/posts", first)).status).toBe(403);
    const late = await postWithKey(ana.token, "post-1", first);
    expect({ status: late.status, body: late.body }).toEqual({ status: made.status, body: made.body });
  });

  it("remembers only posts that were made, and checks the key's form", async () => {
    const t = service.admin.createTavrel({ encrypted: true, owners: [ana.id], keyEpoch: 3 });
    // Epoch 2 is one behind the tavrel's 3, so no post is made. Had the refusal been remembered,
    // the corrected body under this key would be a conflict.
    const stale = await postWithKey(ana.token, "retry-me", {
      tavrelId: t.id,
      media: [],
      encrypted: sealed(2),
    });
    expect(stale.status).toBe(409);
    expect(stale.body.error.code).toBe("stale_epoch");
    // The corrected request under the same key is made.
    expect(
      (await postWithKey(ana.token, "retry-me", { tavrelId: t.id, media: [], encrypted: sealed(3) })).status,
    ).toBe(201);
    // An empty key, one of 256 characters and one with a space are each refused. The key is part
    // of the compared array so that a failure names the one at fault.
    for (const key of ["", "x".repeat(256), "with space"]) {
      const res = await postWithKey(ana.token, key, { tavrelId: t.id, media: [], encrypted: sealed(3) });
      expect([key, res.status, res.body.error.code]).toEqual([key, 400, "invalid_field"]);
    }
  });

  it("makes one post for repeats sent at once", async () => {
    const t = service.admin.createTavrel({ encrypted: false, members: [ana.id] });
    const before = service.admin.postsBy(ana.id).length;
    // All six requests are started before any answer is awaited, so they can overlap in the
    // service and a repeat may arrive while the first is still being handled.
    const answers = await Promise.all(
      Array.from({ length: 6 }, () =>
        postWithKey(ana.token, "at-once", { tavrelId: t.id, media: [], body: "x" }),
      ),
    );
    // Status and raw text are joined into one string per answer; a set of size 1 means all six are
    // identical, so checking the first status below covers them all.
    expect(new Set(answers.map((a) => `${a.status} ${a.text}`)).size).toBe(1);
    expect(answers[0]!.status).toBe(201);
    expect(service.admin.postsBy(ana.id)).toHaveLength(before + 1);
  });

  it("makes one post when the first answer is lost and the request is sent again", async () => {
    const t = service.admin.createTavrel({ encrypted: false, members: [ana.id] });
    const before = service.admin.postsBy(ana.id).length;
    // The "after" phase stands for an answer lost once the request was handled. With times set to
    // 1 the fault hits a single request, so the retry gets through.
    service.admin.setFaults([{ route: "POST /api/v1/posts", status: 503, phase: "after", times: 1 }]);
    const lost = await postWithKey(ana.token, "lost-answer", { tavrelId: t.id, media: [], body: "once" });
    expect(lost.status).toBe(503);
    const retry = await postWithKey(ana.token, "lost-answer", { tavrelId: t.id, media: [], body: "once" });
    expect(retry.status).toBe(201);
    const mine = service.admin.postsBy(ana.id);
    expect(mine).toHaveLength(before + 1);
    // The id in the retry's answer must be that of the one stored post, so the client ends up
    // knowing the post that really exists.
    expect(mine.at(-1)!.id).toBe(retry.body.post.id);
  });
});
