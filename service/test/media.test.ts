/*
 * Drives a running test service over HTTP and checks what it sends back: film bytes and ranges,
 * subtitle tracks in three formats, pages and headers, beacons, and a built front end. One
 * service, one login token and one search hit are made before the tests and shared by the groups
 * that follow. The subtitle tests take their time windows and many of their expected texts from
 * that hit, while the media tests compare answers with the files on disk. The last group starts a
 * second service on a small front-end folder it writes itself, and stops it before removing that
 * folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { request } from 'node:http';
import { readFileSync, statSync, mkdtempSync, writeFileSync, mkdirSync, rmSync } from 'node:fs';
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { tmpdir } from 'node:os';
import {
  data,
  registerAndLogin,
  startTestService,
  START_TIMEOUT,
  plain,
  type PageOf,
  type SubJson,
  type TestService,
} from './helpers.js';
import { DEFAULT_FONT_PATH } from '../src/config.js';

let svc: TestService;
let token: string;
/**
 * The first search hit; its video id, times and texts are the expected values of the subtitle
 * tests.
 */
let line: SubJson;

beforeAll(async () => {
  svc = await startTestService();
  token = await registerAndLogin(svc.url, 'media@example.com');
  const p = await data<PageOf<SubJson>>(svc.url, '/api/search', {
    subtitleKeyword: 'what do you want from me',
    phraseMode: true,
  });
  // With no hit this is undefined, and the failure shows only later, in the tests that read its
  // times.
  line = p.list[0];
}, START_TIMEOUT);
// The optional call covers a failed start, when `svc` was never set.
afterAll(() => svc?.stop());

/** A raw GET whose path is sent exactly as written (fetch would resolve "../"). */
function rawGet(path: string): Promise<{ status: number; body: Buffer }> {
  // The URL is parsed only for host and port; `path` goes to `request` untouched, so dots and
  // percent escapes reach the service as given.
  const u = new URL(svc.url);
  return new Promise((resolve, reject) => {
    const req = request({ host: u.hostname, port: u.port, path, method: 'GET' }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
    });
    // Without this a refused connection would leave the promise pending until the test times out.
    req.on('error', reject);
    req.end();
  });
}

