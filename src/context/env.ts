/*
 * Gives the rest of the app its build settings, distribution channel and storage directories,
 * creating each directory when it is asked for.
 */
import { Settings } from './settings';
import { System } from '../util/system';
import { Fs } from '../platform/fs';

export class Env {
  static isRelease: boolean = Settings.isRelease;
  static webHost: string = Settings.webHost;

  private static _downloadPath = '';

  static get appChannel(): string {
    // iOS wins over the configured channel; an empty setting falls back to "main".
    return System.platform() === 'iOS' ? 'apple' : Settings.appChannel || 'main';
  }

  /** "/Verbilo" under the storage root; empty while the browser gives no storage. */
  static async getDownloadPath(): Promise<string> {
    // An empty path does not count as remembered, so later calls ask for storage again.
    if (Env._downloadPath !== '') return Env._downloadPath;
    const root = await Fs.root();
    if (root) {
      const path = '/Verbilo';
      await Fs.mkdir(path);
      Env._downloadPath = path;
    }
    return Env._downloadPath;
  }

  static async getFontPath(): Promise<string> {
    const path = `${await Env.getDownloadPath()}/font`;
    await Fs.mkdir(path);
    return path;
  }
}
