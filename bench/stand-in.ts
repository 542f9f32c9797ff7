// The stand-in service in a process of its own, so that a benchmark measures only the desktop's
// work in this one, and a desktop account on it that is ready to post to a fresh encrypted tavrel.

import { spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { join } from "node:path";
import { PersonDevice } from "@tavrels/service/person";
import { Account } from "../src/main/account";
import { SecretFile } from "../src/main/secrets";

const ROOT = join(import.meta.dirname, "..");

export interface StandInProcess {
  url: string;
  /** One call of the stand-in's admin interface; its JSON answer. */
  admin: (path: string, body: unknown) => Promise<Record<string, unknown>>;
  /** One read of the stand-in's admin interface (its counters at "/stats"); its JSON answer. */
  adminGet: (path: string) => Promise<Record<string, unknown>>;
  stop: () => Promise<void>;
}

/**
 * Starts the stand-in on a free port with its data in `data`. BENCH_SERVICE_CPU_PROF=DIR writes a CPU
 * profile of the stand-in's process there when it stops (for finding whether it is the limit).
 */
export async function startStandIn(data: string): Promise<StandInProcess> {
  const adminToken = randomBytes(16).toString("hex");
  const profile = process.env.BENCH_SERVICE_CPU_PROF
    ? ["--cpu-prof", "--cpu-prof-dir", process.env.BENCH_SERVICE_CPU_PROF]
    : [];
  const child = spawn(
    process.execPath,
    [
      ...profile,
      "--import",
      "tsx",
      join(ROOT, "packages/service/src/main.ts"),
      "--port",
      "0",
      "--data",
      data,
      "--quiet",
    ],
    { env: { ...process.env, TAVRELS_ADMIN_TOKEN: adminToken }, stdio: ["ignore", "pipe", "inherit"] },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let seen = "";
    child.stdout.on("data", (chunk: Buffer) => {
      seen += chunk.toString();
      const match = /listening on (\S+)/.exec(seen);
      if (match) resolve(match[1]!);
    });
    child.once("exit", (code) => reject(new Error(`the stand-in exited with ${code}`)));
  });
  return {
    url,
    admin: async (path, body) => {
      const answer = await fetch(`${url}/admin${path}`, {
        method: "POST",
        headers: { "content-type": "application/json", "x-admin-token": adminToken },
        body: JSON.stringify(body),
      });
      if (!answer.ok) throw new Error(`admin ${path}: ${answer.status} ${await answer.text()}`);
      return (await answer.json()) as Record<string, unknown>;
    },
    adminGet: async (path) => {
      const answer = await fetch(`${url}/admin${path}`, { headers: { "x-admin-token": adminToken } });
      if (!answer.ok) throw new Error(`admin ${path}: ${answer.status} ${await answer.text()}`);
      return (await answer.json()) as Record<string, unknown>;
    },
    stop: async () => {
      child.kill("SIGTERM");
      await new Promise((resolve) => child.once("exit", resolve));
    },
  };
}

/**
 * A person "bench" whose keys are set up in a browser, signed in on the desktop with its secrets in
 * `userData`, and the one encrypted tavrel the person owns.
 */
export async function readyAccount(standIn: StandInProcess, userData: string) {
  const { url, admin } = standIn;
  const password = "bench password";
  const person = (await admin("/people", { username: "bench", password }))["person"] as { id: string };
  const browser = await PersonDevice.signIn(url, "bench", password);
  await browser.setUpKeys(password);
  const secrets = new SecretFile(join(userData, "secrets.bin"));
  const account = new Account(secrets, { server: url });
  await account.loginWithPassword("bench", password);
  if ((await account.status()).k !== "ready") throw new Error("the desktop is not ready");
  const t = (await admin("/tavrels", { name: "Bench", encrypted: true, owners: [person.id] }))["tavrel"] as {
    id: string;
  };
  await account.session!.createEpoch("TAVREL", t.id, 0, []);
  const tavrel = (await account.tavrels()).find((x) => x.id === t.id)!;
  return { account, secrets, tavrel };
}
