import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  inject,
  it,
  vi,
} from 'vitest';
import { page } from 'vitest/browser';
import { render } from 'vitest-browser-react';
import { setupIonicReact } from '@ionic/react';
import { LocaleContext, S } from '../../generated/l10n';
import { CutVideo } from '../../model/cut_video';
import { Video } from '../../model/video';
import { BurnSubFontSizeOption, BurnSubLangOption } from '../../context/dictionary';
import { DownloadManager, assParameters } from '../../context/download_manager';
import { Settings } from '../../context/settings';
import { DownloaderStatus } from '../../platform/downloader';
import { DownloadFiles } from '../../platform/downloader_files';
import { FfmpegRunner, runnerConfig } from '../../platform/ffmpeg_runner';
import { transcodeArguments } from '../../platform/ffmpeg_transcoder';
import { Fs } from '../../platform/fs';
import { AppToast } from '../../util/toast';
import {
  BurnPreview,
  releaseParkedPreview,
  styleKey,
  warmBurnPreview,
  type PreviewStyle,
} from './burn_preview';
import { leadInSeconds } from './burn_preview_moment';
import { fakeApi, refuse, type FakeApi } from '../../test/fake_api';

// The preview against the app's own burn of the same clip, compared pixel by pixel over the
// subtitle: the picture as the user sees it (video and subtitle layer composited by the
// browser) and a frame of the burnt clip at the same moment.
const server = inject('clipServer');
const width = 320;
const height = 180;
const realFetch = globalThis.fetch.bind(globalThis);

const white = 0xffffffff;
const black = 0xff000000;
const red = 0xfff44336;
const medium: PreviewStyle = {
  lang: BurnSubLangOption.All,
  fontSize: BurnSubFontSizeOption.Medium,
  fontColor: white,
  outlineColor: black,
};

/** The cut's ASS as the service writes it, for the request's parameters. */
async function assDocument(q: URLSearchParams): Promise<string> {
  return (await realFetch(`${server}/cut.ass?${q}`)).text();
}

const cutOf = (name: string, fields: Partial<CutVideo> = {}) =>
  new CutVideo({
    id: 1,
    startTime: 60_000,
    endTime: 62_000,
    status: 2,
    videoUrl: `${server}/clip/${name}.mp4`,
    video: new Video({ id: 3, zhName: '影片', url: `${server}/clip/film-${name}.mp4` }),
    ...fields,
  });

let catalogue: S;
let api: FakeApi;
/** What the service answers to the subtitle request. */
let assAnswer: (q: URLSearchParams) => unknown;
let fontPath = '';

const assRequests = () => api.to('/api/video/get-ass-subtitle').map((r) => r.query);
const fetched = (match: (url: string) => boolean) => api.sent.filter((r) => match(r.url));

async function blobOf(url: string): Promise<Blob> {
  return (await realFetch(url)).blob();
}

/** The clip's raw file on disk, as the downloader leaves it. */
async function downloaded(cut: CutVideo): Promise<void> {
  await Fs.write(await DownloadManager.getRawVideoFile(cut.videoUrl!), await blobOf(cut.videoUrl!));
}

let completeUrls: string[] = [];

beforeAll(async () => {
  setupIonicReact();
  catalogue = await S.load({ languageCode: 'en' });
  // One picture pixel to one screen pixel, so a screenshot holds the frame as drawn.
  await page.viewport(400, 700);
  fontPath = `${await DownloadFiles.getFontDir()}/NotoSansCJK-Regular.ttc`;
});

beforeEach(async () => {
  completeUrls = [];
  assAnswer = assDocument;
  api = fakeApi(
    { '/api/video/get-ass-subtitle': ({ query }) => assAnswer(query) },
    { outside: realFetch },
  );
  vi.spyOn(DownloadManager, 'getTaskByUrl').mockImplementation(async (url) =>
    completeUrls.includes(url)
      ? {
          taskId: 't1',
          status: DownloaderStatus.complete,
          progress: 100,
          url,
          fileName: null,
          savedDir: '/Verbilo',
          timeCreated: Date.now(),
        }
      : undefined,
  );
  vi.spyOn(AppToast, 'error').mockResolvedValue();
  await Fs.write(fontPath, await blobOf(`${server}/font/NotoSansCJK-Regular.ttc`));
});

afterEach(() => {
  releaseParkedPreview();
  vi.restoreAllMocks();
});

function Preview({ cut, style }: { cut: CutVideo; style: PreviewStyle }) {
  return (
    <LocaleContext.Provider value={catalogue}>
      <div style={{ width: `${width}px` }}>
        <BurnPreview cut={cut} style={style} />
      </div>
    </LocaleContext.Provider>
  );
}

const preview = () => document.querySelector<HTMLElement>('.verbilo-burn-preview')!;
const picture = () => preview().querySelector<HTMLElement>('.verbilo-burn-preview-picture')!;

