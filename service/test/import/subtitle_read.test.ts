/*
 * Checks how subtitle bytes of unknown encoding become timed plain-text cues, and how a language
 * is told from a tag or from cue text. Encoded fixture files are decoded and compared with UTF-8
 * reference files, while short inline strings cover format detection, SRT, ASS and WebVTT parsing,
 * and markup removal. The stages are tested one by one, and the last suite runs them together
 * through readSubtitleFile. Property tests with fast-check and very large inputs cover what tables
 * can't list: no exceptions, ordered cues and tolerable running time.
 */
import { readFileSync } from 'node:fs';
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  decodeSubtitle,
  langFromTag,
  langFromText,
  parseSubtitle,
  readSubtitleFile,
  sniffFormat,
} from '../../src/import/subtitle_read.js';
import type { Cue, ParsedTrack, SubtitleFormat } from '../../src/import/types.js';

/**
 * The path is resolved against this module, so the working directory of the test run doesn't
 * matter. Copying into a new Uint8Array gives the decoder a plain array instead of a Node Buffer.
 */
const fixture = (name: string) =>
  new Uint8Array(readFileSync(new URL(`./fixtures/subtitles/${name}`, import.meta.url)));
/**
 * TextDecoder drops a leading BOM but leaves line endings alone. The reference files must
 * therefore use bare \n, because decoded text is compared with them exactly.
 */
const utf8 = (name: string) => new TextDecoder().decode(fixture(name));

/** Cues as [start, end, text], the shape the tables below are written in. */
const rows = (track: ParsedTrack) => track.cues.map((c) => [c.startMs, c.endMs, c.text]);

/**
 * Ends in a single newline, so a caller that joins several of these adds another '\n' to get the
 * blank line between cues.
 */
const srtCue = (text: string) => `1\n00:00:01,000 --> 00:00:02,000\n${text}\n`;

/** The cues of a CRLF file as separate files, split on the blank line between them. */
function cueFiles(bytes: Uint8Array): Uint8Array[] {
  // The split works on bytes, not text, because each piece must reach the decoder still in its
  // legacy encoding. The pieces are views on the input, not copies.
  const out: Uint8Array[] = [];
  let from = 0;
  for (let i = 0; i + 3 < bytes.length; i++) {
    if (bytes[i] === 13 && bytes[i + 1] === 10 && bytes[i + 2] === 13 && bytes[i + 3] === 10) {
      out.push(bytes.subarray(from, i + 4));
      from = i + 4;
      // Together with the loop's own i++ this lands on the first byte after the separator: a match
      // at 10 sets from to 14 and i to 13, and the next round starts at 14.
      i += 3;
    }
  }
  // Whatever follows the last blank line is not returned, so a file gives one piece for each CRLF
  // CRLF it holds.
  return out;
}

/**
 * Each encoding is the exact label that decodeSubtitle must report. Three Japanese files share one
 * reference, so different bytes have to decode to identical text.
 */
const LEGACY: Array<[file: string, encoding: string, reference: string]> = [
  ['zh-hans.gb18030.srt', 'gb18030', 'zh-hans.srt'],
  // rare hanzi, which read as windows-1251 come out as Cyrillic letters
  ['zh-rare.gb18030.srt', 'gb18030', 'zh-rare.srt'],
  ['zh-hant.big5.srt', 'big5', 'zh-hant.srt'],
  ['ja.shift_jis.srt', 'shift_jis', 'ja.srt'],
  ['ja.euc-jp.srt', 'euc-jp', 'ja.srt'],
  ['ja.iso-2022-jp.srt', 'iso-2022-jp', 'ja.srt'],
  ['ko.euc-kr.srt', 'euc-kr', 'ko.srt'],
  ['fr.windows-1252.srt', 'windows-1252', 'fr.srt'],
];

