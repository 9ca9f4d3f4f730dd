// The search screen's filter header: three pickers, the film-name field with its suggestions,
// and the two mode switches.
import { IonButton, IonSpinner } from '@ionic/react';
import { IonIcon } from '../widget/ionic/icon';
import { closeCircle } from 'ionicons/icons';
import { IonCheckbox } from '../widget/ionic/checkbox';
import { IonInput } from '../widget/ionic/input';
import { useS } from '../generated/l10n';
import type { Dict } from '../model/dict';
import { OptionSelect } from '../widget/option_select';
import type { FilterChange, SearchState } from './search_state';

/**
 * A select with a clear button that exists only while something is chosen. Only undefined means no
 * choice, so a value of 0 would still count as chosen and could be cleared. The cast to V is not
 * checked at run time: the caller must name the type that the option values really have.
 */
function OptionPicker<V>({
  hint,
  options,
  value,
  onChange,
}: {
  hint: string;
  /**
   * Empty until all three option requests have succeeded, because they are stored by one action; a
   * single failure leaves every picker without options. An entry without a name shows as blank
   * text.
   */
  options: Dict[];
  value: V | undefined;
  /**
   * The clear button passes undefined, which the request layer then leaves out of the search.
   */
  onChange: (value: V | undefined) => void;
}) {
  return (
    <div className="verbilo-picker" data-chosen={value !== undefined}>
      <OptionSelect<V>
        hint={hint}
        value={value}
        options={options.map((o) => ({ value: o.value as V, text: o.name ?? '' }))}
        onChange={onChange}
      />
      {value !== undefined && (
        <button
          type="button"
          className="verbilo-picker-clear"
          aria-label={`${hint} ×`}
          onClick={() => onChange(undefined)}
        >
          <IonIcon icon={closeCircle} />
        </button>
      )}
    </div>
  );
}

/**
 * The callbacks split by effect: typing only updates the text and asks for suggestions, while the
 * other film-name callbacks and onFilter go on to start a search.
 */
export interface SearchFilterHeaderProps {
  state: SearchState;
  /** A picker or a mode switch changed: set it and search again. */
  onFilter: (change: FilterChange) => void;
  /** Typing in the film-name field. */
  onVideoKeywordInput: (text: string) => void;
  /** A film name chosen or cleared: set it and search again. */
  onVideoKeyword: (text: string) => void;
  /** Enter in the film-name field: search with what it holds. */
  onVideoKeywordSubmit: () => void;
  /**
   * Opens the help dialog; it neither changes a filter nor searches.
   */
  onHelp: () => void;
}

/**
 * Holds no state of its own: each value shown comes from the search state, and each change goes
 * back through a callback. The suggestions have three forms: undefined draws nothing, 'loading'
 * draws the spinner, and an array draws one button per name. The names serve as keys, so a list
 * must not repeat one.
 */
export function SearchFilterHeader({
  state,
  onFilter,
  onVideoKeywordInput,
  onVideoKeyword,
  onVideoKeywordSubmit,
  onHelp,
}: SearchFilterHeaderProps) {
  const s = useS();
  // The modes may be undefined as well as false. Comparing with true shows both as unchecked, in
  // step with writeParams, which sends both as false.
  return (
    <div className="verbilo-filters">
      <div className="verbilo-picker-row">
        <OptionPicker<number>
          hint={s.videoLang}
          options={state.langOptions}
          value={state.langType}
          onChange={(v) => onFilter({ langType: v })}
        />
        <OptionPicker<number>
          hint={s.videoType}
          options={state.typeOptions}
          value={state.videoType}
          onChange={(v) => onFilter({ videoType: v })}
        />
        <OptionPicker<string>
          hint={s.videoCategory}
          options={state.categoryOptions}
          value={state.category}
          onChange={(v) => onFilter({ category: v })}
        />
      </div>
      <div className="verbilo-film-name">
        <IonInput
          aria-label={s.videoNameInputHint}
          placeholder={s.videoNameInputHint}
          value={state.videoKeyword}
          enterkeyhint="search"
          onIonInput={(e) => onVideoKeywordInput(String(e.detail.value ?? ''))}
          onKeyDown={(e) => {
            // Carries no text, because each input event has already stored the field's content and
            // the page reads it from the current state. Typing 'The' and pressing Enter searches
            // with 'The'; the page also cancels the waiting suggestion timer first, so the list
            // does not open again over the new results.
            if (e.key === 'Enter') onVideoKeywordSubmit();
          }}
        />
        {state.videoKeyword !== '' && (
          <button
            type="button"
            className="verbilo-picker-clear"
            aria-label={`${s.videoNameInputHint} ×`}
            onClick={() => onVideoKeyword('')}
          >
            <IonIcon icon={closeCircle} />
          </button>
        )}
        {state.suggestions !== undefined && (
          <div className="verbilo-suggestions" role="listbox">
            {state.suggestions === 'loading' ? (
              <IonSpinner name="dots" />
            ) : (
              state.suggestions.map((name) => (
                <button
                  key={name}
                  type="button"
                  role="option"
                  aria-selected={false}
                  onClick={() => onVideoKeyword(name)}
                >
                  {name}
                </button>
              ))
            )}
          </div>
        )}
      </div>
      <div className="verbilo-mode-row">
        <IonCheckbox
          labelPlacement="start"
          checked={state.exact === true}
          onIonChange={(e) => onFilter({ exact: e.detail.checked })}
        >
          {s.filterExact}
        </IonCheckbox>
        <IonCheckbox
          labelPlacement="start"
          checked={state.phrase === true}
          onIonChange={(e) => onFilter({ phrase: e.detail.checked })}
        >
          {s.filterPhrase}
        </IonCheckbox>
        <IonButton fill="clear" size="small" onClick={onHelp}>
          {s.help}
        </IonButton>
      </div>
    </div>
  );
}
