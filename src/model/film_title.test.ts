/*
 * Runs `filmTitle` over a table of film, locale and fallback, covering both languages, the swap to
 * the other name and the two last resorts.
 */
import { describe, expect, it } from 'vitest';
import { filmTitle } from './film_title';
import { Video } from './video';

describe('filmTitle', () => {
  const both = new Video({ title: 'The Orchard', zhName: '果园来信' });
  // The locale is matched by prefix, so `zh_CN` takes the same branch as `zh`. A name of one space
  // trims to nothing and counts as missing, which is why that row shows `Home`.
  it.each<[string, Video | undefined, string, string | undefined, string]>([
    ['English title in English', both, 'en', undefined, 'The Orchard'],
    ['Chinese name in Chinese', both, 'zh', undefined, '果园来信'],
    ['Chinese name in a Chinese region', both, 'zh_CN', undefined, '果园来信'],
    [
      'Chinese name where English has no title',
      new Video({ zhName: '归途' }),
      'en',
      undefined,
      '归途',
    ],
    [
      'title where Chinese has no name',
      new Video({ title: 'Home', zhName: ' ' }),
      'zh',
      undefined,
      'Home',
    ],
    ['the fallback without a film', undefined, 'en', '午夜电台', '午夜电台'],
    ['nothing without film or fallback', new Video({}), 'zh', undefined, ''],
  ])('%s', (_what, video, locale, fallback, shown) => {
    expect(filmTitle(video, locale, fallback)).toBe(shown);
  });
});
