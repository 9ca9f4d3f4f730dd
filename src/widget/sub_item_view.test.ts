/*
 * Checks the plain functions behind the quote card without rendering it: clip ranges and stopping,
 * the text shown and copied, the cleaning of quote HTML, and the learner player's steps and speed.
 * Most checks are tables of inputs with worked results. For quote HTML and plain text, random
 * lines are also compared with a slower reference, the sanitiser or a parsed document, so that the
 * fast and the full way must agree.
 */
import { describe, expect, it } from 'vitest';
import fc from 'fast-check';
import {
  _getSubTextList,
  copyText,
  highlightRewrite,
  plainText,
  purifiedHtml,
  quoteHtml,
  subTextParts,
} from './sub_item/sub_item_text';
import { contextLines, stepLine } from './sub_item/context_lines';
import { storedRate } from './sub_item/playback_rate';
import { _initPlayerRange, _shouldPause, cutTaskParams } from './sub_item/sub_item_range';
import { Sub } from '../model/sub';

const ninetyMinutes = 90 * 60 * 1000;

describe('_initPlayerRange', () => {
  // The first case traced: without neighbours the line gives both ends, so the preview is 10000 -
  // 2000 to 12000 + 2000. The slider would start at -50000, which is raised to 0, and ends at
  // 12000 + 60000 = 72000.
  it.each([
    [
      'a line at 00:10-00:12 without neighbours in a 90-minute film',
      new Sub({ startMilsec: 10000, endMilsec: 12000 }),
      ninetyMinutes,
      { previewStart: 8000, previewEnd: 14000, rangeMin: 0, rangeMax: 72000 },
    ],
    [
      'neighbours from 120000 to 200000: preview capped at 60 s',
      new Sub({
        startMilsec: 150000,
        endMilsec: 160000,
        lastSubtitle: new Sub({ startMilsec: 120000, endMilsec: 125000 }),
        nextSubtitle: new Sub({ startMilsec: 190000, endMilsec: 200000 }),
      }),
      ninetyMinutes,
      { previewStart: 118000, previewEnd: 178000, rangeMin: 60000, rangeMax: 260000 },
    ],
    [
      'a film shorter than the upper bound caps the slider at its duration',
      new Sub({ startMilsec: 10000, endMilsec: 12000 }),
      30000,
      { previewStart: 8000, previewEnd: 14000, rangeMin: 0, rangeMax: 30000 },
    ],
    [
      'an unknown duration does not cap',
      new Sub({ startMilsec: 10000, endMilsec: 12000 }),
      0,
      { previewStart: 8000, previewEnd: 14000, rangeMin: 0, rangeMax: 72000 },
    ],
    [
      'a film that ends before the lower bound gives an empty slider',
      new Sub({ startMilsec: 200000, endMilsec: 202000 }),
      100000,
      { previewStart: 198000, previewEnd: 204000, rangeMin: 0, rangeMax: 0 },
    ],
  ])('%s', (_, sub, duration, expected) => {
    // In the neighbour case the preview starts at 118000 and would end at 202000, but is cut to
    // 118000 + 60000 = 178000. In the last case the lower bound is 140000 and the upper is capped
    // to 100000; as they cross, both become 0.
    const r = _initPlayerRange(sub, duration);
    // The selection starts out equal to the preview, so the table leaves it out.
    expect(r).toEqual({
      ...expected,
      selected: { start: expected.previewStart, end: expected.previewEnd },
    });
  });
});

describe('_getSubTextList', () => {
  // The empty Japanese text gives no line. The Chinese line ends in a space because the next
  // subtitle has no Chinese: the gap stays, only the words are missing.
  it('gives one line per language present, own language first, neighbours around', () => {
    const sub = new Sub({
      content: 'hello',
      zhContent: '你好',
      jpContent: '',
      lastSubtitle: new Sub({ content: 'before', zhContent: '之前' }),
      nextSubtitle: new Sub({ content: 'after' }),
    });
    expect(_getSubTextList(sub)).toEqual(['before hello after', '之前 你好 ']);
  });

  // The fields are given in reverse to show that the order comes from the function. Without
  // neighbours each line keeps a space on both sides.
  it('orders content, Japanese, Korean, Chinese', () => {
    const sub = new Sub({ zhContent: 'z', koContent: 'k', jpContent: 'j', content: 'c' });
    expect(_getSubTextList(sub)).toEqual([' c ', ' j ', ' k ', ' z ']);
  });
});

