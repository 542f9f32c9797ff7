// String encryption backed by the system keyring: the keyring holds one random 32-byte key of ours
// (the Secret Service through secret-tool on Linux, the login keychain through security on macOS),
// and texts are sealed with AES-256-GCM under it. Where no keyring answers, there is none, and the
// secrets file keeps to its local sealing.
//
// Sealed layout: the ASCII magic "TAVRELS-KEYRING:" (16 bytes), a random 12-byte IV, the 16-byte
// GCM tag, then the ciphertext.

import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { findTool, runTool, type Env } from "./tools";

export const KEYRING_MAGIC = Buffer.from("TAVRELS-KEYRING:", "ascii");
const IV_LENGTH = 12;
const TAG_LENGTH = 16;
const KEY_LENGTH = 32;

const SERVICE = "Tavrels";
const ACCOUNT = "secrets-key";
const LABEL = "Tavrels secrets key";
// Linux attributes of our one item.
const ATTRIBUTES = ["application", "tavrels", "purpose", ACCOUNT];

/**
 * Whether bytes are texts sealed by the keyring (by their magic), so that the secrets file can tell
 * a file waiting for a keyring that doesn't answer now from one in no format we know.
 */
export function isKeyringSealed(bytes: Uint8Array): boolean {
  return (
    bytes.length >= KEYRING_MAGIC.length &&
    Buffer.from(bytes.buffer, bytes.byteOffset, KEYRING_MAGIC.length).equals(KEYRING_MAGIC)
  );
}

export interface KeyringOptions {
  env?: Env;
  platform?: string;
  /** How long one answer of the keyring may take (it may ask the person to unlock it). */
  timeoutMs?: number;
}

/** Texts sealed under the keyring's key. Made by `openKeyring`. */
export class KeyringEncryption {
  constructor(private readonly key: Buffer) {
    if (key.length !== KEY_LENGTH) throw new Error(`the keyring key must hold ${KEY_LENGTH} bytes`);
  }

  isAvailable(): boolean {
    return true;
  }

  /** Never: our backends are real keyrings, never a store that protects nothing. */
  usesFallback(): boolean {
    return false;
  }

  encrypt(text: string): Uint8Array {
    const iv = randomBytes(IV_LENGTH);
    const cipher = createCipheriv("aes-256-gcm", this.key, iv);
    const ciphertext = Buffer.concat([cipher.update(text, "utf8"), cipher.final()]);
    return Buffer.concat([KEYRING_MAGIC, iv, cipher.getAuthTag(), ciphertext]);
  }

  decrypt(data: Uint8Array): string {
    const bytes = Buffer.from(data.buffer, data.byteOffset, data.byteLength);
    const ivEnd = KEYRING_MAGIC.length + IV_LENGTH;
    const tagEnd = ivEnd + TAG_LENGTH;
    if (bytes.length < tagEnd || !bytes.subarray(0, KEYRING_MAGIC.length).equals(KEYRING_MAGIC))
      throw new Error("not sealed with the keyring");
    const decipher = createDecipheriv("aes-256-gcm", this.key, bytes.subarray(KEYRING_MAGIC.length, ivEnd), {
      authTagLength: TAG_LENGTH,
    });
    decipher.setAuthTag(bytes.subarray(ivEnd, tagEnd));
    return Buffer.concat([decipher.update(bytes.subarray(tagEnd)), decipher.final()]).toString("utf8");
  }
}

/** One keyring's way of reading and adding our key. */
interface Backend {
  /** The stored text; null when the keyring answered that there is none; undefined when it did not answer. */
  read(): Promise<string | null | undefined>;
  /** Adds the key; answers whether the keyring took it. */
  add(text: string): Promise<boolean>;
}

function secretService(tool: string, env: Env, timeoutMs: number): Backend {
  return {
    async read() {
      const found = await runTool(tool, ["lookup", ...ATTRIBUTES], { env, timeoutMs });
      if (found.code === 0) return found.stdout.trim();
      // "No such item" is a bare exit status 1; anything said on stderr means the keyring did not answer.
      return found.code === 1 && found.stderr.trim() === "" && found.stdout === "" ? null : undefined;
    },
    async add(text) {
      // The secret goes through standard input, never the command line.
      const stored = await runTool(tool, ["store", `--label=${LABEL}`, ...ATTRIBUTES], {
        env,
        input: text,
        timeoutMs,
      });
      return stored.code === 0;
    },
  };
}

function keychain(tool: string, env: Env, timeoutMs: number): Backend {
  return {
    async read() {
      const found = await runTool(tool, ["find-generic-password", "-s", SERVICE, "-a", ACCOUNT, "-w"], {
        env,
        timeoutMs,
      });
      if (found.code === 0) return found.stdout.trim();
      return found.code === 44 ? null : undefined; // 44: no such item
    },
    async add(text) {
      // Through security's own command reader, so that the secret is never on a command line.
      const stored = await runTool(tool, ["-i"], {
        env,
        timeoutMs,
        // Every word here is free of spaces and quotes, so the reader's own splitting cannot go wrong.
        input: `add-generic-password -s ${SERVICE} -a ${ACCOUNT} -l ${SERVICE} -w ${text}\n`,
      });
      return stored.code === 0;
    },
  };
}

function backend(options: KeyringOptions): Backend | undefined {
  const env = options.env ?? process.env;
  const timeoutMs = options.timeoutMs ?? 30_000;
  const platform = options.platform ?? process.platform;
  if (platform === "darwin") {
    const tool = findTool("security", env);
    return tool ? keychain(tool, env, timeoutMs) : undefined;
  }
  if (platform === "win32") return undefined;
  const tool = findTool("secret-tool", env);
  return tool ? secretService(tool, env, timeoutMs) : undefined;
}

function keyOf(text: string | null | undefined): Buffer | undefined {
  if (!text || !/^[A-Za-z0-9+/]{43}=$/.test(text)) return undefined;
  return Buffer.from(text, "base64");
}

/**
 * The keyring's string encryption, or undefined when no keyring answers (no tool, no session bus,
 * a locked keyring that was not unlocked). The first use stores a fresh random key.
 */
export async function openKeyring(options: KeyringOptions = {}): Promise<KeyringEncryption | undefined> {
  const keyring = backend(options);
  if (!keyring) return undefined;
  const stored = await keyring.read();
  if (stored === undefined) return undefined;
  if (stored !== null) {
    // An item we cannot use is left alone: replacing it could orphan files sealed under it.
    const key = keyOf(stored);
    return key ? new KeyringEncryption(key) : undefined;
  }
  if (!(await keyring.add(randomBytes(KEY_LENGTH).toString("base64")))) return undefined;
  // Read back what the keyring holds: if another start stored its key at the same moment, both
  // must seal with the one that stayed.
  const key = keyOf(await keyring.read());
  return key ? new KeyringEncryption(key) : undefined;
}
