// The library must run unchanged in a page: bundle it for the browser with esbuild, check that the
// bundle pulls in no Node built-in, and run a few operations in headless Chromium, comparing with
// what the same code computes here in Node.

import { execFileSync } from "node:child_process";
import { builtinModules } from "node:module";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createKeyedHasher, fromHex, toHex, utf8 } from "../src/index";

/**
 * Folder of this test, given to esbuild as `resolveDir` so that the entry's "../src/index"
 * resolves as if the entry were a file here.
 */
const HERE = fileURLToPath(new URL(".", import.meta.url));

// What the page exposes: every answer is hex or text, so it crosses the page boundary unchanged.
const ENTRY = `
import * as c from "../src/index";
const hex = c.toHex;
globalThis.cryptoUnderTest = {
  async aeadRoundTrip(text) {
    const key = await c.generateSymmetricKey();
    const aad = c.itemAad.post("t1", 1);
    const sealed = await c.aeadEncrypt(key, c.utf8(text), aad);
    const opened = c.fromUtf8(await c.aeadDecrypt(key, sealed, aad));
    let tamperedFails = false;
    try { await c.aeadDecrypt(key, sealed, c.itemAad.post("t1", 2)); } catch (e) { tamperedFails = e.message; }
    const item = await c.encryptItem(key, { text }, aad);
    const itemBack = await c.decryptItem(key, item, aad);
    return { opened, tamperedFails, nonceLength: sealed.nonce.length, itemText: itemBack.text };
  },
  async aeadVector(keyHex, nonceHex, aadHex, ciphertextHex) {
    const plain = await c.aeadDecrypt(c.fromHex(keyHex), { nonce: c.fromHex(nonceHex), ciphertext: c.fromHex(ciphertextHex) }, c.fromHex(aadHex));
    return c.fromUtf8(plain);
  },
  async oprf(skHex, blindHex, inputHex) {
    const input = c.fromHex(inputHex);
    const { blindedElement } = await c.oprfBlind(input, c.fromHex(blindHex));
    const evaluated = await c.oprfBlindEvaluate(c.fromHex(skHex), blindedElement);
    return hex(await c.oprfFinalize(input, c.fromHex(blindHex), evaluated));
  },
  async keyedHash(keyHex, chunkLength, chunks) {
    const hasher = await c.createKeyedHasher(c.fromHex(keyHex));
    for (let i = 0; i < chunks; i++) hasher.update(new Uint8Array(chunkLength).fill(i & 255));
    return hasher.digestHex();
  },
};
`;

/**
 * The environment variable wins over the search and is returned as given; otherwise the first name
 * found on PATH is used.
 */
function findChromium(): string {
  const configured = process.env.TAVRELS_CHROMIUM;
  if (configured) return configured;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      // `which` exits with a non-zero status for an unknown name, which makes `execFileSync`
      // throw, and the loop goes on to the next name. Trimming removes the line break that would
      // otherwise end up in the path.
      const found = execFileSync("which", [name], { encoding: "utf8" }).trim();
      if (found) return found;
    } catch {
      // not on PATH under this name
    }
  }
  throw new Error("Chromium not found: install it (apt-get install chromium) or set TAVRELS_CHROMIUM");
}

/**
 * `beforeAll` fills these four once. The tests share one page and the global installed in it, so a
 * test that navigated away would break those after it.
 */
let bundle = "";
let bundleImports: string[] = [];
let browser: Browser;
let page: Page;

beforeAll(async () => {
  // `write: false` keeps the bundle in memory, where `outputFiles` holds it, and `metafile`
  // supplies the import list. The IIFE format lets the result run as an ordinary script.
  const result = await build({
    stdin: { contents: ENTRY, resolveDir: HERE, loader: "js", sourcefile: "browser-entry.js" },
    bundle: true,
    platform: "browser",
    format: "iife",
    target: "es2022",
    write: false,
    metafile: true,
    logLevel: "silent",
  });
  bundle = result.outputFiles[0]!.text;
  bundleImports = Object.values(result.metafile.inputs).flatMap((input) => input.imports.map((i) => i.path));
  const args = [
    "--disable-gpu",
    "--no-first-run",
    "--disable-background-networking",
    "--disable-component-update",
    "--disable-sync",
  ];
  // Chromium refuses to start as root with its sandbox on, a common case in containers. `getuid`
  // does not exist on Windows, hence the optional call.
  if (process.getuid?.() === 0) args.push("--no-sandbox");
  browser = await chromium.launch({ executablePath: findChromium(), args });
  page = await browser.newPage();
  // Navigation comes before the script is added, because loading another document would discard
  // the global that the bundle defines.
  await page.goto("about:blank");
  await page.addScriptTag({ content: bundle });
});

afterAll(async () => {
  // `browser` is still undefined when the setup failed before the launch, for example because no
  // Chromium was found. The optional call keeps a second error from joining the first.
  await browser?.close();
});

