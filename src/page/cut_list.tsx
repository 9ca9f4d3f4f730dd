import { useS } from '../generated/l10n';
import { usePageView } from '../context/baidu_sdk';
import { PageShell } from '../widget/page_shell';

// Routed screen; its content is not built yet.
export function CutListPage() {
  const s = useS();
  usePageView('CutListPage');
  return <PageShell title={s.cutTask} />;
}

export default CutListPage;
