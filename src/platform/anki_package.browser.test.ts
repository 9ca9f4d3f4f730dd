/*
 * Builds flashcard files from two film quotes and reads them back the way an importing program
 * would. `request` makes the input, `FlashcardPackager.build` turns it into files, and `read`
 * opens an Anki package through anki-reader and also gives raw SQL rows of its collection. The TSV
 * form is checked by splitting its lines and unzipping its media. The export time is an argument,
 * so a test can change it alone and see which ids stay. The tests share constants but no changing
 * state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import { readAnkiPackage } from 'anki-reader';
import sqlWasmUrl from 'sql.js/dist/sql-wasm-browser.wasm?url';
import { unzipSync, strFromU8 } from 'fflate';
import { flashcardNote, pictureName, soundName, type FlashcardOptions } from '../model/flashcard';
import { Sub } from '../model/sub';
import { Video } from '../model/video';
import { FlashcardPackager } from './flashcard_packager';
import { deckIdOf, fieldChecksum, type FlashcardPackageRequest } from './anki_package';

/**
 * The colon, slash, curly quotes and Chinese character test two names at once: the deck inside the
 * collection keeps this text exactly, while the file name loses the colon and slash.
 */
const options: FlashcardOptions = {
  deckName: 'Films: “Night” / 夜',
  front: 'film',
  backLanguages: true,
  backFilm: true,
  backTime: true,
  sound: true,
  picture: true,
  format: 'apkg',
};

/**
 * The spaced title must become one tag and the comma list two, giving The_Long_Night, Drama and
 * Comedy.
 */
const film = new Video({ id: 3, title: 'The Long Night', type: 'Drama, Comedy' });
/**
 * The first quote has markup, an entity and a translation; the second has no translation, so its
 * note is built without one.
 */
const quotes = [
  new Sub({
    id: 41,
    video: film,
    content: 'Where <i>were</i> you &amp; why?',
    zhContent: '你去哪了？',
    startTime: '00:01:02,500',
    endTime: '00:01:04,000',
  }),
  new Sub({
    id: 42,
    video: film,
    content: 'Home.',
    startTime: '00:01:05,000',
    endTime: '00:01:06,000',
  }),
];

const bytes = (text: string) => new TextEncoder().encode(text);

/** The second quote's picture did not arrive. */
function request(createdMs: number, format: 'apkg' | 'tsv' = 'apkg'): FlashcardPackageRequest {
  // Lets the browser read the HTML: the first quote becomes "Where were you & why?", and the
  // note's Sentence field then holds it with the ampersand escaped again.
  const text = (html: string) =>
    new DOMParser().parseFromString(html, 'text/html').body.textContent ?? '';
  return {
    format,
    deckName: options.deckName,
    createdMs,
    notes: [
      flashcardNote(quotes[0], options, 'The Long Night', text, { sound: true, picture: true }),
      flashcardNote(quotes[1], options, 'The Long Night', text, { sound: true, picture: false }),
    ],
    media: {
      [soundName(41)]: bytes('sound 41'),
      [pictureName(41)]: bytes('picture 41'),
      [soundName(42)]: bytes('sound 42'),
    },
  };
}

async function read(file: File) {
  // sql.js has to be told where the bundler serves its WebAssembly file, as the built URL differs
  // from its default place.
  const { collection, media } = await readAnkiPackage(file, {
    sqlConfig: { locateFile: () => sqlWasmUrl },
  });
  type Result = { columns: string[]; values: unknown[][] };
  const db = collection.getRawCollection() as { exec: (sql: string) => Result[] };
  const rows = (sql: string): Record<string, unknown>[] => {
    // `exec` gives an empty list when a query finds no rows, so `result` may be undefined and the
    // answer is then an empty array.
    const [result] = db.exec(sql);
    return (result?.values ?? []).map((row) =>
      Object.fromEntries(result.columns.map((c, i) => [c, row[i]])),
    );
  };
  return { collection, media, rows };
}

