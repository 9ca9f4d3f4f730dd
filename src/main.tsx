// The app's entry: start-up (`initial`, `main`), the catalogue for the browser's language, and
// the table of screens: the main screen under the stack and the screen each pushed route shows,
// each in its own chunk, fetched ahead when the browser is idle. The routes' names and
// arguments are in context/routes.ts.
import {
  Component,
  StrictMode,
  Suspense,
  startTransition,
  use,
  useEffect,
  useLayoutEffect,
  useState,
  type ComponentType,
  type ReactElement,
  type ReactNode,
} from 'react';
import { createRoot } from 'react-dom/client';
import { IonApp, IonButton, IonSpinner, setupIonicReact } from '@ionic/react';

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
import { LocaleContext, S, resolveLocale, useS } from './generated/l10n';
import { XLog } from './util/log';
import { loadToast } from './util/toast';
import { Common } from './util/common';
import { deferred } from './util/deferred';
import { webMediaStore } from './platform/gallery';
import { MainPage, preloadMainScreen } from './page/main';
import {
  RouteName,
  RouteStack,
  browserHistory,
  useRoutes,
  type RouteEntry,
  type RouteHistory,
} from './context/routes';
import { RouteStackView } from './widget/route_stack_view';
import { loadVirtualRows } from './widget/more_list_view';
import { OfflineBanner } from './widget/offline_banner';
import { defineRipple } from './widget/ionic/ripple';

/**
 * A routed screen in its own chunk. Once its chunk is in, the screen is drawn at once: a
 * lazy component would still suspend on its first draw, and React holds a revealed
 * boundary back for a moment, which a user waits through on every first visit.
 */
export function routedScreen(load: () => Promise<ComponentType>) {
  // One element per chunk, made once it is in: the screen's component never changes.
  const module = deferred(() => load().then((Loaded): ReactElement => <Loaded />));
  // The fetch the screen renders from. A failed one is kept, so that rendering again shows
  // the failure instead of fetching again and again, until the user asks for a retry.
  let attempt: Promise<ReactElement> | undefined;
  function Screen() {
    return module.current ?? use((attempt ??= module.load()));
  }
  const retry = () => {
    attempt = undefined;
  };
  return { Screen, preload: module.load, retry };
}

/** The screen of each pushed route, each in its own chunk; the main screen is the stack's base. */
const routedScreens: Record<
  Exclude<RouteName, typeof RouteName.main>,
  ReturnType<typeof routedScreen>
> = {
  [RouteName.login]: routedScreen(() => import('./page/login').then((m) => m.LoginPage)),
  [RouteName.search]: routedScreen(() => import('./page/search').then((m) => m.default)),
  [RouteName.cutList]: routedScreen(() => import('./page/cut_list').then((m) => m.default)),
  [RouteName.project]: routedScreen(() => import('./page/project').then((m) => m.default)),
  [RouteName.web]: routedScreen(() => import('./page/web').then((m) => m.WebPage)),
  [RouteName.setting]: routedScreen(() => import('./page/setting').then((m) => m.default)),
};

/**
 * Fetches the routed screens' chunks after the page has loaded, one per idle moment, so that
 * no chunk's start-up lands in the first screen's own work or joins another in one long task.
 */
function preloadScreens(): () => void {
  // The toast first (failures are told through it), the main screen's own tabs and dialogs,
  // then the virtual list (most pushed screens show one), then the pushed screens.
  const queue = [
    { preload: loadToast },
    ...preloadMainScreen().map((preload) => ({ preload })),
    { preload: loadVirtualRows },
    ...Object.values(routedScreens),
  ];
  let cancel: (() => void) | undefined;
  let stopped = false;
  const whenIdle = (run: () => void) => {
    if (typeof requestIdleCallback === 'function') {
      const id = requestIdleCallback(run, { timeout: 5000 });
      cancel = () => cancelIdleCallback(id);
    } else {
      const timer = setTimeout(run, 200);
      cancel = () => clearTimeout(timer);
    }
  };
  const next = () => {
    const screen = queue.shift();
    if (!screen || stopped) return;
    screen
      .preload()
      .catch((e: unknown) => XLog.error(e))
      .finally(() => stopped || whenIdle(next));
  };
  const start = () => whenIdle(next);
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
  return () => {
    stopped = true;
    window.removeEventListener('load', start);
    cancel?.();
  };
}

Common.installMediaStore(webMediaStore);

/** Start-up, in this order, each step awaited. */
export async function initial(): Promise<void> {
  setupIonicReact();
  defineRipple();
  await DownloadManager.init();
  await Prefs.init();
  UserManager.init();
  XLog.debug('===init=====');
}

function browserLanguages(): readonly string[] {
  return navigator.languages?.length ? navigator.languages : [navigator.language];
}

/** The catalogue for the browser's language, or null where none is supported. */
async function loadCatalogue(): Promise<S | null> {
  const locale = resolveLocale(browserLanguages());
  if (!S.delegate.isSupported(locale)) return null;
  const s = await S.delegate.load(locale);
  document.documentElement.lang = locale.languageCode;
  document.title = s.appName;
  return s;
}

