/*
 * Draws one RMS and one peak bar for each entry meterBars returns and holds no state; the channel
 * limit and the clamping of levels happen there.
 */
import { memo } from 'react';
import type { AudioMeter } from '../../shared/corvane-api.js';
import { meterBars } from './instrument-rules.js';

export interface AudioMetersProps {
  meter: AudioMeter | null | undefined;
  id?: string;
}

/** Linear RMS and peak bars along the right edge of the picture. */
export const AudioMeters = memo(function AudioMeters({ meter, id = 'audio-meters' }: AudioMetersProps) {
  const bars = meterBars(meter);
  // An empty list renders nothing, so a slot without levels leaves no empty strip.
  if (bars.length === 0) return null;
  return (
    <div id={id} className="audio-meters" aria-hidden="true">
      {bars.map((bar, channel) => (
        <div className="meter-bar" key={channel}>
          <div className="meter-rms" style={{ height: `${bar.rmsPercent}%` }} />
          <div className="meter-peak" style={{ height: `${bar.peakPercent}%` }} />
        </div>
      ))}
    </div>
  );
});
