/*
 * Tests the drop-down select in two steps: first the pure function that maps a key and a position
 * to the next position, then the rendered control driven by real key presses. A small host
 * component keeps the chosen value in React state and prints it in an `output` element, so a test
 * can tell the stored choice from the option that merely has the focus. The rendered tests run
 * once in English and once in Chinese, and each loads its language before rendering.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { render } from 'vitest-browser-react';
import { page, userEvent } from 'vitest/browser';
import { useState } from 'react';
import { IonApp, setupIonicReact } from '@ionic/react';
import { LocaleContext, S } from '../generated/l10n';
import { BurnSubFontSizeOption, Dictionary } from '../context/dictionary';
import { OptionSelect, steppedOption } from './option_select';

setupIonicReact();

// The last group leaves Chinese loaded; this puts English back.
afterAll(async () => {
  await S.load({ languageCode: 'en' });
});

/** The font sizes in the catalogue's language, with a labelled or a hinted select over them. */
function Sizes({ named }: { named: 'label' | 'hint' }) {
  // Read while rendering, so a test has to await `S.load` before it renders this.
  const s = S.current;
  // Starts on the middle one of three sizes, so that a step either way has somewhere to go.
  const [value, setValue] = useState<BurnSubFontSizeOption>(BurnSubFontSizeOption.Medium);
  const options = [...Dictionary.burnFontSizeMap()].map(([v, text]) => ({ value: v, text }));
  return (
    <LocaleContext.Provider value={s}>
      <IonApp>
        <button type="button">before</button>
        <OptionSelect
          {...(named === 'label' ? { label: s.fontSize } : { hint: s.fontSize })}
          value={value}
          options={options}
          onChange={setValue}
        />
        <output>{value}</output>
      </IonApp>
    </LocaleContext.Provider>
  );
}

const chosen = () => document.querySelector('output')!.textContent;
const select = () => document.querySelector('ion-select')!;
/**
 * A popover can stay in the document after it closes, marked with this class, so its presence
 * alone does not mean an open list.
 */
const listOpen = () => document.querySelector('ion-popover:not(.overlay-hidden)') !== null;
/** The text of the option that has the focus, if an option has it. */
const focusedRadio = () => {
  const active = document.activeElement;
  return active?.tagName === 'ION-RADIO' ? active.textContent : undefined;
};

describe('steppedOption', () => {
  // The position is an index into three options, and -1 means that none is chosen yet, from which
  // either arrow goes to the first. Undefined means no step: the choice is at that end already, as
  // the arrows do not wrap round, or the key is not one that steps.
  it.each([
    ['ArrowDown', 0, 1],
    ['ArrowDown', 2, undefined],
    ['ArrowDown', -1, 0],
    ['ArrowUp', 1, 0],
    ['ArrowUp', 0, undefined],
    ['ArrowUp', -1, 0],
    ['Home', 2, 0],
    ['Home', 0, undefined],
    ['End', 0, 2],
    ['End', 2, undefined],
    ['Enter', 1, undefined],
    ['a', 1, undefined],
  ] as const)('%s from %i of 3 goes to %s', (key, at, to) => {
    expect(steppedOption(key, at, 3)).toBe(to);
  });
});

