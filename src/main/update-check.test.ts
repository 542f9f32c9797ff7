/*
 * Checks the numeric comparison of dotted versions and the release check built on it, with no
 * network. A made-up fetch returns one fixed response and notes what it was asked, so a test can
 * look at both the answer and the request. An older or equal release must give undefined, while a
 * failed check must throw.
 */
import { describe, expect, it } from "vitest";
import { compareVersions, fetchNewerRelease } from "./update-check";

describe("compareVersions", () => {
  // Pieces compare as numbers, so 2 is below 10, and a missing piece counts 0, so 1.2 equals
  // 1.2.0.
  it.each([
    ["0.1.10", "0.1.9", 1],
    ["1.2", "1.2.0", 0],
    ["1.2.3-beta", "1.2.3", 0],
    ["2", "10", -1],
    ["1.0.0", "1.0.1", -1],
    ["v2", "1", -1], // a piece without leading digits counts 0
    ["", "0", 0],
  ])("%s against %s is %i", (a, b, expected) => {
    expect(compareVersions(a, b)).toBe(expected);
  });
});

function answering(status: number, body: string) {
  const asked: { url: string; origin: string | null }[] = [];
  const fetcher: typeof fetch = (url, init) => {
    // fetch takes a string, a URL or a Request, so each is brought down to its address.
    const address = url instanceof Request ? url.url : url instanceof URL ? url.href : url;
    asked.push({ url: address, origin: new Headers(init?.headers).get("origin") });
    return Promise.resolve(new Response(body, { status }));
  };
  return { asked, fetcher };
}

describe("fetchNewerRelease", () => {
  const server = "https://tavrels.example";

  it("names a newer release with the download page, asked without a sign-in and with the origin", async () => {
    const { asked, fetcher } = answering(200, JSON.stringify({ version: "0.2.0" }));
    expect(await fetchNewerRelease({ server, version: "0.1.9", fetch: fetcher })).toEqual({
      version: "0.2.0",
      url: `${server}/download`,
    });
    // Comparing the whole list also proves that only one request was made.
    expect(asked).toEqual([{ url: `${server}/api/v1/desktop/release`, origin: server }]);
  });

  it.each([
    ["an equal version", JSON.stringify({ version: "0.1.0" })],
    ["an older version", JSON.stringify({ version: "0.0.9" })],
    ["no version", JSON.stringify({ notes: "x" })],
  ])("answers nothing for %s", async (_what, body) => {
    const { fetcher } = answering(200, body);
    expect(await fetchNewerRelease({ server, version: "0.1.0", fetch: fetcher })).toBeUndefined();
  });

  // The 503 body names 9.0.0, which would count as newer, so only the status check can make this
  // case throw.
  it.each([
    ["a failing status", 503, JSON.stringify({ version: "9.0.0" })],
    ["a body that is not JSON", 200, "<html>"],
  ])("fails on %s, so that nothing changes", async (_what, status, body) => {
    const { fetcher } = answering(status, body);
    await expect(fetchNewerRelease({ server, version: "0.1.0", fetch: fetcher })).rejects.toThrow();
  });
});
