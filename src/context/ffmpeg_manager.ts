// The transcoding worker, seen from the page: started once by the application root, stopped
// when it goes. The work itself runs inside the worker (FfmpegTranscoder).
import { Env } from './env';
import { DownloadManager } from './download_manager';
import { PortName } from '../model/port_message';
import { PortHub, PortRegistry } from '../platform/ports';
import {
  transcodeFontFailedType,
  transcodeInitType,
  transcodePrepareType,
  transcodeReadyType,
} from '../platform/ffmpeg_transcoder';
import { S } from '../generated/l10n';
import { AppToast } from '../util/toast';
import { XLog } from '../util/log';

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
      worker.onmessage = FfmpegManager._onWorkerMessage;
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

  static _onWorkerMessage(this: void, event: MessageEvent): void {
    const type = (event.data as { type?: unknown } | null)?.type;
    if (type === transcodeReadyType) void FfmpegManager.resumeBurns();
    else if (type === transcodeFontFailedType) {
      void AppToast.error(S.current.burnFontFail).catch((e: unknown) => XLog.error(e));
    }
  }

  /** Burns cut short by a reload or a closed tab start again from what is left on disk. */
  static async resumeBurns(): Promise<void> {
    try {
      for (const taskId of await DownloadManager.interruptedBurns()) {
        XLog.debug(`resume burn: ${taskId}`);
        FfmpegManager.sendTransMessage(taskId);
      }
    } catch (e) {
      XLog.error(e);
    }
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
