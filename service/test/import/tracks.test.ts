// Which track gives a film its lines, which fill the other slots, and what is left out; and
// whether a film's streams can be served as they are.
import { describe, expect, it } from 'vitest';
import { chooseTracks, type Track } from '../../src/import/tracks.js';
import { planMedia, readProbe } from '../../src/import/probe.js';

const cue = (text: string) => [{ startMs: 1000, endMs: 2000, text }];

/**
 * The text is built from the label, so a chosen line shows which track it came from. extra is
 * spread last and can replace any default, including cues with an empty list.
 */
function track(label: string, lang: string | null, extra: Partial<Track> = {}): Track {
  return {
    label,
    lang,
    isDefault: false,
    forced: false,
    sdh: false,
    cues: cue(`${label} text`),
    ...extra,
  };
}

describe('chooseTracks', () => {
  // Each row gives the tracks, the language asked for, and the label that must win. In most rows
  // the winner is not first in the list, so taking the first track would fail; being first counts
  // when there is neither a default stream nor English.
  it.each([
    [
      'English when nothing says otherwise',
      [track('a.fr', 'fr'), track('a.en', 'en')],
      null,
      'a.en',
    ],
    ['the first track without English', [track('a.fr', 'fr'), track('a.de', 'de')], null, 'a.fr'],
    [
      'the default stream over English',
      [track('a.en', 'en'), track('stream 2', 'ja', { isDefault: true })],
      null,
      'stream 2',
    ],
    ['the language asked for', [track('a.en', 'en'), track('a.fr', 'fr')], 'fr', 'a.fr'],
    [
      'the plain track over SDH and forced ones of the same language',
      [
        track('a.en.forced', 'en', { forced: true }),
        track('a.en.sdh', 'en', { sdh: true }),
        track('a.en', 'en'),
      ],
      null,
      'a.en',
    ],
  ])('takes %s for the lines', (_, tracks, wanted, expected) => {
    // A null choice becomes undefined here and fails the comparison, where a plain access would
    // throw.
    const choice = chooseTracks(tracks, wanted);
    expect(choice?.lines.map((l) => l.content)).toEqual([`${expected} text`]);
  });

  it('fills the Chinese, Japanese and Korean slots and says why each other track is left out', () => {
    // Nine tracks go in: four fill the line and its slots, and five are left out, each with a
    // note. Asking for Spanish, which none of them has, falls back to English and adds a sixth
    // note.
    const choice = chooseTracks(
      [
        track('f.en', 'en'),
        track('f.zh', 'zh'),
        track('f.ja', 'ja'),
        track('f.ko', 'ko'),
        track('f.fr', 'fr'),
        track('f.srt', null),
        track('f.en.forced', 'en', { forced: true }),
        track('f.zh.sdh', 'zh', { sdh: true }),
        track('f.empty', 'de', { cues: [] }),
      ],
      'es',
    )!;
    expect(choice.lang).toBe('en');
    // The tracks share one timing, so their texts meet in a single line. The Japanese slot is
    // called jp although the language code is ja.
    expect(choice.lines).toEqual([
      {
        startMs: 1000,
        endMs: 2000,
        content: 'f.en text',
        zh: 'f.zh text',
        jp: 'f.ja text',
        ko: 'f.ko text',
      },
    ]);
    // Both sides are sorted because the order of the notes is not part of what is tested.
    expect(choice.notes.sort()).toEqual(
      [
        'f.empty: left out, no readable cue',
        'f.en.forced: left out, forced subtitles',
        "f.fr: left out, lines hold only the film's own language and Chinese, Japanese, Korean",
        'f.srt: left out, its language is not known (name it Film.xx.srt)',
        'f.zh.sdh: left out, another Chinese track is used',
        'no Spanish subtitles; the lines are in English',
      ].sort(),
    );
  });

  it('gives a Chinese film its own lines in the Chinese slot too', () => {
    const choice = chooseTracks([track('c.zh', 'zh'), track('c.ja', 'ja')], null)!;
    expect(choice.lang).toBe('zh');
    // The Chinese track is used twice, as the main text and in the zh slot, so code that reads the
    // slot needs no special case for Chinese films.
    expect(choice.lines[0]).toMatchObject({
      content: 'c.zh text',
      zh: 'c.zh text',
      jp: 'c.ja text',
    });
  });

  it('has nothing to give when every track is forced or empty', () => {
    // A forced track is not taken even as a last resort, and the result is null, not a choice
    // without lines.
    expect(
      chooseTracks([track('x', 'en', { forced: true }), track('y', 'en', { cues: [] })], null),
    ).toBeNull();
  });
});

