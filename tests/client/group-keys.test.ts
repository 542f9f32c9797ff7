// Group keys against the stand-in service: epochs of a tavrel sealed, rotated and committed, key
// requests of new members fulfilled, envelopes that must not open, messages, and the sealed names of
// private tavrels opened with unsealTree.

import { MissingKeyError, sealedAad, unsealTree, usersRef } from "@tavrels/client";
import {
  encryptJson,
  generateSymmetricKey,
  itemAad,
  sealEnvelope,
  sealToPublicKey,
  toB64,
} from "@tavrels/crypto";
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  vi,
  type MockInstance,
} from "vitest";
import { Harness, type Signed } from "./helpers";

let h: Harness;
/**
 * The spy is renewed before each test and removed after it, so `warnings` sees just the running
 * test's output.
 */
let stderr: MockInstance;
beforeAll(async () => {
  // Small pages, so that a rotation walks the recipient list over several answers.
  h = await Harness.start({ recipientsPageSize: 2 });
});
afterAll(() => h.close());
beforeEach(() => {
  stderr = vi.spyOn(process.stderr, "write").mockImplementation(() => true);
});
afterEach(() => stderr.mockRestore());

/**
 * Keeps only the lines with the encryption prefix, since other code in the process may write to
 * stderr too.
 */
const warnings = () => stderr.mock.calls.map((c) => String(c[0])).filter((l) => l.startsWith("[e2ee]"));

/**
 * The counter runs on through the file: a first call for four people makes p1 to p4 and the next
 * starts at p5. Starting again would reuse names within the one service.
 */
let n = 0;
async function people(count: number): Promise<Signed[]> {
  const out: Signed[] = [];
  for (let i = 0; i < count; i++) out.push(await h.withKeys(await h.person(`p${++n}`)));
  return out;
}

describe("tavrel epochs", () => {
  it("seals epoch 0, rotates to 1 and 2 over paged recipients, and every member opens every epoch", async () => {
    const [owner, m1, m2, m3] = await people(4);
    const t = h.service.admin.createTavrel({
      encrypted: true,
      owners: [owner!.userId],
      members: [m1!.userId, m2!.userId, m3!.userId],
    });
    // The recipients name the other members only; the owner still gets to use the key. The key
    // returned is kept to compare with what each member opens.
    const k0 = await owner!.session.createEpoch("TAVREL", t.id, 0, [m1!.userId, m2!.userId, m3!.userId]);
    // A rotation is given the epoch it starts from and answers with the next one: 0 gives 1, then
    // 1 gives 2. Naming an epoch that is no longer current is refused as stale, which the race
    // tests rely on.
    expect(await owner!.session.rotateTavrelKey(t.id, 0)).toBe(1);
    expect(await owner!.session.rotateTavrelKey(t.id, 1)).toBe(2);
    expect(h.service.admin.tavrel(t.id).keyEpoch).toBe(2);
    // Four members on pages of two: two answers per rotation.
    expect(owner!.api.sent.filter((r) => r.startsWith(`GET /tavrels/${t.id}/keys/recipients`))).toHaveLength(
      4,
    );

    for (const member of [m1!, m2!, m3!]) {
      const [a, b, c] = await Promise.all([0, 1, 2].map((e) => member.session.groupKey("TAVREL", t.id, e)));
      expect(a).toEqual(k0);
      expect(b).toEqual(await owner!.session.groupKey("TAVREL", t.id, 1));
      expect(c).toEqual(await owner!.session.groupKey("TAVREL", t.id, 2));
      // Epoch 3 lies one past the current epoch, so nobody has a key for it. It must be reported
      // as a missing key, with the tavrel and epoch in the message.
      const e3 = await member.session.groupKey("TAVREL", t.id, 3).catch((e: unknown) => e);
      expect(e3).toBeInstanceOf(MissingKeyError);
      expect((e3 as Error).message).toBe(`No tavrel key for ${t.id} epoch 3 yet`);
    }

    // Content sealed by one member under epoch 2 opens for another.
    const sealed = await m1!.session.encryptForGroup(
      "TAVREL",
      t.id,
      2,
      { caption: "hi" },
      itemAad.post(t.id, 2),
    );
    expect(await m2!.session.decryptFromGroup("TAVREL", t.id, 2, sealed, itemAad.post(t.id, 2))).toEqual({
      caption: "hi",
    });
    expect(warnings()).toEqual([]);
  });

  it("leaves a member who left out of the next epoch", async () => {
    const [owner, stays, leaves] = await people(3);
    const t = h.service.admin.createTavrel({
      encrypted: true,
      owners: [owner!.userId],
      members: [stays!.userId, leaves!.userId],
    });
    await owner!.session.createEpoch("TAVREL", t.id, 0, [stays!.userId, leaves!.userId]);
    h.service.admin.setMember(t.id, leaves!.userId, { status: "LEFT" });
    // Leaving does not move the epoch by itself; it only marks a rotation as due. The commit of
    // the next epoch clears that mark.
    expect(h.service.admin.tavrel(t.id).rotationPending).toBe(true);
    await owner!.session.rotateTavrelKey(t.id, 0);
    expect(h.service.admin.tavrel(t.id)).toMatchObject({ keyEpoch: 1, rotationPending: false });
    expect(await stays!.session.hasGroupKey("TAVREL", t.id, 1)).toBe(true);
    // Epoch 0 was sealed while this person was a member and stays open to them; the cut falls at
    // epoch 1.
    expect(await leaves!.session.hasGroupKey("TAVREL", t.id, 0)).toBe(true);
    expect(await leaves!.session.hasGroupKey("TAVREL", t.id, 1)).toBe(false);
  });
});