async function drawn(style: PreviewStyle): Promise<void> {
  await expect.poll(() => preview()?.dataset.drawn, { timeout: 20_000 }).toBe(styleKey(style));
  expect(preview().dataset.state).toBe('shown');
}

async function screenshot(element: HTMLElement): Promise<Uint8ClampedArray> {
  const base64 = await page.screenshot({ element, save: false });
  const bytes = Uint8Array.from(atob(base64), (c) => c.charCodeAt(0));
  const bitmap = await createImageBitmap(new Blob([bytes], { type: 'image/png' }));
  expect([bitmap.width, bitmap.height]).toEqual([width, height]);
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d')!;
  context.drawImage(bitmap, 0, 0);
  return context.getImageData(0, 0, width, height).data;
}

/**
 * RGBA pixels of an element as the screen shows it, once two shots in a row agree: the
 * subtitle canvas is composited from its worker on a clock of its own.
 */
async function pixels(element: HTMLElement): Promise<Uint8ClampedArray> {
  let last = await screenshot(element);
  for (let i = 0; i < 10; i++) {
    const next = await screenshot(element);
    if (next.every((v, j) => v === last[j])) return next;
    last = next;
  }
  throw new Error('the picture did not settle');
}

/** The picture of the preview without its subtitle layer: the frame alone. */
async function bareFrame(): Promise<Uint8ClampedArray> {
  const layer = preview().querySelector('canvas')!;
  layer.style.visibility = 'hidden';
  try {
    return await pixels(picture());
  } finally {
    layer.style.visibility = '';
  }
}

/** Where a picture departs from the bare frame: the subtitle's text and outline. */
function textMask(frame: Uint8ClampedArray, bare: Uint8ClampedArray): boolean[] {
  const mask: boolean[] = [];
  for (let i = 0; i < frame.length; i += 4) {
    const d =
      Math.abs(frame[i] - bare[i]) +
      Math.abs(frame[i + 1] - bare[i + 1]) +
      Math.abs(frame[i + 2] - bare[i + 2]);
    mask.push(d > 150);
  }
  return mask;
}

/**
 * Overlap of the two text masks (intersection over union) and the mean difference of the
 * two pictures, per channel, over the pixels either mask covers.
 */
function likeness(a: Uint8ClampedArray, b: Uint8ClampedArray, bare: Uint8ClampedArray) {
  const ma = textMask(a, bare);
  const mb = textMask(b, bare);
  let both = 0;
  let either = 0;
  let difference = 0;
  for (let p = 0; p < ma.length; p++) {
    if (ma[p] && mb[p]) both++;
    if (!ma[p] && !mb[p]) continue;
    either++;
    const i = p * 4;
    difference +=
      (Math.abs(a[i] - b[i]) + Math.abs(a[i + 1] - b[i + 1]) + Math.abs(a[i + 2] - b[i + 2])) / 3;
  }
  return {
    overlap: both / either,
    difference: difference / either,
    textPixels: mb.filter(Boolean).length,
  };
}

const alike = (l: { overlap: number; difference: number }) =>
  l.overlap >= 0.75 && l.difference <= 25;

