// Starting and stopping the service: the data folder, the database, the keys the service keeps for
// itself (its prelogin secret, the storage signing key, the OPRF keys), the routes and the loopback
// HTTP server.

import { randomBytes } from "node:crypto";
import { mkdtemp, mkdir, rm } from "node:fs/promises";
import { createServer } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { AdminApi } from "./admin/api";
import type { ServiceContext, ServiceSettings } from "./context";
import { DEFAULT_SETTINGS } from "./context";
import type { Db } from "./db/database";
import { openDatabase, setSetting, setting } from "./db/database";
import type { FaultRule } from "./faults";
import { Faults } from "./faults";
import { Router } from "./http/router";
import { createHandlers } from "./http/server";
import { registerAdmin } from "./routes/admin";
import { registerAuth } from "./routes/auth";
import { OprfKeys, registerDedup } from "./routes/dedup";
import { registerDevices } from "./routes/devices";
import { registerEnvelopes } from "./routes/envelopes";
import { registerKeys } from "./routes/keys";
import { registerMedia } from "./routes/media";
import { registerPairing } from "./routes/pairing";
import { registerPosts } from "./routes/posts";
import { registerRelease } from "./routes/release";
import { registerStorage } from "./routes/storage";
import { registerTavrels } from "./routes/tavrels";
import { ShardStore } from "./storage/shards";
import { ServiceStats } from "./stats";
import { UrlSigner } from "./storage/signing";
import { newToken } from "./tokens";

export interface ServiceOptions {
  /** Where the database and shards live; a fresh temporary folder (removed at close) when absent. */
  dataDir?: string;
  /** Port on 127.0.0.1; 0 (the default) picks a free one. */
  port?: number;
  /** Fault rules active from the start. */
  faults?: FaultRule[];
  /** Overrides of the service's settings (release version, lifetimes, page sizes). */
  settings?: Partial<ServiceSettings>;
  /** The admin token; a random one when absent. */
  adminToken?: string;
  /** Receives one line per request and per unexpected failure; silent when absent. */
  log?: (line: string) => void;
}

export interface RunningService {
  /** Base URL, e.g. http://127.0.0.1:41234 (the API lies under "/api/v1"). */
  url: string;
  port: number;
  dataDir: string;
  adminToken: string;
  admin: AdminApi;
  /** Every route as "METHOD PATTERN". */
  routes: string[];
  close(): Promise<void>;
}

function secretSetting(db: Db, name: string): Buffer {
  let value = setting(db, name);
  if (!value) {
    value = randomBytes(32);
    setSetting(db, name, value);
  }
  return value;
}

export async function startService(options: ServiceOptions = {}): Promise<RunningService> {
  const ownDir = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(join(tmpdir(), "tavrels-service-")));
  await mkdir(join(dataDir, "shards"), { recursive: true });
  const db = openDatabase(dataDir);
  const server = createServer();
  try {
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(options.port ?? 0, "127.0.0.1", () => resolve());
    });
  } catch (err) {
    db.close();
    if (ownDir) await rm(dataDir, { recursive: true, force: true });
    throw err;
  }
  const port = (server.address() as AddressInfo).port;
  const url = `http://127.0.0.1:${port}`;
  let clockOffset = 0;
  const ctx: ServiceContext = {
    db,
    url,
    shards: new ShardStore(join(dataDir, "shards")),
    signer: new UrlSigner(secretSetting(db, "storage_key"), url),
    faults: new Faults(options.faults ?? []),
    stats: new ServiceStats(),
    settings: { ...DEFAULT_SETTINGS, ...options.settings },
    now: () => Date.now() + clockOffset,
    advanceClock: (ms) => {
      clockOffset += ms;
    },
    log: options.log ?? (() => undefined),
  };
  db.prepare("DELETE FROM sessions WHERE expires_at <= ?").run(ctx.now());
  const oprf = new OprfKeys(ctx);
  await oprf.ensure();
  const admin = new AdminApi(ctx, oprf);
  const adminToken = options.adminToken ?? newToken();

  const router = new Router();
  registerAuth(router, ctx, secretSetting(db, "server_secret"));
  registerPairing(router, ctx);
  registerDevices(router, ctx);
  registerKeys(router, ctx);
  registerEnvelopes(router, ctx);
  registerTavrels(router, ctx);
  registerPosts(router, ctx);
  registerDedup(router, ctx, oprf);
  registerMedia(router, ctx);
  registerStorage(router, ctx);
  registerRelease(router, ctx);
  registerAdmin(router, admin, adminToken);
  const handlers = createHandlers(ctx, router);
  server.on("request", handlers.request);
  server.on("checkContinue", handlers.checkContinue);

  let closing: Promise<void> | undefined;
  const close = () =>
    (closing ??= (async () => {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      });
      db.close();
      if (ownDir) await rm(dataDir, { recursive: true, force: true });
    })());

  return { url, port, dataDir, adminToken, admin, routes: router.list(), close };
}