describe("the crypto library in a browser page", () => {
  it("bundles without any Node built-in", () => {
    // Names are matched with and without the prefix. The `startsWith` test below also covers
    // modules that exist only under `node:`, such as `node:test`.
    const builtins = new Set([...builtinModules, ...builtinModules.map((m) => `node:${m}`)]);
    expect(bundleImports.filter((path) => builtins.has(path) || path.startsWith("node:"))).toEqual([]);
    // The import list shows what esbuild recorded; the emitted text is searched as well, for a
    // `require` of a built-in left in the code.
    expect(bundle).not.toMatch(
      /\brequire\(\s*["'](node:)?(fs|path|crypto|worker_threads|url|buffer)["']\s*\)/,
    );
    expect(bundle).not.toMatch(/\bfrom\s*["']node:/);
  });

  it("round-trips authenticated encryption and opens the published XChaCha20-Poly1305 vector", async () => {
    // Playwright sends the callback to the page as source text, so it cannot use variables of this
    // file; the text has to travel as an argument.
    const result = await page.evaluate(
      (text) => globalThis.cryptoUnderTest.aeadRoundTrip(text),
      "grüße aus dem Browser",
    );
    // The page seals with `itemAad.post("t1", 1)` and then tries to open with `post("t1", 2)`.
    // `tamperedFails` holds the message of that refusal and would stay `false` if the wrong
    // associated data were accepted.
    expect(result).toEqual({
      opened: "grüße aus dem Browser",
      tamperedFails: "decryption failed: wrong key or tampered ciphertext",
      nonceLength: 24,
      itemText: "grüße aus dem Browser",
    });
    // A fixed vector catches a mistake that encryption and decryption share, which a round trip
    // would hide. `evaluate` passes a single argument, so the values go as one array, and `as
    // const` gives it the tuple type that the spread needs.
    const plain = await page.evaluate((args) => globalThis.cryptoUnderTest.aeadVector(...args), [
      "808182838485868788898a8b8c8d8e8f909192939495969798999a9b9c9d9e9f",
      "404142434445464748494a4b4c4d4e4f5051525354555657",
      "50515253c0c1c2c3c4c5c6c7",
      "bd6d179d3e83d43b9576579493c0e939572a1700252bfaccbed2902c21396cbb731c7f1b0b4aa6440bf3a82f4eda7e39ae64c670" +
        "8c54c216cb96b72e1213b4522f8c9ba40db5d945b11b69b982c1bb9e3f3fac2bc369488f76b2383565d3fff921f9664c97637da97688" +
        "12f615c68b13b52ec0875924c1c7987947deafd8780acf49",
    ] as const);
    expect(plain).toBe(
      "Ladies and Gentlemen of the class of '99: If I could offer you only one tip for the future, sunscreen would be it.",
    );
  });

  it("computes the RFC 9497 OPRF output", async () => {
    // The arguments are the secret key, the blind and a one-byte input. The blind is fixed here to
    // follow the vector, though it cancels out when the result is finalised.
    const output = await page.evaluate((args) => globalThis.cryptoUnderTest.oprf(...args), [
      "5ebcea5ee37023ccb9fc2d2019f9d7737be85591ae8652ffa9ef0f4d37063b0e",
      "64d37aed22a27f5191de1c1d69fadb899d8862b58eb4220029e036ec4c1f6706",
      "00",
    ] as const);
    expect(output).toBe(
      "527759c3d9366f277d8c6020418d96bb393ba2afb20ff90df23fb7708264e2f3ab9135e3bd69955851de4b1f9fe8a0973396719b7912ba9ee8aa7d0b5e24bcf6",
    );
  });

  it("gives the same keyed hash as Node", async () => {
    const key = toHex(utf8("0123456789abcdef0123456789abcdef"));
    // Five chunks of 1 MiB, each filled with its own index, so a lost, repeated or reordered chunk
    // would change the hash.
    const inPage = await page.evaluate((args) => globalThis.cryptoUnderTest.keyedHash(...args), [
      key,
      1 << 20,
      5,
    ] as const);
    const hasher = await createKeyedHasher(fromHex(key));
    // Has to mirror the loop of `keyedHash` in the page entry: same chunk length, same fill. The
    // `& 255` there changes nothing for indexes 0 to 4.
    for (let i = 0; i < 5; i++) hasher.update(new Uint8Array(1 << 20).fill(i));
    expect(inPage).toBe(hasher.digestHex());
  });
});

/**
 * Types for the object that the entry text installs. That text is JavaScript inside a string,
 * which the compiler does not compare with this interface, so both have to be changed together.
 */
interface CryptoUnderTest {
  aeadRoundTrip(
    text: string,
  ): Promise<{ opened: string; tamperedFails: string | false; nonceLength: number; itemText: string }>;
  aeadVector(key: string, nonce: string, aad: string, ciphertext: string): Promise<string>;
  oprf(sk: string, blind: string, input: string): Promise<string>;
  keyedHash(key: string, chunkLength: number, chunks: number): Promise<string>;
}

declare global {
  // Only `var` adds a property to the type of `globalThis`; `let` or `const` would leave
  // `globalThis.cryptoUnderTest` unknown.
  var cryptoUnderTest: CryptoUnderTest;
}
