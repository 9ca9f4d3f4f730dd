import { describe, expect, it } from 'vitest';
import { Dictionary } from './dictionary';

describe('Dictionary', () => {
  it('lists the options in their order, as a new map each time', () => {
    expect([...Dictionary.burnSubLangMap()]).toEqual([
      ['All', '双语字幕'],
      ['Chinese', '中文字幕'],
      ['Origin', '原文字幕'],
    ]);
    expect([...Dictionary.burnFontSizeMap().values()]).toEqual(['小', '中', '大']);
    expect(Dictionary.burnSubLangMap()).not.toBe(Dictionary.burnSubLangMap());
  });

  it.each([
    [0, '开始'],
    [1, '处理中'],
    [2, '完成'],
    [3, '失败'],
    [99, '过期'],
    [4, ''],
    [-1, ''],
  ])('cut status %i reads %s', (code, label) => {
    expect(Dictionary.cutStatus(code)).toBe(label);
  });

  it.each([
    ['NONE', '未下载'],
    ['Downloading', '正在下载...'],
    ['Downloaded', '已下载'],
    ['Transcoding', '转码中... 耗时操作，你不必停留在这个页面。'],
    ['Complete', '转码完成，你可以到手机相册查看。'],
    ['Fail', '下载失败'],
  ] as const)('download status %s reads %s', (status, label) => {
    expect(Dictionary.downloadStatus(status)).toBe(label);
  });

  it('gives nothing for no status', () => {
    expect(Dictionary.downloadStatus(undefined)).toBe('');
  });
});