/** Holds every given session's epoch commit until all of them have sealed and are about to commit. */
function commitTogether(signed: Signed[]): void {
  let arrived = 0;
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  for (const one of signed) {
    // Binds the real method before it is replaced; looked up later, it would be the wrapper
    // calling itself.
    const request = one.api.request.bind(one.api);
    one.api.request = async (method, path, body) => {
      if (path.endsWith("/keys/commit")) {
        // With two sessions, the first commit makes the count 1 and waits, the second makes it 2
        // and releases both. If one of the sessions never came to commit, the others would wait
        // until the test times out. Any later commit finds the promise already resolved and passes
        // straight through.
        if (++arrived === signed.length) open();
        await opened;
      }
      return request(method, path, body);
    };
  }
}

const COMMIT = "POST /api/v1/tavrels/*/keys/commit";

describe("rotations that fail, are retried or race", () => {
  // A fault that was set but not used up would otherwise hit the next test's first commit.
  afterEach(() => h.service.admin.setFaults([]));

  /** Every listed session opens what `writer` seals under the epoch, also from a fresh session. */
  async function allOpen(tavrelId: string, epoch: number, writer: Signed, readers: Signed[]) {
    const aad = itemAad.post(tavrelId, epoch);
    const sealed = await writer.session.encryptForGroup("TAVREL", tavrelId, epoch, { text: "hi" }, aad);
    for (const reader of readers) {
      expect(await reader.session.decryptFromGroup("TAVREL", tavrelId, epoch, sealed, aad)).toEqual({
        text: "hi",
      });
      // A second session over the same store has nothing in memory, so this shows that the right
      // key was stored and not merely cached.
      const restarted = h.signIn(reader.userId, reader.store);
      expect(await restarted.session.decryptFromGroup("TAVREL", tavrelId, epoch, sealed, aad)).toEqual({
        text: "hi",
      });
    }
  }

  // In the first row the service carries out the commit and then answers 503, so epoch 0 is
  // already past and the retry gets 409. In the second row the 503 comes before anything is done,
  // so the retry is the commit that counts and returns 1.
  it.each([
    ["whose answer was lost", "after", 409],
    ["that failed", "before", undefined],
  ] as const)("keeps one key when a commit %s is retried", async (_label, phase, retryStatus) => {
    const [owner, member] = await people(2);
    const t = h.service.admin.createTavrel({
      encrypted: true,
      owners: [owner!.userId],
      members: [member!.userId],
    });
    await owner!.session.createEpoch("TAVREL", t.id, 0, [member!.userId]);
    h.service.admin.setFaults([{ route: COMMIT, status: 503, phase, times: 1 }]);
    await expect(owner!.session.rotateTavrelKey(t.id, 0)).rejects.toMatchObject({ status: 503 });
    // The member looks for keys between the failure and the retry.
    expect(await member!.session.hasGroupKey("TAVREL", t.id, 1)).toBe(phase === "after");

    const retry = owner!.session.rotateTavrelKey(t.id, 0);
    if (retryStatus === undefined) expect(await retry).toBe(1);
    else await expect(retry).rejects.toMatchObject({ status: retryStatus, code: "stale_epoch" });
    expect(h.service.admin.tavrel(t.id)).toMatchObject({ keyEpoch: 1, rotationPending: false });
    // After either row the owner must hold the very key that was committed. A fresh key kept from
    // the refused retry would differ from the one the member already stored, and content would no
    // longer open between them.
    const key = await owner!.session.groupKey("TAVREL", t.id, 1);
    // What the member took in between is what it keeps.
    expect(await member!.session.groupKey("TAVREL", t.id, 1)).toEqual(key);
    await allOpen(t.id, 1, owner!, [member!]);
  });

  it("keeps the key from a member who left between a failed commit and its retry", async () => {
    const [owner, stays, leaves] = await people(3);
    const t = h.service.admin.createTavrel({
      encrypted: true,
      owners: [owner!.userId],
      members: [stays!.userId, leaves!.userId],
    });
    await owner!.session.createEpoch("TAVREL", t.id, 0, [stays!.userId, leaves!.userId]);
    h.service.admin.setFaults([{ route: COMMIT, status: 503, times: 1 }]);
    await expect(owner!.session.rotateTavrelKey(t.id, 0)).rejects.toMatchObject({ status: 503 });
    h.service.admin.setMember(t.id, leaves!.userId, { status: "LEFT" });
    // The failed attempt ran while the leaver was still a member. Anything prepared for them then
    // must not open the epoch that this retry commits, so the recipients have to be judged again.
    expect(await owner!.session.rotateTavrelKey(t.id, 0)).toBe(1);
    expect(await stays!.session.hasGroupKey("TAVREL", t.id, 1)).toBe(true);
    expect(await leaves!.session.hasGroupKey("TAVREL", t.id, 1)).toBe(false);
  });

  it("leaves both owners and the members with the winner's key when two owners rotate at once", async () => {
    const [first, second, member] = await people(3);
    const t = h.service.admin.createTavrel({
      encrypted: true,
      owners: [first!.userId, second!.userId],
      members: [member!.userId],
    });
    await first!.session.createEpoch("TAVREL", t.id, 0, [second!.userId, member!.userId]);
    // Without this gate one rotation could finish before the other begins, and the race would not
    // take place. With it, both owners have sealed for epoch 1 before either commit is sent.
    commitTogether([first!, second!]);
    // One of the two is bound to reject, so `Promise.all` would throw and lose the winner's
    // outcome.
    const outcomes = await Promise.allSettled([
      first!.session.rotateTavrelKey(t.id, 0),
      second!.session.rotateTavrelKey(t.id, 0),
    ]);
    // Sorted because either owner may win; only one success and one refusal are certain.
    expect(outcomes.map((o) => o.status).sort()).toEqual(["fulfilled", "rejected"]);
    const lost = outcomes.find((o) => o.status === "rejected")!;
    expect(lost.reason).toMatchObject({ status: 409, code: "stale_epoch" });
    // Outcomes keep the order of the calls, so index 0 belongs to `first` whoever finished
    // earlier.
    const [winner, loser] = outcomes[0].status === "fulfilled" ? [first!, second!] : [second!, first!];

    const key = await winner.session.groupKey("TAVREL", t.id, 1);
    expect(await loser.session.hasGroupKey("TAVREL", t.id, 1)).toBe(true);
    expect(await loser.session.groupKey("TAVREL", t.id, 1)).toEqual(key);
    expect(await member!.session.groupKey("TAVREL", t.id, 1)).toEqual(key);
    // The loser does the writing here. Had it held on to the key it sealed for its own lost
    // commit, neither the winner nor the member could open the content.
    await allOpen(t.id, 1, loser, [winner, member!]);
  });
});

