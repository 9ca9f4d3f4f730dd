import { useS } from '../generated/l10n';
import { usePageView } from '../context/baidu_sdk';
import { PageShell } from '../widget/page_shell';

// Routed screen; its content is not built yet.
export function SearchPage() {
  const s = useS();
  usePageView('SearchPage');
  return <PageShell title={s.searchQuote} />;
}

export default SearchPage;
