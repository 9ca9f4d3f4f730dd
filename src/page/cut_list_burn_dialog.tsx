// The burn-options dialog: whether the subtitle is burnt in, and its language, size and colours.
import { IonButton } from '@ionic/react';
import { IonItem, IonLabel } from '../widget/ionic/item';
import { IonToggle } from '../widget/ionic/toggle';
import { useS } from '../generated/l10n';
import { BurnSubFontSizeOption, BurnSubLangOption, Dictionary } from '../context/dictionary';
import type { CutVideo } from '../model/cut_video';
import { OptionSelect, type SelectOption } from '../widget/option_select';
import { BurnPreview } from '../widget/burn_preview/burn_preview';
import { Later } from '../widget/later';
import { _PickColor, cssColor, textOn } from './cut_list_colors';

/** The burn choices; they belong to the page and keep their values while it is open. */
export interface BurnStyle {
  burnSubtitleOn: boolean;
  chosenLangOption: BurnSubLangOption;
  chosenFontSizeOption: BurnSubFontSizeOption;
  /** ARGB. */
  chosenFontColor: number;
  /** ARGB. */
  chosenOutlineColor: number;
}

export function initialBurnStyle(): BurnStyle {
  return {
    burnSubtitleOn: true,
    chosenLangOption: BurnSubLangOption.All,
    chosenFontSizeOption: BurnSubFontSizeOption.Medium,
    chosenFontColor: 0xffffffff,
    chosenOutlineColor: 0xff000000,
  };
}

/** The colour a pick sets, as it stands in the style. */
export function pickedColor(style: BurnStyle, which: _PickColor): number {
  return which === _PickColor.FontColor ? style.chosenFontColor : style.chosenOutlineColor;
}

function entries<T>(map: Map<T, string>): SelectOption<T>[] {
  return [...map].map(([value, text]) => ({ value, text }));
}

/** A drop-down over one of the dictionary's ordered option maps. */
function BurnOption<T extends string>(props: {
  label: string;
  value: T;
  options: Map<T, string>;
  onChange: (value: T) => void;
}) {
  return (
    <IonItem lines="none">
      <OptionSelect<T> {...props} options={entries(props.options)} />
    </IonItem>
  );
}

export function BurnDialog({
  cut,
  style,
  onChange,
  onPickColor,
  onStart,
}: {
  /** The cut whose clip the style is for. */
  cut: CutVideo;
  style: BurnStyle;
  /** A choice changed: stored in the page at once. */
  onChange: (change: Partial<BurnStyle>) => void;
  onPickColor: (which: _PickColor) => void;
  /** Start Task: the download starts and the dialog closes. */
  onStart: () => void;
}) {
  const s = useS();
  const colorButton = (which: _PickColor) => {
    const color = pickedColor(style, which);
    return (
      <button
        type="button"
        className="cut-color-button"
        data-pick={which}
        style={{ background: cssColor(color), color: textOn(color) }}
        onClick={() => onPickColor(which)}
      >
        {s.pickColor}
      </button>
    );
  };
  return (
    <div className="cut-dialog-body" data-dialog="burn">
      <h2>{s.chooseDownload}</h2>
      <IonItem lines="full">
        <IonToggle
          checked={style.burnSubtitleOn}
          onIonChange={(e) => onChange({ burnSubtitleOn: e.detail.checked })}
        >
          {s.withSubtitle}
        </IonToggle>
      </IonItem>
      {/* The style's controls and preview come after the dialog's first draw, in a task of
          their own. */}
      {style.burnSubtitleOn && (
        <Later>
          <div data-section="style">
            <h3>{s.subtitleStyle}</h3>
            <BurnPreview
              cut={cut}
              style={{
                lang: style.chosenLangOption,
                fontSize: style.chosenFontSizeOption,
                fontColor: style.chosenFontColor,
                outlineColor: style.chosenOutlineColor,
              }}
            />
            {/* The preview first, then the drop-downs, then the colours: a task each. */}
            <Later>
              <BurnOption
                label={s.subtitleLang}
                value={style.chosenLangOption}
                options={Dictionary.burnSubLangMap()}
                onChange={(value) => onChange({ chosenLangOption: value })}
              />
              <BurnOption
                label={s.fontSize}
                value={style.chosenFontSizeOption}
                options={Dictionary.burnFontSizeMap()}
                onChange={(value) => onChange({ chosenFontSizeOption: value })}
              />
              <Later>
                <IonItem lines="none">
                  <IonLabel>{s.fontColor}</IonLabel>
                  <div slot="end">{colorButton(_PickColor.FontColor)}</div>
                </IonItem>
                <IonItem lines="none">
                  <IonLabel>{s.fontBorderColor}</IonLabel>
                  <div slot="end">{colorButton(_PickColor.FontBorderColor)}</div>
                </IonItem>
              </Later>
            </Later>
          </div>
        </Later>
      )}
      <IonButton expand="block" color="primary" onClick={onStart}>
        {s.startTask}
      </IonButton>
    </div>
  );
}
