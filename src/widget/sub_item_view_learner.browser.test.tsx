/*
 * Plays a real clip in a quote card and checks the learner's controls: replaying a line, stepping
 * between lines, giving the player back to a preview, the remembered speed and the keyboard. Each
 * test opens a card through openCard, presses controls by their accessible names, and then reads
 * the video element itself to see where it played and stopped. The speed outlives a card, both in
 * local storage and in memory, so both are cleared around each test.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, inject, it } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { openQuotePlayer } from '../test/quote_card';
import { AppNotifier } from '../context/state/app_notifier';
import { Prefs } from '../context/prefs';
import { Sub } from '../model/sub';
import { Video } from '../model/video';
import { _forgetPlaybackRate } from './sub_item/playback_rate';

// A 12 s clip served in byte ranges, so the player can seek. The quote's line runs 3.0-5.0 s,
// its neighbours 1.0-2.5 s and 5.5-7.0 s (in the film's language only); the default clip is then
// 0-9 s, so every line lies inside the card's own stops.
const clip = `${inject('clipServer')}/media/learner.mp4`;
const quote = () =>
  new Sub({
    id: 31,
    content: 'the quote',
    zhContent: '这句',
    startMilsec: 3000,
    endMilsec: 5000,
    lastSubtitle: new Sub({ content: 'before it', startMilsec: 1000, endMilsec: 2500 }),
    nextSubtitle: new Sub({ content: 'after it', startMilsec: 5500, endMilsec: 7000 }),
    video: new Video({ id: 7, title: 'The Film', url: clip }),
  });

// How far past a line's end the player may have run when it is seen paused.
const overrunMs = 250;

// Awaited once, so that the preferences are ready before the first card is mounted.
beforeAll(async () => {
  await Prefs.init();
});

beforeEach(() => {
  // The card renders its preview and cut buttons only while this is true, and the tests start by
  // pressing one of them.
  AppNotifier.instance.open = true;
  localStorage.removeItem('verbilo.playback_rate');
  // Removing the stored value is not enough: the speed already read is kept in memory, and would
  // carry over from one test to the next.
  _forgetPlaybackRate();
});

afterEach(() => {
  AppNotifier.instance.open = false;
  localStorage.removeItem('verbilo.playback_rate');
  _forgetPlaybackRate();
});

const openCard = (languageCode: 'en' | 'zh', press: 'preview' | 'cut') =>
  openQuotePlayer(quote(), press, languageCode);

/**
 * The element counts in seconds and the quotes in milliseconds: a currentTime of 5.1 becomes 5100.
 */
const at = (video: HTMLVideoElement) => video.currentTime * 1000;

/** Waits until the player plays inside [from, to), then until it stops; gives where it stopped. */
async function playsThenStops(video: HTMLVideoElement, from: number, to: number) {
  // All three conditions are tested in the same poll, so a player that is still at its old
  // position, or has moved there but not started, does not count as playing the line.
  await expect.poll(() => !video.paused && at(video) >= from && at(video) < to).toBe(true);
  // The longest wait is the quote at half speed: its 2 s then take 4 s, well within the limit.
  await expect.poll(() => video.paused, { timeout: 10_000 }).toBe(true);
  return at(video);
}

/** The text marked in each language's line. */
const marked = (card: HTMLElement) =>
  [...card.querySelectorAll('.verbilo-line-active')].map((el) => el.textContent);

