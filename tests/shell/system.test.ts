// The shell's system facilities through their interface: notifications, the power-save blocker and
// the openers with recording stand-ins on the PATH (and the real tools where this machine has them)
// and the preferred languages.

import { execFileSync } from "node:child_process";
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { findChromium, installedChromium, NoChromiumError } from "../../src/shell/chromium";
import { systemShell } from "../../src/shell/index";
import { localeTag, preferredLanguages } from "../../src/shell/languages";
import { Notifier } from "../../src/shell/notifications";
import { openExternal, openPath, showItemInFolder } from "../../src/shell/open-external";
import { powerSaveSupported, startPowerSaveBlocker } from "../../src/shell/power-save";
import { findTool } from "../../src/shell/tools";

const root = mkdtempSync(join(tmpdir(), "tavrels-system-"));
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Numbers the folders bin1, bin2 and so on. Each call of standIns gets its own, so a record left
 * by an earlier test can't make `ran` true in a later one.
 */
let counter = 0;
/**
 * A folder holding stand-ins for the named tools. Each writes its arguments, one a line, to
 * "{name}.args" beside it, then runs `then` (shell text).
 */
function standIns(tools: Record<string, string>): {
  env: NodeJS.ProcessEnv;
  args(name: string): string[];
  ran(name: string): boolean;
} {
  const dir = join(root, `bin${++counter}`);
  mkdirSync(dir);
  for (const [name, then] of Object.entries(tools)) {
    const path = join(dir, name);
    // The arguments go to a temporary file that is then renamed. A rename within a folder happens
    // in one step, so a test polling `ran` can't see a half-written list. `then` runs last: with
    // "exec cat" the record is already there while the process lives on. An argument holding a
    // line break would read back as two.
    writeFileSync(
      path,
      `#!/bin/sh\nprintf '%s\\n' "$@" > "${path}.args.tmp"\nmv "${path}.args.tmp" "${path}.args"\n${then}\n`,
    );
    chmodSync(path, 0o755);
  }
  return {
    env: { PATH: `${dir}:/usr/bin:/bin` },
    // Each argument ends with a line break, so splitting "a\nb\n" gives "a", "b" and an empty last
    // piece, which slice drops. Throws when the tool hasn't run yet, hence the polling in tests
    // whose tool may still be starting.
    args: (name) =>
      readFileSync(join(dir, `${name}.args`), "utf8")
        .split("\n")
        .slice(0, -1),
    ran: (name) => existsSync(join(dir, `${name}.args`)),
  };
}

describe("notifications", () => {
  it("hands title and body to notify-send as plain arguments, whatever they hold", async () => {
    const tools = standIns({ "notify-send": "exit 0" });
    const shell = systemShell(tools.env, "linux");
    expect(shell.notificationsSupported).toBe(true);
    // A title that looks like an option: only the "--" expected before it keeps notify-send from
    // reading it as one.
    const title = "--urgency=critical";
    // Were a shell to evaluate this text, touch would create the file "owned" in the root. The
    // read at the end of the test must therefore throw.
    const body = `Your files finish "here"; $(touch ${root}/owned) \`id\``;
    expect(await shell.notify(title, body)).toBe(true);
    expect(tools.args("notify-send")).toEqual(["--app-name=Tavrels", "--", title, body]);
    expect(() => readFileSync(join(root, "owned"))).toThrow();
  });

  it("passes the texts to osascript as its arguments, never inside the script", async () => {
    const tools = standIns({ osascript: "exit 0" });
    await new Notifier({ env: tools.env, platform: "darwin" }).notify('a "title"', "the body");
    // Only the last two arguments are compared, as the script comes before them. The quotes in the
    // title would end a string literal if the text were pasted into the script.
    expect(tools.args("osascript").slice(-2)).toEqual(['a "title"', "the body"]);
  });

  it("answers false when the tool fails, and is unsupported where there is none", async () => {
    const failing = standIns({ "notify-send": "exit 1" });
    expect(await new Notifier({ env: failing.env, platform: "linux" }).notify("t", "b")).toBe(false);
    // The "nowhere" folder is never created, so the lookup finds no tool; notify then resolves
    // false and doesn't reject.
    const none = new Notifier({ env: { PATH: join(root, "nowhere") }, platform: "linux" });
    expect([none.supported, await none.notify("t", "b")]).toEqual([false, false]);
    expect(new Notifier({ env: failing.env, platform: "win32" }).supported).toBe(false);
  });

  // The answer is the real tool's own: true where a notification service took it, false without one.
  it.runIf(findTool("notify-send"))("runs the real notify-send", async () => {
    // Whether a notification service runs depends on the machine, so the same command is run
    // directly first and its success or failure becomes the expected answer.
    let direct = true;
    try {
      execFileSync("notify-send", ["--app-name=Tavrels", "--", "Tavrels test", "direct"], {
        stdio: "ignore",
      });
    } catch {
      direct = false;
    }
    expect(await new Notifier({ platform: "linux" }).notify("Tavrels test", "through the shell")).toBe(
      direct,
    );
  });
});

