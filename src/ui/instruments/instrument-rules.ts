// Texts and levels of the small tile instruments.
import { ndiRecvFpsLabel, ndiRecvStalled, type AudioMeter } from '../../shared/corvane-api.js';

export type NdiStats = Parameters<typeof ndiRecvFpsLabel>[0];

export const COST_CHIP_TOOLTIP = 'Share of engine tick time (EWMA)';

export interface CostChipLook {
  text: string;
  heat: 'neutral' | 'warm' | 'hot';
}

/** The cost chip of a slot's share of engine time, or null when it is too small to show. */
export function costChipLook(percent: number | null | undefined): CostChipLook | null {
  if (typeof percent !== 'number' || !Number.isFinite(percent) || percent < 1.5) return null;
  const heat = percent >= 15 ? 'hot' : percent >= 6 ? 'warm' : 'neutral';
  return { text: `${Math.round(percent)}%`, heat };
}

export interface NdiChipLook {
  text: string;
  stalled: boolean;
  tooltip: string;
}

function count(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** The NDI receive chip, or null when there is nothing to show. */
export function ndiChipLook(stats: NdiStats | null | undefined): NdiChipLook | null {
  const text = ndiRecvFpsLabel(stats);
  if (!text || !stats) return null;
  const stalled = ndiRecvStalled(stats);
  const tooltip = stalled
    ? 'No NDI video frames in the last 1.5s'
    : `NDI recv ${count(stats.captureFps).toFixed(1)} fps · ${count(stats.videoCaptures)} video · ` +
      `${count(stats.timeouts)} timeouts · ${count(stats.reconnects)} reconnects`;
  return { text, stalled, tooltip };
}

export const MAX_METER_BARS = 8;

export interface MeterBar {
  rmsPercent: number;
  peakPercent: number;
}

function levelPercent(value: unknown): number {
  const level = typeof value === 'number' && Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
  return Math.round(level * 100);
}

/** One bar per channel (at most eight), or none when the reading holds no levels. */
export function meterBars(meter: AudioMeter | null | undefined): MeterBar[] {
  if (!meter || !(meter.channels > 0) || !meter.peak || meter.peak.length === 0) return [];
  const bars: MeterBar[] = [];
  for (let channel = 0; channel < Math.min(meter.channels, MAX_METER_BARS); channel += 1) {
    bars.push({ rmsPercent: levelPercent(meter.rms?.[channel]), peakPercent: levelPercent(meter.peak[channel]) });
  }
  return bars;
}