describe('decodeSubtitle', () => {
  it.each(LEGACY)('reads %s as %s', (file, encoding, reference) => {
    const got = decodeSubtitle(fixture(file));
    expect(got.encoding).toBe(encoding);
    // The reference has bare \n, so this comparison covers the folding of line endings as well as
    // the characters.
    expect(got.text).toBe(utf8(reference));
  });

  // One cue gives chardet too little to go on; most of these it gets wrong on its own.
  it.each(LEGACY.filter(([, enc]) => enc !== 'iso-2022-jp'))(
    'reads each single cue of %s as %s',
    (file, encoding, reference) => {
      // Splitting 'a\n\nb\n\n' gives 'a', 'b' and an empty last piece, while cueFiles drops its
      // tail. That is why the count below is one less than this length.
      const expected = utf8(reference).split('\n\n');
      const cues = cueFiles(fixture(file));
      expect(cues).toHaveLength(expected.length - 1);
      cues.forEach((bytes, i) => {
        const got = decodeSubtitle(bytes);
        // A cue with no byte above 0x7F reads the same in UTF-8, so 'utf-8' is the expected label
        // for it. ISO-2022-JP is filtered out of this table because it writes Japanese in 7-bit
        // bytes, which this check would take for ASCII.
        const ascii = bytes.every((b) => b < 0x80);
        // The index stands on both sides so that a failure shows which cue of the file was
        // misread.
        expect({ i, encoding: got.encoding }).toEqual({ i, encoding: ascii ? 'utf-8' : encoding });
        // The split removed the blank line from the reference, and the byte slice still has it, so
        // it is put back here.
        expect(got.text).toBe(expected[i] + '\n\n');
      });
    },
  );

  const text = '1\r\n00:00:01,000 --> 00:00:02,000\r\n你好，世界\r\n';
  const le = Buffer.from(text, 'utf16le');
  // swap16 changes its buffer in place, so it gets a second encoding of the text. Swapping le
  // itself would ruin the little-endian rows.
  const be = Buffer.from(text, 'utf16le').swap16();
  it.each([
    [
      'UTF-8 with BOM',
      Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(text)]),
      'utf-8',
    ],
    ['UTF-16LE with BOM', Buffer.concat([Buffer.from([0xff, 0xfe]), le]), 'utf-16le'],
    ['UTF-16BE with BOM', Buffer.concat([Buffer.from([0xfe, 0xff]), be]), 'utf-16be'],
    ['UTF-16LE without BOM', le, 'utf-16le'],
    ['UTF-16BE without BOM', be, 'utf-16be'],
  ])('reads %s', (_, bytes, encoding) => {
    // One expected text serves all five rows, so a BOM must not survive into the result and CRLF
    // must come out as \n.
    expect(decodeSubtitle(new Uint8Array(bytes))).toEqual({
      text: '1\n00:00:01,000 --> 00:00:02,000\n你好，世界\n',
      encoding,
    });
  });

  it('takes valid UTF-8 over a legacy reading of the same bytes', () => {
    // C3 A9 is also "Ã©" in windows-1252
    expect(decodeSubtitle(new Uint8Array(Buffer.from('café crème')))).toEqual({
      text: 'café crème',
      encoding: 'utf-8',
    });
  });

  it('decodes the windows-1252 punctuation in 0x80-0x9F', () => {
    // The lone 0x92 and the 0xE9 followed by 0x74 are not valid UTF-8, so the bytes can't pass as
    // that. ISO-8859-1 has control codes at 0x80-0x9F, where windows-1252 has the quote, ellipsis,
    // ligature and euro sign expected below.
    const bytes = new Uint8Array([
      0x4c, 0x92, 0xe9, 0x74, 0xe9, 0x20, 0x85, 0x20, 0x9c, 0x20, 0x80,
    ]);
    expect(decodeSubtitle(bytes)).toEqual({ text: 'L’été … œ €', encoding: 'windows-1252' });
  });

  it('ends every line with \\n', () => {
    // CRLF has to count as one line end. Turning \r and \n into a newline each would put a blank
    // line after 'a', and blank lines separate cues.
    expect(decodeSubtitle(new Uint8Array(Buffer.from('a\r\nb\rc\n\r\n'))).text).toBe('a\nb\nc\n\n');
  });

  it('never throws and leaves no carriage return, whatever the bytes', () => {
    // An exception inside the property fails it too, so not throwing needs no assertion of its
    // own.
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 400 }), (bytes) => {
        expect(decodeSubtitle(bytes).text).not.toMatch(/\r/);
      }),
    );
  });
});

describe('sniffFormat', () => {
  // Each row is name, text, hint from the extension, and expected format. Distinct content beats
  // the hint, as with a WEBVTT header under 'srt'. The hint tells when bare timing lines are all
  // there is: they give 'vtt' under a 'vtt' hint and 'srt' in the rows with other hints. A hint
  // alone is not enough, so plain text under 'srt' gives null.
  it.each<[string, string, SubtitleFormat | null, SubtitleFormat | null]>([
    ['WebVTT in a .srt', 'WEBVTT\n\n00:01.000 --> 00:02.000\nHi\n', 'srt', 'vtt'],
    ['a header with a title and a BOM', '\uFEFFWEBVTT - Film\n', null, 'vtt'],
    ['"WEBVTTX" is no header', 'WEBVTTX\n\n00:00:01,000 --> 00:00:02,000\nHi\n', 'srt', 'srt'],
    ['ASS in a .srt', '[Script Info]\nTitle: x\n', 'srt', 'ass'],
    ['an [Events] section', '\n[Events]\nFormat: Start, End, Text\n', null, 'ass'],
    ['bare Dialogue lines', 'Dialogue: 0,0:00:01.00,0:00:02.00,Default,,0,0,0,,Hi\n', null, 'ass'],
    ['SRT in a .ass', '1\n00:00:01,000 --> 00:00:02,000\nHi\n', 'ass', 'srt'],
    ['SRT with no hint', '  00:00:01.5 --> 00:00:02.5\nHi\n', null, 'srt'],
    ['a .vtt missing its header', '00:01.000 --> 00:02.000\nHi\n', 'vtt', 'vtt'],
    ['plain text', 'Just a note.\nAnother line.\n', 'srt', null],
    ['nothing', '', 'vtt', null],
  ])('%s', (_, text, hint, expected) => {
    expect(sniffFormat(text, hint)).toBe(expected);
  });
});

