// The imported film's journey: an operator's folder imported into the running service's data
// folder, then one of its lines found by an English and by a Chinese word, seen in context in
// both languages, previewed with its subtitle, cut, and burnt into a clip for the gallery.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { logIn, quoteAction, startStack, type Stack } from './harness';
import { settled } from './settle';
import { H264_AAC, importQuietly, makeTestFilm, srt } from '../service/test/import/films';

let stack: Stack;
let library: string;
const shots = 'screenshots';

type Cue = [number, number, string];

// Words none of the demo films speak, so every hit comes from the imported film.
const EN: Cue[] = [
  [3000, 5500, 'The oyster boats are late again.'],
  [8000, 10500, 'Somebody left a pelican on the roof.'],
  [15000, 17500, 'Watch the cormorants dive by the pier.'],
  [18500, 21500, 'The harbourmaster keeps a jar of tamarind.'],
  [22500, 25000, 'Hand me the spyglass, quickly.'],
  [30000, 32500, 'Harbour nights are never quiet.'],
  [35000, 37500, 'Goodnight, little tugboat.'],
];
// Timed a little apart from the English, as a separately made subtitle file is.
const ZH: Cue[] = [
  [3050, 5450, '牡蛎船又晚了。'],
  [8050, 10450, '有人把一只鹈鹕留在屋顶上。'],
  [15050, 17450, '看那些鸬鹚在码头边潜水。'],
  [18550, 21450, '港务长留着一罐罗望子。'],
  [22550, 24950, '快把望远镜递给我。'],
  [30050, 32450, '港口的夜晚从不安静。'],
  [35050, 37450, '晚安，小拖船。'],
];
const QUOTE = 3;
const title = 'Harbour Nights';
// The default clip runs from 2 s before the previous line to 2 s after the next one.
const clipFrom = EN[QUOTE - 1][0] - 2000;
const clipTo = EN[QUOTE + 1][1] + 2000;

interface WireSub {
  id: number;
  video?: { id: number; title?: string; releaseDate?: string };
}

beforeAll(async () => {
  mkdirSync(shots, { recursive: true });
  stack = await startStack({ appStatus: true });
  library = mkdtempSync(join(tmpdir(), 'verbilo-e2e-library-'));
  const film = join(library, `${title} (2021)`);
  makeTestFilm({ seconds: 40, container: 'mp4', codecs: H264_AAC }, `${film}.mp4`);
  writeFileSync(`${film}.en.srt`, srt(EN));
  writeFileSync(`${film}.zh.srt`, srt(ZH));
  // Into the data folder of the service already running, as an operator would.
  const summary = await importQuietly({ dataDir: stack.dataDir, paths: [library] });
  expect(summary.results.map((r) => [r.outcome, r.lines, r.error])).toEqual([
    ['added', EN.length, undefined],
  ]);
});

afterAll(async () => {
  await stack?.close();
  if (library) rmSync(library, { recursive: true, force: true });
});

/** The card's player: its time in film milliseconds and the cue its track shows. */
function video(card: Locator) {
  return card.locator('video').evaluate((el) => {
    const v = el as HTMLVideoElement;
    const track = v.textTracks[0];
    const cue = track?.activeCues?.[0] as VTTCue | undefined;
    return { time: v.currentTime * 1000, mode: track?.mode, cue: cue?.text ?? null };
  });
}

/** Searches from the open search screen; resolves to the service's answer. */
async function search(page: Page, word: string): Promise<{ list: WireSub[]; total: number }> {
  const bar = page.locator('.verbilo-searchbar input');
  const answer = page.waitForResponse((r) => new URL(r.url()).pathname === '/api/search');
  await bar.fill(word);
  await bar.press('Enter');
  return ((await (await answer).json()) as { data: { list: WireSub[]; total: number } }).data;
}

/** The results are drawn and nothing slides or spins any more. */
async function resultsShown(page: Page, card: Locator): Promise<void> {
  await page.locator('.verbilo-search-progress').waitFor({ state: 'detached' });
  await page.locator('.verbilo-search-panel').waitFor({ state: 'detached' });
  await card.locator('.verbilo-cover[data-status="done"]').waitFor();
  await settled(page);
}

