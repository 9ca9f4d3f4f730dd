// Flashcard files built from notes and their media: an Anki package (a zip of a schema 11
// collection, the media map and the numbered media files), or a TSV with a zip of the media.
// Runs in a worker: SQLite and the zip are the heavy part of an export.
import { zipSync, strToU8, type Zippable } from 'fflate';
import { deckFileName, flashcardFields, noteGuid, type FlashcardNote } from '../model/flashcard';
import {
  collectionConfigJson,
  deckConfigJson,
  decksJson,
  noteTypeId,
  noteTypeJson,
} from './anki_note_type';
import { loadSqlite } from './sqlite';

export interface FlashcardPackageRequest {
  format: 'apkg' | 'tsv';
  deckName: string;
  notes: FlashcardNote[];
  /** Media by the name the notes use; a note whose file is missing here has none. */
  media: Record<string, Uint8Array>;
  /** The export's time, epoch milliseconds: ids and modification times come from it. */
  createdMs: number;
}

export interface FlashcardFile {
  name: string;
  type: string;
  bytes: Uint8Array<ArrayBuffer>;
}

const schema = `
CREATE TABLE col (
  id integer primary key, crt integer not null, mod integer not null, scm integer not null,
  ver integer not null, dty integer not null, usn integer not null, ls integer not null,
  conf text not null, models text not null, decks text not null, dconf text not null,
  tags text not null
);
CREATE TABLE notes (
  id integer primary key, guid text not null, mid integer not null, mod integer not null,
  usn integer not null, tags text not null, flds text not null, sfld integer not null,
  csum integer not null, flags integer not null, data text not null
);
CREATE TABLE cards (
  id integer primary key, nid integer not null, did integer not null, ord integer not null,
  mod integer not null, usn integer not null, type integer not null, queue integer not null,
  due integer not null, ivl integer not null, factor integer not null, reps integer not null,
  lapses integer not null, left integer not null, odue integer not null, odid integer not null,
  flags integer not null, data text not null
);
CREATE TABLE revlog (
  id integer primary key, cid integer not null, usn integer not null, ease integer not null,
  ivl integer not null, lastIvl integer not null, factor integer not null, time integer not null,
  type integer not null
);
CREATE TABLE graves (usn integer not null, oid integer not null, type integer not null);
CREATE INDEX ix_notes_usn on notes (usn);
CREATE INDEX ix_cards_usn on cards (usn);
CREATE INDEX ix_revlog_usn on revlog (usn);
CREATE INDEX ix_cards_nid on cards (nid);
CREATE INDEX ix_cards_sched on cards (did, queue, due);
CREATE INDEX ix_revlog_cid on revlog (cid);
CREATE INDEX ix_notes_csum on notes (csum);
`;

/** A field's text as Anki compares and sorts it: tags dropped, entities read. */
export function fieldText(html: string): string {
  return html
    .replace(/<img[^>]*src=["']?([^"'>]+)["']?[^>]*>/gi, ' $1 ')
    .replace(/<[^>]*>/g, '')
    .replace(/&nbsp;/g, ' ')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"')
    .replace(/&amp;/g, '&')
    .trim();
}

/** Anki's duplicate check: the first 8 hex digits of the SHA-1 of the first field's text. */
export async function fieldChecksum(text: string): Promise<number> {
  const digest = await crypto.subtle.digest('SHA-1', new TextEncoder().encode(text));
  const bytes = new Uint8Array(digest);
  return ((bytes[0] << 24) | (bytes[1] << 16) | (bytes[2] << 8) | bytes[3]) >>> 0;
}

/** The same deck name gives the same deck id, so exports into one deck stay one deck. */
export function deckIdOf(name: string): number {
  let hash = 0x811c9dc5;
  for (const unit of new TextEncoder().encode(name)) {
    hash ^= unit;
    hash = Math.imul(hash, 0x01000193) >>> 0;
  }
  // Above the ids Anki gives its own decks, below 2^53.
  return 1_000_000_000_000 + hash;
}