describe('parseSubtitle: SRT', () => {
  // Fractions are decimals, so ',5' is 500 ms and ',12' is 120 ms; 100:00:01 is 100 × 3,600,000 +
  // 1,000 = 360,001,000 ms. A loose block such as '- Hello.' joins the cue before it, but a
  // numbered block without a readable timing counts as unreadable, and so does the stray text
  // after it. Cues with equal starts stay in file order, even when the first one ends later.
  it.each<[string, string, Array<[number, number, string]>, ParsedTrack['skipped']]>([
    [
      'two plain cues',
      '1\n00:00:01,000 --> 00:00:02,000\nOne\n\n2\n00:00:03,000 --> 00:00:04,000\nTwo\n',
      [
        [1000, 2000, 'One'],
        [3000, 4000, 'Two'],
      ],
      {},
    ],
    [
      'indented lines',
      '  1\n\t00:00:01,000 --> 00:00:02,000\n   Hello  \n   there\n',
      [[1000, 2000, 'Hello\nthere']],
      {},
    ],
    [
      'no blank line between cues',
      '1\n00:00:01,000 --> 00:00:02,000\nOne\n2\n00:00:03,000 --> 00:00:04,000\nTwo\n',
      [
        [1000, 2000, 'One'],
        [3000, 4000, 'Two'],
      ],
      {},
    ],
    [
      'no cue numbers, or words for them',
      '00:00:01,000 --> 00:00:02,000\nOne\n\nintro\n00:00:03,000 --> 00:00:04,000\nTwo\n',
      [
        [1000, 2000, 'One'],
        [3000, 4000, 'Two'],
      ],
      {},
    ],
    [
      'dot or colon before the milliseconds',
      '00:00:01.250 --> 00:00:02.000\nDot\n\n00:00:03:250 --> 00:00:04:000\nColon\n',
      [
        [1250, 2000, 'Dot'],
        [3250, 4000, 'Colon'],
      ],
      {},
    ],
    [
      'short fractions are decimals',
      '00:00:01,5 --> 00:00:02,12\nShort\n',
      [[1500, 2120, 'Short']],
      {},
    ],
    [
      'hours past 99, and no hours at all',
      '100:00:01,000 --> 100:00:02,000\nLong\n\n01:02,000 --> 01:03,500\nNo hours\n',
      [
        [62000, 63500, 'No hours'],
        [360001000, 360002000, 'Long'],
      ],
      {},
    ],
    [
      'position coordinates after the timing',
      '1\n00:00:01,000 --> 00:00:02,000  X1:100 X2:600 Y1:10 Y2:50\nPlaced\n',
      [[1000, 2000, 'Placed']],
      {},
    ],
    [
      'a number inside the text stays when no timing follows it',
      '1\n00:00:01,000 --> 00:00:02,000\nThe year was\n1984\n\n2\n00:00:03,000 --> 00:00:04,000\nNext\n',
      [
        [1000, 2000, 'The year was\n1984'],
        [3000, 4000, 'Next'],
      ],
      {},
    ],
    [
      'text after a blank line inside a cue',
      '1\n00:00:01,000 --> 00:00:02,000\n- Hi.\n\n- Hello.\n\n2\n00:00:03,000 --> 00:00:04,000\nNext\n',
      [
        [1000, 2000, '- Hi.\n- Hello.'],
        [3000, 4000, 'Next'],
      ],
      {},
    ],
    [
      'a numbered block without a timing line',
      '1\n00:00:01,000 --> 00:00:02,000\nOne\n\n2\n00:00:03,000 - 00:00:04,000\nLost\n\nStray\n',
      [[1000, 2000, 'One']],
      { unreadable: 2 },
    ],
    [
      'timings that end before, or when, they start, or cannot be read',
      '00:00:05,000 --> 00:00:04,000\nBack\n\n00:00:05,000 --> 00:00:05,000\nZero\n\n' +
        '00:00:61,000 --> 00:01:02,000\nSixty-one\n\n00:00:01,000 --> soon\nSoon\n',
      [],
      { 'bad-timing': 4 },
    ],
    [
      'cues with nothing left after markup',
      srtCue('<i></i>') + '\n' + srtCue('{\\an8}') + '\n' + srtCue('Kept'),
      [[1000, 2000, 'Kept']],
      { empty: 2 },
    ],
    [
      'out of order and overlapping, sorted by start and otherwise kept',
      '00:00:05,000 --> 00:00:06,000\nLast\n\n00:00:01,000 --> 00:00:04,000\nFirst\n\n' +
        '00:00:02,000 --> 00:00:03,000\nInside\n\n00:00:01,000 --> 00:00:02,000\nFirst too\n',
      [
        [1000, 4000, 'First'],
        [1000, 2000, 'First too'],
        [2000, 3000, 'Inside'],
        [5000, 6000, 'Last'],
      ],
      {},
    ],
  ])('%s', (_, text, cues, skipped) => {
    const track = parseSubtitle(text, 'srt');
    expect(rows(track)).toEqual(cues);
    // The comparison is exact: a reason that didn't occur must be missing from skipped, not
    // present with a count of 0.
    expect(track.skipped).toEqual(skipped);
  });

  // Entities must be decoded after tags are removed, or '&lt;i&gt;' would turn into a tag and
  // vanish. A '<' before a digit or space is ordinary text. References to NUL or to a lone
  // surrogate stay as written, while a raw NUL is dropped and a tab becomes a space. Two breaks in
  // a row leave no empty line.
  it.each([
    ['<i>Hello</i>', 'Hello'],
    [
      '<font color="#ff0000">Red</font> <b>bold</b> <u>u</u> <span class="x">s</span>',
      'Red bold u s',
    ],
    ['{\\an8}Top', 'Top'],
    ['{\\pos(10,20)\\c&H00FF00&}Green', 'Green'],
    ['One\\NTwo\\nThree', 'One\nTwo\nThree'],
    ['One\\N\\N  Two  ', 'One\nTwo'],
    ['Line<br>break', 'Line\nbreak'],
    [
      'Tom &amp; Jerry &quot;hi&quot; &#39;x&#39; a&nbsp;b &#8217; &#x4E2D;',
      'Tom & Jerry "hi" \'x\' a b ’ 中',
    ],
    ['&lt;i&gt;shown&lt;/i&gt;', '<i>shown</i>'],
    ['I <3 you, a < b > c', 'I <3 you, a < b > c'],
    ['&bogus; &#0; &#xD800;', '&bogus; &#0; &#xD800;'],
    ['Tab\there\u0000', 'Tab here'],
  ])('cleans %j', (text, expected) => {
    expect(parseSubtitle(srtCue(text), 'srt').cues[0].text).toBe(expected);
  });

  it('reads what it was written, however the file bends the layout', () => {
    // No word is a bare number. A text line of digits alone right above the next timing would be
    // read as that cue's number, so '1984 A' goes as near to that as the round trip allows.
    const word = fc.constantFrom('hello', 'world', 'ça va', '中文', '?', 'don’t', '1984 A');
    // A length of at least 1 ms keeps every end after its start, so no cue may be dropped for its
    // timing. The latest end is 99:10:00, which still fits two-digit hours.
    const cue = fc.record({
      start: fc.integer({ min: 0, max: 99 * 3600_000 }),
      length: fc.integer({ min: 1, max: 600_000 }),
      lines: fc.array(fc.array(word, { minLength: 1, maxLength: 3 }), {
        minLength: 1,
        maxLength: 3,
      }),
      numbered: fc.boolean(),
      blank: fc.boolean(),
      sep: fc.constantFrom(',', '.'),
      indent: fc.constantFrom('', '  ', '\t'),
    });
    // Writes milliseconds as a timestamp: 3,723,045 with ',' becomes 01:02:03,045.
    const clock = (ms: number, sep: string) =>
      `${String(Math.floor(ms / 3600_000)).padStart(2, '0')}:` +
      `${String(Math.floor(ms / 60_000) % 60).padStart(2, '0')}:` +
      `${String(Math.floor(ms / 1000) % 60).padStart(2, '0')}${sep}${String(ms % 1000).padStart(3, '0')}`;
    fc.assert(
      fc.property(fc.array(cue, { minLength: 1, maxLength: 8 }), (cues) => {
        // With blank false, the next cue's number or timing comes right after the text, so the
        // parser has to find the boundary from the timing line alone.
        const text = cues
          .map((c, i) => {
            const head = c.numbered ? `${c.indent}${i + 1}\n` : '';
            const timing = `${clock(c.start, c.sep)} --> ${clock(c.start + c.length, c.sep)}`;
            const body = c.lines.map((l) => c.indent + l.join(' ')).join('\n');
            return `${head}${c.indent}${timing}\n${body}\n${c.blank ? '\n' : ''}`;
          })
          .join('');
        // Indents, numbers and separators are left out because the parser must discard them. Array
        // sort is stable, so cues that start together stay in file order, which is also what the
        // parser must do.
        const expected = cues
          .map((c) => ({
            startMs: c.start,
            endMs: c.start + c.length,
            text: c.lines.map((l) => l.join(' ')).join('\n'),
          }))
          .sort((a, b) => a.startMs - b.startMs);
        expect(parseSubtitle(text, 'srt')).toEqual({ cues: expected, skipped: {} });
      }),
    );
  });
});