describe("the power-save blocker", () => {
  it("holds a sleep inhibitor around a child that lives until it is stopped", async () => {
    // With exec, cat replaces the shell under the same process id and stays until its input closes
    // or it is killed, like an inhibitor that holds.
    const tools = standIns({ "systemd-inhibit": "exec cat" });
    expect(powerSaveSupported({ env: tools.env, platform: "linux" })).toBe(true);
    const blocker = systemShell(tools.env, "linux").startPowerSaveBlocker()!;
    // The blocker counts as active as soon as it is started, before the script has recorded
    // anything; the second check, after the poll, shows it still holds once the tool runs.
    expect(blocker.active).toBe(true);
    await expect.poll(() => tools.ran("systemd-inhibit")).toBe(true);
    expect(blocker.active).toBe(true);
    blocker.stop();
    // The child's exit arrives later than the stop call, so `active` is read only after `ended`
    // has resolved.
    await blocker.ended;
    expect(blocker.active).toBe(false);
    expect(tools.args("systemd-inhibit")).toEqual([
      "--what=sleep",
      "--who=Tavrels",
      "--why=Uploading files",
      "--mode=block",
      "cat",
    ]);
    blocker.stop(); // stopping twice does nothing
  });

  it("ends by itself when the system refuses it", async () => {
    // The child exits without stop being called. `ended` has to resolve here too, since a
    // rejection would fail the await.
    const tools = standIns({ "systemd-inhibit": "exit 1" });
    const blocker = startPowerSaveBlocker({ env: tools.env, platform: "linux" })!;
    await blocker.ended;
    expect(blocker.active).toBe(false);
  });

  it("watches this process on macOS, and there is none without a tool", async () => {
    const tools = standIns({ caffeinate: "exec cat" });
    const blocker = startPowerSaveBlocker({ env: tools.env, platform: "darwin" })!;
    // Stopping before the script has written its record could leave no file for `args` to read.
    await expect.poll(() => tools.ran("caffeinate")).toBe(true);
    blocker.stop();
    await blocker.ended;
    // The -w option with this process's id ties caffeinate to it: the hold ends when this process
    // does, even if nobody calls stop.
    expect(tools.args("caffeinate")).toEqual(["-i", "-w", String(process.pid)]);
    expect(
      startPowerSaveBlocker({ env: { PATH: join(root, "nowhere") }, platform: "linux" }),
    ).toBeUndefined();
  });

  it.runIf(findTool("systemd-inhibit"))("runs the real systemd-inhibit", async () => {
    // Listing the inhibitors needs the login manager, so its failure shows which of the two
    // outcomes to expect below.
    let logind = true;
    try {
      execFileSync("systemd-inhibit", ["--list"], { stdio: "ignore" });
    } catch {
      logind = false;
    }
    const blocker = startPowerSaveBlocker({ platform: "linux" })!;
    if (!logind) {
      // No login manager to ask (a container, CI): the inhibitor ends at once and holds nothing.
      await blocker.ended;
      expect(blocker.active).toBe(false);
      return;
    }
    // The inhibitor registers some time after the child starts, so the list is read again until
    // the blocker's reason shows up in it.
    await expect
      .poll(() => execFileSync("systemd-inhibit", ["--list"], { encoding: "utf8" }))
      .toContain("Uploading files");
    blocker.stop();
    await blocker.ended;
  });
});