describe("key requests", () => {
  it("hands a new member the epochs it holds, and manual requests only when asked", async () => {
    const [owner, newcomer, late] = await people(3);
    const t = h.service.admin.createTavrel({ encrypted: true, owners: [owner!.userId] });
    const k0 = await owner!.session.createEpoch("TAVREL", t.id, 0, []);
    await owner!.session.rotateTavrelKey(t.id, 0);
    h.service.admin.setMember(t.id, newcomer!.userId);
    // The newcomer joined after both epochs were sealed, so no envelope was addressed to them and
    // they depend on a holder of the keys to pass them on.
    expect(await newcomer!.session.hasGroupKey("TAVREL", t.id, 0)).toBe(false);
    // The count is of requests, not of keys: one newcomer gives 1, although epochs 0 and 1 are
    // both handed over. A second call gives 0 because the request is settled.
    expect(await owner!.session.fulfillPending()).toBe(1);
    // This same session looked for the key before it was handed over and found nothing, so it is
    // told to refresh.
    expect(await newcomer!.session.groupKey("TAVREL", t.id, 0, { refresh: true })).toEqual(k0);
    expect(await newcomer!.session.hasGroupKey("TAVREL", t.id, 1)).toBe(true);
    expect(await owner!.session.fulfillPending()).toBe(0);

    const manual = h.service.admin.createTavrel({
      encrypted: true,
      owners: [owner!.userId],
      manualKeys: true,
    });
    await owner!.session.createEpoch("TAVREL", manual.id, 0, []);
    h.service.admin.setMember(manual.id, late!.userId);
    // In a tavrel with manual keys the newcomer's request stays pending and is left out of the
    // count. It is fulfilled only once the caller asks for manual ones too.
    expect(await owner!.session.fulfillPending()).toBe(0);
    expect(await owner!.session.fulfillPending({ includeManual: true })).toBe(1);
    expect(await late!.session.hasGroupKey("TAVREL", manual.id, 0)).toBe(true);
    expect(warnings()).toEqual([]);
  });
});

