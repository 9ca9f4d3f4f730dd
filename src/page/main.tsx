import { useEffect, useRef, useState, type ComponentType } from 'react';
import {
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonPage,
  IonTitle,
  IonToolbar,
} from '@ionic/react';
import { IonIcon } from '../widget/ionic/icon';
import { MaskIcon } from '../widget/mask_icon';
import { useFocusTrap } from '../widget/focus_trap';
import { bookmarks, cloudDownloadOutline, home, person, search } from 'ionicons/icons';
import { S, useS } from '../generated/l10n';
import { useAppOpen } from '../context/state/app_notifier';
import { UserNotifier } from '../context/state/user_notifier';
import { Prefs } from '../context/prefs';
import { BaiduSdk } from '../context/baidu_sdk';
import { Settings } from '../context/settings';
import { Common } from '../util/common';
import { XLog } from '../util/log';
import { AppToast } from '../util/toast';
import { PortRegistry, ReceivePort } from '../platform/ports';
import { MainPortMessageType, PortName, decodeMainPortMessage } from '../model/port_message';
import { RouteName, useBackGuard, useMainTab, useRoutes } from '../context/routes';
import { deferred, type Deferred } from '../util/deferred';
import { HomePage, loadHomeDialogs } from './home';
import './main.css';

let _mainPort: ReceivePort | undefined;

function mainPort(): ReceivePort {
  _mainPort ??= new ReceivePort();
  return _mainPort;
}

/** Registers "MainPort", replacing a mapping left by an earlier main screen. */
export function _initPort(): Promise<void> {
  return PortRegistry.registerAndListen(mainPort(), PortName.main, (message) => {
    _handlePortMessage(message).catch((e) => XLog.error(e));
  });
}

/** A malformed DownloadSuccess throws here and is logged by the port's listener. */
export async function _handlePortMessage(message: unknown): Promise<void> {
  const decoded = decodeMainPortMessage(message);
  switch (decoded?.type) {
    case MainPortMessageType.DownloadSuccess:
      // The gallery's answer is not examined; the bar shows regardless.
      Common.saveToGallery(decoded.path).catch((e) => XLog.error(e));
      await AppToast.snackBar(S.current.downloadSuccessTip(decoded.videoName));
      break;
    case MainPortMessageType.Logout:
      // The notifier's setter removes the saved session, then tells every screen.
      UserNotifier.instance.user = undefined;
      break;
    default:
      break;
  }
}

const tabs = [
  { icon: home, label: (s: S) => s.home },
  { icon: bookmarks, label: (s: S) => s.project },
  { icon: person, label: (s: S) => s.mine },
] as const;

// The other tabs are not on the first screen: each comes in a chunk of its own, fetched ahead
// once the first screen is up (`preloadMainScreen`) or at the first tap on it.
const otherTabs: Record<number, Deferred<ComponentType>> = {
  1: deferred(() => import('./project_list').then((m) => m.ProjectListPage)),
  2: deferred(() => import('./mine').then((m) => m.MinePage)),
};

/** What the main screen shows only after a tap: the other tabs and the home's dialogs. */
export function preloadMainScreen(): Array<() => Promise<unknown>> {
  return [...Object.values(otherTabs).map((tab) => tab.load), loadHomeDialogs];
}

function TabScreen({ index }: { index: number }) {
  const tab = otherTabs[index] as Deferred<ComponentType> | undefined;
  const [, setLoaded] = useState<unknown>();
  useEffect(() => {
    if (!tab || tab.current) return;
    let alive = true;
    const load = () =>
      tab.load().then(
        (loaded) => alive && setLoaded(() => loaded),
        (e: unknown) => {
          // Never fetched and the network gone: tried again when it is back.
          XLog.error(e);
          window.addEventListener('online', load, { once: true });
        },
      );
    void load();
    return () => {
      alive = false;
      window.removeEventListener('online', load);
    };
  }, [tab]);
  if (!tab) return <HomePage />;
  const Tab = tab.current;
  // The content's place is kept while the tab's chunk comes, so the tab bar stays put.
  return Tab ? <Tab /> : <IonContent />;
}

