import { describe, expect, it } from 'vitest';
import { S } from '../generated/l10n';
import { DownloadStatus } from '../model/port_message';
import { Dictionary } from './dictionary';

/** The codes a cut's status has on the service. */
const cutCodes = [0, 1, 2, 3, 99];
const downloadStatuses = Object.values(DownloadStatus);

/** Every label the dictionary gives, in the catalogue in force. */
function allLabels(): string[] {
  return [
    ...Dictionary.burnSubLangMap().values(),
    ...Dictionary.burnFontSizeMap().values(),
    ...cutCodes.map((code) => Dictionary.cutStatus(code)),
    ...downloadStatuses.map((status) => Dictionary.downloadStatus(status)),
  ];
}

describe.each(['en', 'zh'])('Dictionary in %s', (languageCode) => {
  it('offers the burn options in the order the dialog lists them, one label each', async () => {
    await S.load({ languageCode });
    const langs = Dictionary.burnSubLangMap();
    const sizes = Dictionary.burnFontSizeMap();
    expect([...langs.keys()]).toEqual(['All', 'Chinese', 'Origin']);
    expect([...sizes.keys()]).toEqual(['Small', 'Medium', 'Large']);
    for (const labels of [[...langs.values()], [...sizes.values()]]) {
      expect(new Set(labels).size).toBe(3);
      expect(labels).not.toContain('');
    }
    // A caller may change its map: the next caller still gets all three.
    langs.clear();
    expect(Dictionary.burnSubLangMap().size).toBe(3);
  });

  it('names each status apart, and gives no name to a status it does not know', async () => {
    await S.load({ languageCode });
    const cuts = cutCodes.map((code) => Dictionary.cutStatus(code));
    const downloads = downloadStatuses.map((status) => Dictionary.downloadStatus(status));
    for (const labels of [cuts, downloads]) {
      expect(labels).not.toContain('');
      expect(new Set(labels).size).toBe(labels.length);
    }
    expect([4, -1, 100, 1.5].map((code) => Dictionary.cutStatus(code))).toEqual(['', '', '', '']);
    expect(Dictionary.downloadStatus(undefined)).toBe('');
  });
});

describe('Dictionary labels', () => {
  it('follow the language of the catalogue in force', async () => {
    await S.load({ languageCode: 'en' });
    const english = allLabels();
    await S.load({ languageCode: 'zh' });
    const chinese = allLabels();
    english.forEach((label, i) => expect(chinese[i], label).not.toBe(label));
    // The service's words for a finished and a failed cut, as the catalogue gives them.
    expect(Dictionary.cutStatus(2)).toBe(S.current.cutStatusDone);
    expect(Dictionary.cutStatus(3)).toBe(S.current.cutStatusFailed);
  });
});
