import { memo, type MouseEvent } from 'react';
import { fireAndForget, useBridge } from '../bridge-context.js';

export interface PopoutButtonProps {
  slotId: string;
  open: boolean;
  /** -1 keeps it out of the tab order (a tile that does not hold the grid's tab stop). */
  tabIndex?: number;
}

/** Opens the slot in its own window, or raises that window when it is open already. */
export const PopoutButton = memo(function PopoutButton({ slotId, open, tabIndex }: PopoutButtonProps) {
  const bridge = useBridge();
  const onClick = (event: MouseEvent) => {
    event.stopPropagation();
    fireAndForget(bridge ? () => bridge.openPopout(slotId) : undefined);
  };
  return (
    <button
      type="button"
      id={`popout-${slotId}`}
      className={`popout-button${open ? ' open' : ''}`}
      title="Open larger view"
      aria-label="Open larger view"
      aria-pressed={open}
      tabIndex={tabIndex}
      onClick={onClick}
    >
      <svg width="14" height="14" viewBox="0 0 16 16" aria-hidden="true" fill="none" stroke="currentColor">
        <path d="M9.5 2.5h4v4M13.5 2.5L9 7M6.5 13.5h-4v-4M2.5 13.5L7 9" strokeWidth="1.6" strokeLinecap="round" />
      </svg>
    </button>
  );
});
