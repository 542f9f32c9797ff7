// The times inside a fragmented MP4 as the muxer writes it: each track's timescale from the movie
// box, and where a movie fragment ends (its decode start plus its samples' durations), so that the
// length of what was converted comes from what was written rather than from the source's header.

interface Box {
  type: string;
  /** Where the box's body begins, after its size and type. */
  body: number;
  end: number;
}

function boxes(bytes: Uint8Array, from = 0, to = bytes.length): Box[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out: Box[] = [];
  let at = from;
  while (at + 8 <= to) {
    let size = view.getUint32(at);
    let body = at + 8;
    if (size === 1) {
      if (at + 16 > to) break;
      size = Number(view.getBigUint64(at + 8));
      body = at + 16;
    } else if (size === 0) size = to - at;
    if (size < body - at || at + size > to) break;
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    out.push({ type, body, end: at + size });
    at += size;
  }
  return out;
}

function child(bytes: Uint8Array, parent: Box, type: string): Box | undefined {
  return boxes(bytes, parent.body, parent.end).find((b) => b.type === type);
}

function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

export interface TrackTimes {
  timescale: number;
  /** The fragments' default sample duration (trex), when the movie box gives one. */
  defaultDuration: number;
}

/** Each track's timescale and default sample duration, by track id, from the init segment. */
export function trackTimes(init: Uint8Array): Map<number, TrackTimes> {
  const view = viewOf(init);
  const tracks = new Map<number, TrackTimes>();
  const moov = boxes(init).find((b) => b.type === "moov");
  if (!moov) return tracks;
  const defaults = new Map<number, number>();
  const mvex = child(init, moov, "mvex");
  if (mvex) {
    for (const trex of boxes(init, mvex.body, mvex.end).filter((b) => b.type === "trex")) {
      if (trex.body + 20 <= trex.end)
        defaults.set(view.getUint32(trex.body + 4), view.getUint32(trex.body + 12));
    }
  }
  for (const trak of boxes(init, moov.body, moov.end).filter((b) => b.type === "trak")) {
    const tkhd = child(init, trak, "tkhd");
    const mdia = child(init, trak, "mdia");
    const mdhd = mdia && child(init, mdia, "mdhd");
    if (!tkhd || !mdhd) continue;
    const id = view.getUint32(tkhd.body + (init[tkhd.body] === 1 ? 20 : 12));
    const timescale = view.getUint32(mdhd.body + (init[mdhd.body] === 1 ? 20 : 12));
    if (timescale > 0) tracks.set(id, { timescale, defaultDuration: defaults.get(id) ?? 0 });
  }
  return tracks;
}

/** The latest end of any track in the movie fragment, in seconds; undefined when it can't be read. */
export function fragmentEndS(moof: Uint8Array, tracks: ReadonlyMap<number, TrackTimes>): number | undefined {
  const view = viewOf(moof);
  const root = boxes(moof).find((b) => b.type === "moof");
  if (!root) return undefined;
  let latest: number | undefined;
  for (const traf of boxes(moof, root.body, root.end).filter((b) => b.type === "traf")) {
    const tfhd = child(moof, traf, "tfhd");
    const tfdt = child(moof, traf, "tfdt");
    if (!tfhd || !tfdt) continue;
    const track = tracks.get(view.getUint32(tfhd.body + 4));
    if (!track) continue;
    const tfhdFlags = view.getUint32(tfhd.body) & 0xffffff;
    let at = tfhd.body + 8;
    if (tfhdFlags & 0x01) at += 8;
    if (tfhdFlags & 0x02) at += 4;
    const defaultDuration = tfhdFlags & 0x08 ? view.getUint32(at) : track.defaultDuration;
    let ticks =
      moof[tfdt.body] === 1 ? Number(view.getBigUint64(tfdt.body + 4)) : view.getUint32(tfdt.body + 4);
    for (const trun of boxes(moof, traf.body, traf.end).filter((b) => b.type === "trun")) {
      const flags = view.getUint32(trun.body) & 0xffffff;
      const count = view.getUint32(trun.body + 4);
      let p = trun.body + 8 + (flags & 0x01 ? 4 : 0) + (flags & 0x04 ? 4 : 0);
      const stride = [0x100, 0x200, 0x400, 0x800].filter((f) => flags & f).length * 4;
      if (p + count * stride > trun.end) return undefined;
      for (let i = 0; i < count; i++, p += stride)
        ticks += flags & 0x100 ? view.getUint32(p) : defaultDuration;
    }
    const end = ticks / track.timescale;
    latest = latest === undefined ? end : Math.max(latest, end);
  }
  return latest;
}
