/*
 * Calls the private origin's handler directly, without a browser, to check that it serves files of
 * the web folder with their types and bytes and answers 404 for paths outside it, folders, missing
 * files and malformed paths.
 */
import { rmSync } from "node:fs";
import { afterAll, describe, expect, it } from "vitest";
import { APP_ORIGIN, serve } from "../../src/shell/origin";
import { makeWebFixture, PNG } from "./web-fixture";

const fixture = makeWebFixture();
afterAll(() => rmSync(fixture.root, { recursive: true, force: true }));
const answer = serve(fixture.web);

describe("the private origin's handler", () => {
  it.each([
    ["/index.html", "text/html; charset=utf-8"],
    ["/page.js", "text/javascript; charset=utf-8"],
    ["/sub/inner.txt", "text/plain; charset=utf-8"],
    ["/sub/%69nner.txt", "text/plain; charset=utf-8"],
  ])("serves %s from the web folder", async (path, type) => {
    const served = await answer(APP_ORIGIN + path);
    expect([served.status, served.contentType]).toEqual([200, type]);
  });

  it("serves bytes unchanged, whatever the host", async () => {
    const served = await answer("https://another.invalid/icon.png?x=1");
    expect(served.body.equals(PNG)).toBe(true);
  });

  // Plain `..` segments collapse when a URL is parsed, but encoded slashes survive until decoding.
  // `web-private` begins like `web`, so comparing bare prefixes would not be enough, and
  // `%E0%A4%A` ends in an incomplete escape.
  it.each([
    "/../secret.txt",
    "/sub/../../secret.txt",
    "/..%2fsecret.txt",
    "/sub/..%2f..%2fsecret.txt",
    "/%2e%2e%2fsecret.txt",
    "/..%5csecret.txt",
    "/..%2fweb-private%2fx.txt",
    "/%2fetc%2fpasswd",
    "/missing.html",
    "/sub",
    "/",
    "/index.html%00.png",
    "/%E0%A4%A",
  ])("answers 404 Not found to %s", async (path) => {
    const served = await answer(APP_ORIGIN + path);
    expect([served.status, served.body.toString()]).toEqual([404, "Not found"]);
  });
});
