/* eslint-disable @typescript-eslint/no-explicit-any, @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-argument, @typescript-eslint/no-unsafe-call -- tests read JSON answers loosely */
import type { EnvelopeScope } from "@tavrels/crypto";
import { fromB64, generateSymmetricKey, openEnvelope, sealEnvelope, toB64 } from "@tavrels/crypto";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { RunningService } from "../src/index";
import { api, freshService } from "./helpers";
import { keyedPerson } from "./people";
import type { Keyed } from "./people";

/**
 * Checks how tavrels and conversations hand their keys around: sealed envelopes are posted,
 * fetched by their recipients, asked for through key requests, and made current by committing an
 * epoch. Three people with keys are shared by all the tests, while each test makes its own tavrel
 * or conversation and looks only at that one's keyRef. The envelope helper does the client's
 * sealing, so the service receives ciphertext and signatures rather than keys. Rotation follows a
 * fixed order: store envelopes for the next epoch, then commit it.
 */
let service: RunningService;
let owner: Keyed;
let member: Keyed;
let outsider: Keyed;
beforeAll(async () => {
  // A page size of 2 makes the paging test below need a second page with only three recipients.
  service = await freshService({ settings: { recipientsPageSize: 2 } });
  owner = await keyedPerson(service, "olga");
  member = await keyedPerson(service, "mick");
  outsider = await keyedPerson(service, "otto");
});
afterAll(() => service.close());

/**
 * Seals a key from one person to another and returns the JSON form the envelope routes accept.
 * Without a key it seals a fresh random one, which is enough where only the status matters; tests
 * that open envelopes or share one key among recipients pass it in. The sender's id goes into the
 * sealing but not into the returned body.
 */
async function envelope(
  from: Keyed,
  to: Keyed,
  scope: EnvelopeScope,
  keyRef: string,
  epoch: number,
  key?: Uint8Array,
) {
  // The scope, keyRef, epoch and recipient given here must equal those in the returned body, since
  // the recipient opens the envelope with the values the service hands back.
  const env = await sealEnvelope(key ?? (await generateSymmetricKey()), to.puk.encPublicKey, from.puk, {
    scope,
    keyRef,
    epoch,
    recipientId: to.userId,
    recipientGeneration: to.puk.generation,
    senderId: from.userId,
  });
  return {
    scope,
    keyRef,
    epoch,
    recipientId: to.userId,
    recipientGeneration: to.puk.generation,
    senderGeneration: env.senderGeneration,
    ciphertext: toB64(env.ciphertext),
    signature: toB64(env.signature),
  };
}

describe("tavrels", () => {
  it("lists memberships with epoch, rotation flag, owner flag and sealed names", async () => {
    const sealed = { s: "USERS", b: {}, n: "AAAA", c: "BBBB" };
    const priv = service.admin.createTavrel({
      encrypted: true,
      sealedName: sealed,
      owners: [owner.userId],
      members: [member.userId],
    });
    const open = service.admin.createTavrel({
      encrypted: false,
      name: "Open house",
      slug: "open-house",
      members: [owner.userId],
    });
    const list = await api(service, owner.token).get("/me/tavrels");
    // Items come in the order the memberships were made. The encrypted tavrel shows only a sealed
    // name and the open one only a plain name, and isOwner is false for a person listed under
    // members.
    expect(list.body.items).toEqual([
      {
        id: priv.id,
        slug: priv.slug,
        encrypted: true,
        keyEpoch: 0,
        rotationPending: false,
        membership: { status: "ACTIVE", isOwner: true },
        sealed: { name: sealed },
      },
      {
        id: open.id,
        slug: "open-house",
        name: "Open house",
        encrypted: false,
        keyEpoch: 0,
        rotationPending: false,
        membership: { status: "ACTIVE", isOwner: false },
      },
    ]);
    // This relies on running early, because later tests add the outsider to tavrels of their own.
    expect((await api(service, outsider.token).get("/me/tavrels")).body.items).toEqual([]);
  });

  it("lists tavrels in the order the memberships were made, also within one millisecond", async () => {
    const someone = await keyedPerson(service, "tia");
    // One frozen millisecond for every membership: only the order they were made in tells them apart.
    const frozen = vi.spyOn(Date, "now").mockReturnValue(Date.now());
    let made: string[];
    try {
      // This tavrel is created first but joined last, so a list sorted by the tavrels' creation
      // instead of by membership would put it in the wrong place.
      const joinedLater = service.admin.createTavrel({ encrypted: false });
      made = Array.from(
        { length: 8 },
        () => service.admin.createTavrel({ encrypted: false, members: [someone.userId] }).id,
      );
      service.admin.setMember(joinedLater.id, someone.userId);
      made.push(joinedLater.id);
      // A change of a membership keeps its place.
      service.admin.setMember(made[0]!, someone.userId, { isOwner: true });
    } finally {
      // Restoring in finally keeps a failure above from leaving the clock stopped for the tests
      // that follow.
      frozen.mockRestore();
    }
    const list = await api(service, someone.token).get("/me/tavrels");
    expect(list.body.items.map((t: { id: string }) => t.id)).toEqual(made);
  });
});

