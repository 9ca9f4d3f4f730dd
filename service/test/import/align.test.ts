/*
 * Checks how alignTracks places the cues of other language tracks on the lines made from the
 * film's own track. A cue goes whole to the line it shares most time with, and one that shares
 * none is dropped and counted under its slot. Tables with exact times pin down the ties, gaps,
 * merging and sorting. After them, fast-check generates random tracks, and the tests work out the
 * greatest overlap for themselves to compare with the result.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { alignTracks } from '../../src/import/align.js';
import type { AlignedLine, Cue, LineSlot } from '../../src/import/types.js';

const cue = (startMs: number, endMs: number, text: string): Cue => ({ startMs, endMs, text });

/**
 * Slots not named stay null, which is also what alignTracks is expected to give a line that
 * received no cue.
 */
const line = (
  startMs: number,
  endMs: number,
  content: string,
  slots: Partial<Pick<AlignedLine, LineSlot>> = {},
): AlignedLine => ({ startMs, endMs, content, zh: null, jp: null, ko: null, ...slots });

const withZh = (primary: Cue[], zh: Cue[]) => alignTracks(primary, [{ slot: 'zh', cues: zh }]);

/**
 * The shared time in milliseconds: 1000–3000 and 2500–5500 give 3000 - 2500 = 500. Spans that only
 * touch give 0, and spans apart give a negative number.
 */
const overlap = (a: { startMs: number; endMs: number }, b: { startMs: number; endMs: number }) =>
  Math.min(a.endMs, b.endMs) - Math.max(a.startMs, b.startMs);

/**
 * The gap from 3000 to 4000 matters, since many cues below are timed to fall into it or reach
 * across it.
 */
const english = [cue(1000, 3000, 'Hello.'), cue(4000, 6000, 'Goodbye.')];

