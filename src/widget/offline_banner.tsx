import { useLayoutEffect, useRef } from 'react';
import { IonButton } from '@ionic/react';
import { IonIcon } from './ionic/icon';
import { cloudOfflineOutline } from 'ionicons/icons';
import { useS } from '../generated/l10n';
import { NetworkNotifier, useOnline } from '../context/state/network_notifier';
import './offline_banner.css';

/** The banner's height while it shows, for screens that keep their top content clear of it. */
export const bannerHeightVar = '--verbilo-offline-banner-height';

/** Says the network is gone while it is, with a retry for what the screen in front missed. */
export function OfflineBanner() {
  const s = useS();
  const online = useOnline();
  const banner = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const el = banner.current;
    if (online || !el) return;
    const root = document.documentElement.style;
    const measure = () => root.setProperty(bannerHeightVar, `${el.offsetHeight}px`);
    measure();
    // A longer text (another language, a narrow phone) wraps to more lines.
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => {
      observer.disconnect();
      root.removeProperty(bannerHeightVar);
    };
  }, [online]);
  if (online) return null;
  return (
    <div ref={banner} className="verbilo-offline-banner" role="status" aria-live="polite">
      <IonIcon icon={cloudOfflineOutline} aria-hidden="true" />
      <span className="verbilo-offline-text">{s.offlineTip}</span>
      <IonButton fill="clear" size="small" onClick={() => NetworkNotifier.instance.retry()}>
        {s.retry}
      </IonButton>
    </div>
  );
}
