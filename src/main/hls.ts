// The conversion of videos to HLS with ffmpeg, and the readers of its output.

export * from "./hls/convert";
export * from "./hls/playlist";
export { OutputSweep, SWEEP_EVERY_MS, segmentName } from "./hls/sweep";
export { endLeftoverRun, endLeftoverRuns, runFolder } from "./hls/run-file";
export { ResumeRefused, readKept, type KeptConversion } from "./hls/resume";
