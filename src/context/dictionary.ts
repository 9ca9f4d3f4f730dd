import { DownloadStatus } from '../model/port_message';

export const BurnSubLangOption = { All: 'All', Chinese: 'Chinese', Origin: 'Origin' } as const;
export type BurnSubLangOption = (typeof BurnSubLangOption)[keyof typeof BurnSubLangOption];

export const BurnSubFontSizeOption = { Small: 'Small', Medium: 'Medium', Large: 'Large' } as const;
export type BurnSubFontSizeOption =
  (typeof BurnSubFontSizeOption)[keyof typeof BurnSubFontSizeOption];

const cutStatusLabels: Record<number, string> = {
  0: '开始',
  1: '处理中',
  2: '完成',
  3: '失败',
  99: '过期',
};

const downloadStatusLabels: Record<DownloadStatus, string> = {
  NONE: '未下载',
  Downloading: '正在下载...',
  Downloaded: '已下载',
  Transcoding: '转码中... 耗时操作，你不必停留在这个页面。',
  Complete: '转码完成，你可以到手机相册查看。',
  Fail: '下载失败',
};

// The labels read the same in both languages.
export class Dictionary {
  static burnSubLangMap(): Map<BurnSubLangOption, string> {
    return new Map([
      [BurnSubLangOption.All, '双语字幕'],
      [BurnSubLangOption.Chinese, '中文字幕'],
      [BurnSubLangOption.Origin, '原文字幕'],
    ]);
  }

  static burnFontSizeMap(): Map<BurnSubFontSizeOption, string> {
    return new Map([
      [BurnSubFontSizeOption.Small, '小'],
      [BurnSubFontSizeOption.Medium, '中'],
      [BurnSubFontSizeOption.Large, '大'],
    ]);
  }

  static cutStatus(code: number): string {
    return Object.hasOwn(cutStatusLabels, code) ? cutStatusLabels[code] : '';
  }

  static downloadStatus(status: DownloadStatus | undefined): string {
    return status !== undefined && Object.hasOwn(downloadStatusLabels, status)
      ? downloadStatusLabels[status]
      : '';
  }
}
