// Real photos with location data for the location-stripping tests, made in test set-up: a JPEG
// drawn by ffmpeg with GPS written by exiftool in both byte orders, a HEIC encoded from it by
// heif-enc (which carries the EXIF over), and copies of the sample photos. Needs ffmpeg, exiftool
// and heif-enc (Debian: ffmpeg, libimage-exiftool-perl, libheif-examples).

import { execFile } from "node:child_process";
import { copyFile, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

export const SAMPLES_DIR =
  process.env.TAVRELS_SAMPLES ?? join(import.meta.dirname, "../fixtures/photos");
export const SAMPLE_NAMES = ["DSCN0010.jpg", "67-0_length_string.jpg", "HMD_Nokia_8.3_5G_hdr.heif"] as const;

export interface Photo {
  name: string;
  path: string;
  format: "jpeg" | "heif";
}

export interface PhotoSet {
  dir: string;
  /** The ffmpeg JPEG with GPS in little-endian EXIF. */
  jpegII: Photo;
  /** The same picture and tags with big-endian EXIF. */
  jpegMM: Photo;
  /** EXIF (a camera make) but no GPS. */
  jpegNoGps: Photo;
  heic: Photo;
  samples: Photo[];
  cleanup(): Promise<void>;
}

const GPS_TAGS = [
  "-GPSLatitude=48.8566",
  "-GPSLatitudeRef=N",
  "-GPSLongitude=2.3522",
  "-GPSLongitudeRef=E",
  "-GPSAltitude=35",
  "-GPSAltitudeRef=0",
  "-GPSDateStamp=2024:05:01",
  "-GPSTimeStamp=12:30:00",
];

async function exiftool(args: string[]): Promise<string> {
  return (await run("exiftool", args, { maxBuffer: 16 * 1024 * 1024 })).stdout;
}

export async function makePhotos(): Promise<PhotoSet> {
  const dir = await mkdtemp(join(tmpdir(), "tavrels-photos-"));
  const path = (name: string) => join(dir, name);
  await run("ffmpeg", [
    "-v",
    "error",
    "-f",
    "lavfi",
    "-i",
    "testsrc=size=320x240",
    "-frames:v",
    "1",
    path("base.jpg"),
  ]);
  const tag = async (out: string, order: "II" | "MM", gps: boolean) =>
    exiftool([
      "-q",
      `-ExifByteOrder=${order}`,
      "-Make=Tavrels Test",
      "-Model=Fixture",
      ...(gps ? GPS_TAGS : []),
      "-o",
      path(out),
      path("base.jpg"),
    ]);
  await tag("gps-ii.jpg", "II", true);
  await tag("gps-mm.jpg", "MM", true);
  await tag("no-gps.jpg", "II", false);
  await run("heif-enc", ["-q", "60", path("gps-ii.jpg"), "-o", path("gps.heic")]);

  const samples: Photo[] = [];
  for (const name of SAMPLE_NAMES) {
    await copyFile(join(SAMPLES_DIR, name), path(name));
    samples.push({ name, path: path(name), format: name.endsWith(".jpg") ? "jpeg" : "heif" });
  }
  const photo = (name: string, format: Photo["format"]): Photo => ({ name, path: path(name), format });
  return {
    dir,
    jpegII: photo("gps-ii.jpg", "jpeg"),
    jpegMM: photo("gps-mm.jpg", "jpeg"),
    jpegNoGps: photo("no-gps.jpg", "jpeg"),
    heic: photo("gps.heic", "heif"),
    samples,
    cleanup: () => rm(dir, { recursive: true, force: true }),
  };
}

/** The GPS tags that exiftool reads from a file (numbers as numbers). */
export async function gpsTags(path: string): Promise<Record<string, unknown>> {
  const [tags] = JSON.parse(
    await exiftool(["-j", "-n", "-GPS:all", "-GPSLatitude", "-GPSLongitude", path]),
  ) as [Record<string, unknown>];
  const { SourceFile: _, ...rest } = tags ?? {};
  return rest;
}

/** A tag other than GPS, to show that blanking leaves the rest of the EXIF readable. */
export async function exifTag(path: string, name: string): Promise<unknown> {
  const [tags] = JSON.parse(await exiftool(["-j", `-${name}`, path])) as [Record<string, unknown>];
  return tags?.[name];
}

/** Fails unless the photo decodes: ffmpeg for JPEG, heif-dec/heif-convert for HEIF (else exiftool). */
export async function assertDecodes(photo: Photo): Promise<void> {
  if (photo.format === "jpeg") {
    const { stderr } = await run("ffmpeg", ["-v", "error", "-xerror", "-i", photo.path, "-f", "null", "-"]);
    if (stderr.trim()) throw new Error(`ffmpeg reported: ${stderr.trim()}`);
    return;
  }
  for (const decoder of ["heif-dec", "heif-convert"]) {
    try {
      await run(decoder, [photo.path, `${photo.path}.png`]);
      await rm(`${photo.path}.png`, { force: true });
      return;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
  // No HEIF decoder installed: at least the structure must still read.
  const [info] = JSON.parse(await exiftool(["-j", "-ImageWidth", "-Warning", "-Error", photo.path])) as [
    Record<string, unknown>,
  ];
  if (!info?.ImageWidth || info.Error) throw new Error(`exiftool could not read ${photo.name}`);
}
