// The stand-in's pairing page does the browser's part of a pairing in a real browser: the person
// signs in there with the password, enters the code the window shows, sees the same key fingerprint
// and approves; the window then moves on with this computer's keys.

import { chromium, type Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { RunningApp } from "../../src/main/main";
import { findChromium } from "../../src/shell";
import { pageOf, startWorld, type World } from "./harness";

let world: World;
let app: RunningApp;
let browser: Browser;

beforeAll(async () => {
  world = await startWorld();
  app = await world.start({ pollMs: 100 });
  browser = await chromium.launch({ executablePath: findChromium(), headless: true });
}, 60_000);

afterAll(async () => {
  await browser?.close();
  await world?.close();
});

describe("the stand-in's pairing page", () => {
  it("signs in, shows the computer's fingerprint and approves it", async () => {
    const gus = await world.person("gus", { passphrase: "password of gus" });
    world.tavrel(gus.person, "Band");
    const window = pageOf(app);
    await window.getByRole("button", { name: "Get a code" }).click();
    await window.getByRole("heading", { name: "Approve this computer" }).waitFor();
    const shown = app.desktop.pairing!;

    const page = await browser.newPage();
    page.setDefaultTimeout(15_000);
    await page.goto(shown.pairUrl);
    await page.getByLabel("Email or username").fill("gus");
    await page.getByLabel("Password").fill(gus.password);
    await page.getByRole("button", { name: "Sign in" }).click();
    await page.getByLabel("The code your computer shows").fill(shown.code);
    await page.getByRole("button", { name: "Continue" }).click();
    await page.getByRole("button", { name: "Approve" }).waitFor();
    expect(await page.locator("#fingerprint").textContent()).toBe(shown.fingerprint);
    await page.getByRole("button", { name: "Approve" }).click();
    await page.getByText("Approved.").waitFor();

    await window.getByRole("heading", { name: "Post to a tavrel" }).waitFor();
    expect(app.core.status).toMatchObject({ k: "ready", me: { username: "gus" } });
    await page.close();
  });
});