describe('alignTracks', () => {
  describe('other tracks fill the line they overlap most', () => {
    // The long cue at 1500–4500 shares 1500 ms with the first line and 500 with the second, and
    // the one at 2500–5500 the reverse. The cue at 2000–5000 shares 1000 with both, so the earlier
    // line takes it. Joined cues follow their start times, not the order given.
    it.each<[string, Cue[], Array<string | null>]>([
      ['same times', [cue(1000, 3000, '你好。'), cue(4000, 6000, '再见。')], ['你好。', '再见。']],
      [
        'a few hundred ms late',
        [cue(1300, 3300, '你好。'), cue(4300, 6300, '再见。')],
        ['你好。', '再见。'],
      ],
      [
        'a few hundred ms early',
        [cue(700, 2700, '你好。'), cue(3700, 5700, '再见。')],
        ['你好。', '再见。'],
      ],
      [
        'two short cues within one line, joined in time order',
        [cue(2000, 2900, '你'), cue(1000, 1900, '好')],
        ['好\n你', null],
      ],
      ['a long cue, mostly over the first line', [cue(1500, 4500, '长')], ['长', null]],
      ['a long cue, mostly over the second line', [cue(2500, 5500, '长')], [null, '长']],
      ['equal overlap with two lines: the earlier', [cue(2000, 5000, '中')], ['中', null]],
    ])('%s', (_, zh, expected) => {
      const { lines, unmatched } = withZh(english, zh);
      expect(lines.map((l) => l.zh)).toEqual(expected);
      // A slot that dropped nothing has no entry at all, not a zero.
      expect(unmatched).toEqual({});
    });

    it('fills each slot from its own track and counts what each drops', () => {
      // The second jp cue lies in the gap between the lines. The last two ko cues fall before the
      // first line and after the last, hence the counts of 1 and 2.
      const { lines, unmatched } = alignTracks(english, [
        { slot: 'jp', cues: [cue(1000, 3000, 'こんにちは。'), cue(3100, 3900, '…')] },
        { slot: 'ko', cues: [cue(4000, 6000, '안녕히.'), cue(0, 900, '-'), cue(7000, 8000, '-')] },
      ]);
      expect(lines).toEqual([
        line(1000, 3000, 'Hello.', { jp: 'こんにちは。' }),
        line(4000, 6000, 'Goodbye.', { ko: '안녕히.' }),
      ]);
      expect(unmatched).toEqual({ jp: 1, ko: 2 });
    });
  });

  describe('cues with no line to go to', () => {
    // Shared time must be above zero. A cue at 3000–4000 only touches both lines, and one at
    // 2000–2000 lies within the first line but shares nothing with it.
    it.each<[string, Cue[]]>([
      ['in a gap', [cue(3200, 3800, '间')]],
      ['only touching lines at their ends', [cue(3000, 4000, '间')]],
      ['before the first line', [cue(0, 1000, '前')]],
      ['after the last line', [cue(6000, 9000, '后')]],
      ['of no length', [cue(2000, 2000, '零')]],
    ])('%s are dropped and counted', (_, zh) => {
      // A cue that fits is sent along, to show that dropping the others neither disturbs it nor
      // fills the second line.
      const { lines, unmatched } = withZh(english, [cue(1000, 3000, '你好。'), ...zh]);
      expect(lines.map((l) => l.zh)).toEqual(['你好。', null]);
      expect(unmatched).toEqual({ zh: zh.length });
    });
  });

  describe("the film's own track", () => {
    it('merges cues over the same span, keeps exact repeats once, and sorts by start', () => {
      // Cues merge only when start and end both agree, so 1000–2000 stays a line of its own and
      // sorts before 1000–3000. Merged texts keep the order in which they were given.
      const { lines } = alignTracks(
        [
          cue(4000, 6000, 'Second.'),
          cue(1000, 3000, 'First,'),
          cue(1000, 3000, 'two lines.'),
          cue(1000, 3000, 'First,'),
          cue(1000, 2000, 'Same start, shorter.'),
        ],
        [],
      );
      expect(lines).toEqual([
        line(1000, 2000, 'Same start, shorter.'),
        line(1000, 3000, 'First,\ntwo lines.'),
        line(4000, 6000, 'Second.'),
      ]);
    });

    it('keeps lines on screen together apart, and gives a cue to the one it shares more with', () => {
      // The first Chinese cue shares 2500 ms with the upper line and 1500 with the lower. The
      // second shares 1000 and 3000.
      const { lines } = withZh(
        [cue(1000, 4000, 'Upper.'), cue(2000, 6000, 'Lower.')],
        [cue(1000, 3500, '上'), cue(3000, 6000, '下')],
      );
      expect(lines).toEqual([
        line(1000, 4000, 'Upper.', { zh: '上' }),
        line(2000, 6000, 'Lower.', { zh: '下' }),
      ]);
    });

    it('takes other tracks in any order and drops their exact repeats too', () => {
      const { lines, unmatched } = withZh(
        [cue(4000, 6000, 'Goodbye.'), cue(1000, 3000, 'Hello.')],
        [
          cue(4000, 6000, '再见。'),
          cue(2000, 3000, '好'),
          cue(1000, 2000, '你'),
          cue(2000, 3000, '好'),
        ],
      );
      expect(lines).toEqual([
        line(1000, 3000, 'Hello.', { zh: '你\n好' }),
        line(4000, 6000, 'Goodbye.', { zh: '再见。' }),
      ]);
      // The repeated cue is discarded as a duplicate and does not count as unmatched.
      expect(unmatched).toEqual({});
    });

    it('as the Chinese track too, gives every line its own text, nested lines included', () => {
      // The first line spans all the others, so the cue at 2000–3000 shares 1000 ms with it, with
      // its own line and with the one at 2000–4000. Choosing the earliest on a tie would misplace
      // it: a line with exactly the cue's span has to win.
      const chinese = [
        cue(0, 10_000, '（歌声）'),
        cue(2000, 3000, '你好。'),
        cue(2000, 4000, '你好吗？'),
        cue(5000, 6000, '我很好，'),
        cue(5000, 6000, '谢谢。'),
      ];
      const { lines, unmatched } = withZh(chinese, chinese);
      expect(lines.map((l) => [l.content, l.zh])).toEqual([
        ['（歌声）', '（歌声）'],
        ['你好。', '你好。'],
        ['你好吗？', '你好吗？'],
        ['我很好，\n谢谢。', '我很好，\n谢谢。'],
      ]);
      expect(unmatched).toEqual({});
    });
  });

  describe('empty tracks', () => {
    it('without lines, every other cue is counted as dropped', () => {
      expect(
        alignTracks(
          [],
          [
            { slot: 'zh', cues: [cue(0, 1000, '一'), cue(2000, 3000, '二')] },
            { slot: 'ko', cues: [cue(0, 1000, '하나')] },
          ],
        ),
      ).toEqual({ lines: [], unmatched: { zh: 2, ko: 1 } });
    });

    it('an empty other track leaves its slot empty', () => {
      expect(alignTracks(english, [{ slot: 'jp', cues: [] }])).toEqual({
        lines: [line(1000, 3000, 'Hello.'), line(4000, 6000, 'Goodbye.')],
        unmatched: {},
      });
    });

    it('nothing at all gives nothing', () => {
      expect(alignTracks([], [])).toEqual({ lines: [], unmatched: {} });
    });
  });

  describe('properties', () => {
    // Short cues with now and then one on screen for a long time, in any order.
    const span = fc
      .tuple(
        fc.integer({ min: 0, max: 30_000 }),
        fc.oneof(
          { weight: 5, arbitrary: fc.integer({ min: 1, max: 3000 }) },
          { weight: 1, arbitrary: fc.integer({ min: 3000, max: 30_000 }) },
        ),
      )
      .map(([startMs, length]) => ({ startMs, endMs: startMs + length }));
    // The index makes every text unique, so a text identifies its cue after joining and no cue is
    // removed as an exact repeat. The counts below depend on this.
    const track = (prefix: string, maxLength: number) =>
      fc
        .array(span, { maxLength })
        .map((spans) => spans.map((s, i) => cue(s.startMs, s.endMs, `${prefix}${i}`)));

    it('puts every other cue in exactly one line it overlaps most, or counts it', () => {
      fc.assert(
        fc.property(track('en', 40), track('zh', 40), (primary, zh) => {
          const { lines, unmatched } = withZh(primary, zh);
          const placed = new Map<string, number>();
          lines.forEach((l, i) => {
            for (const text of l.zh?.split('\n') ?? []) {
              // A text seen before would mean that one cue was put in two places.
              expect(placed.has(text)).toBe(false);
              placed.set(text, i);
            }
          });
          let dropped = 0;
          for (const c of zh) {
            // The 0 covers both an empty list of lines, where Math.max alone gives -Infinity, and
            // lines that all lie apart from the cue.
            const most = Math.max(0, ...lines.map((l) => overlap(l, c)));
            const at = placed.get(c.text);
            if (at === undefined) {
              dropped++;
              expect(most).toBe(0);
            } else {
              // Compares the amount shared, not the line chosen, so any line is accepted on a tie.
              // Which one wins is settled by the examples above.
              expect(overlap(lines[at], c)).toBe(most);
              expect(most).toBeGreaterThan(0);
            }
          }
          expect(placed.size + dropped).toBe(zh.length);
          expect(unmatched.zh ?? 0).toBe(dropped);
        }),
      );
    });

    it("gives each line its own text when the film's track is also the Chinese one", () => {
      // Few texts and times, so that repeats and shared spans come up.
      const chinese = fc.array(
        fc
          .tuple(span, fc.constantFrom('甲', '乙', '丙\n丁'))
          .map(([s, text]) => cue(s.startMs, s.endMs, text)),
        { maxLength: 30 },
      );
      fc.assert(
        fc.property(chinese, (cues) => {
          const { lines, unmatched } = withZh(cues, cues);
          // One of the texts holds a line break itself, so merging and removing repeats must treat
          // both tracks alike for the joined texts to agree.
          for (const l of lines) expect(l.zh).toBe(l.content);
          // Generated cues last at least 1 ms, so each shares time with the line made from it and
          // none can be dropped.
          expect(unmatched).toEqual({});
        }),
      );
    });
  });
});
