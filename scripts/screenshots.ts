// Writes a picture of every screen of the main window to bench/out/screens/, drawn in headless
// Chromium from sample snapshots, so the window can be looked at without a desktop.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildPage, openRig, removeFolders, type Rig } from "../tests/renderer/harness";
import { ME, everyJob, locked, pairing, ready, view } from "../tests/renderer/samples";
import { PROGRESS_SCENES, makeSamplePictures } from "./screens-progress";

const OUT = fileURLToPath(new URL("../bench/out/screens/", import.meta.url));

type Scene = [name: string, setUp: (rig: Rig) => Promise<void>];

const click = (rig: Rig, name: string) => rig.page.getByRole("button", { name, exact: true }).click();

const SCENES: Scene[] = [
  ["01-starting", (rig) => rig.push(view({ account: { k: "starting" } }))],
  [
    "02-error",
    (rig) =>
      rig.push(
        view({
          account: {
            k: "error",
            message: "Can't reach Tavrels. Check your internet connection, then try again.",
          },
        }),
      ),
  ],
  [
    "03-signed-out",
    (rig) => rig.push(view({ update: { version: "0.2.0", url: "https://tavrels.test/download" } })),
  ],
  [
    "04-password",
    async (rig) => {
      await rig.push(view());
      await click(rig, "Use my password");
    },
  ],
  [
    "05-password-two-factor",
    async (rig) => {
      rig.answer("login", (...args) => {
        if (args.length < 3) return "mfa";
        throw new Error("That code isn't right. Try again.");
      });
      await rig.page.getByLabel("Email or username").fill("ada@example.com");
      await rig.page.getByLabel("Password", { exact: true }).fill("correct horse");
      await click(rig, "Sign in");
      await rig.page.getByLabel("Two-factor code").fill("123456");
      await click(rig, "Sign in");
      await rig.page.locator("main .error").waitFor();
    },
  ],
  ["06-pairing", (rig) => rig.push(view({ pairing: pairing("waiting") }))],
  ["07-pairing-expired", (rig) => rig.push(view({ pairing: pairing("expired") }))],
  [
    "08-locked",
    async (rig) => {
      rig.answer("unlock", () => {
        throw new Error("That password or passphrase doesn't unlock your keys");
      });
      await rig.push(locked());
      await rig.page.getByLabel("Password or Tavrels passphrase").fill("wrong");
      await click(rig, "Unlock");
      await rig.page.locator("main .error").waitFor();
    },
  ],
  ["09-needs-setup", (rig) => rig.push(view({ account: { k: "needs-setup", me: ME } }))],
  ["10-ready-empty", (rig) => rig.push(ready({ keyStore: "weak" }))],
  ["11-ready-jobs", (rig) => rig.push(ready({ jobs: everyJob(Date.now()) }))],
  ["12-ready-no-tavrel", (rig) => rig.push(ready({ tavrels: [], encoder: undefined, converter: "browser" }))],
  ...PROGRESS_SCENES,
];

const folders = await buildPage();
makeSamplePictures(folders.web);
mkdirSync(OUT, { recursive: true });
const rig = await openRig(folders, view({ account: { k: "starting" } }));
try {
  await rig.page.locator("main").getByText("Starting…").waitFor();
  for (const [name, setUp] of SCENES) {
    // Each scene starts from a whole redraw, as a new screen would.
    if (!name.startsWith("05")) await rig.push(view({ account: { k: "starting" } }));
    await setUp(rig);
    await rig.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await rig.page.screenshot({ path: join(OUT, `${name}.png`), fullPage: true });
    console.log(`wrote ${name}.png`);
  }
  // The narrow window stacks the sign-in choices.
  await rig.push(view());
  await click(rig, "Back");
  await rig.page.setViewportSize({ width: 720, height: 560 });
  await rig.page.screenshot({ path: join(OUT, "13-signed-out-narrow.png"), fullPage: true });
  console.log("wrote 13-signed-out-narrow.png");
} finally {
  await rig.close();
  removeFolders(folders);
}
