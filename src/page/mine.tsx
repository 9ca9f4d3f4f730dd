import { IonContent } from '@ionic/react';
import { usePageView } from '../context/baidu_sdk';

// Tab screen; its content is not built yet.
export function MinePage() {
  usePageView('MinePage');
  return <IonContent className="ion-padding" />;
}
