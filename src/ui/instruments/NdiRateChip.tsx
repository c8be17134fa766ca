import { memo } from 'react';
import { ndiChipLook, type NdiStats } from './instrument-rules.js';

export interface NdiRateChipProps {
  stats: NdiStats | null | undefined;
  id: string;
}

/** The NDI receive rate, or the stall age while no video arrives. */
export const NdiRateChip = memo(function NdiRateChip({ stats, id }: NdiRateChipProps) {
  const look = ndiChipLook(stats);
  if (!look) return null;
  return (
    <span id={id} className={`chip ndi-chip${look.stalled ? ' ndi-stalled' : ''}`} title={look.tooltip}>
      {look.text}
    </span>
  );
});
