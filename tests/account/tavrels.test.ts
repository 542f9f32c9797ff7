// The tavrel list with private names opened on this computer, and the group keys a person meets
// through it: several epochs, a rotation after a member left, handing keys to a new member, and
// envelopes that must not open (a broken signature, a sender key this session does not know yet).

import { MissingKeyError } from "@tavrels/client";
import { generateSymmetricKey, sealEnvelope, toB64 } from "@tavrels/crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { captureOutput, readyDesktop as readyWith, startWorld, type World } from "./fixture";

let world: World;
beforeAll(async () => {
  world = await startWorld();
});
afterAll(() => world.close());

const readyDesktop = (name: string, passphrase: string) => readyWith(world, name, passphrase);

/**
 * As text, keys compare by content under toBe, which for two byte arrays would compare the objects
 * themselves.
 */
const bytesOf = (key: Uint8Array) => Buffer.from(key).toString("hex");

describe("tavrels", () => {
  it("lists the active ones in the service's order with private names opened here", async () => {
    const me = await readyDesktop("ada", "ada pass");
    const owner = await world.person("olga", { keys: "olga pass" });
    const admin = world.service.admin;
    // Sealed with ada among the recipients, so her computer can open it. The next name is sealed
    // without her.
    const sealedName = await owner.browser.sealForUsers([me.person.id], "name", "Family (private)");
    const sealedForOthers = await owner.browser.sealForUsers([], "name", "Not for ada");
    // The service lists by creation time; a tick between them fixes the order.
    const create = (t: Parameters<typeof admin.createTavrel>[0]) => {
      admin.advanceTime(1_000);
      return admin.createTavrel(t);
    };
    // The order of these calls is the order expected in the list, one second of service time
    // apart.
    const open = create({ name: "Open club", encrypted: false, owners: [me.person.id] });
    const secret = create({
      sealedName,
      encrypted: true,
      owners: [owner.person.id],
      members: [me.person.id],
    });
    const locked = create({
      sealedName: sealedForOthers,
      encrypted: true,
      members: [me.person.id],
    });
    const left = create({ name: "Old club", encrypted: false, members: [me.person.id] });
    // She was a member and is now removed, so this tavrel must be absent from the list although
    // its name isn't sealed.
    admin.setMember(left.id, me.person.id, { status: "REMOVED" });

    const list = await me.account.tavrels();
    // The whole items are compared. canManageKeys is true only for the club ada owns; in the other
    // two she is a plain member.
    expect(list).toEqual([
      {
        id: open.id,
        slug: open.slug,
        name: "Open club",
        encrypted: false,
        keyEpoch: 0,
        rotationPending: false,
        canManageKeys: true,
      },
      {
        id: secret.id,
        slug: secret.slug,
        name: "Family (private)",
        encrypted: true,
        keyEpoch: 0,
        rotationPending: false,
        canManageKeys: false,
      },
      // A name sealed for other people stays closed; the item keeps no name.
      {
        id: locked.id,
        slug: locked.slug,
        name: "",
        encrypted: true,
        keyEpoch: 0,
        rotationPending: false,
        canManageKeys: false,
      },
    ]);
  });
});

describe("tavrel names sealed under the tavrel's own key", () => {
  it("opens a name under an epoch this computer holds, and leaves one under a missing epoch closed", async () => {
    const me = await readyDesktop("gil", "gil pass");
    const owner = await world.person("opal", { keys: "opal pass" });
    const admin = world.service.admin;
    const named = admin.createTavrel({ encrypted: true, owners: [owner.person.id], members: [me.person.id] });
    const ahead = admin.createTavrel({ encrypted: true, owners: [owner.person.id], members: [me.person.id] });
    // Both tavrels get an epoch 0 key that this computer can open, so the epoch each name is
    // sealed under is what sets them apart.
    for (const t of [named, ahead]) await owner.browser.createTavrelKey(t.id, [me.person.id]);
    // Sealing needs the epoch 0 key, so the name can be set only after createTavrelKey.
    admin.setTavrelName(named.id, {
      sealedName: await owner.browser.sealTavrelName(named.id, 0, "Grandma's 90th"),
    });
    // A key for epoch 1 sealed to the owner alone: this computer has none for it.
    await owner.browser.session.sealTo("TAVREL", ahead.id, 1, await generateSymmetricKey(), [
      owner.person.id,
    ]);
    admin.setTavrelName(ahead.id, {
      sealedName: await owner.browser.sealTavrelName(ahead.id, 1, "Owner only"),
    });

    // Looked up by id, so the order of the list plays no part here.
    const names = new Map((await me.account.tavrels()).map((t) => [t.id, t.name]));
    expect(names.get(named.id)).toBe("Grandma's 90th");
    // A missing key gives an empty name and doesn't make the whole list fail.
    expect(names.get(ahead.id)).toBe("");
  });
});

