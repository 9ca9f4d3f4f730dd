import { XLog } from '../util/log';

// The transcoding worker. Not wired yet: starting and stopping it changes nothing.
export class FfmpegManager {
  static init(): void {
    XLog.debug('ffmpeg manager: no transcoding worker in this build');
  }

  static killFfmpegIsolate(): void {}
}
