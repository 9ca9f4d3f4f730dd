/*
 * Checks that copyToClipboard resolves to whether the clipboard took the text, and that the
 * success toast shows only when it did.
 */
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { S } from '../generated/l10n';
import { copyToClipboard } from './clipboard';
import { AppToast } from './toast';

beforeAll(async () => {
  await S.load({ languageCode: 'en' });
});

afterEach(() => {
  vi.restoreAllMocks();
  // Restoring mocks does not undo stubbed globals, so navigator needs its own reset.
  vi.unstubAllGlobals();
});

describe('copyToClipboard', () => {
  it.each([
    ['the clipboard takes the text: the success toast shows', true],
    ['the clipboard refuses: no toast, and the caller hears so', false],
  ])('%s', async (_, took) => {
    const writeText = vi.fn(async () => {
      if (!took) throw new DOMException('denied', 'NotAllowedError');
    });
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } });
    const success = vi.spyOn(AppToast, 'success').mockResolvedValue();
    await expect(copyToClipboard('line one')).resolves.toBe(took);
    expect(writeText).toHaveBeenCalledWith('line one');
    // Compares the whole call list: a refusal expects [], so even one toast fails it.
    expect(success.mock.calls).toEqual(took ? [[S.current.copySuccess]] : []);
  });
});
