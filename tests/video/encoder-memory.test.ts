// The start-up tests' verdicts remembered per ffmpeg build: a later start with the same build runs
// no test, any change of the build (path, size, modification time) tests again, a damaged memory is
// kept aside, and what older versions wrote keeps its meaning. The ffmpeg is a wrapper around the
// real one that logs every encoder test and makes "h264_qsv" x264 underneath.

import {
  appendFile,
  copyFile,
  mkdtemp,
  readdir,
  readFile,
  rm,
  symlink,
  utimes,
  writeFile,
} from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  currentEncoder,
  encoderChain,
  encoderFailures,
  probeAll,
  rememberEncoderFailure,
  setEncoderStateDir,
} from "../../src/main/encoder-chain";
import { Clips } from "./clips";

const MEMORY = "encoder-failures.json";
/** A fixed modification time, whole seconds, that a test can set again exactly. */
const T = 1_700_000_000;

let clips: Clips;
let state: string;
let ffmpeg: string;
let log: string;
/** Present: "h264_qsv" works (a driver that got fixed); absent: it fails. */
let qsvWorks: string;

/** A wrapper logging each encoder test; `extra` runs before it hands over to the real ffmpeg. */
async function makeFfmpeg(name: string, extra = ""): Promise<string> {
  const path = await clips.wrapper(
    name,
    [
      `case "$*" in *"-f null"*) echo "$*" >> '${log}';; esac`,
      extra,
      `case "$*" in *h264_qsv*) [ -e '${qsvWorks}' ] || exit 1;; esac`,
      'for a in "$@"; do shift; if [ "$a" = h264_qsv ]; then set -- "$@" libx264; else set -- "$@" "$a"; fi; done',
      'exec "$FFMPEG" "$@"',
    ].join("\n"),
  );
  await utimes(path, T, T);
  return path;
}

beforeAll(async () => {
  clips = await Clips.create();
  log = join(clips.dir, "tests.log");
  qsvWorks = join(clips.dir, "qsv-works");
});
afterAll(() => clips.dispose());
beforeEach(async () => {
  state = await mkdtemp(join(tmpdir(), "tavrels-state-"));
  await writeFile(qsvWorks, "");
  ffmpeg = await makeFfmpeg("ffmpeg");
  process.env.TAVRELS_FFMPEG = ffmpeg;
  await writeFile(log, "");
});
afterEach(async () => {
  delete process.env.TAVRELS_FFMPEG;
  delete process.env.TAVRELS_ENCODER;
  await rm(state, { recursive: true, force: true });
});

/** The encoders tested since the last call. */
async function tested(): Promise<string[]> {
  const lines = (await readFile(log, "utf8")).split("\n").filter(Boolean);
  await writeFile(log, "");
  return lines.map((line) => /-c:v (\S+)/.exec(line)?.[1] ?? line);
}

/** What a new process does at start: a fresh chain over the memory in `state`. */
async function start(version = "1.0.0"): Promise<string[]> {
  setEncoderStateDir(state, version);
  return encoderChain();
}

const memoryFile = async () =>
  JSON.parse(await readFile(join(state, MEMORY), "utf8")) as Record<string, unknown>;

const ALL = ["h264_nvenc", "h264_qsv", "libopenh264", "libx264"];

