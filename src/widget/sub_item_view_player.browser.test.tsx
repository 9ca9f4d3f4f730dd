/*
 * Covers the card's player as a whole: it falls silent when something covers the card, reports a
 * film it cannot play, and obeys taps and keys. The tests mount a card and press its preview with
 * previewCard, wait in playing until the clip really runs, and then act and poll the video
 * element, since its state changes some time after the press. Language and open flag are shared by
 * the tests and are reset after each one.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { page, userEvent } from 'vitest/browser';
import { IonContent, IonPage } from '@ionic/react';
import { renderScreen } from '../test/render_screen';
import { fakeService } from '../test/fake_collections';
import { RouteName, type RouteStack } from '../context/routes';
import { AppNotifier } from '../context/state/app_notifier';
import { Prefs } from '../context/prefs';
import { S } from '../generated/l10n';
import { Sub } from '../model/sub';
import { Video } from '../model/video';
import { AppToast } from '../util/toast';
import { SubItemView } from './sub_item_view';

// A 12 s clip served in byte ranges; the quote's line runs 3.0-5.0 s, its neighbours 1.0-2.5 s
// and 5.5-7.0 s, and the default clip 0-9 s.
const clip = `${inject('clipServer')}/media/learner.mp4`;
/**
 * The address can be replaced, which lets one test give the player a file that is no film.
 */
const quote = (url = clip) =>
  new Sub({
    id: 41,
    content: 'the quote',
    startMilsec: 3000,
    endMilsec: 5000,
    lastSubtitle: new Sub({ content: 'before it', startMilsec: 1000, endMilsec: 2500 }),
    nextSubtitle: new Sub({ content: 'after it', startMilsec: 5500, endMilsec: 7000 }),
    video: new Video({ id: 7, title: 'The Film', url }),
  });

beforeAll(async () => {
  await Prefs.init();
});

beforeEach(() => {
  AppNotifier.instance.open = true;
  // No handlers are needed: the clip itself comes from the clip server and not from this service.
  fakeService({});
  vi.spyOn(AppToast, 'success').mockResolvedValue();
  vi.spyOn(AppToast, 'error').mockResolvedValue();
});

afterEach(async () => {
  vi.restoreAllMocks();
  AppNotifier.instance.open = false;
  // A test may have loaded Chinese; the next one starts in English again.
  await S.load({ languageCode: 'en' });
});

/** A card on a pushed screen, its preview pressed. */
async function previewCard(languageCode: 'en' | 'zh' = 'en', url = clip) {
  // Loaded before rendering, because the preview button is then looked up by its label in this
  // language.
  const catalogue = await S.load({ languageCode });
  const rendered = await renderScreen(
    <IonPage>
      <IonContent>
        <SubItemView sub={quote(url)} />
      </IonContent>
    </IonPage>,
    { catalogue },
  );
  await rendered.screen.getByRole('button', { name: catalogue.preview }).click();
  const card = document.querySelector<HTMLElement>('.verbilo-sub-item')!;
  return { ...rendered, catalogue, card };
}

async function playing(card: HTMLElement): Promise<HTMLVideoElement> {
  const video = card.querySelector('video')!;
  // A position beyond 0.2 s shows that the clip moves, not merely that play was asked for. The
  // long limit leaves time for loading.
  await expect.poll(() => !video.paused && video.currentTime > 0.2, { timeout: 10_000 }).toBe(true);
  return video;
}

describe('a covered card is quiet', () => {
  // Each row names a way to cover the card and carries it out with the screen's route stack and
  // the loaded texts; the check afterwards is the same for all.
  it.each<[string, (stack: RouteStack, catalogue: S) => Promise<void>]>([
    ['another screen is pushed', async (stack) => void stack.push(RouteName.login)],
    [
      'a dialog opens over it',
      async (_stack, s) => {
        await page.getByRole('button', { name: s.favorite }).click();
        await expect.element(page.getByRole('dialog', { name: s.collectTo })).toBeVisible();
      },
    ],
    ['its screen is left', async (stack) => stack.pop()],
  ])('pauses when %s', async (_name, cover) => {
    const { stack, card, catalogue } = await previewCard();
    const video = await playing(card);
    await cover(stack, catalogue);
    // Polled, as the pause may follow the covering with a delay.
    await expect.poll(() => video.paused).toBe(true);
  });
});

describe('a film that cannot be played', () => {
  // A text file where the film should be: the browser cannot decode it.
  it.each([
    ['en', 'This clip cannot be played'],
    ['zh', '这段视频无法播放'],
  ] as const)('ends the wait and says so (%s)', async (lang, text) => {
    const { screen, card } = await previewCard(lang, `${inject('clipServer')}/sub.ass`);
    await expect.element(screen.getByRole('alert')).toHaveTextContent(text);
    // The bar is rendered only while the player is loading, so its absence shows that the wait has
    // ended along with the message.
    expect(card.querySelector('ion-progress-bar')).toBeNull();
  });
});

describe('the player from the keyboard and by tapping the video', () => {
  it('pauses and resumes with a tap, Space and k', async () => {
    const { screen, card, catalogue } = await previewCard();
    const video = await playing(card);
    const box = card.querySelector<HTMLElement>('.verbilo-video-box')!;
    // Exact, because other buttons of the player may contain the same word in a longer name.
    const named = (name: string) => screen.getByRole('button', { name, exact: true });
    // The box is the same element throughout, and its name follows the state: it offers to pause
    // while playing and to play while paused.
    await expect.element(named(catalogue.pauseClip)).toBe(box);
    await userEvent.click(box);
    await expect.poll(() => video.paused).toBe(true);
    await expect.element(named(catalogue.playClip)).toBe(box);
    await userEvent.click(box);
    await expect.poll(() => video.paused).toBe(false);
    // The box is a div with a button role, which the key handler does not count as a control, so
    // Space here toggles the player.
    box.focus();
    for (const key of ['[Space]', 'k', '[Space]']) {
      // The state is read anew before each key, and the poll waits for it to flip before the next
      // one: playing, paused, playing, paused.
      const was = video.paused;
      await userEvent.keyboard(key);
      await expect.poll(() => video.paused).toBe(!was);
    }
  });

  it('steps with j and l and replays the line with r', async () => {
    const { card, catalogue, screen } = await previewCard();
    const video = await playing(card);
    (
      screen
        .getByRole('button', { name: catalogue.pauseClip, exact: true })
        .element() as HTMLElement
    ).focus();
    const active = () => card.querySelector('.verbilo-line-active')?.textContent;
    const playsIn = (from: number, to: number) =>
      expect
        .poll(
          () => !video.paused && video.currentTime * 1000 >= from && video.currentTime * 1000 < to,
        )
        .toBe(true);
    // From the quote, l steps to the line after it; j then returns to the quote, without waiting
    // for the first line to end.
    await userEvent.keyboard('l');
    expect(active()).toBe('after it');
    await playsIn(5500, 7000);
    await userEvent.keyboard('j');
    expect(active()).toBe('the quote');
    await playsIn(3000, 5000);
    // Lets the quote run to its stop at 5000, outside the range checked next, so r passes only if
    // it seeks back and plays again.
    await expect.poll(() => video.paused, { timeout: 10_000 }).toBe(true);
    await userEvent.keyboard('r');
    await playsIn(3000, 5000);
  });
});
