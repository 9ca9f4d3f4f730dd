/*
 * Checks, on small ASS documents built in memory, which second the preview picks and how dialogue
 * times are parsed, with no renderer or video involved.
 */
import { describe, expect, it } from 'vitest';
import { assEvents, previewMoment } from './burn_preview_moment';

/**
 * Each event is a "start,end" pair filling two fields. The closing Comment line spans the whole
 * clip, so reading it as dialogue would turn the empty case's 10 into 10.1.
 */
const doc = (...events: string[]) =>
  [
    '[Script Info]',
    'ScriptType: v4.00+',
    '',
    '[V4+ Styles]',
    'Format: Name, Fontname, Fontsize',
    'Style: Default, Noto Sans CJK SC ,20',
    '',
    '[Events]',
    'Format: Layer, Start, End, Style, Name, MarginL, MarginR, MarginV, Effect, Text',
    ...events.map((e) => `Dialogue: 0,${e},Default,,0,0,0,,a, b`),
    'Comment: 0,0:00:00.00,0:00:20.00,Default,,0,0,0,,not shown',
  ].join('\r\n');

describe('the moment the preview shows', () => {
  it.each([
    { name: 'a line under way when the clip starts', events: ['0:00:08.00,0:00:12.00'], at: 10.1 },
    {
      name: 'the first line after the lead-in',
      events: ['0:00:02.00,0:00:05.00', '0:00:11.50,0:00:13.00'],
      at: 11.6,
    },
    { name: 'a line shorter than the step into it', events: ['0:00:12.00,0:00:12.06'], at: 12.03 },
    { name: 'a line ending with the lead-in', events: ['0:00:05.00,0:00:10.00'], at: 10 },
    { name: 'a line after the clip', events: ['0:00:20.00,0:00:22.00'], at: 10 },
    {
      name: 'lines out of order',
      events: ['0:00:14.00,0:00:15.00', '0:00:12.00,0:00:13.00'],
      at: 12.1,
    },
    { name: 'no line', events: [], at: 10 },
  ])('$name', ({ events, at }) => {
    // Length 5 makes the window 10 to 15 seconds: a line from 8 to 12 is clamped to 10, then
    // stepped 0.1 in.
    expect(previewMoment(doc(...events), 5)).toBeCloseTo(at, 6);
  });

  it('reads times past an hour and skips lines it cannot read', () => {
    // "x,y" parses to NaN and the last pair ends before it starts, so both are dropped.
    expect(assEvents(doc('1:02:03.45,1:02:04.00', 'x,y', '0:00:03.00,0:00:02.00'))).toEqual([
      { start: 3723.45, end: 3724 },
    ]);
  });
});
