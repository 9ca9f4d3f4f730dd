// The quote card: the film, the line with its neighbours in every language, and the actions on
// it. Its parts sit beside it: the text rules (sub_item_text), the ranges (sub_item_range), the
// player and its state (use_clip_player, sub_item_state), the learner's bar under the video
// (use_line_player, line_player_bar), the kept view of a list (sub_view_store) and the "more"
// dialog (more_dialog).
import { Fragment, memo, useEffect, useRef, useState } from 'react';
import { IonButton, IonSpinner } from '@ionic/react';
import { IonIcon } from './ionic/icon';
import {
  albumsOutline,
  bookmarkOutline,
  cutOutline,
  documentTextOutline,
  imageOutline,
  pause,
  play,
} from 'ionicons/icons';
import { useS } from '../generated/l10n';
import { filmTitle } from '../model/film_title';
import { useAppOpen } from '../context/state/app_notifier';
import { UserNotifier } from '../context/state/user_notifier';
import { FfmpegManager } from '../context/ffmpeg_manager';
import { RouteName, useRoutes } from '../context/routes';
import { SubApi } from '../api/sub_api';
import { VideoApi } from '../api/video_api';
import type { Sub } from '../model/sub';
import { Formatter } from '../util/fomatter';
import { Common } from '../util/common';
import { FavoriteDialog } from './favorite_dialog';
import { useLongPress } from './long_press';
import { CardButton, MaskIcon } from './mask_icon';
import { MenuButton } from './menu_dialog';
import { MoreDialog } from './sub_item/more_dialog';
import { cutTaskParams } from './sub_item/sub_item_range';
import { plainText, quoteLinePartsHtml } from './sub_item/sub_item_text';
import { LinePlayerBar } from './sub_item/line_player_bar';
import { runGuarded, useClipPlayer } from './sub_item/use_clip_player';
import { presentAlert } from './ionic/alert';
import { IonProgressBar } from './ionic/progress_bar';
import { CutRangeSlider } from './sub_item/cut_range_slider';
import { useLinePlayer } from './sub_item/use_line_player';
import { useFlashcardDialog } from './flashcard_launcher';
import { SubtitleTrack, usePlayerSubtitles } from './sub_item/player_subtitles';
import './sub_item/sub_item_view.css';

export { SubViewStore, SubViewStoreContext, type SavedSubView } from './sub_item/sub_view_store';
export type { CutRange, PlayerRanges, ShowVideoType } from './sub_item/sub_item_range';

/**
 * The status is read from url at mount only. Without an address it starts as 'failed', so the
 * placeholder icon shows at once and no spinner appears. With one it stays 'loading' until the
 * image loads or errors, and an error also takes the img element out, leaving the icon alone in
 * the box.
 */
function Cover({ url }: { url: string | undefined }) {
  const [status, setStatus] = useState<'loading' | 'done' | 'failed'>(url ? 'loading' : 'failed');
  return (
    <div className="verbilo-cover" data-status={status}>
      {url && status !== 'failed' && (
        <img
          src={Common.resizeImg(url)}
          alt=""
          loading="lazy"
          onLoad={() => setStatus('done')}
          onError={() => setStatus('failed')}
        />
      )}
      {status === 'loading' && <IonSpinner name="crescent" />}
      {status === 'failed' && <MaskIcon icon={imageOutline} />}
    </div>
  );
}

/**
 * One quote: film, the line with its neighbours in every language, and the actions on it.
 * Owners key it by the quote's id so its player state follows the quote.
 */
