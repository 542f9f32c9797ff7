// A core killed during a conversion leaves its ffmpeg running. The next conversion of that job must
// end it before it reuses the spool folder, so that no fragment of the orphan mixes with its own.

import { spawn } from "node:child_process";
import { readFileSync } from "node:fs";
import { once } from "node:events";
import { mkdtemp, readFile, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, expect, it } from "vitest";
import { setEncoderStateDir } from "../../src/main/encoder-chain";
import { probeFile } from "../../src/main/ffmpeg";
import { convertWithFfmpeg, parseMediaPlaylist } from "../../src/main/hls";
import type { Job } from "../../src/main/jobs";
import { Clips, REPO_ROOT } from "./clips";

let clips: Clips;
let root: string;
beforeAll(async () => {
  clips = await Clips.create();
  root = await mkdtemp(join(tmpdir(), "tavrels-orphan-"));
});
afterAll(async () => {
  await clips.dispose();
  await rm(root, { recursive: true, force: true });
});

/** Whether the process still runs (a zombie waiting for its reaper doesn't). */
function running(pid: number): boolean {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    return !["Z", "X"].includes(stat.charAt(stat.lastIndexOf(")") + 2));
  } catch {
    return false;
  }
}

it.skipIf(process.platform !== "linux")(
  "ends the ffmpeg of a killed core before the spool is reused",
  async () => {
    const input = await clips.path("long");
    const spool = join(root, "spool", "job-1");
    process.env.TAVRELS_ENCODER = "libx264";
    // Three times real time, so the orphan is still writing when the core is killed and when the next run starts.
    process.env.TAVRELS_FFMPEG = await clips.wrapper("real-time", 'exec "$FFMPEG" -readrate 3 "$@"');
    const core = spawn(
      process.execPath,
      ["--import", "tsx", join(REPO_ROOT, "tests/video/convert-child.ts"), input, spool, root, REPO_ROOT],
      {
        cwd: REPO_ROOT,
        stdio: ["ignore", "pipe", "inherit"],
      },
    );
    const lines = createInterface({ input: core.stdout });
    for await (const line of lines) if (line === "fragment 1") break;
    const record = JSON.parse(await readFile(join(root, "ffmpeg-runs", "job-1.json"), "utf8")) as {
      pid: number;
    };
    core.kill("SIGKILL");
    await once(core, "close");
    expect(running(record.pid)).toBe(true);

    delete process.env.TAVRELS_FFMPEG;
    setEncoderStateDir(root, "1.0.0");
    const job = { id: "job-1", path: input, name: "clip.mp4", phase: "queued", progress: 0 } as Job;
    const handed: number[] = [];
    const ctx = { signal: new AbortController().signal, save: () => {} };
    const result = await convertWithFfmpeg(
      job,
      ctx,
      (await probeFile(input))!,
      spool,
      (i) => void handed.push(i),
      () => Promise.resolve(),
    );
    expect(running(record.pid)).toBe(false);
    // The folder holds this run's output and nothing else, each fragment handed over once.
    const folder = join(spool, "video");
    const playlist = parseMediaPlaylist(await readFile(join(folder, "index.m3u8"), "utf8"));
    expect((await readdir(folder)).sort()).toEqual(
      ["index.m3u8", "init.mp4", ...playlist.segments.map((s) => s.file)].sort(),
    );
    expect(handed).toEqual(result.out[0]!.files.map((_, i) => i));
    await expect(readdir(join(root, "ffmpeg-runs"))).resolves.toEqual([]);
    delete process.env.TAVRELS_ENCODER;
  },
  60_000,
);