describe("key requests far ahead of the keys held", () => {
  it("loads the envelopes once and hands over only the epochs it holds", async () => {
    const [owner, newcomer] = await people(2);
    // A tavrel whose epoch stands at 200, of which the owner holds 0 and 200.
    const t = h.service.admin.createTavrel({ encrypted: true, owners: [owner!.userId], keyEpoch: 200 });
    const k0 = await owner!.session.createEpoch("TAVREL", t.id, 0, []);
    const k200 = await generateSymmetricKey();
    // Seals epoch 200 straight to the owner without rotating through the 199 epochs between. That
    // leaves a gap in which the owner holds no key.
    await owner!.session.sealTo("TAVREL", t.id, 200, k200, [owner!.userId]);
    h.service.admin.setMember(t.id, newcomer!.userId);

    // A new session, as after a restart: nothing in memory, the keys in the store.
    const later = h.signIn(owner!.userId, owner!.store);
    expect(await later.session.fulfillPending()).toBe(1);
    // One request for envelopes must do for the whole range from 0 to 200. Asking once per epoch
    // would show up here as some two hundred entries.
    expect(later.api.sent.filter((r) => r.startsWith("GET /keys/envelopes"))).toHaveLength(1);
    expect(await newcomer!.session.groupKey("TAVREL", t.id, 0)).toEqual(k0);
    expect(await newcomer!.session.groupKey("TAVREL", t.id, 200)).toEqual(k200);
    // An epoch the owner lacks is passed over: it neither reaches the newcomer nor stops epochs 0
    // and 200 from being delivered.
    expect(await newcomer!.session.hasGroupKey("TAVREL", t.id, 199)).toBe(false);
  });
});