describe('copyText', () => {
  // The last subtitle is followed by an empty line too, so copied blocks can be pasted one after
  // another.
  it('reads timing, Chinese, own language, an empty line, for each subtitle', () => {
    const subs = [
      new Sub({ startTime: '00:00:01', endTime: '00:00:02', content: 'one', zhContent: '一' }),
      new Sub({ startTime: '00:00:03', endTime: '00:00:04', content: 'two', zhContent: '二' }),
    ];
    expect(copyText(subs)).toBe(
      '00:00:01 --> 00:00:02\n一\none\n\n00:00:03 --> 00:00:04\n二\ntwo\n\n',
    );
  });

  it('is empty for no subtitles', () => {
    expect(copyText([])).toBe('');
  });

  // Escapes are decoded once and real tags are dropped. The escaped image in the Chinese line
  // therefore comes out as visible characters, while the real one before the Japanese text
  // vanishes.
  it('gives the characters of lines the service sent as HTML, without marks or markup', () => {
    const w = window as unknown as Record<string, unknown>;
    const subs = [
      new Sub({
        startTime: '00:00:01',
        endTime: '00:00:02',
        content: 'Tom &amp; Jerry say &quot;&lt;hi&gt;&quot; to <span class="highlight">you</span>',
        zhContent: '&lt;img src=x onerror=&quot;window.__ran=1&quot;&gt; 你好',
        jpContent: '<img src="x:" onerror="window.__ran=2">こんにちは',
      }),
    ];
    expect(copyText(subs)).toBe(
      '00:00:01 --> 00:00:02\n<img src=x onerror="window.__ran=1"> 你好\nTom & Jerry say "<hi>" to you\nこんにちは\n\n',
    );
    // Reading the text must not load the image, whose handler would set 2 here.
    expect(w.__ran).toBeUndefined();
  });
});

describe('cut task and stopping', () => {
  // The .8 tells dropping from rounding: 61500.8 would round to 61501.
  it('drops the fractions of the selected range', () => {
    expect(cutTaskParams(7, { start: 61500.8, end: 75900.3 })).toEqual({
      videoId: 7,
      startTime: 61500,
      endTime: 75900,
    });
  });

  const r = { previewStart: 8000, previewEnd: 14000, rangeMin: 0, rangeMax: 72000 };
  // Limits are crossed by one millisecond. At 14001 a preview stops but a cut plays on, since
  // there the slider's span counts. The selection's end matters just while the range is playing,
  // so 30001 pauses in one case and not in the other. `as const` keeps the modes as literal types.
  it.each([
    [7999, 'preview', false, undefined, true],
    [10000, 'preview', false, undefined, false],
    [14001, 'preview', false, undefined, true],
    [14001, 'cut', false, undefined, false],
    [72001, 'cut', false, undefined, true],
    [30001, 'cut', true, { start: 20000, end: 30000 }, true],
    [29999, 'cut', true, { start: 20000, end: 30000 }, false],
    [30001, 'cut', false, { start: 20000, end: 30000 }, false],
  ] as const)(
    'at %i ms in %s, range playing %s, selected %o: pauses %s',
    (pos, mode, rp, sel, paused) => {
      expect(_shouldPause(pos, mode, r, rp, sel)).toBe(paused);
    },
  );
});