describe('flashcard package', () => {
  it('is a deck Anki reads: notes, fields, tags, GUIDs, one card each, media that exist', async () => {
    const [file] = await FlashcardPackager.build(request(1_766_300_000_000));
    expect(file.name).toBe('Films “Night” 夜.apkg');
    const { collection, media, rows } = await read(file);

    const decks = collection.getDecks();
    const deck = Object.values(decks).find((d) => d.getRawDeck().name === options.deckName);
    expect(deck).toBeDefined();
    expect(Object.keys(deck!.getCards())).toHaveLength(2);

    const [model] = Object.values(collection.getModels()).filter(
      (m) => m.getName() === 'Verbilo Quote',
    );
    // Order matters here: a note stores its values joined in one string without names, so a field
    // moved in the note type would show another field's value.
    expect(model.getFields().map((f) => f.name)).toEqual([
      'Sentence',
      'Translation',
      'Audio',
      'Picture',
      'Film',
      'Time',
      'Source',
    ]);

    const cards = Object.values(deck!.getCards()).map((card) => card.getFields());
    const first = cards.find((f) => f.Source === '41')!;
    expect(first).toMatchObject({
      Sentence: 'Where were you &amp; why?',
      Translation: '你去哪了？',
      Audio: '[sound:verbilo-41.m4a]',
      Picture: '<img src="verbilo-41.jpg">',
      Film: 'The Long Night',
      Time: '00:01:02,500 - 00:01:04,000',
    });
    const second = cards.find((f) => f.Source === '42')!;
    // Without its file the field is empty, rather than an image tag that points at nothing.
    expect(second.Picture).toBe('');
    expect(second.Audio).toBe('[sound:verbilo-42.m4a]');
    // One template: the front shows the picture and the line and plays the sound; the back
    // adds the translation, the film and the time.
    const [template] = model.getTemplates();
    expect(model.getTemplates()).toHaveLength(1);
    for (const field of ['{{Picture}}', '{{Sentence}}', '{{Audio}}']) {
      expect(template.qfmt).toContain(field);
    }
    for (const field of ['{{FrontSide}}', '{{Translation}}', '{{Film}}', '{{Time}}']) {
      expect(template.afmt).toContain(field);
    }

    expect(rows('SELECT ver FROM col')).toEqual([{ ver: 11 }]);
    // Note ids are the export time plus the note's index, so ordering by id gives the order of the
    // request.
    const notes = rows('SELECT guid, tags, sfld, csum FROM notes ORDER BY id');
    expect(notes.map((n) => n.guid)).toEqual(['verbilo-quote-41', 'verbilo-quote-42']);
    // The spaces at both ends are part of the stored form, which lets a search for a tag with
    // spaces around it match whole tags.
    expect(notes[0].tags).toBe(' The_Long_Night Drama Comedy ');
    // The sort text has its entities read, unlike the Sentence field; the checksum must come from
    // this same text or duplicates would go unnoticed.
    expect(notes[0].sfld).toBe('Where were you & why?');
    expect(notes[0].csum).toBe(await fieldChecksum('Where were you & why?'));
    // Type 0 and queue 0 mark a new card, and ord 0 is the single template, so two notes give two
    // cards.
    expect(
      rows('SELECT count(*) AS n FROM cards WHERE ord = 0 AND type = 0 AND queue = 0'),
    ).toEqual([{ n: 2 }]);
    const indexes = rows("SELECT name FROM sqlite_master WHERE type = 'index' ORDER BY name").map(
      (r) => r.name,
    );
    expect(indexes).toEqual(
      expect.arrayContaining(['ix_cards_nid', 'ix_cards_sched', 'ix_notes_csum', 'ix_revlog_cid']),
    );

    // Every name the media map gives is a file in the package, with the bytes that were fetched.
    expect(Object.keys(media).sort()).toEqual([
      'verbilo-41.jpg',
      'verbilo-41.m4a',
      'verbilo-42.m4a',
    ]);
    // Inside the zip the files are numbered in the order the notes use them: 0 is sound 41, 1 is
    // picture 41, 2 is sound 42. Reading by name shows that the map leads to the right bytes.
    expect(await media['verbilo-41.jpg'].text()).toBe('picture 41');
  });

  it('keeps the same GUIDs, note type and deck on a later export, so Anki updates the notes', async () => {
    const ids = async (createdMs: number) => {
      const { rows } = await read((await FlashcardPackager.build(request(createdMs)))[0]);
      return {
        guids: rows('SELECT guid FROM notes ORDER BY guid').map((r) => r.guid),
        mids: rows('SELECT DISTINCT mid FROM notes').map((r) => r.mid),
        decks: rows('SELECT DISTINCT did FROM cards').map((r) => r.did),
      };
    };
    // The second export is 100,000 seconds later. Note ids follow the export time and so differ,
    // which is why they are not compared.
    const first = await ids(1_766_300_000_000);
    expect(await ids(1_766_400_000_000)).toEqual(first);
    expect(first.decks).toEqual([deckIdOf(options.deckName)]);
  });

  it('as TSV: a header Anki understands, one line per note, and the media in a zip', async () => {
    const files = await FlashcardPackager.build(request(1_766_300_000_000, 'tsv'));
    expect(files.map((f) => f.name)).toEqual([
      'Films “Night” 夜.tsv',
      'Films “Night” 夜 media.zip',
    ]);
    // The text ends in a line break, which would otherwise add an empty last row.
    const lines = (await files[0].text()).trimEnd().split('\n');
    expect(lines.slice(0, 2)).toEqual(['#separator:tab', '#html:true']);
    const rows = lines.filter((l) => !l.startsWith('#')).map((l) => l.split('\t'));
    expect(rows).toHaveLength(2);
    // Seven fields and the tags; the second note's empty picture still takes its cell, or the
    // later columns would shift.
    expect(rows.every((r) => r.length === 8)).toBe(true);
    // Index 7 is column 8, the one the header names for tags; here they have no outer spaces.
    expect(rows[0][7]).toBe('The_Long_Night Drama Comedy');
    const zip = unzipSync(new Uint8Array(await files[1].arrayBuffer()));
    expect(Object.keys(zip).sort()).toEqual(['verbilo-41.jpg', 'verbilo-41.m4a', 'verbilo-42.m4a']);
    expect(strFromU8(zip['verbilo-42.m4a'])).toBe('sound 42');
  });

  it('gives nothing once aborted', async () => {
    const abort = new AbortController();
    // Not awaited yet, so the abort below comes while the build is pending, and the promise must
    // reject with the abort's own reason.
    const built = FlashcardPackager.build(request(1_766_300_000_000), abort.signal);
    abort.abort(new DOMException('cancelled', 'AbortError'));
    await expect(built).rejects.toThrow('cancelled');
  });
});
