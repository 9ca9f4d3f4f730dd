/*
 * Checks how a quote becomes a flashcard note, how tags and file names are cleaned, and how stored
 * choices are read back. The note tests share one quote and one set of options, which each case
 * spreads and overrides instead of changing.
 */
import { describe, expect, it } from 'vitest';
import {
  deckFileName,
  defaultFlashcardOptions,
  flashcardNote,
  noteTags,
  readFlashcardOptions,
  type FlashcardOptions,
} from './flashcard';
import { Sub } from './sub';
import { Video } from './video';

/**
 * There is no `koContent`, so the Korean front has to fall back and no back side may hold an empty
 * Korean line.
 */
const sub = new Sub({
  id: 7,
  video: new Video({ title: 'Up', type: '剧情/喜剧' }),
  content: 'I <b>was</b> there',
  zhContent: '我在那儿',
  jpContent: '私はそこにいた',
  startTime: '00:00:01,000',
  endTime: '00:00:02,000',
});
/**
 * Enough for the shared quote, which has tags but no entities; the escaping test needs a real
 * parser instead.
 */
const stripTags = (html: string) => html.replace(/<[^>]*>/g, '');
const both = { sound: true, picture: true };
const base: FlashcardOptions = { ...defaultFlashcardOptions, deckName: 'Deck' };

describe('a quote as a note', () => {
  it.each([
    ['film', 'I was there', '私はそこにいた<br>我在那儿'],
    ['zh', '我在那儿', 'I was there<br>私はそこにいた'],
    ['ja', '私はそこにいた', 'I was there<br>我在那儿'],
    // No Korean line: the front falls back to the film's own language.
    ['ko', 'I was there', '私はそこにいた<br>我在那儿'],
  ] as const)('front in %s', (front, sentence, translation) => {
    // The back keeps the order film, ja, ko, zh with the front's language taken out and empty
    // lines dropped. With `zh` in front, that leaves the film's line and then the Japanese one.
    const note = flashcardNote(sub, { ...base, front }, 'Up', stripTags, both);
    expect(note.fields.Sentence).toBe(sentence);
    expect(note.fields.Translation).toBe(translation);
  });

  it('leaves out what the back should not show and the media that did not arrive', () => {
    const note = flashcardNote(
      sub,
      { ...base, backLanguages: false, backFilm: false, backTime: false },
      'Up',
      stripTags,
      { sound: false, picture: true },
    );
    // `Source` is filled from the quote's id whatever the options say, and `Picture` stays because
    // only the sound is reported missing.
    expect(note.fields).toEqual({
      Sentence: 'I was there',
      Translation: '',
      Audio: '',
      Picture: '<img src="verbilo-7.jpg">',
      Film: '',
      Time: '',
      Source: '7',
    });
  });

  it('escapes text that would be markup in a field', () => {
    const odd = new Sub({ id: 8, content: '&lt;script&gt; "a" & b' });
    const text = (html: string) =>
      new DOMParser().parseFromString(html, 'text/html').body.textContent!;
    // The parser first decodes the entities to `<script> "a" & b`, and the note then escapes that
    // once. If the entities were left in place, their `&` would be escaped again and the card
    // would show `&lt;` as text.
    const note = flashcardNote(odd, base, 'A <Film>', text, both);
    expect(note.fields.Sentence).toBe('&lt;script&gt; &quot;a&quot; &amp; b');
    expect(note.fields.Film).toBe('A &lt;Film&gt;');
  });
});

describe('names', () => {
  // The ideographic space counts as whitespace, a part equal to the film's name gives no second
  // tag, and empty parts give none.
  it.each([
    ['Up', '剧情/喜剧', ['Up', '剧情', '喜剧']],
    ['The  Long\u3000Night', 'Drama, Comedy', ['The_Long_Night', 'Drama', 'Comedy']],
    ['Up', 'Up', ['Up']],
    ['a::b "c"', undefined, ['a_b_c']],
    ['', '', []],
  ])('tags of %j / %j', (film, category, tags) => {
    expect(noteTags(film, category)).toEqual(tags);
  });

  it.each([
    ['My deck', 'My deck.apkg'],
    ['a/b\\c:d*e?f"g<h>i|j', 'a b c d e f g h i j.apkg'],
    ['..hidden', 'hidden.apkg'],
    ['   ', 'Verbilo.apkg'],
    ['tab\there\u0001', 'tab here.apkg'],
  ])('file name of %j', (deck, name) => {
    expect(deckFileName(deck, 'apkg')).toBe(name);
  });
});

describe('kept choices', () => {
  it('reads back what was kept and falls back for anything else', () => {
    expect(readFlashcardOptions({ ...defaultFlashcardOptions, front: 'ja', sound: false })).toEqual(
      {
        ...defaultFlashcardOptions,
        front: 'ja',
        sound: false,
      },
    );
    // Each choice is checked on its own, and here all three fail: `yes` is a string, not a
    // boolean.
    expect(readFlashcardOptions({ front: 'fr', format: 'pdf', picture: 'yes' })).toEqual(
      defaultFlashcardOptions,
    );
    expect(readFlashcardOptions('garbage')).toEqual(defaultFlashcardOptions);
  });
});
