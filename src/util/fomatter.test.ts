/*
 * Pins clip times where a minute or an hour carries over.
 */
import { describe, expect, it } from 'vitest';
import { Formatter } from './fomatter';

describe('Formatter.formatMilliSec', () => {
  // 59999 ms is 59.999 s, cut to 59, not rounded up.
  it.each([
    [0, '00:00'],
    [500, '00:00'],
    [59999, '00:59'],
    [65000, '01:05'],
    [3599999, '59:59'],
    [3600000, '01:00:00'],
    [3725000, '01:02:05'],
    [360000000, '100:00:00'],
  ])('%i ms -> %s', (ms, text) => {
    expect(Formatter.formatMilliSec(ms)).toBe(text);
  });
});