describe('parseSubtitle: ASS', () => {
  const styles =
    '[V4+ Styles]\n' +
    'Format: Name, Fontname, Fontsize, PrimaryColour, SecondaryColour, OutlineColour, BackColour, ' +
    'Bold, Italic, Underline, StrikeOut, ScaleX, ScaleY, Spacing, Angle, BorderStyle, Outline, ' +
    'Shadow, Alignment, MarginL, MarginR, MarginV, Encoding\n' +
    'Style: Default,Arial,20,&H00FFFFFF,&H000000FF,&H00000000,&H00000000,0,0,0,0,100,100,0,0,1,2,0,2,10,10,10,1\n';

  it('finds the columns from the Format line and keeps the commas of the text', () => {
    // The Format line puts Start fourth and Text tenth, unlike the usual order, so fixed positions
    // would fail. The first nine commas of a Dialogue line separate columns and any later ones
    // belong to the text, as in 'Well, yes, commas stay'.
    const file =
      '[Script Info]\nScriptType: v4.00+\n\n' +
      styles +
      '\n[Events]\n' +
      'Format: Layer, Style, Name, Start, End, MarginL, MarginR, MarginV, Effect, Text\n' +
      'Dialogue: 0,Default,,0:00:05.00,0:00:06.50,0,0,0,,Later line\n' +
      'Dialogue: 0,Default,,0:00:01.00,0:00:02.00,0,0,0,,Well, yes, commas stay\n' +
      'Comment: 0,Default,,0:00:01.00,0:00:09.00,0,0,0,,not shown\n' +
      'Dialogue: 0,Default,,0:00:02.00,0:00:03.00,0,0,0,,{\\an8\\c&HFFFFFF&}Top{\\i1} line\\Nsecond\\hhalf\n' +
      'Dialogue: 0,Sign,,0:00:03.00,0:00:04.00,0,0,0,,{\\p1}m 0 0 l 100 0 100 100 0 100{\\p0}\n' +
      'Dialogue: 0,Sign,,0:00:03.00,0:00:04.00,0,0,0,,{\\pos(1,2)\\p2}m 0 0 l 5 5{\\p0}Shop sign\n' +
      'Dialogue: 0,Karaoke,,0:00:04.00,0:00:05.00,0,0,0,,{\\k20}ka{\\k30}ra\n' +
      'Dialogue: 0,Default,,0:00:07.000,0:00:07.5,0,0,0,,Fractions of any length\n';
    const track = parseSubtitle(file, 'ass');
    expect(rows(track)).toEqual([
      [1000, 2000, 'Well, yes, commas stay'],
      [2000, 3000, 'Top line\nsecond half'],
      [3000, 4000, 'Shop sign'],
      [4000, 5000, 'kara'],
      [5000, 6500, 'Later line'],
      [7000, 7500, 'Fractions of any length'],
    ]);
    // The one empty cue is the line that holds nothing but a drawing. The Comment line is left out
    // without being counted.
    expect(track.skipped).toEqual({ empty: 1 });
  });

  it('falls back to the standard columns without an [Events] Format line', () => {
    // the styles' Format line must not be taken for the events'
    const file =
      styles +
      '\n[Events]\n' +
      'Dialogue: Marked=0,0:00:01.00,0:00:02.00,Default,NTP,0000,0000,0000,!Effect,Hello, SSA\n' +
      'Dialogue: 0,0:00:04.00,0:00:03.00,Default,,0,0,0,,Backwards\n' +
      'Dialogue: 0,0:00:05.00,0:00:06.00\n' +
      'Dialogue: 0,soon,0:00:06.00,Default,,0,0,0,,No start\n';
    const track = parseSubtitle(file, 'ass');
    expect(rows(track)).toEqual([[1000, 2000, 'Hello, SSA']]);
    // 'Backwards' and the start 'soon' make the two bad timings. The Dialogue line that stops
    // after its end time has too few columns to hold text, so it is unreadable.
    expect(track.skipped).toEqual({ 'bad-timing': 2, unreadable: 1 });
  });

  // Drawing mode lasts until {\p0}: an override block for colour in between doesn't end it, so the
  // coordinates after that block are dropped too. \pos and \pbo also begin with \p but must not
  // switch it on. A brace that never closes is kept as text.
  it.each([
    ['a{\\p1}m 0 0 l 1 1{\\p0}b', 'ab'],
    ['{\\p1}m 0 0 l 1 1 {\\c&HFF&}l 2 2', ''],
    ['{\\pos(1,2)}Not a drawing', 'Not a drawing'],
    ['{\\pbo5}Baseline offset', 'Baseline offset'],
    ['One\\NTwo\\nThree\\hFour', 'One\nTwo\nThree Four'],
    ['{a comment}Text', 'Text'],
    ['Open {brace', 'Open {brace'],
  ])('cleans %j', (text, expected) => {
    const track = parseSubtitle(
      `[Events]\nDialogue: 0,0:00:01.00,0:00:02.00,D,,0,0,0,,${text}\n`,
      'ass',
    );
    // An empty expectation means that the cue is dropped and counted, not returned with empty
    // text.
    expect(track.cues.map((c) => c.text)).toEqual(expected === '' ? [] : [expected]);
    expect(track.skipped).toEqual(expected === '' ? { empty: 1 } : {});
  });
});

