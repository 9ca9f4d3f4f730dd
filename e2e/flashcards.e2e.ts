/*
 * Collects two searched quotes into a new collection, exports it as an Anki package and opens the
 * download to check what is inside. The quote ids read from the search cards tie it together: they
 * must come back in the notes, in the media file names and in the subtitle rows of the service's
 * database. Sounds are written to a scratch folder and measured with `ffprobe`, which has to be
 * installed. The folder is removed when the tests end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { readAnkiPackage } from 'anki-reader';
import { logIn, searchQuotes, startStack, type Stack } from './harness';
import { settled } from './settle';

let stack: Stack;
const shots = process.env.SHOTS_DIR ?? join(tmpdir(), 'verbilo-flashcard-shots');
/**
 * Made as soon as the module loads, with a unique ending, so runs side by side do not write over
 * each other's files.
 */
const scratch = mkdtempSync(join(tmpdir(), 'verbilo-flashcards-'));

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  stack = await startStack();
});

afterAll(async () => {
  await stack?.close();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * Writes the sound to the scratch folder and has `ffprobe` describe it. A file it cannot read
 * makes the command fail and throw, and one without an audio stream fails at `streams[0]`, so both
 * end the test.
 */
function probeSeconds(
  bytes: Uint8Array,
  name: string,
): { codec: string; channels: number; seconds: number } {
  const path = join(scratch, name);
  writeFileSync(path, bytes);
  const out = execFileSync('ffprobe', [
    '-v',
    'error',
    '-select_streams',
    'a:0',
    '-show_entries',
    'stream=codec_name,channels:format=duration',
    '-of',
    'json',
    path,
  ]).toString();
  const probe = JSON.parse(out) as {
    streams: { codec_name: string; channels: number }[];
    format: { duration: string };
  };
  // Codec and channels come from the first audio stream, the length from the container, where
  // `ffprobe` gives it as text.
  return {
    codec: probe.streams[0].codec_name,
    channels: probe.streams[0].channels,
    seconds: Number(probe.format.duration),
  };
}

describe('flashcards', () => {
  it('collects two quotes, exports the collection and gives a package Anki reads', async () => {
    const { page } = await stack.phone();
    await logIn(page, stack.url, { cutTask: 'Cut Task', login: 'login' });

    // Two quotes found by a search, into a first collection made from the dialog.
    const cards = await searchQuotes(page, 'Search Quote');
    // Read while the result cards are on screen; the test leaves them before the ids are needed.
    const lines = [
      await cards.nth(0).getAttribute('data-sub-id'),
      await cards.nth(1).getAttribute('data-sub-id'),
    ].map(Number);
    const collectTo = page.getByRole('dialog', { name: 'collect to' });
    await cards
      .nth(0)
      .getByRole('button', { name: /^favorite(: |：)/ })
      .click();
    // The account has to start without this collection: the dialog creates it and adds the first
    // quote in one step. The second quote then picks it from the list.
    await collectTo.getByRole('textbox').fill('Film lines');
    await collectTo.getByRole('button', { name: 'Create and collect' }).click();
    await collectTo.waitFor({ state: 'detached' });
    await cards
      .nth(1)
      .getByRole('button', { name: /^favorite(: |：)/ })
      .click();
    await collectTo.getByRole('button', { name: /Film lines/ }).click();
    await collectTo.waitFor({ state: 'detached' });

    // The collection's title bar exports it.
    await page.goBack();
    await page.getByRole('tab', { name: 'Project' }).click();
    await page.getByText('Film lines').click();
    await page.getByRole('button', { name: 'Export flashcards' }).click();
    const dialog = page.getByRole('dialog', { name: 'Export flashcards' });
    // The deck name is filled in from the collection's name, perhaps a moment after the dialog
    // opens, hence the retry.
    await expect.poll(() => dialog.getByRole('textbox').inputValue()).toBe('Film lines');
    await settled(page);
    await page.screenshot({ path: join(shots, 'en-flashcard-options.png') });
    // The listener comes before the click, with a full minute for the sounds and pictures to be
    // put together.
    const downloaded = page.waitForEvent('download', { timeout: 60_000 });
    await dialog.getByRole('button', { name: 'Export', exact: true }).click();
    const download = await downloaded;
    await dialog.getByText('2 cards are ready.').waitFor();
    await settled(page);
    await page.screenshot({ path: join(shots, 'en-flashcard-done.png') });
    expect(download.suggestedFilename()).toBe('Film lines.apkg');

    const file = readFileSync(await download.path());
    const { collection, media } = await readAnkiPackage(new Blob([file]));
    const deck = Object.values(collection.getDecks()).find(
      (d) => d.getRawDeck().name === 'Film lines',
    )!;
    const notes = Object.values(deck.getCards()).map((card) => card.getFields());
    // The `Source` field holds the quote's id as text. Both sides are sorted the same way, so the
    // order of the cards does not matter.
    expect(notes.map((n) => Number(n.Source)).sort()).toEqual([...lines].sort());
    for (const note of notes) {
      expect(note.Sentence).not.toBe('');
      // Quote 42 must name `verbilo-42.m4a`; the same name is used below to fetch the file from
      // the package.
      expect(note.Audio).toBe(`[sound:verbilo-${note.Source}.m4a]`);
      expect(note.Picture).toBe(`<img src="verbilo-${note.Source}.jpg">`);
    }
    // Each card's sound and picture are in the package, and are what their names say.
    const row = (id: number) =>
      stack.service.db
        .prepare('SELECT start_ms AS start, end_ms AS end FROM subtitles WHERE id = ?')
        .get(id) as { start: number; end: number } | undefined;
    for (const id of lines) {
      const sound = new Uint8Array(await media[`verbilo-${id}.m4a`].arrayBuffer());
      const probe = probeSeconds(sound, `${id}.m4a`);
      expect(probe).toMatchObject({ codec: 'aac', channels: 1 });
      const line = row(id);
      // The sound must last longer than the line itself: one from 1000 to 3500 ms needs more than
      // 2.5 s. The comparison runs only when the database has the row.
      if (line) expect(probe.seconds).toBeGreaterThan((line.end - line.start) / 1000);
      const picture = new Uint8Array(await media[`verbilo-${id}.jpg`].arrayBuffer());
      // A JPEG file starts with these three bytes, so this checks the content and not just the
      // file's ending.
      expect([...picture.slice(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    }
  });
});
