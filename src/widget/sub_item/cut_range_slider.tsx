// The quote card's cut range: Ionic's two-knob range with a keyboard and names of its own.
// Ionic steps a knob by the range's step (1 ms here, for fine dragging) and gives both knobs
// the range's one name, so the keys are taken before its knobs see them and each knob is
// named after the end it sets, with its time.
import { useEffect, useEffectEvent, useRef } from 'react';
import type { RangeCustomEvent } from '@ionic/react';
import { useS } from '../../generated/l10n';
import { Formatter } from '../../util/fomatter';
import { IonRange } from '../ionic/range';
import { stepCutRange, type CutKnob, type CutRange } from './sub_item_range';

function knobOf(el: EventTarget | undefined): CutKnob | undefined {
  if (!(el instanceof Element) || !el.classList.contains('range-knob-handle')) return undefined;
  return el.getAttribute('part')?.split(' ').includes('knob-handle-upper') ? 'end' : 'start';
}

function setAttr(el: Element, name: string, value: string): void {
  if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}

export function CutRangeSlider({
  label,
  min,
  max,
  value,
  onInput,
  onRelease,
}: {
  label: string;
  min: number;
  max: number;
  value: CutRange;
  onInput: (range: CutRange) => void;
  onRelease: () => void;
}) {
  const s = useS();
  const ref = useRef<HTMLIonRangeElement>(null);
  const onKnobKey = useEffectEvent((e: KeyboardEvent) => {
    const knob = knobOf(e.composedPath()[0]);
    const next = knob && stepCutRange(value, knob, e.key, { min, max });
    if (!next) return;
    e.preventDefault();
    e.stopPropagation();
    onInput(next);
    onRelease();
  });

  // Compared with the value of the latest render, which Ionic's echo of it can reach first.
  const onRangeInput = useEffectEvent((e: Event) => {
    const v = (e as RangeCustomEvent).detail.value;
    if (typeof v !== 'object') return;
    // Ionic also reports the value it was given; that is no move.
    if (v.lower === value.start && v.upper === value.end) return;
    onInput({ start: v.lower, end: v.upper });
  });

  useEffect(() => {
    const range = ref.current;
    if (!range) return;
    const onKey = (e: KeyboardEvent) => onKnobKey(e);
    const onRange = (e: Event) => onRangeInput(e);
    range.addEventListener('keydown', onKey, { capture: true });
    range.addEventListener('ionInput', onRange);
    return () => {
      range.removeEventListener('keydown', onKey, { capture: true });
      range.removeEventListener('ionInput', onRange);
    };
  }, []);

  useEffect(() => {
    const root = ref.current?.shadowRoot;
    if (!root) return;
    const name = () => {
      for (const knob of root.querySelectorAll('.range-knob-handle')) {
        setAttr(knob, 'aria-label', knobOf(knob) === 'end' ? s.cutEnd : s.cutStart);
        const now = Number(knob.getAttribute('aria-valuenow'));
        setAttr(knob, 'aria-valuetext', Formatter.formatMilliSec(now));
      }
    };
    name();
    // Ionic redraws its knobs; which one is the end can change when they cross.
    const observer = new MutationObserver(name);
    observer.observe(root, {
      subtree: true,
      childList: true,
      attributes: true,
      attributeFilter: ['part', 'aria-valuenow'],
    });
    return () => observer.disconnect();
  }, [s]);

  return (
    <IonRange
      ref={ref}
      aria-label={label}
      dualKnobs
      pin
      min={min}
      max={max}
      step={1}
      value={{ lower: value.start, upper: value.end }}
      pinFormatter={(v: number) => Formatter.formatMilliSec(v)}
      onIonKnobMoveEnd={onRelease}
    />
  );
}
