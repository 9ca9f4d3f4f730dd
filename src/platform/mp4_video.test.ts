/*
 * Builds small MP4 files in memory and checks hasVideoSamples against them. The helpers nest: box
 * measures its content and writes the header, trak stacks boxes into one track, and the cases put
 * tracks inside or outside a moov. One table must give true, the other false, and a last test
 * passes a view that starts partway into its buffer.
 */
import { describe, expect, it } from 'vitest';
import { hasVideoSamples } from './mp4_video';

// Real FFmpeg outputs are checked in the transcoding worker's browser test; these cases cover the
// box layouts and the damaged files that a real encoder rarely writes.
function u32(n: number): number[] {
  return [(n >>> 24) & 255, (n >>> 16) & 255, (n >>> 8) & 255, n & 255];
}

function box(type: string, ...content: number[][]): number[] {
  const body = content.flat();
  // The size counts the 8-byte header too: the 12 content bytes of an stsz box give 20.
  return [...u32(body.length + 8), ...[...type].map((c) => c.charCodeAt(0)), ...body];
}

/** A track of the given handler whose sample table counts `samples`. */
function trak(handler: string, samples: number, table = 'stsz'): number[] {
  // The parser reads the handler type 8 bytes into the content, hence two zero words before it.
  const hdlr = box(
    'hdlr',
    u32(0),
    u32(0),
    [...handler].map((c) => c.charCodeAt(0)),
    u32(0),
  );
  // The count is the third word, at content offset 8, so these 12 bytes are the least the parser
  // accepts.
  const sizes = box(table, u32(0), u32(0), u32(samples));
  return box('trak', box('tkhd', u32(0)), box('mdia', hdlr, box('minf', box('stbl', sizes))));
}

const ftyp = box(
  'ftyp',
  [...'isom'].map((c) => c.charCodeAt(0)),
  u32(512),
);

describe('video in an MP4 file', () => {
  it.each([
    { name: 'a video track with samples', file: [...ftyp, ...box('moov', trak('vide', 30))] },
    {
      name: 'video beside audio, audio first',
      file: [...ftyp, ...box('moov', trak('soun', 40), trak('vide', 1))],
    },
    { name: 'compact sample sizes', file: [...ftyp, ...box('moov', trak('vide', 5, 'stz2'))] },
    {
      name: 'a last box sized 0 (to the end of the file)',
      file: [
        ...ftyp,
        ...[0, 0, 0, 0, ...[...'moov'].map((c) => c.charCodeAt(0))],
        ...trak('vide', 2),
      ],
    },
    {
      name: 'a 64-bit box size',
      file: (() => {
        const inner = trak('vide', 3);
        // The 64-bit form has a 16-byte header: a size word of 1, the type, then the high and low
        // halves.
        const size = inner.length + 16;
        return [
          ...ftyp,
          ...u32(1),
          ...[...'moov'].map((c) => c.charCodeAt(0)),
          ...u32(0),
          ...u32(size),
          ...inner,
        ];
      })(),
    },
  ])('found: $name', ({ file }) => {
    expect(hasVideoSamples(new Uint8Array(file))).toBe(true);
  });

  // The cut moov declares 96 bytes but only 40 remain, so the box walk stops before yielding it.
  it.each([
    { name: 'an empty file', file: [] },
    { name: 'headers only, no tracks', file: [...ftyp, ...box('moov', box('mvhd', u32(0)))] },
    { name: 'audio only', file: [...ftyp, ...box('moov', trak('soun', 40))] },
    { name: 'a video track without samples', file: [...ftyp, ...box('moov', trak('vide', 0))] },
    { name: 'a track outside moov', file: [...ftyp, ...trak('vide', 30)] },
    {
      name: 'a moov cut short',
      file: [...ftyp, ...box('moov', trak('vide', 30)).slice(0, 40)],
    },
    { name: 'a box claiming less than its header', file: [...u32(4), 109, 111, 111, 118] },
    { name: 'text', file: [...new TextEncoder().encode('[Script Info]\nScriptType: v4.00+\n')] },
  ])('not found: $name', ({ file }) => {
    expect(hasVideoSamples(new Uint8Array(file))).toBe(false);
  });

  it('reads a view into a larger buffer from its own offset', () => {
    const file = [...ftyp, ...box('moov', trak('vide', 30))];
    // Eight zero bytes lie on each side. Read from offset 0, they would pass for one box reaching
    // to the end, and the result would be false.
    const buffer = new Uint8Array(file.length + 16);
    buffer.set(file, 8);
    expect(hasVideoSamples(buffer.subarray(8, 8 + file.length))).toBe(true);
  });
});
