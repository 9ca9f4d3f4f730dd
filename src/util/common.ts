import { Gallery, Permissions } from '../platform/gallery';

const units: [string, number][] = [
  ['PB', 1024 ** 5],
  ['TB', 1024 ** 4],
  ['GB', 1024 ** 3],
  ['MB', 1024 ** 2],
  ['KB', 1024],
];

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
