/*
 * Checks the spectrogram from single colours up to painted pixels. Spectra go through pushSpectrum
 * into a plain array, or are written as literals, then paintSpectrogram fills a small in-memory
 * buffer and single pixels are read back. Widths of 96 and 192 make a history column exactly one
 * or two pixels wide, which keeps the expected positions whole numbers.
 */
import { describe, expect, test } from 'vitest';
import { SPECTROGRAM_HISTORY, paintSpectrogram, pushSpectrum, spectrogramColor } from './spectrogram-paint.js';

describe('spectrogram colours', () => {
  // Values between stops are interpolated: 0.5 lies 0.6 of the way from 0.38 to 0.58, so red is 18
  // + 18 × 0.6 = 28.8, rounded to 29. Values outside 0 to 1 are clamped, and NaN counts as 0.
  test.each([
    [-1, [6, 8, 22]],
    [0, [6, 8, 22]],
    [0.18, [32, 24, 110]],
    [0.5, [29, 158, 126]],
    [0.58, [36, 190, 96]],
    [0.78, [230, 190, 36]],
    [1, [255, 248, 210]],
    [3, [255, 248, 210]],
    [Number.NaN, [6, 8, 22]],
  ])('%d is drawn as %j', (value, rgb) => expect(spectrogramColor(value)).toEqual(rgb));
});

function buffer(width: number, height: number) {
  return { width, height, data: new Uint8ClampedArray(width * height * 4) };
}

/**
 * Pixels lie row by row from the top, four bytes each.
 */
function pixel(b: ReturnType<typeof buffer>, x: number, y: number): number[] {
  const offset = (y * b.width + x) * 4;
  return Array.from(b.data.slice(offset, offset + 4));
}

describe('spectrogram history', () => {
  test('empty or missing spectra add no column; copies are kept', () => {
    const history: number[][] = [];
    expect(pushSpectrum(history, [])).toBe(false);
    expect(pushSpectrum(history, null)).toBe(false);
    const spectrum = [0.5];
    expect(pushSpectrum(history, spectrum)).toBe(true);
    // Changing the source array afterwards must not reach the stored column.
    spectrum[0] = 1;
    expect(history).toEqual([[0.5]]);
  });

  test('after 200 spectra the last 96 remain', () => {
    const history: number[][] = [];
    for (let i = 0; i < 200; i += 1) pushSpectrum(history, [i]);
    expect(history).toHaveLength(SPECTROGRAM_HISTORY);
    // 200 − 96 = 104 spectra have been dropped from the front.
    expect(history[0]).toEqual([104]);
    expect(history[95]).toEqual([199]);
  });

  test('ten spectra fill only the right 10/96 of the width, newest at the right edge', () => {
    const history: number[][] = [];
    for (let i = 0; i < 9; i += 1) pushSpectrum(history, [0, 0]);
    pushSpectrum(history, [1, 1]);
    const b = buffer(96, 4);
    // Ten one-pixel columns start at x = 96 − 10 = 86, so 85 keeps the background while 86 shows
    // the colour of value 0.
    paintSpectrogram(b, history);
    expect(pixel(b, 85, 0)).toEqual([1, 4, 9, 255]);
    expect(pixel(b, 86, 0)).toEqual([6, 8, 22, 255]);
    expect(pixel(b, 95, 0)).toEqual([255, 248, 210, 255]);
  });

  test('low bins are at the bottom; bins missing in a column are 0', () => {
    const history = [
      [1, 0],
      [1, 0.5, 0.9],
    ];
    const b = buffer(192, 2);
    paintSpectrogram(b, history);
    // oldest column starts at 192 - 2 * 2 = 188; two bins in the oldest column decide the rows
    expect(pixel(b, 188, 1)).toEqual([255, 248, 210, 255]);
    expect(pixel(b, 188, 0)).toEqual([6, 8, 22, 255]);
    // x = 191 belongs to the newer column, and row 0 shows bin 1, its 0.5. The third bin, 0.9,
    // gets no row.
    expect(pixel(b, 191, 0)).toEqual([29, 158, 126, 255]);
    expect(pixel(b, 187, 0)).toEqual([1, 4, 9, 255]);
  });

  test('no columns leave the whole surface dark', () => {
    const b = buffer(3, 3);
    paintSpectrogram(b, []);
    for (let x = 0; x < 3; x += 1) expect(pixel(b, x, 2)).toEqual([1, 4, 9, 255]);
  });
});