export const SubItemView = memo(function SubItemView({
  sub,
  onLongPress,
}: {
  sub: Sub;
  /**
   * Besides the long press on the head, this decides whether the menu button is rendered: both run
   * the same callback, and without it the head has no button.
   */
  onLongPress?: () => void;
}) {
  const s = useS();
  const open = useAppOpen();
  const { push } = useRoutes();
  // The order of these hooks matters: the player owns the clip's state, and the line player and
  // the subtitles are built on it. The line player wraps the player's video listeners, so the
  // video element below has to take line.videoProps; with the player's own listeners a line would
  // run on past its end.
  const player = useClipPlayer(sub);
  const line = useLinePlayer(sub, player);
  const st = player.state;
  const subtitles = usePlayerSubtitles(sub, st);
  // Holds the alert shown after a posted cut so that the unmount effect can dismiss it. Nothing
  // rendered depends on it, hence a ref.
  const cutAlert = useRef<HTMLIonAlertElement | undefined>(undefined);
  const [favoriteOpen, setFavoriteOpen] = useState(false);
  const [moreOpen, setMoreOpen] = useState(false);
  const flashcards = useFlashcardDialog();
  // The running or finished request for the extra subtitles. Presses made while it is pending
  // await the same promise, so they cost one request between them.
  const moreRequest = useRef<Promise<Sub[]> | undefined>(undefined);
  // A ref and not state: a second tap that comes before the next render must already see it set.
  const posting = useRef(false);
  const longPress = useLongPress(onLongPress);
  const videoId = sub.video?.id ?? 0;

  const _onCheckTaskClick = () => void push(RouteName.cutList);
  // The alert belongs to this card: it goes when the card does.
  useEffect(() => () => void cutAlert.current?.dismiss(), []);

  const _onPostCutClick = () =>
    runGuarded(async () => {
      // Reads the player's state at the moment of the press. Without a selection nothing is sent:
      // the whole range that the panel falls back to is for display only. The request's parameters
      // are built before the first await, so moving the slider while the request runs does not
      // change what was posted.
      const selected = player.latest().selected;
      if (!selected || posting.current) return;
      // Without a session the service could only refuse, in a text of its own language.
      if (!UserNotifier.instance.user) {
        // This comes before the posting flag is set, so leaving here cannot keep the button locked
        // after the user returns.
        void push(RouteName.login);
        return;
      }
      // Set directly before the try, so that every way out from here on passes through the finally
      // that clears it.
      posting.current = true;
      try {
        await VideoApi.cutVideo(cutTaskParams(videoId, selected));
      } catch {
        // The request layer's toast carries the service's message.
        return;
      } finally {
        // Runs on success and also on the return inside the catch, so a failed post can be tried
        // again. It is cleared before the alert is presented, which means the flag guards the
        // request and not the time the alert is open.
        posting.current = false;
      }
      // Reached only when the request succeeded; the catch above has returned otherwise.
      FfmpegManager.prepare();
      cutAlert.current = await presentAlert({
        header: s.successTip,
        message: s.cutSuccessTip,
        cssClass: 'verbilo-alert',
        buttons: [
          { text: s.checkLater, role: 'cancel', cssClass: 'verbilo-alert-grey' },
          { text: s.checkTask, cssClass: 'verbilo-alert-primary', handler: _onCheckTaskClick },
        ],
      });
    });

  // The argument is not used: the dialog is given the card's own sub, so this only has to open it.
  const _onFavoriteClick = (_sub: Sub) => setFavoriteOpen(true);

  const _onMoreClick = () =>
    runGuarded(async () => {
      // Once loaded, the subtitles live in the player's state, so later presses skip the request
      // and open the dialog straight away.
      if (!player.latest().moreSubtitles) {
        moreRequest.current ??= SubApi.getMoreSubtitle(sub.id ?? 0);
        try {
          // The list goes into the state before the dialog is opened, because the dialog reads it
          // from there and would otherwise start with the empty fallback.
          player.dispatch({ type: 'moreSubtitles', subs: await moreRequest.current });
        } catch {
          // A rejected promise left here would be awaited again by every later press and fail each
          // time; clearing it lets the next press send a new request.
          moreRequest.current = undefined;
          return;
        }
      }
      setMoreOpen(true);
    });

  // Until a selection exists, the slider and the times show the full range, from rangeMin to
  // rangeMax.
  const selected = st.selected ?? { start: st.rangeMin, end: st.rangeMax };
  // The outer array has one entry per language, the inner one the lines in order: index 0 is the
  // line before, 1 the quote, 2 the line after. An offset of -1, 0 or 1 is therefore the index
  // minus one, which is how data-line and the highlight are worked out below.
  const textLines = quoteLinePartsHtml(sub);
  // The line the learner's bar plays is marked while the player is shown.
  const marked = st.playerShown ? line.activeOffset : undefined;
  // Both flags are needed: while a preview plays, playing alone is true, and the range button must
  // go on offering to play the selection.
  const showPause = st.playing && st.rangePlaying;
  // Buttons of a card in a list name the quote they act on.
  const quote = plainText(textLines[0]?.[1] ?? '');
  // Gives the accessible name, while the visible label stays short. In English, the preview button
  // of a card whose line is "the quote" is named "preview: the quote".
  const onQuote = (action: string) => action + s.labelSeparator + quote;

  return (
    <div className="verbilo-sub-item" data-sub-id={sub.id}>
      <div className="verbilo-sub-head" {...longPress}>
        <Cover url={sub.video?.cover} />
        <div className="verbilo-sub-title">
          <div className="title">{filmTitle(sub.video, s.localeName)}</div>
          <div className="time">
            {sub.startTime ?? ''} - {sub.endTime ?? ''}
          </div>
        </div>
        {onLongPress && <MenuButton target={quote} onClick={onLongPress} />}
      </div>
      {textLines.map((parts, i) => (
        <div key={i} className="verbilo-sub-line">
          {parts.map((html, j) => (
            <Fragment key={j}>
              {j > 0 && ' '}
              <span
                data-line={j - 1}
                className={marked === j - 1 ? 'verbilo-line-active' : undefined}
                aria-current={marked === j - 1 ? 'true' : undefined}
                dangerouslySetInnerHTML={{ __html: html }}
              />
            </Fragment>
          ))}
        </div>
      ))}
      <div className="verbilo-sub-buttons">
        {open && (
          <CardButton
            icon={play}
            label={s.preview}
            name={onQuote(s.preview)}
            onClick={player._onPreviewClick}
          />
        )}
        <CardButton
          icon={bookmarkOutline}
          label={s.favorite}
          name={onQuote(s.favorite)}
          onClick={() => _onFavoriteClick(sub)}
        />
        {open && (
          <CardButton
            icon={cutOutline}
            label={s.cut}
            name={onQuote(s.cut)}
            onClick={player._onCutClick}
          />
        )}
        <CardButton
          icon={documentTextOutline}
          label={s.more}
          name={onQuote(s.more)}
          onClick={_onMoreClick}
        />
        {open && (
          <CardButton
            icon={albumsOutline}
            label={s.flashcards}
            name={onQuote(s.flashcards)}
            onClick={() => flashcards.open({ kind: 'quote', sub }, s.appName)}
          />
        )}
      </div>
      {flashcards.element}
      {st.loading && <IonProgressBar type="indeterminate" className="verbilo-sub-loading" />}
      {st.unplayable && (
        <p className="verbilo-sub-unplayable" role="alert">
          {s.clipUnplayable}
        </p>
      )}
      {player.hasPlayer && (
        <div className="verbilo-player" hidden={!st.playerShown} onKeyDown={line.onPlayerKeyDown}>
          {/* A tap pauses or resumes; with the focus here, so do Space and k. */}
          <div
            className="verbilo-video-box"
            role="button"
            tabIndex={0}
            aria-label={st.playing ? s.pauseClip : s.playClip}
            aria-keyshortcuts="Space K J L R"
            onClick={player.togglePlay}
          >
            {st.videoWanted && (
              <video {...line.videoProps} preload="none" playsInline>
                {subtitles.trackUrl && (
                  <SubtitleTrack url={subtitles.trackUrl} hidden={subtitles.hidden} />
                )}
              </video>
            )}
          </div>
          {st.playerShown && (
            <LinePlayerBar
              line={line}
              subtitles={subtitles}
              lineText={plainText(textLines[0]?.[line.activeOffset + 1] ?? '')}
            />
          )}
          {st.playerShown && st.mode === 'cut' && (
            <div className="verbilo-cut-panel">
              <CutRangeSlider
                label={s.cut}
                min={st.rangeMin}
                max={st.rangeMax}
                value={selected}
                onInput={player.onRangeInput}
                onRelease={player.onKnobReleased}
              />
              <div className="verbilo-cut-times">
                {Formatter.formatMilliSec(selected.start)} -{' '}
                {Formatter.formatMilliSec(selected.end)}
              </div>
              <div className="verbilo-cut-actions">
                <IonButton
                  shape="round"
                  className="verbilo-play-range"
                  title={s.playSelected}
                  aria-label={s.playSelected}
                  aria-pressed={showPause}
                  onClick={player._onPlayRangeClick}
                >
                  <IonIcon slot="icon-only" icon={showPause ? pause : play} />
                </IonButton>
                <IonButton onClick={_onPostCutClick}>{s.postCutTask}</IonButton>
              </div>
            </div>
          )}
        </div>
      )}
      {/* Overlays are mounted only while used: a long list mounts cards at scroll speed. */}
      {favoriteOpen && <FavoriteDialog sub={sub} isOpen onDismiss={() => setFavoriteOpen(false)} />}
      {moreOpen && (
        <MoreDialog
          sub={sub}
          subs={st.moreSubtitles ?? []}
          isOpen
          onPlayLine={open && player.hasPlayer ? line.playTranscriptLine : undefined}
          onDismiss={() => setMoreOpen(false)}
        />
      )}
    </div>
  );
});
