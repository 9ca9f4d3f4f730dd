// A line's sound and picture over HTTP: films imported with lines near their start, middle and
// end; ffmpeg wrapped in a script that logs every run that makes line media, fails such runs
// while a flag file exists (after writing half a file) and holds them while another exists.
import { execFileSync } from 'node:child_process';
import { chmodSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { existsSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { ffprobeJson } from '../src/ffmpeg.js';
import { JobGate } from '../src/job_gate.js';
import { LINE_MEDIA_AT_ONCE } from '../src/line_media.js';
import { signedQuery } from '../src/signing.js';
import { difference, frame, loudness } from './cut_helpers.js';
import { call, startTestService, START_TIMEOUT, type Params, type TestService } from './helpers.js';
import { H264_AAC, importQuietly, makeTestFilm, srt } from './import/films.js';

/**
 * Holds the library to import, the ffmpeg script, its log and the two flag files. The paths are
 * written into the script's text, so they must be fixed before it is made.
 */
const work = mkdtempSync(join(tmpdir(), 'verbilo-line-media-'));
const RUNS = join(work, 'runs.log');
const FAIL = join(work, 'fail');
const HOLD = join(work, 'hold');

/**
 * Only a command line naming /media/lines/ is logged; other runs are handed to the real ffmpeg by
 * exec. The script is called ffmpeg too, but finds the real one through PATH, so this folder must
 * not be on PATH. A logged run takes its last argument as the output file, and writes its end line
 * after success and failure alike, so that starts and ends balance when running jobs are counted.
 */
function countingFfmpeg(): string {
  const path = join(work, 'ffmpeg');
  writeFileSync(
    path,
    `#!/bin/sh
case "$*" in
  */media/lines/*) ;;
  *) exec ffmpeg "$@" ;;
esac
for a; do last="$a"; done
echo "start $$" >> '${RUNS}'
while [ -e '${HOLD}' ]; do sleep 0.02; done
if [ -e '${FAIL}' ]; then
  printf half > "$last"
  echo "Conversion failed!" >&2
  echo "end $$" >> '${RUNS}'
  exit 1
fi
ffmpeg "$@"
code=$?
echo "end $$" >> '${RUNS}'
exit $code
`,
  );
  chmodSync(path, 0o755);
  return path;
}

/**
 * Before the first logged run there is no file, which counts as no entries. Trimming the last
 * newline keeps split from giving an empty entry at the end, which the running count would take
 * for an end.
 */
const log = () => (existsSync(RUNS) ? readFileSync(RUNS, 'utf8').trim().split('\n') : []);
/** ffmpeg runs that made line media so far. */
const runs = () => log().filter((l) => l.startsWith('start ')).length;

/**
 * Start and end in milliseconds, then the text, which is also the key in `lines` and so must be
 * unique over all films. The first line starts less than 250 ms into the 8 s film and the last
 * ends less than 250 ms before its end, so both ends of the padding get cut. Rope, Anchor, Gulls,
 * Tide and Mist serve the tests that need a line not made yet.
 */
const FERRY: Array<[number, number, string]> = [
  [150, 1400, 'Early words on the ferry.'],
  [1600, 2200, 'Rope.'],
  [3000, 4200, 'Middle words on the ferry.'],
  [4400, 4900, 'Anchor.'],
  [5100, 5600, 'Gulls.'],
  [5800, 6300, 'Tide.'],
  [6500, 6800, 'Mist.'],
  [7000, 7900, 'Last words on the ferry.'],
];

/** More lines than runs are let in at once: only the gate can keep them waiting. */
const HARBOUR: Array<[number, number, string]> = Array.from({ length: 10 }, (_, i) => [
  200 + i * 500,
  500 + i * 500,
  `Buoy ${i + 1}.`,
]);

interface Line {
  id: number;
  file: string;
  start_ms: number;
  end_ms: number;
  duration_ms: number;
  width: number;
  height: number;
}

let svc: TestService;
let library: string;
const lines = new Map<string, Line>();
/**
 * Rows are found by text because ids are given at import. A misspelt text yields undefined, and
 * the test fails at the first property it reads.
 */
const line = (content: string) => lines.get(content)!;

beforeAll(async () => {
  library = join(work, 'library');
  for (const dir of ['ferry', 'harbour', 'gone', 'silent'])
    mkdirSync(join(library, dir), { recursive: true });
  // Two channels in the source make the later check for one channel prove a mix down; a mono film
  // would pass it untouched.
  const stereo = [...H264_AAC, '-ac', '2'];
  makeTestFilm(
    { seconds: 8, container: 'mp4', codecs: stereo, size: '352x198' },
    join(library, 'ferry', 'Ferry Talk.mp4'),
  );
  writeFileSync(join(library, 'ferry', 'Ferry Talk.en.srt'), srt(FERRY));
  makeTestFilm(
    { seconds: 6, container: 'mp4', codecs: H264_AAC },
    join(library, 'harbour', 'Harbour.mp4'),
  );
  writeFileSync(join(library, 'harbour', 'Harbour.en.srt'), srt(HARBOUR));
  makeTestFilm(
    { seconds: 3, container: 'mp4', codecs: H264_AAC },
    join(library, 'gone', 'Gone Story.mp4'),
  );
  writeFileSync(join(library, 'gone', 'Gone Story.en.srt'), srt([[500, 1500, 'Soon gone.']]));
  makeTestFilm(
    { seconds: 3, container: 'mp4', codecs: [...H264_AAC, '-an'] },
    join(library, 'silent', 'Silent Walk.mp4'),
  );
  writeFileSync(join(library, 'silent', 'Silent Walk.en.srt'), srt([[500, 1500, 'Hush.']]));

  svc = await startTestService({ demoCatalogue: false, ffmpegPath: countingFfmpeg() });
  const summary = await importQuietly({ dataDir: svc.dataDir, paths: [library] });
  expect(summary.results.map((r) => r.outcome)).toEqual(['added', 'added', 'added', 'added']);
  const rows = svc.db
    .prepare(
      `SELECT s.id, s.content, s.start_ms, s.end_ms, v.file, v.duration_ms, v.width, v.height
       FROM subtitles s JOIN videos v ON v.id = s.video_id`,
    )
    .all() as Array<Line & { content: string }>;
  for (const r of rows) lines.set(r.content, r);
}, START_TIMEOUT);

afterAll(async () => {
  await svc?.stop();
  rmSync(work, { recursive: true, force: true });
});

type Route = 'subtitle-sound' | 'subtitle-picture';

interface Answer {
  status: number;
  type: string | null;
  cache: string | null;
  body: Buffer;
}

/**
 * Takes the query ready made, so the refusal tests can send it unsigned, outdated or altered;
 * `get` signs its parameters and comes through here.
 */
async function fetchQuery(route: Route, query: string, lang?: string): Promise<Answer> {
  const res = await fetch(`${svc.url}/api/video/${route}?${query}`, {
    headers: lang ? { 'accept-language': lang } : {},
  });
  return {
    status: res.status,
    type: res.headers.get('content-type'),
    cache: res.headers.get('cache-control'),
    body: Buffer.from(await res.arrayBuffer()),
  };
}

const get = (route: Route, params: Params, lang?: string) =>
  fetchQuery(route, signedQuery(params), lang);

const envelope = (a: Answer) =>
  JSON.parse(a.body.toString('utf8')) as { code: number; msg: string };

/** Runs `look` on `body` written to a file of its own. */
async function asFile<T>(body: Buffer, ext: string, look: (file: string) => T | Promise<T>) {
  const file = join(work, `look-${Math.random().toString(36).slice(2)}${ext}`);
  writeFileSync(file, body);
  try {
    // The await is needed: without it finally would remove the file while an asynchronous `look`
    // was still reading it.
    return await look(file);
  } finally {
    rmSync(file);
  }
}

async function probe(body: Buffer, ext: string) {
  const res = await asFile(body, ext, (file) => ffprobeJson('ffprobe', file));
  if (!res.ok) throw new Error(res.error);
  return res.json as {
    format: { duration: string; format_name: string };
    streams: Array<{
      codec_name: string;
      codec_type: string;
      channels?: number;
      sample_rate?: string;
      width?: number;
      height?: number;
    }>;
  };
}

/** A picture file as the same small grey frame `frame` gives of a film (images cannot seek). */
function greyPicture(file: string): Buffer {
  // One grey byte per pixel at 160 by 90 gives 14400 bytes on standard output. Size and format
  // must match what `frame` gives, or the two cannot be compared.
  return execFileSync('ffmpeg', [
    '-v',
    'error',
    '-i',
    file,
    '-vf',
    'scale=160:90',
    '-f',
    'rawvideo',
    '-pix_fmt',
    'gray',
    'pipe:1',
  ]);
}

/** Files kept for line `id`, and any unfinished file, in the folder of made line media. */
const kept = (id: number) =>
  readdirSync(join(svc.dataDir, 'media', 'lines')).filter(
    (n) => n.startsWith(`sound-${id}-`) || n.startsWith(`picture-${id}-`) || n.startsWith('.'),
  );

describe('a line sound', () => {
  it.each([
    ['Early words on the ferry.', 'starts at the film start'],
    ['Middle words on the ferry.', 'is padded on both sides'],
    ['Last words on the ferry.', 'ends at the film end'],
  ])('of "%s" %s: mono AAC in M4A of the padded line', async (content) => {
    const l = line(content);
    const res = await get('subtitle-sound', { subtitleId: l.id });
    expect(res.status).toBe(200);
    expect(res.type).toBe('audio/mp4');
    expect(res.cache).toBe('private, max-age=86400');

    const info = await probe(res.body, '.m4a');
    expect(info.format.format_name).toContain('m4a');
    expect(info.streams).toHaveLength(1);
    const [sound] = info.streams;
    expect(sound).toMatchObject({ codec_type: 'audio', codec_name: 'aac', channels: 1 });
    expect(['44100', '48000']).toContain(sound.sample_rate);
    // The expected cut is the line with 250 ms on each side, held within the film. The early line,
    // 150 to 1400, gives 0 to 1650; the middle one, 3000 to 4200, gives 2750 to 4450; the last,
    // 7000 to 7900, would run to 8150 and stops at the film's end, about 8000.
    const from = Math.max(0, l.start_ms - 250);
    const to = Math.min(l.end_ms + 250, l.duration_ms);
    // Two AAC frames (1024 samples each) at 44.1 kHz.
    expect(Math.abs(Number(info.format.duration) * 1000 - (to - from))).toBeLessThan(50);
    // Playable while it downloads: the index comes before the samples.
    const bytes = res.body.toString('latin1');
    // A missing box gives -1, so this rules that out before the order is compared. Latin-1 turns
    // each byte into one character, so these positions are byte offsets.
    expect(bytes.indexOf('moov')).toBeGreaterThan(0);
    expect(bytes.indexOf('moov')).toBeLessThan(bytes.indexOf('mdat'));
    // The film's tone, not silence.
    expect(await asFile(res.body, '.m4a', (f) => loudness(f, 0, 0.5))).toBeGreaterThan(-40);
  });

  // Guards the fixture: if FERRY's times moved away from the ends of the film, the sound tests
  // above would still pass but no longer try the clamping.
  it('clamps where the film starts and ends, as the fixture means it to', () => {
    expect(line('Early words on the ferry.').start_ms).toBeLessThan(250);
    const last = line('Last words on the ferry.');
    expect(last.end_ms + 250).toBeGreaterThan(last.duration_ms);
  });

  it("answers 404 for a line whose film has no sound, and still gives the line's picture", async () => {
    const hush = line('Hush.');
    const sound = await get('subtitle-sound', { subtitleId: hush.id });
    expect(sound.status).toBe(404);
    expect(envelope(sound)).toEqual({
      code: 404,
      msg: "This line's film has no sound.",
      data: null,
    });
    // A line's sound and picture come from one run, so a film without a sound track must not make
    // the picture fail with it.
    expect((await get('subtitle-picture', { subtitleId: hush.id })).status).toBe(200);
  });
});

describe('a line picture', () => {
  it("is a JPEG of the film's own size", async () => {
    const l = line('Middle words on the ferry.');
    const res = await get('subtitle-picture', { subtitleId: l.id });
    expect(res.status).toBe(200);
    expect(res.type).toBe('image/jpeg');
    expect(res.cache).toBe('private, max-age=86400');
    const info = await probe(res.body, '.jpg');
    expect(info.streams).toHaveLength(1);
    expect(info.streams[0]).toMatchObject({ codec_name: 'mjpeg', width: 352, height: 198 });
    expect([l.width, l.height]).toEqual([352, 198]);

    // The frame at the line's middle, not at its start or end.
    const film = join(svc.dataDir, 'media', 'films', l.file);
    const shown = await asFile(res.body, '.jpg', greyPicture);
    // `frame` is given seconds. The line's middle is (3000 + 4200) / 2 = 3600 ms, so the frame at
    // 3.6 s should be the nearest match.
    const at = (ms: number) => difference(shown, frame(film, ms / 1000));
    const middle = at((l.start_ms + l.end_ms) / 2);
    // A little difference is allowed for JPEG loss. The next two checks need start and end to
    // differ more than twice as much, or a film that hardly changes would pass with any frame.
    expect(middle).toBeLessThan(2);
    expect(middle).toBeLessThan(at(l.start_ms) / 2);
    expect(middle).toBeLessThan(at(l.end_ms) / 2);
  });
});

describe('made once', () => {
  it.each<Route>(['subtitle-sound', 'subtitle-picture'])(
    'answers HEAD of a %s with the length GET sends',
    async (route) => {
      const l = line('Middle words on the ferry.');
      const got = await get(route, { subtitleId: l.id });
      const head = await fetch(
        `${svc.url}/api/video/${route}?${signedQuery({ subtitleId: l.id })}`,
        { method: 'HEAD' },
      );
      expect([head.status, got.status]).toEqual([200, 200]);
      expect(head.headers.get('content-type')).toBe(got.type);
      expect(head.headers.get('content-length')).toBe(String(got.body.length));
    },
  );

  it.each<Route>(['subtitle-sound', 'subtitle-picture'])(
    'a second %s request is served from the kept file without running ffmpeg',
    async (route) => {
      const l = line('Middle words on the ferry.');
      const first = await get(route, { subtitleId: l.id });
      expect(first.status).toBe(200);
      const before = runs();
      // "subtitle-" has nine characters, so slice(9) leaves "sound" or "picture", which is how the
      // kept file's name starts.
      const [file] = kept(l.id).filter((n) => n.startsWith(route.slice(9)));
      const stat = statSync(join(svc.dataDir, 'media', 'lines', file));

      const second = await get(route, { subtitleId: l.id });
      expect(second.status).toBe(200);
      expect(second.body.equals(first.body)).toBe(true);
      expect(runs()).toBe(before);
      const again = statSync(join(svc.dataDir, 'media', 'lines', file));
      // An unchanged inode and modification time show that the file was neither replaced nor
      // written again, which equal bytes alone would not show.
      expect([again.ino, again.mtimeMs]).toEqual([stat.ino, stat.mtimeMs]);
    },
  );

  it("asks for a line's sound and picture at once make both in one run", async () => {
    // No other test asks for this line, so nothing of it is kept yet; had it been made already,
    // the count below would be 0 and not 1.
    const l = line('Buoy 10.');
    const before = runs();
    const answers = await Promise.all([
      get('subtitle-picture', { subtitleId: l.id }),
      get('subtitle-sound', { subtitleId: l.id }),
      get('subtitle-picture', { subtitleId: l.id }),
    ]);
    expect(answers.map((a) => a.status)).toEqual([200, 200, 200]);
    expect(answers[0].body.equals(answers[2].body)).toBe(true);
    expect(answers.map((a) => a.type)).toEqual(['image/jpeg', 'audio/mp4', 'image/jpeg']);
    expect(runs() - before).toBe(1);
  });

  it(`makes at most ${LINE_MEDIA_AT_ONCE} at a time; the others wait their turn`, async () => {
    const asks: Array<[Route, string]> = [];
    for (const [, , content] of HARBOUR.slice(0, 9))
      for (const route of ['subtitle-sound', 'subtitle-picture'] as const)
        asks.push([route, content]);
    const from = log().length;
    const starts = () =>
      log()
        .slice(from)
        .filter((l) => l.startsWith('start '));
    // The flag must exist before the first request, or early runs could finish and the limit might
    // never be seen reached.
    writeFileSync(HOLD, '');
    const answers = Promise.all(asks.map(([r, c]) => get(r, { subtitleId: line(c).id })));
    try {
      // Held, the first runs stay running; had more been let in, the count would pass the limit.
      await vi.waitFor(() => expect(starts()).toHaveLength(LINE_MEDIA_AT_ONCE), {
        timeout: 20_000,
      });
    } finally {
      // Removed even when the wait fails, since the held scripts loop for as long as the flag
      // exists.
      rmSync(HOLD, { force: true });
    }
    expect((await answers).map((a) => a.status)).toEqual(asks.map(() => 200));
    let running = 0;
    let most = 0;
    for (const entry of log().slice(from)) {
      // A start adds one and an end takes one away, so start, start, end, start peaks at 2.
      running += entry.startsWith('start ') ? 1 : -1;
      most = Math.max(most, running);
    }
    expect(most).toBe(LINE_MEDIA_AT_ONCE);
    // One run per line: its sound and picture came from the same run.
    expect(starts()).toHaveLength(9);
  });
});

describe('a prepare', () => {
  const prepare = (body: unknown) =>
    call<{ queued: number }>(svc.url, '/api/video/subtitle-media-prepare', {}, { body });

  it("makes the lines' sound and picture ahead of their fetch, one run each", async () => {
    const fresh = ['Rope.', 'Anchor.', 'Gulls.'].map(line);
    for (const l of fresh) expect(kept(l.id)).toEqual([]);
    const ids = HARBOUR.slice(0, 2).map(([, , c]) => line(c).id);
    // Lines made before count too: they are just there already.
    const answer = await prepare({ subtitleIds: [...ids, ...ids, ...fresh.map((l) => l.id)] });
    // Two harbour ids, each sent twice, and three fresh ones count as 2 + 3 = 5: a repeated id
    // counts once.
    expect(answer).toMatchObject({ code: 0, data: { queued: ids.length + fresh.length } });
    for (const l of fresh)
      await vi.waitFor(
        () =>
          expect(
            kept(l.id)
              .map((n) => n.split('-')[0])
              .sort(),
          ).toEqual(['picture', 'sound']),
        { timeout: 20_000 },
      );
    // Taken once both files of each fresh line are there, so any later run would have to come from
    // the fetches.
    const before = runs();
    for (const l of fresh)
      for (const route of ['subtitle-sound', 'subtitle-picture'] as const)
        expect((await get(route, { subtitleId: l.id })).status).toBe(200);
    expect(runs()).toBe(before);
  });

  // The last body holds 501 well-formed ids, so it is refused for its length; the others lack the
  // list, leave it empty or put text in it.
  it.each([{}, { subtitleIds: [] }, { subtitleIds: ['a'] }, { subtitleIds: Array(501).fill(1) }])(
    'refuses the body %j',
    async (body) => {
      expect((await prepare(body)).code).toBe(400);
    },
  );
});

describe('a failing ffmpeg', () => {
  it.each<[Route, string, string]>([
    ['subtitle-sound', 'Tide.', "The line's sound could not be made; please try again later."],
    ['subtitle-picture', 'Mist.', "The line's picture could not be made; please try again later."],
  ])(
    '%s: answers 500 with a message, keeps no half file, and makes it next time',
    async (route, content, msg) => {
      // Each row has a line of its own, because the retry makes sound and picture together and
      // would leave nothing to fail for the other row.
      const l = line(content);
      writeFileSync(FAIL, '');
      let failed: Answer;
      try {
        failed = await get(route, { subtitleId: l.id });
      } finally {
        rmSync(FAIL, { force: true });
      }
      expect(failed.status).toBe(500);
      expect(envelope(failed)).toEqual({ code: 500, msg, data: null });
      // A made file may be cached for a day; a failure that was cached would hide the sound or
      // picture made by the next request.
      expect(failed.cache).toBe('no-store');
      // The script wrote "half" to its output file before failing. `kept` also lists names
      // starting with a dot, so an unfinished file would show here.
      expect(kept(l.id)).toEqual([]);

      const next = await get(route, { subtitleId: l.id });
      expect(next.status).toBe(200);
      const info = await probe(next.body, route === 'subtitle-sound' ? '.m4a' : '.jpg');
      expect(info.streams[0].codec_name).toBe(route === 'subtitle-sound' ? 'aac' : 'mjpeg');
      // Made with its companion, and nothing half left beside them.
      expect(
        kept(l.id)
          .map((n) => n.split('-')[0])
          .sort(),
      ).toEqual(['picture', 'sound']);
    },
  );
});

describe('refusals', () => {
  const routes: Route[] = ['subtitle-sound', 'subtitle-picture'];

  it.each(
    routes.flatMap((r) => [
      [r, 'en-US', 'This line does not exist.'],
      [r, 'zh-CN', '该台词不存在。'],
    ]),
  )('%s answers 404 for an unknown line (%s)', async (route, lang, msg) => {
    const res = await get(route as Route, { subtitleId: 987654321 }, lang);
    expect(res.status).toBe(404);
    expect(res.type).toContain('application/json');
    expect(envelope(res)).toEqual({ code: 404, msg, data: null });
  });

  it('answers 404 for the lines of a film taken out, though they were made before', async () => {
    const l = line('Soon gone.');
    // Makes the files first, so that the 404 after the removal cannot be due to media that never
    // existed.
    for (const route of routes) expect((await get(route, { subtitleId: l.id })).status).toBe(200);
    await importQuietly({
      dataDir: svc.dataDir,
      paths: [],
      remove: [join(library, 'gone', 'Gone Story.mp4')],
    });
    for (const route of routes) {
      const res = await get(route, { subtitleId: l.id });
      expect(res.status).toBe(404);
      expect(envelope(res).code).toBe(404);
    }
  });

  it.each(
    routes.flatMap((r) =>
      [
        {},
        { subtitleId: 'abc' },
        { subtitleId: -1 },
        { subtitleId: '1.5' },
        { subtitleId: '1e3' },
      ].map((p) => [r, p] as const),
    ),
  )('%s answers 400 for the id in %j', async (route, params) => {
    const before = runs();
    const res = await get(route, params);
    expect(res.status).toBe(400);
    expect(envelope(res).code).toBe(400);
    expect(runs()).toBe(before);
  });

  // The queries are functions because this table is built before beforeAll fills `lines`, when
  // `line` would still give undefined. The old one is signed 86400000 ms, or 24 hours, back. The
  // swapped one keeps the signature made for id 1 while naming another line.
  it.each(
    routes.flatMap((r) => [
      [r, 'unsigned', () => `subtitleId=${line('Rope.').id}`],
      [
        r,
        'a day old',
        () => signedQuery({ subtitleId: line('Rope.').id }, Date.now() - 86_400_000),
      ],
      [
        r,
        'signed for another line',
        () =>
          signedQuery({ subtitleId: 1 }).replace('subtitleId=1', `subtitleId=${line('Rope.').id}`),
      ],
    ]),
  )('%s refuses a request %s', async (route, _what, query) => {
    const res = await fetchQuery(route as Route, (query as () => string)());
    expect(res.status).toBe(401);
    expect(envelope(res).code).toBe(401);
  });
});

describe('the gate', () => {
  /** Lets every callback of a settled promise run. */
  const settle = () => new Promise<void>((r) => setImmediate(r));

  // The executor runs at once, so both functions are set before the return; a test can then end a
  // job at the moment it picks.
  function deferred() {
    let resolve!: () => void;
    let reject!: (e: Error) => void;
    const promise = new Promise<void>((a, b) => {
      resolve = a;
      reject = b;
    });
    return { promise, resolve, reject };
  }

  it('runs at most its limit at once and hands each freed turn to the next in line', async () => {
    const gate = new JobGate(2);
    const jobs = Array.from({ length: 5 }, deferred);
    const started: number[] = [];
    const done = jobs.map((d, i) =>
      gate.run(`k${i}`, async () => {
        started.push(i);
        await d.promise;
        return i;
      }),
    );
    await settle();
    // Five jobs are asked for and none can finish yet, so the limit of 2 leaves the last three
    // queued.
    expect(started).toEqual([0, 1]);
    jobs[1].resolve();
    await settle();
    expect(started).toEqual([0, 1, 2]);
    // A newcomer while the turn passes does not slip past the queue.
    const late = gate.run('late', async () => {
      started.push(99);
      return 99;
    });
    jobs[0].resolve();
    await settle();
    expect(started).toEqual([0, 1, 2, 3]);
    // Jobs 2 and 3 run; job 4 and the newcomer wait.
    expect([gate.active, gate.queued]).toEqual([2, 2]);
    // Resolving jobs 0 and 1 again does nothing. Job 4 finds its promise settled when its turn
    // comes, so the whole queue drains.
    for (const d of jobs) d.resolve();
    expect(await Promise.all([...done, late])).toEqual([0, 1, 2, 3, 4, 99]);
    expect([gate.active, gate.queued]).toEqual([0, 0]);
  });

  it('gives one run to asks for the same key, and runs a failed key again', async () => {
    // A limit of 3 would let both asks run side by side, so a single call can only come from the
    // shared key.
    const gate = new JobGate(3);
    const d = deferred();
    let calls = 0;
    const job = async () => {
      calls++;
      await d.promise;
      return calls;
    };
    const both = Promise.allSettled([gate.run('a', job), gate.run('a', job)]);
    await settle();
    d.reject(new Error('ffmpeg failed'));
    expect((await both).map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(calls).toBe(1);
    // The failure must not stay under the key, or this ask would get the old rejection.
    expect(await gate.run('a', async () => 'again')).toBe('again');
  });
});
