// The transcoding worker's context: FFmpeg and its callbacks run here, never on the page.
import '../platform/ports';
import { FfmpegManager, transcodeInitType } from '../context/ffmpeg_manager';
import { XLog } from '../util/log';

self.addEventListener('message', (event: MessageEvent) => {
  const data = event.data as { type?: string; downloadPath?: string } | null;
  if (data?.type !== transcodeInitType || typeof data.downloadPath !== 'string') return;
  FfmpegManager._initIsolate(data.downloadPath).catch((e) => XLog.error(e));
});