async function collectionBytes(request: FlashcardPackageRequest): Promise<Uint8Array> {
  const sqlite3 = await loadSqlite();
  const db = new sqlite3.oo1.DB(':memory:', 'c');
  try {
    const { createdMs, deckName, notes } = request;
    const mod = Math.floor(createdMs / 1000);
    const deckId = deckIdOf(deckName);
    const dayStart = new Date(createdMs);
    dayStart.setHours(4, 0, 0, 0);
    db.exec(schema);
    db.exec({
      sql: 'INSERT INTO col VALUES (1, ?, ?, ?, 11, 0, 0, 0, ?, ?, ?, ?, ?)',
      bind: [
        Math.floor(dayStart.getTime() / 1000),
        createdMs,
        createdMs,
        JSON.stringify(collectionConfigJson(deckId)),
        JSON.stringify({ [noteTypeId]: noteTypeJson(deckId, mod) }),
        JSON.stringify(decksJson(deckId, deckName, mod)),
        JSON.stringify(deckConfigJson(mod)),
        '{}',
      ],
    });
    const checksums = await Promise.all(notes.map((n) => fieldChecksum(sortText(n))));
    db.transaction(() => {
      notes.forEach((note, i) => {
        const id = createdMs + i;
        const tags = note.tags.length ? ` ${note.tags.join(' ')} ` : '';
        db.exec({
          sql: 'INSERT INTO notes VALUES (?, ?, ?, ?, -1, ?, ?, ?, ?, 0, ?)',
          bind: [
            id,
            noteGuid(note.quoteId),
            noteTypeId,
            mod,
            tags,
            flashcardFields.map((f) => note.fields[f]).join('\x1f'),
            sortText(note),
            checksums[i],
            '',
          ],
        });
        db.exec({
          sql: 'INSERT INTO cards VALUES (?, ?, ?, 0, ?, -1, 0, 0, ?, 0, 0, 0, 0, 0, 0, 0, 0, ?)',
          bind: [id, id, deckId, mod, i + 1, ''],
        });
      });
    });
    return sqlite3.capi.sqlite3_js_db_export(db);
  } finally {
    db.close();
  }
}

function sortText(note: FlashcardNote): string {
  return fieldText(note.fields.Sentence);
}

/** The media the notes refer to and that arrived, in the notes' order. */
function usedMedia(request: FlashcardPackageRequest): [name: string, bytes: Uint8Array][] {
  const used: [string, Uint8Array][] = [];
  const seen = new Set<string>();
  const refer = (name: string) => {
    const bytes = request.media[name];
    if (bytes && !seen.has(name)) {
      seen.add(name);
      used.push([name, bytes]);
    }
  };
  for (const note of request.notes) {
    for (const match of note.fields.Audio.matchAll(/\[sound:([^\]]+)\]/g)) refer(match[1]);
    for (const match of note.fields.Picture.matchAll(/src="([^"]+)"/g)) refer(match[1]);
  }
  return used;
}

// Sound and pictures are compressed already: stored as they are, they zip at copying speed.
const stored = { level: 0 } as const;

async function ankiPackage(request: FlashcardPackageRequest): Promise<FlashcardFile> {
  const files: Zippable = { 'collection.anki2': [await collectionBytes(request), { level: 6 }] };
  const map: Record<string, string> = {};
  usedMedia(request).forEach(([name, bytes], i) => {
    map[String(i)] = name;
    files[String(i)] = [bytes, stored];
  });
  files.media = [strToU8(JSON.stringify(map)), { level: 6 }];
  return {
    name: deckFileName(request.deckName, 'apkg'),
    type: 'application/octet-stream',
    bytes: zipSync(files) as Uint8Array<ArrayBuffer>,
  };
}

/** One line per note; tabs and line breaks inside a field would split it. */
function tsvText(notes: FlashcardNote[]): string {
  const cell = (text: string) => text.replace(/[\t\r\n]+/g, ' ');
  const lines = [
    '#separator:tab',
    '#html:true',
    `#columns:${[...flashcardFields, 'Tags'].join('\t')}`,
    `#tags column:${flashcardFields.length + 1}`,
  ];
  for (const note of notes) {
    lines.push(
      [...flashcardFields.map((f) => cell(note.fields[f])), note.tags.join(' ')].join('\t'),
    );
  }
  return lines.join('\n') + '\n';
}

function tsvPackage(request: FlashcardPackageRequest): FlashcardFile[] {
  const files: FlashcardFile[] = [
    {
      name: deckFileName(request.deckName, 'tsv'),
      type: 'text/tab-separated-values',
      bytes: strToU8(tsvText(request.notes)) as Uint8Array<ArrayBuffer>,
    },
  ];
  const media = usedMedia(request);
  if (media.length) {
    const zip: Zippable = {};
    for (const [name, bytes] of media) zip[name] = [bytes, stored];
    files.push({
      name: deckFileName(`${request.deckName} media`, 'zip'),
      type: 'application/zip',
      bytes: zipSync(zip) as Uint8Array<ArrayBuffer>,
    });
  }
  return files;
}

export async function buildFlashcardFiles(
  request: FlashcardPackageRequest,
): Promise<FlashcardFile[]> {
  return request.format === 'apkg' ? [await ankiPackage(request)] : tsvPackage(request);
}
