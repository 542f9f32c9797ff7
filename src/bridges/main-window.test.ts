/*
 * Checks the page's side of the main window's bridge with plain objects, so no window is opened.
 * Failure texts are built with the shell's own `failurePrefix`, which makes a change of its
 * wording on one side only show up here. The command list and the published description are then
 * checked against each other.
 */
import { describe, expect, it } from "vitest";
import { failurePrefix } from "../shell/page-host";
import { MAIN_WINDOW_BRIDGE, WINDOW_COMMANDS } from "../main/commands";
import { failureText, mainWindowBridge } from "./main-window";

describe("the main window's bridge", () => {
  it("shows a failed command's message without the prefix the bridge puts before it", () => {
    expect(failureText(new Error(failurePrefix("login") + "Sign-in failed. Try again."))).toBe(
      "Sign-in failed. Try again.",
    );
    expect(failureText(new Error("Error invoking remote method 'unlock': Error: That didn't work."))).toBe(
      "That didn't work.",
    );
    // Only the bridge's own prefix goes; the rest of a message is the person's text, whatever it says.
    expect(failureText(new Error(failurePrefix("addJobs") + failurePrefix("x") + "y"))).toBe(
      failurePrefix("x") + "y",
    );
    // Text without the prefix comes back unchanged, and so does a thrown value that is no Error.
    expect(failureText(new Error("Choose a tavrel first."))).toBe("Choose a tavrel first.");
    expect(failureText("plain text")).toBe("plain text");
  });

  it("publishes every command once, the snapshot subscription and the paths of files", () => {
    expect(new Set(WINDOW_COMMANDS).size).toBe(WINDOW_COMMANDS.length);
    expect(WINDOW_COMMANDS).toContain("addJobs");
    expect(WINDOW_COMMANDS).not.toContain("pathsOf");
    expect(MAIN_WINDOW_BRIDGE).toMatchObject({
      name: "tavrels",
      events: { onState: "state" },
      fileMembers: ["pathsOf"],
    });
  });

  it("refuses to run outside the window", () => {
    expect(() => mainWindowBridge({})).toThrow("This page runs only inside Tavrels.");
    // `toBe` compares identity: the page gets the published object itself, not a wrapper.
    const bridge = { state: () => Promise.resolve() };
    expect(mainWindowBridge({ tavrels: bridge })).toBe(bridge);
  });
});
