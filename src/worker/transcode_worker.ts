// The transcoding worker's context: FFmpeg and its callbacks run here, never on the page.
import '../platform/ports';
import {
  FfmpegTranscoder,
  transcodeInitType,
  transcodePrepareType,
  transcodeReleaseType,
} from '../platform/ffmpeg_transcoder';
import { XLog } from '../util/log';

self.addEventListener('message', (event: MessageEvent) => {
  const data = event.data as { type?: string; downloadPath?: string } | null;
  if (data?.type === transcodePrepareType) {
    FfmpegTranscoder.prepare();
    return;
  }
  if (data?.type === transcodeReleaseType) {
    FfmpegTranscoder.release();
    return;
  }
  // Messages of other types, a null payload, or an init without a string path are dropped without
  // a reply; past this check, data is known to be non-null.
  if (data?.type !== transcodeInitType || typeof data.downloadPath !== 'string') return;
  // The listener doesn't await this promise, so a failed init is logged here instead of becoming
  // an unhandled rejection.
  FfmpegTranscoder._initIsolate(data.downloadPath).catch((e) => XLog.error(e));
});