describe("envelopes that must not open", () => {
  it("warns for a broken signature and still opens the others", async () => {
    const [owner, member] = await people(2);
    const t = h.service.admin.createTavrel({
      encrypted: true,
      owners: [owner!.userId],
      members: [member!.userId],
      // Epoch 1 is committed: the service hands out no envelope of an epoch still being rotated to.
      keyEpoch: 1,
    });
    const k0 = await owner!.session.createEpoch("TAVREL", t.id, 0, [member!.userId]);
    // The owner sends epoch 1's key with one bit of its signature flipped.
    const me = await owner!.session.latestPuk();
    const chain = await owner!.session.chainOf(member!.userId);
    // The envelope is built by hand because the session's own methods would send it intact. Apart
    // from the signature it is proper: real member key, right generation, right epoch.
    const env = await sealEnvelope(await generateSymmetricKey(), chain.latest.encPublicKey, me, {
      scope: "TAVREL",
      keyRef: t.id,
      epoch: 1,
      recipientId: member!.userId,
      recipientGeneration: chain.latest.generation,
      senderId: owner!.userId,
    });
    // Flips the lowest bit of the sixth byte, after sealing and before encoding, so the signature
    // keeps its length and fails only when verified.
    env.signature[5]! ^= 1;
    await owner!.api.post("/keys/envelopes", {
      envelopes: [
        { ...env, senderId: undefined, ciphertext: toB64(env.ciphertext), signature: toB64(env.signature) },
      ],
    });

    // Asking for epoch 0 also brings in the envelope of epoch 1, so the warning appears although
    // epoch 1 was never asked for. The bad one must not keep the good one from opening.
    expect(await member!.session.groupKey("TAVREL", t.id, 0)).toEqual(k0);
    expect(warnings()).toEqual([`[e2ee] rejected envelope TAVREL:${t.id}#1: envelope signature invalid\n`]);
    expect(await member!.session.hasGroupKey("TAVREL", t.id, 1)).toBe(false);
    // A rejected key must not reach the store either, or a later session would take it from there
    // without seeing the signature.
    expect(member!.store.get(`gk:TAVREL:${t.id}:1`)).toBeUndefined();
  });

  it("skips, without a word, an envelope from a sender generation its cached chain lacks", async () => {
    const [owner, member] = await people(2);
    const t = h.service.admin.createTavrel({
      encrypted: true,
      owners: [owner!.userId],
      members: [member!.userId],
    });
    // The order of these three steps matters. If the member looked up the chain after the owner's
    // rotation, it would know generation 2 and the envelope would simply open.
    await member!.session.chainOf(owner!.userId); // cached at generation 1
    await owner!.session.revokeDevices([]); // the owner's chain moves to generation 2
    const k0 = await owner!.session.createEpoch("TAVREL", t.id, 0, [member!.userId]);
    expect(await member!.session.hasGroupKey("TAVREL", t.id, 0)).toBe(false);
    // A sender generation newer than the cached chain is no proof of forgery, so unlike the broken
    // signature above it raises no warning.
    expect(warnings()).toEqual([]);
    // A new session fetches the chain afresh and opens it.
    const fresh = h.signIn(member!.userId, member!.store);
    expect(await fresh.session.groupKey("TAVREL", t.id, 0)).toEqual(k0);
  });
});

describe("messages in a conversation", () => {
  it("opens a signed message, refuses one whose epoch was changed", async () => {
    const [a, b] = await people(2);
    const c = h.service.admin.createConversation([a!.userId, b!.userId]);
    // The recipient gets both epochs, so the altered message below cannot fail for want of a key:
    // the signature is what refuses it.
    await a!.session.createEpoch("CONVERSATION", c.id, 0, [b!.userId]);
    await a!.session.createEpoch("CONVERSATION", c.id, 1, [b!.userId]);
    const target = { scope: "CONVERSATION" as const, keyRef: c.id, epoch: 1, conversationId: c.id };
    const sealed = await a!.session.sealMessage(target, { text: "hello" });
    const received = { sender: { id: a!.userId }, ...sealed };
    expect(await b!.session.openMessage(target, received)).toEqual({ text: "hello" });
    // The later property wins in the spread, so only the message's epoch changes, from 1 to 0,
    // while ciphertext and signature stay the same.
    await expect(b!.session.openMessage(target, { ...received, epoch: 0 })).rejects.toThrow(
      "message signature invalid",
    );
  });
});

