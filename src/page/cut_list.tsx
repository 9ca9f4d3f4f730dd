// The cut list: the user's cuts on the service and what this phone does with each.
//
// A clip's road to this screen. "Start Task" in the burn dialog calls DownloadManager.enqueue
// (context/download_manager), which writes the clip's ASS subtitle "<name>.ass" and its burn
// settings "task_<id>.json" into the OPFS directory "Verbilo/" and hands the URL to the
// downloader worker (worker/downloader_worker.ts, platform/downloader_engine.ts). That worker
// streams the clip into "Verbilo/<name>.mp4"; its callback (platform/downloader_files.ts) sends
// [task id, status, percent] to "DownloadPort" and, once the file is complete, the task id to
// "TranscodePort". The transcoding worker (worker/transcode_worker.ts,
// platform/ffmpeg_transcoder.ts) burns the subtitle into "Verbilo/t_<name>.mp4", reports its
// progress and outcome to "DownloadPort", and on success tells "MainPort", where the main
// screen hands the clip to the gallery. While this screen is open it holds "DownloadPort"
// (cut_list_tasks.ts); messages sent while it is closed are lost, and every load works the
// state out again from the downloader's table and the files.
import { useCallback, useEffect, useRef, useState } from 'react';
import { IonButton, IonModal } from '@ionic/react';
import { IonIcon } from '../widget/ionic/icon';
import { documentTextOutline, downloadOutline, playOutline } from 'ionicons/icons';
import { IonChip } from '../widget/ionic/chip';
import { IonProgressBar } from '../widget/ionic/progress_bar';
import { useS } from '../generated/l10n';
import { usePageView } from '../context/baidu_sdk';
import { DownloadManager } from '../context/download_manager';
import { FfmpegManager } from '../context/ffmpeg_manager';
import { Dictionary } from '../context/dictionary';
import { Env } from '../context/env';
import { VideoApi } from '../api/video_api';
import { SubApi } from '../api/sub_api';
import type { CutVideo } from '../model/cut_video';
import { filmTitle } from '../model/film_title';
import type { PageResult } from '../model/page_result';
import { DownloadStatus } from '../model/port_message';
import { Fs } from '../platform/fs';
import { Gallery } from '../platform/gallery';
import { Common } from '../util/common';
import { Formatter } from '../util/fomatter';
import { AppToast } from '../util/toast';
import { XLog } from '../util/log';
import { Later } from '../widget/later';
import { PageShell } from '../widget/page_shell';
import { LoadMoreListController, LoadMoreListWidget } from '../widget/more_list_view';
import { warmBurnPreview } from '../widget/burn_preview/burn_preview';
import { BurnDialog, initialBurnStyle, pickedColor, type BurnStyle } from './cut_list_burn_dialog';
import { _PickColor } from './cut_list_colors';
import { PathDialog, SubtitleDialog } from './cut_list_dialogs';
import { ColorPicker } from './cut_list_picker';
import { itemView, refreshWhileCutting } from './cut_list_status';
import { useDownloadTasks } from './cut_list_tasks';
import './cut_list.css';

type Dialog =
  | { kind: 'burn'; cut: CutVideo }
  | { kind: 'subtitle'; text: string }
  | { kind: 'path' }
  | undefined;

