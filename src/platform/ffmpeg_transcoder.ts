// Inside the transcoding worker: burns the ASS subtitle into each downloaded clip with FFmpeg
// and reports progress and the outcome on the named ports. It starts no worker itself, so the
// worker's entry can import it.
import { SubConfig } from '../model/sub_config';
import {
  DownloadStatus,
  MainPortMessageType,
  PortName,
  downloadPortMessage,
  type MainPortMessage,
} from '../model/port_message';
import { DownloadFiles } from './downloader_files';
import { Settings } from '../context/settings';
import { Fs } from './fs';
import { PortRegistry, ReceivePort } from './ports';
import type { FfmpegRunner, Statistics } from './ffmpeg_runner';
import { XLog } from '../util/log';

/** A font file shorter than this is fetched again. */
export const minFontBytes = 18_748_870;

export const transcodeInitType = 'verbilo-transcode-init';
export const transcodePrepareType = 'verbilo-transcode-prepare';
/** Page to worker: the clip features were left; FFmpeg goes once no burn runs. */
export const transcodeReleaseType = 'verbilo-transcode-release';
/** Worker to page: the transcoding port is registered, requests are heard from now on. */
export const transcodeReadyType = 'verbilo-transcode-ready';
/** Worker to page: a burn ended and its files are cleaned up. */
export const transcodeEndedType = 'verbilo-transcode-ended';
/** Worker to page: a burn failed for want of the subtitle font. */
export const transcodeFontFailedType = 'verbilo-transcode-font-failed';

/** Tells the page that owns this worker; nothing when not inside a worker (tests). */
function tellOwner(message: { type: string; taskId?: string }): void {
  const scope = globalThis as { WorkerGlobalScope?: unknown; postMessage?: unknown };
  if (scope.WorkerGlobalScope === undefined) return;
  (self as unknown as { postMessage(m: unknown): void }).postMessage(message);
}

/** The FFmpeg arguments: 18 entries, 20 when the subtitle is burnt in. */
export function transcodeArguments(
  raw: string,
  output: string,
  burnSubtitle: boolean,
  ass: string,
  fontDir: string,
): string[] {
  const args = [
    '-y',
    '-i',
    raw,
    '-ss',
    '10.0',
    '-c:v',
    'libx264',
    '-pix_fmt',
    'yuv420p',
    '-c:a',
    'aac',
    '-ac',
    '2',
    '-ar',
    '44100',
    '-max_muxing_queue_size',
    '1024',
  ];
  // This libass build finds no font unless it is told where to look.
  if (burnSubtitle) args.push('-vf', `subtitles=${ass}:fontsdir=${fontDir}`);
  args.push(output);
  return args;
}

/** The same command as one line, paths quoted so that one with blanks stays one argument. */
export function commandLine(
  raw: string,
  output: string,
  burnSubtitle: boolean,
  ass: string,
  fontDir: string,
): string {
  return transcodeArguments(raw, output, burnSubtitle, ass, fontDir)
    .map((arg, i, all) => {
      if (i === 2 || i === all.length - 1) return `"${arg}"`;
      if (burnSubtitle && i === all.length - 2) return `subtitles="${ass}":fontsdir="${fontDir}"`;
      return arg;
    })
    .join(' ');
}

/** 100 × time ÷ duration, truncated and unbounded; undefined when not a finite number. */
export function transcodeProgress(
  timeMs: number,
  startTime: number,
  endTime: number,
): number | undefined {
  const value = (100 * timeMs) / (endTime - startTime);
  return Number.isFinite(value) ? Math.trunc(value) : undefined;
}

// A download can finish before its settings file is written (a short clip from a near
// service does, and the file waits for the subtitle's request): look again soon, then less
// often, for about 30 s in all.
const configWaitsMs = [
  ...Array.from({ length: 40 }, () => 25),
  ...Array.from({ length: 58 }, () => 500),
];

export class FfmpegTranscoder {
  static _transcodePort: ReceivePort | undefined;
  static _runner: FfmpegRunner | undefined;
  static readonly executeMap = new Map<number, SubConfig>();
  static _downloadFontCount = 0;
  static _prepareAsked = false;
  /** Set by the first `fontReady`: true once the font is there, false when given up. */
  static _fontSettled: Promise<boolean> | undefined;
  static _settleFont: ((present: boolean) => void) | undefined;

