// Writes a picture of every screen of the main window to bench/out/screens/, drawn in headless
// Chromium from sample snapshots, so the window can be looked at without a desktop.

import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { buildPage, openRig, removeFolders, type Rig } from "../tests/renderer/harness";
import type { AppView } from "../src/main/app-view";
import { ME, everyJob, job, locked, pairing, ready, view } from "../tests/renderer/samples";
import { MORE_DARK_SCENES, MORE_SCENES, SETTINGS } from "./screens-more";
import { PROGRESS_SCENES, makeSamplePictures } from "./screens-progress";

const OUT = fileURLToPath(new URL("../bench/out/screens/", import.meta.url));

type Scene = [name: string, setUp: (rig: Rig) => Promise<void>];

const click = (rig: Rig, name: string) => rig.page.getByRole("button", { name, exact: true }).click();

const OUT_OF_REACH = "Can't reach Tavrels. Check your internet connection, then try again.";

/** The jobs of every state, with a removal waiting for its undo, a long name and an empty file. */
function moreJobs(now: number) {
  return [
    ...everyJob(now),
    job({ id: "j-empty", name: "empty.txt", phase: "done", progress: 1, size: 0 }),
    job({
      id: "j-long",
      name: "2026-08-14 Grandmother's 90th birthday party in the garden, the whole evening, part 2.mp4",
      phase: "converting",
      progress: 0.12,
      detail: "720p with software (x264), slower",
    }),
    job({
      id: "j-removing",
      name: "draft cut.mov",
      phase: "converting",
      progress: 0.6,
      paused: true,
      removeAt: now + 8_000,
    }),
  ];
}

const errorView = (overrides: Partial<AppView> = {}) =>
  view({ account: { k: "error", message: OUT_OF_REACH }, jobs: everyJob(Date.now()), ...overrides });

const SCENES: Scene[] = [
  ["01-starting", (rig) => rig.push(view({ account: { k: "starting" } }))],
  [
    "02-error",
    // A banner above the uploads, which stay in view; "Sign out" stays in the header.
    (rig) => rig.push(errorView()),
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
  [
    "14-error-trying",
    async (rig) => {
      let release!: () => void;
      rig.answer("retry", () => new Promise<void>((resolve) => (release = resolve)));
      await rig.push(errorView());
      await click(rig, "Try again");
      await rig.page.getByText("Trying…").waitFor();
      // Drawn while the check is on its way; let it end after the picture.
      setTimeout(() => release(), 500);
    },
  ],
  [
    "15-menu",
    async (rig) => {
      await rig.push(ready({ jobs: moreJobs(Date.now()) }));
      await rig.page.getByRole("button", { name: "More" }).click();
      await rig.page.getByRole("menuitem", { name: /Quit Tavrels/ }).waitFor();
    },
  ],
  ["16-quit-question", (rig) => rig.push(ready({ jobs: moreJobs(Date.now()), quitAsked: true }))],
  [
    "17-keyboard-help",
    async (rig) => {
      await rig.push(ready({ jobs: moreJobs(Date.now()) }));
      await rig.page.getByRole("button", { name: "More" }).click();
      await rig.page.getByRole("menuitem", { name: "Keyboard" }).click();
      await rig.page.getByRole("heading", { name: "Keyboard" }).waitFor();
    },
  ],
  ["18-ready-undo-long-empty", (rig) => rig.push(ready({ jobs: moreJobs(Date.now()) }))],
  ["19-pairing-denied", (rig) => rig.push(view({ pairing: pairing("denied") }))],
  [
    "20-keyring-prompt",
    (rig) =>
      rig.push(
        errorView({
          account: {
            k: "error",
            message: "Unlock your system's keyring to go on",
            heading: "Your keyring is locked",
          },
          keyringPrompt: true,
        }),
      ),
  ],
  ...PROGRESS_SCENES,
  ...MORE_SCENES,
];

/** The same screens in the dark theme, which follows the system's. */
const DARK: Scene[] = [
  ["21-dark-ready-jobs", (rig) => rig.push(ready({ jobs: moreJobs(Date.now()) }))],
  ["22-dark-error", (rig) => rig.push(errorView())],
  ["23-dark-signed-out", (rig) => rig.push(view())],
  ["24-dark-quit-question", (rig) => rig.push(ready({ jobs: moreJobs(Date.now()), quitAsked: true }))],
  ...MORE_DARK_SCENES,
];

/** The ready screen at the widths people use, with its settings: one column up to 1200 px, then the list beside the form. */
const WIDTHS = [600, 800, 1280, 1600];

const folders = await buildPage();
makeSamplePictures(folders.web);
mkdirSync(OUT, { recursive: true });
const rig = await openRig(folders, view({ account: { k: "starting" } }));
try {
  await rig.page.locator("main").getByText("Starting…").waitFor();
  const draw = async ([name, setUp]: Scene) => {
    // Each scene starts from a whole redraw, as a new screen would.
    if (!name.startsWith("05")) await rig.push(view({ account: { k: "starting" } }));
    await setUp(rig);
    // A menu or a dialog keeps its focus: it shows where the keyboard is.
    const open = await rig.page.locator(".backdrop, .menu:not([hidden])").count();
    if (open === 0) await rig.page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur());
    await rig.page.screenshot({ path: join(OUT, `${name}.png`), fullPage: true });
    console.log(`wrote ${name}.png`);
    // Menus and dialogs close again for the next scene.
    await rig.page.keyboard.press("Escape");
    await rig.push({ ...rig.current, quitAsked: false });
  };
  for (const scene of SCENES) await draw(scene);
  await rig.page.emulateMedia({ colorScheme: "dark" });
  for (const scene of DARK) await draw(scene);
  await rig.page.emulateMedia({ colorScheme: "light" });
  for (const width of WIDTHS) {
    await rig.page.setViewportSize({ width, height: 900 });
    await draw([
      `25-ready-${width}px`,
      (r) => r.push(ready({ jobs: moreJobs(Date.now()), settings: SETTINGS })),
    ]);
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