describe('quote HTML', () => {
  // The second check shows that the sanitiser leaves the colour, the escape and the line break as
  // the rewrite made them.
  it('turns the highlight mark into the accent colour and keeps it', () => {
    const line = 'say <span class="highlight">hello</span> &amp; bye<br>next';
    expect(highlightRewrite(line)).toBe(
      'say <span style="color:#d44950">hello</span> &amp; bye<br>next',
    );
    expect(quoteHtml(line)).toBe('say <span style="color:#d44950">hello</span> &amp; bye<br>next');
  });

  // A script or svg goes with its content, while a link goes but leaves its text. A style survives
  // if it is a plain colour; with a background beside it the whole attribute is dropped, colour
  // included.
  it.each([
    ['<script>alert(1)</script>hi', 'hi'],
    ['<img src=x onerror="alert(1)">hi', 'hi'],
    ['<a href="javascript:alert(1)">hi</a>', 'hi'],
    ['<span onclick="alert(1)" style="color:red">hi</span>', '<span style="color:red">hi</span>'],
    ['<span style="background:url(https://t.example/x)">hi</span>', '<span>hi</span>'],
    ['<span style="color:red;background-image:url(x)">hi</span>', '<span>hi</span>'],
    ['<svg><a xlink:href="javascript:alert(1)">hi</a></svg>', ''],
    ['<iframe src="https://example.com"></iframe>hi', 'hi'],
  ])('renders %s inert as %s', (dirty, clean) => {
    expect(quoteHtml(dirty)).toBe(clean);
  });

  // Lines of text, escapes, no-break spaces and marks, well formed or not: whatever way a line
  // takes, it comes out as the sanitiser makes it and reads as a parsed document does.
  const piece = fc.constantFrom(
    'Eat your ',
    'apple',
    '吃你的苹果',
    ' & ',
    '&amp;',
    '&lt;b&gt;',
    '\u00a0',
    ' > ',
    '<span class="highlight">',
    '</span>',
    '<span class="highlight">apple</span>',
    '<span style="color:#d44950">apple</span>',
    '<b>',
    '<br>',
    '<script>x</script>',
    '<img src=x onerror=alert(1)>',
    '<span class="other">',
  );
  // Pieces are joined without regard to nesting, so a span may stay open or be closed twice. No
  // pieces at all gives the empty line.
  const line = fc.array(piece, { maxLength: 8 }).map((parts) => parts.join(''));

  // The strings must be equal, not just look alike, so a no-break space or a bare `&` has to be
  // written the sanitiser's way too.
  it('gives what the sanitiser gives for any line', () => {
    fc.assert(
      fc.property(line, (l) => {
        expect(quoteHtml(l)).toBe(purifiedHtml(l));
      }),
    );
  });

  // The parser's own rules count: a line that begins with ' & ' loses its first space, because
  // whitespace ahead of the body is dropped. Documents made by `DOMParser` do not run scripts.
  it('reads any line as its parsed text', () => {
    const parsed = (l: string) =>
      new DOMParser().parseFromString(l, 'text/html').body.textContent ?? '';
    fc.assert(
      fc.property(line, (l) => {
        expect(plainText(l)).toBe(parsed(l));
      }),
    );
  });
});

describe('the learner player', () => {
  const neighbours = new Sub({
    startMilsec: 3000,
    endMilsec: 5000,
    lastSubtitle: new Sub({ startMilsec: 1000, endMilsec: 2500 }),
    nextSubtitle: new Sub({ startMilsec: 5500 }),
  });

  // Offsets count from the sub's own line, at 0. A missing end falls back to the start, as 5500
  // does, and a sub without timing still gives one line at 0.
  it.each([
    [
      'both neighbours, the next without an end',
      neighbours,
      [
        { offset: -1, start: 1000, end: 2500 },
        { offset: 0, start: 3000, end: 5000 },
        { offset: 1, start: 5500, end: 5500 },
      ],
    ],
    [
      'no neighbours',
      new Sub({ startMilsec: 3000, endMilsec: 5000 }),
      [{ offset: 0, start: 3000, end: 5000 }],
    ],
    ['no timing', new Sub({}), [{ offset: 0, start: 0, end: 0 }]],
  ])('steps through the lines of the context: %s', (_, sub, lines) => {
    expect(contextLines(sub)).toEqual(lines);
  });

  // `stepLine` takes and returns an index into the list, not an offset. From index 1 of three
  // lines, 5 stops at 2 and -5 at 0; a single line has nowhere to go.
  it('steps within the context and stops at either end', () => {
    const lines = contextLines(neighbours);
    expect([-1, 1, 5, -5].map((delta) => stepLine(lines, 1, delta))).toEqual([0, 2, 2, 0]);
    expect(stepLine(contextLines(new Sub({})), 0, 1)).toBe(0);
  });

  // A speed outside the accepted ones, like 2 or 0.6, falls back to 1 and is not moved to the
  // nearest.
  it.each([
    [0.5, 0.5],
    [0.75, 0.75],
    [1, 1],
    [2, 1],
    [0.6, 1],
    [undefined, 1],
  ])('a stored speed of %s plays at %s', (stored, rate) => {
    expect(storedRate(stored)).toBe(rate);
  });

  // A missing neighbour is an empty string, so there are three parts whatever is present. Joined
  // with spaces they give the lines of `_getSubTextList`, and the two have to stay in step.
  it('marks each text line in three parts that read as the whole line', () => {
    const sub = new Sub({
      content: 'now <span class="highlight">here</span>',
      zhContent: '现在',
      lastSubtitle: new Sub({ content: 'before' }),
    });
    expect(subTextParts(sub)).toEqual([
      ['before', 'now <span class="highlight">here</span>', ''],
      ['', '现在', ''],
    ]);
    expect(_getSubTextList(sub)).toEqual([
      'before now <span class="highlight">here</span> ',
      ' 现在 ',
    ]);
  });
});
