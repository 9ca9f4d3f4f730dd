// A frame of the clip with its subtitle drawn as the burn will draw it: the same ASS document,
// asked for with the dialog's style exactly as the download asks for it, the same renderer
// (libass) at the picture's own size, and the same font file. Redrawn as the style changes.
import { useEffect, useRef, useState } from 'react';
import { IonSpinner } from '@ionic/react';
import { useS } from '../../generated/l10n';
import type { CutVideo } from '../../model/cut_video';
import { Drawers, type PreviewStyle } from './burn_preview_drawers';
import { PreviewSession, type PreviewView } from './burn_preview_session';
import './burn_preview.css';

export { restyleDebounceMs, styleKey, type PreviewStyle } from './burn_preview_drawers';
export { parkedMs } from './burn_preview_session';

/** The cut's first burnt moment with a subtitle, in the chosen style. */
export function BurnPreview({ cut, style }: { cut: CutVideo; style: PreviewStyle }) {
  const s = useS();
  const hostRef = useRef<HTMLDivElement>(null);
  const [session, setSession] = useState<PreviewSession>();
  const [view, setView] = useState<PreviewView>({ state: 'loading' });
  const { state } = view;

  useEffect(() => {
    const host = hostRef.current;
    if (!host) return;
    const taken = PreviewSession.take(cut);
    taken.attach(host, setView);
    setSession(taken);
    return () => taken.park();
  }, [cut]);

  const { lang, fontSize, fontColor, outlineColor } = style;
  useEffect(() => {
    session?.setStyle({ lang, fontSize, fontColor, outlineColor });
  }, [session, lang, fontSize, fontColor, outlineColor]);

  return (
    <div
      className="verbilo-burn-preview"
      data-state={state}
      data-drawn={view.drawn}
      data-moment={view.moment}
      role="img"
      aria-label={s.burnPreview}
      aria-busy={state === 'loading'}
    >
      <div
        className="verbilo-burn-preview-picture"
        style={{
          aspectRatio: view.width && view.height ? `${view.width} / ${view.height}` : '16 / 9',
        }}
      >
        {/* The session's video and subtitle canvas live here; React leaves them alone. */}
        <div className="verbilo-burn-preview-layers" ref={hostRef} aria-hidden="true" />
        {state === 'loading' && (
          <IonSpinner className="verbilo-burn-preview-spinner" aria-label={s.burnPreview} />
        )}
        {state === 'failed' && (
          <div className="verbilo-burn-preview-failed">{s.burnPreviewUnavailable}</div>
        )}
      </div>
    </div>
  );
}

/**
 * For the screen that opens previews: while it is open a renderer waits ready, so the first
 * frame does not wait for one to start. The returned routine ends that, and any kept preview.
 */
export function warmBurnPreview(): () => void {
  Drawers.warm();
  return () => {
    Drawers.end();
    PreviewSession.releaseParked();
  };
}

/** Lets a kept preview go at once. */
export function releaseParkedPreview(): void {
  PreviewSession.releaseParked();
}
