// The first tab (`HomePage`): the day's recommended quotes in a paged list, each collected,
// shared or opened as a quote card in a dialog; the search entry; and the check for a newer
// version at start (`_checkUpdate`) with its offer.
import { useEffect, useState } from 'react';
import { bookmarkOutline, search, shareSocialOutline } from 'ionicons/icons';
import { useS } from '../generated/l10n';
import { filmTitle } from '../model/film_title';
import { usePageView } from '../context/baidu_sdk';
import { Env } from '../context/env';
import { UserNotifier } from '../context/state/user_notifier';
import { AppNotifier } from '../context/state/app_notifier';
import { SubApi } from '../api/sub_api';
import { SettingApi } from '../api/setting_api';
import type { AppVersion } from '../model/app_version';
import { PageResult } from '../model/page_result';
import type { RecommendSub } from '../model/recommend_sub';
import type { Sub } from '../model/sub';
import { System, type Platform } from '../util/system';
import { XLog } from '../util/log';
import { deferred } from '../util/deferred';
import { AppToast } from '../util/toast';
import { LoadMoreListWidget } from '../widget/more_list_view';
import { MaskIcon } from '../widget/mask_icon';
import { RouteName, useRoutes } from '../context/routes';
import './home.css';

// Loaded with the first share, with the share image's libraries.
const shareDialog = deferred(() => import('./home_share_dialog').then((m) => m.default));
// Not on the first screen: fetched once it is up (`loadHomeDialogs`), or when first opened.
const favoriteDialog = deferred(() =>
  import('../widget/favorite_dialog').then((m) => m.FavoriteDialog),
);
const updateDialog = deferred(() => import('../widget/update_dialog').then((m) => m.UpdateDialog));
const quoteDialog = deferred(() => import('./home_quote_dialog').then((m) => m.HomeQuoteDialog));

/** The home's dialogs but the share one (whose libraries are large): fetched ahead. */
export function loadHomeDialogs(): Promise<unknown> {
  return Promise.all([favoriteDialog.load(), updateDialog.load(), quoteDialog.load()]);
}

// Process-wide: they outlive the page for the whole run of the app.
let _firstPage: PageResult<RecommendSub> | undefined;
let _updateCheckPending = true;

/** For tests: a fresh run of the app. */
export function _resetHomeForTest(): void {
  _firstPage = undefined;
  _updateCheckPending = true;
}

/** Page 1 is fetched once per run; later pages each time. A failed page 1 is not kept. */
export async function _getData(page: number): Promise<PageResult<RecommendSub>> {
  if (page === 1 && _firstPage) return _firstPage;
  const result = await SubApi.getRecommendSubList(page);
  if (page === 1) _firstPage = result;
  return result;
}

/**
 * Whether the service's version calls for the update dialog: Android only, by plain text
 * comparison of the version names (so 1.10.0 counts as lower than 1.9.0).
 */
export function shouldShowUpdate(
  platform: Platform,
  version: AppVersion,
  installed: string,
): boolean {
  if (platform !== 'Android') return false;
  const latest = version.androidVersion;
  return latest !== undefined && latest > installed;
}

export interface UpdateOffer {
  info: string;
  url: string;
}

/** Asks the service for its versions; the offer to show, if any. */
export async function _checkUpdate(): Promise<UpdateOffer | undefined> {
  let version: AppVersion;
  try {
    version = await SettingApi.getAppVersion();
  } catch {
    // The request layer's toast has been shown; the check is not retried in this run.
    return undefined;
  }
  const installed = await System.version();
  if (!shouldShowUpdate(System.platform(), version, installed)) return undefined;
  XLog.debug(`show update dialog version: ${version.androidVersion}`);
  return { info: version.androidUpdateInfo ?? '', url: version.androidApkUrl ?? Env.webHost };
}

