/*
 * Starts the whole app with cleared storage and checks that the consent dialog reads as one exact
 * sentence in English and in Chinese.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { render } from 'vitest-browser-react';
import { MyApp } from '../main';
import { Prefs } from '../context/prefs';
import { memoryHistory } from '../context/routes';
import { S } from '../generated/l10n';
import { quietApi } from '../test/fake_api';

beforeEach(async () => {
  // Storage is emptied before Prefs is reset and started again, so init does not run over entries
  // an earlier test stored.
  localStorage.clear();
  Prefs._resetForTest();
  await Prefs.init();
  quietApi();
  // Vitest runs a function returned from beforeEach as cleanup after the test.
  return () => vi.restoreAllMocks();
});

describe('consent text', () => {
  it.each([
    [
      'en',
      'According to regulatory requirements, you must first agree to User Protocol & User Privacy',
    ],
    ['zh', '根据监管要求，你必须先同意用户协议&隐私政策'],
  ] as const)('reads as one sentence in %s', async (languageCode, sentence) => {
    const catalogue = await S.load({ languageCode });
    const screen = await render(<MyApp history={memoryHistory()} catalogue={catalogue} />);
    const dialog = screen.getByRole('alertdialog');
    await expect.element(dialog).toBeVisible();
    // textContent joins the text of nested elements, so a space lost or doubled between two parts
    // fails the comparison.
    expect(document.querySelector('.verbilo-protocol-text')?.textContent).toBe(sentence);
  });
});
