import { useEffect, useRef } from 'react';
import { IonSpinner } from '@ionic/react';
import { useS } from '../../generated/l10n';
import type { FooterKind, ListData } from '../more_list_view';
import './more_list_view.css';

export interface ListContext {
  footer: FooterKind;
  empty: boolean;
  scrollRoot: HTMLElement | null;
  onFooterVisible: () => void;
  /** A new value whenever a page lands, so a footer still in view asks again. */
  landed: ListData<unknown>;
}

export function Footer({ context }: { context?: ListContext }) {
  const s = useS();
  const ref = useRef<HTMLDivElement>(null);
  const kind = context?.footer ?? 'none';
  const root = context?.scrollRoot ?? null;
  const onVisible = context?.onFooterVisible;
  const landed = context?.landed;

  useEffect(() => {
    const node = ref.current;
    if (kind !== 'more' || !node || !onVisible) return;
    // A fresh observer reports the current state at once, so a footer that is still in view
    // after a page landed asks for the following one.
    const observer = new IntersectionObserver(
      (entries) => {
        if (entries.some((e) => e.isIntersecting)) onVisible();
      },
      { root, rootMargin: '0px 0px 200px 0px' },
    );
    observer.observe(node);
    return () => observer.disconnect();
  }, [kind, root, onVisible, landed]);

  if (!context || context.empty || kind === 'none') return null;
  return (
    <div ref={ref} className="verbilo-list-footer" data-footer={kind}>
      {kind === 'more' ? <IonSpinner name="circular" /> : <span>{s.loadAllTip}</span>}
    </div>
  );
}
