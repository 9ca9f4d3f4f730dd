// Reads just enough of an MP4 file's box tree to tell whether it holds any video: FFmpeg
// returns 0 for an output whose video was cut away entirely (an "-ss" past the end of the
// input), leaving a file of headers only.

interface Box {
  type: string;
  start: number;
  end: number;
}

function* boxes(view: DataView, start: number, end: number): Generator<Box> {
  let at = start;
  while (at + 8 <= end) {
    let size = view.getUint32(at);
    let header = 8;
    if (size === 1) {
      if (at + 16 > end) return;
      size = Number(view.getBigUint64(at + 8));
      header = 16;
    } else if (size === 0) {
      size = end - at;
    }
    if (size < header || at + size > end) return;
    const type = String.fromCharCode(
      view.getUint8(at + 4),
      view.getUint8(at + 5),
      view.getUint8(at + 6),
      view.getUint8(at + 7),
    );
    yield { type, start: at + header, end: at + size };
    at += size;
  }
}

function child(view: DataView, parent: Box, type: string): Box | undefined {
  for (const box of boxes(view, parent.start, parent.end)) if (box.type === type) return box;
  return undefined;
}

function path(view: DataView, from: Box, types: string[]): Box | undefined {
  let box: Box | undefined = from;
  for (const type of types) box = box && child(view, box, type);
  return box;
}

/** Samples of one track: its sample-size table's count (a full box: version and flags first). */
function sampleCount(view: DataView, trak: Box): number {
  const stbl = path(view, trak, ['mdia', 'minf', 'stbl']);
  if (!stbl) return 0;
  const table = child(view, stbl, 'stsz') ?? child(view, stbl, 'stz2');
  if (!table || table.start + 12 > table.end) return 0;
  return view.getUint32(table.start + 8);
}

function handler(view: DataView, trak: Box): string {
  const hdlr = path(view, trak, ['mdia', 'hdlr']);
  if (!hdlr || hdlr.start + 12 > hdlr.end) return '';
  return String.fromCharCode(
    view.getUint8(hdlr.start + 8),
    view.getUint8(hdlr.start + 9),
    view.getUint8(hdlr.start + 10),
    view.getUint8(hdlr.start + 11),
  );
}

/** True when the file has a video track with at least one sample. */
export function hasVideoSamples(bytes: Uint8Array): boolean {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (const top of boxes(view, 0, bytes.byteLength)) {
    if (top.type !== 'moov') continue;
    for (const trak of boxes(view, top.start, top.end)) {
      if (trak.type === 'trak' && handler(view, trak) === 'vide' && sampleCount(view, trak) > 0) {
        return true;
      }
    }
  }
  return false;
}
