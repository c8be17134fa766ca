/*
 * Pins the numeric rules behind the small tile instruments with plain values, using no DOM, timers
 * or clock. Most cases are rows of a table, and limits are covered by neighbouring rows on either
 * side of them. The level tests follow one chain: a linear level becomes dBFS, dBFS becomes a
 * percentage of the meter's height, and bars and held peaks are built from these. Time enters the
 * peak-hold cases as a number passed in, so a row can sit exactly on the hold limit.
 */
import { describe, expect, test } from 'vitest';
import {
  METER_FLOOR_DBFS,
  METER_MARKS_DBFS,
  PEAK_HOLD_MS,
  costChipLook,
  formatPeakDbfs,
  highestPeakDbfs,
  levelDbfs,
  meterBars,
  meterPercent,
  ndiChipLook,
  nextPeakHold,
  nextPeakHolds,
} from './instrument-rules.js';

describe('cost chip', () => {
  // Heat goes by the raw percentage and the text by the rounded one: 5.6 and 6 both read 6%, but
  // only 6 is warm. NaN needs its own check, because NaN < 1.5 is false.
  test.each([
    [null, null],
    [Number.NaN, null],
    [1.4, null],
    [1.5, { text: '2%', heat: 'neutral' }],
    [5.6, { text: '6%', heat: 'neutral' }],
    [6, { text: '6%', heat: 'warm' }],
    [14.9, { text: '15%', heat: 'warm' }],
    [15, { text: '15%', heat: 'hot' }],
  ])('%j percent gives %j', (percent, look) => expect(costChipLook(percent)).toEqual(look));
});

describe('NDI rate chip', () => {
  // An age of exactly 1500 ms is not yet a stall. 9.96 keeps its decimal and reads 10.0, so the
  // switch to whole numbers goes by the raw rate. Absent counters read 0.
  test.each([
    ['no statistics', undefined, null],
    ['no rate', { videoCaptures: 3 }, null],
    [
      'stalled',
      { lastVideoAgeMs: 2300, captureFps: 30 },
      { text: 'stall 2.3s', stalled: true, tooltip: 'No NDI video frames in the last 1.5s' },
    ],
    [
      'below ten',
      { lastVideoAgeMs: 1500, captureFps: 9.96, videoCaptures: 10, timeouts: 1, reconnects: 2 },
      {
        text: '10.0 fps',
        stalled: false,
        tooltip: 'NDI recv 10.0 fps · 10 video · 1 timeouts · 2 reconnects',
      },
    ],
    [
      'from ten',
      { captureFps: 29.97 },
      { text: '30 fps', stalled: false, tooltip: 'NDI recv 30.0 fps · 0 video · 0 timeouts · 0 reconnects' },
    ],
  ])('%s', (_name, stats, look) => expect(ndiChipLook(stats)).toEqual(look));
});

describe('meter bars', () => {
  test('no reading, no channels or no peaks draw nothing', () => {
    expect(meterBars(null)).toEqual([]);
    expect(meterBars({ channels: 0, peak: [1], rms: [1], spectrum: [] })).toEqual([]);
    expect(meterBars({ channels: 2, peak: [], rms: [1, 1], spectrum: [] })).toEqual([]);
  });

  test('sixteen channels give eight bars on the dBFS scale, levels beyond full scale held at the top', () => {
    const bars = meterBars({
      channels: 16,
      peak: Array.from({ length: 16 }, () => 1.4),
      rms: [0.1, -1],
      spectrum: [],
    });
    expect(bars).toHaveLength(8);
    // 0.1 is −20 dBFS, which is 40 of the 60 dB above the floor: 66.7%. The RMS of −1 has no
    // logarithm and bars[2] has no RMS entry; both must give 0, not NaN.
    expect(bars[0]).toEqual({ rmsPercent: 66.7, peakPercent: 100 });
    expect(bars[1]).toEqual({ rmsPercent: 0, peakPercent: 100 });
    expect(bars[2]).toEqual({ rmsPercent: 0, peakPercent: 100 });
  });
});

describe('the dBFS scale', () => {
  test.each([
    [1, 0],
    [0.5, -6.02],
    [0.125, -18.06],
    [0.001, -60],
    [0, -Infinity],
    [-0.2, -Infinity],
    [Number.NaN, -Infinity],
    ['0.5', -Infinity],
    [2, 0],
  ])('level %j is %j dBFS', (level, dbfs) => {
    const value = levelDbfs(level);
    // The table rounds its finite values, −6.02 for −6.0206, so they are compared to two decimals.
    if (Number.isFinite(dbfs)) expect(value).toBeCloseTo(dbfs, 2);
    else expect(value).toBe(dbfs);
  });

  test.each([
    [0, 100],
    [-9, 85],
    [-18, 70],
    [-24, 60],
    [-60, 0],
    [-75, 0],
    [-Infinity, 0],
  ])('%j dBFS sits at %j %% of the meter', (dbfs, percent) => {
    expect(meterPercent(dbfs)).toBe(percent);
  });

  test('the marks are at −18, −9 and 0 dBFS over a floor of −60', () => {
    expect([METER_FLOOR_DBFS, ...METER_MARKS_DBFS]).toEqual([-60, -18, -9, 0]);
  });

  // −0.04 rounds to zero before the sign is chosen, so it shows no minus.
  test.each([
    [-12.345, '−12.3 dBFS'],
    [-0.04, '0.0 dBFS'],
    [0, '0.0 dBFS'],
    [-59.9, '−59.9 dBFS'],
    [-60, '−∞ dBFS'],
    [-Infinity, '−∞ dBFS'],
  ])('%j dBFS reads %j', (dbfs, text) => {
    expect(formatPeakDbfs(dbfs)).toBe(text);
  });
});

describe('peak hold', () => {
  const held = (dbfs: number, since: number, clipped = false) => ({ dbfs, since, clipped });
  // A row reads: previous hold, new level, time, next hold. Taking over restarts `since`, even
  // when the new level is lower.
  test.each([
    ['the first reading is held', undefined, -20, 0, held(-20, 0)],
    ['a higher peak takes over', held(-20, 0), -12, 100, held(-12, 100)],
    ['a lower peak within the hold time leaves the hold', held(-12, 0), -30, PEAK_HOLD_MS - 1, held(-12, 0)],
    ['after the hold time the level takes over', held(-12, 0), -30, PEAK_HOLD_MS, held(-30, PEAK_HOLD_MS)],
    ['full scale clips', held(-6, 0), 0, 10, held(0, 10, true)],
    ['a clip stays marked for the hold time', held(0, 0, true), -20, PEAK_HOLD_MS - 1, held(0, 0, true)],
    ['and ends after it', held(0, 0, true), -20, PEAK_HOLD_MS, held(-20, PEAK_HOLD_MS)],
  ])('%s', (_case, previous, dbfs, now, next) => {
    expect(nextPeakHold(previous, dbfs, now)).toEqual(next);
  });

  test('every shown channel holds its own peak, the strongest is the number', () => {
    const meter = { channels: 2, peak: [0.5, 1], rms: [0.1, 0.2], spectrum: [] };
    const holds = nextPeakHolds([], meter, 5);
    expect(holds.map((hold) => [Math.round(hold.dbfs), hold.clipped])).toEqual([
      [-6, false],
      [0, true],
    ]);
    expect(highestPeakDbfs(meter)).toBe(0);
    expect(highestPeakDbfs(null)).toBe(-Infinity);
  });
});
