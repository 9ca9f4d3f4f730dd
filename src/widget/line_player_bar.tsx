// The learner's bar under a quote card's video: previous line, this line again, next line, and
// the speed. Plain buttons, so each is reached with Tab and pressed with Enter or Space.
import { playSkipBackOutline, playSkipForwardOutline, reloadOutline } from 'ionicons/icons';
import { useS } from '../generated/l10n';
import { MaskIcon } from './mask_icon';
import { playbackRates } from './playback_rate';
import type { LinePlayer } from './use_line_player';

function StepButton({
  icon,
  label,
  disabled,
  onClick,
}: {
  icon: string;
  label: string;
  disabled?: boolean;
  onClick: () => void;
}) {
  return (
    <button
      type="button"
      className="verbilo-line-button"
      aria-label={label}
      title={label}
      disabled={disabled}
      onClick={onClick}
    >
      <MaskIcon icon={icon} />
    </button>
  );
}

export function LinePlayerBar({ line, lineText }: { line: LinePlayer; lineText: string }) {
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
      {/* Says which line is highlighted once a step moved it. */}
      <span className="verbilo-visually-hidden" aria-live="polite">
        {s.nowLine(lineText)}
      </span>
    </div>
  );
}