describe("group keys", () => {
  it("opens a tavrel's keys over several epochs, and misses an epoch that was never sealed", async () => {
    const me = await readyDesktop("bea", "bea pass");
    const owner = await world.person("omar", { keys: "omar pass" });
    const t = world.service.admin.createTavrel({
      encrypted: true,
      name: "Trips",
      owners: [owner.person.id],
      members: [me.person.id],
    });
    const epoch0 = await owner.browser.createTavrelKey(t.id, [me.person.id]);
    // The argument is the epoch being left and the answer the one reached: 0 gives 1, then 1 gives
    // 2.
    expect(await owner.browser.rotateTavrelKey(t.id, 0)).toBe(1);
    expect(await owner.browser.rotateTavrelKey(t.id, 1)).toBe(2);
    const session = me.account.session!;
    expect(bytesOf(await session.groupKey("TAVREL", t.id, 0))).toBe(bytesOf(epoch0));
    // Asked for together, so two lookups under way at once must each come back with the key of
    // their own epoch.
    const [k1, k2] = await Promise.all([
      session.groupKey("TAVREL", t.id, 1),
      session.groupKey("TAVREL", t.id, 2),
    ]);
    expect(bytesOf(k1)).toBe(bytesOf(await owner.browser.session.groupKey("TAVREL", t.id, 1)));
    expect(bytesOf(k2)).toBe(bytesOf(await owner.browser.session.groupKey("TAVREL", t.id, 2)));
    // The rotations stopped at 2, so no key was ever sealed for epoch 3. The lookup rejects,
    // naming the tavrel and the epoch, and doesn't fall back to an older key.
    await expect(session.groupKey("TAVREL", t.id, 3)).rejects.toThrow(
      `No tavrel key for ${t.id} epoch 3 yet`,
    );
    // The first item is enough because bea belongs to this tavrel alone; its keyEpoch is the
    // latest one, 2.
    expect((await me.account.tavrels())[0]).toMatchObject({ keyEpoch: 2 });
    // The keys were stored: the next start opens them without asking the service.
    const restarted = world.desktop(me.folder);
    expect((await restarted.account.status()).k).toBe("ready");
    expect(bytesOf(await restarted.account.session!.groupKey("TAVREL", t.id, 2))).toBe(bytesOf(k2));
  });

  it("rotates an owned tavrel's key after a member left, and the remaining member opens it", async () => {
    const me = await readyDesktop("cid", "cid pass");
    const stay = await world.person("sam", { keys: "sam pass" });
    const leave = await world.person("lea", { keys: "lea pass" });
    const admin = world.service.admin;
    const t = admin.createTavrel({
      encrypted: true,
      name: "Band",
      owners: [me.person.id],
      members: [stay.person.id, leave.person.id],
    });
    await me.account.session!.createEpoch("TAVREL", t.id, 0, [stay.person.id, leave.person.id]);
    // Removing a member doesn't change the key by itself. The list then reports a pending
    // rotation, still at epoch 0, until somebody who manages the keys carries it out.
    admin.setMember(t.id, leave.person.id, { status: "REMOVED" });

    const before = (await me.account.tavrels()).find((x) => x.id === t.id)!;
    expect(before).toMatchObject({ rotationPending: true, canManageKeys: true, keyEpoch: 0 });
    // The epoch comes from the list just read, so the rotation starts from the one the service
    // holds: 0 becomes 1.
    expect(await me.account.session!.rotateTavrelKey(t.id, before.keyEpoch)).toBe(1);
    expect((await me.account.tavrels()).find((x) => x.id === t.id)).toMatchObject({
      rotationPending: false,
      keyEpoch: 1,
    });
    const mine = await me.account.session!.groupKey("TAVREL", t.id, 1);
    // Equal bytes show that the remaining member received this very key, not merely some key for
    // epoch 1.
    expect(bytesOf(await stay.browser.session.groupKey("TAVREL", t.id, 1))).toBe(bytesOf(mine));
    // The rotation seals epoch 1 to current members only, so the one who left finds no key for it.
    await expect(leave.browser.session.groupKey("TAVREL", t.id, 1)).rejects.toBeInstanceOf(MissingKeyError);
  });

  it("hands every epoch it holds to a new member who asked", async () => {
    const me = await readyDesktop("dee", "dee pass");
    const admin = world.service.admin;
    const t = admin.createTavrel({ encrypted: true, name: "Club", owners: [me.person.id] });
    const session = me.account.session!;
    // No other recipients are named, yet the session opens epoch 0 itself further down: the maker
    // needn't be in the list.
    await session.createEpoch("TAVREL", t.id, 0, []);
    await session.rotateTavrelKey(t.id, 0);
    const newcomer = await world.person("nia", { keys: "nia pass" });
    // She joins after epochs 0 and 1 were sealed, so neither has an envelope for her and the
    // lookup below has to fail.
    admin.setMember(t.id, newcomer.person.id);
    await expect(newcomer.browser.session.groupKey("TAVREL", t.id, 1)).rejects.toBeInstanceOf(
      MissingKeyError,
    );

    // The count is 1 although two epochs are handed over, so it doesn't count epochs. The 0 from
    // the second call shows that nothing is handed out twice.
    expect(await session.fulfillPending()).toBe(1);
    expect(await session.fulfillPending()).toBe(0);
    for (const epoch of [0, 1]) {
      // Her session has already looked and found nothing; refresh makes it ask again and so find
      // the envelopes that have come since.
      const theirs = await newcomer.browser.session.groupKey("TAVREL", t.id, epoch, { refresh: true });
      expect(bytesOf(theirs)).toBe(bytesOf(await session.groupKey("TAVREL", t.id, epoch)));
    }
  });

  it("receives a tavrel's keys from the owner's browser after joining", async () => {
    const me = await readyDesktop("hal", "hal pass");
    const owner = await world.person("odo", { keys: "odo pass" });
    const admin = world.service.admin;
    const t = admin.createTavrel({ encrypted: true, name: "Joined late", owners: [owner.person.id] });
    const epoch0 = await owner.browser.createTavrelKey(t.id, []);
    admin.setMember(t.id, me.person.id);
    const session = me.account.session!;
    // Answers false where groupKey would reject, so it suits a check that expects the key to be
    // missing.
    expect(await session.hasGroupKey("TAVREL", t.id, 0)).toBe(false);
    expect(await owner.browser.deliverPendingKeys()).toBe(1);
    // The same session object picks up the delivered key through refresh, without a restart or a
    // new status check.
    expect(bytesOf(await session.groupKey("TAVREL", t.id, 0, { refresh: true }))).toBe(bytesOf(epoch0));
  });

  it("skips an envelope with a broken signature with one warning, and the others still open", async () => {
    const me = await readyDesktop("eli", "eli pass");
    const owner = await world.person("oz", { keys: "oz pass" });
    const forger = await world.person("fox", { keys: "fox pass" });
    const t = world.service.admin.createTavrel({
      encrypted: true,
      name: "Signed",
      owners: [owner.person.id],
      members: [me.person.id, forger.person.id],
      // Epoch 1 is committed: the service hands out no envelope of an epoch still being rotated to.
      keyEpoch: 1,
    });
    const epoch0 = await owner.browser.createTavrelKey(t.id, [me.person.id, forger.person.id]);
    // Another member sends a key for the next epoch whose signature was tampered with.
    const real = await forger.browser.session.latestPuk();
    // An envelope is addressed to one generation of the recipient's keys, so both the public key
    // and the generation number are taken from the latest link of eli's chain.
    const chain = await forger.browser.session.chainOf(me.person.id);
    // Everything in this envelope is in order and the sender is a real member, so the changed bit
    // below is the one reason to reject it.
    const env = await sealEnvelope(await generateSymmetricKey(), chain.latest.encPublicKey, real, {
      scope: "TAVREL",
      keyRef: t.id,
      epoch: 1,
      recipientId: me.person.id,
      recipientGeneration: chain.latest.generation,
      senderId: forger.person.id,
    });
    // XOR with 1 flips the lowest bit, for example 0x4a to 0x4b. The byte is sure to change
    // whatever it was, and the signature keeps its length.
    env.signature[0] = env.signature[0]! ^ 1;
    // Posted straight to the service, because the signature has to go out as altered here.
    await forger.browser.api.post("/keys/envelopes", {
      envelopes: [
        {
          scope: env.scope,
          keyRef: env.keyRef,
          epoch: env.epoch,
          recipientId: env.recipientId,
          recipientGeneration: env.recipientGeneration,
          senderGeneration: env.senderGeneration,
          ciphertext: toB64(env.ciphertext),
          signature: toB64(env.signature),
        },
      ],
    });

    // A new session over the same folder hasn't read these envelopes yet, so the warning falls
    // inside the captured call.
    const fresh = world.desktop(me.folder);
    expect((await fresh.account.status()).k).toBe("ready");
    const session = fresh.account.session!;
    const { result, output } = await captureOutput(() => session.groupKey("TAVREL", t.id, 0));
    expect(bytesOf(result)).toBe(bytesOf(epoch0));
    // The call asked for epoch 0 but the warning names epoch 1 (the "#1"): a lookup goes through
    // the tavrel's other envelopes too. Comparing the whole output makes a repeated warning fail.
    expect(output.trim().split("\n")).toEqual([
      `[e2ee] rejected envelope TAVREL:${t.id}#1: envelope signature invalid`,
    ]);
    // A rejected envelope leaves no key behind, so epoch 1 still counts as missing.
    expect(await session.hasGroupKey("TAVREL", t.id, 1)).toBe(false);
  });

  it("passes silently over a sender key this session has not seen, and opens it at the next check", async () => {
    const me = await readyDesktop("fen", "fen pass");
    const owner = await world.person("ona", { keys: "ona pass" });
    const t = world.service.admin.createTavrel({
      encrypted: true,
      name: "Later",
      owners: [owner.person.id],
      members: [me.person.id],
    });
    // Signed with the owner's first generation, which is the one this session learns when it opens
    // epoch 0.
    await owner.browser.createTavrelKey(t.id, [me.person.id]);
    const session = me.account.session!;
    await session.groupKey("TAVREL", t.id, 0); // this session now holds the owner's chain at generation 1

    // The owner's chain moves on (a device revoked), and the next epoch is signed with generation 2.
    await owner.browser.revokeDevices([], "ona pass");
    const next = await owner.browser.rotateTavrelKey(t.id, 0);
    // The rejection is caught inside the captured function, so the error becomes the result and
    // the output is still there to check.
    const { result, output } = await captureOutput(() =>
      session.groupKey("TAVREL", t.id, next, { refresh: true }).catch((e: unknown) => e),
    );
    expect(result).toBeInstanceOf(MissingKeyError);
    // An unknown sender generation may only mean that this session is behind, so it isn't
    // reported, unlike the broken signature in the test above.
    expect(output).toBe("");

    expect((await me.account.status()).k).toBe("ready");
    // The session is read from the account again because a status check puts a new one in place;
    // the one held in the constant still has the old chain.
    const key = await me.account.session!.groupKey("TAVREL", t.id, next);
    expect(bytesOf(key)).toBe(bytesOf(await owner.browser.session.groupKey("TAVREL", t.id, next)));
  });
});
