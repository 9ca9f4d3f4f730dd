import { Fs } from './fs';
import type { MediaStore } from '../util/common';

// The web has no photo gallery: a file is offered through the share sheet where the browser
// can share files, otherwise it is downloaded.
export class Gallery {
  static async saveFile(path: string): Promise<void> {
    const file = await Fs.read(path);
    if (!file) throw new Error(`No file at ${path}`);
    await Gallery.offer(file);
  }

  /** Opens a file in another app: the same share sheet, or a download. */
  static async openFile(path: string): Promise<void> {
    await Gallery.saveFile(path);
  }

  static async offer(file: File): Promise<void> {
    const data = { files: [file] };
    if (typeof navigator.canShare === 'function' && navigator.canShare(data)) {
      try {
        await navigator.share(data);
        return;
      } catch (e) {
        // The share sheet needs a user gesture; fall through to a download.
        if ((e as DOMException)?.name === 'AbortError') return;
      }
    }
    Gallery.download(file);
  }

  static download(file: File): void {
    const url = URL.createObjectURL(file);
    const a = document.createElement('a');
    a.href = url;
    a.download = file.name;
    a.rel = 'noopener';
    document.body.appendChild(a);
    a.click();
    a.remove();
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  }
}

export class Permissions {
  /** Storage is the one permission the web asks for; the rest count as granted. */
  static async storage(): Promise<boolean> {
    try {
      if (!navigator.storage?.persist) return true;
      if (await navigator.storage.persisted()) return true;
      await navigator.storage.persist();
      // A refused persistence still lets the app write; it only allows eviction.
      return true;
    } catch {
      return true;
    }
  }
}

/** The web's gallery and storage permission, as the app's media store. */
export const webMediaStore: MediaStore = {
  storagePermission: () => Permissions.storage(),
  saveFile: (path) => Gallery.saveFile(path),
};
