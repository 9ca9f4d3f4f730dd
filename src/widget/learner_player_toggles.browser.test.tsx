/*
 * Drives a quote card's line player in a real browser, on a real clip: looping, hiding and
 * choosing subtitles, the transcript list, the keyboard and a phone's width. A test opens a card
 * through `openCard` or `renderCard`, presses its buttons, then reads the video element's own
 * clock, events and text tracks to see what really played or was drawn. The toggles' choices
 * outlive a card, so `forget` clears them before and after each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { openQuotePlayer, renderQuoteCard } from '../test/quote_card';
import { fakeService } from '../test/fake_collections';
import { learnerFilmId, learnerFilmLines, type LearnerLine } from '../test/learner_film';
import { AppNotifier } from '../context/state/app_notifier';
import { Prefs } from '../context/prefs';
import { S } from '../generated/l10n';
import { Sub } from '../model/sub';
import { Video } from '../model/video';
import { _forgetPlaybackRate } from './sub_item/playback_rate';
import { _forgetSubtitleChoice } from './sub_item/subtitle_choice';

// The 12 s test clip as the learner film: the quote runs 3.0-5.0 s between lines at 1.0-2.5 s
// and 5.5-7.0 s, so the default clip is 0-9 s; a fourth line, 9.5-11.0 s, lies past it. Each line
// is in four languages, and the track comes from the service's own WebVTT rendering.
const clip = `${inject('clipServer')}/media/learner.mp4`;
const [before, own, after, later] = learnerFilmLines;

/**
 * Gives the times both as text in seconds and as milliseconds, so a start of 3000 becomes "3 s"
 * and 3000.
 */
const asSub = (l: LearnerLine) =>
  new Sub({
    id: l.id,
    content: l.content,
    zhContent: l.zh,
    jpContent: l.jp,
    koContent: l.ko,
    startTime: `${l.start_ms / 1000} s`,
    endTime: `${l.end_ms / 1000} s`,
    startMilsec: l.start_ms,
    endMilsec: l.end_ms,
  });

/**
 * Built anew on each call, so no test sees a quote another one changed. The fourth line, `later`,
 * is not attached: a card learns of it only from the transcript's request.
 */
const quote = () =>
  Object.assign(asSub(own), {
    lastSubtitle: asSub(before),
    nextSubtitle: asSub(after),
    video: new Video({ id: learnerFilmId, title: 'The Film', url: clip }),
  });

/** How far past a line's end the player may have run when it is seen paused. */
const overrunMs = 250;
const keys = ['playback_rate', 'subtitles_hidden', 'subtitle_languages'];

/**
 * Clears the stored choices and has both modules drop what they remember; clearing storage alone
 * would let one test's choice reach the next.
 */
function forget() {
  for (const key of keys) localStorage.removeItem(`verbilo.${key}`);
  _forgetPlaybackRate();
  _forgetSubtitleChoice();
}

beforeAll(async () => {
  await Prefs.init();
});

beforeEach(() => {
  AppNotifier.instance.open = true;
  forget();
});

// Undoes what single tests change: the phone test narrows the viewport and the Chinese ones switch
// the language.
afterEach(async () => {
  vi.restoreAllMocks();
  AppNotifier.instance.open = false;
  forget();
  await page.viewport(414, 896);
  await S.load({ languageCode: 'en' });
});

const renderCard = (languageCode: 'en' | 'zh' = 'en') => renderQuoteCard(quote(), languageCode);
const openCard = (press: 'preview' | 'cut', languageCode: 'en' | 'zh' = 'en') =>
  openQuotePlayer(quote(), press, languageCode);

/**
 * The player's position in milliseconds, the unit of the lines' own times.
 */
const at = (video: HTMLVideoElement) => video.currentTime * 1000;

/**
 * From now on, how many times the player went back to `startMs` after playing past `pastMs`:
 * a loop's restarts, counted by the player's own events, which a busy machine delays but never
 * drops (sampling the clock could miss a round).
 */
