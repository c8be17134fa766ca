// The spectrogram's picture: a right-aligned history of spectrum columns painted into one
// pixel buffer, low frequencies at the bottom.

export const SPECTROGRAM_HISTORY = 96;

/** Colour stops of the magnitude scale: position, red, green, blue. */
export const SPECTROGRAM_STOPS: readonly (readonly [number, number, number, number])[] = [
  [0, 6, 8, 22],
  [0.18, 32, 24, 110],
  [0.38, 18, 110, 170],
  [0.58, 36, 190, 96],
  [0.78, 230, 190, 36],
  [1, 255, 248, 210],
];

/** The near-black ground of the surface. */
export const SPECTROGRAM_BACKGROUND: readonly [number, number, number] = [1, 4, 9];

export function spectrogramColor(value: number): [number, number, number] {
  const v = Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : 0;
  let index = 1;
  while (index < SPECTROGRAM_STOPS.length - 1 && SPECTROGRAM_STOPS[index][0] < v) index += 1;
  const [p0, r0, g0, b0] = SPECTROGRAM_STOPS[index - 1];
  const [p1, r1, g1, b1] = SPECTROGRAM_STOPS[index];
  const t = (v - p0) / Math.max(0.000001, p1 - p0);
  return [Math.round(r0 + (r1 - r0) * t), Math.round(g0 + (g1 - g0) * t), Math.round(b0 + (b1 - b0) * t)];
}

/** Adds a copy of a spectrum as the newest column, keeping at most the last 96. */
export function pushSpectrum(history: number[][], spectrum: readonly number[] | null | undefined): boolean {
  if (!spectrum || spectrum.length === 0) return false;
  history.push(Array.from(spectrum));
  if (history.length > SPECTROGRAM_HISTORY) history.splice(0, history.length - SPECTROGRAM_HISTORY);
  return true;
}

export interface PixelBuffer {
  readonly width: number;
  readonly height: number;
  readonly data: Uint8ClampedArray;
}

/** Paints the history into the buffer in one pass over its pixels. */
export function paintSpectrogram(buffer: PixelBuffer, history: readonly (readonly number[])[]): void {
  const { width, height, data } = buffer;
  const [br, bg, bb] = SPECTROGRAM_BACKGROUND;
  for (let i = 0; i < data.length; i += 4) {
    data[i] = br;
    data[i + 1] = bg;
    data[i + 2] = bb;
    data[i + 3] = 255;
  }
  if (history.length === 0) return;
  const columnWidth = width / SPECTROGRAM_HISTORY;
  const start = width - history.length * columnWidth;
  const binCount = history[0].length;
  const rowBins = new Int32Array(height);
  for (let y = 0; y < height; y += 1) {
    const bin = Math.floor((1 - (y + 0.5) / height) * binCount);
    rowBins[y] = Math.min(binCount - 1, Math.max(0, bin));
  }
  // Colours of one history column, row by row; reused for every pixel column it covers.
  const columnColors = new Uint8ClampedArray(height * 3);
  let shownColumn = -1;
  for (let x = Math.max(0, Math.ceil(start)); x < width; x += 1) {
    const column = Math.min(history.length - 1, Math.floor((x - start) / columnWidth));
    if (column < 0) continue;
    if (column !== shownColumn) {
      const values = history[column];
      for (let y = 0; y < height; y += 1) {
        const [r, g, b] = spectrogramColor(values[rowBins[y]] ?? 0);
        columnColors[y * 3] = r;
        columnColors[y * 3 + 1] = g;
        columnColors[y * 3 + 2] = b;
      }
      shownColumn = column;
    }
    for (let y = 0; y < height; y += 1) {
      const offset = (y * width + x) * 4;
      data[offset] = columnColors[y * 3];
      data[offset + 1] = columnColors[y * 3 + 1];
      data[offset + 2] = columnColors[y * 3 + 2];
    }
  }
}
