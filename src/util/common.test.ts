/*
 * Pins the text `Common` and `errorText` return for fixed inputs, one table row per case, with no
 * shared state between rows.
 */
import { describe, expect, it } from 'vitest';
import { Common, errorText } from './common';

describe('Common.formatFileSize', () => {
  // Whole multiples of a unit print without decimals, others with two: 1536 / 1024 gives 1.50. One
  // TB plus one GB is about 1.00098 TB, so it prints 1.00, which shows it was not an exact
  // multiple.
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1 KB'],
    [1536, '1.50 KB'],
    [2048, '2 KB'],
    [1048576, '1 MB'],
    [1572864, '1.50 MB'],
    [1024 ** 3 * 3, '3 GB'],
    [1024 ** 4 + 1024 ** 3, '1.00 TB'],
    [1024 ** 5 * 2, '2 PB'],
  ])('%i bytes -> %s', (n, text) => {
    expect(Common.formatFileSize(n)).toBe(text);
  });
});

describe('image URLs', () => {
  it.each([
    ['https://img.example/a.png', 'http://img.example/a.png?x-oss-process=image/resize,w_150'],
    [
      'http://img.example/a.png?v=2',
      'http://img.example/a.png?v=2?x-oss-process=image/resize,w_150',
    ],
    [
      'https://a.example/https://b.png',
      'http://a.example/https://b.png?x-oss-process=image/resize,w_150',
    ],
  ])('resizeImg(%s)', (url, expected) => {
    expect(Common.resizeImg(url)).toBe(expected);
  });
});

describe('errorText', () => {
  class Refused extends Error {}
  it.each<[string, unknown, string]>([
    ['an Error gives its message', new Error('offline'), 'offline'],
    ['a subclass gives its message, not its name', new Refused('no'), 'no'],
    ['a string is itself', 'plain', 'plain'],
    ['anything else as text', 42, '42'],
    ['undefined', undefined, 'undefined'],
  ])('%s', (_, e, text) => {
    expect(errorText(e)).toBe(text);
  });
});
