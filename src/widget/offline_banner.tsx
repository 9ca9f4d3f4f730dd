import { IonButton } from '@ionic/react';
import { IonIcon } from './ionic/icon';
import { cloudOfflineOutline } from 'ionicons/icons';
import { useS } from '../generated/l10n';
import { NetworkNotifier, useOnline } from '../context/state/network_notifier';
import './offline_banner.css';

/** Says the network is gone while it is, with a retry for what the screen in front missed. */
export function OfflineBanner() {
  const s = useS();
  const online = useOnline();
  if (online) return null;
  return (
    <div className="verbilo-offline-banner" role="status" aria-live="polite">
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
      <span className="verbilo-offline-text">{s.offlineTip}</span>
      <IonButton fill="clear" size="small" onClick={() => NetworkNotifier.instance.retry()}>
        {s.retry}
      </IonButton>
    </div>
  );
}
