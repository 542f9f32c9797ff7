/*
 * Exercises the encrypted secret file, and the byte key store built on it, against real files in a
 * temporary directory made fresh for each test. A test usually writes through one SecretFile and
 * reads through a second one on the same path: an instance keeps its map in memory after the first
 * read, so only a new instance shows what reached the disk. A keyring double stands in for the
 * system's, so a file can be sealed under a keyring that answers and then reopened with none, or
 * with one that is silent. The later suites count writes, to show that changes are grouped as well
 * as stored.
 */
import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  readdirSync,
  rmSync,
  statSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { KEYRING_MAGIC } from "../shell/keyring";
import { UserError, userMessage } from "./errors";
import { KeyringUnavailableError, SecretFile, SecretKeyStore, type StringEncryption } from "./secrets";
import { writeFileAtomic } from "./local-files";

/** A keyring double: XOR with a fixed byte behind the keyring's magic, refusing anything it did not write. */
class FakeKeyring implements StringEncryption {
  /**
   * Both flags are plain mutable fields, so a case can override one with Object.assign and keep
   * the class's methods.
   */
  available = true;
  fallback = false;
  encrypt(text: string): Uint8Array {
    // XOR with the same byte undoes itself, which is why decrypt repeats the step: 0x61 becomes
    // 0x3b here and 0x3b becomes 0x61 again there. The magic in front is what lets SecretFile
    // recognise the seal without asking a keyring.
    return Buffer.concat([KEYRING_MAGIC, Buffer.from(text, "utf8").map((b) => b ^ 0x5a)]);
  }
  decrypt(data: Uint8Array): string {
    const buf = Buffer.from(data);
    // The message matters: SecretFile carries it into the reason for a damaged file, and a test
    // below compares that text exactly.
    if (!buf.subarray(0, 16).equals(KEYRING_MAGIC)) throw new Error("keyring refuses");
    return Buffer.from(buf.subarray(16).map((b) => b ^ 0x5a)).toString("utf8");
  }
  isAvailable(): boolean {
    return this.available;
  }
  usesFallback(): boolean {
    return this.fallback;
  }
}

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "tavrels-secrets-"));
});
// `force` keeps the cleanup from failing if the directory is already gone.
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * The mask drops the file-type bits, so a regular file's 0o100600 compares as 0o600.
 */
const modeOf = (path: string) => statSync(path).mode & 0o777;
/** The damaged copies beside the secrets file, by name. */
const copies = () => readdirSync(dir).filter((name) => name.startsWith("secrets.bin.damaged-"));
/**
 * Months count from zero in Date.UTC, so 11 is December. The 123 milliseconds don't appear in the
 * expected copy name, which ends at the second: 08-05-52Z.
 */
const AT = Date.UTC(2026, 11, 25, 8, 5, 52, 123);

