// The manifest of a plain file of random bytes, as the benches upload it: one original rendition
// cut at the segment size.

import { cutSegments, type Manifest } from "@tavrels/media";

export function fileManifest(name: string, size: number): Manifest {
  const mime = "application/octet-stream";
  return {
    v: 1,
    kind: "FILE",
    name,
    mime,
    size,
    createdAt: new Date().toISOString(),
    renditions: [{ index: 0, label: "original", mime, segments: cutSegments(size) }],
  };
}
