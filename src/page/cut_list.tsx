import { useCallback, useEffect, useReducer, useRef, useState } from 'react';
import {
  IonButton,
  IonChip,
  IonIcon,
  IonItem,
  IonLabel,
  IonModal,
  IonProgressBar,
  IonSelect,
  IonSelectOption,
  IonToggle,
} from '@ionic/react';
import {
  checkmark,
  copyOutline,
  downloadOutline,
  playOutline,
  documentTextOutline,
} from 'ionicons/icons';
import { useS } from '../generated/l10n';
import { usePageView } from '../context/baidu_sdk';
import { PageShell } from '../widget/page_shell';
import { DownloadManager } from '../context/download_manager';
import { FfmpegManager } from '../context/ffmpeg_manager';
import { BurnSubFontSizeOption, BurnSubLangOption, Dictionary } from '../context/dictionary';
import { Env } from '../context/env';
import { VideoApi } from '../api/video_api';
import { SubApi } from '../api/sub_api';
import type { CutVideo } from '../model/cut_video';
import type { PageResult } from '../model/page_result';
import { DownloadStatus, PortName } from '../model/port_message';
import { PortRegistry, ReceivePort } from '../platform/ports';
import { Fs } from '../platform/fs';
import { Gallery } from '../platform/gallery';
import { Common } from '../util/common';
import { Formatter } from '../util/fomatter';
import { AppToast } from '../util/toast';
import { XLog } from '../util/log';
import { LoadMoreListController, LoadMoreListWidget } from '../widget/more_list_view';
import './cut_list.css';

/** The page's record of one clip's local state. */
export class _DownloadTask {
  taskId?: string;
  videoUrl = '';
  status: DownloadStatus = DownloadStatus.NONE;
  progress = 0;
}

export const _PickColor = { FontColor: 'FontColor', FontBorderColor: 'FontBorderColor' } as const;
export type _PickColor = (typeof _PickColor)[keyof typeof _PickColor];

/** White, black, then the Material 500 shades, as ARGB. */
export const paletteColors: readonly number[] = [
  0xffffffff, 0xff000000, 0xfff44336, 0xffe91e63, 0xff9c27b0, 0xff673ab7, 0xff3f51b5, 0xff2196f3,
  0xff03a9f4, 0xff00bcd4, 0xff009688, 0xff4caf50, 0xff8bc34a, 0xffcddc39, 0xffffeb3b, 0xffffc107,
  0xffff9800, 0xffff5722, 0xff795548, 0xff607d8b,
];

