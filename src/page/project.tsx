import { IonContent } from '@ionic/react';
import { useS } from '../generated/l10n';
import { usePageView } from '../context/baidu_sdk';
import { PageShell } from '../widget/page_shell';

// Routed screen; its content is not built yet.
export function ProjectPage() {
  const s = useS();
  usePageView('ProjectPage');
  return (
    <PageShell title={s.project}>
      <IonContent />
    </PageShell>
  );
}

export default ProjectPage;
