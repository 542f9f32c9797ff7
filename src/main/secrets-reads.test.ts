// What a change of the secrets file reads from the disk on the event thread: the file and its key
// once, and nothing at each change after that, while the checks those reads stood for still hold.
import type * as fs from "node:fs";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { KEYRING_MAGIC } from "../shell/keyring";
import { KeyringUnavailableError, SecretFile, SecretKeyStore, type StringEncryption } from "./secrets";

/**
 * `vi.mock` is moved above the imports, so a plain constant wouldn't exist yet when its factory
 * runs; `vi.hoisted` moves this one up as well.
 */
const reads = vi.hoisted(() => ({ paths: [] as string[] }));

// The calls still reach the real disk; the wrappers only note which path was read. `readSync` is
// given just a descriptor, so `openSync` remembers the path behind each number, and a number used
// again takes its newest path.
vi.mock("node:fs", async (importOriginal) => {
  const real = await importOriginal<typeof fs>();
  const fds = new Map<number, string>();
  return {
    ...real,
    openSync: (...args: Parameters<typeof fs.openSync>) => {
      const fd = real.openSync(...args);
      fds.set(fd, String(args[0]));
      return fd;
    },
    readSync: (...args: Parameters<typeof fs.readSync>) => {
      reads.paths.push(fds.get(args[0]) ?? "?");
      return real.readSync(...args);
    },
    readFileSync: (...args: Parameters<typeof fs.readFileSync>) => {
      reads.paths.push(String(args[0]));
      return real.readFileSync(...args);
    },
  };
});

/** A keyring double: its magic, then the text; `available` can be switched off. */
class FakeKeyring implements StringEncryption {
  available = true;
  encrypt(text: string): Uint8Array {
    // The magic stands in front as a mark of the keyring's data, and `decrypt` cuts off that many
    // bytes without checking them.
    return Buffer.concat([KEYRING_MAGIC, Buffer.from(text, "utf8")]);
  }
  decrypt(data: Uint8Array): string {
    return Buffer.from(data).subarray(KEYRING_MAGIC.length).toString("utf8");
  }
  isAvailable(): boolean {
    return this.available;
  }
  usesFallback(): boolean {
    return false;
  }
}

let dir: string;
let path: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tavrels-secrets-reads-"));
  path = join(dir, "secrets.bin");
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/** The reads of files in the test's folder made by `use`. */
async function readsOf(use: () => Promise<void> | void): Promise<string[]> {
  // Emptied in place, because the mock pushes into this very array.
  reads.paths.length = 0;
  await use();
  // Reads elsewhere, such as those of modules being loaded, don't count. The extra 1 skips the
  // separator, leaving "secrets.bin" of "<dir>/secrets.bin".
  return reads.paths.filter((read) => read.startsWith(dir)).map((read) => read.slice(dir.length + 1));
}

