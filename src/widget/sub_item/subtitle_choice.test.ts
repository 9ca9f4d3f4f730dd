/*
 * Checks the pure steps that lead from a quote and a stored choice to the languages drawn. Each
 * function gets plain values and its returned array is compared whole, so order counts as much as
 * membership. No case sets or reads the kept settings, so the cases share no state and can run in
 * any order.
 */
import { describe, expect, it } from 'vitest';
import { Sub, type SubLanguage } from '../../model/sub';
import {
  heldLanguages,
  shownLanguages,
  storedLanguages,
  toggledLanguages,
} from './subtitle_choice';

describe('heldLanguages', () => {
  it('lists the languages with a text, the film’s own first', () => {
    // Chinese is given first here but expected last: the order comes from `subLanguages`, not from
    // the quote's fields.
    const sub = new Sub({ zhContent: '好', content: 'fine', jpContent: '', koContent: '좋아' });
    expect(heldLanguages(sub)).toEqual(['content', 'koContent', 'zhContent']);
  });
});

describe('storedLanguages', () => {
  // Unknown names and repeats go before the cut to two, so they can't push out a real choice.
  it.each<[string[] | undefined, SubLanguage[]]>([
    [undefined, []],
    [['zhContent', 'fr', 'zhContent'], ['zhContent']],
    [
      ['content', 'jpContent', 'koContent'],
      ['jpContent', 'koContent'],
    ],
  ])('reads %j as %j', (value, expected) => {
    expect(storedLanguages(value)).toEqual(expected);
  });
});

describe('shownLanguages', () => {
  const all: SubLanguage[] = ['content', 'jpContent', 'koContent', 'zhContent'];
  it.each<[string, SubLanguage[], SubLanguage[], SubLanguage[]]>([
    ['nothing chosen: the film’s own and Chinese', [], all, ['content', 'zhContent']],
    [
      'the choice, in the order chosen',
      ['koContent', 'jpContent'],
      all,
      ['koContent', 'jpContent'],
    ],
    [
      'only what the quote holds',
      ['jpContent', 'zhContent'],
      ['content', 'zhContent'],
      ['zhContent'],
    ],
    ['the default when it holds none of the choice', ['jpContent'], ['content'], ['content']],
    [
      'its first language when it holds neither',
      ['zhContent'],
      ['koContent', 'jpContent'],
      ['koContent'],
    ],
    ['nothing for a quote without text', ['zhContent'], [], []],
  ])('%s', (_name, chosen, held, expected) => {
    expect(shownLanguages(chosen, held)).toEqual(expected);
  });
});

describe('toggledLanguages', () => {
  // Pressing the only shown language leaves it. A third makes content, zhContent, jpContent, and
  // `slice(-2)` drops content.
  it.each<[SubLanguage[], SubLanguage, SubLanguage[]]>([
    [['content', 'zhContent'], 'zhContent', ['content']],
    [['content'], 'content', ['content']],
    [['content'], 'koContent', ['content', 'koContent']],
    [['content', 'zhContent'], 'jpContent', ['zhContent', 'jpContent']],
  ])('from %j, pressing %s gives %j', (shown, language, expected) => {
    expect(toggledLanguages(shown, language)).toEqual(expected);
  });
});