describe('media', () => {
  // A function, because the table and test bodies are set up before `beforeAll` has given `svc` a
  // value.
  const filmPath = () => join(svc.dataDir, 'media', 'films', 'film-lighthouse.mp4');

  // Each row builds its header and its expected first and last byte from the film's size, both
  // ends counted in. For a size of 1000, `bytes=990-` means 990 to 999, `bytes=-50` means 950 to
  // 999, and `bytes=995-1100` is cut to 995 to 999.
  it.each<[string, (size: number) => string, (size: number) => [number, number]]>([
    ['a closed range', () => 'bytes=100-199', () => [100, 199]],
    ['an open range', (n) => `bytes=${n - 10}-`, (n) => [n - 10, n - 1]],
    ['a suffix range', () => 'bytes=-50', (n) => [n - 50, n - 1]],
    ['a range past the end', (n) => `bytes=${n - 5}-${n + 100}`, (n) => [n - 5, n - 1]],
  ])('answers %s with 206 and the right bytes', async (_name, header, expected) => {
    const file = readFileSync(filmPath());
    const size = file.length;
    const res = await fetch(`${svc.url}/media/films/film-lighthouse.mp4`, {
      headers: { Range: header(size) },
    });
    const [a, b] = expected(size);
    expect(res.status).toBe(206);
    expect(res.headers.get('content-range')).toBe(`bytes ${a}-${b}/${size}`);
    expect(res.headers.get('accept-ranges')).toBe('bytes');
    const body = Buffer.from(await res.arrayBuffer());
    // `subarray` leaves its end out while Content-Range counts the last byte in, hence `b + 1`:
    // 100-199 is 100 bytes.
    expect(body.equals(file.subarray(a, b + 1))).toBe(true);
  });

  it('answers an unsatisfiable range with 416', async () => {
    const size = statSync(filmPath()).size;
    const res = await fetch(`${svc.url}/media/films/film-lighthouse.mp4`, {
      headers: { Range: `bytes=${size}-` },
    });
    expect(res.status).toBe(416);
    expect(res.headers.get('content-range')).toBe(`bytes */${size}`);
  });

  it('serves the whole film without a range, shareable with the isolated page', async () => {
    const res = await fetch(`${svc.url}/media/films/film-lighthouse.mp4`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('video/mp4');
    expect(Number(res.headers.get('content-length'))).toBe(statSync(filmPath()).size);
    expect(res.headers.get('cross-origin-resource-policy')).toBe('cross-origin');
    // Only headers are checked here, so the body is cancelled unread to let the connection go.
    await res.body?.cancel();
  });

  it.each<[string, Record<string, string>, number, (size: number) => number]>([
    ['the whole film', {}, 200, (n) => n],
    ['a range', { Range: 'bytes=100-199' }, 206, () => 100],
  ])('answers HEAD of %s with the length GET sends, and no body', async (_name, h, status, len) => {
    // The same headers go out with HEAD and GET, so the two answers can be compared field by
    // field. HEAD must announce the length GET would send, 100 for bytes 100-199, though it sends
    // none.
    const size = statSync(filmPath()).size;
    const url = `${svc.url}/media/films/film-lighthouse.mp4`;
    const head = await fetch(url, { method: 'HEAD', headers: h });
    const got = await fetch(url, { headers: h });
    const body = Buffer.from(await got.arrayBuffer());
    expect([head.status, got.status]).toEqual([status, status]);
    expect(body.length).toBe(len(size));
    expect(head.headers.get('content-length')).toBe(String(len(size)));
    // Pairing the name with the value makes a failure say which header differs. A header absent
    // from both answers gives null twice and still matches.
    for (const name of ['content-type', 'content-range', 'accept-ranges', 'last-modified'])
      expect([name, head.headers.get(name)]).toEqual([name, got.headers.get(name)]);
    expect((await head.arrayBuffer()).byteLength).toBe(0);
  });

  it('answers HEAD of the subtitle font with its size', async () => {
    const head = await fetch(`${svc.url}/font/NotoSansCJK-Regular.ttc`, { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe(String(statSync(DEFAULT_FONT_PATH).size));
  });

  // The steps up are written plainly and percent-encoded: %2F is a slash, %5C a backslash, %2E a
  // dot. One path puts them in the folder segment instead of the file name, one gives an absolute
  // path, and the last two name a folder where a file is expected.
  it.each([
    '/media/films/../verbilo.sqlite',
    '/media/films/../../verbilo.sqlite',
    '/media/films/..%2Fverbilo.sqlite',
    '/media/films/%2E%2E%2F%2E%2E%2Fverbilo.sqlite',
    '/media/films/..%5Cverbilo.sqlite',
    '/media/..%2F..%2Fverbilo.sqlite/x',
    '/media/films/%2Fetc%2Fpasswd',
    '/media/films/.',
    '/media/clips/..',
  ])('keeps %s inside its folder', async (path) => {
    const res = await rawGet(path);
    expect(res.status).toBe(404);
    // latin1 turns each byte into one character, so a binary body can be searched as text. A
    // SQLite file begins with "SQLite format", and /etc/passwd holds a "root:" entry.
    expect(res.body.toString('latin1')).not.toMatch(/SQLite format|root:/);
  });

  it('serves the subtitle font at the client font URL', async () => {
    const res = await fetch(`${svc.url}/font/NotoSansCJK-Regular.ttc`, {
      headers: { Range: 'bytes=0-3' },
    });
    expect(res.status).toBe(206);
    // A TrueType collection begins with the tag `ttcf`, so four bytes show that a font collection
    // is served, not an error page.
    expect(Buffer.from(await res.arrayBuffer()).toString('latin1')).toBe('ttcf');
    expect(res.headers.get('content-range')).toBe(`bytes 0-3/${statSync(DEFAULT_FONT_PATH).size}`);
    expect(statSync(DEFAULT_FONT_PATH).size).toBeGreaterThanOrEqual(18_748_870);
  });
});

/**
 * Gives start, end and text of each cue, but just the first text line: `[^\n]+` stops at the line
 * break, so a second language below it is dropped.
 */
function cueTimes(vtt: string): Array<[string, string, string]> {
  const out: Array<[string, string, string]> = [];
  const re = /(\d\d:\d\d:\d\d\.\d{3}) --> (\d\d:\d\d:\d\d\.\d{3})\n([^\n]+)/g;
  for (const m of vtt.matchAll(re)) out.push([m[1], m[2], m[3]]);
  return out;
}

/**
 * Writes milliseconds as hh:mm:ss plus `sep` and three digits: 3725042 with '.' gives
 * 01:02:05.042. WebVTT wants a full stop there and SRT a comma.
 */
function clock(ms: number, sep: string): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${p(Math.floor(ms / 3600000))}:${p(Math.floor(ms / 60000) % 60)}:${p(Math.floor(ms / 1000) % 60)}${sep}${p(ms % 1000, 3)}`;
}

describe('subtitle renditions', () => {
  it('gives WebVTT cues in film time, without signature or token', async () => {
    // The window opens three seconds before the line, so a track timed from the window's start
    // would show the cue at 3 s and fail the comparison with the line's own times.
    const from = line.startMilsec - 3000;
    const to = line.endMilsec + 3000;
    const res = await fetch(`${svc.url}/api/video/vtt-subtitle/${line.videoId}-${from}-${to}.vtt`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toMatch(/^text\/vtt/);
    const text = await res.text();
    expect(text.startsWith('WEBVTT\n')).toBe(true);
    const cue = cueTimes(text).find((c) => c[2] === 'What do you want from me?');
    expect(cue?.slice(0, 2)).toEqual([clock(line.startMilsec, '.'), clock(line.endMilsec, '.')]);
    for (const [a, b] of cueTimes(text)) {
      // The fixed-width, zero-padded times sort as text just as they do as numbers. A cue belongs
      // in the track when it overlaps the window, even if it begins before it or ends after it.
      expect(a < clock(to, '.') && b > clock(from, '.')).toBe(true);
    }
  });

  // Among these are a window that ends before it starts, an extension other than .vtt and a video
  // id that is no number; they get 404, not 400, since they are read as names of tracks.
  it.each(['1-5000-1000.vtt', '1-0-1000.srt', '999-0-1000.vtt', 'x-0-1000.vtt'])(
    'answers 404 for the track %s',
    async (name) => {
      expect((await fetch(`${svc.url}/api/video/vtt-subtitle/${name}`)).status).toBe(404);
    },
  );

  /** The text of the cue at the line's start in the track with these languages. */
  async function cueIn(query: string): Promise<{ status: number; text: string | undefined }> {
    const name = `${line.videoId}-${line.startMilsec - 3000}-${line.endMilsec + 3000}.vtt`;
    const res = await fetch(`${svc.url}/api/video/vtt-subtitle/${name}${query}`);
    const body = await res.text();
    const at = `${clock(line.startMilsec, '.')} --> ${clock(line.endMilsec, '.')}\n`;
    const cue = body.split('\n\n').find((b) => b.includes(at));
    // Takes all that follows the timing line, so several languages come back joined by line
    // breaks. Without a matching cue, as in an error answer, the text is undefined.
    return { status: res.status, text: cue?.slice(cue.indexOf(at) + at.length) };
  }

  // No query means English with Chinese below it. Otherwise the cue follows the order of the
  // query, so `koContent,content` puts the Korean line first.
  it.each<[string, (l: SubJson) => (string | null)[]]>([
    ['', (l) => [l.content, l.zhContent]],
    ['?languages=jpContent', (l) => [l.jpContent]],
    ['?languages=koContent,content', (l) => [l.koContent, l.content]],
    ['?languages=zhContent,jpContent', (l) => [l.zhContent, l.jpContent]],
    [
      '?languages=content,zhContent,jpContent,koContent',
      (l) => [l.content, l.zhContent, l.jpContent, l.koContent],
    ],
  ])('gives each cue the languages asked for (%s)', async (query, languages) => {
    const expected = languages(line).map(plain);
    // Checks the sample itself: an empty translation would leave nothing to show that its language
    // was written.
    expect(expected.every((t) => t.length > 0)).toBe(true);
    expect(await cueIn(query)).toEqual({ status: 200, text: expected.join('\n') });
  });

  // An empty list, an unknown name, a repeated name, a trailing comma and a repeated parameter are
  // refused outright, not reduced to the part that could be used.
  it.each([
    '?languages=',
    '?languages=fr',
    '?languages=content,content',
    '?languages=content,',
    '?languages=content&languages=zhContent',
  ])('answers 400 for the track %s', async (query) => {
    expect((await cueIn(query)).status).toBe(400);
  });

  it('times the SRT from the requested start', async () => {
    // Unlike the WebVTT track, the SRT counts from the start asked for. Asking from one second
    // before the line puts its cue at 00:00:01,000, and the end moves by the same amount: a line
    // from 62000 to 64500 asked from 61000 ends at 00:00:03,500.
    const start = line.startMilsec - 1000;
    const srt = await data<string>(
      svc.url,
      '/api/video/get-srt-subtitle',
      { videoId: line.videoId, startMilSec: start, endMilSec: line.endMilsec + 5000 },
      { token },
    );
    const block = srt.split('\n\n').find((b) => b.includes('What do you want from me?'));
    expect(block).toContain(
      `00:00:01,000 --> ${clock(line.endMilsec - start, ',')}\nWhat do you want from me?\n你到底想要我怎么样？`,
    );
  });

  // Asks for the document from two seconds before the line, which places the line at 0:00:02.00 in
  // it. `params` is spread last, so a test can also override the window.
  const ass = (params: Record<string, string | number>) =>
    data<string>(
      svc.url,
      '/api/video/get-ass-subtitle',
      {
        videoId: line.videoId,
        startMilSec: line.startMilsec - 2000,
        endMilSec: line.endMilsec + 1000,
        ...params,
      },
      { token },
    );

  it('styles the ASS with the requested colours, outline, size and the CJK font', async () => {
    const doc = await ass({
      fontColor: 'ff8000',
      outlineColor: '0000ff',
      outlineWidth: 3,
      langOption: 0,
      fontSize: 24,
    });
    const style = doc
      .split('\n')
      .find((l) => l.startsWith('Style: '))!
      .slice(7)
      .split(',');
    const format = doc
      .split('\n')
      .find((l) => l.startsWith('Format: Name'))!
      .slice(8)
      .split(', ');
    // Looks a value up by its column name in the Format line, so the test does not depend on the
    // column order. The search above for `Format: Name` picks the style header, as the events
    // section has a Format line too.
    const field = (name: string) => style[format.indexOf(name)];
    expect(field('Fontname')).toBe('Noto Sans CJK SC');
    expect(field('Fontsize')).toBe('24');
    // ASS writes colours as alpha, blue, green, red, with alpha 00 for opaque. The requested
    // ff8000 therefore turns into 000080FF, and 0000ff into 00FF0000.
    expect(field('PrimaryColour')).toBe('&H000080FF');
    expect(field('OutlineColour')).toBe('&H00FF0000');
    expect(field('Outline')).toBe('3');
    expect(doc).toContain('Dialogue: 0,0:00:02.00,');
  });

  // `\N` is the forced line break of ASS, so option 0 puts both languages into one Dialogue line.
  it.each([
    [0, 'What do you want from me?\\N你到底想要我怎么样？'],
    [1, '你到底想要我怎么样？'],
    [2, 'What do you want from me?'],
  ])('writes the languages of langOption %i', async (langOption, text) => {
    const doc = await ass({ langOption });
    const dialogue = doc
      .split('\n')
      .find((l) => l.includes('What do you want') || l.includes('你到底'));
    // The two commas close the empty field before the text, so the whole text is compared: an
    // extra language in front of the wanted one would fail.
    expect(dialogue?.endsWith(`,,${text}`)).toBe(true);
  });

  it.each([
    ['a colour that is not hex', { fontColor: 'red' }],
    ['an unknown language option', { langOption: 3 }],
    ['a font size of 0', { fontSize: 0 }],
  ])('refuses %s', async (_name, params) => {
    // `ass` rejects when the service answers with an error code, so the refusal is read from the
    // error's message.
    await expect(ass(params)).rejects.toThrow(/code 400/);
  });

  it('renders with libass in the requested colour', async () => {
    // Fill and outline are both red, so the whole glyph counts as red, and option 1 draws Chinese
    // text, which needs the font folder given to the filter.
    const doc = await ass({ fontColor: 'ff0000', outlineColor: 'ff0000', langOption: 1 });
    // ffmpeg runs inside this folder so that the filter can name `sub.ass` without a path.
    const dir = mkdtempSync(join(tmpdir(), 'verbilo-ass-'));
    try {
      writeFileSync(join(dir, 'sub.ass'), doc);
      // 2.5 s into the document the line is on screen.
      const r = spawnSync(
        'ffmpeg',
        [
          '-v',
          'error',
          '-f',
          'lavfi',
          '-i',
          'color=c=black:s=640x360:d=4:r=10',
          '-vf',
          `subtitles=sub.ass:fontsdir=${join(DEFAULT_FONT_PATH, '..')}`,
          '-ss',
          '2.5',
          '-frames:v',
          '1',
          '-f',
          'rawvideo',
          '-pix_fmt',
          'rgb24',
          'pipe:1',
        ],
        { cwd: dir, maxBuffer: 10 * 1024 * 1024 },
      );
      // The status is null when ffmpeg could not be started, so a missing program fails here too.
      expect(r.status).toBe(0);
      const px = r.stdout;
      let red = 0;
      // The output is one raw frame of three bytes a pixel, 640 × 360 × 3 = 691200 bytes. Blended
      // pixels at the glyph edges may miss the thresholds; the black background never meets them.
      for (let i = 0; i < px.length; i += 3)
        if (px[i] > 200 && px[i + 1] < 60 && px[i + 2] < 60) red++;
      expect(red).toBeGreaterThan(200);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('headers, pages and beacons', () => {
  // Browsers isolate a page only when the opener and embedder policies are both present; the paths
  // cover pages, an API answer and an image.
  it.each([
    '/',
    '/api/setting/get-app-status',
    '/media/covers/cover-diner.png',
    '/register',
    '/nope',
  ])('sends the isolation headers on %s', async (path) => {
    const res = await fetch(`${svc.url}${path}`);
    expect(res.headers.get('cross-origin-opener-policy')).toBe('same-origin');
    expect(res.headers.get('cross-origin-embedder-policy')).toBe('credentialless');
    await res.body?.cancel();
  });

  it.each([
    ['/register', 200, ['注册', 'Register']],
    ['/forget-password', 200, ['忘记密码', 'Forgotten password']],
    ['/legal/user-protocol-v1.html', 200, ['用户协议', 'User Protocol']],
    ['/legal/user-privacy-v1.html', 200, ['隐私政策', 'Privacy Policy']],
    ['/docs/', 200, ['id="/contact"', '联系我们', 'Contact us']],
    ['/feedback', 200, ['反馈', 'Feedback']],
    ['/pc', 200, ['PC 端', 'desktop']],
    ['/invite?userCode=%3Cscript%3E', 404, ['邀请链接无效', 'not valid']],
  ])('serves %s', async (path, status, words) => {
    const res = await fetch(`${svc.url}${path}`);
    expect(res.status).toBe(status);
    const text = await res.text();
    for (const w of words) expect(text).toContain(w);
    // The invite row's code decodes to `<script>`, which must not come back as markup in the page
    // that refuses it.
    expect(text).not.toContain('<script>');
  });

  it("opens an invitation with a user's code", async () => {
    // A registered user's own code is what makes the invite page answer 200 here, where the
    // made-up code above got 404.
    const me = await data<{ userCode: string }>(svc.url, '/api/user/user-info', {}, { token });
    const res = await fetch(`${svc.url}/invite?userCode=${me.userCode}&from=app`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain(`/register?inviteCode=${me.userCode}`);
  });

  it('keeps the beacons that arrive, JSON or text', async () => {
    // Holds only while no earlier test has posted a beacon, since the service is shared.
    expect(await svc.beacons()).toEqual([]);
    // `navigator.sendBeacon` labels a plain string as text/plain, so JSON has to be accepted under
    // that type as well.
    const sent = [
      ['application/json', { type: 'pageStart', page: 'HomePage' }],
      ['text/plain;charset=UTF-8', { type: 'pageEnd', page: 'HomePage' }],
    ] as const;
    for (const [type, body] of sent) {
      const res = await fetch(`${svc.url}/analytics`, {
        method: 'POST',
        headers: { 'content-type': type },
        body: JSON.stringify(body),
      });
      expect(res.status).toBe(204);
    }
    // Both bodies come back as parsed objects, in the order they were sent.
    expect((await svc.beacons()).map((b) => b.body)).toEqual(sent.map(([, b]) => b));
    // Reading them back over HTTP needs the operator token, which this service has not got.
    expect((await fetch(`${svc.url}/analytics`)).status).toBe(404);
  });
});

describe('the built app', () => {
  let app: TestService;
  let dist: string;
  beforeAll(async () => {
    // The smallest front end that can tell the cases apart: an index page with a known title and
    // one asset.
    dist = mkdtempSync(join(tmpdir(), 'verbilo-dist-'));
    mkdirSync(join(dist, 'assets'));
    writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app shell</title>');
    writeFileSync(join(dist, 'assets', 'app.js'), 'console.log(1)');
    app = await startTestService({ distDir: dist });
  }, START_TIMEOUT);
  afterAll(async () => {
    await app?.stop();
    // The folder goes only after the service that serves from it has stopped.
    rmSync(dist, { recursive: true, force: true });
  });

  // Paths the front end routes itself get the index page with 200. Missing files under /assets/
  // and /media/ must stay 404, or a browser would receive HTML where it asked for a script or a
  // film.
  it.each([
    ['/', 200, 'app shell'],
    ['/search', 200, 'app shell'],
    ['/cutList?x=1', 200, 'app shell'],
    ['/assets/app.js', 200, 'console.log(1)'],
    ['/assets/missing.js', 404, 'Not found'],
    ['/media/films/none.mp4', 404, 'Not found'],
  ])('serves %s', async (path, status, body) => {
    const res = await fetch(`${app.url}${path}`);
    expect(res.status).toBe(status);
    expect(await res.text()).toContain(body);
    expect(res.headers.get('cross-origin-embedder-policy')).toBe('credentialless');
  });
});
