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

/** The meters' scale: dBFS from the floor to full scale, with marks where an engineer reads the level. */
export const METER_FLOOR_DBFS = -60;
export const METER_MARKS_DBFS = [-18, -9, 0] as const;
/** How long the highest peak stays marked after the level fell. */
export const PEAK_HOLD_MS = 1500;
/** A peak at full scale (within rounding of the engine's levels) clips. */
export const CLIP_DBFS = -0.05;

/** A linear level (0 … 1 of full scale) in dBFS; silence and anything that is not a level give -Infinity. */
export function levelDbfs(value: unknown): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value <= 0) return -Infinity;
  return Math.min(0, 20 * Math.log10(value));
}

/** Where a dBFS value sits on the meter, in percent of its height: 0 at the floor and below, 100 at 0 dBFS. */
export function meterPercent(dbfs: number): number {
  if (!(dbfs > METER_FLOOR_DBFS)) return 0;
  return Math.round(Math.min(1, (dbfs - METER_FLOOR_DBFS) / -METER_FLOOR_DBFS) * 1000) / 10;
}

/** The peak level as a number: one decimal with a real minus sign, or "−∞" below the meter's floor. */
export function formatPeakDbfs(dbfs: number): string {
  if (!(dbfs > METER_FLOOR_DBFS)) return '−∞ dBFS';
  const rounded = Math.round(dbfs * 10) / 10;
  return `${rounded < 0 ? '−' : ''}${Math.abs(rounded).toFixed(1)} dBFS`;
}

/** The held peak of one channel: its level in dBFS, since when it is held, and whether it clipped. */
export interface PeakHold {
  dbfs: number;
  since: number;
  clipped: boolean;
}

/**
 * The next held peak: a higher level (or one after the hold time) takes over; a clip stays marked for the hold
 * time like the peak itself.
 */
export function nextPeakHold(previous: PeakHold | undefined, dbfs: number, now: number): PeakHold {
  const clipped = dbfs >= CLIP_DBFS;
  if (!previous || dbfs >= previous.dbfs || now - previous.since >= PEAK_HOLD_MS) {
    return { dbfs, since: now, clipped };
  }
  return clipped ? { ...previous, clipped } : previous;
}

/** The held peaks of every channel shown, after a new reading. */
export function nextPeakHolds(previous: readonly PeakHold[], meter: AudioMeter | null | undefined, now: number) {
  return meterChannels(meter).map((channel) => nextPeakHold(previous[channel], levelDbfs(meter?.peak[channel]), now));
}

export interface MeterBar {
  rmsPercent: number;
  peakPercent: number;
}

function meterChannels(meter: AudioMeter | null | undefined): number[] {
  if (!meter || !(meter.channels > 0) || !meter.peak || meter.peak.length === 0) return [];
  return Array.from({ length: Math.min(meter.channels, MAX_METER_BARS) }, (_, channel) => channel);
}

/** One bar per channel (at most eight) on the dBFS scale, or none when the reading holds no levels. */
export function meterBars(meter: AudioMeter | null | undefined): MeterBar[] {
  return meterChannels(meter).map((channel) => ({
    rmsPercent: meterPercent(levelDbfs(meter?.rms?.[channel])),
    peakPercent: meterPercent(levelDbfs(meter?.peak[channel])),
  }));
}

/** The highest peak of a reading, in dBFS (-Infinity without one). */
export function highestPeakDbfs(meter: AudioMeter | null | undefined): number {
  return Math.max(-Infinity, ...meterChannels(meter).map((channel) => levelDbfs(meter?.peak[channel])));
}
