// The local secret file: every secret the desktop keeps between runs (session token, device keys,
// seeds, group and media keys, convergent candidates) as one map of texts, encrypted as a whole.
// It is sealed with the shell's keyring-backed string encryption when that is available, else with
// AES-256-GCM under a random key kept beside it in "secrets.key". Files are written whole through a
// temporary file that replaces the target in one rename, owner-only (0600).
//
// A file sealed with the keyring is never replaced while the keyring does not answer (a headless
// session, a locked keyring, one not started yet): that would throw away the device keys for good.
// The file stays as it is, reads as waiting, and a write is refused with `KeyringUnavailableError`
// until the keyring answers (`useEncryption`). A file that can't be read at all (damaged, in no
// format we know, or not opening under its key) is moved aside and named, never written over: the
// person signs in again, and what was there can still be looked at.
//
// The run's own secrets (a media key before any segment goes up, a post's body before it is sent)
// are written before the run goes on, never on a timer; the runs asking at once share one write,
// made without holding the event thread (shared-writes).
//
// The data folder's lock makes one core the only reader and writer of this file and its key (a
// second start hands its work over instead). So the file is read once, what it is sealed with is
// known from then on without reading it again, the local key is read once, and each member's JSON
// is made once: a change costs the sealing and the write of the whole map, and nothing more.

import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { closeSync, existsSync, openSync, readFileSync, readSync, rmSync } from "node:fs";
import { dirname, join } from "node:path";
import type { KeyStore } from "@tavrels/client";
import { isKeyringSealed } from "../shell/keyring";
import { UserError } from "./errors";
import { codeOf, keepAside, writeFileAtomic, type KeptAside } from "./local-files";
import { log, redact } from "./log";
import { SharedWrite, writeDurably } from "./shared-writes";

/** The desktop shell's string encryption, backed by the system keyring (`openKeyring` of the shell). */
export interface StringEncryption {
  /** Whether the shell can encrypt at all on this system. */
  isAvailable(): boolean;
  encrypt(text: string): Uint8Array;
  decrypt(data: Uint8Array): string;
  /** Linux: true when the shell falls back to a backend with no keyring, which protects nothing. */
  usesFallback(): boolean;
}

export interface SecretFileOptions {
  /** The shell's string encryption; without it every write uses the local sealing. */
  encryption?: StringEncryption;
  /** The runtime's platform name (darwin, win32, linux, ...); defaults to this process's. */
  platform?: string;
  /** The clock that names a damaged file's copy; defaults to the system's. */
  now?: () => number;
}

const MAGIC = Buffer.from("TAVRELS-LOCAL-1:", "ascii");
const IV_LENGTH = 12;
const TAG_LENGTH = 16;
const KEY_LENGTH = 32;
const KEY_FILE = "secrets.key";
/** Beside "{path}.tmp" of the synchronous writes, so that the two never write one file. */
const SHARED_SUFFIX = ".tmp-shared";

export const KEYRING_LOCKED = "Unlock your system's keyring to go on";

/** The secrets file is sealed by the system keyring, which doesn't answer now: it waits for it. */
export class KeyringLockedError extends UserError {
  constructor() {
    super(KEYRING_LOCKED);
    this.name = "KeyringLockedError";
  }
}

/** A write refused because the file on disk is sealed with a keyring that does not answer now. */
export class KeyringUnavailableError extends UserError {
  constructor() {
    super(
      "Tavrels can't reach your system keyring, which protects the keys saved on this computer, so it " +
        "didn't change them. Unlock the keyring (sign in to your desktop), then start Tavrels again.",
    );
    this.name = "KeyringUnavailableError";
  }
}

const OPEN = Buffer.from("{");
const COMMA = Buffer.from(",");
const CLOSE = Buffer.from("}");

/**
 * The secrets by key, each beside its member of the file's JSON text as UTF-8, made when it is set:
 * a write then only copies them together, in the order in which the keys were added.
 */
class SecretMap extends Map<string, string> {
  private readonly members = new Map<string, Buffer>();