describe('the learner player on a real clip', () => {
  it('plays the quote line again from its start and stops at its end, in either mode', async () => {
    const { screen, card, video } = await openCard('en', 'cut');
    // The quote has text in both languages, so one span is marked in each language's line.
    expect(marked(card)).toEqual(['the quote', '这句']);
    expect(card.querySelector('[data-line="0"]')?.getAttribute('aria-current')).toBe('true');
    await screen.getByRole('button', { name: 'Play this line again' }).click();
    const stopped = await playsThenStops(video, 3000, 5000);
    // The stop fires at the first check that finds the position at or past the line's end, so it
    // is never before 5000, only a little after it.
    expect(stopped).toBeGreaterThanOrEqual(5000);
    expect(stopped).toBeLessThan(5000 + overrunMs);
    // The card's own ranges are as they were.
    expect(card.querySelector('.verbilo-cut-times')?.textContent).toBe('00:00 - 00:09');
  });

  it('steps to the next and previous lines, playing each, and holds at the ends', async () => {
    const { screen, card, video } = await openCard('en', 'preview');
    const previous = screen.getByRole('button', { name: 'Previous line' });
    const next = screen.getByRole('button', { name: 'Next line' });

    // Stepping starts at the quote, the middle one of three lines: next moves the index from 1 to
    // 2.
    await next.click();
    // The second entry is empty because the neighbours have no Chinese text; the span is marked
    // all the same. The highlight moves before the seek is awaited, so it can be read right after
    // the click.
    expect(marked(card)).toEqual(['after it', '']);
    let stopped = await playsThenStops(video, 5500, 7000);
    expect(stopped).toBeGreaterThanOrEqual(7000);
    expect(stopped).toBeLessThan(7000 + overrunMs);
    // At index 2 of three lines there is nothing to step to, as 2 < 2 is false.
    await expect.element(next).toBeDisabled();
    await expect.element(screen.getByText('Line: after it')).toBeInTheDocument();

    // Two presses take the index from 2 to 1 to 0. The second comes without waiting for the quote
    // to finish, so its line has to take over from the one before.
    await previous.click();
    await previous.click();
    expect(marked(card)).toEqual(['before it', '']);
    stopped = await playsThenStops(video, 1000, 2500);
    expect(stopped).toBeGreaterThanOrEqual(2500);
    expect(stopped).toBeLessThan(2500 + overrunMs);
    await expect.element(previous).toBeDisabled();

    // "Again" plays the line that is marked now.
    await screen.getByRole('button', { name: 'Play this line again' }).click();
    // The player last stopped at 2500 or later, outside the range waited for, so this passes only
    // after a new seek back into the line.
    stopped = await playsThenStops(video, 1000, 2500);
    expect(stopped).toBeLessThan(2500 + overrunMs);
  });

  it('hands the player back to a preview pressed while a line plays, with its own stop', async () => {
    const { screen, video } = await openCard('en', 'cut');
    await screen.getByRole('button', { name: 'Play this line again' }).click();
    // The upper limit of 4500 leaves half a second before the line's own stop at 5000, so that the
    // preview is pressed while the line still plays.
    await expect.poll(() => !video.paused && at(video) >= 3000 && at(video) < 4500).toBe(true);
    await screen.getByRole('button', { name: /^preview: / }).click();
    // The default clip plays on past the end of the line, and stops at its own end, 9 s.
    await expect.poll(() => at(video), { timeout: 10_000 }).toBeGreaterThan(5500);
    // Past 5500 and still playing shows that the line's stop at 5000 no longer applies.
    expect(video.paused).toBe(false);
    await expect.poll(() => video.paused, { timeout: 10_000 }).toBe(true);
    expect(at(video)).toBeGreaterThanOrEqual(9000);
    expect(at(video)).toBeLessThan(9000 + 600);
  });

  it('remembers the speed for every card, and plays a line at it', async () => {
    const first = await openCard('en', 'cut');
    const speed = first.screen.getByRole('group', { name: 'Speed' });
    await expect
      .element(speed.getByRole('button', { name: '1×' }))
      .toHaveAttribute('aria-pressed', 'true');
    await speed.getByRole('button', { name: '0.5×' }).click();
    await expect
      .element(speed.getByRole('button', { name: '0.5×' }))
      .toHaveAttribute('aria-pressed', 'true');
    expect(first.video.playbackRate).toBe(0.5);
    expect(localStorage.getItem('verbilo.playback_rate')).toBe('0.5');
    await first.screen.getByRole('button', { name: 'Play this line again' }).click();
    await expect.poll(() => !first.video.paused).toBe(true);
    expect(first.video.playbackRate).toBe(0.5);
    // Positions are clip time, so the same limits hold at half speed; only the wait is longer.
    const stopped = await playsThenStops(first.video, 3000, 5000);
    expect(stopped).toBeGreaterThanOrEqual(5000);
    expect(stopped).toBeLessThan(5000 + overrunMs);
    // Removed first, so that the queries and the player of the second card cannot be mixed up with
    // this one.
    first.screen.unmount();

    // A card opened later, after the setting is read again, starts at that speed.
    _forgetPlaybackRate();
    const second = await openCard('en', 'preview');
    await expect
      .element(
        second.screen.getByRole('group', { name: 'Speed' }).getByRole('button', { name: '0.5×' }),
      )
      .toHaveAttribute('aria-pressed', 'true');
    // Polled because the rate is put on the video element by an effect, after the card has
    // rendered.
    await expect.poll(() => second.video.playbackRate).toBe(0.5);
  });

  it('is worked from the keyboard, with its names in Chinese', async () => {
    const { screen, card, video } = await openCard('zh', 'cut');
    const next = screen.getByRole('button', { name: '下一句' });
    // Focus is set without a click, so the step below is the work of the Enter key alone.
    (next.element() as HTMLElement).focus();
    await userEvent.keyboard('{Enter}');
    expect(marked(card)).toEqual(['after it', '']);
    await playsThenStops(video, 5500, 7000);
    // The replay button comes just before the next button in the tab order, so one step back
    // reaches it.
    await userEvent.keyboard('{Shift>}{Tab}{/Shift}');
    expect(document.activeElement?.getAttribute('aria-label')).toBe('重播本句');
    // The player's key handler leaves Space to a focused button, so this presses replay once and
    // does not toggle the player as well.
    await userEvent.keyboard(' ');
    await playsThenStops(video, 5500, 7000);
    await expect.element(page.getByRole('group', { name: '语速' })).toBeVisible();
    await expect.element(screen.getByRole('button', { name: '0.75倍' })).toBeVisible();
    await expect.element(screen.getByRole('button', { name: '上一句' })).toBeEnabled();
  });
});
