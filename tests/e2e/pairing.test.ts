// Pairing this computer with a browser where the person is signed in, as the window shows it: the
// code and fingerprint, the browser's approval through to a claimed pairing and the ready screen,
// and a code left to expire, which keeps saying so until the person starts again. Also the
// self-test line, from a start of its own.

import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningApp } from "../../src/main/main";
import { pageOf, startWorld, type World } from "./harness";

let world: World;
let app: RunningApp;
let page: Page;

beforeAll(async () => {
  // The service names a newer release than this program's.
  world = await startWorld({ release: "0.2.0" });
  app = await world.start({ pollMs: 100 });
  page = pageOf(app);
}, 60_000);

afterAll(async () => {
  await world?.close();
});

async function codeShown(): Promise<{ code: string; fingerprint: string }> {
  await page.getByRole("button", { name: "Get a code" }).click();
  await page.getByRole("heading", { name: "Approve this computer" }).waitFor();
  const pairing = app.desktop.pairing!;
  await page.getByText(pairing.code, { exact: true }).waitFor();
  await page.getByText(pairing.fingerprint, { exact: false }).waitFor();
  return pairing;
}

describe("pairing with a browser", () => {
  it("is approved in the browser, claimed by the poll, and moves on to the tavrels", async () => {
    const dana = await world.person("dana");
    world.tavrel(dana.person, "Garden");
    await page.getByRole("heading", { name: "Upload large videos to Tavrels" }).waitFor();
    const shown = await codeShown();
    // The window never learns the polling secret or the device keys.
    expect(JSON.stringify(app.desktop.view())).not.toContain(app.desktop.pairingFull!.secret);
    await page.getByRole("button", { name: /^Open .*\/pair$/ }).click();
    expect(world.recorded.opened).toEqual([app.desktop.pairingFull!.pairUrl]);

    // The browser shows the same fingerprint of the key it approves.
    const approved = await dana.browser.approvePairing(shown.code, shown.fingerprint);
    expect(approved.fingerprint).toBe(shown.fingerprint);
    await page.getByRole("heading", { name: "Post to a tavrel" }).waitFor();
    expect(app.core.status).toMatchObject({ k: "ready", me: { username: "dana" } });
    expect(app.desktop.pairing).toBeUndefined();
    expect(app.desktop.pairingFull).toBeUndefined();
  });

  it("shows an expired code until the person starts again, and polls no more", async () => {
    await page.getByRole("button", { name: "Sign out" }).click();
    await page.getByRole("heading", { name: "Upload large videos to Tavrels" }).waitFor();
    await codeShown();
    world.service.admin.advanceTime(11 * 60 * 1000);
    await page.getByText("The code expired. Start again.").waitFor();
    expect(app.desktop.pairing?.status).toBe("expired");
    expect(app.desktop.pairingFull).toBeUndefined();
    await page.getByRole("button", { name: "Cancel" }).click();
    await page.getByRole("button", { name: "Get a code" }).waitFor();
    expect(app.desktop.pairing).toBeUndefined();
  });

  it("names the newer release in the footer and opens its download page", async () => {
    const link = page.getByText("Version 0.2.0 is available: download it");
    await link.click();
    expect(app.desktop.update).toEqual({ version: "0.2.0", url: `${world.service.url}/download` });
    expect(world.recorded.opened).toContain(`${world.service.url}/download`);
  });

  it("prints the self-test as one line of JSON and opens no window", async () => {
    const run = await world.secondStart(["--self-test"]);
    expect(run.code).toBe(0);
    const lines = run.stdout.split("\n").filter((line) => line !== "");
    expect(lines).toHaveLength(1);
    const report = JSON.parse(lines[0]!) as Record<string, unknown>;
    expect(report).toMatchObject({ version: "0.1.0", platform: process.platform, arch: process.arch });
    expect(report["keyStore"]).toMatch(/^(strong|weak)$/);
    expect(String(report["log"])).toMatch(/tavrels\.log$/);
    // With an ffmpeg, its version word and the encoders; without one, none.
    if (report["ffmpeg"] !== null) expect(Array.isArray(report["chain"])).toBe(true);
    // The running program beside it was left alone.
    expect(app.desktop.win).toBeDefined();
  });
});