function restartsAt(video: HTMLVideoElement, startMs: number, pastMs: number): () => number {
  let restarts = 0;
  let played = 0;
  video.addEventListener('timeupdate', () => {
    // Keeps the furthest point reached since the last seek, which is what tells a round played
    // through from a mere jump.
    played = Math.max(played, at(video));
  });
  video.addEventListener('seeked', () => {
    // With a start of 3000 and a mark of 4000, playing to 4900 and seeking to 3000 counts one
    // restart. The 100 ms of slack allows for a seek that lands slightly off.
    if (Math.abs(at(video) - startMs) < 100 && played >= pastMs) restarts++;
    // Starts the next round from the new position, so a second seek to the start with nothing
    // played between is not counted.
    played = at(video);
  });
  // Returns a reader rather than a number, since the count goes on growing while the test waits.
  return () => restarts;
}

/** Each line of the cues the player draws: those active in a track that is showing. */
function drawnCues(video: HTMLVideoElement): string[] {
  // `activeCues` is null on a disabled track, hence the empty default. One cue holds a line of
  // text per language, so it is split to compare languages one by one.
  return [...video.textTracks]
    .filter((t) => t.mode === 'showing')
    .flatMap((t) => [...(t.activeCues ?? [])].flatMap((c) => (c as VTTCue).text.split('\n')));
}

/** The cues active now in any track of the player, drawn or not. */
const activeCues = (video: HTMLVideoElement) =>
  [...video.textTracks].flatMap((t) => [...(t.activeCues ?? [])]).length;

/** The paused player put inside the quote's line. */
async function atQuoteLine(video: HTMLVideoElement) {
  // A player still running would move off the position set next, so the line must have played to
  // its end first.
  await expect.poll(() => video.paused).toBe(true);
  // 4 s lies inside the quote's 3.0-5.0 s, so its cue is the active one.
  video.currentTime = 4;
  await expect.poll(() => at(video)).toBe(4000);
}

/** Loops play the film in real time, one wait after another. */
const LOOP_TIMEOUT = 90_000;

describe('looping the marked line', () => {
  it(
    'plays the line again from its start at each end, and stops at its end once off',
    async () => {
      const { screen, video } = await openCard('cut');
      const loop = screen.getByRole('button', { name: 'Loop this line' });
      await expect.element(loop).toHaveAttribute('aria-pressed', 'false');
      await loop.click();
      await expect.element(loop).toHaveAttribute('aria-pressed', 'true');
      // Waits until the line is really playing, so the listeners added below see whole rounds.
      await expect.poll(() => !video.paused && at(video) >= 3000).toBe(true);
      // Counted from here: the cut press's own pause may still be on its way.
      let pauses = 0;
      video.addEventListener('pause', () => pauses++);
      // Twice at the line's end it goes back to the line's start, never stopping.
      const restarts = restartsAt(video, 3000, 4000);
      // A round of this line takes 2 s, so two restarts fit well within the timeout even on a slow
      // machine.
      await vi.waitFor(() => expect(restarts()).toBeGreaterThanOrEqual(2), { timeout: 20_000 });
      expect(video.paused).toBe(false);
      // Checks the events as well as the state: a pause followed at once by a play would leave
      // `paused` false.
      expect(pauses).toBe(0);

      await loop.click();
      await expect.element(loop).toHaveAttribute('aria-pressed', 'false');
      // Turned off in the middle of a round, the loop lets that round finish and the player stops
      // at the line's end.
      await expect.poll(() => video.paused, { timeout: 10_000 }).toBe(true);
      expect(at(video)).toBeGreaterThanOrEqual(5000);
      // The stop has to fall between 5000 and 5250 ms, since the player is never seen paused
      // exactly on the line's end.
      expect(at(video)).toBeLessThan(5000 + overrunMs);
      // Turned off, the player is the card's again: played on, it runs past the line.
      await userEvent.click(document.querySelector<HTMLElement>('.verbilo-video-box')!);
      // 5500 ms is twice the allowed overrun past the end, so reaching it cannot be mistaken for a
      // late stop.
      await expect.poll(() => at(video), { timeout: 10_000 }).toBeGreaterThan(5000 + 2 * overrunMs);
      // The film plays in real time, each wait a state; a loaded machine plays it slowly.
    },
    LOOP_TIMEOUT,
  );

  it(
    'loops a line stepped to, and goes on looping after a pause and a resume',
    async () => {
      const { screen, card, video } = await openCard('cut');
      // Looping is switched on for the quote's line first; the step to the next line must carry it
      // along.
      await screen.getByRole('button', { name: 'Loop this line' }).click();
      await screen.getByRole('button', { name: 'Next line' }).click();
      expect(card.querySelector('.verbilo-line-active')?.textContent).toBe('after it');
      // The next line runs 5.5-7.0 s, so this shows the step started it from there.
      await expect.poll(() => !video.paused && at(video) >= 5500).toBe(true);
      const box = card.querySelector<HTMLElement>('.verbilo-video-box')!;
      await userEvent.click(box);
      await expect.poll(() => video.paused).toBe(true);
      // Counting begins while paused. The mark of 6000 lies inside the line, so a restart counts
      // only after the resumed player has gone on past it.
      const restarts = restartsAt(video, 5500, 6000);
      await userEvent.click(box);
      await vi.waitFor(() => expect(restarts()).toBeGreaterThanOrEqual(1), { timeout: 20_000 });
      expect(video.paused).toBe(false);
    },
    LOOP_TIMEOUT,
  );
});