describe.each([
  [
    'en-US',
    {
      login: 'login',
      cutTask: 'Cut Task',
      done: 'Done',
      preview: 'preview',
      cut: 'cut',
      post: 'Post Cut',
      check: 'Check Now',
      download: 'Download',
      start: 'Start Task',
    },
  ],
  [
    'zh-CN',
    {
      login: '登录',
      cutTask: '剪切任务',
      done: '完成',
      preview: '预览',
      cut: '剪切',
      post: '提交剪切任务',
      check: '查看任务',
      download: '下载',
      start: '开始任务',
    },
  ],
])('an imported film in %s', (locale, texts) => {
  it('is found in both languages, previewed, cut and burnt into a clip', async () => {
    const { page } = await stack.phone({ locale });
    const db = stack.service.db;
    await logIn(page, stack.url, texts);
    await page.locator('.verbilo-search-entry').click();
    const bar = page.locator('.verbilo-searchbar input');
    await expect
      .poll(() => bar.evaluate((el) => el === document.activeElement), { timeout: 10_000 })
      .toBe(true);

    // By an English word: the one line, of the imported film, marked in its English text.
    const en = await search(page, 'tamarind');
    expect(en.total).toBe(1);
    const hit = en.list[0];
    expect(hit.video).toMatchObject({ title, releaseDate: '2021' });
    const card = page.locator(`.verbilo-sub-item[data-sub-id="${hit.id}"]`);
    const lines = card.locator('.verbilo-sub-line');
    await lines.first().locator('span[style]', { hasText: 'tamarind' }).waitFor();
    expect(await page.locator('.verbilo-sub-item').count()).toBe(1);
    expect(await card.locator('.verbilo-sub-title .title').textContent()).toBe(title);
    await resultsShown(page, card);
    expect(
      await card
        .locator('.verbilo-cover img')
        .evaluate((img: HTMLImageElement) => img.naturalWidth),
    ).toBeGreaterThan(0);
    await page.screenshot({ path: `${shots}/${locale}-import-search-en.png` });

    // By a Chinese word: the same line, marked in its Chinese text.
    const zh = await search(page, '罗望子');
    expect(zh.total).toBe(1);
    expect(zh.list[0].id).toBe(hit.id);
    await lines.nth(1).locator('span[style]', { hasText: '罗望子' }).waitFor();
    await resultsShown(page, card);
    await page.screenshot({ path: `${shots}/${locale}-import-search-zh.png` });

    // In context: the film's own English first, then the Chinese, each with both neighbours.
    const context = await lines.evaluateAll((els) =>
      els.map((el) =>
        [...el.querySelectorAll('[data-line]')].map((span) => span.textContent ?? ''),
      ),
    );
    const around = (cues: Cue[]) => [cues[QUOTE - 1][2], cues[QUOTE][2], cues[QUOTE + 1][2]];
    expect(context).toEqual([around(EN), around(ZH)]);

    // Preview: the imported film plays, its track showing the line in both languages.
    await card.getByRole('button', { name: quoteAction(texts.preview) }).click();
    await expect
      .poll(async () => (await video(card)).cue, { timeout: 30_000 })
      .toBe(`${EN[QUOTE][2]}\n${ZH[QUOTE][2]}`);
    const playing = await video(card);
    expect(playing.mode).toBe('showing');
    expect(playing.time).toBeGreaterThanOrEqual(EN[QUOTE][0]);
    expect(playing.time).toBeLessThanOrEqual(EN[QUOTE][1] + 400);
    await page.screenshot({ path: `${shots}/${locale}-import-quote-card.png` });

    // Cut the default clip and post it from the card.
    await card.getByRole('button', { name: quoteAction(texts.cut) }).click();
    await card.locator('ion-range').waitFor();
    const before = db.prepare('SELECT MAX(id) AS id FROM cut_tasks').get() as { id: number | null };
    await card.getByRole('button', { name: texts.post }).click();
    const alert = page.locator('ion-alert:not(.overlay-hidden)');
    await alert.getByRole('button', { name: texts.check }).waitFor();
    const task = db.prepare('SELECT * FROM cut_tasks ORDER BY id DESC LIMIT 1').get() as {
      id: number;
      video_id: number;
      start_ms: number;
      end_ms: number;
    };
    expect(task.id).toBeGreaterThan(before.id ?? 0);
    expect(task).toMatchObject({ video_id: hit.video!.id, start_ms: clipFrom, end_ms: clipTo });

    // The cut list: the service cuts the clip from the imported film.
    await alert.getByRole('button', { name: texts.check }).click();
    const row = page.locator(`.cut-item[data-cut="${task.id}"]`);
    // The status texts of a cut are the service's own, in Chinese.
    await row.locator('ion-chip', { hasText: texts.done }).waitFor({ timeout: 120_000 });
    expect(await row.locator('h2').textContent()).toBe(title);

    // Burn it with the default style: the ASS carries the line in both languages.
    await row.getByRole('button', { name: texts.download }).click();
    const dialog = page.locator('[data-dialog="burn"]');
    await dialog.waitFor();
    const ass = page.waitForResponse(
      (r) => new URL(r.url()).pathname === '/api/video/get-ass-subtitle',
    );
    const gallery = page.waitForEvent('download', { timeout: 240_000 });
    await dialog.getByRole('button', { name: texts.start }).click();
    const subtitle = ((await (await ass).json()) as { data: string }).data;
    expect(subtitle).toContain(`${EN[QUOTE][2]}\\N${ZH[QUOTE][2]}`);
    await page.waitForFunction(
      (id) =>
        ['Complete', 'Fail'].includes(
          document.querySelector(`.cut-item[data-cut="${id}"]`)?.getAttribute('data-local') ?? '',
        ),
      task.id,
      { timeout: 240_000 },
    );
    expect(await row.getAttribute('data-local')).toBe('Complete');

    // The gallery gets the burnt clip: H.264 and AAC, the length of the chosen range.
    const saved = await gallery;
    expect(saved.suggestedFilename()).toMatch(/^t_.+\.mp4$/);
    const probe = JSON.parse(
      execFileSync(
        'ffprobe',
        ['-v', 'error', '-of', 'json', '-show_streams', '-show_format', await saved.path()],
        { encoding: 'utf8' },
      ),
    ) as { streams: Array<{ codec_name: string }>; format: { duration: string } };
    expect(probe.streams.map((s) => s.codec_name).sort()).toEqual(['aac', 'h264']);
    expect(Number(probe.format.duration) * 1000).toBeGreaterThan(clipTo - clipFrom - 500);
    expect(Number(probe.format.duration) * 1000).toBeLessThan(clipTo - clipFrom + 500);
    await settled(page);
    await page.screenshot({ path: `${shots}/${locale}-import-cut-list-complete.png` });
  }, 420_000);
});
