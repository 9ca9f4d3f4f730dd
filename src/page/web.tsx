import { useState } from 'react';
import { IonButton, IonContent } from '@ionic/react';
import { IonIcon } from '../widget/ionic/icon';
import { openOutline } from 'ionicons/icons';
import { useS } from '../generated/l10n';
import { PageShell } from '../widget/page_shell';
import { useRouteArgument } from '../context/routes';

/**
 * The address a "/web" push opens: its argument, when that is an http or https address.
 * Anything else, a "javascript:" address in particular, would run in the app's own origin.
 */
export function webPageUrl(argument: unknown): string | undefined {
  if (typeof argument !== 'string' || argument === '') return undefined;
  try {
    const { protocol } = new URL(argument, window.location.href);
    return protocol === 'https:' || protocol === 'http:' ? argument : undefined;
  } catch {
    return undefined;
  }
}

// Framed pages may run scripts, post forms and open windows, but not navigate the app itself.
const sandbox =
  'allow-scripts allow-same-origin allow-forms allow-popups allow-popups-to-escape-sandbox';

export function WebPage() {
  const s = useS();
  const argument = useRouteArgument();
  // Fixed when the page is created.
  const [url] = useState(() => webPageUrl(argument));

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