describe.each([
  ['en', 'Font Size', ['Small', 'Medium', 'Large']],
  ['zh', '字体大小', ['小', '中', '大']],
] as const)('a drop-down in %s', (lang, name, [small, medium, large]) => {
  it('is a button named by its label and choice that Up, Down, Home and End step', async () => {
    await S.load({ languageCode: lang });
    await render(<Sizes named="label" />);
    // The accessible name joins label and choice, 'Font Size, Medium' at the start, so it changes
    // with each step and has to be looked up anew at the end.
    const button = page.getByRole('button', { name: `${name}, ${medium}` });
    await expect.element(button).toBeVisible();
    await expect.element(button).toHaveAttribute('aria-haspopup');
    (button.element() as HTMLElement).focus();
    const steps: [string, string][] = [];
    // From Medium: down to Large, down again with no effect, up to Medium, Home to Small, up with
    // no effect, End to Large. Both ends are therefore tried with a key that would lead past them.
    for (const key of ['ArrowDown', 'ArrowDown', 'ArrowUp', 'Home', 'ArrowUp', 'End']) {
      // The braces make `userEvent` press the named key instead of typing its letters.
      await userEvent.keyboard(`{${key}}`);
      steps.push([key, chosen()!]);
    }
    expect(steps).toEqual([
      ['ArrowDown', BurnSubFontSizeOption.Large],
      ['ArrowDown', BurnSubFontSizeOption.Large],
      ['ArrowUp', BurnSubFontSizeOption.Medium],
      ['Home', BurnSubFontSizeOption.Small],
      ['ArrowUp', BurnSubFontSizeOption.Small],
      ['End', BurnSubFontSizeOption.Large],
    ]);
    await expect.element(page.getByRole('button', { name: `${name}, ${large}` })).toBeVisible();
    // Stepping changes the value on the closed control: no list has opened and the focus has not
    // left the select.
    expect(listOpen()).toBe(false);
    expect(document.activeElement).toBe(select());
  });

  it('opens on the current choice; the keys move in it, Enter chooses, Escape closes', async () => {
    await S.load({ languageCode: lang });
    await render(<Sizes named="hint" />);
    const button = page.getByRole('button', { name: new RegExp(`^${name}`) });
    await expect.element(button).toBeVisible();
    (button.element() as HTMLElement).focus();

    await userEvent.keyboard('{Enter}');
    const list = page.getByRole('dialog', { name });
    await expect.element(list).toBeVisible();
    // Its options are a group named as the select, not a list without items.
    await expect.element(list.getByRole('radiogroup', { name })).toBeVisible();
    // `query` gives null when nothing matches, which lets the absence of a list role be asserted.
    expect(list.getByRole('list').query()).toBeNull();
    // Polled, since the focus reaches the option only some time after the list has become visible.
    await expect.poll(focusedRadio).toBe(medium);
    // Moving in the open list chooses nothing yet.
    await userEvent.keyboard('{ArrowUp}');
    await expect.poll(focusedRadio).toBe(small);
    await userEvent.keyboard('{End}');
    await expect.poll(focusedRadio).toBe(large);
    await userEvent.keyboard('{Home}');
    await expect.poll(focusedRadio).toBe(small);
    // The focus has been on Small, Large and Small again, yet the stored value is still the first
    // one.
    expect(chosen()).toBe(BurnSubFontSizeOption.Medium);
    await userEvent.keyboard('{Enter}');
    await expect.poll(listOpen).toBe(false);
    expect(chosen()).toBe(BurnSubFontSizeOption.Small);
    // Closing hands the focus back to the select, without which the next key press would not reach
    // it.
    await expect.poll(() => document.activeElement).toBe(select());

    // Space opens it too, on the new choice; Escape leaves it as it was.
    await userEvent.keyboard('{ }');
    await expect.poll(focusedRadio).toBe(small);
    await userEvent.keyboard('{ArrowDown}');
    await expect.poll(focusedRadio).toBe(medium);
    await userEvent.keyboard('{Escape}');
    await expect.poll(listOpen).toBe(false);
    // Medium had the focus when Escape was pressed, but Small stays chosen.
    expect(chosen()).toBe(BurnSubFontSizeOption.Small);
    await expect.poll(() => document.activeElement).toBe(select());

    // Alt+Down opens it as well; Space chooses.
    await userEvent.keyboard('{Alt>}{ArrowDown}{/Alt}');
    await expect.poll(focusedRadio).toBe(small);
    // Two steps down from Small reach Large, and the space then chooses it.
    await userEvent.keyboard('{ArrowDown}{ArrowDown}{ }');
    await expect.poll(listOpen).toBe(false);
    expect(chosen()).toBe(BurnSubFontSizeOption.Large);
  });
});