describe('hiding the subtitles', () => {
  it('draws no cue while hidden, and a card opened later starts hidden', async () => {
    const first = await openCard('cut');
    await atQuoteLine(first.video);
    // Without a stored choice the original and the Chinese are drawn, both from one cue.
    await expect.poll(() => drawnCues(first.video)).toEqual(['the quote', '这句']);
    const hide = first.screen.getByRole('button', { name: 'Hide subtitles' });
    await expect.element(hide).toHaveAttribute('aria-pressed', 'false');

    await hide.click();
    await expect.element(hide).toHaveAttribute('aria-pressed', 'true');
    await expect.poll(() => drawnCues(first.video)).toEqual([]);
    // The cue is there, in a track that is not drawn.
    expect(activeCues(first.video)).toBe(1);
    // And stays undrawn while the line plays.
    await first.screen.getByRole('button', { name: 'Play this line again' }).click();
    // 300 ms into the line its cue is due, so an empty result afterwards means hidden rather than
    // not yet reached.
    await expect.poll(() => !first.video.paused && at(first.video) > 3300).toBe(true);
    expect(drawnCues(first.video)).toEqual([]);
    expect(localStorage.getItem('verbilo.subtitles_hidden')).toBe('true');
    first.screen.unmount();

    // Drops the remembered choice but leaves storage alone, so the second card has to start from
    // the stored one.
    _forgetSubtitleChoice();
    const second = await openCard('cut');
    const hidden = second.screen.getByRole('button', { name: 'Hide subtitles' });
    await expect.element(hidden).toHaveAttribute('aria-pressed', 'true');
    await atQuoteLine(second.video);
    // Waits for an active cue first: before the track has loaded, nothing would be drawn in any
    // case and the next check would prove nothing.
    await expect.poll(() => activeCues(second.video)).toBe(1);
    expect(drawnCues(second.video)).toEqual([]);

    await hidden.click();
    await expect.poll(() => drawnCues(second.video)).toEqual(['the quote', '这句']);
    expect(localStorage.getItem('verbilo.subtitles_hidden')).toBe('false');
  });
});

