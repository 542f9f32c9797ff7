// Timing read from ffmpeg's fragmented MP4: the timescale of each track from the init segment, and
// per track of a media segment its first decode time and its length. A conversion that resumes uses
// them to prove that its first new segment continues the last stored one.
//
// A small walk over the box tree, reading only the boxes it names; anything it can't read throws,
// and a resume that can't prove its timing converts afresh.

/** One track of a media segment: when its first sample decodes and how long its samples last. */
export interface TrackTiming {
  /** baseMediaDecodeTime, in the track's timescale. */
  start: number;
  /** The sum of its sample durations, in the track's timescale. */
  duration: number;
}

interface Box {
  type: string;
  /** Where the box's payload begins and where the box ends. */
  body: number;
  end: number;
}

function boxes(view: DataView, from: number, to: number): Box[] {
  const found: Box[] = [];
  let at = from;
  while (at + 8 <= to) {
    let size = view.getUint32(at);
    const type = String.fromCharCode(
      view.getUint8(at + 4),
      view.getUint8(at + 5),
      view.getUint8(at + 6),
      view.getUint8(at + 7),
    );
    let body = at + 8;
    if (size === 1) {
      if (at + 16 > to) throw new Error(`box ${type} is cut short`);
      size = Number(view.getBigUint64(at + 8));
      body = at + 16;
    } else if (size === 0) {
      size = to - at;
    }
    if (size < body - at || at + size > to) throw new Error(`box ${type} is cut short`);
    found.push({ type, body, end: at + size });
    at += size;
  }
  return found;
}

/**
 * The top-level boxes of a media segment up to its first media data: its head is enough, and the
 * media data may lie past what was read.
 */
function headBoxes(view: DataView): Box[] {
  const found: Box[] = [];
  let at = 0;
  while (at + 8 <= view.byteLength) {
    const size = view.getUint32(at);
    const type = String.fromCharCode(...[4, 5, 6, 7].map((k) => view.getUint8(at + k)));
    if (type === "mdat") break;
    if (size < 8 || at + size > view.byteLength) throw new Error(`box ${type} is cut short`);
    found.push({ type, body: at + 8, end: at + size });
    at += size;
  }
  return found;
}

function child(view: DataView, parent: Box, type: string): Box | undefined {
  return boxes(view, parent.body, parent.end).find((box) => box.type === type);
}

function children(view: DataView, parent: Box, type: string): Box[] {
  return boxes(view, parent.body, parent.end).filter((box) => box.type === type);
}

function need<T>(value: T | undefined, what: string): T {
  if (value === undefined) throw new Error(`no ${what} box`);
  return value;
}

