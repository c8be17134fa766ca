import { memo, useRef, type PointerEvent } from 'react';
import type { PtzCommand, PtzState } from '../../shared/corvane-api.js';

export interface PtzPadProps {
  slotId: string;
  ptz: PtzState | null | undefined;
  onCommand: (slotId: string, command: PtzCommand) => void;
}

interface PadButton {
  glyph: string;
  label: string;
  press: PtzCommand;
  /** Whether releasing the button sends "stop" (not for the stop button itself). */
  holds: boolean;
  /** Zoom signs are drawn as bars: their full-width glyphs are missing from many system fonts. */
  sign?: 'plus' | 'minus';
}

const STOP: PtzCommand = { action: 'stop' };

/**
 * For example, move('pan', -1, …) gives the command { action: 'pan', value: -1 } and marks the
 * button as one whose release sends a stop.
 */
const move = (action: 'pan' | 'tilt' | 'zoom', value: 1 | -1, glyph: string, label: string): PadButton => ({
  glyph,
  label,
  press: { action, value },
  holds: true,
});

/** The 3 × 3 pad, row by row; null is an empty corner. */
const PAD: readonly (PadButton | null)[] = [
  null,
  move('tilt', 1, '▲', 'Tilt up'),
  null,
  move('pan', -1, '◀', 'Pan left'),
  { glyph: '◎', label: 'Stop', press: STOP, holds: false },
  move('pan', 1, '▶', 'Pan right'),
  null,
  move('tilt', -1, '▼', 'Tilt down'),
  null,
];

const ZOOM: readonly PadButton[] = [
  { ...move('zoom', 1, '＋', 'Zoom in'), sign: 'plus' },
  { ...move('zoom', -1, '－', 'Zoom out'), sign: 'minus' },
];

/** Moves an NDI camera while a button is held. */
export const PtzPad = memo(function PtzPad({ slotId, ptz, onCommand }: PtzPadProps) {
  const held = useRef<PadButton | null>(null);
  if (!ptz?.supported) return null;

  const press = (button: PadButton) => (event: PointerEvent) => {
    event.stopPropagation();
    event.preventDefault();
    held.current = button.holds ? button : null;
    onCommand(slotId, button.press);
  };
  const release = (event: PointerEvent) => {
    event.stopPropagation();
    if (!held.current) return;
    held.current = null;
    onCommand(slotId, STOP);
  };
  const render = (button: PadButton) => (
    <button
      type="button"
      key={button.label}
      className={button.sign ? `ptz-button ptz-sign ptz-${button.sign}` : 'ptz-button'}
      title={button.label}
      aria-label={button.label}
      // pressed and held by the pointer; the keyboard steers from the popout window
      tabIndex={-1}
      onPointerDown={press(button)}
      onPointerUp={release}
      onPointerLeave={release}
      onPointerCancel={release}
    >
      {button.glyph}
    </button>
  );

  return (
    <div
      className="ptz-pad"
      title={ptz.stub ? 'PTZ (engine has not reported hasPtz yet)' : 'NDI PTZ'}
      data-slot={slotId}
    >
      <div className="ptz-grid">{PAD.map((button, i) => (button ? render(button) : <span key={i} />))}</div>
      <div className="ptz-zoom">{ZOOM.map(render)}</div>
    </div>
  );
});