describe('the languages over the video', () => {
  // Each row gives the buttons pressed, the languages then on, and the cue lines drawn, starting
  // from Original and Chinese. A third language pushes out the one chosen earliest: Japanese
  // replaces Original, and Korean after it replaces Chinese, leaving Japanese and Korean.
  it.each<[string[], string[], string[]]>([
    [[], ['Original', 'Chinese'], ['the quote', '这句']],
    [['Japanese'], ['Japanese', 'Chinese'], ['この台詞', '这句']],
    [['Chinese'], ['Original'], ['the quote']],
    [['Korean', 'Chinese'], ['Korean'], ['이 대사']],
    [
      ['Japanese', 'Korean'],
      ['Japanese', 'Korean'],
      ['この台詞', '이 대사'],
    ],
    // The last language shown stays: none at all is what hiding is for.
    [['Chinese', 'Original'], ['Original'], ['the quote']],
  ])('pressing %j shows %j: the cues drawn are %j', async (presses, pressed, drawn) => {
    const { screen, video } = await openCard('cut');
    const group = screen.getByRole('group', { name: 'Subtitles' });
    for (const name of presses) await group.getByRole('button', { name, exact: true }).click();
    await vi.waitFor(() => {
      // Read in document order, so the expected names follow the order of the buttons, not of the
      // presses.
      const on = [...group.element().querySelectorAll('[aria-pressed="true"]')];
      expect(on.map((b) => b.textContent)).toEqual(pressed);
    });
    // The cues are read with the player at rest inside the quote, as a line's end has no cue to
    // compare.
    await atQuoteLine(video);
    await expect.poll(() => drawnCues(video)).toEqual(drawn);
  });

  it('keeps the choice for the next card', async () => {
    const first = await openCard('cut');
    const group = first.screen.getByRole('group', { name: 'Subtitles' });
    await group.getByRole('button', { name: 'Korean' }).click();
    await group.getByRole('button', { name: 'Japanese' }).click();
    await expect
      .element(group.getByRole('button', { name: 'Japanese' }))
      .toHaveAttribute('aria-pressed', 'true');
    // Stored in the order chosen, Korean before Japanese, and by field name rather than by the
    // label on the button.
    expect(JSON.parse(localStorage.getItem('verbilo.subtitle_languages') ?? 'null')).toEqual([
      'koContent',
      'jpContent',
    ]);
    first.screen.unmount();

    _forgetSubtitleChoice();
    const second = await openCard('cut');
    const pressed = second.screen
      .getByRole('group', { name: 'Subtitles' })
      .element()
      .querySelectorAll('[aria-pressed="true"]');
    // The same two languages come back in the bar's own order, Japanese first, whatever order they
    // were pressed in.
    expect([...pressed].map((b) => b.textContent)).toEqual(['Japanese', 'Korean']);
    await atQuoteLine(second.video);
    await expect.poll(() => drawnCues(second.video)).toEqual(['この台詞', '이 대사']);
  });
});

describe('the more-subtitles list as a transcript', () => {
  // Answers the transcript's request with all four lines, so the list also offers the one the card
  // itself does not hold.
  const transcript = () =>
    fakeService({
      '/api/video/get-more-subtitle': () => learnerFilmLines.map((l) => asSub(l).toJson()),
    });

  // The last column is the line marked on the card afterwards. A line of the quote's context takes
  // the mark; the one at 9.5-11.0 s is not on the card, so the mark stays on the quote.
  it.each<[string, LearnerLine, string | undefined]>([
    ['past the default clip', later, 'the quote'],
    ['of the quote context', before, 'before it'],
  ])('plays a tapped line %s from its start and stops at its end', async (_, line, marked) => {
    transcript();
    const { screen, card } = await renderCard();
    await screen.getByRole('button', { name: /^More: / }).click();
    const dialog = page.getByRole('dialog', { name: 'The Film' });
    await expect.element(dialog.getByText('Tap a line to play it')).toBeVisible();
    // Nothing played yet: the player opens on the tap.
    expect(card.querySelector('video')).toBeNull();
    await dialog.getByRole('button', { name: new RegExp(line.content) }).click();
    // The tap also closes the list, giving the card back to the viewer.
    await vi.waitFor(() => expect(document.querySelector('ion-modal.show-modal')).toBeNull());

    const video = await vi.waitFor(() => card.querySelector('video')!);
    await expect.element(screen.getByRole('group', { name: 'Line player' })).toBeVisible();
    // Position and playing state are polled together, so a player that is merely parked inside the
    // line does not pass.
    await expect
      .poll(() => !video.paused && at(video) >= line.start_ms && at(video) < line.end_ms, {
        timeout: 10_000,
      })
      .toBe(true);
    await expect.poll(() => video.paused, { timeout: 10_000 }).toBe(true);
    // For the line at 9.5-11.0 s the stop must come between 11000 and 11250 ms, past the 9 s where
    // the default clip ends.
    expect(at(video)).toBeGreaterThanOrEqual(line.end_ms);
    expect(at(video)).toBeLessThan(line.end_ms + overrunMs);
    expect(card.querySelector('.verbilo-line-active')?.textContent).toBe(marked);
  });

  it('is text only while the card cannot play', async () => {
    transcript();
    // Overrides what `beforeEach` set, before the card is rendered.
    AppNotifier.instance.open = false;
    const { screen } = await renderCard();
    await screen.getByRole('button', { name: /^More: / }).click();
    const dialog = page.getByRole('dialog', { name: 'The Film' });
    // Waits for a line's text to show, so that finding no playable lines below is not just a list
    // still loading.
    await expect.element(dialog.getByText('later on')).toBeVisible();
    expect(dialog.element().querySelectorAll('.verbilo-transcript-line')).toHaveLength(0);
    expect(dialog.element().textContent).not.toContain('Tap a line to play it');
  });
});

