// The soak's set of files, made once under bench/out/ and kept: phone photos with GPS in JPEG and
// HEIF, three videos with subtitle tracks, a 2 GiB file (smaller in the short run), audio,
// documents, an empty file, two copies of one file, and a large photo that another account uploads
// first. The file to edit and the file to delete are written afresh for every run.

import { execFileSync } from "node:child_process";
import { randomFillSync } from "node:crypto";
import {
  closeSync,
  copyFileSync,
  existsSync,
  mkdirSync,
  openSync,
  readFileSync,
  rmSync,
  writeFileSync,
  writeSync,
} from "node:fs";
import { join } from "node:path";

const MiB = 1024 * 1024;

export type Role = "photo" | "video" | "file";

export interface Entry {
  name: string;
  path: string;
  role: Role;
  /** Which tavrel it goes to. */
  to: "family" | "club";
  /** Seconds, for videos. */
  duration?: number;
  /** Edited or deleted while queued. */
  change?: "edit" | "delete";
  /** Uploaded first by another account. */
  heldElsewhere?: boolean;
}

export interface SoakSet {
  dir: string;
  entries: Entry[];
}

const GPS = [
  "-GPSLatitude=48.8566",
  "-GPSLatitudeRef=N",
  "-GPSLongitude=2.3522",
  "-GPSLongitudeRef=E",
  "-GPSAltitude=35",
  "-GPSAltitudeRef=0",
];

function run(command: string, args: string[]): void {
  execFileSync(command, args, { stdio: ["ignore", "ignore", "inherit"], maxBuffer: 64 * MiB });
}

function ffmpeg(args: string[]): void {
  run("ffmpeg", ["-hide_banner", "-nostdin", "-y", "-loglevel", "error", ...args]);
}

function randomFile(path: string, size: number): void {
  const fd = openSync(path, "w");
  const chunk = new Uint8Array(Math.min(8 * MiB, Math.max(size, 1)));
  for (let written = 0; written < size; written += chunk.length) {
    randomFillSync(chunk);
    writeSync(fd, chunk, 0, Math.min(chunk.length, size - written));
  }
  closeSync(fd);
}

const SRT = (lines: string[]) =>
  lines.map((text, i) => `${i + 1}\n00:00:0${i},200 --> 00:00:0${i},900\n${text}\n`).join("\n");

function makeVideo(dir: string, name: string, seconds: number, size: string, tracks: string[]): void {
  const inputs: string[] = [];
  const maps = ["-map", "0:v", "-map", "1:a"];
  tracks.forEach((language, i) => {
    const srt = join(dir, `${name}.${language}.srt`);
    writeFileSync(srt, SRT([`${language} one`, `${language} two`, `${language} three`]));
    inputs.push("-i", srt);
    maps.push("-map", String(i + 2));
  });
  const mp4 = name.endsWith(".mp4");
  ffmpeg([
    ...["-f", "lavfi", "-i", `testsrc2=size=${size}:rate=30:duration=${seconds}`],
    ...["-f", "lavfi", "-i", `sine=frequency=330:sample_rate=48000:duration=${seconds}`],
    ...inputs,
    ...maps,
    ...["-c:v", "libx264", "-preset", "veryfast", "-pix_fmt", "yuv420p", "-c:a", "aac", "-b:a", "96k"],
    ...["-c:s", mp4 ? "mov_text" : "srt"],
    ...tracks.flatMap((language, i) => [`-metadata:s:s:${i}`, `language=${language}`]),
    join(dir, name),
  ]);
}