describe('parseSubtitle: WebVTT', () => {
  it('skips the header, notes, styles and regions, and reads cue text without markup', () => {
    // Covers cue settings after the timing, a voice tag that is never closed, and inline
    // timestamps. Ruby readings are dropped and the base characters kept, also when </ruby> comes
    // without </rt>: 東<rt>とう</ruby>京 gives 東京.
    const file =
      'WEBVTT - Film title\nKind: captions\nLanguage: en\n\n' +
      'NOTE This is a comment\nspanning two lines\n\n' +
      'STYLE\n::cue { color: yellow }\n\n' +
      'REGION\nid:fred\nwidth:40%\n\n' +
      'intro\n00:01.000 --> 00:02.500 align:start position:10% line:0 size:50%\n' +
      '<v Roger Bingham>We are in New York City\n\n' +
      '00:00:03.000 --> 00:00:04.000 region:fred vertical:rl\n' +
      '<c.yellow.bg_blue>Coloured</c> and <i>italic</i> &amp; <b>bold</b> <u>u</u>\n\n' +
      '00:00:05.000 --> 00:00:06.000\n<ruby>漢<rt>かん</rt>字<rt>じ</rt></ruby>を読む\n\n' +
      '00:00:06.000 --> 00:00:07.000\n<ruby>東<rt>とう</ruby>京\n\n' +
      '00:00:07.000 --> 00:00:09.000\nKaraoke <00:00:07.500>words <00:00:08.000>here\n';
    const track = parseSubtitle(file, 'vtt');
    expect(rows(track)).toEqual([
      [1000, 2500, 'We are in New York City'],
      [3000, 4000, 'Coloured and italic & bold u'],
      [5000, 6000, '漢字を読む'],
      [6000, 7000, '東京'],
      [7000, 9000, 'Karaoke words here'],
    ]);
    // Notes, styles and regions are legitimate blocks without cues, so they must not show up as
    // unreadable.
    expect(track.skipped).toEqual({});
  });

  // Unlike SRT, a loose text block after a blank line does not join the cue before it: 'Orphan
  // line' counts as unreadable. A missing header or a missing blank line under it costs no cue.
  it.each<[string, string, Array<[number, number, string]>, ParsedTrack['skipped']]>([
    [
      'blank lines before the header',
      '\n\nWEBVTT\n\n00:01.000 --> 00:02.000\nHi\n',
      [[1000, 2000, 'Hi']],
      {},
    ],
    [
      'a cue right under the header',
      'WEBVTT\n00:01.000 --> 00:02.000\nHi\n',
      [[1000, 2000, 'Hi']],
      {},
    ],
    [
      'a text block with no timing',
      'WEBVTT\n\n00:01.000 --> 00:02.000\nHi\n\nOrphan line\n',
      [[1000, 2000, 'Hi']],
      { unreadable: 1 },
    ],
    ['no header at all', '00:01.000 --> 00:02.000\nHi\n', [[1000, 2000, 'Hi']], {}],
  ])('%s', (_, text, cues, skipped) => {
    const track = parseSubtitle(text, 'vtt');
    expect(rows(track)).toEqual(cues);
    expect(track.skipped).toEqual(skipped);
  });
});

