// Screens for the route stack's tests: each names itself on a button and writes what happens to
// it (mounted, the four lifecycle events, unmounted) into one log, in order.
import { useEffect } from 'react';
import {
  IonContent,
  IonPage,
  useIonViewDidEnter,
  useIonViewDidLeave,
  useIonViewWillEnter,
  useIonViewWillLeave,
} from '@ionic/react';
import { RouteName } from '../context/routes';
import { renderScreen } from './render_screen';

export function screenLog() {
  const log: string[] = [];
  function LoggedScreen({ name }: { name: string }) {
    useEffect(() => {
      log.push(`${name} mounted`);
      return () => void log.push(`${name} unmounted`);
    }, [name]);
    useIonViewWillEnter(() => void log.push(`${name} willEnter`));
    useIonViewDidEnter(() => void log.push(`${name} didEnter`));
    useIonViewWillLeave(() => void log.push(`${name} willLeave`));
    useIonViewDidLeave(() => void log.push(`${name} didLeave`));
    return (
      <IonPage data-screen={name}>
        <IonContent>
          <button type="button" onClick={() => log.push(`${name} tapped`)}>
            {name}
          </button>
        </IonContent>
      </IonPage>
    );
  }
  return { log, LoggedScreen };
}

/** The main screen "home", with "search" and "login" to push over it, all logging into `log`. */
export async function renderLoggedStack() {
  const { log, LoggedScreen } = screenLog();
  const rendered = await renderScreen(<LoggedScreen name="home" />, {
    route: RouteName.main,
    routes: {
      [RouteName.search]: () => <LoggedScreen name="search" />,
      [RouteName.login]: () => <LoggedScreen name="login" />,
    },
  });
  return { ...rendered, log };
}

/** Whether the stack is still (no screen sliding in or out). */
export const stackStill = () =>
  document.querySelector('.verbilo-route-stack[data-moving]') === null;

/** The page element of the screen `name`, while it is mounted. */
export const screenPage = (name: string) =>
  document.querySelector<HTMLElement>(`[data-screen="${name}"]`);
