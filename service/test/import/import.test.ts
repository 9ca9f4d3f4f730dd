// The import against a running service: an operator's folder of films with embedded and sidecar
// subtitles in several encodings becomes searchable lines in every language, a second run leaves
// it alone, a changed subtitle file replaces its film's lines, and a removal takes a film out.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import Database from 'better-sqlite3';
import { execFileSync } from 'node:child_process';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FilmResult, ImportOptions } from '../../src/import/importer.js';
import {
  call,
  data,
  plain,
  registerAndLogin,
  startTestService,
  START_TIMEOUT,
  type PageOf,
  type SubJson,
  type TestService,
} from '../helpers.js';
import { ass, encoded, H264_AAC, importQuietly, makeTestFilm, MPEG4_MP3, srt } from './films.js';

/**
 * Cue times are in milliseconds. The English cues set the lines of the film, and the other
 * languages are matched to them by time, so the small offsets below are deliberate test material.
 */
const ALPHA_EN: Array<[number, number, string]> = [
  [500, 1800, 'The <i>harbour</i> lights are on tonight.'],
  [2000, 3200, 'Tell the ferryman we are coming.'],
  [3400, 4600, 'Bring the brass lantern.'],
];
/**
 * The second and third cues, 2050 to 2600 and 2600 to 3150, both fall inside the English cue from
 * 2000 to 3200 and must end up in one line. The ASS override tags have to go, and so does the
 * drawing between {\p1} and {\p0}, whose coordinates are not spoken text.
 */
const ALPHA_ZH: Array<[number, number, string]> = [
  [550, 1750, '{\\an8}今晚港口的灯亮了。'],
  [2050, 2600, '告诉摆渡人'],
  [2600, 3150, '我们来了。'],
  [3400, 4600, '{\\p1}m 0 0 l 100 0 100 100{\\p0}带上铜灯笼。'],
];
const ALPHA_JA: Array<[number, number, string]> = [
  [500, 1800, '今夜は港の灯りがついている。'],
  [2000, 3200, '渡し守に私たちが行くと伝えて。'],
];
const BETA_EN: Array<[number, number, string]> = [
  [300, 1500, 'Where did you hide the marmalade?'],
  [1700, 2900, 'Under the tuba, obviously.'],
];
const BETA_ZH: Array<[number, number, string]> = [
  [300, 1500, '你把果酱藏在哪儿了？'],
  [1700, 2900, '当然是钢琴底下。'],
];
/**
 * A WebVTT file with a note, times without hours, a cue setting and a voice tag, none of which may
 * show up in the imported text.
 */
const BETA_KO =
  'WEBVTT\n\nNOTE made by hand\n\n00:00.300 --> 00:01.500 align:start\n<v Mia>잼을 어디에 숨겼어?\n\n00:01.700 --> 00:02.900\n당연히 피아노 밑이지.\n';

/**
 * The tests below share this service and library and change them as they go: a subtitle file is
 * edited, then Gamma is removed, then Alpha. They depend on running in the order written.
 */
let svc: TestService;
let library: string;
let token: string;

/**
 * Imports into the running service's own data folder and keys the results by path relative to the
 * library, e.g. 'shows/Beta/Beta.Show.S01E02.720p.avi'. `extra` is spread last, so a removal can
 * replace `paths` with an empty list.
 */
async function runImport(extra: Partial<ImportOptions> = {}): Promise<Map<string, FilmResult>> {
  const summary = await importQuietly({ dataDir: svc.dataDir, paths: [library], ...extra });
  return new Map(summary.results.map((r) => [r.path.slice(library.length + 1), r]));
}

const search = (subtitleKeyword: string, extra: Record<string, string | number> = {}) =>
  data<PageOf<SubJson>>(svc.url, '/api/search', { subtitleKeyword, ...extra });

/**
 * Kept from beforeAll because the outcomes of the first import cannot be had again: a repeated run
 * reports 'unchanged'.
 */
let first: Map<string, FilmResult>;