describe('parseSubtitle on hostile input', () => {
  // Every cue ends at one hour, so all timings are valid. The starts run from 0 to 59 seconds and
  // begin again, so the parser also has to sort a long list that isn't in order. Each cue ends in
  // a newline and the join adds another, which makes the blank line.
  const many = (n: number) =>
    Array.from(
      { length: n },
      (_, i) =>
        `${i + 1}\n00:00:${String(i % 60).padStart(2, '0')},000 --> 01:00:00,000\nLine ${i}\n`,
    ).join('\n');

  // Quadratic work on these sizes would run for minutes, far past the test timeout.
  it.each<[string, string, SubtitleFormat, number]>([
    ['a huge single line', 'x'.repeat(2_000_000), 'srt', 0],
    ['a huge cue line', srtCue('y'.repeat(2_000_000)), 'srt', 1],
    ['unclosed tags', srtCue('<a'.repeat(500_000)), 'srt', 1],
    ['stray closing brackets', srtCue('a>'.repeat(500_000)), 'vtt', 1],
    ['unclosed override blocks', srtCue('{\\'.repeat(500_000)), 'srt', 1],
    [
      'deeply nested braces',
      `Dialogue: 0,0:00:01.00,0:00:02.00,D,,0,0,0,,${'{'.repeat(500_000)}x${'}'.repeat(500_000)}`,
      'ass',
      1,
    ],
    [
      'a long drawing',
      `Dialogue: 0,0:00:01.00,0:00:02.00,D,,0,0,0,,{\\p1}${'m 0 0 '.repeat(300_000)}`,
      'ass',
      0,
    ],
    ['NUL bytes', srtCue('a\u0000'.repeat(500_000)), 'srt', 1],
    ['a line of digits', `${'1'.repeat(2_000_000)}\n00:00:01,000 --> 00:00:02,000\nHi\n`, 'srt', 1],
    [
      'a timing line with a huge tail',
      `00:00:01,000 --> 00:00:02,000${' 9'.repeat(1_000_000)}\nHi\n`,
      'vtt',
      1,
    ],
    ['entities without end', srtCue('&#1'.repeat(500_000)), 'srt', 1],
    ['100,000 cues', many(100_000), 'srt', 100_000],
    ['100,000 cues without blank lines', many(100_000).replace(/\n\n/g, '\n'), 'srt', 100_000],
  ])('%s', (_, text, format, count) => {
    // The count shows what survives: unclosed tags, braces and entities stay as text and leave one
    // cue, while a lone drawing or a line without any timing leaves none.
    const track = parseSubtitle(text, format);
    expect(track.cues).toHaveLength(count);
  });

  it('never throws, and keeps only timed, non-empty, tidy cues in order', () => {
    // Pieces of all three formats, including halves of tags, arrows and entities, are strung
    // together so that the input often comes close to valid syntax without reaching it.
    const token = fc.constantFrom(
      '1',
      '\n',
      '\n\n',
      '\r\n',
      '\r',
      ' ',
      '\t',
      '00:00:01,000',
      '00:02.5',
      '12:34',
      '99:59:59.999',
      ' --> ',
      '-->',
      '->',
      'WEBVTT',
      'NOTE',
      'STYLE',
      '[Events]',
      '[Script Info]',
      'Format: Start, End, Text',
      'Format: Text',
      'Dialogue: 0,0:00:01.00,0:00:03.00,D,,0,0,0,,',
      'Comment: ',
      ',',
      '{\\p1}',
      '{\\p0}',
      '{\\an8}',
      '{',
      '}',
      '\\N',
      '\\h',
      '<i>',
      '</i>',
      '<rt>',
      '</ruby>',
      '<v A>',
      '<00:00:01.000>',
      '<',
      '>',
      '&amp;',
      '&#',
      '&#x',
      ';',
      'text',
      '中文',
      '\u0000',
      '\uFEFF',
    );
    const doc = fc.array(fc.oneof(token, fc.string({ maxLength: 8 })), { maxLength: 80 });
    // The checks below pass trivially when no cue is found, and a random list seldom puts a time,
    // an arrow, a time and text in the right order. The 2000 runs, against the library's default
    // of 100, make real cues likelier.
    fc.assert(
      fc.property(doc, fc.constantFrom<SubtitleFormat>('srt', 'ass', 'vtt'), (parts, format) => {
        const { cues } = parseSubtitle(parts.join(''), format);
        cues.forEach((c: Cue, i) => {
          expect(c.startMs).toBeGreaterThanOrEqual(0);
          expect(c.endMs).toBeGreaterThan(c.startMs);
          expect(c.text).not.toBe('');
          for (const line of c.text.split('\n')) expect(line).toBe(line.trim());
          // Bans empty lines within a cue and every control character but the newline, which the
          // lookahead exempts because \p{Cc} would match it too.
          expect(c.text).not.toMatch(/\n\n|(?!\n)\p{Cc}/u);
          // Equal starts are allowed, since cues may overlap.
          if (i > 0) expect(c.startMs).toBeGreaterThanOrEqual(cues[i - 1].startMs);
        });
      }),
      { numRuns: 2000 },
    );
  });
});

