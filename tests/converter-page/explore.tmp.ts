/*
 * Runs each file named on the command line, taken from /tmp/fx, through the page's converter and
 * prints the time taken, the manifest and the streams ffprobe finds. A failed conversion is
 * printed and skipped.
 */
import { writeFileSync } from "node:fs";
import { bundleEntry, openPage, ffprobe } from "./page-harness";
import type { MediaUnderTest } from "./media-entry";
declare global {
  var mediaUnderTest: MediaUnderTest;
}
const rig = await openPage(await bundleEntry("media-entry.ts"));
for (const name of process.argv.slice(2)) {
  await rig.hand(`/tmp/fx/${name}`);
  const t0 = Date.now();
  const r = await rig.page.evaluate(() => mediaUnderTest.process());
  console.log(name, Date.now() - t0, "ms");
  if (!r.ok) {
    console.log(r);
    continue;
  }
  console.log(
    JSON.stringify({
      restarts: r.restarts,
      manifest: {
        ...r.manifest,
        renditions: r.manifest.renditions.map((x) => ({ ...x, segments: x.segments.length })),
      },
    }),
  );
  // Only rendition 0 is written out, decoded from base64, because ffprobe needs a file on disk.
  writeFileSync(`/tmp/fx/out-${name}.mp4`, Buffer.from(r.bytes[0]!, "base64"));
  console.log(JSON.stringify(ffprobe(`/tmp/fx/out-${name}.mp4`).streams));
}
await rig.close();
