// A film row for tests that write lines into a catalogue of their own.
import { insertVideo, type DB } from '../src/db.js';

/** Adds a one-second English drama named `title` and answers its id. */
export function insertTestFilm(db: DB, title: string, zhName = title): number {
  return insertVideo(db, {
    title,
    zhName,
    file: 'f.mp4',
    cover: null,
    director: '',
    region: '',
    releaseDate: '',
    screenwriter: '',
    videoType: 1,
    actor: '',
    lang: 'English',
    langType: 1,
    categories: ['drama'],
    categoryNames: 'Drama',
    doubanStar: 5,
    durationMs: 1000,
  });
}