/** The first tab: search entry, the day's recommended quotes, sharing and collecting them. */
export function HomePage() {
  const s = useS();
  usePageView('HomePage');
  const { push } = useRoutes();
  const [favoriteSub, setFavoriteSub] = useState<Sub>();
  const [shareItem, setShareItem] = useState<RecommendSub>();
  const [openItem, setOpenItem] = useState<RecommendSub>();
  const [offer, setOffer] = useState<UpdateOffer>();
  const [shareUsed, setShareUsed] = useState(false);
  const [quoteUsed, setQuoteUsed] = useState(false);
  if (shareItem && !shareUsed) setShareUsed(true);
  if (openItem && !quoteUsed) setQuoteUsed(true);
  const ShareDialog = shareDialog.current;
  const FavoriteDialog = favoriteDialog.current;
  const UpdateDialog = updateDialog.current;
  const HomeQuoteDialog = quoteDialog.current;

  useEffect(() => {
    let alive = true;
    let timer: ReturnType<typeof setTimeout> | undefined;
    if (_updateCheckPending) {
      _updateCheckPending = false;
      timer = setTimeout(() => {
        timer = undefined;
        void _checkUpdate().then(
          (o) =>
            o &&
            updateDialog.load().then(
              () => alive && setOffer(o),
              // Offline before the dialog was ever fetched: no offer in this run, as when the
              // check itself fails.
              (e: unknown) => XLog.error(e),
            ),
        );
      }, 1000);
    }
    // _initAppStatus: only asked while the features are not known to be open.
    if (AppNotifier.instance.open !== true) {
      SettingApi.getAppStatus().then(
        (open) => {
          AppNotifier.instance.open = open;
        },
        () => {},
      );
    }
    return () => {
      alive = false;
      // A page gone before its check ran leaves the check to the next start.
      if (timer !== undefined) {
        clearTimeout(timer);
        _updateCheckPending = true;
      }
    };
  }, []);

  /** Opens a dialog once its chunk is in; says so if it cannot be fetched. */
  const opened = (dialog: { load(): Promise<unknown> }, open: () => void) =>
    void dialog.load().then(open, () => AppToast.error(s.offlineTip));

  const _onFavoriteClick = (sub: Sub | undefined) => {
    if (!UserNotifier.instance.user) {
      void push(RouteName.login);
      return;
    }
    if (sub) opened(favoriteDialog, () => setFavoriteSub(sub));
  };

  const _buildHeaderWidget = () => (
    <div className="verbilo-home-header">
      <button
        type="button"
        className="verbilo-search-entry"
        onClick={() => void push(RouteName.search)}
      >
        <span>{s.searchQuote}</span>
        <MaskIcon icon={search} className="verbilo-mask-icon" />
      </button>
      <h1 className="verbilo-home-heading">{s.recommendQuotes}</h1>
    </div>
  );

  const _buildItemWidget = (item: RecommendSub) => (
    <div className="verbilo-recommend">
      <button
        type="button"
        className="verbilo-recommend-open"
        disabled={!item.subtitle}
        onClick={() => opened(quoteDialog, () => setOpenItem(item))}
      >
        <span className="verbilo-home-sr">{`${s.openQuote}: `}</span>
        <div className="movie">{filmTitle(item.subtitle?.video, s.localeName, item.movieName)}</div>
        {item.subtitle && (
          <div className="time">
            {item.subtitle.startTime ?? ''} - {item.subtitle.endTime ?? ''}
          </div>
        )}
        {item.description !== undefined && <div className="description">{item.description}</div>}
        {item.originContent !== undefined && <div className="origin">{item.originContent}</div>}
      </button>
      {/* Plain buttons: two toolkit buttons per row were much of the first render's cost. */}
      <div className="actions">
        <button
          type="button"
          className="verbilo-home-action"
          aria-label={s.favorite}
          onClick={() => _onFavoriteClick(item.subtitle)}
        >
          <MaskIcon icon={bookmarkOutline} className="verbilo-mask-icon" />
        </button>
        <button
          type="button"
          className="verbilo-home-action"
          aria-label={s.share}
          onClick={() => opened(shareDialog, () => setShareItem(item))}
        >
          <MaskIcon icon={shareSocialOutline} className="verbilo-mask-icon" />
        </button>
      </div>
    </div>
  );

  return (
    <>
      <LoadMoreListWidget<RecommendSub>
        pageLoader={_getData}
        itemBuilder={_buildItemWidget}
        itemKey={(item, i) => item.id ?? `i${i}`}
        onBuildHeader={_buildHeaderWidget}
        // A recommendation's height on a phone: the first page is laid out in one pass.
        itemHeightEstimate={152}
        virtual={false}
      />
      {favoriteSub && FavoriteDialog && (
        <FavoriteDialog sub={favoriteSub} isOpen onDismiss={() => setFavoriteSub(undefined)} />
      )}
      {/* Mounted at first use (a closed dialog still costs the first render), then kept so
          closing animates. */}
      {shareUsed && ShareDialog && (
        <ShareDialog item={shareItem} onDismiss={() => setShareItem(undefined)} />
      )}
      {quoteUsed && HomeQuoteDialog && (
        <HomeQuoteDialog item={openItem} onDismiss={() => setOpenItem(undefined)} />
      )}
      {offer && UpdateDialog && (
        <UpdateDialog
          info={offer.info}
          url={offer.url}
          isOpen
          onDismiss={() => setOffer(undefined)}
        />
      )}
    </>
  );
}
