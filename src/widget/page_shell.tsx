import type { ReactNode } from 'react';
import { IonButtons, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { IonBackButton } from './ionic/back_button';
import { RouteName } from '../context/routes';

/** A routed screen: the title bar with a back button, then the screen's own content. */
export function PageShell({
  title,
  end,
  children,
}: {
  title: string;
  /** Actions at the end of the title bar. */
  end?: ReactNode;
  /** The body, usually an IonContent or a list that brings its own. */
  children?: ReactNode;
}) {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar color="primary">
          <IonButtons slot="start">
            <IonBackButton defaultHref={RouteName.main} />
          </IonButtons>
          <IonTitle>{title}</IonTitle>
          {end && <IonButtons slot="end">{end}</IonButtons>}
        </IonToolbar>
      </IonHeader>
      {children}
    </IonPage>
  );
}
