// The learner's bar under a quote card's video: previous line, this line again, next line, the
// line looped, the speed, and the subtitles over the video (hidden, and in which languages).
// Plain buttons, so each is reached with Tab and pressed with Enter or Space; the toggles say
// whether they are on with aria-pressed.
import {
  eyeOffOutline,
  playSkipBackOutline,
  playSkipForwardOutline,
  reloadOutline,
  repeatOutline,
} from 'ionicons/icons';
import { useS, type S } from '../../generated/l10n';
import type { SubLanguage } from '../../model/sub';
import { MaskIcon } from '../mask_icon';
import { playbackRates } from './playback_rate';
import type { PlayerSubtitles } from './player_subtitles';
import type { LinePlayer } from './use_line_player';

function StepButton({
  icon,
  label,
  disabled,
  pressed,
  onClick,
}: {
  icon: string;
  label: string;
  disabled?: boolean;
  /** Set for a toggle: whether it is on. */
  pressed?: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className="verbilo-line-button"
      aria-label={label}
      aria-pressed={pressed}
      title={label}
      disabled={disabled}
      onClick={onClick}
    >
      <MaskIcon icon={icon} />
    </button>
  );
}

/** A language's name on its button. */
export function languageName(s: S, language: SubLanguage): string {
  const names: Record<SubLanguage, string> = {
    content: s.subLanguageContent,
    jpContent: s.subLanguageJp,
    koContent: s.subLanguageKo,
    zhContent: s.subLanguageZh,
  };
  return names[language];
}

export function LinePlayerBar({
  line,
  subtitles,
  lineText,
}: {
  line: LinePlayer;
  subtitles: PlayerSubtitles;
  lineText: string;
}) {
  const s = useS();
  return (
    <div className="verbilo-line-bar" role="group" aria-label={s.learnerPlayer}>
      <div className="verbilo-line-steps">
        <StepButton
          icon={playSkipBackOutline}
          label={s.previousLine}
          disabled={!line.canPrevious}
          onClick={line._onPreviousLineClick}
        />
        <StepButton icon={reloadOutline} label={s.playLineAgain} onClick={line._onPlayLineClick} />
        <StepButton
          icon={playSkipForwardOutline}
          label={s.nextLine}
          disabled={!line.canNext}
          onClick={line._onNextLineClick}
        />
        <StepButton
          icon={repeatOutline}
          label={s.loopLine}
          pressed={line.looping}
          onClick={line._onLoopClick}
        />
      </div>
      <div className="verbilo-line-speed" role="group" aria-label={s.playbackSpeed}>
        <span className="verbilo-line-speed-label" aria-hidden="true">
          {s.playbackSpeed}
        </span>
        {playbackRates.map((rate) => (
          <button
            key={rate}
            type="button"
            className="verbilo-line-rate"
            aria-pressed={line.rate === rate}
            onClick={() => line.setRate(rate)}
          >
            {s.playbackRate(rate)}
          </button>
        ))}
      </div>
      <div className="verbilo-line-subtitles" role="group" aria-label={s.playerSubtitles}>
        <StepButton
          icon={eyeOffOutline}
          label={s.hideSubtitles}
          pressed={subtitles.hidden}
          onClick={subtitles.toggleHidden}
        />
        {/* One language is no choice. */}
        {subtitles.held.length > 1 &&
          subtitles.held.map((language) => (
            <button
              key={language}
              type="button"
              className="verbilo-line-rate"
              aria-pressed={subtitles.shown.includes(language)}
              onClick={() => subtitles.toggleLanguage(language)}
            >
              {languageName(s, language)}
            </button>
          ))}
      </div>
      {/* Says which line is highlighted once a step moved it. */}
      <span className="verbilo-visually-hidden" aria-live="polite">
        {s.nowLine(lineText)}
      </span>
    </div>
  );
}