function viewOf(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function top(view: DataView): Box {
  return { type: "", body: 0, end: view.byteLength };
}

/** The timescale of each track of an init segment, by track id. */
export function trackTimescales(init: Uint8Array): Map<number, number> {
  const view = viewOf(init);
  const moov = need(child(view, top(view), "moov"), "moov");
  const scales = new Map<number, number>();
  for (const trak of children(view, moov, "trak")) {
    const tkhd = need(child(view, trak, "tkhd"), "tkhd");
    const tkhdVersion = view.getUint8(tkhd.body);
    const id = view.getUint32(tkhd.body + (tkhdVersion === 1 ? 20 : 12));
    const mdhd = need(child(view, need(child(view, trak, "mdia"), "mdia"), "mdhd"), "mdhd");
    const mdhdVersion = view.getUint8(mdhd.body);
    scales.set(id, view.getUint32(mdhd.body + (mdhdVersion === 1 ? 20 : 12)));
  }
  return scales;
}

/**
 * Per track id, where its media time 0 falls on the presentation timeline, in seconds: the empty
 * edits before it, less the media time its first edit starts at. ffmpeg writes a run's start offset
 * (the encoder's delay, the sound's lead) there.
 */
export function trackZeros(init: Uint8Array): Map<number, number> {
  const view = viewOf(init);
  const moov = need(child(view, top(view), "moov"), "moov");
  const mvhd = need(child(view, moov, "mvhd"), "mvhd");
  const movieScale = view.getUint32(mvhd.body + (view.getUint8(mvhd.body) === 1 ? 20 : 12));
  const scales = trackTimescales(init);
  const zeros = new Map<number, number>();
  for (const trak of children(view, moov, "trak")) {
    const tkhd = need(child(view, trak, "tkhd"), "tkhd");
    const id = view.getUint32(tkhd.body + (view.getUint8(tkhd.body) === 1 ? 20 : 12));
    const scale = scales.get(id) ?? 1;
    let zero = 0;
    const elst = editList(view, trak);
    for (const entry of elst) {
      if (entry.mediaTime < 0) {
        zero += entry.duration / movieScale;
        continue;
      }
      zero -= entry.mediaTime / scale;
      break;
    }
    zeros.set(id, zero);
  }
  return zeros;
}

function editList(view: DataView, trak: Box): { duration: number; mediaTime: number }[] {
  const edts = child(view, trak, "edts");
  const elst = edts ? child(view, edts, "elst") : undefined;
  if (!elst) return [];
  const wide = view.getUint8(elst.body) === 1;
  const count = view.getUint32(elst.body + 4);
  const size = wide ? 20 : 12;
  if (elst.body + 8 + count * size > elst.end) throw new Error("elst is cut short");
  const entries: { duration: number; mediaTime: number }[] = [];
  for (let k = 0; k < count; k++) {
    const at = elst.body + 8 + k * size;
    entries.push(
      wide
        ? { duration: Number(view.getBigUint64(at)), mediaTime: Number(view.getBigInt64(at + 8)) }
        : { duration: view.getUint32(at), mediaTime: view.getInt32(at + 4) },
    );
  }
  return entries;
}

/**
 * A copy of an init segment without its edit lists: two runs of one conversion differ there only by
 * where their tracks start, and in nothing that decodes their segments.
 */
export function withoutEdits(init: Uint8Array): Uint8Array {
  const view = viewOf(init);
  const copy = (box: Box, depth: number): Uint8Array[] => {
    const whole = init.subarray(box.body - 8, box.end);
    if (depth === 2 || (box.type !== "moov" && box.type !== "trak")) return [whole];
    const parts = boxes(view, box.body, box.end)
      .filter((inner) => inner.type !== "edts")
      .flatMap((inner) => copy(inner, depth + 1));
    const size = 8 + parts.reduce((sum, part) => sum + part.length, 0);
    const header = new Uint8Array(8);
    new DataView(header.buffer).setUint32(0, size);
    header.set(init.subarray(box.body - 4, box.body), 4);
    return [header, ...parts];
  };
  return Buffer.concat(boxes(view, 0, init.length).flatMap((box) => copy(box, 0)));
}

/** Each track's default sample duration from the init segment's trex boxes, by track id. */
function defaultDurations(init: Uint8Array): Map<number, number> {
  const view = viewOf(init);
  const moov = need(child(view, top(view), "moov"), "moov");
  const mvex = child(view, moov, "mvex");
  const durations = new Map<number, number>();
  if (!mvex) return durations;
  for (const trex of children(view, mvex, "trex")) {
    durations.set(view.getUint32(trex.body + 4), view.getUint32(trex.body + 12));
  }
  return durations;
}

/** Per track id, the timing of a media segment (one or more moof boxes). */
export function segmentTiming(init: Uint8Array, segment: Uint8Array): Map<number, TrackTiming> {
  const defaults = defaultDurations(init);
  const view = viewOf(segment);
  const timing = new Map<number, TrackTiming>();
  const moofs = headBoxes(view).filter((box) => box.type === "moof");
  if (moofs.length === 0) throw new Error("no moof box");
  for (const moof of moofs) {
    for (const traf of children(view, moof, "traf")) {
      const tfhd = need(child(view, traf, "tfhd"), "tfhd");
      const tfhdFlags = view.getUint32(tfhd.body) & 0xffffff;
      const id = view.getUint32(tfhd.body + 4);
      let at = tfhd.body + 8;
      if (tfhdFlags & 0x01) at += 8;
      if (tfhdFlags & 0x02) at += 4;
      const fallback = tfhdFlags & 0x08 ? view.getUint32(at) : (defaults.get(id) ?? 0);
      const tfdt = need(child(view, traf, "tfdt"), "tfdt");
      const start =
        view.getUint8(tfdt.body) === 1
          ? Number(view.getBigUint64(tfdt.body + 4))
          : view.getUint32(tfdt.body + 4);
      let duration = 0;
      for (const trun of children(view, traf, "trun")) duration += runDuration(view, trun, fallback);
      const known = timing.get(id);
      if (known) known.duration += duration;
      else timing.set(id, { start, duration });
    }
  }
  return timing;
}

function runDuration(view: DataView, trun: Box, fallback: number): number {
  const flags = view.getUint32(trun.body) & 0xffffff;
  const count = view.getUint32(trun.body + 4);
  if (!(flags & 0x100)) return count * fallback;
  let at = trun.body + 8;
  if (flags & 0x01) at += 4;
  if (flags & 0x04) at += 4;
  const stride = [0x100, 0x200, 0x400, 0x800].filter((bit) => flags & bit).length * 4;
  if (at + count * stride > trun.end) throw new Error("trun is cut short");
  let duration = 0;
  for (let k = 0; k < count; k++) duration += view.getUint32(at + k * stride);
  return duration;
}

/**
 * A copy of a media segment with each track's decode times moved on by its offset (in the track's
 * timescale). ffmpeg's fragmented MP4 starts every run's decode times at zero, whatever its
 * `-output_ts_offset`, so a run that resumes mid-file is put in place here.
 */
export function shiftDecodeTimes(segment: Uint8Array, offsets: ReadonlyMap<number, number>): Uint8Array {
  const out = new Uint8Array(segment);
  const view = viewOf(out);
  // The segment index's earliest time (players and ffprobe read lengths from it) moves with its track.
  for (const sidx of children(view, top(view), "sidx")) {
    const offset = offsets.get(view.getUint32(sidx.body + 4));
    if (offset === undefined) throw new Error(`no offset for the indexed track`);
    if (view.getUint8(sidx.body) === 1) {
      view.setBigUint64(sidx.body + 12, view.getBigUint64(sidx.body + 12) + BigInt(offset));
    } else {
      const moved = view.getUint32(sidx.body + 12) + offset;
      if (moved < 0 || moved > 0xffffffff) throw new Error("an index time past 32 bits");
      view.setUint32(sidx.body + 12, moved);
    }
  }
  for (const moof of children(view, top(view), "moof")) {
    for (const traf of children(view, moof, "traf")) {
      const id = view.getUint32(need(child(view, traf, "tfhd"), "tfhd").body + 4);
      const offset = offsets.get(id);
      if (offset === undefined) throw new Error(`no offset for track ${id}`);
      const tfdt = need(child(view, traf, "tfdt"), "tfdt");
      if (view.getUint8(tfdt.body) === 1) {
        const moved = view.getBigUint64(tfdt.body + 4) + BigInt(offset);
        if (moved < 0n) throw new Error("a decode time before zero");
        view.setBigUint64(tfdt.body + 4, moved);
      } else {
        const moved = view.getUint32(tfdt.body + 4) + offset;
        if (moved < 0 || moved > 0xffffffff) throw new Error("a decode time past 32 bits");
        view.setUint32(tfdt.body + 4, moved);
      }
    }
  }
  return out;
}
