// The local secret file: every secret the desktop keeps between runs (session token, device keys,
// seeds, group and media keys, convergent candidates) as one map of texts, encrypted as a whole.
// It is sealed with the shell's keyring-backed string encryption when that is available, else with
// AES-256-GCM under a random key kept beside it in "secrets.key". Files are written whole through a
// temporary file that replaces the target in one rename, owner-only (0600).
//
// A file sealed with the keyring is never replaced while the keyring does not answer (a headless
// session, a locked keyring): that would throw away the device keys for good. Such a write is
// refused with `KeyringUnavailableError`, and the file waits for the keyring to come back.

import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import {
  closeSync,
  fchmodSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  readSync,
  renameSync,
  rmSync,
  writeSync,
} from "node:fs";
import { dirname, join } from "node:path";
import type { KeyStore } from "@tavrels/client";
import { UserError } from "./errors";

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
}

const MAGIC = Buffer.from("TAVRELS-LOCAL-1:", "ascii");
const IV_LENGTH = 12;
const TAG_LENGTH = 16;
const KEY_LENGTH = 32;
const KEY_FILE = "secrets.key";
const OWNER_ONLY = 0o600;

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

/** Writes bytes whole to "{path}.tmp" (0600), then renames it over path. */
export function writeFileAtomic(path: string, bytes: Uint8Array): void {
  mkdirSync(dirname(path), { recursive: true });
  const tmp = `${path}.tmp`;
  const fd = openSync(tmp, "w", OWNER_ONLY);
  try {
    try {
      // A leftover temporary file keeps its old mode on open; set it again.
      fchmodSync(fd, OWNER_ONLY);
      let done = 0;
      while (done < bytes.length) done += writeSync(fd, bytes, done, bytes.length - done);
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, path);
  } catch (failure) {
    // A half-written temporary file (a full disk) must not linger; the target is untouched.
    rmSync(tmp, { force: true });
    throw failure;
  }
}

function serialise(data: ReadonlyMap<string, string>): string {
  // Built by hand so that the members keep the order in which they were added.
  const members = [...data].map(([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value)}`);
  return `{${members.join(",")}}`;
}

function parse(text: string): Map<string, string> {
  const value: unknown = JSON.parse(text);
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new Error("secrets are not an object");
  const map = new Map<string, string>();
  for (const [key, member] of Object.entries(value)) if (typeof member === "string") map.set(key, member);
  return map;
}

export class SecretFile {
  readonly path: string;
  private data: Map<string, string> | undefined;
  private readonly encryption: StringEncryption | undefined;
  private readonly platform: string;

  constructor(path: string, options: SecretFileOptions = {}) {
    this.path = path;
    this.encryption = options.encryption;
    this.platform = options.platform ?? process.platform;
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

  /** The map, read from disk once; anything unreadable counts as empty. */
  load(): ReadonlyMap<string, string> {
    return this.map();
  }

  save(): void {
    const text = serialise(this.data ?? new Map());
    if (!this.encryption?.isAvailable() && this.sealedByKeyring()) throw new KeyringUnavailableError();
    writeFileAtomic(this.path, this.encrypt(text));
  }

  get(key: string): string | undefined {
    return this.map().get(key);
  }

  set(key: string, value: string): void {
    this.map().set(key, value);
    this.save();
  }

  delete(key: string): void {
    this.map().delete(key);
    this.save();
  }

  /** Empties the map and removes the file; the local sealing key stays. */
  clear(): void {
    this.data = new Map();
    rmSync(this.path, { force: true });
  }

  keys(prefix: string): string[] {
    return [...this.map().keys()].filter((key) => key.startsWith(prefix));
  }

  private map(): Map<string, string> {
    if (!this.data) {
      let data: Map<string, string>;
      try {
        data = parse(this.decrypt(readFileSync(this.path)));
      } catch {
        // No file, a wrong tag, a refusing keyring or garbage: signed out, and the next write replaces it.
        data = new Map();
      }
      this.data = data;
    }
    return this.data;
  }

  /** Whether the file on disk holds something other than the local sealing: the keyring's bytes. */
  private sealedByKeyring(): boolean {
    let head: Buffer;
    try {
      const fd = openSync(this.path, "r");
      try {
        head = Buffer.alloc(MAGIC.length);
        head = head.subarray(0, readSync(fd, head, 0, MAGIC.length, 0));
      } finally {
        closeSync(fd);
      }
    } catch (failure) {
      if ((failure as { code?: unknown }).code === "ENOENT") return false;
      throw failure;
    }
    return head.length > 0 && !MAGIC.subarray(0, head.length).equals(head);
  }

  private encrypt(text: string): Uint8Array {
    if (this.encryption?.isAvailable()) return this.encryption.encrypt(text);
    const key = this.sealingKey();
    const iv = randomBytes(IV_LENGTH);
    const cipher = createCipheriv("aes-256-gcm", key, iv);
    const ciphertext = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    return Buffer.concat([MAGIC, iv, cipher.getAuthTag(), ciphertext]);
  }

  private decrypt(file: Buffer): string {
    if (file.length >= MAGIC.length && file.subarray(0, MAGIC.length).equals(MAGIC)) {
      const ivEnd = MAGIC.length + IV_LENGTH;
      const tagEnd = ivEnd + TAG_LENGTH;
      if (file.length < tagEnd) throw new Error("secrets file is truncated");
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
    if (!this.encryption?.isAvailable()) throw new Error("no string encryption on this system");
    return this.encryption.decrypt(file);
  }

  /** The local sealing key, read at every use; made once when missing. */
  private sealingKey(): Buffer {
    const path = join(dirname(this.path), KEY_FILE);
    let key: Buffer;
    try {
      key = readFileSync(path);
    } catch (failure) {
      if ((failure as { code?: unknown }).code !== "ENOENT") throw failure;
      key = randomBytes(KEY_LENGTH);
      writeFileAtomic(path, key);
    }
    if (key.length !== KEY_LENGTH) throw new Error(`${KEY_FILE} must hold ${KEY_LENGTH} bytes`);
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

  set(key: string, bytes: Uint8Array): void {
    this.file.set(
      `k:${key}`,
      Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64"),
    );
  }

  delete(key: string): void {
    this.file.delete(`k:${key}`);
  }

  /** Deletes only the session's entries; the token and the convergent candidates stay. */
  clear(): void {
    for (const key of this.file.keys("k:")) this.file.delete(key);
  }
}