/** Makes the set (once) for the given size of the big file; the changing files every time. */
export function makeSet(root: string, bigMiB: number, work: string): SoakSet {
  const dir = join(root, `soak-set-${bigMiB}`);
  const done = join(dir, "made.json");
  if (!existsSync(done)) {
    rmSync(dir, { recursive: true, force: true });
    mkdirSync(dir, { recursive: true });
    const photos: string[] = [];
    for (let i = 0; i < 16; i++) {
      const name = `IMG_${String(2401 + i)}.jpg`;
      ffmpeg([
        ...["-f", "lavfi", "-i", `testsrc2=size=1920x1080:rate=1:duration=${i + 1}`],
        ...["-vf", `select=eq(n\\,${i})`, "-frames:v", "1", "-q:v", "3", join(dir, name)],
      ]);
      photos.push(name);
    }
    run("exiftool", [
      "-q",
      "-overwrite_original",
      "-Make=Soak Phone",
      ...GPS,
      ...photos.map((p) => join(dir, p)),
    ]);
    for (let i = 0; i < 4; i++)
      run("heif-enc", ["-q", "50", join(dir, photos[i]!), "-o", join(dir, `IMG_${3401 + i}.heic`)]);
    // A 60 MiB photo: real picture and GPS first, then noise, large enough to be looked up as a copy.
    const head = readFileSync(join(dir, photos[0]!));
    randomFile(join(dir, "tail.bin"), 60 * MiB - head.length);
    writeFileSync(join(dir, "PANORAMA_0001.jpg"), Buffer.concat([head, readFileSync(join(dir, "tail.bin"))]));
    rmSync(join(dir, "tail.bin"));
    makeVideo(dir, "birthday.mkv", 20, "1280x720", ["eng", "fra"]);
    makeVideo(dir, "beach.mp4", 12, "960x540", ["eng"]);
    makeVideo(dir, "concert.mkv", 30, "1280x720", ["deu"]);
    for (const [name, codec] of [
      ["voice-memo.m4a", "aac"],
      ["song.mp3", "libmp3lame"],
      ["interview.wav", "pcm_s16le"],
    ] as const) {
      ffmpeg(["-f", "lavfi", "-i", "sine=frequency=440:duration=40", "-c:a", codec, join(dir, name)]);
    }
    const docs: [string, number][] = [
      ["report.pdf", 12_000],
      ["letter.docx", 300_000],
      ["notes.txt", 1_000_000],
      ["budget.xlsx", 3 * MiB],
      ["slides.pptx", 7 * MiB + 3],
      ["thesis.odt", 9 * MiB],
      ["photos.zip", 15 * MiB],
      ["backup.tar", 33 * MiB + 17],
    ];
    for (const [name, size] of docs) randomFile(join(dir, name), size);
    writeFileSync(join(dir, "empty.txt"), "");
    randomFile(join(dir, "contract.pdf"), 6 * MiB);
    copyFileSync(join(dir, "contract.pdf"), join(dir, "contract copy.pdf"));
    randomFile(join(dir, "archive.bin"), bigMiB * MiB);
    writeFileSync(done, "{}");
  }

  // Written afresh: one is changed and one removed while it waits.
  mkdirSync(work, { recursive: true });
  randomFile(join(work, "draft.txt"), 2 * MiB);
  randomFile(join(work, "old-scan.pdf"), 1 * MiB);

  const at = (name: string) => join(dir, name);
  const entries: Entry[] = [];
  const add = (entry: Omit<Entry, "path"> & { path?: string }) =>
    entries.push({ ...entry, path: entry.path ?? at(entry.name) });
  // The big file early, so that it is hashed and sent while most others wait.
  add({ name: "archive.bin", role: "file", to: "family" });
  add({ name: "birthday.mkv", role: "video", to: "family", duration: 20 });
  add({ name: "PANORAMA_0001.jpg", role: "photo", to: "family", heldElsewhere: true });
  for (let i = 0; i < 16; i++)
    add({ name: `IMG_${2401 + i}.jpg`, role: "photo", to: i % 2 ? "club" : "family" });
  for (let i = 0; i < 4; i++)
    add({ name: `IMG_${3401 + i}.heic`, role: "photo", to: i % 2 ? "family" : "club" });
  add({ name: "beach.mp4", role: "video", to: "club", duration: 12 });
  add({ name: "voice-memo.m4a", role: "file", to: "family" });
  add({ name: "song.mp3", role: "file", to: "club" });
  add({ name: "interview.wav", role: "file", to: "family" });
  const docs = ["report.pdf", "letter.docx", "notes.txt", "budget.xlsx", "slides.pptx", "thesis.odt"];
  docs.forEach((name, i) => add({ name, role: "file", to: i % 2 ? "club" : "family" }));
  add({ name: "photos.zip", role: "file", to: "club" });
  add({ name: "backup.tar", role: "file", to: "club" });
  add({ name: "empty.txt", role: "file", to: "family" });
  add({ name: "contract.pdf", role: "file", to: "family" });
  add({ name: "contract copy.pdf", role: "file", to: "family" });
  add({ name: "concert.mkv", role: "video", to: "club", duration: 30 });
  add({ name: "draft.txt", role: "file", to: "family", change: "edit", path: join(work, "draft.txt") });
  add({ name: "old-scan.pdf", role: "file", to: "club", change: "delete", path: join(work, "old-scan.pdf") });
  return { dir, entries };
}
