// A delay in milliseconds: a slider for the usual range and a number field for the whole range, bound together.
import {
  OUTPUT_DELAY_MS_MAX,
  OUTPUT_DELAY_MS_SLIDER_MAX,
  OUTPUT_DELAY_MS_STEP,
  clampOutputDelayMs,
  outputDelaySliderValue,
} from '../../shared/corvane-api.js';

/**
 * Holds no state: both controls draw the parent's value and report through the same onChange, so
 * the parent must store the number and pass it back for either of them to move.
 */
export function DelayField({
  label,
  id,
  value,
  onChange,
}: {
  label: string;
  /**
   * Belongs to the number field, which the label points at; the slider gets the same id with
   * "-slider" added.
   */
  id: string;
  value: number;
  /**
   * Gets the typed text already turned into a number by clampOutputDelayMs.
   */
  onChange: (ms: number) => void;
}) {
  return (
    <div className="field delay-field">
      <label htmlFor={id}>
        <span>{label}</span>
      </label>
      <div className="delay-controls">
        <input
          id={`${id}-slider`}
          type="range"
          aria-label={label}
          min={0}
          max={OUTPUT_DELAY_MS_SLIDER_MAX}
          step={OUTPUT_DELAY_MS_STEP}
          value={outputDelaySliderValue(value)}
          onChange={(event) => onChange(clampOutputDelayMs(event.target.value))}
        />
        <input
          id={id}
          type="number"
          min={0}
          max={OUTPUT_DELAY_MS_MAX}
          step={1}
          value={String(clampOutputDelayMs(value))}
          onChange={(event) => onChange(clampOutputDelayMs(event.target.value))}
        />
      </div>
    </div>
  );
}
