// The transcoding worker, seen from the page: started once by the application root, stopped
// when it goes. The work itself runs inside the worker (FfmpegTranscoder).
import { Env } from './env';
import { DownloadManager } from './download_manager';
import { PortName } from '../model/port_message';
import { PortHub, PortRegistry } from '../platform/ports';
import {
  transcodeEndedType,
  transcodeFontFailedType,
  transcodeInitType,
  transcodePrepareType,
  transcodeReadyType,
  transcodeReleaseType,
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

/**
 * How long FFmpeg stays loaded once the clip features were left and nothing burns: a quick
 * return finds it warm, and after it the worker's FFmpeg (a gigabyte of memory reserved, up to a
 * few hundred megabytes in use) goes until the next use.
 */
export const releaseDelayMs = 15_000;

export class FfmpegManager {
  static _ffIsolate: Worker | undefined;
  private static _generation = 0;
  static _prepared = false;
  private static _holds = 0;
  private static _releaseTimer: ReturnType<typeof setTimeout> | undefined;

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
   * The clip features are in use (the cut list opened, a cut posted): the downloader starts,
   * and the worker fetches the subtitle font unless it has it and loads FFmpeg, so the first
   * burn need not wait for either. Cheap to call again; a worker started later is told too.
   * Unless a screen holds it (`hold`), FFmpeg goes again `releaseDelayMs` later.
   */
  static prepare(): void {
    DownloadManager.start();
    FfmpegManager._prepared = true;
    FfmpegManager._ffIsolate?.postMessage({ type: transcodePrepareType });
    FfmpegManager._scheduleRelease();
  }

  /**
   * Keeps FFmpeg loaded while a screen that burns is open (the cut list); the returned call
   * lets go, after which it goes `releaseDelayMs` later unless held or prepared again.
   */
  static hold(): () => void {
    FfmpegManager._holds++;
    FfmpegManager.prepare();
    let held = true;
    return () => {
      if (!held) return;
      held = false;
      FfmpegManager._holds--;
      FfmpegManager._scheduleRelease();
    };
  }

  private static _scheduleRelease(): void {
    clearTimeout(FfmpegManager._releaseTimer);
    FfmpegManager._releaseTimer = undefined;
    if (FfmpegManager._holds > 0) return;
    FfmpegManager._releaseTimer = setTimeout(() => {
      FfmpegManager._releaseTimer = undefined;
      FfmpegManager.release();
    }, releaseDelayMs);
  }

  /** FFmpeg goes from the worker as soon as no burn runs; the next use loads it again. */
  static release(): void {
    FfmpegManager._prepared = false;
    FfmpegManager._ffIsolate?.postMessage({ type: transcodeReleaseType });
  }

  static _onWorkerMessage(this: void, event: MessageEvent): void {
    const type = (event.data as { type?: unknown } | null)?.type;
    if (type === transcodeReadyType) void FfmpegManager.resumeBurns();
    else if (type === transcodeEndedType) void DownloadManager.settleUnfinished().catch(XLog.error);
    else if (type === transcodeFontFailedType) {
      void AppToast.error(S.current.burnFontFail).catch((e: unknown) => XLog.error(e));
    }
  }

  /** Burns cut short by a reload or a closed tab start again from what is left on disk. */
  static async resumeBurns(): Promise<void> {
    try {
      // Nothing can be left when no session marked unfinished work: the table stays shut.
      if (!(await DownloadManager.mayHaveUnfinished())) return;
      for (const taskId of await DownloadManager.interruptedBurns()) {
        XLog.debug(`resume burn: ${taskId}`);
        FfmpegManager.sendTransMessage(taskId);
      }
      await DownloadManager.settleUnfinished();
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