  override set(key: string, value: string): this {
    super.set(key, value);
    // Only ever made empty, so Map's own constructor never calls this before `members` is made.
    this.members.set(key, Buffer.from(`${JSON.stringify(key)}:${JSON.stringify(value)}`, "utf8"));
    return this;
  }

  override delete(key: string): boolean {
    this.members.delete(key);
    return super.delete(key);
  }

  override clear(): void {
    this.members.clear();
    super.clear();
  }

  /** The JSON text of the map, as UTF-8. */
  text(): Buffer {
    const parts: Buffer[] = [OPEN];
    for (const member of this.members.values()) {
      if (parts.length > 1) parts.push(COMMA);
      parts.push(member);
    }
    parts.push(CLOSE);
    return Buffer.concat(parts);
  }
}

function parse(text: string): SecretMap {
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new Error("secrets are not an object");
  const map = new SecretMap();
  for (const [key, member] of Object.entries(value)) if (typeof member === "string") map.set(key, member);
  return map;
}

export class SecretFile {
  readonly path: string;
  /** The copy of a file that couldn't be read, moved aside at the first read; none when all was well. */
  damaged: KeptAside | undefined;
  private data: SecretMap | undefined;
  private encryption: StringEncryption | undefined;
  private readonly platform: string;
  private readonly now: () => number;
  /** The file on disk is sealed by the keyring, which didn't answer: it reads as empty and stays. */
  private waiting = false;
  /**
   * Whether the file on disk is sealed by the keyring, as this core last read, wrote or removed it;
   * unknown (read from the file's head at the next check) only once a write may have crossed another.
   */
  private keyringOnDisk: boolean | undefined;
  /** The local sealing key, once read or made: nothing else writes it while this core runs. */
  private localKey: Buffer | undefined;
  /** How many times the file was written, for the tests. */
  writes = 0;
  /** Counts the writes begun and made (and removals); a shared write no longer the last is dropped. */
  private generation = 0;
  private readonly shared = new SharedWrite(() => this.writeShared());

  constructor(path: string, options: SecretFileOptions = {}) {
    this.path = path;
    this.encryption = options.encryption;
    this.platform = options.platform ?? process.platform;
    this.now = options.now ?? Date.now;
  }

  /** True when the secrets are protected by the system keyring ("strong"), else false ("weak"). */
  static strong(encryption: StringEncryption | undefined, platform: string = process.platform): boolean {
    if (!encryption?.isAvailable()) return false;
    if (platform === "darwin" || platform === "win32") return true;
    return !encryption.usesFallback();
  }

  strong(): boolean {
    return SecretFile.strong(this.encryption, this.platform);
  }

  /**
   * Whether the file is sealed by a keyring that doesn't answer now (locked, not started yet). It
   * then reads as empty, stays as it is, and refuses writes until `useEncryption`.
   */
  waitingForKeyring(): boolean {
    this.map();
    return this.waiting;
  }

  /** The keyring's encryption, once it answers: a file that waited for it is read again at next use. */
  useEncryption(encryption: StringEncryption): void {
    this.encryption = encryption;
    if (this.waiting && encryption.isAvailable()) {
      this.waiting = false;
      this.data = undefined;
    }
  }

  /** The map, read from disk once; a damaged file is kept aside and counts as empty. */
  load(): ReadonlyMap<string, string> {
    return this.map();
  }

  save(): void {
    const text = this.map().text();
    this.checkWritable();
    const sealed = this.encrypt(text);
    // A write that fails after its rename leaves either file behind.
    this.keyringOnDisk = undefined;
    writeFileAtomic(this.path, sealed);
    this.keyringOnDisk = isKeyringSealed(sealed);
    // Counted only once written: a shared write dropped for it must really be covered.
    this.generation += 1;
    this.writes += 1;
  }

  /**
   * Writes the map without holding the event thread; settles once a write that began after this
   * call has ended (or a synchronous one after that began). The calls made while a write is under
   * way share the next one.
   */
  saveShared(): Promise<void> {
    return this.shared.request();
  }

