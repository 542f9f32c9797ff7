// The core killed outright halfway through a video's conversion (`tavrels upload` in a process of
// its own, SIGKILL), then `tavrels resume`: the conversion goes on where it stood, into the same
// item, no stored segment is sent again, and the posted video plays through at the file's length.
// The first core's ffmpeg reads its input at its own pace (-re), so the kill comes mid-conversion.

import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startWorld, type World } from "../account/fixture";
import { CliWorld, until } from "../cli/harness";
import { readBack } from "../pipeline/harness";
import { Clips, ffprobe } from "./clips";
import { decodeErrors, storedVideo } from "./stored";

let world: World;
let cli: CliWorld;
let ada: Awaited<ReturnType<World["person"]>>;
let clips: Clips;
let dir: string;
let children: { kill(signal: NodeJS.Signals): boolean; exitCode: number | null }[] = [];

beforeAll(async () => {
  clips = await Clips.create();
  dir = mkdtempSync(join(tmpdir(), "tavrels-resume-kill-"));
  world = await startWorld();
  cli = new CliWorld(join(world.dir, "cli"), world.url);
  ada = await world.person("ada", { keys: "ada passphrase" });
  world.service.admin.createTavrel({ slug: "club", name: "Club", encrypted: false, owners: [ada.person.id] });
  const login = await cli.run(["login", "ada", "--password-stdin"], `${ada.password}\n`);
  expect(login.code, login.stderr).toBe(0);
  const unlock = await cli.run(["unlock", "--passphrase-stdin"], "ada passphrase\n");
  expect(unlock.code, unlock.stderr).toBe(0);
}, 120_000);
afterAll(async () => {
  for (const child of children) if (child.exitCode === null) child.kill("SIGKILL");
  children = [];
  await world?.close();
  await clips?.dispose();
  rmSync(dir, { recursive: true, force: true });
});

describe("a core killed mid-conversion", () => {
  it("goes on with the conversion where it stood when started again", async () => {
    const clip = await clips.path("faststart");
    const realTime = await clips.wrapper(
      "real-time",
      'case "$*" in *"-f hls"*) exec "$FFMPEG" -re "$@";; esac\nexec "$FFMPEG" "$@"',
    );
    cli.extraEnv = { TAVRELS_ENCODER: "libx264", TAVRELS_FFMPEG: realTime };
    const first = cli.start(["upload", "--json", "--to", "club", clip]);
    children.push(first);
    let mediaId = "";
    await until(
      () => {
        const job = cli.jobs().at(-1);
        mediaId = job?.mediaId ?? "";
        // The init segment and two media segments of the 20 s clip's five, noted by the core as stored.
        return (
          job?.phase === "converting" &&
          mediaId !== "" &&
          storedVideo(world, mediaId).size >= 3 &&
          cli.noted(job.id, mediaId).size >= 3
        );
      },
      "two stored segments",
      120_000,
    );
    first.kill("SIGKILL");
    expect((await first.result).signal).toBe("SIGKILL");
    const stored = storedVideo(world, mediaId);
    const killedAt = cli.jobs().at(-1)!;
    const kept = cli.noted(killedAt.id, mediaId);
    expect(kept.size).toBeGreaterThanOrEqual(3);
    expect(killedAt.converted).toBeUndefined();
    expect(killedAt.streaming).toMatchObject({ encoder: "libx264" });

    // The next start runs the shipped ffmpeg at full speed.
    cli.extraEnv = { TAVRELS_ENCODER: "libx264" };
    const second = await cli.run(["resume", "--json"]);
    expect(second.code, second.stderr + second.stdout).toBe(0);
    expect(second.stdout).toMatch(/"detail":"Resuming the conversion at \d+%"/);
    const job = cli.jobs().at(-1)!;
    expect(job, job.error).toMatchObject({ phase: "done", detail: "Posted", mediaId });

    const after = storedVideo(world, mediaId);
    // A segment noted as stored is never sent again. One whose shards went up just before the kill,
    // before the core noted it, may go up once more.
    for (const [segment, counts] of stored) {
      if (kept.has(Number(segment))) expect(after.get(segment), segment).toEqual(counts);
      else
        expect(
          after.get(segment)!.every((count) => count <= 2),
          segment,
        ).toBe(true);
    }
    expect([...stored.values()].flat().every((count) => count === 1)).toBe(true);
    expect(after.size).toBe(6);

    const back = await readBack(world, ada.browser.session, ada.person.id, job.postId!);
    const file = join(dir, "posted.mp4");
    writeFileSync(file, back.bytes);
    expect(await decodeErrors(file)).toBe("");
    expect(Math.abs(Number(ffprobe(file).format.duration) - 20)).toBeLessThanOrEqual(4);
    expect(readFileSync(join(cli.data, "jobs.json"), "utf8")).not.toContain('"streaming"');
  }, 240_000);
});