describe('the preview against the burn', { timeout: 120_000 }, () => {
  const dir = '/burn-preview-test';
  const cut = cutOf('compare');
  let burntUrl = '';

  beforeAll(async () => {
    // The burn of the same clip with the document the default style asks for, by the app's
    // transcoding arguments and runner.
    await Fs.remove(dir);
    await Fs.mkdir(dir);
    const raw = `${dir}/c.mp4`;
    const ass = `${dir}/c.ass`;
    const output = `${dir}/t_c.mp4`;
    const fontDir = await DownloadFiles.getFontDir();
    await Fs.write(fontPath, await blobOf(`${server}/font/NotoSansCJK-Regular.ttc`));
    await Fs.write(raw, await blobOf(cut.videoUrl!));
    const parameters = assParameters(cut, medium.lang, medium.fontSize, white, black);
    const query = new URLSearchParams(
      Object.entries(parameters).map(([k, v]) => [k, String(v)] as [string, string]),
    );
    await Fs.write(ass, await assDocument(query));
    const runner = new FfmpegRunner(runnerConfig(true, navigator.hardwareConcurrency));
    runner.setFontDirectory(fontDir);
    const rc = await new Promise<number>((resolve) =>
      runner.executeAsync(
        transcodeArguments(raw, output, true, ass, fontDir),
        (_, code) => resolve(code),
        { inputs: [raw, ass], output, requireVideo: true },
      ),
    );
    runner.cancelAll();
    expect(rc).toBe(0);
    burntUrl = URL.createObjectURL((await Fs.read(output))!);
  }, 180_000);

  afterAll(async () => {
    URL.revokeObjectURL(burntUrl);
    await Fs.remove(dir);
  });

  /** The burnt clip's frame at `moment` of the document (the clip starts after the lead-in). */
  async function burntFrame(moment: number): Promise<Uint8ClampedArray> {
    const video = document.createElement('video');
    video.muted = true;
    video.style.cssText = `display:block;width:${width}px;height:${height}px`;
    document.body.append(video);
    video.src = burntUrl;
    await expect.poll(() => video.readyState >= 1).toBe(true);
    const seeked = new Promise((r) => video.addEventListener('seeked', r, { once: true }));
    video.currentTime = moment - leadInSeconds;
    await seeked;
    try {
      return await pixels(video);
    } finally {
      video.remove();
    }
  }

  it('matches the burnt frame in the chosen style, and not in another colour or size', async () => {
    completeUrls = [cut.videoUrl!];
    await downloaded(cut);
    const screen = await render(<Preview cut={cut} style={medium} />);
    await drawn(medium);
    // The first line after the lead-in, a little into it.
    const moment = Number(preview().dataset.moment);
    expect(moment).toBeCloseTo(10.5, 5);
    const bare = await bareFrame();
    const burnt = await burntFrame(moment);
    const styles: [PreviewStyle, boolean][] = [
      [medium, true],
      [{ ...medium, fontColor: red }, false],
      [{ ...medium, fontSize: BurnSubFontSizeOption.Large }, false],
      [{ ...medium, fontSize: BurnSubFontSizeOption.Small }, false],
      [medium, true],
    ];
    const seen: string[] = [];
    for (const [style, matches] of styles) {
      await screen.rerender(<Preview cut={cut} style={style} />);
      await drawn(style);
      const l = likeness(await pixels(picture()), burnt, bare);
      seen.push(`${styleKey(style)} ${l.overlap.toFixed(2)} ${l.difference.toFixed(1)}`);
      // The burnt subtitle is there to compare against at all.
      expect(l.textPixels).toBeGreaterThan(500);
      expect(alike(l), seen.join('; ')).toBe(matches);
    }
  });
});

describe('restyling', { timeout: 60_000 }, () => {
  const cut = cutOf('restyle');
  const yellow = 0xffffeb3b;
  const blue = 0xff2196f3;

  it('asks once for the last of quick changes, with the burn parameters, and keeps answers', async () => {
    completeUrls = [cut.videoUrl!];
    await downloaded(cut);
    const screen = await render(<Preview cut={cut} style={medium} />);
    await drawn(medium);
    for (const fontColor of [red, yellow, blue]) {
      await screen.rerender(<Preview cut={cut} style={{ ...medium, fontColor }} />);
    }
    const outline = {
      ...medium,
      fontColor: blue,
      outlineColor: white,
      lang: BurnSubLangOption.Origin,
    };
    await screen.rerender(<Preview cut={cut} style={outline} />);
    await drawn(outline);
    // Back to a style already drawn: no new request.
    await screen.rerender(<Preview cut={cut} style={medium} />);
    await drawn(medium);
    const sent = assRequests().map((q) =>
      Object.fromEntries([...q].filter(([k]) => !k.startsWith('_'))),
    );
    const expected = [medium, outline].map((s) =>
      Object.fromEntries(
        Object.entries(assParameters(cut, s.lang, s.fontSize, s.fontColor, s.outlineColor)).map(
          ([k, v]) => [k, String(v)],
        ),
      ),
    );
    expect(sent).toEqual(expected);
  });
});

describe('closing and opening again', { timeout: 60_000 }, () => {
  const opened = () => performance.getEntriesByName('burn-preview-first-frame').length;

  it('keeps the preview of the same cut while its dialog is away, not of another cut', async () => {
    const cut = cutOf('kept');
    const other = cutOf('other');
    completeUrls = [cut.videoUrl!, other.videoUrl!];
    await downloaded(cut);
    await downloaded(other);
    const first = await render(<Preview cut={cut} style={medium} />);
    await drawn(medium);
    const before = opened();
    await first.unmount();
    // Back from the colour picker with a new colour: the same renderer draws it.
    const picked = { ...medium, fontColor: red };
    const again = await render(<Preview cut={cut} style={picked} />);
    await drawn(picked);
    expect(opened()).toBe(before);
    await again.unmount();
    await render(<Preview cut={other} style={medium} />);
    await drawn(medium);
    expect(opened()).toBe(before + 1);
  });
});