export function cssColor(argb: number): string {
  return `#${((argb >>> 0) & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** Dark text on light colours, white on dark ones. */
function textOn(argb: number): string {
  const r = (argb >>> 16) & 0xff;
  const g = (argb >>> 8) & 0xff;
  const b = argb & 0xff;
  return 0.299 * r + 0.587 * g + 0.114 * b > 160 ? '#000' : '#fff';
}

/** What a cut's row shows, by its service status and local state. */
export function itemView(cutStatus: number, task: _DownloadTask | undefined) {
  const status = task?.status ?? DownloadStatus.NONE;
  const busy = status === DownloadStatus.Downloading || status === DownloadStatus.Transcoding;
  const done = cutStatus === 2;
  return {
    buttons: done,
    download: done && !busy,
    reDownload: status === DownloadStatus.Complete,
    play: done && status === DownloadStatus.Complete,
    subtitle: done,
    progress: busy,
    progressValue: Math.min(task?.progress ?? 0, 100) / 100,
    statusLine: task !== undefined && status !== DownloadStatus.NONE,
  };
}

/** Reloads the list every 5 s while a cut of the first page is still waiting or being cut. */
export function refreshWhileCutting(
  firstPage: () => readonly CutVideo[] | undefined,
  refresh: () => void,
): () => void {
  const timer = setInterval(() => {
    if (firstPage()?.some((c) => c.status === 0 || c.status === 1)) refresh();
  }, 5000);
  return () => clearInterval(timer);
}

/** The local state of a cut, from the downloader's table and the files on disk. */
export async function _initDownloadTask(cutVideo: CutVideo): Promise<_DownloadTask> {
  const url = cutVideo.videoUrl;
  if (url === undefined) throw new Error('the cut has no clip URL');
  const row = await DownloadManager.getTaskByUrl(url);
  const task = new _DownloadTask();
  if (row) {
    task.taskId = row.taskId;
    task.status = DownloadManager.downloadStatus(row.status);
    if (!(await Fs.exists(await DownloadManager.getRawVideoFile(url)))) {
      task.status = DownloadStatus.NONE;
    }
    if (await Fs.exists(await DownloadManager.getTranscodeFile(url))) {
      task.status = DownloadStatus.Complete;
    }
  }
  task.videoUrl = url;
  return task;
}

interface PageState {
  totalCount: number;
  downloadTasks: Map<number | undefined, _DownloadTask>;
  burnSubtitleOn: boolean;
  chosenLangOption: BurnSubLangOption;
  chosenFontSizeOption: BurnSubFontSizeOption;
  chosenFontColor: number;
  chosenOutlineColor: number;
  shownDownloadPath?: string;
  shownFilesSize: string;
  firstPageItems?: CutVideo[];
  mounted: boolean;
}

function initialState(): PageState {
  return {
    totalCount: 0,
    downloadTasks: new Map(),
    burnSubtitleOn: true,
    chosenLangOption: BurnSubLangOption.All,
    chosenFontSizeOption: BurnSubFontSizeOption.Medium,
    chosenFontColor: 0xffffffff,
    chosenOutlineColor: 0xff000000,
    shownFilesSize: '',
    mounted: false,
  };
}

type Dialog =
  | { kind: 'burn'; cut: CutVideo }
  | { kind: 'subtitle'; text: string }
  | { kind: 'path' }
  | undefined;

/** A drop-down over one of the dictionary's ordered option maps. */
function OptionSelect<T extends string>({
  label,
  value,
  options,
  onChange,
}: {
  label: string;
  value: T;
  options: Map<T, string>;
  onChange: (value: T) => void;
}) {
  return (
    <IonItem lines="none">
      <IonSelect
        label={label}
        interface="popover"
        value={value}
        onIonChange={(e) => onChange(e.detail.value as T)}
      >
        {[...options].map(([option, text]) => (
          <IonSelectOption key={option} value={option}>
            {text}
          </IonSelectOption>
        ))}
      </IonSelect>
    </IonItem>
  );
}

export function CutListPage() {
  const s = useS();
  usePageView('CutListPage');
  const state = useRef<PageState>(initialState()).current;
  const [listController] = useState(() => new LoadMoreListController());
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [dialog, setDialog] = useState<Dialog>();
  const [picking, setPicking] = useState<_PickColor>();

  const _getTaskByUrl = useCallback(
    (url: string): _DownloadTask | undefined => {
      for (const task of state.downloadTasks.values()) if (task.videoUrl === url) return task;
      return undefined;
    },
    [state],
  );

  const _updateTaskStatus = useCallback(
    async (message: unknown) => {
      if (!Array.isArray(message) || message.length !== 3) return;
      const [id, status, progress] = message as [string, DownloadStatus, number];
      XLog.debug(`_updateTaskStatus taskId: ${id}, status: ${status} progress; ${progress}`);
      const row = await DownloadManager.getTaskById(id);
      if (!row) return;
      const task = _getTaskByUrl(row.url);
      if (!task || !state.mounted) return;
      task.status = status;
      task.progress = progress;
      task.taskId = id;
      redraw();
    },
    [state, _getTaskByUrl],
  );

  useEffect(() => {
    state.mounted = true;
    FfmpegManager.prepare();
    const progressPort = new ReceivePort();
    // Messages are handled one at a time, each after its own look-up.
    let queue = Promise.resolve();
    const timer = setTimeout(() => {
      void PortRegistry.registerAndListen(progressPort, PortName.download, (message) => {
        queue = queue.then(() => _updateTaskStatus(message)).catch((e) => XLog.error(e));
      });
    }, 0);
    void Env.getDownloadPath().then((path) => {
      state.shownDownloadPath = path;
      if (state.mounted) redraw();
    });
    const stopRefresh = refreshWhileCutting(
      () => state.firstPageItems,
      () => listController.refresh(),
    );
    return () => {
      state.mounted = false;
      clearTimeout(timer);
      stopRefresh();
      void PortRegistry.remove(PortName.download);
      progressPort.close();
    };
  }, [state, listController, _updateTaskStatus]);

  const _getData = useCallback(
    async (page: number): Promise<PageResult<CutVideo>> => {
      const result = await VideoApi.myCutVideoList(page);
      state.totalCount = result.total ?? 0;
      if (page === 1) state.firstPageItems = result.list;
      // Each look-up asks the downloader and the disk; they need not wait for one another.
      const cuts = result.list ?? [];
      const tasks = await Promise.all(cuts.map((cut) => _initDownloadTask(cut)));
      cuts.forEach((cut, i) => state.downloadTasks.set(cut.id, tasks[i]));
      return result;
    },
    [state],
  );

  const _onStartClick = async (cut: CutVideo) => {
    const granted = await Common.checkSavePhotoPermission();
    if (!granted) {
      void AppToast.error(s.noPermissionTip);
      return;
    }
    void DownloadManager.enqueue(
      cut,
      state.burnSubtitleOn,
      state.chosenFontColor,
      state.chosenFontSizeOption,
      state.chosenLangOption,
      state.chosenOutlineColor,
    ).catch((e) => XLog.error(e));
    void AppToast.success(s.enqueueDownloadTip);
  };

  const _onOpenFileClick = async (cut: CutVideo) => {
    if (cut.videoUrl === undefined) return;
    const path = await DownloadManager.getTranscodeFile(cut.videoUrl);
    if (await Fs.exists(path)) await Gallery.openFile(path);
  };

  const _onCheckSubtitleClick = async (cut: CutVideo) => {
    try {
      const text = await SubApi.getSrtSubtitle({
        videoId: cut.video?.id,
        startMilSec: cut.startTime ?? -5000,
        endMilSec: cut.endTime ?? 5000,
      });
      setDialog({ kind: 'subtitle', text });
    } catch {
      // The request layer has shown it.
    }
  };

  const _showDownloadPathDialog = async () => {
    state.shownFilesSize = Common.formatFileSize(await DownloadManager.getTotalFilesSize());
    setDialog({ kind: 'path' });
  };

  const _onCleanDownloadFilesClick = async () => {
    await DownloadManager.cleanAllFiles();
    listController.refresh();
    void AppToast.success(s.cleanSuccess);
    setDialog(undefined);
  };

  const _onDownloadClick = (cut: CutVideo) => {
    if (cut.videoUrl === undefined) return;
    setDialog({ kind: 'burn', cut });
  };

  const _buildHeaderWidget = () => (
    <div className="cut-list-header">
      <div>
        {s.cutTaskDescription}
        <span
          className="cut-list-link"
          role="link"
          tabIndex={0}
          onClick={() => void _showDownloadPathDialog()}
        >
          {s.checkDownloadPath}
        </span>
      </div>
      <div className="cut-list-total">{s.totalRecord(state.totalCount)}</div>
    </div>
  );

  const _buildItemWidget = (cut: CutVideo) => {
    const task = state.downloadTasks.get(cut.id);
    const view = itemView(cut.status ?? 0, task);
    const range = `${Formatter.formatMilliSec(cut.startTime ?? 0)} - ${Formatter.formatMilliSec(cut.endTime ?? 0)}`;
    return (
      <div className="cut-item" data-cut={cut.id} data-local={task?.status ?? 'none'}>
        <div className="cut-item-title">
          <h2>{cut.video?.zhName ?? ''}</h2>
          <IonChip color="primary" outline>
            {Dictionary.cutStatus(cut.status ?? 0)}
          </IonChip>
        </div>
        <div className="cut-item-line">{s.cutTime(range)}</div>
        <div className="cut-item-line">{cut.createTime ?? ''}</div>
        {view.buttons && (
          <div className="cut-item-buttons">
            {view.download && (
              <IonButton size="small" fill="outline" onClick={() => _onDownloadClick(cut)}>
                <IonIcon slot="start" icon={downloadOutline} />
                {view.reDownload ? s.reDownload : s.download}
              </IonButton>
            )}
            {view.play && (
              <IonButton size="small" fill="outline" onClick={() => void _onOpenFileClick(cut)}>
                <IonIcon slot="start" icon={playOutline} />
                {s.play}
              </IonButton>
            )}
            <IonButton size="small" fill="outline" onClick={() => void _onCheckSubtitleClick(cut)}>
              <IonIcon slot="start" icon={documentTextOutline} />
              {s.checkSubtitle}
            </IonButton>
          </div>
        )}
        {view.progress && <IonProgressBar value={view.progressValue} />}
        {view.statusLine && (
          <div
            className={
              task?.status === DownloadStatus.Fail ? 'cut-item-status failed' : 'cut-item-status'
            }
          >
            {Dictionary.downloadStatus(task?.status)}
          </div>
        )}
      </div>
    );
  };

  const closeDialog = () => {
    setPicking(undefined);
    setDialog(undefined);
  };

  const colorButton = (which: _PickColor) => {
    const color = which === _PickColor.FontColor ? state.chosenFontColor : state.chosenOutlineColor;
    return (
      <button
        type="button"
        className="cut-color-button"
        data-pick={which}
        style={{ background: cssColor(color), color: textOn(color) }}
        onClick={() => setPicking(which)}
      >
        {s.pickColor}
      </button>
    );
  };

  const burnDialog = dialog?.kind === 'burn' && (
    <div className="cut-dialog-body" data-dialog="burn">
      <h2>{s.chooseDownload}</h2>
      <IonItem lines="full">
        <IonToggle
          checked={state.burnSubtitleOn}
          onIonChange={(e) => {
            state.burnSubtitleOn = e.detail.checked;
            redraw();
          }}
        >
          {s.withSubtitle}
        </IonToggle>
      </IonItem>
      {state.burnSubtitleOn && (
        <div data-section="style">
          <h3>{s.subtitleStyle}</h3>
          <OptionSelect
            label={s.subtitleLang}
            value={state.chosenLangOption}
            options={Dictionary.burnSubLangMap()}
            onChange={(value) => {
              state.chosenLangOption = value;
              redraw();
            }}
          />
          <OptionSelect
            label={s.fontSize}
            value={state.chosenFontSizeOption}
            options={Dictionary.burnFontSizeMap()}
            onChange={(value) => {
              state.chosenFontSizeOption = value;
              redraw();
            }}
          />
          <IonItem lines="none">
            <IonLabel>{s.fontColor}</IonLabel>
            <div slot="end">{colorButton(_PickColor.FontColor)}</div>
          </IonItem>
          <IonItem lines="none">
            <IonLabel>{s.fontBorderColor}</IonLabel>
            <div slot="end">{colorButton(_PickColor.FontBorderColor)}</div>
          </IonItem>
        </div>
      )}
      <IonButton
        expand="block"
        color="primary"
        onClick={() => {
          const cut = dialog.cut;
          closeDialog();
          void _onStartClick(cut);
        }}
      >
        {s.startTask}
      </IonButton>
    </div>
  );

  const current =
    picking === _PickColor.FontColor ? state.chosenFontColor : state.chosenOutlineColor;
  const picker = picking !== undefined && (
    <div className="cut-dialog-body" data-dialog="picker">
      <h2>{s.pickColor}</h2>
      <div className="cut-swatches" role="radiogroup">
        {paletteColors.map((color) => (
          <div
            key={color}
            role="radio"
            aria-checked={color === current}
            aria-label={cssColor(color)}
            className="cut-swatch"
            style={{ background: cssColor(color), color: textOn(color) }}
            onClick={() => {
              if (picking === _PickColor.FontColor) state.chosenFontColor = color;
              else state.chosenOutlineColor = color;
              setPicking(undefined);
            }}
          >
            {color === current && <IonIcon icon={checkmark} />}
          </div>
        ))}
      </div>
    </div>
  );

  const subtitleDialog = dialog?.kind === 'subtitle' && (
    <div className="cut-dialog-body" data-dialog="subtitle">
      <div className="cut-dialog-actions">
        <IonButton
          fill="clear"
          size="small"
          onClick={() => {
            void navigator.clipboard
              .writeText(dialog.text)
              .then(() => AppToast.success(s.copySuccess))
              .catch((e) => XLog.error(e));
          }}
        >
          <IonIcon slot="start" icon={copyOutline} />
          {s.copySubtitle}
        </IonButton>
      </div>
      <div className="cut-subtitle-text">{dialog.text}</div>
      <div className="cut-dialog-actions">
        <IonButton fill="clear" color="medium" onClick={closeDialog}>
          {s.close}
        </IonButton>
      </div>
    </div>
  );

  const pathDialog = dialog?.kind === 'path' && (
    <div className="cut-dialog-body" data-dialog="path">
      <h2>{s.downloadPath}</h2>
      <div className="cut-path">{state.shownDownloadPath ?? ''}</div>
      <IonButton expand="block" fill="outline" onClick={() => void _onCleanDownloadFilesClick()}>
        {s.cleanDownloadPath(state.shownFilesSize)}
      </IonButton>
      <div className="cut-tip">{s.cleanDownloadPathTip}</div>
    </div>
  );

  return (
    <PageShell title={s.cutTask}>
      <LoadMoreListWidget<CutVideo>
        controller={listController}
        pageLoader={_getData}
        itemBuilder={_buildItemWidget}
        onBuildHeader={_buildHeaderWidget}
        itemKey={(cut, i) => cut.id ?? `i${i}`}
      />
      <IonModal
        className="cut-dialog"
        isOpen={dialog !== undefined && picking === undefined}
        onDidDismiss={() => {
          if (picking === undefined) setDialog(undefined);
        }}
      >
        {burnDialog || subtitleDialog || pathDialog}
      </IonModal>
      <IonModal
        className="cut-dialog cut-picker"
        isOpen={picking !== undefined}
        onDidDismiss={() => setPicking(undefined)}
      >
        {picker}
      </IonModal>
    </PageShell>
  );
}

export default CutListPage;