describe("SecretFile with the local sealing", () => {
  it("starts empty, creates file and key on the first set, owner-only, and reads back in a new process", () => {
    const path = join(dir, "nested", "secrets.bin");
    const file = new SecretFile(path);
    // The first read finds no file, which counts as an empty map and not as damage, and reading
    // alone creates nothing on disk.
    expect(file.get("session")).toBeUndefined();
    expect(existsSync(path)).toBe(false);
    file.set("session", "tok-1");
    // This value is itself JSON, so its quotes are escaped once more inside the file's text. That
    // text comes to 41 bytes, and the sealed file to 44 + 41 = 85.
    file.set("cv:job1", '{"a":1}');
    const bytes = readFileSync(path);
    expect(bytes.subarray(0, 16).toString("ascii")).toBe("TAVRELS-LOCAL-1:");
    // magic + iv + tag + ciphertext of the same length as the text
    expect(bytes.length).toBe(44 + Buffer.byteLength('{"session":"tok-1","cv:job1":"{\\"a\\":1}"}'));
    expect(bytes.includes(Buffer.from("tok-1"))).toBe(false);
    expect(readFileSync(join(dir, "nested", "secrets.key")).length).toBe(32);
    expect([modeOf(path), modeOf(join(dir, "nested", "secrets.key"))]).toEqual([0o600, 0o600]);
    expect(existsSync(`${path}.tmp`)).toBe(false);

    const again = new SecretFile(path);
    // The order is part of the check: members are written in the order their keys were added, and
    // parsing keeps it.
    expect([...again.load()]).toEqual([
      ["session", "tok-1"],
      ["cv:job1", '{"a":1}'],
    ]);
  });

  it("uses a fresh initialisation vector for every write", () => {
    const path = join(dir, "secrets.bin");
    const file = new SecretFile(path);
    file.set("a", "b");
    const first = readFileSync(path);
    // Saving the unchanged map isolates the vector: the text and the key are the same in both
    // files. Bytes 16 to 27 hold it, straight after the 16-byte magic. Repeating a vector under
    // one key would break what AES-GCM protects.
    file.save();
    expect(readFileSync(path).subarray(16, 28).equals(first.subarray(16, 28))).toBe(false);
  });

  it("writes nothing to delete a key that isn't there, and the file again for one that is", () => {
    const path = join(dir, "secrets.bin");
    const file = new SecretFile(path);
    file.set("a", "b");
    const before = readFileSync(path);
    // Comparing bytes is enough to detect a write, because even the same map sealed again would
    // get a new vector and so differ.
    file.delete("nothing");
    expect(readFileSync(path).equals(before)).toBe(true);
    file.delete("a");
    expect(readFileSync(path).equals(before)).toBe(false);
    expect(new SecretFile(path).get("a")).toBeUndefined();
  });

  // The offsets follow the layout: vector at 16 to 27, tag at 28 to 43, ciphertext from 44. The
  // JSON of the secret below is 27 bytes, so the file has 71 and offset 50 falls inside the
  // ciphertext. GCM's authentication covers all three parts, so one changed bit in any of them
  // makes opening fail.
  it.each([
    ["ciphertext", 50],
    ["tag", 30],
    ["iv", 20],
  ])("keeps a file aside when one byte of the %s changed, and starts empty", (_part, offset) => {
    const path = join(dir, "secrets.bin");
    new SecretFile(path).set("session", "tok-123456789");
    const bytes = readFileSync(path);
    // XOR with 1 flips the lowest bit, so the byte differs whatever random value it held.
    bytes[offset] = bytes[offset]! ^ 1;
    writeFileSync(path, bytes);
    const reread = new SecretFile(path, { now: () => AT });
    // The file is opened lazily: this first `get` triggers the read that moves it aside, so
    // `damaged` is set only afterwards.
    expect(reread.get("session")).toBeUndefined();
    const copy = join(dir, "secrets.bin.damaged-2026-12-25T08-05-52Z");
    expect(reread.damaged?.copy).toBe(copy);
    expect(reread.damaged?.reason).toMatch(/^it doesn't open: /);
    expect(readFileSync(copy).equals(bytes)).toBe(true);
    // The next write makes a new file; the copy stays as it was.
    reread.set("session", "new");
    expect(new SecretFile(path).get("session")).toBe("new");
    expect(readFileSync(copy).equals(bytes)).toBe(true);
  });

  it.each([
    ["garbage without the magic", Buffer.from("hello")],
    ["a truncated sealing", Buffer.from("TAVRELS-LOCAL-1:abc")],
    ["an empty file", Buffer.alloc(0)],
  ])("keeps %s aside and reads as empty", (_label, bytes) => {
    const path = join(dir, "secrets.bin");
    writeFileSync(path, bytes);
    const file = new SecretFile(path);
    // An empty prefix matches every key, and the call also forces the first read. Each sample
    // fails before any decryption: two lack the 16-byte magic, and the truncated one has 19 bytes
    // where the header alone needs 44.
    expect(file.keys("")).toEqual([]);
    expect(existsSync(path)).toBe(false);
    expect(copies()).toHaveLength(1);
    expect(readFileSync(file.damaged!.copy).equals(bytes)).toBe(true);
  });

  it("never writes over an earlier damaged copy: a second one takes a name of its own", () => {
    const path = join(dir, "secrets.bin");
    // The fixed clock gives all three copies the same base name, so they must be told apart by the
    // numbered suffix, which starts at -2.
    for (const text of ["first damage", "second damage", "third damage"]) {
      writeFileSync(path, text);
      new SecretFile(path, { now: () => AT }).load();
    }
    const base = "secrets.bin.damaged-2026-12-25T08-05-52Z";
    expect(copies().sort()).toEqual([base, `${base}-2`, `${base}-3`]);
    expect(readFileSync(join(dir, base), "utf8")).toBe("first damage");
    expect(readFileSync(join(dir, `${base}-2`), "utf8")).toBe("second damage");
  });

  it("keeps sealed JSON that is not an object of texts aside, and drops members that are not texts", () => {
    const path = join(dir, "secrets.bin");
    const file = new SecretFile(path);
    // This first write also creates secrets.key, which the instances inside `seal` then read, so
    // their output opens under the same key.
    file.set("x", "y");
    // Rewrite the content through a double that lets us seal arbitrary text.
    const seal = (text: string) => {
      const f = new SecretFile(path);
      (f as unknown as { data: Map<string, string> }).data = new Map();
      writeFileAtomic(path, (f as unknown as { encrypt(t: Buffer): Uint8Array }).encrypt(Buffer.from(text)));
    };
    // An array decrypts and parses as JSON but isn't a map of texts, so it takes the last failure
    // path in `read`, after decryption has succeeded.
    seal("[1,2]");
    const list = new SecretFile(path);
    expect(list.get("x")).toBeUndefined();
    expect(list.damaged?.reason).toBe("it opens, but holds no secrets this version can read");
    // JSON.parse makes "__proto__" an ordinary own property and the Map stores it as a plain key,
    // so it survives. The number 2 is skipped because only string members are kept.
    seal('{"a":"1","b":2,"__proto__":"p"}');
    expect([...new SecretFile(path).load()]).toEqual([
      ["a", "1"],
      ["__proto__", "p"],
    ]);
    // Still the one copy from the array: dropping a member that isn't a text doesn't count as
    // damage.
    expect(copies()).toHaveLength(1);
  });

  it("clear removes the file but keeps the key; the next set writes a new file", () => {
    const path = join(dir, "secrets.bin");
    const file = new SecretFile(path);
    file.set("session", "t");
    const key = readFileSync(join(dir, "secrets.key"));
    file.clear();
    expect(existsSync(path)).toBe(false);
    expect(file.get("session")).toBeUndefined();
    file.clear(); // already gone: no error
    file.set("a", "b");
    expect(readFileSync(join(dir, "secrets.key")).equals(key)).toBe(true);
    expect(new SecretFile(path).get("a")).toBe("b");
  });

  it("a key file of the wrong length keeps the file aside and refuses to write", () => {
    const path = join(dir, "secrets.bin");
    new SecretFile(path).set("session", "t");
    // One byte short of the required 32. The length is checked each time the key is read from disk
    // and a bad key is never cached, so both the read and the later write fail on it.
    writeFileSync(join(dir, "secrets.key"), Buffer.alloc(31));
    const file = new SecretFile(path);
    expect(file.get("session")).toBeUndefined();
    expect(file.damaged?.reason).toBe("it doesn't open: secrets.key must hold 32 bytes");
    expect(() => file.set("session", "u")).toThrow(/32 bytes/);
    // The change is held in memory even though the write failed.
    expect(file.get("session")).toBe("u");
  });

  it("raises a failed write and keeps the old file whole", () => {
    const path = join(dir, "secrets.bin");
    const file = new SecretFile(path);
    file.set("a", "1");
    // A directory where the temporary file must go makes the write fail.
    const blocker = `${path}.tmp`;
    mkdirSync(blocker);
    // `set` changes the map before it saves, so this instance now holds "2" while the disk still
    // has "1". The check after it therefore needs a new instance.
    expect(() => file.set("a", "2")).toThrow();
    expect(new SecretFile(path).get("a")).toBe("1");
  });

  it("lists keys by prefix in the order they were added", () => {
    const file = new SecretFile(join(dir, "secrets.bin"));
    file.set("k:b", "1");
    file.set("session", "t");
    file.set("k:a", "2");
    file.delete("missing");
    expect(file.keys("k:")).toEqual(["k:b", "k:a"]);
  });
});

describe("SecretFile with the keyring", () => {
  it("writes the keyring's bytes, reads them back, and makes no local key", () => {
    const keyring = new FakeKeyring();
    const path = join(dir, "secrets.bin");
    // With a keyring that answers, `encrypt` returns before it asks for the local key, so
    // secrets.key is never created.
    new SecretFile(path, { encryption: keyring }).set("session", "tok");
    expect(readFileSync(path).subarray(0, 16).equals(KEYRING_MAGIC)).toBe(true);
    expect(existsSync(join(dir, "secrets.key"))).toBe(false);
    expect(new SecretFile(path, { encryption: keyring }).get("session")).toBe("tok");
  });

  it("uses the keyring on Linux even when it reports the fallback backend", () => {
    const keyring = Object.assign(new FakeKeyring(), { fallback: true });
    const path = join(dir, "secrets.bin");
    const file = new SecretFile(path, { encryption: keyring, platform: "linux" });
    file.set("a", "b");
    // `strong` only reports the level of protection. Sealing depends on `isAvailable` alone, so
    // the fallback backend still writes keyring bytes.
    expect(file.strong()).toBe(false);
    expect(readFileSync(path).subarray(0, 16).equals(KEYRING_MAGIC)).toBe(true);
  });

  it("keeps a file the keyring refuses aside, and still opens a locally sealed file", () => {
    const path = join(dir, "secrets.bin");
    // These bytes carry neither magic, so they are passed to the available keyring, and its
    // refusal becomes the reason.
    writeFileSync(path, "not for this keyring");
    const refused = new SecretFile(path, { encryption: new FakeKeyring() });
    expect(refused.get("a")).toBeUndefined();
    expect(refused.damaged?.reason).toBe("it doesn't open: keyring refuses");
    // The keyring answers, so the next write makes a new file beside the copy.
    refused.set("b", "new");
    expect(new SecretFile(path, { encryption: new FakeKeyring() }).get("b")).toBe("new");
    expect(readFileSync(refused.damaged!.copy, "utf8")).toBe("not for this keyring");
    rmSync(path);
    new SecretFile(path).set("a", "local");
    // The local magic is tested before the keyring is consulted, so secrets sealed locally stay
    // readable once a keyring is present.
    expect(new SecretFile(path, { encryption: new FakeKeyring() }).get("a")).toBe("local");
  });

  it.each([
    ["no string encryption", undefined],
    ["a keyring that does not answer", Object.assign(new FakeKeyring(), { available: false })],
  ])("never replaces a keyring-sealed file with %s: the write is refused plainly", (_label, encryption) => {
    const path = join(dir, "secrets.bin");
    new SecretFile(path, { encryption: new FakeKeyring() }).set("k:device:id", "device key");
    const before = readFileSync(path);
    const file = new SecretFile(path, { encryption });
    // A waiting file looks empty to `get`. Callers that must tell "no secret" from "can't read it
    // yet" have to ask `waitingForKeyring`.
    expect(file.get("k:device:id")).toBeUndefined();
    expect(file.waitingForKeyring()).toBe(true);
    // Deleting a key that isn't there would write nothing, yet it has to fail like the other two,
    // so that a caller isn't told all is well while the stored secrets are out of reach.
    for (const write of [() => file.set("session", "t"), () => file.delete("x"), () => file.save()]) {
      let failure: unknown;
      try {
        write();
      } catch (thrown) {
        failure = thrown;
      }
      expect(failure).toBeInstanceOf(KeyringUnavailableError);
      expect(failure).toBeInstanceOf(UserError);
      expect(userMessage(failure)).toMatch(/^Tavrels can't reach your system keyring/);
    }
    expect(readFileSync(path).equals(before)).toBe(true);
    // The refusal comes before sealing starts, so no local key is left behind either.
    expect(existsSync(join(dir, "secrets.key"))).toBe(false);
    expect(new SecretFile(path, { encryption: new FakeKeyring() }).get("k:device:id")).toBe("device key");
    // Signing out still removes it: that is the person's own choice.
    file.clear();
    expect(existsSync(path)).toBe(false);
    // `clear` ended the waiting and recorded that no keyring file is on disk. Nothing is left to
    // protect, so the local sealing may be used.
    file.set("session", "t");
    expect(readFileSync(path).subarray(0, 16).toString("ascii")).toBe("TAVRELS-LOCAL-1:");
  });

  it("still writes over a locally sealed file without a keyring", () => {
    const path = join(dir, "secrets.bin");
    new SecretFile(path).set("a", "1");
    const file = new SecretFile(path);
    // A missing keyring alone doesn't block writes; only a keyring seal on the existing file does.
    file.set("a", "2");
    expect(new SecretFile(path).get("a")).toBe("2");
    expect(copies()).toEqual([]);
  });

  it("leaves a file waiting for the keyring untouched, and reads it once the keyring answers", () => {
    const path = join(dir, "secrets.bin");
    new SecretFile(path, { encryption: new FakeKeyring() }).set("session", "the token");
    const before = readFileSync(path);
    const file = new SecretFile(path);
    expect(file.waitingForKeyring()).toBe(true);
    expect(file.get("session")).toBeUndefined();
    // Waiting isn't damage: no reason is recorded, no copy is made and the bytes don't change.
    expect([file.damaged, copies(), readFileSync(path).equals(before)]).toEqual([undefined, [], true]);
    // A keyring that still doesn't answer changes nothing.
    file.useEncryption(Object.assign(new FakeKeyring(), { available: false }));
    expect(file.waitingForKeyring()).toBe(true);
    // This drops the empty map cached while waiting, so the next access reads the file again.
    // Without that, the `set` below would write a map holding only "k:x" over the stored session.
    file.useEncryption(new FakeKeyring());
    expect(file.waitingForKeyring()).toBe(false);
    expect(file.get("session")).toBe("the token");
    file.set("k:x", "y");
    expect(new SecretFile(path, { encryption: new FakeKeyring() }).keys("")).toEqual(["session", "k:x"]);
  });

  // On darwin and win32 the fallback flag is ignored; elsewhere it decides. A keyring that is
  // absent or doesn't answer gives false before the platform is looked at.
  it.each([
    ["no encryption", undefined, "linux", false],
    ["unavailable", Object.assign(new FakeKeyring(), { available: false }), "darwin", false],
    ["macOS", new FakeKeyring(), "darwin", true],
    ["Windows, even on a fallback flag", Object.assign(new FakeKeyring(), { fallback: true }), "win32", true],
    ["Linux with a keyring", new FakeKeyring(), "linux", true],
    ["Linux on the fallback", Object.assign(new FakeKeyring(), { fallback: true }), "linux", false],
  ])("strong: %s", (_label, encryption, platform, strong) => {
    expect(SecretFile.strong(encryption, platform)).toBe(strong);
  });
});

describe("SecretKeyStore", () => {
  it("stores standard base64 under k: and gives the bytes back", async () => {
    const file = new SecretFile(join(dir, "secrets.bin"));
    const store = new SecretKeyStore(file);
    await store.set("device:id", new Uint8Array([1, 2, 3]));
    expect(file.get("k:device:id")).toBe("AQID");
    expect([...store.get("device:id")!]).toEqual([1, 2, 3]);
    await store.set("pad", new Uint8Array([0xfb, 0xff]));
    // The bits of 0xfb 0xff split into 62, 63 and 60, which are "+", "/" and "8" in the standard
    // alphabet. The URL-safe alphabet would give "-" and "_" for the first two.
    expect(file.get("k:pad")).toBe("+/8=");
    // A view into a larger buffer stores only its own bytes.
    await store.set("view", new Uint8Array([9, 8, 7, 6]).subarray(1, 3));
    expect([...store.get("view")!]).toEqual([8, 7]);
    expect(store.get("nothing")).toBeUndefined();
    await store.delete("pad");
    expect(file.get("k:pad")).toBeUndefined();
  });

  it("clear leaves the session token and the convergent candidates", async () => {
    const file = new SecretFile(join(dir, "secrets.bin"));
    const store = new SecretKeyStore(file);
    // Written straight to the file without the "k:" prefix, as is "cv:job" below. The prefix is
    // all that tells `clear` which entries belong to the key store.
    file.set("session", "tok");
    await store.set("puk:u:1", new Uint8Array(32));
    file.set("cv:job", "{}");
    await store.set("gk:TAVREL:t:0", new Uint8Array(32));
    // Taken after the awaited sets, so the difference measured below belongs to `clear` alone.
    const writes = file.writes;
    store.clear();
    // One write for all of them, however many keys were kept.
    expect(file.writes).toBe(writes + 1);
    expect(file.keys("")).toEqual(["session", "cv:job"]);
    expect(new SecretFile(join(dir, "secrets.bin")).keys("")).toEqual(["session", "cv:job"]);
  });
});

describe("shared writes", () => {
  it("covers the changes asked for during a write with one write, on the disk before any caller goes on", async () => {
    const path = join(dir, "secrets.bin");
    const file = new SecretFile(path);
    const onDisk: Record<string, string[]> = {};
    // Returns a callback that reads the disk through a new instance as soon as a caller's promise
    // settles, recording what that caller could rely on at that moment.
    const seen = (name: string) => () => {
      onDisk[name] = new SecretFile(path).keys("");
    };
    // None of the three calls is awaited before the next, so the later two arrive while the first
    // write is still pending.
    const first = file.setShared("gk:a", "1").then(seen("a"));
    const second = file.setShared("post:b", "2").then(seen("b"));
    const third = file.setShared("gk:c", "3").then(seen("c"));
    await Promise.all([first, second, third]);
    // Only membership is checked here, because the next write may or may not have replaced the
    // file by the time this callback reads it.
    expect(onDisk["a"]).toContain("gk:a");
    expect(onDisk["b"]).toEqual(["gk:a", "post:b", "gk:c"]);
    expect(onDisk["c"]).toEqual(["gk:a", "post:b", "gk:c"]);
    // Two writes for three changes: one begun for "gk:a", and one shared by "post:b" and "gk:c".
    expect(file.writes).toBe(2);
    await file.deleteShared("post:b");
    // A key that isn't there writes nothing.
    await file.deleteShared("post:b");
    expect(file.writes).toBe(3);
    expect(new SecretFile(path).keys("")).toEqual(["gk:a", "gk:c"]);
    expect(statSync(path).mode & 0o777).toBe(0o600);
  });

  it("never brings back what a sign-out removed, nor writes over a newer synchronous write", async () => {
    const path = join(dir, "secrets.bin");
    const file = new SecretFile(path);
    const kept = file.setShared("gk:a", "1");
    // Clearing advances the generation, so a shared write numbered earlier is no longer the latest
    // and is dropped. If its rename had already crossed the removal, the file is brought back in
    // line with the empty map.
    file.clear();
    await kept;
    expect(existsSync(path)).toBe(false);
    const shared = file.setShared("gk:b", "2");
    // The synchronous save writes the whole map, which already holds "gk:b", so dropping the older
    // shared write loses nothing.
    file.set("session", "tok");
    await shared;
    expect(new SecretFile(path).keys("")).toEqual(["gk:b", "session"]);
  });

  it("refuses a shared write while the keyring that sealed the file doesn't answer", async () => {
    const path = join(dir, "secrets.bin");
    new SecretFile(path, { encryption: new FakeKeyring() }).set("session", "tok");
    const waiting = new SecretFile(path);
    // `setShared` checks before it touches the map, unlike `set`, so a refused value isn't held in
    // memory. Being async, it reports the refusal as a rejection and not as a direct throw.
    await expect(waiting.setShared("gk:a", "1")).rejects.toThrow(KeyringUnavailableError);
    expect(new SecretFile(path, { encryption: new FakeKeyring() }).keys("")).toEqual(["session"]);
  });
});
