import { useState } from 'react';
import { useLocation } from 'react-router-dom';
import { IonButton, IonContent, IonIcon } from '@ionic/react';
import { openOutline } from 'ionicons/icons';
import { useS } from '../generated/l10n';
import { PageShell } from '../widget/page_shell';

/**
 * The address a "/web" route opens: its state's url, else the "url" query parameter (so a
 * reload or a link still works). Only http and https are framed: anything else, a
 * "javascript:" address in particular, would run in the app's own origin.
 */
export function webPageUrl(state: unknown, search: string): string | undefined {
  const fromState = (state as { url?: unknown } | null | undefined)?.url;
  const url = typeof fromState === 'string' ? fromState : new URLSearchParams(search).get('url');
  if (!url) return undefined;
  try {
    const { protocol } = new URL(url, window.location.href);
    return protocol === 'https:' || protocol === 'http:' ? url : undefined;
  } catch {
    return undefined;
  }
}

// Framed pages may run scripts, post forms and open windows, but not navigate the app itself.
const sandbox =
  'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox';

export function WebPage() {
  const s = useS();
  const location = useLocation();
  // Fixed when the page is created; later route changes do not move it.
  const [url] = useState(() => webPageUrl(location.state, location.search));

  // Some sites refuse to be framed and the browser reports nothing, so offer the way out.
  const openInBrowser = () => {
    if (url) window.open(url, '_blank', 'noopener');
  };

  return (
    <PageShell
      title={s.appName}
      end={
        <IonButton onClick={openInBrowser} disabled={!url}>
          <IonIcon slot="start" icon={openOutline} aria-hidden="true" />
          {s.openInBrowser}
        </IonButton>
      }
    >
      <IonContent scrollY={false}>
        {url && (
          <iframe
            src={url}
            title={s.appName}
            sandbox={sandbox}
            allow="autoplay 'none'"
            style={{ border: 0, display: 'block', width: '100%', height: '100%' }}
          />
        )}
      </IonContent>
    </PageShell>
  );
}
