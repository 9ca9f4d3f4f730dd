/*
 * Follows one quote from search to share image in a phone-sized page, once per locale, checking
 * the screen against the search answer, the service's database and the downloaded picture. The
 * first search hit is the thread: its times give the expected clip for the preview and the cut,
 * and its id must end up in the collection. Both locales share one stack and the same demo
 * account, so rows are counted as differences and the collection name carries the locale. The
 * sharing part starts over from home with a recommended quote.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync } from 'node:fs';
import QRCode from 'qrcode';
import type { Page } from 'playwright-core';
import { quoteAction, startStack, submitLogin, type Stack } from './harness';
import { settled } from './settle';

let stack: Stack;
/**
 * Relative to the working directory the tests are started from.
 */
const shots = 'screenshots';

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  stack = await startStack();
});

afterAll(async () => {
  await stack?.close();
});

/**
 * The part of a search hit needed to work out its clip. Times are in milliseconds, and all of them
 * may be absent.
 */
interface WireSub {
  id: number;
  startMilsec?: number;
  endMilsec?: number;
  /**
   * Of the previous line only the start matters and of the next line only the end, because the
   * clip spans both lines in full.
   */
  lastSubtitle?: { startMilsec?: number };
  nextSubtitle?: { endMilsec?: number };
}

/** The default clip around a quote: previous line to next line, 2 s either side, at most 60 s. */
function previewRange(sub: WireSub): [number, number] {
  // Falls back from the previous line to the quote itself and then to 0. `??` keeps a real start
  // of 0, which `||` would skip.
  const start = sub.lastSubtitle?.startMilsec ?? sub.startMilsec ?? 0;
  const end = sub.nextSubtitle?.endMilsec ?? sub.endMilsec ?? 0;
  // Held at the beginning of the video: a start of 1500 gives 0, not -500.
  const from = Math.max(start - 2000, 0);
  // The 60 s limit counts from the clamped start. Lines from 10000 to 18000 give [8000, 20000];
  // with an end of 90000 the clip stops at 68000 instead of 92000.
  return [from, Math.min(end + 2000, from + 60000)];
}

/** From home, the bookmark of a logged-out user leads to the login page, which returns home. */
async function login(page: Page, texts: { login: string; favorite: string }) {
  await page.goto(stack.url);
  await page
    .locator('.verbilo-recommend')
    .first()
    .getByRole('button', { name: texts.favorite })
    .click();
  await submitLogin(page, texts.login);
  // Returns only after the page has left the login, so the caller can go on at once.
  await expect
    .poll(() => page.evaluate(() => location.pathname), { timeout: 10_000 })
    .not.toBe('/login');
}

/**
 * Reads everything in one call into the page, so time, pause state and cue belong to the same
 * moment. The time is turned from seconds into milliseconds to compare with the clip; `cue` is
 * null while no line is showing.
 */
function video(page: Page) {
  return page.evaluate(() => {
    const v = document.querySelector('.verbilo-sub-item video') as HTMLVideoElement;
    const track = v.textTracks[0];
    const cue = track?.activeCues?.[0] as VTTCue | undefined;
    return {
      time: v.currentTime * 1000,
      paused: v.paused,
      mode: track?.mode,
      cue: cue?.text ?? null,
    };
  });
}