function ProtocolDialog({
  onAgree,
  onOpen,
}: {
  onAgree: () => void;
  onOpen: (url: string) => void;
}) {
  const s = useS();
  const titleId = 'protocol-dialog-title';
  // Back does not answer it: only its two buttons do.
  useBackGuard(true);
  const box = useRef<HTMLDivElement>(null);
  useFocusTrap(box);
  return (
    <div className="verbilo-dialog-backdrop">
      <div
        ref={box}
        tabIndex={-1}
        className="verbilo-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={titleId}
      >
        <h2 id={titleId} className="verbilo-dialog-title">
          {s.welcomeUse}
        </h2>
        <p className="verbilo-protocol-text">
          <span className="grey">{s.protocolAgreeTip}</span>
          {s.textGap}
          <a
            href="#"
            onClick={(e) => {
              e.preventDefault();
              onOpen(`${Settings.legalSiteUrl}user-protocol-v1.html`);
            }}
          >
            {s.userProtocol}
          </a>
          <span className="grey">{`${s.textGap}&${s.textGap}`}</span>
          <a
            href="#"
            onClick={(e) => {
              e.preventDefault();
              onOpen(`${Settings.legalSiteUrl}user-privacy-v1.html`);
            }}
          >
            {s.userPrivacy}
          </a>
        </p>
        <div className="verbilo-dialog-actions">
          <IonButton className="verbilo-dialog-main-action" expand="block" onClick={onAgree}>
            {s.agreeAndUse}
          </IonButton>
          <IonButton
            expand="block"
            fill="clear"
            color="medium"
            onClick={() => {
              // Browsers refuse to close a tab they did not open; the dialog then stays.
              window.close();
            }}
          >
            {s.disagreeAndQuit}
          </IonButton>
        </div>
      </div>
    </div>
  );
}

export function MainPage() {
  const s = useS();
  const open = useAppOpen();
  const { push } = useRoutes();
  // Kept in history: a reload on a pushed screen comes back to this tab.
  const [index, setIndex] = useMainTab();
  const [showProtocol, setShowProtocol] = useState(false);

  useEffect(() => {
    void _initPort();
    const timer = setTimeout(() => {
      if (Prefs.getProtocolFlag() === undefined) setShowProtocol(true);
      else void BaiduSdk.init();
    }, 1000);
    return () => {
      clearTimeout(timer);
      void PortRegistry.remove(PortName.main);
    };
  }, []);

  const _onItemTapped = (next: number) => {
    if (next !== index) setIndex(next);
  };

  const _onSearchClick = () => void push(RouteName.search);

  const _onCutTaskClick = async () => {
    if (!UserNotifier.instance.user) {
      await push(RouteName.login);
      // Logged in: on to the tasks the button was pressed for.
      if (!UserNotifier.instance.user) return;
    }
    void push(RouteName.cutList);
  };

  const agree = () => {
    Prefs.saveProtocolFlag();
    setShowProtocol(false);
    void BaiduSdk.init();
  };

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          {open && (
            <IonButtons slot="start">
              <IonButton onClick={() => void _onCutTaskClick()} aria-label={s.cutTask}>
                <IonIcon slot="icon-only" icon={cloudDownloadOutline} aria-hidden="true" />
              </IonButton>
            </IonButtons>
          )}
          <IonTitle>{s.appName}</IonTitle>
          <IonButtons slot="end">
            <IonButton onClick={_onSearchClick} aria-label={s.searchQuote}>
              <IonIcon slot="icon-only" icon={search} aria-hidden="true" />
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <TabScreen key={index} index={index} />
      <nav className="verbilo-tab-bar">
        <div className="verbilo-tab-bar-tabs" role="tablist">
          {tabs.map((tab, i) => (
            <button
              key={i}
              type="button"
              role="tab"
              aria-selected={i === index}
              className={i === index ? 'selected' : ''}
              onClick={() => _onItemTapped(i)}
            >
              <MaskIcon icon={tab.icon} className="verbilo-mask-icon" />
              <span>{tab.label(s)}</span>
            </button>
          ))}
        </div>
      </nav>
      {showProtocol && (
        <ProtocolDialog onAgree={agree} onOpen={(url) => void push(RouteName.web, url)} />
      )}
    </IonPage>
  );
}
