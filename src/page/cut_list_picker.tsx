// The colour picker of the burn-options dialog: the palette's swatches, the current one marked.
import { IonIcon } from '../widget/ionic/icon';
import { checkmark } from 'ionicons/icons';
import { useS } from '../generated/l10n';
import { cssColor, paletteColors, textOn } from './cut_list_colors';

export function ColorPicker({
  current,
  onPick,
}: {
  /** ARGB of the colour being set. */
  current: number;
  onPick: (color: number) => void;
}) {
  const s = useS();
  return (
    <div className="cut-dialog-body" data-dialog="picker">
      <h2>{s.pickColor}</h2>
      <div className="cut-swatches" role="radiogroup">
        {paletteColors.map((color) => (
          <div
            key={color}
            role="radio"
            aria-checked={color === current}
            aria-label={cssColor(color)}
            className="cut-swatch"
            style={{ background: cssColor(color), color: textOn(color) }}
            onClick={() => onPick(color)}
          >
            {color === current && <IonIcon icon={checkmark} />}
          </div>
        ))}
      </div>
    </div>
  );
}
