/*
 * Checks the cut range's knobs and the quote card's buttons by the names, values and key presses
 * that a keyboard or screen reader user works with. `Slider` plays the parent: a key's result goes
 * out through `onInput`, into state and back in as `value`, where the next key starts. The knobs
 * are in ion-range's shadow root and get their names only after rendering, so each slider test
 * waits for a named knob before it reads or focuses one.
 */
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { useState } from 'react';
import { render } from 'vitest-browser-react';
import { userEvent } from 'vitest/browser';
import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import { LocaleContext, S } from '../../generated/l10n';
import { TestRouteStack } from '../../test/render_screen';
import { Sub } from '../../model/sub';
import { Video } from '../../model/video';
import { CutRangeSlider } from './cut_range_slider';
import { SubItemView } from '../sub_item_view';
import type { CutRange } from './sub_item_range';

beforeAll(() => setupIonicReact());

function Slider({ catalogue, onInput }: { catalogue: S; onInput: (r: CutRange) => void }) {
  // Starts with room on both sides of the 5 s to 30 s bounds, so one key press can move either
  // knob without being held back.
  const [range, setRange] = useState<CutRange>({ start: 10_000, end: 20_000 });
  return (
    <LocaleContext.Provider value={catalogue}>
      <IonApp>
        <CutRangeSlider
          label={catalogue.cut}
          min={5_000}
          max={30_000}
          value={range}
          onInput={(r) => {
            onInput(r);
            // Without this, each key would start again from 10 s to 20 s and repeated presses
            // would never add up.
            setRange(r);
          }}
          onRelease={() => {}}
        />
      </IonApp>
    </LocaleContext.Provider>
  );
}

function knobs() {
  // Throws while there is no ion-range or shadow root; inside `vi.waitFor` that only means another
  // try.
  const root = document.querySelector('ion-range')!.shadowRoot!;
  return [...root.querySelectorAll<HTMLElement>('.range-knob-handle')];
}

const knobNamed = (name: string) => knobs().find((k) => k.getAttribute('aria-label') === name);

describe('CutRangeSlider', () => {
  it.each([
    ['en', 'Start', 'End'],
    ['zh', '开始', '结束'],
  ] as const)('[%s] knobs are named %s and %s with their time', async (lang, start, end) => {
    const catalogue = await S.load({ languageCode: lang });
    await render(<Slider catalogue={catalogue} onInput={() => {}} />);
    await vi.waitFor(() => expect(knobNamed(start)?.getAttribute('aria-valuetext')).toBe('00:10'));
    expect(knobNamed(end)?.getAttribute('aria-valuetext')).toBe('00:20');
    await S.load({ languageCode: 'en' });
  });

  // Arrows move 100 ms and the page keys 1,000 ms, while Home and End jump to `min` and `max`. The
  // knob that isn't focused keeps its value in every case.
  it.each([
    ['Start', '{ArrowRight}', { start: 10_100, end: 20_000 }],
    ['Start', '{ArrowLeft}', { start: 9_900, end: 20_000 }],
    ['End', '{ArrowUp}', { start: 10_000, end: 20_100 }],
    ['End', '{PageUp}', { start: 10_000, end: 21_000 }],
    ['Start', '{PageDown}', { start: 9_000, end: 20_000 }],
    ['Start', '{Home}', { start: 5_000, end: 20_000 }],
    ['End', '{End}', { start: 10_000, end: 30_000 }],
  ])('%s knob, %s: %o', async (knob, key, expected) => {
    const catalogue = await S.load({ languageCode: 'en' });
    const onInput = vi.fn();
    await render(<Slider catalogue={catalogue} onInput={onInput} />);
    await vi.waitFor(() => expect(knobNamed(knob)).toBeDefined());
    knobNamed(knob)!.focus();
    await userEvent.keyboard(key);
    await vi.waitFor(() => expect(onInput).toHaveBeenLastCalledWith(expected));
    // Ionic's own step would have added a second, 1 ms move.
    expect(onInput).toHaveBeenCalledTimes(1);
  });

  it('a knob stops at the other one', async () => {
    const catalogue = await S.load({ languageCode: 'en' });
    const onInput = vi.fn();
    await render(<Slider catalogue={catalogue} onInput={onInput} />);
    await vi.waitFor(() => expect(knobNamed('End')).toBeDefined());
    knobNamed('End')!.focus();
    // From 20,000 ms, ten presses of 1,000 ms reach the start knob at 10,000; the last two must
    // not carry the end past it.
    for (let i = 0; i < 12; i++) await userEvent.keyboard('{PageDown}');
    await vi.waitFor(() =>
      expect(onInput).toHaveBeenLastCalledWith({ start: 10_000, end: 10_000 }),
    );
  });
});

describe('SubItemView names what its buttons act on', () => {
  // The content has markup, while the names expected below say plain "hi": tags must not be read
  // out as part of a button's name.
  const sub = new Sub({ id: 3, video: new Video({ id: 7, title: 'Film' }), content: '<b>hi</b>' });

  it.each([
    ['en', ['favorite: hi', 'More: hi'], 'More actions: hi'],
    ['zh', ['采集：hi', '更多：hi'], '更多操作：hi'],
  ] as const)('[%s] %o and the menu button %s', async (lang, names, menuName) => {
    const catalogue = await S.load({ languageCode: lang });
    const onLongPress = vi.fn();
    const screen = await render(
      <LocaleContext.Provider value={catalogue}>
        <TestRouteStack>
          <IonApp>
            <SubItemView sub={sub} onLongPress={onLongPress} />
          </IonApp>
        </TestRouteStack>
      </LocaleContext.Provider>,
    );
    for (const name of names) {
      await expect.element(screen.getByRole('button', { name, exact: true })).toBeVisible();
    }
    // The menu button leads to the same handler as a long press, so the menu can be opened without
    // holding the card.
    await screen.getByRole('button', { name: menuName }).click();
    expect(onLongPress).toHaveBeenCalledTimes(1);
    // Ends on an English load whichever language the case used, so a Chinese case doesn't leave
    // its catalogue as the last one loaded.
    await S.load({ languageCode: 'en' });
  });
});