beforeAll(async () => {
  svc = await startTestService();
  token = await registerAndLogin(svc.url, 'importer@example.com');
  library = mkdtempSync(join(tmpdir(), 'verbilo-library-'));
  const alpha = join(library, 'Alpha Story (2019).mkv');
  makeTestFilm(
    {
      seconds: 5,
      container: 'mkv',
      codecs: H264_AAC,
      embedded: [
        { text: srt(ALPHA_EN), format: 'srt', language: 'eng', isDefault: true },
        { text: ass(ALPHA_ZH), format: 'ass', language: 'chi' },
      ],
    },
    alpha,
  );
  // The name states the language but not the encoding, so the import has to recognise Shift_JIS
  // from the bytes.
  writeFileSync(join(library, 'Alpha Story (2019).ja.srt'), encoded(srt(ALPHA_JA), 'SHIFT_JIS'));
  writeFileSync(
    join(library, 'Alpha Story (2019).json'),
    JSON.stringify({ zhName: '阿尔法故事', director: 'R. Vale', type: 'Drama / 家庭 Family' }),
  );

  const shows = join(library, 'shows', 'Beta');
  execFileSync('mkdir', ['-p', shows]);
  const beta = join(shows, 'Beta.Show.S01E02.720p');
  // MPEG-4 and MP3 force a real conversion, and the odd size 321x241 adds a trap: H.264 with
  // yuv420p needs an even width and height.
  makeTestFilm({ seconds: 3, container: 'avi', codecs: MPEG4_MP3, size: '321x241' }, `${beta}.avi`);
  // A byte order mark and Windows line ends, neither of which may reach the text or upset the cue
  // parsing.
  writeFileSync(`${beta}.en.srt`, '\uFEFF' + srt(BETA_EN).replace(/\n/g, '\r\n'));
  writeFileSync(`${beta}.chs.ass`, encoded(ass(BETA_ZH), 'GB18030'));
  // Node writes UTF-16 without a byte order mark, so the little-endian mark FF FE is put in front
  // by hand.
  writeFileSync(
    `${beta}.kor.vtt`,
    Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from(BETA_KO, 'utf16le')]),
  );

  // Quotes, an apostrophe, spaces and Chinese characters in one name would break a path pasted
  // unquoted into a shell command or a URL. Its subtitle file has no language tag, so the language
  // must come from elsewhere.
  const odd = join(library, `Gamma's "quiet" 电影 (2021)`);
  makeTestFilm({ seconds: 2, container: 'mp4', codecs: H264_AAC }, `${odd}.mp4`);
  writeFileSync(`${odd}.srt`, srt([[200, 1500, 'A quiet word in the library, please.']]));

  // 4096 equal bytes are no video. The subtitle file beside it makes sure the failure comes from
  // reading the video and not from having nothing to search.
  writeFileSync(join(library, 'Broken.mp4'), Buffer.alloc(4096, 7));
  writeFileSync(join(library, 'Broken.en.srt'), srt([[0, 1000, 'Never seen.']]));
  writeFileSync(join(library, 'Lonely.en.srt'), srt([[0, 1000, 'No film for me.']]));

  // Runs last, once the whole library is on disk; the service is already up, so its search must
  // pick up the new films without a restart.
  first = await runImport();
}, START_TIMEOUT);

afterAll(async () => {
  // If the setup failed early, the service or the library may not exist, and cleaning up must not
  // hide the first error behind another.
  await svc?.stop();
  if (library) rmSync(library, { recursive: true, force: true });
});

