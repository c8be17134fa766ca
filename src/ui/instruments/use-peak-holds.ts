import { useEffect, useMemo, useRef, useState } from 'react';
import type { AudioMeter } from '../../shared/corvane-api.js';
import { PEAK_HOLD_MS, nextPeakHolds, type PeakHold } from './instrument-rules.js';

/**
 * The held peak of every channel of a meter reading; the hold ends after its time even when no new reading
 * comes (a steady level sends none).
 */
export function usePeakHolds(meter: AudioMeter | null | undefined): readonly PeakHold[] {
  const held = useRef<readonly PeakHold[]>([]);
  const [expired, setExpired] = useState(0);
  const holds = useMemo(() => {
    // `expired` only asks for a fresh look at the same reading once a hold has run out
    void expired;
    return (held.current = nextPeakHolds(held.current, meter, Date.now()));
  }, [meter, expired]);
  useEffect(() => {
    if (holds.length === 0) return;
    const ends = Math.min(...holds.map((hold) => hold.since)) + PEAK_HOLD_MS;
    const timer = setTimeout(() => setExpired((count) => count + 1), Math.max(0, ends - Date.now()) + 20);
    return () => clearTimeout(timer);
  }, [holds]);
  return holds;
}