export function CutListPage() {
  const s = useS();
  usePageView('CutListPage');
  const [listController] = useState(() => new LoadMoreListController());
  const { downloadTasks, initDownloadTasks } = useDownloadTasks();
  const [totalCount, setTotalCount] = useState(0);
  const [shownDownloadPath, setShownDownloadPath] = useState<string>();
  const [shownFilesSize, setShownFilesSize] = useState('');
  const [burnStyle, setBurnStyle] = useState<BurnStyle>(initialBurnStyle);
  const [dialog, setDialog] = useState<Dialog>();
  const [picking, setPicking] = useState<_PickColor>();
  // Read by the refresh timer only; nothing on screen shows it.
  const firstPageItems = useRef<CutVideo[] | undefined>(undefined);

  useEffect(() => warmBurnPreview(), []);

  useEffect(() => {
    // FFmpeg stays loaded while the list is open and goes a while after it is left.
    const letGo = FfmpegManager.hold();
    void Env.getDownloadPath().then(setShownDownloadPath);
    const stopRefresh = refreshWhileCutting(
      () => firstPageItems.current,
      () => listController.refresh(),
    );
    return () => {
      stopRefresh();
      letGo();
    };
  }, [listController]);

  const _getData = useCallback(
    async (page: number): Promise<PageResult<CutVideo>> => {
      const result = await VideoApi.myCutVideoList(page);
      setTotalCount(result.total ?? 0);
      if (page === 1) firstPageItems.current = result.list;
      await initDownloadTasks(result.list ?? []);
      return result;
    },
    [initDownloadTasks],
  );

  const _onStartClick = async (cut: CutVideo, style: BurnStyle) => {
    const granted = await Common.checkSavePhotoPermission();
    if (!granted) {
      void AppToast.error(s.noPermissionTip);
      return;
    }
    void DownloadManager.enqueue(
      cut,
      style.burnSubtitleOn,
      style.chosenFontColor,
      style.chosenFontSizeOption,
      style.chosenLangOption,
      style.chosenOutlineColor,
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
    setShownFilesSize(Common.formatFileSize(await DownloadManager.getTotalFilesSize()));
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

  const _onPickColorClick = (which: _PickColor) => setPicking(which);

  const _buildHeaderWidget = () => (
    <div className="cut-list-header">
      <div>
        {s.cutTaskDescription}
        {s.textGap}
        <span
          className="cut-list-link"
          role="link"
          tabIndex={0}
          onClick={() => void _showDownloadPathDialog()}
          onKeyDown={(e) => {
            // A link follows Enter, as the browser's own do.
            if (e.key !== 'Enter') return;
            e.preventDefault();
            void _showDownloadPathDialog();
          }}
        >
          {s.checkDownloadPath}
        </span>
      </div>
      <div className="cut-list-total" role="status">
        {s.totalRecord(totalCount)}
      </div>
    </div>
  );

  const _buildItemWidget = (cut: CutVideo) => {
    const task = downloadTasks.get(cut.id);
    const view = itemView(cut.status ?? 0, task);
    const range = `${Formatter.formatMilliSec(cut.startTime ?? 0)} - ${Formatter.formatMilliSec(cut.endTime ?? 0)}`;
    return (
      <div className="cut-item" data-cut={cut.id} data-local={task?.status ?? 'none'}>
        <div className="cut-item-title">
          <h2>{filmTitle(cut.video, s.localeName)}</h2>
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
                <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
                {view.reDownload ? s.reDownload : s.download}
              </IonButton>
            )}
            {view.play && (
              <IonButton size="small" fill="outline" onClick={() => void _onOpenFileClick(cut)}>
                <IonIcon slot="start" icon={playOutline} aria-hidden="true" />
                {s.play}
              </IonButton>
            )}
            <IonButton size="small" fill="outline" onClick={() => void _onCheckSubtitleClick(cut)}>
              <IonIcon slot="start" icon={documentTextOutline} aria-hidden="true" />
              {s.checkSubtitle}
            </IonButton>
          </div>
        )}
        {view.progress && (
          <IonProgressBar
            value={view.progressValue}
            aria-label={
              Dictionary.downloadStatus(task?.status) + s.labelSeparator + (cut.video?.zhName ?? '')
            }
            aria-valuetext={`${Math.round(view.progressValue * 100)}%`}
          />
        )}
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

  return (
    <PageShell title={s.cutTask}>
      {/* After the title bar, in a task of its own: the slide waits for both. */}
      <Later>
        <LoadMoreListWidget<CutVideo>
          controller={listController}
          pageLoader={_getData}
          itemBuilder={_buildItemWidget}
          onBuildHeader={_buildHeaderWidget}
          itemKey={(cut, i) => cut.id ?? `i${i}`}
          // Pages of ten: plain rows, skipped by the browser off screen, cost less than
          // setting up a virtual list; a few rows per commit keep each task short.
          virtual={false}
          itemHeightEstimate={150}
          rowsPerCommit={2}
        />
        {/* The dialogs, closed, in a task after the list's. */}
        <Later>
          <IonModal
            className="cut-dialog"
            aria-label={
              dialog?.kind === 'burn'
                ? s.chooseDownload
                : dialog?.kind === 'subtitle'
                  ? s.checkSubtitle
                  : s.downloadPath
            }
            isOpen={dialog !== undefined}
            onDidDismiss={closeDialog}
          >
            {dialog?.kind === 'burn' && (
              <BurnDialog
                cut={dialog.cut}
                style={burnStyle}
                onChange={(change) => setBurnStyle((style) => ({ ...style, ...change }))}
                onPickColor={_onPickColorClick}
                onStart={() => {
                  closeDialog();
                  void _onStartClick(dialog.cut, burnStyle);
                }}
              />
            )}
            {dialog?.kind === 'subtitle' && (
              <SubtitleDialog text={dialog.text} onClose={closeDialog} />
            )}
            {dialog?.kind === 'path' && (
              <PathDialog
                path={shownDownloadPath}
                filesSize={shownFilesSize}
                onClean={() => void _onCleanDownloadFilesClick()}
              />
            )}
          </IonModal>
          <IonModal
            className="cut-dialog cut-picker"
            aria-label={s.pickColor}
            isOpen={picking !== undefined}
            onDidDismiss={() => setPicking(undefined)}
          >
            {picking !== undefined && (
              <ColorPicker
                current={pickedColor(burnStyle, picking)}
                onPick={(color) => {
                  setBurnStyle((style) =>
                    picking === _PickColor.FontColor
                      ? { ...style, chosenFontColor: color }
                      : { ...style, chosenOutlineColor: color },
                  );
                  setPicking(undefined);
                }}
              />
            )}
          </IonModal>
        </Later>
      </Later>
    </PageShell>
  );
}

export default CutListPage;
