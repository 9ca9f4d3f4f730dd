/** Where finished clips go on this device; the platform layer installs its own at start-up. */
export interface MediaStore {
  /** Whether the app may write where clips are kept. */
  storagePermission(): Promise<boolean>;
  /** Hands a file of the app's storage to the device's gallery. */
  saveFile(path: string): Promise<void>;
}

let mediaStore: MediaStore | undefined;

function media(): MediaStore {
  if (!mediaStore) throw new Error('no media store installed');
  return mediaStore;
}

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

/** The message of a caught value, for a log line: an Error's message, anything else as text. */
export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

export class Common {
  static installMediaStore(store: MediaStore): void {
    mediaStore = store;
  }

  static checkSavePhotoPermission(): Promise<boolean> {
    return media().storagePermission();
  }

  static async saveToGallery(path: string): Promise<void> {
    await media().saveFile(path);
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