/**
 * Builds input in the JSON shape of ffprobe, where duration and size are strings. The video fields
 * are spread after the defaults and can override them, and null for audio leaves that stream out.
 */
function probeOf(
  video: Record<string, unknown>,
  audio: Record<string, unknown> | null,
  extra: unknown[] = [],
) {
  return readProbe({
    format: { duration: '12.5', size: '1000' },
    streams: [
      { index: 0, codec_type: 'video', disposition: { attached_pic: 0 }, ...video },
      ...(audio ? [{ index: 1, codec_type: 'audio', ...audio }] : []),
      ...extra,
    ],
  })!;
}

describe('planMedia', () => {
  // The codec name alone doesn't decide: 10-bit and 4:4:4 H.264 are refused. Nor do profile and
  // pixel format, since the HEVC row has the same 'Main' and yuv420p as an accepted H.264 row.
  it.each([
    ['H.264 High 8-bit', { codec_name: 'h264', profile: 'High', pix_fmt: 'yuv420p' }, true],
    ['H.264 Main', { codec_name: 'h264', profile: 'Main', pix_fmt: 'yuv420p' }, true],
    ['H.264 High 10', { codec_name: 'h264', profile: 'High 10', pix_fmt: 'yuv420p10le' }, false],
    [
      'H.264 4:4:4',
      { codec_name: 'h264', profile: 'High 4:4:4 Predictive', pix_fmt: 'yuv444p' },
      false,
    ],
    ['HEVC', { codec_name: 'hevc', profile: 'Main', pix_fmt: 'yuv420p' }, false],
    ['VP9', { codec_name: 'vp9', pix_fmt: 'yuv420p' }, false],
  ])('copies the picture of %s: %s', (_, video, copy) => {
    expect(planMedia(probeOf(video, { codec_name: 'aac' })).copyVideo).toBe(copy);
  });

  // HE-AACv2 has the same codec_name as plain AAC, so the profile has to be read to tell them
  // apart.
  it.each([
    ['AAC', { codec_name: 'aac', profile: 'LC' }, true],
    ['HE-AACv2', { codec_name: 'aac', profile: 'HE-AACv2' }, false],
    ['AC-3', { codec_name: 'ac3' }, false],
    ['MP3', { codec_name: 'mp3' }, false],
  ])('copies the sound of %s: %s', (_, audio, copy) => {
    expect(planMedia(probeOf({ codec_name: 'h264' }, audio)).copyAudio).toBe(copy);
  });

  it('takes the default streams, skips cover pictures and keeps only text subtitles', () => {
    const probe = readProbe({
      format: { duration: '60.0' },
      streams: [
        { index: 0, codec_type: 'video', codec_name: 'mjpeg', disposition: { attached_pic: 1 } },
        { index: 1, codec_type: 'video', codec_name: 'h264' },
        { index: 2, codec_type: 'audio', codec_name: 'aac', tags: { language: 'fre' } },
        {
          index: 3,
          codec_type: 'audio',
          codec_name: 'aac',
          disposition: { default: 1 },
          tags: { language: 'eng' },
        },
        {
          index: 4,
          codec_type: 'subtitle',
          codec_name: 'hdmv_pgs_subtitle',
          tags: { language: 'eng' },
        },
        { index: 5, codec_type: 'subtitle', codec_name: 'subrip', tags: { language: 'eng' } },
        { index: 6, codec_type: 'subtitle', codec_name: 'ass', tags: { LANGUAGE: 'chi' } },
      ],
    })!;
    const plan = planMedia(probe);
    // Stream 0 is an attached picture, so the video is stream 1. Audio stream 3 wins over the
    // earlier stream 2 by its default flag.
    expect([plan.video.index, plan.audio?.index]).toEqual([1, 3]);
    // PGS subtitles are bitmaps with no text to read, so stream 4 is left out. The language is
    // found under an upper-case LANGUAGE key as well, and is passed on as written: 'chi' is not
    // turned into 'zh' at this point.
    expect(plan.subtitles.map((s) => [s.index, s.language])).toEqual([
      [5, 'eng'],
      [6, 'chi'],
    ]);
    // The duration comes as seconds in a string, so '60.0' becomes 60,000 ms.
    expect(probe.durationMs).toBe(60_000);
  });

  it('finds no film in a file without a moving picture', () => {
    expect(
      readProbe({ streams: [{ index: 0, codec_type: 'audio', codec_name: 'mp3' }] }),
    ).toBeNull();
    // Input that isn't an object gives null as well, so callers have one result to check for both
    // cases.
    expect(readProbe('not json at all')).toBeNull();
  });
});
