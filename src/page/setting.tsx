import { IonContent } from '@ionic/react';
import { useS } from '../generated/l10n';
import { usePageView } from '../context/baidu_sdk';
import { PageShell } from '../widget/page_shell';

// Routed screen; its content is not built yet.
export function SettingPage() {
  const s = useS();
  usePageView('SettingPage');
  return (
    <PageShell title={s.setting}>
      <IonContent />
    </PageShell>
  );
}

export default SettingPage;