describe('a first import into a running service', () => {
  it('adds every readable film and names each file it could not take, with what to do', () => {
    // The whole object is compared, so a sidecar reported as an entry of its own would fail the
    // test. A subtitle file without a video is listed under its own path.
    const outcome = Object.fromEntries([...first].map(([k, r]) => [k, r.outcome]));
    expect(outcome).toEqual({
      'Alpha Story (2019).mkv': 'added',
      'shows/Beta/Beta.Show.S01E02.720p.avi': 'added',
      'Gamma\'s "quiet" 电影 (2021).mp4': 'added',
      'Broken.mp4': 'failed',
      'Lonely.en.srt': 'failed',
    });
    expect(first.get('Broken.mp4')!.error).toMatch(/FFmpeg cannot read this video/);
    expect(first.get('Lonely.en.srt')!.error).toMatch(/subtitle file without a video/);
    // One line for each English cue, although the Chinese track has four cues and the Japanese
    // file two.
    expect(first.get('Alpha Story (2019).mkv')!.lines).toBe(3);
  });

  it('finds a line by its English and its Chinese words, with every language and its neighbours', async () => {
    const en = await search('ferryman');
    expect(en.total).toBe(1);
    const line = en.list[0];
    expect(plain(line.content)).toBe('Tell the ferryman we are coming.');
    // Two short Chinese cues inside the one English line are joined; the Japanese came in Shift_JIS.
    expect(plain(line.zhContent)).toBe('告诉摆渡人\n我们来了。');
    expect(plain(line.jpContent)).toBe('渡し守に私たちが行くと伝えて。');
    expect(plain(line.lastSubtitle?.content)).toBe('The harbour lights are on tonight.');
    expect(plain(line.nextSubtitle?.zhContent)).toBe('带上铜灯笼。');
    // Two characters out of the longer word 摆渡人 are enough, and they lead to the very line the
    // English word found.
    const zh = await search('摆渡');
    expect(zh.list.map((s) => s.id)).toEqual([line.id]);
    expect(line.video?.title).toBe('Alpha Story');
  });

  it('reads the film details from the names and the Name.json', async () => {
    const alpha = (await search('ferryman')).list[0].video as unknown as Record<string, unknown>;
    // Title and year come from the file name, the Chinese name, director and type from the JSON
    // file beside it. An episode mark in the name makes `videoType` 2 instead of 1, as Beta shows
    // below.
    expect(alpha).toMatchObject({
      title: 'Alpha Story',
      zhName: '阿尔法故事',
      director: 'R. Vale',
      releaseDate: '2019',
      type: 'Drama / 家庭 Family',
      lang: 'English',
      langType: 1,
      videoType: 1,
    });
    const beta = (await search('marmalade')).list[0];
    expect(beta.video).toMatchObject({ title: 'Beta Show S01E02', videoType: 2 });
    expect(plain(beta.zhContent)).toBe('你把果酱藏在哪儿了？');
    expect(plain(beta.koContent)).toBe('잼을 어디에 숨겼어?');
    // Beta has no JSON file and so no category to match. Alpha is found by 'family', one
    // lower-case part of its type 'Drama / 家庭 Family'.
    expect((await search('tuba', { categories: 'drama' })).total).toBe(0);
    expect((await search('ferryman', { categories: 'family' })).total).toBe(1);
    expect((await search('marmalade', { videoKeyword: 'Beta Show' })).total).toBe(1);
    expect((await search('library', { videoKeyword: '电影' })).total).toBe(1);
  });

  it('serves each film as an MP4 a phone plays: H.264 and AAC, index first', async () => {
    // The first word leads to a film whose source was already H.264 and AAC, the second to the AVI
    // that had to be converted.
    for (const word of ['ferryman', 'marmalade']) {
      const url = (await search(word)).list[0].video!.url;
      const res = await fetch(url);
      expect(res.status).toBe(200);
      const bytes = Buffer.from(await res.arrayBuffer());
      // `moov` is the MP4 index and `mdat` the picture and sound; with the index in front a player
      // can start before it has the whole file.
      expect(bytes.indexOf('moov')).toBeLessThan(bytes.indexOf('mdat'));
      const file = join(tmpdir(), `verbilo-served-${process.pid}.mp4`);
      writeFileSync(file, bytes);
      const probe = JSON.parse(
        execFileSync('ffprobe', ['-v', 'error', '-of', 'json', '-show_streams', file], {
          encoding: 'utf8',
        }),
      ) as { streams: Array<{ codec_name: string; width?: number }> };
      rmSync(file);
      // Comparing the full list also proves that Alpha's two embedded subtitle tracks are not
      // carried into the served film.
      expect(probe.streams.map((s) => s.codec_name).sort()).toEqual(['aac', 'h264']);
    }
  });

  it('shows its lines on the home screen with a picture taken from the film', async () => {
    const home = await data<PageOf<{ picUrl: string; subtitle: SubJson | null }>>(
      svc.url,
      '/api/recommend/subtitle-list',
      { page: 1 },
    );
    const imported = home.list.find((r) => r.picUrl.includes('/line-'));
    expect(imported?.subtitle).toBeTruthy();
    const pic = await fetch(imported!.picUrl);
    expect(pic.status).toBe(200);
    expect(pic.headers.get('content-type')).toBe('image/jpeg');
    // A line number the catalogue does not hold gets a 404 and not some other picture.
    expect((await fetch(imported!.picUrl.replace(/line-\d+/, 'line-999999'))).status).toBe(404);
  });
});