describe('while the cut list is open', { timeout: 60_000 }, () => {
  it('a renderer waits ready and passes from one preview to the next', async () => {
    const [a, b, c] = [cutOf('warm-a'), cutOf('warm-b'), cutOf('warm-c')];
    completeUrls = [a.videoUrl!, b.videoUrl!, c.videoUrl!];
    for (const cut of [a, b, c]) await downloaded(cut);
    const end = warmBurnPreview();
    const first = await render(<Preview cut={a} style={medium} />);
    await drawn(medium);
    const canvas = preview().querySelector('canvas');
    await first.unmount();
    // Another cut: the kept preview ends and hands its renderer on, which draws only once it
    // holds the new cut's subtitle.
    const large = { ...medium, fontSize: BurnSubFontSizeOption.Large };
    const second = await render(<Preview cut={b} style={large} />);
    await drawn(large);
    expect(preview().querySelector('canvas')).toBe(canvas);
    expect(canvas!.style.visibility).toBe('');
    // The list closes: the next preview starts a renderer of its own.
    end();
    await second.unmount();
    await render(<Preview cut={c} style={medium} />);
    await drawn(medium);
    expect(preview().querySelector('canvas')).not.toBe(canvas);
  });

  it('on a first visit starts the waiting renderer once the font has arrived on disk', async () => {
    const cut = cutOf('late-font');
    completeUrls = [cut.videoUrl!];
    await downloaded(cut);
    const font = await blobOf(`${server}/font/NotoSansCJK-Regular.ttc`);
    await Fs.remove(fontPath);
    const saved = Settings.fontUrl;
    (Settings as { fontUrl: string }).fontUrl = `${server}/font/NotoSansCJK-Regular.ttc`;
    const warmed = () => performance.getEntriesByName('burn-preview-warm').length;
    const before = warmed();
    const end = warmBurnPreview();
    try {
      // The transcoding worker's download lands.
      await Fs.write(fontPath, font);
      await expect.poll(warmed, { timeout: 10_000 }).toBe(before + 1);
      await render(<Preview cut={cut} style={medium} />);
      await drawn(medium);
      // Nothing was fetched for the preview: the renderer had the font from disk.
      expect(fetched((url) => url.includes('/font/'))).toEqual([]);
    } finally {
      end();
      (Settings as { fontUrl: string }).fontUrl = saved;
    }
  });
});

describe('where the picture and the font come from', { timeout: 60_000 }, () => {
  const savedFontUrl = Settings.fontUrl;
  afterEach(() => {
    (Settings as { fontUrl: string }).fontUrl = savedFontUrl;
  });

  it('without a downloaded clip or a font on disk: the film at the cut, the configured font', async () => {
    // The clip starts 10 s before the cut; so does the document.
    // The test server answers without ranges, which a player cannot seek in; the film is
    // given as a blob, which it can.
    const film = URL.createObjectURL(await blobOf(`${server}/clip/film.mp4`));
    const cut = cutOf('stream', {
      startTime: 10_500,
      endTime: 12_500,
      video: new Video({ id: 3, url: film }),
    });
    await Fs.remove(fontPath);
    const fontUrl = `${server}/font/NotoSansCJK-Regular.ttc`;
    (Settings as { fontUrl: string }).fontUrl = fontUrl;
    await render(<Preview cut={cut} style={medium} />);
    await drawn(medium);
    const video = preview().querySelector('video')!;
    expect(video.src).toBe(cut.video!.url);
    expect(Number(preview().dataset.moment)).toBeCloseTo(10.5, 5);
    expect(video.currentTime).toBeCloseTo(11, 2);
    expect(fetched((url) => url === fontUrl)).toHaveLength(1);
    const bare = await bareFrame();
    expect(textMask(await pixels(picture()), bare).filter(Boolean).length).toBeGreaterThan(500);
    URL.revokeObjectURL(film);
  });

  it('a partly downloaded clip is not used', async () => {
    const cut = cutOf('partial');
    await downloaded(cut);
    await render(<Preview cut={cut} style={medium} />);
    await drawn(medium);
    expect(preview().querySelector('video')!.src).toBe(cut.video!.url);
  });
});

describe('when it cannot be shown', { timeout: 60_000 }, () => {
  it.each([
    {
      name: 'the subtitle request fails, until a later style is answered',
      cut: cutOf('failing'),
      fail: true,
    },
    {
      name: 'the cut has neither a clip nor a film',
      cut: cutOf('nothing', { video: new Video({ id: 3 }) }),
      fail: false,
    },
  ])('$name', async ({ cut, fail }) => {
    if (fail) assAnswer = () => refuse(500, 'busy');
    const screen = await render(<Preview cut={cut} style={medium} />);
    await expect.poll(() => preview()?.dataset.state).toBe('failed');
    await expect.element(screen.getByText('The preview cannot be shown')).toBeVisible();
    if (!fail) return;
    assAnswer = assDocument;
    const large = { ...medium, fontSize: BurnSubFontSizeOption.Large };
    await screen.rerender(<Preview cut={cut} style={large} />);
    await drawn(large);
    expect(screen.container.textContent).not.toContain('The preview cannot be shown');
  });
});
