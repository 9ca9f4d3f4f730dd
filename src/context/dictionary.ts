/*
 * Turns option values and status codes into display labels. The status tables hold functions of
 * the catalogue instead of strings, so S.current is read on each call and labels follow a language
 * loaded later. The option maps are likewise built anew per call, so a caller may change its own
 * copy.
 */
import { S } from '../generated/l10n';
import { DownloadStatus } from '../model/port_message';

export const BurnSubLangOption = { All: 'All', Chinese: 'Chinese', Origin: 'Origin' } as const;
export type BurnSubLangOption = (typeof BurnSubLangOption)[keyof typeof BurnSubLangOption];

export const BurnSubFontSizeOption = { Small: 'Small', Medium: 'Medium', Large: 'Large' } as const;
export type BurnSubFontSizeOption =
  (typeof BurnSubFontSizeOption)[keyof typeof BurnSubFontSizeOption];

const cutStatusLabels: Record<number, (s: S) => string> = {
  0: (s) => s.cutStatusWaiting,
  1: (s) => s.cutStatusCutting,
  2: (s) => s.cutStatusDone,
  3: (s) => s.cutStatusFailed,
  99: (s) => s.cutStatusExpired,
};

/**
 * Keyed by DownloadStatus, so a status without a label here does not compile.
 */
const downloadStatusLabels: Record<DownloadStatus, (s: S) => string> = {
  NONE: (s) => s.downloadStatusNone,
  Downloading: (s) => s.downloadStatusDownloading,
  Downloaded: (s) => s.downloadStatusDownloaded,
  Transcoding: (s) => s.downloadStatusTranscoding,
  Complete: (s) => s.downloadStatusComplete,
  Fail: (s) => s.downloadStatusFail,
};

// Labels in the language of the catalogue in force.
export class Dictionary {
  static burnSubLangMap(): Map<BurnSubLangOption, string> {
    const s = S.current;
    // Insertion order is the order in which callers iterate the options.
    return new Map([
      [BurnSubLangOption.All, s.burnSubLangAll],
      [BurnSubLangOption.Chinese, s.burnSubLangChinese],
      [BurnSubLangOption.Origin, s.burnSubLangOrigin],
    ]);
  }

  static burnFontSizeMap(): Map<BurnSubFontSizeOption, string> {
    const s = S.current;
    return new Map([
      [BurnSubFontSizeOption.Small, s.fontSizeSmall],
      [BurnSubFontSizeOption.Medium, s.fontSizeMedium],
      [BurnSubFontSizeOption.Large, s.fontSizeLarge],
    ]);
  }

  static cutStatus(code: number): string {
    // An unlisted code such as 4 gives an empty string; calling its missing table entry would
    // throw.
    return Object.hasOwn(cutStatusLabels, code) ? cutStatusLabels[code](S.current) : '';
  }

  static downloadStatus(status: DownloadStatus | undefined): string {
    return status !== undefined && Object.hasOwn(downloadStatusLabels, status)
      ? downloadStatusLabels[status](S.current)
      : '';
  }
}
