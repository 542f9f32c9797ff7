/* eslint-disable @typescript-eslint/no-unsafe-member-access, @typescript-eslint/no-unsafe-assignment, @typescript-eslint/no-unsafe-argument -- tests read JSON answers loosely */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startService } from "../src/index";
import { api, call } from "./helpers";
import { completeItem } from "./media-helpers";

/**
 * Starts a service on a temporary data folder, fills it, closes it, and starts a second one on the
 * same folder to check that the state carried over. Values taken from the first run (token, keys,
 * KDF answer, post answer) are compared with what the second gives.
 */
let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "tavrels-restart-"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

describe("a data folder", () => {
  it("keeps people, sessions, items, shards, idempotency keys and service keys across a restart", async () => {
    const first = await startService({ dataDir: dir });
    const person = await first.admin.createPerson({ username: "rae" });
    const token = first.admin.signIn(person.id);
    const { id } = await completeItem(first, token);
    const keys = first.admin.oprfKeys();
    // No account is called "nobody", yet prelogin still answers with KDF settings. They must stay
    // the same across a restart, or the change would tell unknown names from real ones.
    const kdf = (await api(first).post("/auth/prelogin", { identifier: "nobody" })).body.kdf;
    const tavrel = first.admin.createTavrel({ encrypted: false, members: [person.id] });
    // The base URL is a parameter because each service has its own, while token, body and key stay
    // identical. The second call is thus a true repeat.
    const postOnce = (base: string) =>
      call(base, "POST", "/posts", {
        token,
        body: { tavrelId: tavrel.id, media: [], body: "once" },
        headers: { "Idempotency-Key": "k1" },
      });
    const posted = await postOnce(first.url);
    // The first service is closed before the second opens the folder, so the two never use it
    // together.
    await first.close();

    const second = await startService({ dataDir: dir });
    try {
      expect((await api(second, token).get("/auth/me")).body.user.id).toBe(person.id);
      expect(second.admin.oprfKeys()).toEqual(keys);
      expect((await api(second).post("/auth/prelogin", { identifier: "nobody" })).body.kdf).toEqual(kdf);
      expect((await postOnce(second.url)).body).toEqual(posted.body);
      // Still one post: the repeat was answered from the remembered key and not carried out again.
      expect(second.admin.postsBy(person.id)).toHaveLength(1);
      const urls = await api(second, token).post(`/media/${id}/segment-urls`, {
        rendition: 0,
        from: 0,
        count: 12,
      });
      // Fetching one address proves that the shard itself survived, not just the item's record.
      const res = await fetch(urls.body.items[0].urls[0]);
      expect(res.status).toBe(200);
    } finally {
      // Runs even when an expectation fails, so the folder is not removed under a running service.
      await second.close();
    }
  });
});
