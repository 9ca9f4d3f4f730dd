import {
  StrictMode,
  Suspense,
  lazy,
  useEffect,
  useLayoutEffect,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, IonSpinner, setupIonicReact } from '@ionic/react';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import './theme/variables.css';

import { DownloadManager } from './context/download_manager';
import { FfmpegManager } from './context/ffmpeg_manager';
import { Prefs } from './context/prefs';
import { UserManager } from './context/user_manager';
import { UserNotifier } from './context/state/user_notifier';
import { AppNotifier } from './context/state/app_notifier';
import { LocaleContext, S, resolveLocale } from './generated/l10n';
import { XLog } from './util/log';
import { Common } from './util/common';
import { webMediaStore } from './platform/gallery';
import { MainPage } from './page/main';
import {
  RouteName,
  RouteStack,
  browserHistory,
  type RouteEntry,
  type RouteHistory,
} from './context/routes';
import { RouteStackView } from './widget/route_stack_view';
import { OfflineBanner } from './widget/offline_banner';

/**
 * A routed screen in its own chunk. Once its chunk is in, the screen is drawn at once: a
 * lazy component would still suspend on its first draw, and React holds a revealed
 * boundary back for a moment, which a user waits through on every first visit.
 */
function routedScreen(load: () => Promise<ComponentType>) {
  let loaded: ComponentType | undefined;
  let loading: Promise<{ default: ComponentType }> | undefined;
  const preload = () =>
    (loading ??= load().then((component) => {
      loaded = component;
      return { default: component };
    }));
  const Deferred = lazy(preload);
  function Screen() {
    const Loaded = loaded;
    return Loaded ? <Loaded /> : <Deferred />;
  }
  return { Screen, preload };
}

const screens = {
  login: routedScreen(() => import('./page/login').then((m) => m.LoginPage)),
  search: routedScreen(() => import('./page/search').then((m) => m.default)),
  cutList: routedScreen(() => import('./page/cut_list').then((m) => m.default)),
  project: routedScreen(() => import('./page/project').then((m) => m.default)),
  web: routedScreen(() => import('./page/web').then((m) => m.WebPage)),
  setting: routedScreen(() => import('./page/setting').then((m) => m.default)),
};
const LoginPage = screens.login.Screen;
const SearchPage = screens.search.Screen;
const CutListPage = screens.cutList.Screen;
const ProjectPage = screens.project.Screen;
const WebPage = screens.web.Screen;
const SettingPage = screens.setting.Screen;

/** Fetches the routed screens' chunks once the first screen is up and the page is idle. */
function preloadScreens(): () => void {
  const run = () => {
    for (const screen of Object.values(screens)) screen.preload().catch((e) => XLog.error(e));
  };
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(run, { timeout: 5000 });
    return () => cancelIdleCallback(id);
  }
  const timer = setTimeout(run, 2000);
  return () => clearTimeout(timer);
}

Common.installMediaStore(webMediaStore);

/** Start-up, in this order, each step awaited. */
export async function initial(): Promise<void> {
  setupIonicReact();
  await DownloadManager.init();
  await Prefs.init();
  UserManager.init();
  XLog.debug('===init=====');
}

function browserLanguages(): readonly string[] {
  return navigator.languages?.length ? navigator.languages : [navigator.language];
}

/** Loads the catalogue for the browser's language and follows it when it changes. */
export function LocalizationScope({ children }: { children: ReactNode }) {
  const [catalogue, setCatalogue] = useState<S | null>(null);

  useEffect(() => {
    let alive = true;
    const load = () => {
      const locale = resolveLocale(browserLanguages());
      if (!S.delegate.isSupported(locale)) return;
      void S.delegate.load(locale).then((s) => {
        if (!alive) return;
        document.documentElement.lang = locale.languageCode;
        document.title = s.appName;
        setCatalogue(s);
      });
    };
    load();
    window.addEventListener('languagechange', load);
    return () => {
      alive = false;
      window.removeEventListener('languagechange', load);
    };
  }, []);

  if (!catalogue) return null;
  return <LocaleContext.Provider value={catalogue}>{children}</LocaleContext.Provider>;
}

function Lazy({ children }: { children: ReactNode }) {
  return (
    <Suspense
      fallback={
        <div className="ion-page" style={{ justifyContent: 'center', alignItems: 'center' }}>
          <IonSpinner />
        </div>
      }
    >
      {children}
    </Suspense>
  );
}

/** The screen of each route; every push builds its own. */
function routeScreen(entry: RouteEntry): ReactNode {
  switch (entry.route) {
    case RouteName.login:
      return (
        <Lazy>
          <LoginPage />
        </Lazy>
      );
    case RouteName.search:
      return (
        <Lazy>
          <SearchPage />
        </Lazy>
      );
    case RouteName.cutList:
      return (
        <Lazy>
          <CutListPage />
        </Lazy>
      );
    case RouteName.project:
      return (
        <Lazy>
          <ProjectPage />
        </Lazy>
      );
    case RouteName.web:
      return (
        <Lazy>
          <WebPage />
        </Lazy>
      );
    case RouteName.setting:
      return (
        <Lazy>
          <SettingPage />
        </Lazy>
      );
    default:
      return null;
  }
}

/** The route table: the main screen with the pushed screens above it. */
export function AppRoutes({ history }: { history: RouteHistory }) {
  const [stack] = useState(() => new RouteStack(history));
  useLayoutEffect(() => {
    stack.start();
    return () => stack.stop();
  }, [stack]);
  useEffect(() => preloadScreens(), []);
  return <RouteStackView stack={stack} base={<MainPage />} screen={routeScreen} />;
}

/** The root: the catalogue, both observable states and the routes; owns the transcoding worker. */
export function MyApp({ history }: { history?: RouteHistory }) {
  const [routeHistory] = useState(() => history ?? browserHistory());
  useEffect(() => {
    // Both states exist from the root on; the session one starts from the saved login.
    void UserNotifier.instance;
    void AppNotifier.instance;
    FfmpegManager.init();
    return () => FfmpegManager.killFfmpegIsolate();
  }, []);

  return (
    <LocalizationScope>
      <IonApp>
        <AppRoutes history={routeHistory} />
        <OfflineBanner />
      </IonApp>
    </LocalizationScope>
  );
}

export async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  try {
    await initial();
  } catch (e) {
    XLog.error(e);
    root.render(<StartFailure />);
    return;
  }
  root.render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

/** Shown when start-up fails before the catalogue exists: the name and a retry. */
function StartFailure() {
  return (
    <div style={{ padding: 32, textAlign: 'center' }}>
      <h3>Verbilo</h3>
      <button type="button" onClick={() => location.reload()} aria-label="reload">
        ⟳
      </button>
    </div>
  );
}
