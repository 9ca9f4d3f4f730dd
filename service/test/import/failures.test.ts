// A film the import cannot finish leaves nothing behind, says what to do, and the rest go on:
// a full disk in the middle of making the film, a file still being copied, a file that vanishes.
// The failures are staged by wrapping the real ffmpeg and ffprobe in small scripts.
import { chmodSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeEach, describe, expect, it } from 'vitest';
import type { ImportOptions } from '../../src/import/importer.js';
import { H264_AAC, importQuietly, makeTestFilm, srt } from './films.js';

const work = mkdtempSync(join(tmpdir(), 'verbilo-import-failures-'));
afterAll(() => rmSync(work, { recursive: true, force: true }));

let library: string;
let dataDir: string;

beforeEach(() => {
  library = mkdtempSync(join(work, 'lib-'));
  dataDir = mkdtempSync(join(work, 'data-'));
  for (const name of ['Doomed', 'Fine']) {
    makeTestFilm({ seconds: 2, container: 'mp4', codecs: H264_AAC }, join(library, `${name}.mp4`));
    writeFileSync(join(library, `${name}.en.srt`), srt([[100, 900, `${name} line.`]]));
  }
});

/** A wrapper of a real program that does `before` first when the file it is given is Doomed's. */
function wrapper(real: string, before: string): string {
  const path = join(work, `${real}-${Math.random().toString(36).slice(2)}`);
  writeFileSync(path, `#!/bin/sh\ncase "$*" in *Doomed*) ${before} ;; esac\nexec ${real} "$@"\n`);
  chmodSync(path, 0o755);
  return path;
}

async function run(extra: Partial<ImportOptions>) {
  const { results } = await importQuietly({ dataDir, paths: [library], jobs: 1, ...extra });
  return Object.fromEntries(results.map((r) => [r.path.split('/').pop()!, r]));
}

function catalogue() {
  const db = new Database(join(dataDir, 'verbilo.sqlite'), { readonly: true });
  try {
    return {
      films: db.prepare('SELECT title FROM videos ORDER BY title').pluck().all(),
      lines: db.prepare('SELECT content FROM subtitles ORDER BY content').pluck().all(),
      media: readdirSync(join(dataDir, 'media', 'films')),
    };
  } finally {
    db.close();
  }
}

describe('a film that cannot be finished', () => {
  it.each([
    [
      'the disk fills while the film is written',
      {
        ffmpegPath: wrapper(
          'ffmpeg',
          'for a; do last="$a"; done; head -c 5000 /dev/zero > "$last"; echo "Error writing trailer: No space left on device" >&2; exit 1',
        ),
      },
      /the disk is full: free some space/,
      'added',
    ],
    [
      'its video is still being copied',
      { ffprobePath: wrapper('ffprobe', 'printf more >> "$LIB/Doomed.mp4"') },
      /Doomed\.mp4 changed while it was being imported \(still being copied\?\)/,
      'added',
    ],
    [
      'its subtitle file vanishes',
      { ffprobePath: wrapper('ffprobe', 'rm -f "$LIB/Doomed.en.srt"') },
      /Doomed\.en\.srt vanished before it could be read; run the import again/,
      // Without its only subtitle file it has nothing to search.
      'failed',
    ],
  ])('when %s, leaves nothing of it and imports the rest', async (_, tools, message, retried) => {
    process.env.LIB = library;
    const results = await run(tools);
    expect(results['Doomed.mp4'].outcome).toBe('failed');
    expect(results['Doomed.mp4'].error).toMatch(message);
    expect(results['Fine.mp4'].outcome).toBe('added');
    const after = catalogue();
    expect(after.films).toEqual(['Fine']);
    expect(after.lines).toEqual(['Fine line.']);
    // Fine's film alone: no partial or orphaned file of Doomed's.
    expect(after.media).toHaveLength(1);
    expect(after.media[0]).toMatch(/^imp-[0-9a-f]+\.mp4$/);

    delete process.env.LIB;
    const retry = await run({});
    expect(retry['Doomed.mp4'].outcome).toBe(retried);
    expect(retry['Fine.mp4'].outcome).toBe('unchanged');
  });
});