describe("sealed tavrel names", () => {
  it("writes the names that open and marks the rest locked", async () => {
    const [owner, member] = await people(2);
    const outsider = (await people(1))[0]!;
    const open = h.service.admin.createTavrel({
      encrypted: false,
      name: "Open house",
      members: [member!.userId],
    });
    const grouped = h.service.admin.createTavrel({
      encrypted: true,
      owners: [owner!.userId],
      members: [member!.userId],
    });
    await owner!.session.createEpoch("TAVREL", grouped.id, 0, [member!.userId]);
    // The name is bound to the tavrel whose key seals it, not to the tavrel that will bear the
    // name, which does not exist yet at this point.
    const byGroup = await owner!.session.encryptForGroup(
      "TAVREL",
      grouped.id,
      0,
      "Family",
      sealedAad("TAVREL", grouped.id, "name"),
    );
    const named = h.service.admin.createTavrel({
      encrypted: true,
      owners: [owner!.userId],
      members: [member!.userId],
      sealedName: { s: "TAVREL", k: grouped.id, e: 0, n: toB64(byGroup.nonce), c: toB64(byGroup.ciphertext) },
    });

    // A name sealed to a fixed list of users: the member and the outsider, not the owner.
    const valueKey = await generateSymmetricKey();
    const ids = [outsider.userId, member!.userId];
    // The name is encrypted once under a key of its own and bound to the list of users, so the
    // same list must be known to open it.
    const users = await encryptJson(valueKey, "Just us", sealedAad("USERS", usersRef(ids), "name"));
    const b: Record<string, { x: string; g: number }> = {};
    // That one key is then sealed separately to each listed person's latest public key, with the
    // generation noted beside it so the reader can tell which private key fits.
    for (const id of ids) {
      const chain = await owner!.session.chainOf(id);
      b[id] = {
        x: toB64(await sealToPublicKey(valueKey, chain.latest.encPublicKey)),
        g: chain.latest.generation,
      };
    }
    const forUsers = h.service.admin.createTavrel({
      encrypted: true,
      owners: [owner!.userId],
      members: [member!.userId],
      sealedName: { s: "USERS", b, n: toB64(users.nonce), c: toB64(users.ciphertext) },
    });
    // Carries the very ciphertext that opens as "Family" elsewhere, but labelled with epoch 7.
    // Nobody holds a key for that epoch, so the name has to stay locked.
    const locked = h.service.admin.createTavrel({
      encrypted: true,
      owners: [owner!.userId],
      members: [member!.userId],
      sealedName: { s: "TAVREL", k: grouped.id, e: 7, n: toB64(byGroup.nonce), c: toB64(byGroup.ciphertext) },
    });

    // Opened names are written into the answer itself, so the map is built from the same items
    // after unsealing and shows the names or the lock marks.
    const names = async (who: Signed) => {
      const answer = (await who.api.get("/me/tavrels")) as { items: Record<string, unknown>[] };
      const count = await unsealTree(who.session, answer);
      return { count, byId: new Map(answer.items.map((i) => [i["id"] as string, i])) };
    };
    const seen = await names(member!);
    expect(seen.count).toBe(3);
    expect(seen.byId.get(open.id)).toMatchObject({ name: "Open house" });
    expect(seen.byId.get(named.id)).toMatchObject({ name: "Family" });
    expect(seen.byId.get(forUsers.id)).toMatchObject({ name: "Just us" });
    expect(seen.byId.get(locked.id)).toMatchObject({ nameLocked: true });
    // A locked tavrel is marked and has no name at all, so a reader must be ready for an absent
    // name.
    expect(seen.byId.get(locked.id)!["name"]).toBeUndefined();

    const ownersView = await names(owner!);
    expect(ownersView.byId.get(named.id)).toMatchObject({ name: "Family" });
    // Owning the tavrel is not enough: the owner is not on the list the name was sealed to, so for
    // them it is locked, while the member reads "Just us".
    expect(ownersView.byId.get(forUsers.id)).toMatchObject({ nameLocked: true });
  });
});
