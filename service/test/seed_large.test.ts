/*
 * Checks that the large catalogue generator adds the number of lines asked for, that search finds
 * them, that a run in another folder ends in the same text, and that a second run in the same
 * folder adds nothing.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import { generateLargeCatalogue } from '../src/seed_large.js';
import { Records } from '../src/records.js';
import { search } from '../src/search.js';

const dirs: string[] = [];
const fresh = () => {
  const d = mkdtempSync(join(tmpdir(), 'verbilo-large-'));
  dirs.push(d);
  return d;
};
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));

/**
 * Counts only lines of films titled `Synthetic…`, so other films in the catalogue cannot disturb
 * the number.
 */
const lineCount = (db: ReturnType<typeof generateLargeCatalogue>['db']) =>
  (
    db
      .prepare(
        "SELECT COUNT(*) AS n FROM subtitles s JOIN videos v ON v.id = s.video_id WHERE v.title LIKE 'Synthetic%'",
      )
      .get() as { n: number }
  ).n;

describe('large catalogue generator', () => {
  it('adds N searchable lines, the same on every run, once', () => {
    // 1300 lines at 500 a film fill two films and leave 300 for a third, hence the 3 films
    // expected below.
    const a = generateLargeCatalogue({ dataDir: fresh(), lines: 1300, linesPerFilm: 500 });
    expect(a.added).toBe(1300);
    expect(lineCount(a.db)).toBe(1300);
    expect(
      (
        a.db.prepare("SELECT COUNT(*) AS n FROM videos WHERE title LIKE 'Synthetic%'").get() as {
          n: number;
        }
      ).n,
    ).toBe(3);
    const found = search(a.db, new Records(a.db, () => 'http://x'), {
      subtitleKeyword: '灯塔',
      page: 1,
    });
    expect(found.total as number).toBeGreaterThan(2);

    const b = generateLargeCatalogue({ dataDir: fresh(), lines: 1300, linesPerFilm: 500 });
    const line = 'SELECT content, zh FROM subtitles ORDER BY id DESC LIMIT 1';
    expect(b.db.prepare(line).get()).toEqual(a.db.prepare(line).get());
    a.db.close();
    b.db.close();

    // `dirs[0]` is the folder made for `a`, so a call to `fresh()` placed before that one would
    // point this at another catalogue.
    const again = generateLargeCatalogue({ dataDir: dirs[0], lines: 1300, linesPerFilm: 500 });
    expect(again.added).toBe(0);
    expect(lineCount(again.db)).toBe(1300);
    again.db.close();
  });
});