describe('the toggles from the keyboard, in Chinese', () => {
  it('are reached with Tab and pressed with Space and Enter', async () => {
    const { screen, video } = await openCard('cut', 'zh');
    // Focus starts on the next-line button, the control just before the loop toggle, so a single
    // Tab must land on the toggle.
    (screen.getByRole('button', { name: '下一句' }).element() as HTMLElement).focus();
    await userEvent.keyboard('{Tab}');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('单句循环');
    await userEvent.keyboard(' ');
    await expect
      .element(screen.getByRole('button', { name: '单句循环' }))
      .toHaveAttribute('aria-pressed', 'true');
    await expect.poll(() => !video.paused && at(video) >= 3000).toBe(true);
    // The focus has stayed on the toggle, so a second Space turns it off again.
    await userEvent.keyboard(' ');
    await expect
      .element(screen.getByRole('button', { name: '单句循环' }))
      .toHaveAttribute('aria-pressed', 'false');

    // Past the three speeds: the subtitles.
    await userEvent.keyboard('{Tab}{Tab}{Tab}{Tab}');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('隐藏字幕');
    await userEvent.keyboard('{Enter}');
    await expect
      .element(screen.getByRole('button', { name: '隐藏字幕' }))
      .toHaveAttribute('aria-pressed', 'true');
    const group = screen.getByRole('group', { name: '字幕' });
    // Looked up inside the group, since the languages are wanted here and not other buttons of the
    // bar.
    const names = [...group.element().querySelectorAll('.verbilo-line-rate')].map(
      (b) => b.textContent,
    );
    expect(names).toEqual(['原文', '日语', '韩语', '中文']);
    // From the hide button the first Tab reaches the original and the second Japanese.
    await userEvent.keyboard('{Tab}{Tab}');
    expect(document.activeElement?.textContent).toBe('日语');
    await userEvent.keyboard('{Enter}');
    await expect
      .element(group.getByRole('button', { name: '日语' }))
      .toHaveAttribute('aria-pressed', 'true');
  });
});

describe('the bar on a phone', () => {
  it.each(['en', 'zh'] as const)('fits a 390 px wide screen (%s)', async (languageCode) => {
    // Narrowed before the card opens, so the bar is laid out at this width from the start.
    await page.viewport(390, 844);
    const { card } = await openCard('cut', languageCode);
    const bar = card.querySelector<HTMLElement>('.verbilo-line-bar')!;
    const box = card.getBoundingClientRect();
    // Content wider than the bar would make its scroll width exceed its client width.
    expect(bar.scrollWidth).toBeLessThanOrEqual(bar.clientWidth);
    // Checks each button against the card's own edges too, as one could stick out of the card
    // while the bar itself reports no overflow.
    for (const button of bar.querySelectorAll('button')) {
      const r = button.getBoundingClientRect();
      expect(r.left).toBeGreaterThanOrEqual(box.left);
      expect(r.right).toBeLessThanOrEqual(box.right);
      // Buttons may not be squeezed below 36 px in height to make the bar fit.
      expect(r.height).toBeGreaterThanOrEqual(36);
    }
  });
});
