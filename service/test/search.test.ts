/*
 * Searches the subtitle lines of a running test service through its HTTP endpoint and compares the
 * hits with lines known to be in the test films. Most cases sit in a table of query and expected
 * lines, which go through a helper that strips the markup and sorts. Markup, neighbouring lines,
 * times and paging are checked on the raw answers instead. All tests share one service and only
 * read from it, so their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  data,
  plain,
  startTestService,
  START_TIMEOUT,
  type PageOf,
  type Params,
  type SubJson,
  type TestService,
} from './helpers.js';

let svc: TestService;

beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc?.stop());

/**
 * The defaults come before the spread, so a case names only what it changes, for instance
 * `exactFlag: true` or another page.
 */
const find = (params: Params) =>
  data<PageOf<SubJson>>(svc.url, '/api/search', {
    exactFlag: false,
    phraseMode: false,
    page: 1,
    ...params,
  });

/** The lines found, in the film's own language, sorted so order of ranking does not matter. */
async function found(params: Params): Promise<string[]> {
  // Only the first page is read, and a page holds ten hits. An expected list can therefore have
  // ten lines at most, which the plain 'apple' case reaches exactly.
  const p = await find(params);
  // The default sort goes by character code, and the expected lists must be written in that order:
  // 'Look how' precedes 'Look, a' because a space sorts before a comma.
  return p.list.map((s) => plain(s.content)).sort();
}

