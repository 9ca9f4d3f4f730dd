/*
 * Tests the two port decoders against their three outcomes: a message, undefined for a foreign
 * shape, and a DecodeError for a known shape with a bad entry. Tables fix the individual cases,
 * and generated values cover the round trip and arbitrary input. The throwing cases go through
 * `failure`, which turns an outcome into a value that can be compared.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { DecodeError } from './json';
import {
  DownloadStatus,
  decodeDownloadPortMessage,
  decodeMainPortMessage,
  downloadPortMessage,
} from './port_message';

/** The key a decoder's DecodeError names, or the thrown value when it is something else. */
function failure(decode: () => unknown): unknown {
  try {
    decode();
  } catch (e) {
    // An error of another class comes back as itself, not as a string, so it can't match an
    // expected key.
    return e instanceof DecodeError ? e.key : e;
  }
  // Differs from the keys the tables expect, so a decoder that wrongly accepts a message fails its
  // row.
  return 'no error';
}

describe('decodeMainPortMessage', () => {
  it.each<[string, unknown, unknown]>([
    ['Logout, extra keys dropped', { type: 'Logout', user: 1 }, { type: 'Logout' }],
    [
      'DownloadSuccess',
      { type: 'DownloadSuccess', path: '/Verbilo/a.mp4', videoName: 'A.mp4' },
      { type: 'DownloadSuccess', path: '/Verbilo/a.mp4', videoName: 'A.mp4' },
    ],
    ['an unknown type', { type: 'Refresh' }, undefined],
    ['no type', { path: '/x' }, undefined],
    ['a type of the wrong case', { type: 'logout' }, undefined],
    ['null', null, undefined],
    ['a string', 'Logout', undefined],
    ['an array', ['Logout'], undefined],
  ])('%s', (_, message, expected) => {
    // The result is built anew from the known keys, which is why `user` is gone from the Logout
    // row.
    expect(decodeMainPortMessage(message)).toEqual(expected);
  });

  // Each row has a single bad entry. With both wrong, `videoName` would be named, since the
  // decoder reads it first.
  it.each<[string, unknown, string]>([
    ['a numeric path', { type: 'DownloadSuccess', path: 3, videoName: 'A' }, 'path'],
    ['no path', { type: 'DownloadSuccess', videoName: 'A' }, 'path'],
    ['no videoName', { type: 'DownloadSuccess', path: '/a' }, 'videoName'],
    ['a null videoName', { type: 'DownloadSuccess', path: '/a', videoName: null }, 'videoName'],
  ])('DownloadSuccess with %s throws naming the key', (_, message, key) => {
    expect(failure(() => decodeMainPortMessage(message))).toBe(key);
  });
});

describe('decodeDownloadPortMessage', () => {
  it('reads back what the workers send, after the copy a port makes', () => {
    const statuses = fc.constantFrom(...Object.values(DownloadStatus));
    fc.assert(
      fc.property(
        fc.string(),
        statuses,
        fc.double({ min: 0, max: 100, noNaN: true }),
        (id, status, p) => {
          const sent = downloadPortMessage(id, status, p);
          // Compares with `sent`, not with `p`, because the sender truncates the percent: 99.7
          // travels as 99.
          expect(decodeDownloadPortMessage(structuredClone(sent))).toEqual(sent);
        },
      ),
    );
  });

  // Length and array type are checked before the entries, so these give undefined even where the
  // entries themselves are fine.
  it.each<[string, unknown]>([
    ['an empty list', []],
    ['a pair', ['t1', 'Complete']],
    ['four entries', ['t1', 'Complete', 100, 1]],
    ['an object', { taskId: 't1', status: 'Complete', progress: 100 }],
    ['null', null],
  ])('%s is no message of this port', (_, message) => {
    expect(decodeDownloadPortMessage(message)).toBeUndefined();
  });

  // The status travels by its bare name, so the text form with the `DownloadStatus.` prefix is
  // refused. NaN passes a plain `typeof` test and is caught only by the finite check.
  it.each<[string, unknown, string]>([
    ['a numeric task id', [7, 'Complete', 100], '[0]'],
    ['a status by its text', ['t1', 'DownloadStatus.Complete', 100], '[1]'],
    ['an unknown status', ['t1', 'Done', 100], '[1]'],
    ['a progress as text', ['t1', 'Downloading', '50'], '[2]'],
    ['a progress of NaN', ['t1', 'Downloading', NaN], '[2]'],
  ])('a triple with %s throws naming the entry', (_, message, key) => {
    expect(failure(() => decodeDownloadPortMessage(message))).toBe(key);
  });
});

describe('both decoders on anything', () => {
  it('give a message or undefined, or throw a DecodeError, and nothing else', () => {
    fc.assert(
      fc.property(fc.anything(), (value) => {
        for (const decode of [decodeMainPortMessage, decodeDownloadPortMessage]) {
          const outcome = failure(() => decode(value));
          // A DecodeError shows up as its key, a string; a TypeError from touching an odd value
          // would be an object and fail here.
          expect(outcome === 'no error' || typeof outcome === 'string').toBe(true);
        }
      }),
    );
  });
});