describe('langFromTag', () => {
  // Case, outer spaces and anything after the first '-' or '_' make no difference. Both ISO 639-2
  // forms are accepted, such as fre and fra, along with country codes, charset names and native
  // names found in file names. 'sc' means Chinese here although it is also the ISO code for
  // Sardinian. Cantonese keeps its own code 'yue' and is not folded into 'zh'.
  it.each([
    ['en', 'en'],
    ['EN', 'en'],
    ['eng', 'en'],
    ['English', 'en'],
    ['en-US', 'en'],
    ['en-GB', 'en'],
    ['zh', 'zh'],
    ['chi', 'zh'],
    ['zho', 'zh'],
    ['zh-Hans', 'zh'],
    ['zh_TW', 'zh'],
    ['zh-Hant-HK', 'zh'],
    ['chs', 'zh'],
    ['CHT', 'zh'],
    ['sc', 'zh'],
    ['tc', 'zh'],
    ['gb', 'zh'],
    ['big5', 'zh'],
    ['简体', 'zh'],
    ['繁體', 'zh'],
    ['繁体', 'zh'],
    ['中文', 'zh'],
    ['简中', 'zh'],
    ['繁中', 'zh'],
    ['chinese', 'zh'],
    ['jpn', 'ja'],
    ['jp', 'ja'],
    ['JAP', 'ja'],
    ['日本語', 'ja'],
    ['日语', 'ja'],
    ['japanese', 'ja'],
    ['kor', 'ko'],
    ['kr', 'ko'],
    ['한국어', 'ko'],
    ['韩语', 'ko'],
    ['Korean', 'ko'],
    ['fre', 'fr'],
    ['fra', 'fr'],
    ['french', 'fr'],
    ['ger', 'de'],
    ['deu', 'de'],
    ['spa', 'es'],
    ['es-419', 'es'],
    ['pt-BR', 'pt'],
    ['rus', 'ru'],
    ['yue', 'yue'],
    [' ita ', 'it'],
  ])('%j is %s', (tag, lang) => {
    expect(langFromTag(tag)).toBe(lang);
  });

  // Includes the ISO codes for undetermined, multiple and no language, and flags that can stand
  // where a language would. An unknown code such as 'xx' gives null and isn't passed through, and
  // '-en' has an empty first part, so the 'en' after it is not used.
  it.each([
    'und',
    'unk',
    'mul',
    'zxx',
    'UND',
    'forced',
    'sdh',
    'default',
    '',
    'xx',
    'xx-YY',
    '-en',
  ])('%j is no language', (tag) => {
    expect(langFromTag(tag)).toBeNull();
  });
});