describe('running the import again', () => {
  it('leaves unchanged films alone without making their media again', async () => {
    const url = (await search('ferryman')).list[0].video!.url;
    const name = decodeURIComponent(url.split('/').pop()!);
    const film = join(svc.dataDir, 'media', 'films', name);
    // The modification time is the evidence here: making the film again would change it even if
    // the bytes came out the same.
    const before = statSync(film).mtimeMs;
    const again = await runImport();
    expect(again.get('Alpha Story (2019).mkv')!.outcome).toBe('unchanged');
    expect(again.get('shows/Beta/Beta.Show.S01E02.720p.avi')!.outcome).toBe('unchanged');
    expect(statSync(film).mtimeMs).toBe(before);
  });

  it('replaces the lines of a film whose subtitle changed; collections keep the lines that stayed', async () => {
    // Both lines are looked up before the edit, since their ids go into the collection and 'tuba'
    // cannot be found afterwards.
    const kept = (await search('marmalade')).list[0];
    const changed = (await search('tuba')).list[0];
    const project = (
      await data<{ id: number }>(
        svc.url,
        '/api/project/save',
        {},
        { token, body: { id: null, name: 'Beta' } },
      )
    ).id;
    for (const s of [kept, changed])
      await data(
        svc.url,
        '/api/project/add-project-item',
        {},
        { token, body: { projectId: project, subtitleId: s.id } },
      );

    const file = join(library, 'shows/Beta/Beta.Show.S01E02.720p.en.srt');
    // The first cue keeps its times and text while the second gets new words. The file also loses
    // its byte order mark and Windows line ends, so every line differs in bytes, yet the unchanged
    // cue must keep its id.
    writeFileSync(file, srt([BETA_EN[0], [1700, 2900, 'Under the harpsichord, obviously.']]));
    const again = await runImport();
    expect(again.get('shows/Beta/Beta.Show.S01E02.720p.avi')!.outcome).toBe('updated');

    expect((await search('tuba')).total).toBe(0);
    expect((await search('harpsichord')).total).toBe(1);
    expect((await search('marmalade')).list[0].id).toBe(kept.id);
    const items = await data<PageOf<{ subtitle: SubJson | null }>>(
      svc.url,
      '/api/project/get-item-list',
      { page: 1, projectId: project },
      { token },
    );
    // Both sides go through the same sort, so the order in which the service lists the entries
    // does not matter. The replaced line leaves a null instead of pointing at the new text.
    expect(items.list.map((i) => (i.subtitle ? plain(i.subtitle.content) : null)).sort()).toEqual(
      ['Where did you hide the marmalade?', null].sort(),
    );
  });
});