describe("opening addresses and files", () => {
  it("opens web addresses only, as one argument", async () => {
    const tools = standIns({ "xdg-open": "exit 0" });
    // The "&" would split the command in a shell; the address must arrive whole, as a single
    // argument.
    await openExternal("https://tavrels.example/download?a=1&b=2", { env: tools.env, platform: "linux" });
    await expect.poll(() => tools.ran("xdg-open")).toBe(true);
    expect(tools.args("xdg-open")).toEqual(["https://tavrels.example/download?a=1&b=2"]);
    for (const address of ["file:///etc/passwd", "javascript:alert(1)", "-x"])
      await expect(openExternal(address, { env: tools.env, platform: "linux" })).rejects.toThrow();
    await expect(openPath("relative/log", { env: tools.env, platform: "linux" })).rejects.toThrow();
  });

  it("shows a file selected through the file manager's interface, else opens its folder", async () => {
    const shown = standIns({ "dbus-send": "exit 0", "xdg-open": "exit 0" });
    await showItemInFolder("/home/me/logs/a,b log.txt", { env: shown.env, platform: "linux" });
    // dbus-send separates array elements at commas, so a bare comma in the file name would make
    // two addresses of one. Encoded as %2C it stays one element.
    expect(shown.args("dbus-send")).toContain("array:string:file:///home/me/logs/a%2Cb%20log.txt");
    // A failing dbus-send leads to xdg-open with the parent folder: /home/me/logs/tavrels.log
    // becomes /home/me/logs.
    const fallback = standIns({ "dbus-send": "exit 1", "xdg-open": "exit 0" });
    await showItemInFolder("/home/me/logs/tavrels.log", { env: fallback.env, platform: "linux" });
    await expect.poll(() => fallback.ran("xdg-open")).toBe(true);
    expect(fallback.args("xdg-open")).toEqual(["/home/me/logs"]);
  });

  it("fails plainly when the platform has no opener", async () => {
    await expect(
      openExternal("https://a.example/", { env: { PATH: "" }, platform: "linux" }),
    ).rejects.toThrow("xdg-open is not available");
  });
});

describe("finding Chromium", () => {
  it("takes TAVRELS_CHROMIUM first, else the PATH, and never anything else", async () => {
    const tools = standIns({ chromium: "exit 0", "google-chrome": "exit 0" });
    const dir = tools.env.PATH!.split(":")[0]!;
    // Both browsers are in the same folder, so this also fixes the order of names: chromium before
    // google-chrome.
    expect(findChromium(tools.env)).toBe(join(dir, "chromium"));
    expect(findChromium({ ...tools.env, TAVRELS_CHROMIUM: join(dir, "google-chrome") })).toBe(
      join(dir, "google-chrome"),
    );
    // A chosen browser that is not there is not quietly replaced by another.
    expect(findChromium({ ...tools.env, TAVRELS_CHROMIUM: join(dir, "missing") })).toBeUndefined();
    const noBrowser = { PATH: join(root, "nowhere") };
    await expect(
      systemShell(noBrowser, "linux").openHiddenPage({
        // Rejects with a different error, so the test would tell if that one came out in place of
        // NoChromiumError.
        serve: () => Promise.reject(new Error("never asked")),
        page: "/x.html",
        bridge: { spec: { name: "x", commands: [] }, handler: () => undefined },
      }),
    ).rejects.toThrow(NoChromiumError);
  });
});

