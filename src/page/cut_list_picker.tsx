// The colour picker of the burn-options dialog: the palette's swatches, the current one marked.
// A radio group: the focus rests on the current swatch, the arrow keys move it, Enter or Space
// chooses.
import { useRef, useState } from 'react';
import { IonIcon } from '../widget/ionic/icon';
import { checkmark } from 'ionicons/icons';
import { useS } from '../generated/l10n';
import { rgbHex } from '../context/download_manager';
import { cssColor, paletteColors, swatchIndex, textOn } from './cut_list_colors';

/**
 * The choice belongs to the caller: a pick is only reported, and the check mark moves when
 * `current` changes. Moving the focus picks nothing.
 */
export function ColorPicker({
  current,
  onPick,
}: {
  /** ARGB of the colour being set. */
  current: number;
  onPick: (color: number) => void;
}) {
  const s = useS();
  const group = useRef<HTMLDivElement>(null);
  // A colour outside the palette gives -1, raised to 0, so the first swatch can still be reached
  // by Tab though none is checked.
  const [focused, setFocused] = useState(() => Math.max(paletteColors.indexOf(current), 0));
  // The state moves the tab stop and the call moves the real focus. A swatch with tabIndex -1
  // still accepts focus(), so no redraw is awaited. The swatches must stay in palette order, as
  // the index serves both.
  const moveTo = (i: number) => {
    setFocused(i);
    group.current?.querySelectorAll<HTMLElement>('[role="radio"]')[i]?.focus();
  };
  return (
    <div className="cut-dialog-body" data-dialog="picker">
      <h2 id="cut-picker-title">{s.pickColor}</h2>
      <div
        ref={group}
        className="cut-swatches"
        role="radiogroup"
        aria-labelledby="cut-picker-title"
        onKeyDown={(e) => {
          // The 5 must equal the columns the grid is drawn with. From index 17, down would give
          // 22, past the 20 colours, so the focus stays.
          const next = swatchIndex(e.key, focused, paletteColors.length, 5);
          // Index 0 is a valid target, hence the test against undefined. Other keys, such as Tab,
          // keep their browser action.
          if (next !== undefined) {
            e.preventDefault();
            moveTo(next);
          } else if (e.key === 'Enter' || e.key === ' ') {
            // A div gets no click from these keys, and Space would scroll.
            e.preventDefault();
            onPick(paletteColors[focused]);
          }
        }}
      >
        {paletteColors.map((color, i) => (
          <div
            key={color}
            role="radio"
            tabIndex={i === focused ? 0 : -1}
            aria-checked={color === current}
            aria-label={s.colorName(rgbHex(color))}
            data-color={`#${rgbHex(color)}`}
            className="cut-swatch"
            style={{ background: cssColor(color), color: textOn(color) }}
            onClick={() => onPick(color)}
          >
            {color === current && <IonIcon icon={checkmark} aria-hidden="true" />}
          </div>
        ))}
      </div>
    </div>
  );
}
