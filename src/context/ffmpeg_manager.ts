// The transcoding worker, seen from the page: started once by the application root, stopped
// when it goes. The work itself runs inside the worker (FfmpegTranscoder).
import { Env } from './env';
import { PortName } from '../model/port_message';
import { PortHub, PortRegistry } from '../platform/ports';
import { transcodeInitType, transcodePrepareType } from '../platform/ffmpeg_transcoder';

export {
  commandLine,
  minFontBytes,
  transcodeArguments,
  transcodeProgress,
} from '../platform/ffmpeg_transcoder';

export class FfmpegManager {
  static _ffIsolate: Worker | undefined;
  private static _generation = 0;
  static _prepared = false;

  /** Starts the worker (stopping an earlier one); does not wait for it. */
  static init(): void {
    const generation = ++FfmpegManager._generation;
    void Env.getDownloadPath().then((dir) => {
      // A stop or a newer start came first.
      if (generation !== FfmpegManager._generation) return;
      FfmpegManager.killFfmpegIsolate();
      FfmpegManager._generation = generation;
      const worker = new Worker(new URL('../worker/transcode_worker.ts', import.meta.url), {
        type: 'module',
        name: 'transcode',
      });
      PortHub.attachWorker(worker);
      worker.postMessage({ type: transcodeInitType, downloadPath: dir });
      if (FfmpegManager._prepared) worker.postMessage({ type: transcodePrepareType });
      FfmpegManager._ffIsolate = worker;
    });
  }

  /**
   * The clip features are in use (the cut list opened, a cut posted): the worker fetches the
   * subtitle font unless it has it and loads FFmpeg, so the first burn need not wait for either.
   * Cheap to call again; a worker started later is told too.
   */
  static prepare(): void {
    FfmpegManager._prepared = true;
    FfmpegManager._ffIsolate?.postMessage({ type: transcodePrepareType });
  }

  static killFfmpegIsolate(): void {
    FfmpegManager._generation++;
    FfmpegManager._ffIsolate?.terminate();
    FfmpegManager._ffIsolate = undefined;
  }

  static sendTransMessage(taskId: string): void {
    PortRegistry.send(PortName.transcode, taskId);
  }
}
