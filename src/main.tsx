import {
  StrictMode,
  Suspense,
  lazy,
  useEffect,
  useState,
  type ComponentType,
  type ReactNode,
} from 'react';
import { createRoot } from 'react-dom/client';
import { Route } from 'react-router-dom';
import { IonApp, IonRouterOutlet, IonSpinner, setupIonicReact } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';

import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import '@ionic/react/css/flex-utils.css';
import '@ionic/react/css/display.css';
import './theme/variables.css';

import { DownloadManager } from './context/download_manager';
import { FfmpegManager } from './context/ffmpeg_manager';
import { Prefs } from './context/prefs';
import { UserManager } from './context/user_manager';
import { UserNotifier } from './context/state/user_notifier';
import { AppNotifier } from './context/state/app_notifier';
import { LocaleContext, S, resolveLocale } from './generated/l10n';
import { XLog } from './util/log';
import { MainPage } from './page/main';
import { RouteName } from './page/routes';

const LoginPage = lazy(() => import('./page/login').then((m) => ({ default: m.LoginPage })));
const SearchPage = lazy(() => import('./page/search'));
const CutListPage = lazy(() => import('./page/cut_list'));
const ProjectPage = lazy(() => import('./page/project'));
const WebPage = lazy(() => import('./page/web').then((m) => ({ default: m.WebPage })));
const SettingPage = lazy(() => import('./page/setting'));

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
        <div className="ion-page ion-justify-content-center ion-align-items-center">
          <IonSpinner />
        </div>
      }
    >
      {children}
    </Suspense>
  );
}

/** The route table; each navigation builds its screen anew. */
export function AppRoutes() {
  return (
    <IonRouterOutlet>
      <Route path={RouteName.main} element={<MainPage />} />
      <Route
        path={RouteName.login}
        element={
          <Lazy>
            <LoginPage />
          </Lazy>
        }
      />
      <Route
        path={RouteName.search}
        element={
          <Lazy>
            <SearchPage />
          </Lazy>
        }
      />
      <Route
        path={RouteName.cutList}
        element={
          <Lazy>
            <CutListPage />
          </Lazy>
        }
      />
      <Route
        path={RouteName.project}
        element={
          <Lazy>
            <ProjectPage />
          </Lazy>
        }
      />
      <Route
        path={RouteName.web}
        element={
          <Lazy>
            <WebPage />
          </Lazy>
        }
      />
      <Route
        path={RouteName.setting}
        element={
          <Lazy>
            <SettingPage />
          </Lazy>
        }
      />
    </IonRouterOutlet>
  );
}

/** The root: the catalogue, both observable states and the routes; owns the transcoding worker. */
export function MyApp({
  router: Router = IonReactRouter,
}: {
  router?: ComponentType<{ children?: ReactNode }>;
}) {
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
        <Router>
          <AppRoutes />
        </Router>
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
