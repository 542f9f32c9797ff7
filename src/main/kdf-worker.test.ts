/*
 * Compares KdfWorker with deriveSecretKeys called on the test's own thread: the same input must
 * give equal keys, or an error with the same text. It also checks that the event loop keeps
 * turning meanwhile, and that a stopped worker can be used again. The stopping test has a worker
 * of its own, so it can't disturb the shared one.
 */
import { deriveSecretKeys, newKdfParams } from "@tavrels/crypto";
import { afterAll, describe, expect, it } from "vitest";
import { KdfWorker } from "./kdf-worker";

const worker = new KdfWorker();
afterAll(() => worker.close());

describe("key derivation off the event thread", () => {
  it("gives the keys the calling thread would, for derivations sent at once", async () => {
    const [a, b] = await Promise.all([newKdfParams(), newKdfParams()]);
    // Both are sent before either answers, so each pair of keys must reach its own call; swapped
    // answers would fail below.
    const [offA, offB] = await Promise.all([worker.derive("pässword", a), worker.derive("other", b)]);
    expect(offA).toEqual(await deriveSecretKeys("pässword", a));
    expect(offB).toEqual(await deriveSecretKeys("other", b));
    expect(offA.unlockKey).toBeInstanceOf(Uint8Array);
  });

  it("keeps the event thread turning while it stretches", async () => {
    const params = await newKdfParams();
    let turns = 0;
    let stop = false;
    // Each turn schedules the next until stop is set; without that the loop would never end.
    const spin = () => {
      turns++;
      if (!stop) setImmediate(spin);
    };
    setImmediate(spin);
    await worker.derive("a password", params);
    stop = true;
    // On the event thread itself the hash would run between two turns: none would pass.
    expect(turns).toBeGreaterThan(0);
  });

  it.each<[string, (p: Awaited<ReturnType<typeof newKdfParams>>) => [string, object], string]>([
    [
      "passes outside the range",
      (p) => ["pw", { ...p, opsLimit: 2 }],
      "vault KDF passes outside the accepted range",
    ],
    ["an empty secret", (p) => ["", p], "empty secret"],
  ])("fails as the calling thread would for %s", async (_label, make, message) => {
    const [secret, params] = make(await newKdfParams());
    await expect(worker.derive(secret, params as never)).rejects.toThrow(message);
    await expect(deriveSecretKeys(secret, params as never)).rejects.toThrow(message);
  });

  it("starts afresh after it was stopped, and fails what was still queued", async () => {
    const params = await newKdfParams();
    const own = new KdfWorker();
    // The handler is attached before close, since a rejection that came with none in place would
    // be reported as unhandled.
    const queued = expect(own.derive("queued", params)).rejects.toThrow(
      "the key derivation thread was stopped",
    );
    await own.close();
    await queued;
    expect(await own.derive("again", params)).toEqual(await deriveSecretKeys("again", params));
    await own.close();
  });
});
