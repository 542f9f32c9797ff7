// The converter page at start-up: without ffmpeg the footer names the page's encoder from its
// capabilities and runs get the page's members; the self-test reports the capabilities with
// "--browser", and a page that can't answer as an error inside the report.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { buildRenderer } from "../../scripts/build-renderer.mjs";
import { startApp } from "../../src/main/main";
import { selfTestReport } from "../../src/main/self-test";
import { systemShell, type Shell } from "../../src/shell";
import { converterWeb } from "./rig";

let root: string;
let web: string;
const env = (): Record<string, string | undefined> => ({
  ...process.env,
  TAVRELS_USER_DATA: join(root, "user-data"),
  TAVRELS_SERVER: "http://127.0.0.1:9", // nothing answers: the account stays signed out
  XDG_RUNTIME_DIR: root,
  DISPLAY: undefined,
  WAYLAND_DISPLAY: undefined,
});

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "tavrels-converter-start-"));
  web = await converterWeb(root);
  await buildRenderer(web, { sourcemap: false, logLevel: "silent" });
});
afterEach(() => {
  delete process.env.TAVRELS_CONVERTER;
});
afterAll(() => rmSync(root, { recursive: true, force: true }));

function shellOf(): Shell {
  return {
    ...systemShell(env()),
    hasDisplay: false,
    openKeyring: () => Promise.resolve(undefined),
    createTray: () => Promise.resolve(undefined),
  };
}

function collect(): { stream: Writable; text: () => string } {
  let text = "";
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      text += chunk.toString();
      done();
    },
  });
  return { stream, text: () => text };
}

describe("the converter page at start-up", () => {
  it("reports the page's capabilities in the self-test with --browser", async () => {
    const out = collect();
    const started = await startApp({
      argv: ["--self-test", "--browser"],
      env: env(),
      shell: shellOf(),
      webDir: web,
      stdout: out.stream,
    });
    expect(started.k).toBe("self-test");
    const lines = out
      .text()
      .split("\n")
      .filter((line) => line !== "");
    expect(lines).toHaveLength(1);
    const report = JSON.parse(lines[0]!) as Record<string, unknown>;
    expect(report["browser"]).toEqual({ h264: true, hardware: expect.any(Boolean) as boolean, aac: true });
  });

  it("puts a failed question inside the report, without ffmpeg even unasked", async () => {
    process.env.TAVRELS_CONVERTER = "browser";
    const report = await selfTestReport({
      version: "1.0.0",
      keyStore: "weak",
      log: undefined,
      browser: () => Promise.reject(new Error("No Chromium found")),
    });
    expect(report).toMatchObject({ ffmpeg: null, browser: { error: "No Chromium found" } });

    // A web folder without the converter page: the report says so, and the self-test still ends well.
    const bare = join(root, "bare");
    await buildRenderer(bare, { sourcemap: false, logLevel: "silent" });
    const out = collect();
    const started = await startApp({
      argv: ["--self-test"],
      env: env(),
      shell: shellOf(),
      webDir: bare,
      stdout: out.stream,
    });
    expect(started.k).toBe("self-test");
    const line = JSON.parse(out.text().trim()) as Record<string, unknown>;
    expect(line).toMatchObject({
      ffmpeg: null,
      browser: { error: "the page /converter.html did not load (404)" },
    });
  });

  it("names the page's encoder in the footer when there is no ffmpeg", async () => {
    process.env.TAVRELS_CONVERTER = "browser";
    const started = await startApp({ argv: [], env: env(), shell: shellOf(), webDir: web });
    if (started.k !== "running") throw new Error(`not started: ${started.k}`);
    const { app } = started;
    try {
      // The first snapshot that carries an encoder: listened for in the page, then a push asked
      // for, so that one comes whether the page answered before or after.
      const page = app.desktop.win!.page;
      await page.evaluate(() => {
        type Bridge = { onState(listener: (view: { encoder?: unknown }) => void): void };
        const scope = globalThis as unknown as { tavrels: Bridge; firstEncoder?: Promise<unknown> };
        scope.firstEncoder = new Promise((resolve) =>
          scope.tavrels.onState((view) => view.encoder !== undefined && resolve(view.encoder)),
        );
      });
      app.desktop.push();
      const pushed = await page.evaluate(
        () => (globalThis as unknown as { firstEncoder: Promise<unknown> }).firstEncoder,
      );
      expect(app.desktop.view()).toMatchObject({ converter: "browser" });
      const encoder = app.desktop.view().encoder!;
      expect(pushed).toEqual(encoder);
      expect(encoder).toEqual(
        encoder.hardware
          ? { label: "your computer's video encoder", hardware: true }
          : { label: "software (Chromium)", hardware: false },
      );
      // Runs get the page, labelled with its encoder.
      const fields = app.core.converterFields!();
      expect(fields.browserEncoderLabel).toBe(encoder.label);
      expect(typeof fields.convertInBrowser).toBe("function");
      expect(typeof fields.compareInBrowser).toBe("function");
    } finally {
      await app.quit();
    }
  });
});
