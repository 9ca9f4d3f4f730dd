/*
 * Pins the text rules that indexing, queries and highlighting have to share, or a search would
 * find lines it cannot mark. Each table feeds an input to one function and compares the whole
 * result, including the HTML.
 */
import { describe, expect, it } from 'vitest';
import { highlight, indexText, parseQuery, stem } from '../src/text.js';

describe('stem', () => {
  // A stem need not be a word, as "poni" shows; what matters is that related forms meet, like
  // "making" and "make".
  it.each([
    ['apples', 'apple'],
    ['apple', 'apple'],
    ['running', 'run'],
    ['run', 'run'],
    ['wanted', 'want'],
    ['making', 'make'],
    ['make', 'make'],
    ['glasses', 'glass'],
    ['ponies', 'poni'],
  ])('%s -> %s', (word, expected) => expect(stem(word)).toBe(expected));
});

describe('indexText', () => {
  // Chinese and Korean text is cut into overlapping pairs, and the last character of a run also
  // stands alone. Full-width letters become plain lower case.
  it.each([
    ['Eat your apple, sweetheart.', false, 'eat your apple sweetheart'],
    ["We grew apples, didn't we?", true, 'we grew apple didnt we'],
    ['吃你的苹果吧，宝贝。', false, '吃你 你的 的苹 苹果 果吧 吧 宝贝 贝'],
    ['사랑해 요', false, '사랑 랑해 해 요'],
    ['ＡＰＰＬＥ', false, 'apple'],
  ])('%s', (text, stemmed, expected) => expect(indexText(text, stemmed)).toBe(expected));
});

describe('highlight', () => {
  // Markup in the text is escaped while the added span is not. Two hits side by side share one
  // span.
  it.each([
    ['We grew apples.', 'apple', true, 'We grew <span class="highlight">apples</span>.'],
    ['We grew apples.', 'apple', false, 'We grew apples.'],
    ['吃你的苹果吧，宝贝。', '宝贝', false, '吃你的苹果吧，<span class="highlight">宝贝</span>。'],
    [
      'Eat your apple <b>now</b>',
      'apple & 宝贝',
      false,
      'Eat your <span class="highlight">apple</span> &lt;b&gt;now&lt;/b&gt;',
    ],
    ['宝贝宝贝', '宝贝', false, '<span class="highlight">宝贝宝贝</span>'],
  ])('%s / %s', (text, q, stemmed, expected) =>
    expect(highlight(text, parseQuery(q, stemmed), stemmed)).toBe(expected),
  );
});