  /** The worker's entry. FFmpeg and the font wait for `prepare` or the first transcoding. */
  static async _initIsolate(dir: string): Promise<void> {
    DownloadFiles.setDirectory(async () => dir);
    const { FfmpegRunner, runnerConfig } = await import('./ffmpeg_runner');
    const multiThread = self.crossOriginIsolated === true;
    const runner = new FfmpegRunner(runnerConfig(multiThread, navigator.hardwareConcurrency));
    XLog.debug(`ffmpeg core: ${multiThread ? 'multi-thread' : 'single-thread'}`);
    runner.enableLogCallback((line) => XLog.debug(line));
    // Loaded for good only while the clip features are in use (`prepare`); a burn started
    // without them unloads it when it ends.
    runner.keepLoaded(false);
    FfmpegTranscoder._runner = runner;
    FfmpegTranscoder._transcodePort = new ReceivePort();
    await PortRegistry.registerAndListen(
      FfmpegTranscoder._transcodePort,
      PortName.transcode,
      (message) => {
        if (typeof message !== 'string') return;
        FfmpegTranscoder._transcodeVideo(message).catch((e) => XLog.error(e));
      },
    );
    runner.enableStatisticsCallback(FfmpegTranscoder._onStatistics);
    if (FfmpegTranscoder._prepareAsked) FfmpegTranscoder.prepare();
    tellOwner({ type: transcodeReadyType });
  }

  /**
   * The clip features are in use: fetch the font unless it is there, and load FFmpeg, so that
   * neither waits for the first burn. Asked before the worker is up, it runs once it is.
   */
  static prepare(): void {
    FfmpegTranscoder._prepareAsked = true;
    const runner = FfmpegTranscoder._runner;
    if (!runner) return;
    void FfmpegTranscoder.fontReady();
    runner.keepLoaded(true);
    void runner.prepare();
  }

  /** The clip features were left: FFmpeg is unloaded now, or when the running burn ends. */
  static release(): void {
    FfmpegTranscoder._prepareAsked = false;
    FfmpegTranscoder._runner?.keepLoaded(false);
  }

  /**
   * Starts `downloadFonts` once; true when the font is there, false when the attempts are used
   * up (until the next start, which tries again).
   */
  static fontReady(): Promise<boolean> {
    if (!FfmpegTranscoder._fontSettled) {
      FfmpegTranscoder._fontSettled = new Promise((resolve) => {
        FfmpegTranscoder._settleFont = resolve;
      });
      void FfmpegTranscoder.downloadFonts();
    }
    return FfmpegTranscoder._fontSettled;
  }

  static async downloadFonts(): Promise<void> {
    if (FfmpegTranscoder._downloadFontCount > 5) {
      FfmpegTranscoder._settleFont?.(false);
      return;
    }
    const fontDir = await DownloadFiles.getFontDir();
    const url = Settings.fontUrl;
    const path = fontDir + url.substring(url.lastIndexOf('/'));
    let present = false;
    try {
      const exists = await Fs.exists(path);
      const size = exists ? await Fs.size(path) : 0;
      if (exists) XLog.debug(`Font File: ${path}, file length: ${size}`);
      if (!exists || size < minFontBytes) await FfmpegTranscoder._fetchFont(url, path);
      present = true;
    } catch (e) {
      FfmpegTranscoder._downloadFontCount++;
      XLog.error(e);
      void FfmpegTranscoder.downloadFonts();
    }
    FfmpegTranscoder._runner?.setFontDirectory(fontDir);
    if (present) FfmpegTranscoder._settleFont?.(true);
  }

  /** The file is replaced only when the whole body arrived. */
  private static async _fetchFont(url: string, path: string): Promise<void> {
    const response = await fetch(url);
    if (!response.ok || !response.body) throw new Error(`font download: HTTP ${response.status}`);
    const handle = await Fs.fileHandle(path, true);
    if (!handle) throw new Error('font download: no file');
    await response.body.pipeTo(await handle.createWritable());
  }

