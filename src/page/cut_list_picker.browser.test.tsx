/*
 * Renders the picker in a browser, once per language, and drives it by keyboard alone. Each run
 * starts on black and checks where the focus lands and which ARGB value reaches the callback.
 */
import { describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import { LocaleContext, S } from '../generated/l10n';
import { ColorPicker } from './cut_list_picker';

describe('ColorPicker', () => {
  it.each([
    ['en', 'Black', 'Red', 'Blue'],
    ['zh', '黑色', '红色', '蓝色'],
  ] as const)(
    '[%s] the focus starts on %s; the arrows move it, Enter picks %s, then %s',
    async (lang, current, right, down) => {
      const catalogue = await S.load({ languageCode: lang });
      const onPick = vi.fn();
      await render(
        <LocaleContext.Provider value={catalogue}>
          <ColorPicker current={0xff000000} onPick={onPick} />
        </LocaleContext.Provider>,
      );
      const swatch = (name: string) => page.getByRole('radio', { name, exact: true });
      await expect.element(swatch(current)).toHaveAttribute('aria-checked', 'true');
      // The one swatch in the tab order is the current one.
      const inTabOrder = [...document.querySelectorAll('[role="radio"][tabindex="0"]')];
      // Comparing whole arrays also fails if a second swatch is in the tab order.
      expect(inTabOrder).toEqual([swatch(current).element()]);
      // The picker does not take the focus when it mounts, and its key handler sits on the group,
      // so a swatch must hold the focus first.
      (inTabOrder[0] as HTMLElement).focus();
      await userEvent.keyboard('{ArrowRight}');
      await expect.element(swatch(right)).toHaveFocus();
      await userEvent.keyboard('{Enter}');
      expect(onPick).toHaveBeenLastCalledWith(0xfff44336);
      // Down adds a row of five: red is index 2, so this lands on index 7, blue.
      await userEvent.keyboard('{ArrowDown}{ }');
      await expect.element(swatch(down)).toHaveFocus();
      expect(onPick).toHaveBeenLastCalledWith(0xff2196f3);
      await S.load({ languageCode: 'en' });
    },
  );
});
