import { memo, type MouseEvent } from 'react';

export interface EnableToggleProps {
  slotId: string;
  enabled: boolean;
  onChange: (slotId: string, enabled: boolean) => void;
  /** -1 keeps it out of the tab order (a tile that does not hold the grid's tab stop). */
  tabIndex?: number;
}

/**
 * Sits on the label, so clicks on the label and on the checkbox inside it both end there.
 */
const stop = (event: MouseEvent) => event.stopPropagation();

/** Parks or resumes the slot; a click on it never selects the tile. */
export const EnableToggle = memo(function EnableToggle({ slotId, enabled, onChange, tabIndex }: EnableToggleProps) {
  const hint = enabled ? 'Disable slot' : 'Enable slot';
  return (
    <label className={`enable-toggle${enabled ? '' : ' off'}`} title={hint} onClick={stop}>
      <input
        type="checkbox"
        id={`enable-${slotId}`}
        aria-label={hint}
        tabIndex={tabIndex}
        checked={enabled}
        onChange={(event) => onChange(slotId, event.target.checked)}
      />
    </label>
  );
});
