/*
 * Pins down the pure functions behind the small tile instruments without rendering them: when a
 * chip is absent, where its heat and wording change, and how meter levels are limited. The chip
 * tables pair one input with its exact result, so a moved threshold fails its own row.
 */
import { describe, expect, test } from 'vitest';
import { costChipLook, meterBars, ndiChipLook } from './instrument-rules.js';

describe('cost chip', () => {
  // Heat is judged on the raw figure and the text is rounded: 5.6 reads 6% but stays neutral, 14.9
  // reads 15% but stays warm.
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
  // An age of 1500 ms is not yet a stall. Rates below ten keep one decimal, so 9.96 reads 10.0 fps
  // while 29.97 reads 30 fps; missing counters show as 0 in the tooltip.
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

  test('sixteen channels give eight bars, levels held to 0..1 and rounded', () => {
    // A peak of 1.4 is held to 1 and an RMS of -1 to 0; channel 2 has no RMS entry, which also
    // counts as 0.
    const bars = meterBars({
      channels: 16,
      peak: Array.from({ length: 16 }, () => 1.4),
      rms: [0.255, -1],
      spectrum: [],
    });
    expect(bars).toHaveLength(8);
    expect(bars[0]).toEqual({ rmsPercent: 26, peakPercent: 100 });
    expect(bars[1]).toEqual({ rmsPercent: 0, peakPercent: 100 });
    expect(bars[2]).toEqual({ rmsPercent: 0, peakPercent: 100 });
  });
});
