// The encoder chain with the real ffmpeg: which encoders pass their start-up test, the override,
// and the failure memory that lasts until the application's version changes.

import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  currentEncoder,
  encoderChain,
  encoderFailures,
  pickEncoder,
  probeAll,
  rememberEncoderFailure,
  setEncoderStateDir,
} from "../../src/main/encoder-chain";
import { Clips } from "./clips";

let clips: Clips;
let state: string;
/** An ffmpeg whose "h264_qsv" is x264 underneath, so this machine has two working encoders. */
let fakeQsv: string;
const log = () => join(clips.dir, "tests.log");

beforeAll(async () => {
  clips = await Clips.create();
  fakeQsv = await clips.wrapper(
    "fake-qsv",
    [
      `case "$*" in *"-f null"*) echo "$*" >> '${join(clips.dir, "tests.log")}';; esac`,
      'for a in "$@"; do shift; if [ "$a" = h264_qsv ]; then set -- "$@" libx264; else set -- "$@" "$a"; fi; done',
      'exec "$FFMPEG" "$@"',
    ].join("\n"),
  );
});
afterAll(() => clips.dispose());
beforeEach(async () => {
  state = await mkdtemp(join(tmpdir(), "tavrels-state-"));
  setEncoderStateDir(state, "1.0.0");
  process.env.TAVRELS_FFMPEG = fakeQsv;
  await writeFile(log(), "");
});
afterEach(async () => {
  delete process.env.TAVRELS_FFMPEG;
  delete process.env.TAVRELS_ENCODER;
  await rm(state, { recursive: true, force: true });
});

const testsRun = async () => (await readFile(log(), "utf8")).split("\n").filter(Boolean).length;

describe("encoderChain", () => {
  it("keeps the encoders that pass, in order, with x264 last; the tests run once for all callers", async () => {
    delete process.env.TAVRELS_FFMPEG;
    setEncoderStateDir(state, "1.0.0");
    expect((await encoderChain()).at(-1)).toBe("libx264");
    process.env.TAVRELS_FFMPEG = fakeQsv;
    setEncoderStateDir(state, "1.0.0");
    const [a, b] = await Promise.all([encoderChain(), pickEncoder()]);
    expect(a).toEqual(["h264_qsv", "libx264"]);
    expect(b).toBe("h264_qsv");
    expect(currentEncoder()).toBe("h264_qsv");
    // nvenc, qsv, openh264 and x264 were tested once each.
    expect(await testsRun()).toBe(4);
    await encoderChain();
    expect(await testsRun()).toBe(4);
  });

  it("tests only the encoder that TAVRELS_ENCODER names", async () => {
    process.env.TAVRELS_ENCODER = "libx264";
    expect(await encoderChain()).toEqual(["libx264"]);
    expect(await testsRun()).toBe(1);
    await rememberEncoderFailure("libx264", "broke");
    setEncoderStateDir(state, "1.0.0");
    expect(await encoderChain()).toEqual([]);
    expect(currentEncoder()).toBeUndefined();
  });

  it("remembers a failure until the version changes", async () => {
    expect(await encoderChain()).toEqual(["h264_qsv", "libx264"]);
    await rememberEncoderFailure("h264_qsv", "x".repeat(500));
    // The chain shrinks at once; current follows at the next call.
    expect(currentEncoder()).toBe("h264_qsv");
    expect(await encoderChain()).toEqual(["libx264"]);
    expect(currentEncoder()).toBe("libx264");
    const file = JSON.parse(await readFile(join(state, "encoder-failures.json"), "utf8")) as {
      app: string;
      failed: Record<string, { at: string; reason: string }>;
    };
    expect(file.app).toBe("1.0.0");
    expect(file.failed.h264_qsv?.reason).toHaveLength(300);
    expect(file.failed.h264_qsv?.at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

    // A new process of the same version skips it without testing it.
    setEncoderStateDir(state, "1.0.0");
    await writeFile(log(), "");
    expect(await encoderChain()).toEqual(["libx264"]);
    expect(await readFile(log(), "utf8")).not.toContain("h264_qsv");
    // probeAll looks past the memory.
    expect(await probeAll()).toEqual({
      h264_nvenc: false,
      h264_qsv: true,
      libopenh264: false,
      libx264: true,
    });

    // Another version ignores the memory, and its first failure rewrites the file with that entry alone.
    setEncoderStateDir(state, "1.1.0");
    expect(await encoderFailures()).toEqual({});
    expect(await encoderChain()).toEqual(["h264_qsv", "libx264"]);
    await rememberEncoderFailure("libx264", "other");
    const next = JSON.parse(await readFile(join(state, "encoder-failures.json"), "utf8")) as {
      app: string;
      failed: object;
    };
    expect(next.app).toBe("1.1.0");
    expect(Object.keys(next.failed)).toEqual(["libx264"]);
  });

  it("counts an unreadable memory as empty and is empty without ffmpeg", async () => {
    await writeFile(join(state, "encoder-failures.json"), "{not json");
    expect(await encoderFailures()).toEqual({});
    process.env.TAVRELS_FFMPEG = join(state, "none");
    process.env.TAVRELS_CONVERTER = "browser";
    try {
      setEncoderStateDir(state, "1.0.0");
      expect(await encoderChain()).toEqual([]);
      expect(await probeAll()).toEqual({});
    } finally {
      delete process.env.TAVRELS_CONVERTER;
    }
  });
});
