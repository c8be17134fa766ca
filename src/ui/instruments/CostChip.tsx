/*
 * Shows a percentage as a small chip, with costChipLook deciding its text, its heat and whether it
 * appears.
 */
import { memo } from 'react';
import { COST_CHIP_TOOLTIP, costChipLook } from './instrument-rules.js';

export interface CostChipProps {
  percent: number | null | undefined;
  id: string;
}

/** The slot's share of the engine's processing time, shown from 1.5 %. */
export const CostChip = memo(function CostChip({ percent, id }: CostChipProps) {
  const look = costChipLook(percent);
  if (!look) return null;
  // Neutral adds no heat class; warm adds " cost-warm", the leading space parting it from
  // "cost-chip".
  const heatClass = look.heat === 'neutral' ? '' : ` cost-${look.heat}`;
  return (
    <span id={id} className={`chip cost-chip${heatClass}`} title={COST_CHIP_TOOLTIP} data-heat={look.heat}>
      {look.text}
    </span>
  );
});
