// Renders screens the way the app stacks them, over a memory history, for browser tests.
import { useState, type ReactNode } from 'react';
import { render } from 'vitest-browser-react';
import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '../theme/variables.css';
import { LocaleContext, S } from '../generated/l10n';
import {
  RouteName,
  RouteStack,
  RouteStackContext,
  memoryHistory,
  routeState,
  type RouteEntry,
} from '../context/routes';
import { RouteStackView } from '../widget/route_stack_view';
import { MyApp } from '../main';

setupIonicReact();

/** A stand-in page that names the route it was pushed as, so a test can see where it went. */
function Placeholder({ entry }: { entry: RouteEntry | null }) {
  return (
    <IonPage>
      <IonContent>
        <p>{entry ? `route ${entry.route}` : 'home screen'}</p>
      </IonContent>
    </IonPage>
  );
}

export interface ScreenOptions {
  /** The route the screen is shown as, one push above the base; "/" shows it as the base. */
  route?: RouteName;
  argument?: unknown;
  /** English unless given. */
  catalogue?: S;
  /** What lies under the screen; a page reading "home screen" unless given. */
  base?: ReactNode;
  /** Screens for later pushes; other routes get a page reading "route /name". */
  routes?: Partial<Record<RouteName, () => ReactNode>>;
}

/** Shows `element` as a pushed screen over a base, with back and further pushes working. */
export async function renderScreen(element: ReactNode, options: ScreenOptions = {}) {
  const route = options.route ?? RouteName.search;
  const catalogue = options.catalogue ?? (await S.load({ languageCode: 'en' }));
  const asBase = route === RouteName.main;
  const history = memoryHistory(
    asBase
      ? [routeState(0, RouteName.main)]
      : [routeState(0, RouteName.main), routeState(1, route, options.argument)],
  );
  const stack = new RouteStack(history);
  stack.start();
  const routes: Partial<Record<RouteName, () => ReactNode>> = {
    ...(asBase ? {} : { [route]: () => element }),
    ...options.routes,
  };
  const tree = (texts: S) => (
    <LocaleContext.Provider value={texts}>
      <IonApp>
        <RouteStackView
          stack={stack}
          base={options.base ?? (asBase ? element : <Placeholder entry={null} />)}
          screen={(entry) => routes[entry.route]?.() ?? <Placeholder entry={entry} />}
        />
      </IonApp>
    </LocaleContext.Provider>
  );
  const screen = await render(tree(catalogue));
  /** Swaps the catalogue, as a change of the device language does. */
  const setCatalogue = (texts: S) => screen.rerender(tree(texts));
  return { screen, stack, history, setCatalogue };
}

/** The whole app from its main screen, over a memory history. */
export async function renderApp() {
  const history = memoryHistory();
  const screen = await render(<MyApp history={history} />);
  return { screen, history };
}

/** Lets views that push routes render outside a full stack; pushes go nowhere visible. */
export function TestRouteStack({ children }: { children?: ReactNode }) {
  const [stack] = useState(() => new RouteStack(memoryHistory()));
  return <RouteStackContext.Provider value={stack}>{children}</RouteStackContext.Provider>;
}
