// A core that converts one video and is then killed: run by the orphan test as its own process
// (node --import tsx), it prints every fragment it is handed, so the test knows ffmpeg is writing.
// Arguments: the video, the job's spool folder, the user data folder.

import { setEncoderStateDir } from "../../src/main/encoder-chain";
import { probeFile, setResourcesDir } from "../../src/main/ffmpeg";
import { convertWithFfmpeg } from "../../src/main/hls";
import type { Job } from "../../src/main/jobs";

const [input, spool, userData, resources] = process.argv.slice(2) as [string, string, string, string];
setResourcesDir(resources);
setEncoderStateDir(userData, "1.0.0");
const info = await probeFile(input);
if (!info) throw new Error("no probe");
const job = { id: "job-1", path: input, name: "clip.mp4", phase: "checking", progress: 0 } as Job;
const ctx = { signal: new AbortController().signal, save: () => {} };
await convertWithFfmpeg(
  job,
  ctx,
  info,
  spool,
  (i) => console.log(`fragment ${i}`),
  () => Promise.resolve(),
);
console.log("done");
