// The soak (not part of the test run): `npm run soak`. About 40 files go through `tavrels upload`
// into an encrypted and a plain tavrel of the stand-in on loopback while its fault rules fail 15%
// of JSON calls and shard PUTs with 5xx or 429, drop 5% of connections, lose answers after handling
// them (posts included) and stall one shard PUT for 90 s; the core is killed with SIGKILL at 8
// moments (hashing, converting, uploading, posting) and started again with `tavrels resume` over
// the same data folder; one file is edited and one deleted while queued. At the end every post is
// read back and the table printed: posts per file, content, segments stored twice, bytes received
// against bytes needed, the longest block of each core's event thread (from its log) and its peak
// memory. It stops by itself within 30 minutes.
//
// Options: SOAK_SHORT=1 (a 256 MiB big file and 3 kills), SOAK_SEED (the kill moments' seed).

import {
  appendFileSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { startService, type FaultRule } from "@tavrels/service";
import { PersonDevice } from "@tavrels/service/person";
import { Account } from "../../src/main/account";
import { runJob, type JobContext } from "../../src/main/pipeline";
import { SecretFile } from "../../src/main/secrets";
import type { Job } from "../../src/main/jobs";
import { CliWorld } from "../../tests/cli/harness";
import { matchPosts, readPosts, storedBytes } from "./check";
import { makeSet, type Entry } from "./set";
import { Watcher, type CoreRun } from "./watch";

const SHORT = process.env.SOAK_SHORT === "1";
const BIG_MIB = SHORT ? 256 : 2048;
const KILL_PHASES = [
  "hashing",
  "uploading",
  "converting",
  "posting",
  "hashing",
  "converting",
  "uploading",
  "posting",
];
const KILLS = SHORT ? KILL_PHASES.slice(0, 3) : KILL_PHASES;
const DEADLINE_MS = 29 * 60 * 1000;
const ROOT = join(import.meta.dirname, "../..");
const OUT = join(ROOT, "bench/out");

export const FAULTS: FaultRule[] = [
  // One shard PUT held for 90 s: the upload's stall watch must give up on it and send it again.
  { route: "PUT /storage/**", delayMs: 90_000, times: 1 },
  { route: "* /**", drop: true, rate: 0.05 },
  { route: "* /api/v1/**", status: 503, rate: 0.1 },
  { route: "* /api/v1/**", status: 429, rate: 0.056 },
  { route: "PUT /storage/**", status: 503, rate: 0.1 },
  { route: "PUT /storage/**", status: 429, rate: 0.056 },
  // Handled, then the answer is lost: the client must not do it twice.
  { route: "* /api/v1/**", status: 502, rate: 0.05, phase: "after" },
];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A small seeded random source, so a run's kill moments can be repeated. */
function random(seed: number): () => number {
  let state = seed >>> 0 || 1;
  return () => {
    state ^= state << 13;
    state ^= state >>> 17;
    state ^= state << 5;
    return (state >>> 0) / 2 ** 32;
  };
}

/** Bob's own upload of the large photo, through the real pipeline, before the soak begins. */
async function uploadElsewhere(
  url: string,
  work: string,
  entry: Entry,
  admin: Awaited<ReturnType<typeof startService>>["admin"],
) {
  const password = "bob soak password";
  const bob = await admin.createPerson({ username: "bob", password });
  const browser = await PersonDevice.signIn(url, "bob", password);
  await browser.setUpKeys(password);
  const folder = join(work, "bob");
  const secrets = new SecretFile(join(folder, "secrets.bin"));
  const account = new Account(secrets, { server: url });
  await account.loginWithPassword("bob", password);
  if ((await account.status()).k === "locked") await account.unlock(password);
  const t = admin.createTavrel({ name: "Bob's", encrypted: false, owners: [bob.id] });
  const tavrel = (await account.tavrels()).find((x) => x.id === t.id)!;
  const job: Job = {
    id: "bob-1",
    path: entry.path,
    name: entry.name,
    size: readFileSync(entry.path).length,
    tavrel,
    phase: "queued",
    progress: 0,
    createdAt: Date.now(),
  };
  const ctx: JobContext = {
    account,
    spoolRoot: join(folder, "spool"),
    languages: ["en"],
    secret: {
      get: (k) => secrets.get(k),
      set: (k, v) => secrets.set(k, v),
      delete: (k) => secrets.delete(k),
    },
    signal: new AbortController().signal,
    save: () => undefined,
  };
  await runJob(job, ctx);
  if (job.phase !== "done") throw new Error(`bob's upload ended ${job.phase}: ${job.error}`);
}

function pad(text: string | number, width: number): string {
  const s = String(text);
  return s.length >= width ? s : s + " ".repeat(width - s.length);
}

async function main(): Promise<void> {
  const started = Date.now();
  const work = mkdtempSync(join(tmpdir(), "tavrels-soak-"));
  mkdirSync(OUT, { recursive: true });
  console.log(
    `soak: ${SHORT ? "short" : "full"} run, big file ${BIG_MIB} MiB, ${KILLS.length} kills; work folder ${work}`,
  );
  const set = makeSet(OUT, BIG_MIB, join(work, "drop"));
  console.log(
    `set: ${set.entries.length} files in ${set.dir} (${Math.round((Date.now() - started) / 1000)} s)`,
  );

  const serviceDir = join(work, "service");
  const service = await startService({ dataDir: serviceDir });
  const admin = service.admin;
  const url = service.url;
  await uploadElsewhere(
    url,
    work,
    set.entries.find((e) => e.heldElsewhere)!,
    admin,
  );

  const password = "ada soak password";
  const ada = await admin.createPerson({ username: "ada", password });
  const mia = await admin.createPerson({ username: "mia", password: "mia soak password" });
  const adaBrowser = await PersonDevice.signIn(url, "ada", password);
  await adaBrowser.setUpKeys("ada passphrase");
  const miaBrowser = await PersonDevice.signIn(url, "mia", "mia soak password");
  await miaBrowser.setUpKeys("mia passphrase");
  const family = admin.createTavrel({
    slug: "family",
    name: "Family",
    encrypted: true,
    owners: [ada.id],
    members: [mia.id],
  });
  await adaBrowser.createTavrelKey(family.id, [ada.id, mia.id]);
  const club = admin.createTavrel({
    slug: "club",
    name: "Club",
    encrypted: false,
    owners: [ada.id],
    members: [mia.id],
  });

  process.env.TAVRELS_ENCODER = "libx264";
  const cli = new CliWorld(join(work, "cli"), url);
  const login = await cli.run(["login", "ada", "--password-stdin"], `${password}\n`);
  const unlock = await cli.run(["unlock", "--passphrase-stdin"], "ada passphrase\n");
  if (login.code !== 0 || unlock.code !== 0)
    throw new Error(`sign-in failed: ${login.stderr} ${unlock.stderr}`);

  admin.resetStats();
  admin.setFaults(FAULTS);
  const seed = Number(process.env.SOAK_SEED ?? Date.now() % 100_000);
  const watcher = new Watcher(cli, random(seed), join(work, "cli-output.log"));
  console.log(`faults on; kill seed ${seed}`);

  const familyFiles = set.entries.filter((e) => e.to === "family").map((e) => e.path);
  const clubFiles = set.entries.filter((e) => e.to === "club").map((e) => e.path);
  // A start whose first status check meets a fault gives up at once: start again until it takes the files.
  let refusals = 0;
  let run: CoreRun;
  for (;;) {
    run = watcher.start(["upload", "--to", "family", "--json", ...familyFiles]);
    if (await watcher.untilJobs(familyFiles.length, run)) break;
    refusals++;
  }
  for (;;) {
    const handOver = await cli.run(["upload", "--to", "club", "--json", ...clubFiles]);
    if (handOver.code === 0) break;
    refusals++;
  }
  console.log(`files added (${refusals} start(s) refused after a faulted status check)`);

  // While they wait: one file edited, one deleted.
  const edited = set.entries.find((e) => e.change === "edit")!;
  const deleted = set.entries.find((e) => e.change === "delete")!;
  appendFileSync(edited.path, "\nan edit made while the file waited in the queue\n");
  rmSync(deleted.path);

  const deadline = started + DEADLINE_MS;
  const resting = () => cli.jobs().every((j) => j.phase === "done" || j.phase === "error");
  let refusedResumes = 0;
  for (const phase of KILLS) {
    const until = Math.min(deadline, Date.now() + 240_000);
    let outcome: "killed" | "exited" | "timeout" = "exited";
    // A start refused at its status check ends at once: start again and wait for the same phase.
    while (Date.now() < until && !resting()) {
      outcome = await watcher.killDuring(run, phase, until);
      run = watcher.start(["resume", "--json"]);
      if (outcome !== "exited") break;
      refusedResumes++;
      await sleep(500);
    }
    if (outcome !== "killed") console.log(`no "${phase}" seen in time: no kill`);
    if (resting() || Date.now() > deadline) break;
  }
  const end = await watcher.finish(run, deadline);
  console.log(`last core ${end}; resuming until nothing is left`);
  // A run that ended while a job waited for its retry: resume until every job has come to rest.
  while (Date.now() < deadline && !resting()) {
    run = watcher.start(["resume", "--json"]);
    await watcher.finish(run, deadline);
    await sleep(500);
  }
  const faultHits = admin.faults();
  admin.clearFaults();
  const elapsed = (Date.now() - started) / 60_000;

  // The checks.
  const tmp = join(work, "read-back");
  mkdirSync(tmp, { recursive: true });
  const posts = await readPosts(service, miaBrowser.session, ada.id, tmp);
  const { rows, unmatched } = await matchPosts(set.entries, posts, { family: family.id, club: club.id });
  const stats = admin.stats();
  const own = new Set(admin.mediaOf(ada.id).map((m) => m.id));
  const needed = storedBytes(
    join(serviceDir, "shards"),
    posts.map((p) => p.mediaId).filter((id) => own.has(id)),
  );
  const twice = Object.entries(stats.shardStores).filter(([, n]) => n > 1);
  // A segment is stored twice when every one of its shards was; one whose upload a kill or a lost
  // answer cut between its shards is sent again whole, which stores some of its shards twice.
  const segments = new Map<string, number>();
  for (const [object, n] of Object.entries(stats.shardStores)) {
    const segment = object.split("/").slice(0, 3).join("/");
    segments.set(segment, Math.min(segments.get(segment) ?? n, n));
  }
  const segmentsTwice = [...segments.values()].filter((n) => n > 1).length;
  const jobs = cli.jobs();

  console.log("");
  console.log(
    `${pad("file", 22)} ${pad("tavrel", 7)} ${pad("kind", 6)} ${pad("posts", 6)} ${pad("content", 22)} job`,
  );
  for (const row of rows) {
    const job = jobs.find((j) => j.name === row.name && j.tavrel.slug === row.to);
    const state = job
      ? `${job.phase}${job.error ? `: ${job.error}` : ""}${job.linked ? " (linked)" : ""}`
      : "-";
    console.log(
      `${pad(row.name, 22)} ${pad(row.to, 7)} ${pad(row.role, 6)} ${pad(row.posts, 6)} ${pad(row.content, 22)} ${state}`,
    );
  }
  for (const p of unmatched)
    console.log(`unmatched post ${p.postId}: ${p.manifest.name} (${p.manifest.kind})`);
  const expected = rows.filter((r) => r.content !== "deleted");
  const once = expected.filter((r) => r.posts === 1 && r.content.startsWith("ok")).length;
  const lost = expected.filter((r) => r.posts === 0).length;
  const double = expected.filter((r) => r.posts > 1).length + unmatched.length;
  const ratio = stats.bytesReceived / Math.max(1, needed);
  const cores = watcher.cores(join(cli.data, "logs"));
  const longest = Math.max(0, ...cores.map((c) => c.longestBlockMs ?? 0));
  const growth = Math.max(0, ...cores.map((c) => c.growthMB));

  console.log("");
  const summary: [string, string, string][] = [
    ["files posted exactly once, content right", `${once} of ${expected.length}`, `all`],
    ["files lost (not posted)", String(lost), "0"],
    ["files posted twice / stray posts", String(double), "0"],
    ["deleted file", rows.find((r) => r.content === "deleted") ? "not posted" : "?", "not posted"],
    ["segments stored twice (all shards again)", `${segmentsTwice} of ${segments.size}`, "0"],
    ["shards stored twice", `${twice.length} of ${Object.keys(stats.shardStores).length}`, ""],
    [
      "bytes received ÷ bytes needed",
      `${(stats.bytesReceived / 1e6).toFixed(0)} MB ÷ ${(needed / 1e6).toFixed(0)} MB = ${ratio.toFixed(3)}`,
      "< 1.10",
    ],
    ["longest event-thread block (any core)", `${longest} ms`, "≤ 100 ms"],
    ["peak memory growth (any core)", `${growth.toFixed(0)} MB`, "< 300 MB"],
    ["kills", watcher.kills.map((k) => k.phase).join(", ") || "none", `${KILLS.length}`],
    ["core processes", String(cores.length), ""],
    ["starts refused (faulted status check)", String(refusals), ""],
    ["resumes that ended at once (refused, or nothing left)", String(refusedResumes), ""],
    ["fault hits per rule", faultHits.map((f) => f.hits).join(" / "), ""],
    // Answered before their bodies were sent: their bytes are not in the ratio above.
    ["shard PUTs answered 503/429", String((faultHits[4]?.hits ?? 0) + (faultHits[5]?.hits ?? 0)), ""],
    ["minutes", elapsed.toFixed(1), "< 30"],
  ];
  console.log(`${pad("measure", 42)} ${pad("result", 44)} target`);
  for (const [what, result, target] of summary) console.log(`${pad(what, 42)} ${pad(result, 44)} ${target}`);
  console.log("");
  console.log(
    `${pad("core", 5)} ${pad("ended", 26)} ${pad("peak RSS", 10)} ${pad("growth", 9)} longest block`,
  );
  cores.forEach((c, i) =>
    console.log(
      `${pad(i + 1, 5)} ${pad(c.ended, 26)} ${pad(`${c.peakMB.toFixed(0)} MB`, 10)} ${pad(`${c.growthMB.toFixed(0)} MB`, 9)} ${c.longestBlockMs ?? "?"} ms`,
    ),
  );
  writeFileSync(
    join(OUT, "soak-last.json"),
    JSON.stringify({ rows, summary, cores, kills: watcher.kills, twice, faultHits }, null, 2),
  );
  await service.close();
  if (existsSync(work) && process.env.SOAK_KEEP !== "1") rmSync(work, { recursive: true, force: true });
}

const timer = setTimeout(
  () => {
    console.error("soak: 30 minutes are up");
    process.exit(2);
  },
  30 * 60 * 1000,
);
timer.unref();
main().then(
  () => process.exit(0),
  (failure: unknown) => {
    console.error(failure);
    process.exit(1);
  },
);