describe("envelopes, requests and epochs", () => {
  it("hands each recipient only the envelopes addressed to them", async () => {
    const t = service.admin.createTavrel({
      encrypted: true,
      owners: [owner.userId],
      members: [member.userId],
    });
    // Both envelopes carry this one key, so what the member opens can be compared with what the
    // owner sealed.
    const key = await generateSymmetricKey();
    const post = await api(service, owner.token).post("/keys/envelopes", {
      envelopes: [
        await envelope(owner, owner, "TAVREL", t.id, 0, key),
        await envelope(owner, member, "TAVREL", t.id, 0, key),
      ],
    });
    expect(post.status).toBe(201);
    const mine = await api(service, member.token).get(`/keys/envelopes?scope=TAVREL&keyRef=${t.id}`);
    expect(mine.body.items).toHaveLength(1);
    const item = mine.body.items[0];
    expect(item).toMatchObject({
      scope: "TAVREL",
      keyRef: t.id,
      epoch: 0,
      recipientId: member.userId,
      senderId: owner.userId,
    });
    // Ciphertext and signature travel as base64 and must be turned back into bytes first. Opening
    // needs the recipient's own keys together with the sender's public signing key, which ties the
    // envelope to the owner.
    const opened = await openEnvelope(
      { ...item, ciphertext: fromB64(item.ciphertext), signature: fromB64(item.signature) },
      member.puk,
      owner.puk.signPublicKey,
    );
    expect(opened).toEqual(key);
    // Someone outside the tavrel gets an empty list here, not an error.
    expect(
      (await api(service, outsider.token).get(`/keys/envelopes?scope=TAVREL&keyRef=${t.id}`)).body.items,
    ).toEqual([]);
  });

  it("refuses envelopes from or to people outside the tavrel, as a whole batch", async () => {
    const t = service.admin.createTavrel({
      encrypted: true,
      owners: [owner.userId],
      members: [member.userId],
    });
    const fromOutsider = await api(service, outsider.token).post("/keys/envelopes", {
      envelopes: [await envelope(outsider, member, "TAVREL", t.id, 0)],
    });
    // The outsider is answered as if the tavrel did not exist. The owner below does belong to it,
    // so a bad recipient gets 403 instead.
    expect(fromOutsider.status).toBe(404);
    const mixed = await api(service, owner.token).post("/keys/envelopes", {
      envelopes: [
        await envelope(owner, member, "TAVREL", t.id, 0),
        await envelope(owner, outsider, "TAVREL", t.id, 0),
      ],
    });
    expect(mixed.status).toBe(403);
    // The first envelope of the mixed batch was valid by itself, but the member still finds
    // nothing, so one refused recipient keeps the whole batch from being stored.
    expect(
      (await api(service, member.token).get(`/keys/envelopes?scope=TAVREL&keyRef=${t.id}`)).body.items,
    ).toEqual([]);
    const bad = await api(service, owner.token).post("/keys/envelopes", {
      envelopes: [{ ...(await envelope(owner, member, "TAVREL", t.id, 0)), signature: "!!" }],
    });
    expect(bad.status).toBe(400);
    // The tavrel stands at epoch 0 and this envelope is for epoch 5. Other tests here post for the
    // current epoch and the next one, and those are accepted.
    const farEpoch = await api(service, owner.token).post("/keys/envelopes", {
      envelopes: [await envelope(owner, member, "TAVREL", t.id, 5)],
    });
    expect(farEpoch.status).toBe(409);
  });

  it("keeps a new member's key request pending until a member fulfils it", async () => {
    const t = service.admin.createTavrel({ encrypted: true, owners: [owner.userId] });
    const late = await keyedPerson(service, "lena");
    // Joining an encrypted tavrel is enough to open a key request; the new member sends nothing.
    service.admin.setMember(t.id, late.userId);
    const pending = await api(service, owner.token).get("/keys/requests/pending");
    // The owner belongs to tavrels from other tests as well, so the request is picked out by
    // keyRef instead of by position.
    const req = pending.body.items.find((r: any) => r.keyRef === t.id);
    expect(req).toMatchObject({
      requesterId: late.userId,
      scope: "TAVREL",
      currentEpoch: 0,
      automatic: true,
    });
    // The requester is not shown her own request, since she has no key with which to fulfil it.
    expect((await api(service, late.token).get("/keys/requests/pending")).body.items).toEqual([]);
    expect(
      (
        await api(service, outsider.token).post(`/keys/requests/${req.id}/fulfill`, {
          envelopes: [await envelope(outsider, late, "TAVREL", t.id, 0)],
        })
      ).status,
    ).toBe(404);
    // The envelope has to be addressed to the requester. This one goes to the owner herself and is
    // refused, and the request stays open for the correct attempt that follows.
    const wrongRecipient = await api(service, owner.token).post(`/keys/requests/${req.id}/fulfill`, {
      envelopes: [await envelope(owner, owner, "TAVREL", t.id, 0)],
    });
    expect(wrongRecipient.status).toBe(400);
    const ok = await api(service, owner.token).post(`/keys/requests/${req.id}/fulfill`, {
      envelopes: [await envelope(owner, late, "TAVREL", t.id, 0)],
    });
    expect(ok.status).toBe(200);
    expect(
      (await api(service, owner.token).get("/keys/requests/pending")).body.items.some(
        (r: any) => r.id === req.id,
      ),
    ).toBe(false);
    // A fulfilled request is gone, so repeating the very same call finds nothing.
    expect(
      (
        await api(service, owner.token).post(`/keys/requests/${req.id}/fulfill`, {
          envelopes: [await envelope(owner, late, "TAVREL", t.id, 0)],
        })
      ).status,
    ).toBe(404);
    // Fulfilling also stores the envelope, and the new member fetches it through the ordinary
    // route.
    expect(
      (await api(service, late.token).get(`/keys/envelopes?scope=TAVREL&keyRef=${t.id}`)).body.items,
    ).toHaveLength(1);
  });

  it("marks requests of a tavrel with manual key hand-over as not automatic", async () => {
    // Starting at epoch 3 shows that the request reports the tavrel's current epoch and not a
    // fixed 0.
    const t = service.admin.createTavrel({
      encrypted: true,
      owners: [owner.userId],
      manualKeys: true,
      keyEpoch: 3,
    });
    service.admin.setMember(t.id, outsider.userId);
    const req = (await api(service, owner.token).get("/keys/requests/pending")).body.items.find(
      (r: any) => r.keyRef === t.id,
    );
    expect(req).toMatchObject({ requesterId: outsider.userId, currentEpoch: 3, automatic: false });
    // Open tavrels have no keys to ask for.
    const open = service.admin.createTavrel({ encrypted: false, owners: [owner.userId] });
    service.admin.setMember(open.id, outsider.userId);
    expect(service.admin.pendingKeyRequests().some((r) => r.keyRef === open.id)).toBe(false);
  });

  it("pages the recipients and commits an epoch only with envelopes for every active member", async () => {
    const extra = await keyedPerson(service, "xena");
    const t = service.admin.createTavrel({
      encrypted: true,
      owners: [owner.userId],
      members: [member.userId, extra.userId, outsider.userId],
    });
    // Four people joined and one leaves, so three active members remain. The departure alone marks
    // the tavrel as due for rotation.
    service.admin.setMember(t.id, outsider.userId, { status: "LEFT" });
    expect(service.admin.tavrel(t.id).rotationPending).toBe(true);
    const ids: string[] = [];
    let path = `/tavrels/${t.id}/keys/recipients`;
    let pages = 0;
    // Follows nextCursor until a page comes without one. Three recipients at two a page give pages
    // of 2 and 1, hence the count of 2 below.
    for (;;) {
      const page = await api(service, owner.token).get(path);
      expect(page.status).toBe(200);
      ids.push(...page.body.items);
      pages++;
      if (!page.body.nextCursor) break;
      path = `/tavrels/${t.id}/keys/recipients?after=${page.body.nextCursor}`;
    }
    expect(pages).toBe(2);
    // Both sides are sorted because the order of recipients is not part of this check; the member
    // who left must be missing.
    expect(ids.sort()).toEqual([owner.userId, member.userId, extra.userId].sort());

    const key = await generateSymmetricKey();
    // One active member is left out on purpose, so that the first commit fails and names exactly
    // that person.
    await api(service, owner.token).post("/keys/envelopes", {
      envelopes: [
        await envelope(owner, owner, "TAVREL", t.id, 1, key),
        await envelope(owner, member, "TAVREL", t.id, 1, key),
      ],
    });
    const early = await api(service, owner.token).post(`/tavrels/${t.id}/keys/commit`, { epoch: 1 });
    expect(early.status).toBe(409);
    expect(early.body.error).toMatchObject({
      code: "envelopes_missing",
      details: { missing: [extra.userId] },
    });
    // Only the missing envelope is added. The two stored earlier still count towards the full set.
    await api(service, owner.token).post("/keys/envelopes", {
      envelopes: [await envelope(owner, extra, "TAVREL", t.id, 1, key)],
    });
    // Both refusals come before the successful commit. At epoch 0 a plain member may not commit at
    // all, and an owner may not jump to 2; once epoch 1 is committed, 2 would be the next epoch
    // and no longer a skip.
    expect((await api(service, member.token).post(`/tavrels/${t.id}/keys/commit`, { epoch: 1 })).status).toBe(
      403,
    );
    expect((await api(service, owner.token).post(`/tavrels/${t.id}/keys/commit`, { epoch: 2 })).status).toBe(
      409,
    );
    const ok = await api(service, owner.token).post(`/tavrels/${t.id}/keys/commit`, { epoch: 1 });
    expect(ok.body).toEqual({ keyEpoch: 1 });
    expect(service.admin.tavrel(t.id)).toMatchObject({ keyEpoch: 1, rotationPending: false });
  });

  it("hands out a rotated epoch only once committed, and only the winning owner's key", async () => {
    const rival = await keyedPerson(service, "rhea");
    const t = service.admin.createTavrel({
      encrypted: true,
      owners: [owner.userId, rival.userId],
      members: [member.userId],
    });
    const envelopesOf = async (who: Keyed): Promise<any[]> => {
      const answer = await api(service, who.token).get(`/keys/envelopes?scope=TAVREL&keyRef=${t.id}`);
      return answer.body.items as any[];
    };
    // Seals the given key to all three members for epoch 1 and returns the answer body, whose
    // stored count tells how many envelopes the service kept.
    const seal = async (from: Keyed, key: Uint8Array): Promise<unknown> =>
      (
        await api(service, from.token).post("/keys/envelopes", {
          envelopes: await Promise.all(
            [owner, rival, member].map((to) => envelope(from, to, "TAVREL", t.id, 1, key)),
          ),
        })
      ).body;
    // Three different keys make it possible to tell which sealing a member ends up with.
    const ownersKey = await generateSymmetricKey();
    const rivalsKey = await generateSymmetricKey();
    const lateKey = await generateSymmetricKey();

    expect(await seal(owner, ownersKey)).toEqual({ stored: 3 });
    // The rival's envelopes do not clash with the owner's for the same recipients and epoch, so
    // sets from two senders wait side by side until a commit.
    expect(await seal(rival, rivalsKey)).toEqual({ stored: 3 });
    // Still being rotated to: no one is handed either key.
    expect(await envelopesOf(member)).toEqual([]);
    const won = await api(service, owner.token).post(`/tavrels/${t.id}/keys/commit`, { epoch: 1 });
    expect(won.body).toEqual({ keyEpoch: 1 });
    // The rival has a complete set too, but the epoch has already moved to 1. The answer carries
    // the current epoch, so the loser can tell that the rotation is done.
    const lost = await api(service, rival.token).post(`/tavrels/${t.id}/keys/commit`, { epoch: 1 });
    expect(lost.body.error).toMatchObject({ code: "stale_epoch", details: { keyEpoch: 1 } });
    // The rival seals once more after the commit: every member already holds the epoch.
    expect(await seal(rival, lateKey)).toEqual({ stored: 0 });

    // Each member, the rival included, holds exactly one envelope, and it opens to the key of the
    // owner who committed first.
    for (const who of [owner, rival, member]) {
      const items = await envelopesOf(who);
      expect(items.map((e: { senderId: string }) => e.senderId)).toEqual([owner.userId]);
      const opened = await openEnvelope(
        { ...items[0], ciphertext: fromB64(items[0].ciphertext), signature: fromB64(items[0].signature) },
        who.puk,
        owner.puk.signPublicKey,
      );
      expect(opened).toEqual(ownersKey);
    }
  });

  it("commits a conversation's epoch", async () => {
    const c = service.admin.createConversation([owner.userId, member.userId]);
    const key = await generateSymmetricKey();
    await api(service, owner.token).post("/keys/envelopes", {
      envelopes: [
        await envelope(owner, owner, "CONVERSATION", c.id, 1, key),
        await envelope(owner, member, "CONVERSATION", c.id, 1, key),
      ],
    });
    expect(
      (await api(service, outsider.token).post(`/conversations/${c.id}/keys/commit`, { epoch: 1 })).status,
    ).toBe(404);
    // The member commits although the other participant sealed the envelopes. Unlike a tavrel,
    // where a plain member gets 403, a conversation lets this participant commit.
    expect(
      (await api(service, member.token).post(`/conversations/${c.id}/keys/commit`, { epoch: 1 })).body,
    ).toEqual({
      keyEpoch: 1,
    });
  });
});