describe(
  'search',
  () => {
    // Each row holds a name, the query and the full list of expected lines. Lines come back in the
    // film's own language whichever language matched, which is why a Chinese or Korean keyword can
    // expect English text. Terms joined by "&" may match in different languages but must belong to
    // the same line. Several rows come in pairs that differ in one flag, so the flag alone
    // explains the difference: 'running' finds 'You run faster than the wind.' only without exact
    // mode.
    it.each<[string, Params, string[]]>([
      [
        'exact word forms only',
        { subtitleKeyword: 'apple', exactFlag: true },
        [
          'Eat your apple, sweetheart.',
          'Here is your apple, as promised.',
          'Look how it shines. Like a golden apple.',
          'Look, a seed in my apple.',
          'Pick one apple for me, baby.',
          'Then you need pie. Apple or cherry?',
          'Three times. Once under the apple tree.',
          'Your mother baked apple pies for the whole street.',
        ],
      ],
      [
        'plurals too without exact mode',
        { subtitleKeyword: 'apple' },
        [
          'Eat your apple, sweetheart.',
          'Here is your apple, as promised.',
          'Look how it shines. Like a golden apple.',
          'Look, a seed in my apple.',
          'Pick one apple for me, baby.',
          'The apples are late this year.',
          'Then you need pie. Apple or cherry?',
          'Three times. Once under the apple tree.',
          'We grew apples on this island once.',
          'Your mother baked apple pies for the whole street.',
        ],
      ],
      [
        'other tenses without exact mode',
        { subtitleKeyword: 'running' },
        ['The lighthouse is running again!', 'You run faster than the wind.'],
      ],
      [
        'only the typed tense in exact mode',
        { subtitleKeyword: 'running', exactFlag: true },
        ['The lighthouse is running again!'],
      ],
      [
        'all terms in any order without phrase mode',
        { subtitleKeyword: 'want what' },
        ['I want to know what happened to the old keeper.', 'What do you want from me?'],
      ],
      [
        'the terms together and in order in phrase mode',
        { subtitleKeyword: 'what do you want', phraseMode: true },
        ['What do you want from me?'],
      ],
      [
        'nothing for reversed terms in phrase mode',
        { subtitleKeyword: 'want what', phraseMode: true },
        [],
      ],
      [
        'a term in each language with "&"',
        { subtitleKeyword: 'apple & 宝贝' },
        ['Eat your apple, sweetheart.', 'Pick one apple for me, baby.'],
      ],
      [
        '"&" terms across three languages, one a single character',
        { subtitleKeyword: 'apple & 种子 & 씨' },
        ['Look, a seed in my apple.'],
      ],
      [
        'a two-character Chinese word inside a sentence',
        { subtitleKeyword: '宝贝' },
        [
          'Eat your apple, sweetheart.',
          'Pick one apple for me, baby.',
          'Welcome back, baby. The trees missed you.',
        ],
      ],
      [
        'a two-character Chinese word at the end of a run',
        { subtitleKeyword: '灯塔' },
        ['Goodbye, lighthouse. See you next summer.', 'The lighthouse is running again!'],
      ],
      [
        'a two-character Korean word inside a longer one',
        { subtitleKeyword: '사랑' },
        ['I love you, and I love your coffee.'],
      ],
      [
        'Japanese kana',
        { subtitleKeyword: 'こんにちは' },
        ['Hello, welcome to the Moonlight Diner.'],
      ],
      [
        'a line of a Chinese film by its own text',
        { subtitleKeyword: '人生若无悔' },
        ['人生若无悔，那该多无趣啊。'],
      ],
      ['the film-language filter', { subtitleKeyword: '茶杯', langType: 1 }, []],
      ['the film-type filter', { subtitleKeyword: 'coffee', videoType: 1 }, []],
      [
        'the category filter',
        { subtitleKeyword: 'apple', categories: 'scifi' },
        ['Look how it shines. Like a golden apple.'],
      ],
      [
        'the film-name keyword',
        { subtitleKeyword: 'apple', videoKeyword: '灯塔' },
        [
          'Eat your apple, sweetheart.',
          'Look, a seed in my apple.',
          'We grew apples on this island once.',
        ],
      ],
      [
        'query syntax typed by the user taken as words',
        { subtitleKeyword: '"apple" OR NEAR(*' },
        [],
      ],
    ])('finds %s', async (_name, params, expected) => {
      // The whole list is compared, so a line too many fails just as a missing one does.
      expect(await found(params)).toEqual(expected);
    });

    // The counterpart to the two filter rows above that expect nothing. The same words with the
    // other filter value do give hits, 2 and 3, so those empty lists come from the filter and not
    // from a word the films lack.
    it.each<[string, Params, number]>([
      ['the Chinese-film filter', { subtitleKeyword: '茶杯', langType: 2 }, 2],
      ['the series filter', { subtitleKeyword: 'coffee', videoType: 2 }, 3],
    ])('keeps the lines that pass %s', async (_name, params, count) => {
      expect((await find(params)).total).toBe(count);
    });

    it('marks the matched words in every language', async () => {
      // Two lines match this query, as the table above shows, and the one ranked first is
      // examined. Each term is marked in the text of its own language.
      const p = await find({ subtitleKeyword: 'apple & 宝贝' });
      const s = p.list[0];
      expect(s.content).toBe('Eat your <span class="highlight">apple</span>, sweetheart.');
      expect(s.zhContent).toBe('吃你的苹果吧，<span class="highlight">宝贝</span>。');
      // The typed word is 'apple', but the mark must enclose the whole matched form 'apples',
      // without leaving the final letter outside.
      const plural = await find({ subtitleKeyword: 'apple', videoKeyword: 'Lighthouse' });
      expect(plural.list.map((x) => x.content)).toContain(
        'We grew <span class="highlight">apples</span> on this island once.',
      );
    });

    it('gives each hit its film, neighbours and times', async () => {
      // Phrase mode narrows this to a single line, so taking the first hit does not depend on
      // ranking.
      const p = await find({ subtitleKeyword: 'What do you want from me', phraseMode: true });
      const s = p.list[0];
      expect(s.video?.title).toBe("The Lighthouse Keeper's Apple");
      expect(s.video?.url).toBe(`${svc.url}/media/films/film-lighthouse.mp4`);
      // The neighbours are the lines next to the hit in the film, not other hits: this one has
      // none of the searched words in it.
      expect(plain(s.lastSubtitle?.content)).toBe('Every night for forty years.');
      expect(plain(s.nextSubtitle?.content)).toBe('I want you to stay one more summer.');
      // Equality is allowed, since one line may end at the very moment the next begins.
      expect(s.lastSubtitle!.endMilsec).toBeLessThanOrEqual(s.startMilsec);
      expect(s.endMilsec).toBeGreaterThan(s.startMilsec);
      expect(s.startTime).toMatch(/^\d\d:\d\d:\d\d\.\d{3}$/);
    });

    it('pages the hits', async () => {
      const p1 = await find({ subtitleKeyword: 'the' });
      // More than 20 hits guarantee at least three pages, so the first page is full and has more
      // after it.
      expect(p1.total).toBeGreaterThan(20);
      // The last page holds what remains: with 23 hits there would be 3 pages and 23 - 20 = 3
      // lines on the last.
      const last = Math.ceil(p1.total / 10);
      expect([p1.list.length, p1.pageSize, p1.pageCount, p1.currentPage, p1.hasMore]).toEqual([
        10,
        10,
        last,
        1,
        true,
      ]);
      const pl = await find({ subtitleKeyword: 'the', page: last });
      expect([pl.list.length, pl.currentPage, pl.hasMore]).toEqual([
        p1.total - (last - 1) * 10,
        last,
        false,
      ]);
      // Gathers the ids from every page. A set as large as the total means that no hit was shown
      // on two pages and none was skipped, which needs the same order of hits from one request to
      // the next.
      const ids = new Set<number>();
      for (let page = 1; page <= last; page++)
        for (const s of (await find({ subtitleKeyword: 'the', page })).list) ids.add(s.id);
      expect(ids.size).toBe(p1.total);
    });
  },
  START_TIMEOUT,
);