describe("the secrets file's reads", () => {
  it.each([
    ["the local sealing", () => undefined],
    ["the keyring", () => new FakeKeyring()],
  ])(
    "with %s, reads the file and its key once, and nothing at each change after",
    async (_label, keyring) => {
      const encryption = keyring();
      const options = encryption === undefined ? {} : { encryption };
      // A separate object writes the 100 entries, so `file` below starts with nothing held in
      // memory and its first load has to go to the disk.
      const seed = new SecretFile(path, options);
      for (let i = 0; i < 100; i++) seed.set(`k:MEDIA:m${i}:0`, `key ${i}`);
      const file = new SecretFile(path, options);
      const first = await readsOf(() => void file.load());
      // Local sealing needs its key file as well, read after the sealed file; under the keyring
      // there is no such file to read.
      expect(first).toEqual(encryption === undefined ? ["secrets.bin", "secrets.key"] : ["secrets.bin"]);
      const changes = await readsOf(async () => {
        // Two shared writes are started together, then a shared delete, the synchronous calls and
        // the key store follow, so each way of changing the file is covered by the one count.
        await Promise.all([file.setShared("k:MEDIA:a:0", "a"), file.setShared("post:a", "{}")]);
        await file.deleteShared("post:a");
        file.set("session", "token");
        file.delete("k:MEDIA:m0:0");
        await new SecretKeyStore(file).set("MEDIA:b:0", new Uint8Array([1]));
      });
      expect(changes).toEqual([]);
      const again = new SecretFile(path, options);
      // The seeded keys come first, so the two added last close the list. The key store's
      // "MEDIA:b:0" is found under the prefix "k:".
      expect(again.keys("k:MEDIA:").slice(-2)).toEqual(["k:MEDIA:a:0", "k:MEDIA:b:0"]);
      expect([again.get("session"), again.get("post:a"), again.get("k:MEDIA:m0:0")]).toEqual([
        "token",
        undefined,
        undefined,
      ]);
    },
  );

  // `file.set` throws at once; inside `then` the throw becomes a rejection, so one expectation
  // serves both ways of writing.
  it.each([
    ["a synchronous write", (file: SecretFile) => Promise.resolve().then(() => file.set("session", "t"))],
    ["a shared write", (file: SecretFile) => file.setShared("session", "t")],
  ])(
    "still refuses %s over the keyring's file once the keyring stops answering, without reading it",
    async (_label, write) => {
      const keyring = new FakeKeyring();
      const file = new SecretFile(path, { encryption: keyring });
      // Written while the keyring answers, so the file on disk is the keyring's when it is
      // switched off.
      await file.setShared("k:device:id", "device key");
      // Taken outside `readsOf`, as is the comparison at the end, so the test's own reads aren't
      // counted.
      const before = readFileSync(path);
      keyring.available = false;
      const seen = await readsOf(async () => {
        await expect(write(file)).rejects.toThrow(KeyringUnavailableError);
      });
      expect(seen).toEqual([]);
      expect(readFileSync(path).equals(before)).toBe(true);
    },
  );

  it("writes over its own locally sealed file again after a sign-out removed the keyring's one", () => {
    const keyring = new FakeKeyring();
    const file = new SecretFile(path, { encryption: keyring });
    file.set("session", "t");
    keyring.available = false;
    // Once the keyring's file is gone, "u" may be sealed locally. "v" then has to replace a local
    // file, though this object began with the keyring.
    file.clear();
    file.set("session", "u");
    file.set("session", "v");
    // The mark of a locally sealed file is these 16 ASCII characters; the reader on the next line
    // opens it with no keyring given.
    expect(readFileSync(path).subarray(0, 16).toString("ascii")).toBe("TAVRELS-LOCAL-1:");
    expect(new SecretFile(path).get("session")).toBe("v");
  });

  it("writes its key file again when it was removed while the key was held", () => {
    const file = new SecretFile(path);
    file.set("session", "t");
    rmSync(join(dir, "secrets.key"));
    // The key is still in memory, but a new reader has only the disk, so this write must put the
    // key file back too.
    file.set("session", "u");
    expect(new SecretFile(path).get("session")).toBe("u");
  });

  it("keeps the members' order and values through changes, as a new reader sees them", () => {
    const file = new SecretFile(path);
    for (const key of ["a", "b", "c"]) file.set(key, `${key}1 é ✓`);
    // Setting "a" again keeps its place, while "b", deleted and set anew, moves to the end: a, c,
    // b. The quotes and the non-ASCII letters check that values survive being written as text.
    file.set("a", 'a "2"');
    file.delete("b");
    file.set("b", "b3");
    new SecretKeyStore(file).clear();
    // Spread into an array because `toEqual` on two maps doesn't look at their order.
    expect([...new SecretFile(path).load()]).toEqual([
      ["a", 'a "2"'],
      ["c", "c1 é ✓"],
      ["b", "b3"],
    ]);
    // The text of a map read back is the same one written from it.
    const reread = new SecretFile(path);
    reread.load();
    // The copy holds the bytes from before the save, to compare with what the save writes from the
    // loaded map.
    writeFileSync(join(dir, "copy.bin"), readFileSync(path));
    reread.save();
    expect(new SecretFile(path).load()).toEqual(new SecretFile(join(dir, "copy.bin")).load());
  });
});