  private async writeShared(): Promise<void> {
    // The map as it stands now, sealed before the first wait: a later change waits for the next write.
    const text = this.map().text();
    this.checkWritable();
    const sealed = this.encrypt(text);
    this.generation += 1;
    const mine = this.generation;
    const tmp = `${this.path}${SHARED_SUFFIX}`;
    let outcome;
    try {
      outcome = await writeDurably(this.path, tmp, [sealed], () => mine === this.generation);
    } catch (failure) {
      // It may have failed after its rename (syncing the folder): the file is either one.
      if (mine === this.generation) this.keyringOnDisk = undefined;
      throw failure;
    }
    if (outcome === "written") {
      this.keyringOnDisk = isKeyringSealed(sealed);
      this.writes += 1;
    } else if (outcome === "raced") {
      this.keyringOnDisk = undefined;
      this.rewrite();
    }
  }

  /** After a synchronous write or a removal crossed a shared write's rename: the file as the map is now. */
  private rewrite(): void {
    if (this.map().size > 0) {
      this.save();
      return;
    }
    rmSync(this.path, { force: true });
    this.keyringOnDisk = false;
    this.generation += 1;
  }

  /** Fails as a write would when the file is sealed by a keyring that isn't here. */
  private checkWritable(): void {
    // Read first: a file waiting for the keyring is known as such from then on.
    this.map();
    if (this.waiting || (!this.encryption?.isAvailable() && this.sealedByKeyring()))
      throw new KeyringUnavailableError();
  }

  get(key: string): string | undefined {
    return this.map().get(key);
  }

  set(key: string, value: string): void {
    this.map().set(key, value);
    this.save();
  }

  /** Removes the key; a key that isn't there writes nothing (and fails as a write would). */
  delete(key: string): void {
    if (this.map().delete(key)) this.save();
    else this.checkWritable();
  }

  /** Removes the keys with one write; none of them there writes nothing (and fails as a write would). */
  deleteAll(keys: readonly string[]): void {
    let removed = false;
    for (const key of keys) if (this.map().delete(key)) removed = true;
    if (removed) this.save();
    else this.checkWritable();
  }

  /** Sets the key; settles once it is on the disk, sharing a write with the changes made meanwhile. */
  async setShared(key: string, value: string): Promise<void> {
    this.checkWritable();
    this.map().set(key, value);
    await this.saveShared();
  }

  /** Removes the key as `setShared` sets one; a key that isn't there writes nothing. */
  async deleteShared(key: string): Promise<void> {
    this.checkWritable();
    if (this.map().delete(key)) await this.saveShared();
  }

  /** Empties the map and removes the file (the person's own sign-out or sign-in); the sealing key stays. */
  clear(): void {
    this.data = new SecretMap();
    this.waiting = false;
    rmSync(this.path, { force: true });
    this.keyringOnDisk = false;
    // A shared write under way holds the secrets of before: it must not bring them back.
    this.generation += 1;
  }

  keys(prefix: string): string[] {
    return [...this.map().keys()].filter((key) => key.startsWith(prefix));
  }

  private map(): SecretMap {
    this.data ??= this.read();
    return this.data;
  }

  private read(): SecretMap {
    let file: Buffer;
    try {
      file = readFileSync(this.path);
    } catch (failure) {
      if (codeOf(failure) === "ENOENT") {
        this.keyringOnDisk = false;
        return new SecretMap();
      }
      return this.setAside(`it can't be read: ${codeOf(failure) ?? "no code"}`);
    }
    this.keyringOnDisk = isKeyringSealed(file);
    if (this.keyringOnDisk && !this.encryption?.isAvailable()) {
      this.waiting = true;
      return new SecretMap();
    }
    let text: string;
    try {
      text = this.decrypt(file);
    } catch (failure) {
      const why = failure instanceof Error ? failure.message : String(failure);
      return this.setAside(`it doesn't open: ${redact(why, { data: dirname(this.path) })}`);
    }
    try {
      return parse(text);
    } catch {
      return this.setAside("it opens, but holds no secrets this version can read");
    }
  }

  /** Moves the unreadable file aside under a name of its own; the map starts empty (signed out). */
  private setAside(reason: string): SecretMap {
    const copy = keepAside(this.path, this.now());
    this.keyringOnDisk = false;
    this.damaged = { copy, reason };
    log(
      `the secrets file couldn't be read (${reason}); it was kept as ${redact(copy, { data: dirname(this.path) })}, and the person signs in again`,
    );
    return new SecretMap();
  }