describe("finding an installed Chromium off the PATH", () => {
  const windows = {
    ProgramFiles: "C:\\Program Files",
    "ProgramFiles(x86)": "C:\\Program Files (x86)",
    LOCALAPPDATA: "C:\\Users\\Ada\\AppData\\Local",
  };
  const edge = "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe";
  const chrome = "C:\\Program Files\\Google\\Chrome\\Application\\chrome.exe";
  const ownChrome = "C:\\Users\\Ada\\AppData\\Local\\Google\\Chrome\\Application\\chrome.exe";
  const x86Chrome = "C:\\Program Files (x86)\\Google\\Chrome\\Application\\chrome.exe";
  const macChrome = "/Applications/Google Chrome.app/Contents/MacOS/Google Chrome";
  // In order: the label, the platform, the environment, the paths that count as installed, and the
  // path to be found.
  type Case = [string, string, Record<string, string>, string[], string | undefined];
  // Chrome in any of the three Windows folders goes before Edge, even when Edge is listed first.
  // In the relative-folder row the installed path is exactly what joining would give, so only a
  // refusal of relative folders yields undefined.
  it.each<Case>([
    ["Edge, as Windows ships it", "win32", windows, [edge], edge],
    ["Chrome before Edge", "win32", windows, [edge, chrome], chrome],
    ["Chrome of 32 bits", "win32", windows, [edge, x86Chrome], x86Chrome],
    ["Chrome installed for one person", "win32", windows, [edge, ownChrome], ownChrome],
    [
      "the folders whatever the case of their variables",
      "win32",
      { PROGRAMFILES: "C:\\Program Files", localappdata: "C:\\Users\\Ada\\AppData\\Local" },
      [ownChrome],
      ownChrome,
    ],
    ["nothing without the folders' variables", "win32", {}, [edge, chrome], undefined],
    [
      "nothing under a relative folder",
      "win32",
      { ProgramFiles: "Program Files" },
      ["Program Files\\Google\\Chrome\\Application\\chrome.exe"],
      undefined,
    ],
    ["nothing when none is installed", "win32", windows, [], undefined],
    ["the app on macOS", "darwin", {}, [macChrome], macChrome],
    ["never a folder of another platform on Linux", "linux", windows, [edge, chrome, macChrome], undefined],
  ])("finds %s", (_label, platform, env, installed, found) => {
    // The callback answers from the row's list instead of the disk, so Windows and macOS paths can
    // be tried on any machine.
    expect(installedChromium(platform, env, (path) => installed.includes(path))).toBe(found);
  });
});

describe("preferred languages", () => {
  // The first row shows the order: the LANGUAGE list split at colons, then LANG, then the
  // runtime's own language. Duplicates appear once, as pt-BR does in the second row. C, POSIX, an
  // empty value and "und" add nothing, and when nothing is left the answer is en-US.
  it.each([
    [{ LANGUAGE: "de_DE:fr", LANG: "en_GB.UTF-8" }, "en-US", ["de-DE", "fr", "en-GB", "en-US"]],
    [{ LC_ALL: "pt_BR.UTF-8@euro", LANG: "C.UTF-8" }, "pt-BR", ["pt-BR"]],
    [{ LANG: "C", LANGUAGE: "" }, "sv-SE", ["sv-SE"]],
    [{ LANG: "POSIX" }, "und", ["en-US"]],
  ])("preferred languages of %j", (env, runtime, expected) => {
    expect(preferredLanguages(env, runtime)).toEqual(expected);
  });

  it("reads locale values into tags", () => {
    // The encoding after the dot and the modifier after "@" are dropped and underscores become
    // hyphens. Text that isn't a language tag, and C, give undefined.
    expect(["sr_RS@latin", "zh_Hant_TW.UTF-8", "../../x", "C"].map(localeTag)).toEqual([
      "sr-RS",
      "zh-Hant-TW",
      undefined,
      undefined,
    ]);
  });
});