describe.each([
  [
    'en-US',
    {
      login: 'login',
      preview: 'preview',
      cut: 'cut',
      post: 'Post Cut',
      later: 'Check Later',
      favorite: 'favorite',
      added: 'Add Success',
      share: 'share',
      success: 'Success Tip',
    },
  ],
  [
    'zh-CN',
    {
      login: '登录',
      preview: '预览',
      cut: '剪切',
      post: '提交剪切任务',
      later: '稍后查看',
      favorite: '采集',
      added: '添加成功',
      share: '分享',
      success: '成功提示',
    },
  ],
])('quote discovery in %s', (locale, texts) => {
  it('searches, previews with subtitles, cuts, collects and shares', async () => {
    const { page, context } = await stack.phone({ locale });
    const db = stack.service.db;
    const user = db
      .prepare('SELECT id, user_code FROM users WHERE email = ?')
      .get('demo@verbilo.app') as { id: number; user_code: string };
    const projectName = `Apples ${locale}`;
    // Put straight into the database before the login, so the collection exists by the time the
    // collect dialog lists it. The row id is kept to check its contents later.
    const project = db
      .prepare('INSERT INTO projects (user_id, name, created_at) VALUES (?, ?, ?)')
      .run(user.id, projectName, Date.now()).lastInsertRowid;

    // Home also asks whether the clip features are open; its search entry leads on.
    await login(page, texts);
    await page.locator('.verbilo-recommend').first().waitFor();
    await page.locator('.verbilo-search-entry').click();
    const bar = page.locator('.verbilo-searchbar input');
    // The search field must take the focus by itself; this is retried while the page is still
    // changing.
    await expect
      .poll(() => bar.evaluate((el) => el === document.activeElement), { timeout: 10_000 })
      .toBe(true);

    // Search a word; the hit is marked in the accent colour among its neighbours.
    const answer = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/search');
    // The wait for the answer was set up before this, so a quick response cannot be missed. Even
    // with spaces around the word, the search must give hits and mark it.
    await bar.fill('  apple ');
    await bar.press('Enter');
    const hits = ((await (await answer).json()) as { data: { list: WireSub[]; total: number } })
      .data;
    // Checked before anything relies on the first hit.
    expect(hits.total).toBeGreaterThan(0);
    const card = page.locator('.verbilo-sub-item').first();
    await card.waitFor();
    const marked = card.locator('.verbilo-sub-line span[style]').first();
    expect((await marked.textContent())?.toLowerCase()).toContain('apple');
    // The computed style gives the colour in `rgb()` form, however the style itself writes it.
    expect(await marked.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(212, 73, 80)');
    expect(await card.locator('.verbilo-sub-line').count()).toBe(4);
    // Progress bar and search panel have to be gone, or they would be in the picture.
    await page.locator('.verbilo-search-progress').waitFor({ state: 'detached' });
    await page.locator('.verbilo-search-panel').waitFor({ state: 'detached' });
    await settled(page);
    await page.screenshot({ path: `${shots}/${locale}-search-results.png` });

    // Preview: plays inside the default clip with the WebVTT track showing the line.
    const first = hits.list[0];
    // Worked out here from the raw answer, so the app's own calculation is checked against an
    // independent one. It relies on the first card showing the first hit.
    const [from, to] = previewRange(first);
    await card.getByRole('button', { name: quoteAction(texts.preview) }).click();
    // An active cue shows that the video has loaded, is inside a line and has its subtitles
    // parsed, so one wait covers all three.
    await expect.poll(async () => (await video(page)).cue, { timeout: 15_000 }).not.toBeNull();
    const playing = await video(page);
    expect(playing.mode).toBe('showing');
    expect(playing.time).toBeGreaterThanOrEqual(from);
    // Playback may run up to 400 ms past the end of the clip before it stops.
    expect(playing.time).toBeLessThanOrEqual(to + 400);
    // Finds the line of the same video that covers the playing time. The time is rounded because
    // the player reports fractions while the table is searched in milliseconds.
    const cueLine = db
      .prepare(
        'SELECT content FROM subtitles WHERE video_id = (SELECT video_id FROM subtitles WHERE id = ?) AND start_ms <= ? AND end_ms >= ?',
      )
      .get(first.id, Math.round(playing.time), Math.round(playing.time)) as
      { content: string } | undefined;
    // Only the first eight characters are compared, so a difference further along the line does
    // not matter. If no line covers the time, `cueLine` is undefined and the check fails.
    expect(cueLine && playing.cue?.includes(cueLine.content.slice(0, 8))).toBe(true);
    // It stops by itself at the end of the clip.
    await expect
      .poll(async () => (await video(page)).paused, { timeout: to - from + 5000 })
      .toBe(true);
    // The wait for the pause allows the clip's length plus 5 s, so 17 s for a 12 s clip; this then
    // makes sure it stopped near the end and not well beyond it.
    expect((await video(page)).time).toBeLessThanOrEqual(to + 400);

    // Cut: the panel opens on the default clip; move the start handle right and post.
    await card.getByRole('button', { name: quoteAction(texts.cut) }).click();
    const range = card.locator('ion-range');
    await range.waitFor();
    const knob = range.locator('.range-knob-handle').first();
    const box = (await knob.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Moves 30 px in five steps, so the slider sees a drag with several moves rather than one
    // jump.
    await page.mouse.move(box.x + box.width / 2 + 30, box.y + box.height / 2, { steps: 5 });
    await page.mouse.up();
    // Read before posting, to be compared with the stored task.
    const shown = await card.locator('.verbilo-cut-times').textContent();
    await card.locator('ion-range.range-pressed').waitFor({ state: 'detached' });
    await settled(page);
    await page.screenshot({ path: `${shots}/${locale}-cut-mode.png` });
    const before = db.prepare('SELECT COUNT(*) AS n FROM cut_tasks').get() as { n: number };
    await card.getByRole('button', { name: texts.post }).click();
    // Leaves out alerts that are in the document but hidden.
    const alert = page.locator('ion-alert:not(.overlay-hidden)');
    await alert.getByText(texts.success).waitFor();
    const task = db.prepare('SELECT * FROM cut_tasks ORDER BY id DESC LIMIT 1').get() as {
      start_ms: number;
      end_ms: number;
    };
    // Exactly one more task than before means that the newest row is the one posted here.
    expect((db.prepare('SELECT COUNT(*) AS n FROM cut_tasks').get() as { n: number }).n).toBe(
      before.n + 1,
    );
    // Only the start handle was dragged, so the start must have grown while the end is still the
    // default one.
    expect(task.start_ms).toBeGreaterThan(from);
    expect(task.end_ms).toBe(to);
    // Cuts off fractions instead of rounding: 83456 ms becomes `01:23`.
    const mmss = (ms: number) =>
      `${String(Math.trunc(ms / 60000)).padStart(2, '0')}:${String(Math.trunc((ms / 1000) % 60)).padStart(2, '0')}`;
    expect(shown).toBe(`${mmss(task.start_ms)} - ${mmss(task.end_ms)}`);
    await alert.getByRole('button', { name: texts.later }).click();
    await expect.poll(() => alert.count()).toBe(0);

    // Collect the quote into the seeded collection.
    await card.getByRole('button', { name: quoteAction(texts.favorite) }).click();
    await page.locator('.verbilo-favorite-row', { hasText: projectName }).click();
    await page.getByText(texts.added).waitFor();
    const held = db
      .prepare('SELECT subtitle_id FROM project_items WHERE project_id = ?')
      .all(project) as { subtitle_id: number }[];
    expect(held.map((r) => r.subtitle_id)).toEqual([first.id]);

    // Share a recommended quote from home as an image carrying the invite QR code.
    await page.goto(stack.url);
    const share = page
      .locator('.verbilo-recommend')
      .first()
      .getByRole('button', { name: texts.share });
    // A fresh start of the app: on a loaded machine its list can take longer than a click waits.
    await share.waitFor({ timeout: 90_000 });
    await share.click();
    const qr = page.locator('.verbilo-share-qr img');
    await qr.waitFor();
    // `complete` is also true for an image that failed to load; the width tells the two apart.
    await expect
      .poll(() => qr.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
      .toBe(true);
    await settled(page);
    await page.screenshot({ path: `${shots}/${locale}-share-dialog.png` });
    // Listens before the click, so a download that starts at once is not lost.
    const download = page.waitForEvent('download');
    await page.locator('.verbilo-share-actions').getByRole('button', { name: texts.share }).click();
    const file = await (await download).path();
    const png = readFileSync(file).toString('base64');

    // The trailing slash is removed so that the joined address has no double slash. It must match
    // the app's text exactly, as one different character changes the modules.
    const inviteUrl = `${stack.url.replace(/\/$/, '')}/invite?userCode=${user.user_code}&from=app`;
    // The correction level has to be the app's as well: the same text at another level gives a
    // different grid.
    const expected = QRCode.create(inviteUrl, { errorCorrectionLevel: 'L' }).modules;
    // Read the picture back in the page and sample the module grid of its pure-black area.
    const matrix = await page.evaluate(
      async ({ data, size }) => {
        const img = new Image();
        img.src = `data:image/png;base64,${data}`;
        await img.decode();
        const canvas = document.createElement('canvas');
        canvas.width = img.width;
        canvas.height = img.height;
        const ctx = canvas.getContext('2d')!;
        ctx.drawImage(img, 0, 0);
        const { data: px, width, height } = ctx.getImageData(0, 0, img.width, img.height);
        // Four bytes per pixel: at width 100, the pixel x = 3, y = 2 starts at byte 812. The alpha
        // test keeps transparent pixels, whose colour bytes can be 0 as well, from counting as
        // black.
        const black = (x: number, y: number) => {
          const i = (y * width + x) * 4;
          return px[i] < 10 && px[i + 1] < 10 && px[i + 2] < 10 && px[i + 3] > 200;
        };
        // Starts inside out, so the first black pixel sets all four edges. With none at all,
        // `side` comes out negative and the size check fails.
        let [x0, y0, x1, y1] = [width, height, -1, -1];
        for (let y = 0; y < height; y++) {
          for (let x = 0; x < width; x++) {
            if (!black(x, y)) continue;
            x0 = Math.min(x0, x);
            y0 = Math.min(y0, y);
            x1 = Math.max(x1, x);
            y1 = Math.max(y1, y);
          }
        }
        // The corner squares of a QR code reach its edges, so the black area is as wide as the
        // grid: 174 px over 29 modules makes 6 px each.
        const cell = (x1 - x0 + 1) / size;
        const bits: number[] = [];
        for (let r = 0; r < size; r++) {
          for (let c = 0; c < size; c++) {
            // Samples the middle of each module, away from blurred edges: with x0 = 20 and 6 px
            // cells, column 2 is read at x = 35.
            bits.push(
              black(Math.floor(x0 + (c + 0.5) * cell), Math.floor(y0 + (r + 0.5) * cell)) ? 1 : 0,
            );
          }
        }
        return { bits, side: x1 - x0 + 1, tall: y1 - y0 + 1, image: [width, height] };
      },
      { data: png, size: expected.size },
    );
    expect(matrix.side).toBe(matrix.tall);
    // 80 CSS pixels at the device pixel ratio of 2.
    expect(matrix.side).toBeGreaterThanOrEqual(156);
    // Both lists run row by row with 1 for a dark module; the typed array is made a plain one so
    // that `toEqual` compares like with like.
    expect(matrix.bits).toEqual(Array.from(expected.data));
    await context.close();
  });
});
