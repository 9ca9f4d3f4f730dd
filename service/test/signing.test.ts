/*
 * Pins down the request signature: the text that is signed, its MD5 digest, the query built from
 * it and the check on the receiving side. The fixed digests hold the format to exact bytes, so a
 * change in key order, separators or encoding fails here. The checks then take one good query,
 * alter it or move the clock, and look for the matching refusal.
 */
import { describe, expect, it } from 'vitest';
import { checkSignature, md5Hex, signedQuery, signingText } from '../src/signing.js';

const NOW = 1700000000000;
const WINDOW = 15 * 60 * 1000;

describe('signing text', () => {
  it('matches the worked example byte for byte', () => {
    // The pairs are given out of order on purpose: the text sorts them by key and puts a comma
    // after each one, the last included. Key names are part of the signed bytes, so even the odd
    // spelling of one must stay.
    const text = signingText([
      ['page', '1'],
      ['_ts', '1700000000000'],
      ['_versioin', '1.0.0'],
      ['_channel', 'main'],
      ['_platform', 'Android'],
    ]);
    expect(text).toBe('_channel=main,_platform=Android,_ts=1700000000000,_versioin=1.0.0,page=1,');
    // digest taken with md5sum over the same bytes
    expect(md5Hex(text)).toBe('adb323b1bfcb7d3fa96844228b6e8e98');
  });

  it('signs text values unencoded, in UTF-8', () => {
    const text = signingText([
      ['subtitleKeyword', '宝贝 & apple'],
      ['_ts', '1700000000000'],
      ['_versioin', '1.0.0'],
      ['_channel', 'main'],
      ['_platform', 'Android'],
    ]);
    expect(md5Hex(text)).toBe('73c471721ab6869b4c62b5134bdc6d13');
  });

  it('builds the query of the worked example', () => {
    // A null parameter is left out altogether, so the same five pairs are signed and the digest
    // equals the one above.
    const q = signedQuery({ page: 1, keyword: null }, NOW);
    expect(q).toBe(
      '_channel=main&_platform=Android&_signature=adb323b1bfcb7d3fa96844228b6e8e98&_ts=1700000000000&_versioin=1.0.0&page=1',
    );
  });
});

describe('checkSignature', () => {
  // Unlike null, false is sent and signed; the case that removes exactFlag relies on it being in
  // the query.
  const good = signedQuery({ page: 1, subtitleKeyword: '宝贝 apple', exactFlag: false }, NOW);
  // Each case gives the query, the clock at the check, the result and, for a refusal, what its
  // message must say. The window of 900,000 ms includes its edge: NOW + 900,000 passes and one
  // millisecond more is stale.
  const cases: Array<[string, string, number, boolean, RegExp?]> = [
    ['a correctly signed query', good, NOW, true],
    ['the same query just inside the window', good, NOW + WINDOW, true],
    ['a stale query', good, NOW + WINDOW + 1, false, /time/],
    ['a query from the future', good, NOW - WINDOW - 1, false, /time/],
    ['a tampered value', good.replace('page=1', 'page=2'), NOW, false, /signature/],
    ['an added parameter', good + '&videoType=1', NOW, false, /signature/],
    ['a removed parameter', good.replace('&exactFlag=false', ''), NOW, false, /signature/],
    ['no signature', good.replace(/_signature=[0-9a-f]+&/, ''), NOW, false, /not signed/],
    ['no time', good.replace(/_ts=\d+&/, ''), NOW, false, /time/],
    ['a repeated key', good + '&page=1', NOW, false, /more than once/],
  ];
  it.each(cases)('%s', (_name, query, now, ok, msg) => {
    const r = checkSignature(query, now, WINDOW);
    expect(r.ok).toBe(ok);
    if (!r.ok && msg) expect(r.msg).toMatch(msg);
  });
});
