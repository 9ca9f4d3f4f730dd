import { Gallery, Permissions } from '../platform/gallery';

const units: [string, number][] = [
  ['PB', 1024 ** 5],
  ['TB', 1024 ** 4],
  ['GB', 1024 ** 3],
  ['MB', 1024 ** 2],
  ['KB', 1024],
];

const utf8 = new TextEncoder();

/**
 * Percent-encodes every UTF-8 byte of the characters that `keep` does not match, with
 * upper-case hex. A lone surrogate becomes U+FFFD instead of throwing.
 */
export function percentEncode(text: string, keep: RegExp): string {
  let out = '';
  for (const ch of text) {
    if (keep.test(ch)) {
      out += ch;
      continue;
    }
    for (const byte of utf8.encode(ch)) {
      out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
    }
  }
  return out;
}

export class Common {
  static checkSavePhotoPermission(): Promise<boolean> {
    return Permissions.storage();
  }

  static async saveToGallery(path: string): Promise<void> {
    await Gallery.saveFile(path);
  }

  static formatFileSize(bytes: number): string {
    if (bytes < 1024) return `${bytes} B`;
    const [name, unit] = units.find(([, size]) => size <= bytes) ?? units[units.length - 1];
    const value = bytes % unit === 0 ? String(bytes / unit) : (bytes / unit).toFixed(2);
    return `${value} ${name}`;
  }

  static resizeImg(url: string): string {
    return `${Common.https2http(url)}?x-oss-process=image/resize,w_150`;
  }

  static https2http(url: string): string {
    return url.replace('https://', 'http://');
  }
}
