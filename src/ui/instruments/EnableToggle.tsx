/*
 * Renders a controlled checkbox: the tick follows the enabled prop, and a click reports the wanted
 * value through onChange.
 */
import { memo, type MouseEvent } from 'react';

export interface EnableToggleProps {
  slotId: string;
  enabled: boolean;
  onChange: (slotId: string, enabled: boolean) => void;
}

/**
 * Sits on the label, so clicks on the label and on the checkbox inside it both end there.
 */
const stop = (event: MouseEvent) => event.stopPropagation();

/** Parks or resumes the slot; a click on it never selects the tile. */
export const EnableToggle = memo(function EnableToggle({ slotId, enabled, onChange }: EnableToggleProps) {
  const hint = enabled ? 'Disable slot' : 'Enable slot';
  return (
    <label className={`enable-toggle${enabled ? '' : ' off'}`} title={hint} onClick={stop}>
      <input
        type="checkbox"
        id={`enable-${slotId}`}
        aria-label={hint}
        checked={enabled}
        onChange={(event) => onChange(slotId, event.target.checked)}
      />
    </label>
  );
});