  private static async _subConfig(taskId: string): Promise<SubConfig | undefined> {
    for (let i = 0; ; i++) {
      const config = await DownloadFiles.getSubConfig(taskId);
      if (config || i >= configWaitsMs.length) return config;
      await new Promise((r) => setTimeout(r, configWaitsMs[i]));
    }
  }

  static async _transcodeVideo(taskId: string): Promise<void> {
    XLog.debug(`_transcodeVideo: ${taskId}`);
    PortRegistry.send(
      PortName.download,
      downloadPortMessage(taskId, DownloadStatus.Transcoding, 0),
    );
    const config = await FfmpegTranscoder._subConfig(taskId);
    if (!config) return;
    const runner = FfmpegTranscoder._runner;
    if (!runner) return;
    // Without the font libass draws nothing and FFmpeg still succeeds: a burn waits for it,
    // and fails when it cannot be had. The raw clip and the settings stay for a later start.
    if (config.burnSubtitle && !(await FfmpegTranscoder.fontReady())) {
      XLog.error(`no subtitle font for ${taskId}`);
      PortRegistry.send(PortName.download, downloadPortMessage(taskId, DownloadStatus.Fail, 0));
      tellOwner({ type: transcodeFontFailedType, taskId });
      return;
    }
    const url = config.videoUrl ?? '';
    const raw = await DownloadFiles.getRawVideoFile(url);
    const output = await DownloadFiles.getTranscodeFile(url);
    const ass = await DownloadFiles.getAssFile(url);
    const fontDir = await DownloadFiles.getFontDir();
    const args = transcodeArguments(raw, output, config.burnSubtitle, ass, fontDir);
    XLog.debug(
      `execute ffmpeg command: ${commandLine(raw, output, config.burnSubtitle, ass, fontDir)}`,
    );
    const executionId = runner.executeAsync(
      args,
      (id, returnCode) => void FfmpegTranscoder._onComplete(id, returnCode, taskId),
      { inputs: config.burnSubtitle ? [raw, ass] : [raw], output, requireVideo: true },
    );
    if (!FfmpegTranscoder.executeMap.has(executionId)) {
      FfmpegTranscoder.executeMap.set(executionId, config);
    }
  }

  static _onStatistics(s: Statistics): void {
    XLog.debug(
      `_transcodeVideo Statistics: executionId: ${s.executionId}, time: ${s.time}, size: ${s.size}, bitrate: ${s.bitrate}, speed: ${s.speed}, videoFrameNumber: ${s.videoFrameNumber}, videoQuality: ${s.videoQuality}, videoFps: ${s.videoFps}`,
    );
    const config = FfmpegTranscoder.executeMap.get(s.executionId);
    if (!config) return;
    const progress = transcodeProgress(s.time, config.startTime, config.endTime);
    if (progress === undefined) return;
    PortRegistry.send(
      PortName.download,
      downloadPortMessage(config.taskId, DownloadStatus.Transcoding, progress),
    );
  }

  static async _onComplete(executionId: number, returnCode: number, taskId: string): Promise<void> {
    XLog.debug(`_transcodeVideo executeAsync: ${executionId}, returnCode: ${returnCode}`);
    const config = FfmpegTranscoder.executeMap.get(executionId);
    const url = config?.videoUrl ?? '';
    const output = await DownloadFiles.getTranscodeFile(url);
    if (returnCode !== 0) {
      PortRegistry.send(PortName.download, downloadPortMessage(taskId, DownloadStatus.Fail, 100));
    } else {
      PortRegistry.send(
        PortName.download,
        downloadPortMessage(taskId, DownloadStatus.Complete, 100),
      );
      const message: MainPortMessage = {
        type: MainPortMessageType.DownloadSuccess,
        videoName: config?.videoName ?? '',
        path: output,
      };
      PortRegistry.send(PortName.main, message);
    }
    await Promise.all([
      DownloadFiles.delSubConfig(taskId).catch((e) => XLog.error(e)),
      Fs.remove(await DownloadFiles.getRawVideoFile(url)),
      config?.burnSubtitle ? Fs.remove(await DownloadFiles.getAssFile(url)) : undefined,
    ]);
    // Told once the files are gone, so the page finds nothing left of this burn.
    tellOwner({ type: transcodeEndedType, taskId });
  }
}