describe('langFromText', () => {
  const cues = (...texts: string[]): Cue[] =>
    texts.map((text, i) => ({ startMs: i * 1000, endMs: i * 1000 + 900, text }));

  // The script alone doesn't settle it. Kana marks Japanese, but one の among Chinese lines must
  // not tip the result. Latin letters aren't enough for English, nor Cyrillic for Russian, so
  // French, Spanish, German, Ukrainian and Bulgarian give null where a guess would be wrong.
  it.each([
    ['Korean', cues('안녕하세요.', '잘 지냈어? OK'), 'ko'],
    ['Japanese', cues('今日は雨だね。', '傘を持ってきた？'), 'ja'],
    ['Japanese in katakana only', cues('コーヒー', 'テレビ'), 'ja'],
    ['simplified Chinese', cues('你今天还好吗？', '我很好，谢谢。'), 'zh'],
    ['traditional Chinese', cues('你還好嗎？', '我們走吧。'), 'zh'],
    [
      'Chinese with one stray kana',
      cues('我们今天晚上一起去吃饭吧', '好啊，我知道一家很好吃的店', '你的の朋友也来吗'),
      'zh',
    ],
    ['English', cues('What are you doing here?', 'I told you, it is not the time.'), 'en'],
    ['French', cues('Je ne sais pas ce que tu veux dire.', 'On y va, il est tard.'), null],
    ['Spanish', cues('No sé lo que quieres decir.', 'Vamos, ya es tarde.'), null],
    ['German', cues('Ich weiß nicht, was du meinst.', 'Komm, es ist spät.'), null],
    ['Russian', cues('Привет, как дела?', 'Это было давно.'), 'ru'],
    ['Ukrainian', cues('Привіт, як справи?', 'Це було давно, ми були молоді.'), null],
    ['Bulgarian', cues('Здравей, как си?', 'Това беше отдавна.'), null],
    ['no letters', cues('...', '123 !'), null],
    ['no cues', cues(), null],
  ])('%s', (_, list, lang) => {
    expect(langFromText(list)).toBe(lang);
  });
});

describe('readSubtitleFile', () => {
  it('decodes, recognises and parses a legacy file', () => {
    const got = readSubtitleFile(fixture('zh-hant.big5.srt'), 'srt');
    expect(got).toMatchObject({ encoding: 'big5', format: 'srt' });
    // The assertion above doesn't narrow the union type for the compiler. This check does, and it
    // reports the reader's own message if decoding or parsing failed.
    if ('error' in got) throw new Error(got.error);
    expect(got.track.cues).toHaveLength(12);
    expect(got.track.cues[0]).toEqual({ startMs: 3000, endMs: 5500, text: '你今天晚上還回來嗎？' });
  });

  it('goes by the content, not the extension', () => {
    const bytes = new Uint8Array(Buffer.from('WEBVTT\n\n00:01.000 --> 00:02.000\n<i>Hi</i>\n'));
    // The 'srt' hint loses to the WEBVTT header, and the format returned is the one found in the
    // content.
    expect(readSubtitleFile(bytes, 'srt')).toEqual({
      track: { cues: [{ startMs: 1000, endMs: 2000, text: 'Hi' }], skipped: {} },
      encoding: 'utf-8',
      format: 'vtt',
    });
  });

  // The two rows fail at different stages: the first has no recognisable format, while the second
  // is recognised but loses one cue to its timing and the other to empty markup.
  it.each([
    ['plain text', 'Hello there.\n', 'no subtitle format recognised'],
    [
      'only bad cues',
      '00:00:02,000 --> 00:00:01,000\nBack\n\n00:00:03,000 --> 00:00:04,000\n<i></i>\n',
      'no readable cue',
    ],
  ])('explains a file with %s', (_, text, error) => {
    // A failure carries the message alone, without the encoding or format that had been worked out
    // by then.
    expect(readSubtitleFile(new Uint8Array(Buffer.from(text)), 'srt')).toEqual({ error });
  });
});