/**
 * Holds the catalogue for the browser's language and follows it when it changes. Given the
 * one loaded already, the app draws with its first render instead of a render later.
 */
export function LocalizationScope({
  initialCatalogue = null,
  children,
}: {
  initialCatalogue?: S | null;
  children: ReactNode;
}) {
  const [catalogue, setCatalogue] = useState<S | null>(initialCatalogue);

  useEffect(() => {
    let alive = true;
    const load = () =>
      void loadCatalogue().then((s) => {
        if (alive && s) startTransition(() => setCatalogue(s));
      });
    if (!initialCatalogue) load();
    window.addEventListener('languagechange', load);
    return () => {
      alive = false;
      window.removeEventListener('languagechange', load);
    };
  }, [initialCatalogue]);

  if (!catalogue) return null;
  return <LocaleContext.Provider value={catalogue}>{children}</LocaleContext.Provider>;
}

/** A routed screen: a spinner while its chunk comes, the failure and a retry if it cannot. */
export function Lazy({ onRetry, children }: { onRetry?: () => void; children: ReactNode }) {
  return (
    <ScreenLoadBoundary onRetry={onRetry}>
      <Suspense
        fallback={
          <div className="ion-page" style={{ justifyContent: 'center', alignItems: 'center' }}>
            <IonSpinner />
          </div>
        }
      >
        {children}
      </Suspense>
    </ScreenLoadBoundary>
  );
}

/** A screen whose chunk could not be fetched (offline before it ever was): says so, retries. */
class ScreenLoadBoundary extends Component<
  { onRetry?: () => void; children: ReactNode },
  { failed: boolean }
> {
  state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  componentDidCatch(error: unknown): void {
    XLog.error(error);
  }

  render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <ScreenLoadFailed
        onRetry={() => {
          this.props.onRetry?.();
          this.setState({ failed: false });
        }}
      />
    );
  }
}

function ScreenLoadFailed({ onRetry }: { onRetry: () => void }) {
  const s = useS();
  const { pop } = useRoutes();
  return (
    <div
      className="ion-page ion-padding"
      role="alert"
      style={{ justifyContent: 'center', alignItems: 'center', textAlign: 'center' }}
    >
      <p>{s.offlineTip}</p>
      <IonButton fill="outline" onClick={onRetry}>
        {s.retry}
      </IonButton>
      <IonButton fill="clear" onClick={() => pop()}>
        {s.close}
      </IonButton>
    </div>
  );
}

/** The screen of each route; every push builds its own. */
function routeScreen(entry: RouteEntry): ReactNode {
  if (entry.route === RouteName.main) return null;
  const screen = routedScreens[entry.route];
  return (
    <Lazy onRetry={screen.retry}>
      <screen.Screen />
    </Lazy>
  );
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
export function MyApp({
  history,
  catalogue,
}: {
  history?: RouteHistory;
  /** The catalogue loaded before the first render, if any. */
  catalogue?: S | null;
}) {
  const [routeHistory] = useState(() => history ?? browserHistory());
  useEffect(() => {
    // Both states exist from the root on; the session one starts from the saved login.
    void UserNotifier.instance;
    void AppNotifier.instance;
    FfmpegManager.init();
    return () => FfmpegManager.killFfmpegIsolate();
  }, []);

  return (
    <LocalizationScope initialCatalogue={catalogue}>
      <IonApp>
        <AppRoutes history={routeHistory} />
        <OfflineBanner />
      </IonApp>
    </LocalizationScope>
  );
}

/**
 * Once the app's stylesheets apply. The built page loads them without holding its first paint
 * back (scripts/first_screen.ts marks them): the HTML draws the first screen with styles of its
 * own, and the app must not draw before its styles are in.
 */
export function stylesheetsApplied(doc: Document = document): Promise<void> {
  const links = [...doc.querySelectorAll<HTMLLinkElement>('link[data-deferred-style]')];
  return Promise.all(
    links.map(
      (link) =>
        link.media === 'all' ||
        new Promise<void>((resolve) => {
          // Its own onload turns it on before this runs; a sheet that fails is not waited for.
          link.addEventListener('load', () => resolve(), { once: true });
          link.addEventListener('error', () => resolve(), { once: true });
        }),
    ),
  ).then(() => undefined);
}

export async function main(): Promise<void> {
  const root = createRoot(document.getElementById('root')!);
  const styled = stylesheetsApplied();
  // The catalogue depends on none of the start-up steps; it loads beside them.
  const catalogue = loadCatalogue().catch((e: unknown) => {
    XLog.error(e);
    return null;
  });
  try {
    await initial();
  } catch (e) {
    XLog.error(e);
    root.render(<StartFailure />);
    return;
  }
  const loaded = await catalogue;
  await styled;
  // A transition renders in slices that yield to the browser, instead of one long task.
  startTransition(() =>
    root.render(
      <StrictMode>
        <MyApp catalogue={loaded} />
      </StrictMode>,
    ),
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
