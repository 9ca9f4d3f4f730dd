import { XLog } from '../util/log';

// Background downloads of cut clips. The downloader worker and its task table are not wired
// yet; until they are, start-up only notes that nothing was started.
export class DownloadManager {
  static async init(): Promise<void> {
    XLog.debug('download manager: no background downloader in this build');
  }
}
