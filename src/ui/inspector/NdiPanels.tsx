// The two further blocks of an NDI input: the PTZ speeds that the tile's pad uses, and the receive statistics.
import type { NdiRecvStats } from '../../shared/corvane-api.js';
import { PTZ_SPEED_DEFAULT, PTZ_SPEED_MAX, PTZ_SPEED_MIN, clampPtzSpeed } from '../../shared/corvane-api.js';
import { Muted } from './fields.js';
import { ndiRecvHudText } from './inspector-rules.js';

const PTZ_SPEED_STEP = 0.05;

/**
 * Controlled slider shared by both PTZ speeds. `value` must be a number, as `toFixed` is called on
 * it directly; two decimals are enough to show each 0.05 step apart.
 */
function SpeedSlider({
  label,
  id,
  value,
  onChange,
}: {
  label: string;
  id: string;
  value: number;
  onChange: (speed: number) => void;
}) {
  // The DOM hands the position over as a string, so it is converted and then clamped before the
  // parent sees it. The readout changes only once the parent passes the new `value` back.
  return (
    <label className="field">
      <span className="slider-label">
        {label}
        <span className="slider-value">{value.toFixed(2)}</span>
      </span>
      <input
        id={id}
        type="range"
        min={PTZ_SPEED_MIN}
        max={PTZ_SPEED_MAX}
        step={PTZ_SPEED_STEP}
        value={value}
        onChange={(event) => onChange(clampPtzSpeed(Number(event.target.value)))}
      />
    </label>
  );
}

/**
 * Holds no state of its own: the two speeds are separate values with separate callbacks, so moving
 * one slider leaves the other speed alone.
 */
export function PtzSpeedPanel({
  panTiltSpeed,
  zoomSpeed,
  onPanTiltSpeed,
  onZoomSpeed,
}: {
  panTiltSpeed: number;
  zoomSpeed: number;
  onPanTiltSpeed: (speed: number) => void;
  onZoomSpeed: (speed: number) => void;
}) {
  return (
    <section className="inspector-section" id="ndi-ptz-speeds">
      <div className="inspector-section-label">PTZ</div>
      <Muted>{`Pad overlay uses these speeds. Default ${PTZ_SPEED_DEFAULT.toFixed(2)}.`}</Muted>
      <SpeedSlider label="Pan/tilt speed" id="ptz-pan-tilt-speed" value={panTiltSpeed} onChange={onPanTiltSpeed} />
      <SpeedSlider label="Zoom speed" id="ptz-zoom-speed" value={zoomSpeed} onChange={onZoomSpeed} />
    </section>
  );
}

/**
 * Shows a hint until a statistics object arrives, then three lines of text. Both branches use the
 * same element id, so styles and lookups find the panel in either state.
 */
export function NdiRecvHud({ stats }: { stats: NdiRecvStats | null | undefined }) {
  // The `typeof` test also turns away a truthy value that is not an object, before
  // `ndiRecvHudText` reads it.
  if (!stats || typeof stats !== 'object') {
    return (
      <div className="ndi-recv-stats" id="ndi-recv-stats">
        <span className="muted">Recv stats appear once the engine has opened this NDI source.</span>
      </div>
    );
  }
  // The layout below takes exactly the first three lines, so a fourth returned by `ndiRecvHudText`
  // would not appear.
  const { stalled, lines } = ndiRecvHudText(stats);
  return (
    <div className={stalled ? 'ndi-recv-stats stalled' : 'ndi-recv-stats'} id="ndi-recv-stats">
      <div>{lines[0]}</div>
      <div className="muted">{lines[1]}</div>
      <div className="muted">{lines[2]}</div>
    </div>
  );
}
