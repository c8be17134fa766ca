import { memo } from 'react';
import type { AudioMeter } from '../../shared/corvane-api.js';
import {
  METER_FLOOR_DBFS,
  METER_MARKS_DBFS,
  formatPeakDbfs,
  highestPeakDbfs,
  meterBars,
  meterPercent,
} from './instrument-rules.js';
import { usePeakHolds } from './use-peak-holds.js';

export interface AudioMetersProps {
  meter: AudioMeter | null | undefined;
  id?: string;
}

/**
 * RMS and peak bars on a dBFS scale (−60 … 0, marks at −18, −9 and 0) along the right edge of the picture, with
 * each channel's held peak and a clip mark at full scale.
 */
export const AudioMeters = memo(function AudioMeters({ meter, id = 'audio-meters' }: AudioMetersProps) {
  const bars = meterBars(meter);
  const holds = usePeakHolds(meter);
  if (bars.length === 0) return null;
  return (
    <div id={id} className="audio-meters" aria-hidden="true" title={`dBFS, ${METER_FLOOR_DBFS} … 0`}>
      {bars.map((bar, channel) => {
        const hold = holds[channel];
        return (
          <div className={`meter-bar${hold?.clipped ? ' clipped' : ''}`} key={channel}>
            <div className="meter-rms" style={{ height: `${bar.rmsPercent}%` }} />
            <div className="meter-peak" style={{ height: `${bar.peakPercent}%` }} />
            {hold && hold.dbfs > METER_FLOOR_DBFS && (
              <div className="meter-hold" style={{ bottom: `${meterPercent(hold.dbfs)}%` }} />
            )}
            {METER_MARKS_DBFS.map((mark) => (
              <div key={mark} className="meter-mark" style={{ bottom: `${meterPercent(mark)}%` }} />
            ))}
          </div>
        );
      })}
    </div>
  );
});

/** The highest held peak of a slot as a number, for the inspector and the popout. */
export function PeakLevel({ meter, id }: { meter: AudioMeter | null | undefined; id: string }) {
  const holds = usePeakHolds(meter);
  if (holds.length === 0) return null;
  const held = Math.max(...holds.map((hold) => hold.dbfs));
  const clipped = holds.some((hold) => hold.clipped);
  return (
    <span
      id={id}
      className={`peak-level${clipped ? ' clipped' : ''}`}
      title={`Peak ${formatPeakDbfs(highestPeakDbfs(meter))} now, held ${formatPeakDbfs(held)}`}
    >
      {`Peak ${formatPeakDbfs(held)}${clipped ? ' · CLIP' : ''}`}
    </span>
  );
}
