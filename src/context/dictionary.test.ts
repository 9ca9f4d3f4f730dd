import { beforeEach, describe, expect, it } from 'vitest';
import { S } from '../generated/l10n';
import { Dictionary } from './dictionary';

describe.each([
  {
    lang: 'en',
    langs: ['Bilingual subtitles', 'Chinese subtitles', 'Original subtitles'],
    sizes: ['Small', 'Medium', 'Large'],
    cuts: ['Waiting', 'Cutting', 'Done', 'Failed', 'Expired'],
    downloads: ['Not downloaded', 'Downloading…', 'Downloaded', 'Download failed'],
  },
  {
    lang: 'zh',
    langs: ['双语字幕', '中文字幕', '原文字幕'],
    sizes: ['小', '中', '大'],
    cuts: ['开始', '处理中', '完成', '失败', '过期'],
    downloads: ['未下载', '正在下载...', '已下载', '下载失败'],
  },
] as const)('Dictionary in $lang', ({ lang, langs, sizes, cuts, downloads }) => {
  beforeEach(async () => {
    await S.load({ languageCode: lang });
  });

  it('lists the burn options in their order, as a new map each time', () => {
    expect([...Dictionary.burnSubLangMap().keys()]).toEqual(['All', 'Chinese', 'Origin']);
    expect([...Dictionary.burnSubLangMap().values()]).toEqual(langs);
    expect([...Dictionary.burnFontSizeMap().values()]).toEqual(sizes);
    expect(Dictionary.burnSubLangMap()).not.toBe(Dictionary.burnSubLangMap());
  });

  it('names each cut status, and none for an unknown code', () => {
    expect([0, 1, 2, 3, 99].map((code) => Dictionary.cutStatus(code))).toEqual(cuts);
    expect([4, -1].map((code) => Dictionary.cutStatus(code))).toEqual(['', '']);
  });

  it('names each download status, and none for no status', () => {
    const shown = (['NONE', 'Downloading', 'Downloaded', 'Fail'] as const).map((status) =>
      Dictionary.downloadStatus(status),
    );
    expect(shown).toEqual(downloads);
    expect(Dictionary.downloadStatus('Transcoding')).not.toBe('');
    expect(Dictionary.downloadStatus('Complete')).not.toBe('');
    expect(Dictionary.downloadStatus(undefined)).toBe('');
  });
});
