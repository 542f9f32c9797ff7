// The admin HTTP API over the same methods as the JS admin API, for the demo and for tests that
// drive the service from another process. Every call needs the admin token printed at start, sent
// as "x-admin-token".

import type { AdminApi } from "../admin/api";
import { parseFaultRule } from "../faults";
import { HttpError } from "../http/errors";
import type { Handler, Router } from "../http/router";
import { MEMBER_STATUSES } from "../groups";
import { bool, has, id, list, oneOf, optBool, optInt, optText, pathId, text } from "../http/validate";
import { safeEqual, sha256 } from "../tokens";

export function registerAdmin(router: Router, admin: AdminApi, token: string): void {
  // Both sides are hashed before the comparison, so it works on values of equal length whatever
  // the caller sends. The wanted hash is computed once, at registration.
  const want = sha256(token);
  const guard =
    (handler: Handler): Handler =>
    (req) => {
      const got = req.headers["x-admin-token"];
      // A missing header is not a string, so it gets the same 401 as a wrong token, and the
      // handler behind the guard doesn't run.
      if (typeof got !== "string" || !safeEqual(sha256(got), want)) {
        throw new HttpError(401, "unauthorized", "This needs the admin token.");
      }
      return handler(req);
    };
  // Puts the /admin prefix and the token check on each route below. A route given to router.add
  // directly would have neither.
  const add = (method: string, path: string, handler: Handler) =>
    router.add(method, `/admin${path}`, guard(handler), { admin: true });

  add("POST", "/people", async (req) => {
    const b = await req.json();
    const person = await admin.createPerson({
      username: text(b, "username", { max: 64 }),
      email: optText(b, "email", { max: 320 }),
      displayName: optText(b, "displayName", { max: 100 }),
      password: optText(b, "password", { max: 1000 }),
      totp: optBool(b, "totp"),
    });
    return { status: 201, body: { person } };
  });

  add("POST", "/people/:id/sessions", async (req) => {
    const b = await req.json();
    // Without a deviceId the session is made with null for its device; a deviceId that is present
    // has to pass the id check.
    const deviceId = has(b, "deviceId") ? id(b, "deviceId") : null;
    return { status: 201, body: { token: admin.signIn(pathId(req.params.id), deviceId) } };
  });

  add("GET", "/people/:id/totp", (req) => ({ body: { code: admin.totpCode(pathId(req.params.id)) } }));

  add("POST", "/people/:id/key-reset", async (req) => {
    const b = await req.json();
    // An empty body means true, so a plain POST sets the mark, and clearing it takes an explicit
    // {"pending": false}.
    admin.markKeyReset(pathId(req.params.id), optBool(b, "pending") ?? true);
    return {};
  });

  add("GET", "/people/:id/posts", (req) => ({ body: { items: admin.postsBy(pathId(req.params.id)) } }));
  add("GET", "/people/:id/media", (req) => ({ body: { items: admin.mediaOf(pathId(req.params.id)) } }));

  add("POST", "/tavrels", async (req) => {
    const b = await req.json();
    // An absent key gives an empty list. Each entry is wrapped in a one-key object because id()
    // reads a named field; the third owner is checked as "owners[2]", so the name passed to the
    // check points at the exact entry.
    const ids = (key: string) =>
      has(b, key)
        ? list(b, key, { max: 1000 }).map((v, i) => id({ [`${key}[${i}]`]: v }, `${key}[${i}]`))
        : [];
    const tavrel = admin.createTavrel({
      slug: optText(b, "slug", { max: 63 }),
      name: optText(b, "name", { max: 200 }),
      sealedName: b.sealedName ?? undefined,
      encrypted: bool(b, "encrypted"),
      owners: ids("owners"),
      members: ids("members"),
      keyEpoch: optInt(b, "keyEpoch", { max: 1_000_000 }),
      manualKeys: optBool(b, "manualKeys"),
    });
    return { status: 201, body: { tavrel } };
  });

  add("GET", "/tavrels/:id", (req) => ({ body: { tavrel: admin.tavrel(pathId(req.params.id)) } }));

  add("POST", "/tavrels/:id/members", async (req) => {
    const b = await req.json();
    // Fields left out of the body go on as undefined, which keeps "not given" apart from an
    // explicit false for isOwner. A given status has to be one of MEMBER_STATUSES.
    admin.setMember(pathId(req.params.id), id(b, "userId"), {
      status: has(b, "status") ? oneOf(b, "status", MEMBER_STATUSES) : undefined,
      isOwner: optBool(b, "isOwner"),
    });
    return {};
  });

  add("PUT", "/tavrels/:id/name", async (req) => {
    const b = await req.json();
    // An explicit null name is passed on as null and doesn't go through the text check. sealedName
    // is handed over just as it came, with no check in this route.
    admin.setTavrelName(pathId(req.params.id), {
      name: b.name === null ? null : optText(b, "name", { max: 200 }),
      sealedName: b.sealedName,
    });
    return {};
  });

  add("POST", "/tavrels/:id/rotation-pending", async (req) => {
    const b = await req.json();
    admin.markRotationPending(pathId(req.params.id), optBool(b, "pending") ?? true);
    return {};
  });

  add("POST", "/conversations", async (req) => {
    const b = await req.json();
    // At least one member is required. Entries are wrapped as for a tavrel's people, so the second
    // one is checked as "members[1]".
    const members = list(b, "members", { min: 1, max: 1000 }).map((v, i) =>
      id({ [`members[${i}]`]: v }, `members[${i}]`),
    );
    return { status: 201, body: { conversation: admin.createConversation(members) } };
  });

  add("POST", "/media/:id/block", (req) => {
    admin.blockContent(pathId(req.params.id));
    return {};
  });

  add("POST", "/media/:id/cold", async (req) => {
    const b = await req.json();
    // Three cases: {"tier": null} passes null, an empty body passes "archive", and {"tier":
    // "deep"} passes "deep". The null test has to come first, since ?? would turn a null into
    // "archive".
    admin.markCold(
      pathId(req.params.id),
      b.tier === null ? null : (optText(b, "tier", { max: 40 }) ?? "archive"),
    );
    return {};
  });

  add("POST", "/oprf-keys", async (req) => {
    const b = await req.json();
    // Older keys are retired only on request. The key list in the answer is read after the
    // rotation has finished.
    const keyId = await admin.rotateOprfKey({ retire: optBool(b, "retire") ?? false });
    return { status: 201, body: { keyId, keys: admin.oprfKeys() } };
  });

  add("GET", "/oprf-keys", () => ({ body: { keys: admin.oprfKeys() } }));

  add("PUT", "/release", async (req) => {
    const b = await req.json();
    // A null version is passed on as null; any other value has to be text of at most 40
    // characters.
    admin.setRelease(b.version === null ? null : text(b, "version", { max: 40 }));
    return {};
  });

  add("GET", "/faults", () => ({ body: { faults: admin.faults() } }));

  add("PUT", "/faults", async (req) => {
    const b = await req.json();
    // All the rules are parsed before setFaults is called, so one rule that fails to parse leaves
    // the current faults as they were. map also passes each rule's index as the second argument.
    admin.setFaults(list(b, "rules", { max: 100 }).map(parseFaultRule));
    return { body: { faults: admin.faults() } };
  });

  add("DELETE", "/faults", () => {
    admin.clearFaults();
    return {};
  });

  add("GET", "/stats", () => ({ body: admin.stats() }));

  add("POST", "/stats/reset", () => {
    admin.resetStats();
    return {};
  });

  add("POST", "/clock", async (req) => {
    const b = await req.json();
    // One call can advance the clock by at most ten years of 365 days, which is 315,360,000,000
    // ms. Without advanceMs the step is 0, so the call just reports the time; with 60000 the
    // answer is read after the one-minute move.
    const ms = optInt(b, "advanceMs", { max: 10 * 365 * 24 * 3600 * 1000 }) ?? 0;
    admin.advanceTime(ms);
    return { body: { now: new Date(admin.now()).toISOString() } };
  });
}
