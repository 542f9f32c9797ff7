// A core started on a flaky network: its first status check meets passing failures (a 503, a lost
// connection) and tries its reads again rather than giving up, so `tavrels resume` after a crash
// goes on; a failure that lasts still ends as the person's message.

import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Core } from "../../src/cli/core";
import { MESSAGES } from "../../src/main/errors";
import { runJob } from "../../src/main/pipeline";
import { startWorld, type World } from "../account/fixture";

let world: World;
let dir: string;
let data: string;

beforeAll(async () => {
  world = await startWorld();
  dir = mkdtempSync(join(tmpdir(), "tavrels-start-up-"));
  data = join(dir, "data");
  const ada = await world.person("ada", { keys: "ada passphrase" });
  const first = new Core({ run: runJob, server: world.url, data, env: { HOME: dir } });
  expect(await first.account.loginWithPassword("ada", ada.password)).toBe("ok");
  await first.account.unlock("ada passphrase");
  await first.quit();
});

afterAll(async () => {
  world.service.admin.clearFaults();
  await world?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("the first status check of a core", () => {
  it("tries again after passing failures and comes up ready", async () => {
    world.service.admin.setFaults([
      { route: "GET /api/v1/auth/me", status: 503, times: 1 },
      { route: "* /api/v1/**", drop: true, times: 1 },
    ]);
    const core = new Core({ run: runJob, server: world.url, data, env: { HOME: dir } });
    try {
      expect(await core.refreshAccount()).toMatchObject({ k: "ready" });
      expect(world.service.admin.faults().map((f) => f.hits)).toEqual([1, 1]);
    } finally {
      await core.quit();
    }
  });

  it("tries each read again by itself: three failures of one read in a row don't end the check", async () => {
    world.service.admin.setFaults([
      { route: "GET /api/v1/auth/me", status: 503, times: 3 },
      { route: "GET /api/v1/me/tavrels", status: 429, times: 3 },
    ]);
    const core = new Core({ run: runJob, server: world.url, data, env: { HOME: dir } });
    try {
      expect(await core.refreshAccount()).toMatchObject({ k: "ready" });
      expect(world.service.admin.faults().map((f) => f.hits)).toEqual([3, 3]);
    } finally {
      await core.quit();
    }
  });

  it("ends with the person's message when the service keeps failing", async () => {
    world.service.admin.setFaults([{ route: "GET /api/v1/auth/me", status: 503 }]);
    const core = new Core({ run: runJob, server: world.url, data, env: { HOME: dir } });
    try {
      expect(await core.refreshAccount()).toEqual({ k: "error", message: MESSAGES.serviceDown });
      // Two checks, each reading four times.
      expect(world.service.admin.faults()[0]!.hits).toBe(8);
    } finally {
      world.service.admin.clearFaults();
      await core.quit();
    }
  });
});
