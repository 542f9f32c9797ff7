// The window's look in headless Chromium: the dark theme follows the system's (emulated through
// the page), with text as readable as in the light one; the ready screen at 600, 800, 1280 and
// 1600 pixels (one column, then the list beside the form, never wider than a comfortable line);
// long names shortened in the middle with the whole name as the title, and an empty file's size.

import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeScreen, openScreen, textOf, type Folders, type Rig } from "./harness";
import { everyJob, job, ready } from "./samples";

let folders: Folders;
let rig: Rig;

const LONG = "2026-08-14 Grandmother's 90th birthday party in the garden, the whole evening, part 2.mp4";

beforeAll(async () => {
  ({ folders, rig } = await openScreen(ready(), "Post to a tavrel"));
  await rig.push(
    ready({
      jobs: [
        ...everyJob(Date.now()),
        job({ id: "j-empty", name: "empty.txt", phase: "done", progress: 1, size: 0 }),
        job({ id: "j-long", name: LONG, phase: "uploading", progress: 0.1 }),
      ],
    }),
  );
  await rig.page.locator('[data-key="j-long"]').waitFor();
});

afterAll(async () => {
  await rig.page.emulateMedia({ colorScheme: null });
  await closeScreen(rig, folders);
});

/** The computed colour and background of what `selector` finds, and of the page. */
const colours = () =>
  rig.page.evaluate(() => {
    const style = (selector: string) => getComputedStyle(document.querySelector(selector)!);
    const rgb = (value: string) => value.match(/\d+/g)!.slice(0, 3).map(Number);
    return {
      page: rgb(style("html").backgroundColor),
      ink: rgb(style("body").color),
      card: rgb(style(".card").backgroundColor),
      muted: rgb(style(".job-status").color),
      failed: rgb(style(".job.failed .job-status").color),
      scheme: style("html").colorScheme,
    };
  });

function contrast(a: number[], b: number[]): number {
  const lum = (c: number[]) =>
    c
      .map((v) => v / 255)
      .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
      .reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i]!, 0);
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

describe("the dark theme", () => {
  it("follows the system's choice, with text at least as readable as AA asks", async () => {
    await rig.page.emulateMedia({ colorScheme: "light" });
    const light = await colours();
    await rig.page.emulateMedia({ colorScheme: "dark" });
    const dark = await colours();
    expect(light.scheme).toBe("light");
    expect(dark.scheme).toBe("dark");
    // Dark grounds and light ink: the other way round from the light theme.
    expect(Math.max(...dark.page)).toBeLessThan(64);
    expect(Math.min(...dark.ink)).toBeGreaterThan(192);
    for (const theme of [light, dark]) {
      expect(contrast(theme.ink, theme.page)).toBeGreaterThanOrEqual(4.5);
      expect(contrast(theme.ink, theme.card)).toBeGreaterThanOrEqual(4.5);
      expect(contrast(theme.muted, theme.card)).toBeGreaterThanOrEqual(4.5);
      expect(contrast(theme.failed, theme.card)).toBeGreaterThanOrEqual(4.5);
    }
    await rig.page.emulateMedia({ colorScheme: "light" });
  });
});

describe("the layout at the widths people use", () => {
  it.each([
    [600, false],
    [800, false],
    [1280, true],
    [1600, true],
  ])("at %d px (the list beside the form: %s), nothing runs off the side", async (width, beside) => {
    await rig.page.setViewportSize({ width, height: 900 });
    const box = await rig.page.evaluate(() => {
      const rect = (selector: string) => document.querySelector(selector)!.getBoundingClientRect();
      const post = rect(".post");
      const list = rect("#jobs");
      const status = rect('[data-key="j-convert"] .job-status');
      return {
        overflow: document.documentElement.scrollWidth - document.documentElement.clientWidth,
        postRight: post.right,
        postBottom: post.bottom,
        listLeft: list.left,
        listTop: list.top,
        listWidth: list.width,
        line: status.width / parseFloat(getComputedStyle(document.querySelector(".job-status")!).fontSize),
      };
    });
    expect(box.overflow).toBe(0);
    if (beside) {
      expect(box.listLeft).toBeGreaterThan(box.postRight);
      expect(box.listWidth).toBeGreaterThan(600);
    } else {
      expect(box.listTop).toBeGreaterThan(box.postBottom);
    }
    // A line of a row's status stays within about 80 characters (an "em" holds about two).
    expect(box.line).toBeLessThanOrEqual(72);
  });
});

describe("names and sizes", () => {
  it("shortens a long name in the middle, keeps its extension, and titles the row with the whole", async () => {
    const name = rig.page.locator('[data-key="j-long"] .job-name');
    const shown = (await name.textContent()) ?? "";
    expect(shown).toContain("…");
    expect(shown.endsWith("part 2.mp4")).toBe(true);
    expect(shown.startsWith("2026-08-14 Grandmother's")).toBe(true);
    expect(await name.getAttribute("title")).toBe(LONG);
    // In a narrow window the row cuts the head further, never the tail with the extension.
    await rig.page.setViewportSize({ width: 600, height: 900 });
    const fits = await rig.page.evaluate(() => {
      const name = document.querySelector('[data-key="j-long"] .job-name')!.getBoundingClientRect();
      const tail = document.querySelector('[data-key="j-long"] .name-tail')!;
      const box = tail.getBoundingClientRect();
      return { text: tail.textContent, inside: box.width > 0 && box.right <= name.right + 0.5 };
    });
    expect(fits).toEqual({ text: "part 2.mp4", inside: true });
    // Where the head isn't cut, the space it ends with still stands between it and the tail.
    await rig.page.setViewportSize({ width: 1600, height: 900 });
    const gap = await rig.page.evaluate(() => {
      const head = document.querySelector('[data-key="j-long"] .name-head')!;
      const text = head.firstChild!;
      const range = document.createRange();
      range.setStart(text, 0);
      range.setEnd(text, text.textContent!.trimEnd().length);
      const tail = document.querySelector('[data-key="j-long"] .name-tail')!.getBoundingClientRect();
      return { ends: text.textContent!.endsWith(" "), gap: tail.left - range.getBoundingClientRect().right };
    });
    expect(gap.ends).toBe(true);
    expect(gap.gap).toBeGreaterThan(2);
    // The buttons still say which file they act on.
    await rig.page.getByRole("button", { name: `Pause ${LONG}` }).waitFor();
  });

  it("gives an empty file's size as 0 bytes", async () => {
    expect(await textOf(rig.page, '[data-key="j-empty"] .job-status')).toBe("0 bytes to Family · Posted");
  });
});