describe('a second catalogue on the same media folder', () => {
  it("takes the films another instance's import made instead of making them again", async () => {
    const other = mkdtempSync(join(tmpdir(), 'verbilo-other-catalogue-'));
    try {
      const media = join(svc.dataDir, 'media');
      // A function, not a value, because the rows are read both before and after the other import.
      // The pattern 'imp-%' picks the files the import made.
      const films = () =>
        svc.db
          .prepare('SELECT file, cover FROM videos WHERE file LIKE ? ORDER BY file')
          .all('imp-%');
      const before = (films() as Array<{ file: string }>).map((f) => [
        f.file,
        statSync(join(media, 'films', f.file)).mtimeMs,
      ]);
      const summary = await importQuietly({ dataDir: other, mediaDir: media, paths: [library] });
      const outcomes = summary.results.filter((r) => r.outcome === 'added').length;
      // Alpha, Beta and Gamma are still in the catalogue at this point, so three films count as
      // added. They are new to the other catalogue even though their media already exist.
      expect(outcomes).toBe(before.length);
      // The same files, untouched, named by both catalogues.
      expect(
        (films() as Array<{ file: string }>).map((f) => [
          f.file,
          statSync(join(media, 'films', f.file)).mtimeMs,
        ]),
      ).toEqual(before);
      const db = new Database(join(other, 'verbilo.sqlite'), { readonly: true });
      try {
        // Equal file and cover names show that the naming does not depend on which catalogue does
        // the import.
        expect(
          db.prepare('SELECT file, cover FROM videos WHERE file LIKE ? ORDER BY file').all('imp-%'),
        ).toEqual(films());
      } finally {
        db.close();
      }
      // With `mediaDir` pointing elsewhere, no media folder may appear in the other instance's
      // data folder.
      expect(readdirSync(other)).not.toContain('media');
    } finally {
      rmSync(other, { recursive: true, force: true });
    }
  });
});

describe('removing a film', () => {
  it('takes it out of the search, fails its waiting cut and leaves its collection entry as missing', async () => {
    // The line's id, film id and URL are collected first, because the search no longer gives them
    // once the film is gone.
    const line = (await search('library')).list[0];
    const project = (
      await data<{ id: number }>(
        svc.url,
        '/api/project/save',
        {},
        { token, body: { id: null, name: 'Gamma' } },
      )
    ).id;
    await data(
      svc.url,
      '/api/project/add-project-item',
      {},
      { token, body: { projectId: project, subtitleId: line.id } },
    );
    const filmUrl = line.video!.url;

    // An empty `paths` makes this a pure removal. The film is named by the operator's source file,
    // not by the file made from it in the media folder.
    const removed = await runImport({
      paths: [],
      remove: [join(library, `Gamma's "quiet" 电影 (2021).mp4`)],
    });
    expect([...removed.values()].map((r) => r.outcome)).toEqual(['removed']);

    expect((await search('library')).total).toBe(0);
    expect((await fetch(filmUrl)).status).toBe(404);
    const items = await data<PageOf<{ subtitle: SubJson | null }>>(
      svc.url,
      '/api/project/get-item-list',
      { page: 1, projectId: project },
      { token },
    );
    expect(items.list.map((i) => i.subtitle)).toEqual([null]);
    const cut = await call(
      svc.url,
      '/api/video/cut-video',
      { videoId: line.videoId, startTime: 0, endTime: 1000 },
      { token },
    );
    // Asking for a new cut with the id of the removed film is answered with 404 in the reply's own
    // `code`.
    expect(cut.code).toBe(404);
  });

  it('fails the cuts still waiting for the film with a message', async () => {
    const line = (await search('ferryman')).list[0];
    // The row is written straight into the database with status 0, a cut still waiting; after the
    // removal it must stand at 3 with a message.
    svc.db
      .prepare(
        `INSERT INTO cut_tasks (user_id, video_id, start_ms, end_ms, status, file, created_at)
         VALUES ((SELECT id FROM users WHERE email = 'importer@example.com'), ?, 0, 1000, 0, 'clip-waiting.mp4', ?)`,
      )
      .run(line.videoId, Date.now());
    await runImport({ paths: [], remove: [join(library, 'Alpha Story (2019).mkv')] });
    const row = svc.db
      .prepare("SELECT status, error FROM cut_tasks WHERE file = 'clip-waiting.mp4'")
      .get() as {
      status: number;
      error: string;
    };
    expect(row.status).toBe(3);
    expect(row.error).toMatch(/taken out of the catalogue/);
    // The source file is still on disk, so the second removal fails because the catalogue has no
    // such film, not because the path is missing.
    const missing = await runImport({
      paths: [],
      remove: [join(library, 'Alpha Story (2019).mkv')],
    });
    expect([...missing.values()][0].error).toMatch(/no imported film comes from/);
    // Removing a film touches the catalogue and never the operator's own video.
    expect(readFileSync(join(library, 'Alpha Story (2019).mkv')).length).toBeGreaterThan(0);
  });
});