  /** Whether the file on disk is sealed by the keyring (what the local sealing never writes). */
  private sealedByKeyring(): boolean {
    this.keyringOnDisk ??= this.headSealedByKeyring();
    return this.keyringOnDisk;
  }

  /** Reads the file's head for its seal. */
  private headSealedByKeyring(): boolean {
    let head: Buffer;
    try {
      const fd = openSync(this.path, "r");
      try {
        head = Buffer.alloc(64);
        head = head.subarray(0, readSync(fd, head, 0, head.length, 0));
      } finally {
        closeSync(fd);
      }
    } catch (failure) {
      if (codeOf(failure) === "ENOENT") return false;
      throw failure;
    }
    return isKeyringSealed(head);
  }

  private encrypt(text: Buffer): Uint8Array {
    if (this.encryption?.isAvailable()) return this.encryption.encrypt(text.toString("utf8"));
    const key = this.sealingKey();
    const iv = randomBytes(IV_LENGTH);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    const body = cipher.update(text);
    const end = cipher.final();
    // The tag is known only once the text is sealed; the file is put together in one copy.
    return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), body, end]);
  }

  private decrypt(file: Buffer): string {
    if (file.length >= MAGIC.length && file.subarray(0, MAGIC.length).equals(MAGIC)) {
      const ivEnd = MAGIC.length + IV_LENGTH;
      const tagEnd = ivEnd + TAG_LENGTH;
      if (file.length < tagEnd) throw new Error("its local sealing is cut short");
      const decipher = createDecipheriv(
        "aes-256-gcm",
        this.sealingKey(),
        file.subarray(MAGIC.length, ivEnd),
        {
          authTagLength: TAG_LENGTH,
        },
      );
      decipher.setAuthTag(file.subarray(ivEnd, tagEnd));
      return Buffer.concat([decipher.update(file.subarray(tagEnd)), decipher.final()]).toString("utf8");
    }
    if (!this.encryption?.isAvailable()) throw new Error("it is in no format this version knows");
    return this.encryption.decrypt(file);
  }

  /**
   * The local sealing key, read at its first use and made once when missing. A key file removed
   * while it is held is written again with the same key: the file sealed next must open at the next
   * start.
   */
  private sealingKey(): Buffer {
    const path = join(dirname(this.path), KEY_FILE);
    if (this.localKey !== undefined) {
      if (!existsSync(path)) writeFileAtomic(path, this.localKey);
      return this.localKey;
    }
    let key: Buffer;
    try {
      key = readFileSync(path);
    } catch (failure) {
      if ((failure as { code?: unknown }).code !== "ENOENT") throw failure;
      key = randomBytes(KEY_LENGTH);
      writeFileAtomic(path, key);
    }
    if (key.length !== KEY_LENGTH) throw new Error(`${KEY_FILE} must hold ${KEY_LENGTH} bytes`);
    this.localKey = key;
    return key;
  }
}

/** The byte-valued key store of the encryption session, over the secret file ("k:{key}", base64). */
export class SecretKeyStore implements KeyStore {
  constructor(readonly file: SecretFile) {}

  get(key: string): Uint8Array | undefined {
    const text = this.file.get(`k:${key}`);
    return text === undefined ? undefined : new Uint8Array(Buffer.from(text, "base64"));
  }

  /** Settles once the key is on the disk; the keys set at once (media keys of runs side by side) share a write. */
  set(key: string, bytes: Uint8Array): Promise<void> {
    return this.file.setShared(
      `k:${key}`,
      Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64"),
    );
  }

  /** Sets the key before returning (a claimed pairing's device keys, written beside the session). */
  setAtOnce(key: string, bytes: Uint8Array): void {
    this.file.set(
      `k:${key}`,
      Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64"),
    );
  }

  delete(key: string): Promise<void> {
    return this.file.deleteShared(`k:${key}`);
  }

  /** Deletes only the session's entries, in one write; the token and the convergent candidates stay. */
  clear(): void {
    this.file.deleteAll(this.file.keys("k:"));
  }
}