describe("the remembered verdicts", () => {
  it("let a second start with the same ffmpeg run no test, and the memory names the build", async () => {
    expect(await start()).toEqual(["h264_qsv", "libx264"]);
    expect(await tested()).toEqual(ALL);
    expect(await memoryFile()).toMatchObject({
      app: "1.0.0",
      failed: {},
      tested: {
        app: "1.0.0",
        path: ffmpeg,
        size: expect.any(Number) as unknown,
        mtimeMs: T * 1000,
        verdicts: { h264_nvenc: false, h264_qsv: true, libopenh264: false, libx264: true },
      },
    });

    expect(await start()).toEqual(["h264_qsv", "libx264"]);
    expect(currentEncoder()).toBe("h264_qsv");
    expect(await tested()).toEqual([]);

    // The same build through a link is the same build.
    const link = join(clips.dir, "ffmpeg-link");
    await rm(link, { force: true });
    await symlink(ffmpeg, link);
    process.env.TAVRELS_FFMPEG = link;
    expect(await start()).toEqual(["h264_qsv", "libx264"]);
    expect(await tested()).toEqual([]);
  });

  const changes: [string, () => Promise<void>][] = [
    ["touched", () => utimes(ffmpeg, T + 60, T + 60)],
    [
      "rewritten to another size, same time",
      async () => {
        await appendFile(ffmpeg, "# another build\n");
        await utimes(ffmpeg, T, T);
      },
    ],
    [
      "another path, same size and time",
      async () => {
        const other = join(clips.dir, "ffmpeg-copy");
        await copyFile(ffmpeg, other);
        await utimes(other, T, T);
        process.env.TAVRELS_FFMPEG = other;
      },
    ],
  ];
  it.each(changes)("test again when ffmpeg is %s", async (_, change) => {
    await start();
    expect(await tested()).toEqual(ALL);
    // The new build's verdicts differ: they come from its own tests, not the memory.
    await rm(qsvWorks);
    await change();
    expect(await start()).toEqual(["libx264"]);
    expect(await tested()).toEqual(ALL);
    expect(await start()).toEqual(["libx264"]);
    expect(await tested()).toEqual([]);
  });

  it("test again under another version of the application", async () => {
    await start("1.0.0");
    expect(await tested()).toEqual(ALL);
    await start("1.1.0");
    expect(await tested()).toEqual(ALL);
  });

  it("are not kept when ffmpeg changes while the tests run", async () => {
    const moving = await makeFfmpeg("moving", `case "$*" in *h264_nvenc*) touch "$0";; esac`);
    process.env.TAVRELS_FFMPEG = moving;
    await start();
    expect(await tested()).toEqual(ALL);
    expect((await memoryFile().catch(() => ({}))) as object).not.toHaveProperty("tested");
  });

  it("follow TAVRELS_ENCODER: a forced encoder uses its verdict, or is the only one tested", async () => {
    process.env.TAVRELS_ENCODER = "libx264";
    expect(await start()).toEqual(["libx264"]);
    expect(await tested()).toEqual(["libx264"]);
    // The others are tested once the override is gone, x264 not again.
    delete process.env.TAVRELS_ENCODER;
    expect(await start()).toEqual(["h264_qsv", "libx264"]);
    expect(await tested()).toEqual(["h264_nvenc", "h264_qsv", "libopenh264"]);
    process.env.TAVRELS_ENCODER = "h264_nvenc";
    expect(await start()).toEqual([]);
    expect(await tested()).toEqual([]);
  });

  it("are tested afresh by the self-test's probe, which replaces them, and the chain then tests nothing", async () => {
    await rm(qsvWorks);
    expect(await start()).toEqual(["libx264"]);
    expect(await tested()).toEqual(ALL);
    // The driver is fixed: a plain start still goes by the memory; the self-test finds out.
    await writeFile(qsvWorks, "");
    expect(await start()).toEqual(["libx264"]);
    setEncoderStateDir(state, "1.0.0");
    expect(await probeAll()).toEqual({
      h264_nvenc: false,
      h264_qsv: true,
      libopenh264: false,
      libx264: true,
    });
    expect(await encoderChain()).toEqual(["h264_qsv", "libx264"]);
    expect(await tested()).toEqual(ALL);
    expect(await start()).toEqual(["h264_qsv", "libx264"]);
    expect(await tested()).toEqual([]);
  });
});

describe("the memory file", () => {
  it.each([["{not json"], ["[]"], ["null"]])(
    "is kept aside when it holds %s, and the start tests again",
    async (text) => {
      await writeFile(join(state, MEMORY), text);
      expect(await start()).toEqual(["h264_qsv", "libx264"]);
      expect(await tested()).toEqual(ALL);
      const copies = (await readdir(state)).filter((name) => name.startsWith(`${MEMORY}.damaged-`));
      expect(copies).toHaveLength(1);
      expect(await readFile(join(state, copies[0] as string), "utf8")).toBe(text);
      expect(await memoryFile()).toHaveProperty("tested.verdicts.libx264", true);
      await start();
      expect(await tested()).toEqual([]);
    },
  );

  it("keeps an older version's failures for it, and this version's failures beside the verdicts", async () => {
    const older = { app: "0.9.0", failed: { h264_qsv: { at: "2026-01-01T00:00:00.000Z", reason: "lost" } } };
    await writeFile(join(state, MEMORY), JSON.stringify(older, null, 2));
    expect(await start()).toEqual(["h264_qsv", "libx264"]);
    expect(await tested()).toEqual(ALL);
    // The older version still reads what it wrote.
    expect(await memoryFile()).toMatchObject(older);
    expect(await readdir(state)).toEqual([MEMORY]);

    // This version's failure replaces the older one's and leaves the verdicts alone.
    await rememberEncoderFailure("h264_qsv", "device lost");
    expect(await memoryFile()).toMatchObject({
      app: "1.0.0",
      failed: { h264_qsv: { reason: "device lost" } },
      tested: { verdicts: { h264_qsv: true } },
    });
    expect(await start()).toEqual(["libx264"]);
    expect(await tested()).toEqual([]);
    expect(Object.keys(await encoderFailures())).toEqual(["h264_qsv"]);

    // A file an older version wrote back without the verdicts: its failures count, the rest is tested.
    await writeFile(
      join(state, MEMORY),
      JSON.stringify({ app: "1.0.0", failed: { h264_qsv: older.failed.h264_qsv } }),
    );
    expect(await start()).toEqual(["libx264"]);
    expect(await tested()).toEqual(["h264_nvenc", "libopenh264", "libx264"]);
  });
});
