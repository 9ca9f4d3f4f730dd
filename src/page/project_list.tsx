import { IonContent } from '@ionic/react';
import { usePageView } from '../context/baidu_sdk';

// Tab screen; its content is not built yet.
export function ProjectListPage() {
  usePageView('ProjectListPage');
  return <IonContent className="ion-padding" />;
}
