// The pure media rules: level analysis, spectrum bins, the generator id on test pictures and the fast thumbnail shrink.
import { describe, expect, it } from 'vitest';
import { renderPattern } from './test-pattern.js';
import { boxSampleRows, boxShrinkRows, rgbFromRgba, thumbSize } from './thumbnails.js';
import { analyzeLevels, SPECTRUM_BINS, spectrumBinOf, TONE_AMPLITUDE, toneSamples } from './tone.js';

describe('level analysis', () => {
  it('measures each channel on its own and the spectrum of their mix', () => {
    // The arguments are frequency, first sample and count: at 48 kHz this starts exactly one
    // second into the tone. 2048 samples make one analysis block.
    const tone = toneSamples(1000, 48_000, 2048);
    const silence = new Float32Array(2048);
    const levels = analyzeLevels([tone, silence]);
    expect(levels.channels).toBe(2);
    expect(levels.peak[0]).toBeCloseTo(TONE_AMPLITUDE, 3);
    // The RMS of a sine is its amplitude divided by the square root of two.
    expect(levels.rms[0]).toBeCloseTo(TONE_AMPLITUDE / Math.SQRT2, 3);
    expect(levels.peak[1]).toBe(0);
    expect(levels.rms[1]).toBe(0);
    const loudest = levels.spectrum.indexOf(Math.max(...levels.spectrum));
    expect(loudest).toBe(spectrumBinOf(1000));
    // Half the amplitude in the mix is 6 dB less than the tone alone.
    const alone = analyzeLevels([tone, tone]).spectrum[loudest];
    // Spectrum values run from 0 to 1 over a range of 72 dB, so 6 dB is 6 / 72, about 0.083.
    // Mixing the tone with itself leaves it at full level, while mixing it with silence halves it.
    expect(alone - levels.spectrum[loudest]).toBeCloseTo(6 / 72, 2);
  });

  it('gives silence as zero everywhere', () => {
    const levels = analyzeLevels([new Float32Array(2048)]);
    // A logarithm of zero would give minus infinity; the spectrum has to come out as plain zeros
    // instead.
    expect(levels).toEqual({ channels: 1, peak: [0], rms: [0], spectrum: new Array(SPECTRUM_BINS).fill(0) });
  });

  it('places frequencies in log-spaced bins from 20 Hz to 20 kHz', () => {
    expect(spectrumBinOf(20)).toBe(0);
    expect(spectrumBinOf(19_999)).toBe(SPECTRUM_BINS - 1);
    // The middle of a log scale from 20 to 20,000 is the square root of 20 × 20,000, about 632.46
    // Hz, so 632.5 falls just inside the first bin of the upper half.
    expect(spectrumBinOf(632.5)).toBe(SPECTRUM_BINS / 2);
    // Frequencies outside the range get -1 rather than the nearest bin. The lower end is included
    // and the upper is not: 20 Hz is bin 0, but 20,000 Hz is already outside.
    expect(spectrumBinOf(10)).toBe(-1);
    expect(spectrumBinOf(20_000)).toBe(-1);
  });

  it('starts a tone with silence before its first sample', () => {
    const samples = toneSamples(1000, -10, 20);
    // Eleven zeros, not ten: the ten samples before the start are silent, and sample 0 of the sine
    // is zero itself. Index 11 is therefore sample 1 of the tone.
    expect([...samples.subarray(0, 11)].every((value) => value === 0)).toBe(true);
    expect(samples[11]).toBeCloseTo(TONE_AMPLITUDE * Math.sin((2 * Math.PI * 1000) / 48_000), 6);
  });
});

describe('thumbnail shrink', () => {
  it('keeps the aspect, never enlarges, and gives at least one pixel', () => {
    expect(thumbSize(1920, 1080, 320)).toEqual({ width: 320, height: 180 });
    expect(thumbSize(320, 180, 1920)).toEqual({ width: 320, height: 180 });
    // 2 × 100 / 4000 is 0.05 and would round to a height of 0, which no image can have.
    expect(thumbSize(4000, 2, 100)).toEqual({ width: 100, height: 1 });
  });

  it('averages BGRA blocks into RGBA pixels', () => {
    // 4 × 4 BGRA: the left half red, the right half alternating blue and green rows.
    const width = 4;
    const height = 4;
    const bgra = Buffer.alloc(width * height * 4);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        // The bytes are in the order blue, green, red, alpha. The odd rows on the right also have
        // alpha 55 instead of 255, so the test shows that alpha is averaged like a colour.
        const pixel = x < 2 ? [0, 0, 200, 255] : y % 2 === 0 ? [100, 0, 0, 255] : [0, 100, 0, 55];
        bgra.set(pixel, (y * width + x) * 4);
      }
    }
    // boxSampleRows names two source rows for each output row, and boxShrinkRows expects just
    // those rows, packed one after another in that order, not the whole picture.
    const sampleRows = boxSampleRows(height, 2);
    const rows = Buffer.concat(sampleRows.map((row) => bgra.subarray(row * width * 4, (row + 1) * width * 4)));
    const out = boxShrinkRows(rows, width, 2, 2);
    expect([...out.subarray(0, 4)]).toEqual([200, 0, 0, 255]);
    // Two blue and two green samples give 100 × 2 / 4 = 50 for each colour, and alpha is (255 +
    // 255 + 55 + 55) / 4 = 155.
    expect([...out.subarray(4, 8)]).toEqual([0, 50, 50, 155]);
  });

  it.each([
    [64, 36, 16, 9],
    [37, 23, 11, 5],
    [96, 8, 40, 4],
  ])('gives every channel the rounded mean of its four samples (%i × %i to %i × %i)', (width, height, outW, outH) => {
    // Bright random pixels: four samples of 255 must not spill into the next channel.
    let seed = width * 7919 + height;
    // A fixed generator seeded from the picture size, so each case sees the same bytes on every
    // run and a failure can be repeated.
    const random = () => (seed = (seed * 1103515245 + 12345) % 2147483648) % 256;
    const bgra = Buffer.from(Array.from({ length: width * height * 4 }, () => (random() < 128 ? 255 : random())));
    const sampleRows = boxSampleRows(height, outH);
    const rows = Buffer.concat(sampleRows.map((row) => bgra.subarray(row * width * 4, (row + 1) * width * 4)));
    const out = boxShrinkRows(rows, width, outW, outH);
    // Works out the expected columns independently: the points at one and three quarters of each
    // output pixel. Shrinking 37 to 11 columns, pixel 0 reads columns 0 and 2, and pixel 10 reads
    // 34 and 36.
    const columns = (x: number) => [0.25, 0.75].map((at) => Math.min(width - 1, Math.floor(((x + at) * width) / outW)));
    for (let y = 0; y < outH; y++) {
      for (let x = 0; x < outW; x++) {
        // Two rows by two columns give the byte offsets of four samples in the full picture, not
        // in the packed rows passed to boxShrinkRows.
        const samples = [sampleRows[2 * y], sampleRows[2 * y + 1]].flatMap((row) =>
          columns(x).map((column) => (row * width + column) * 4),
        );
        const mean = (channel: number) =>
          Math.round(samples.reduce((sum, offset) => sum + bgra[offset + channel], 0) / 4);
        const at = (y * outW + x) * 4;
        // Reading channels 2, 1, 0, 3 turns the source's BGRA order into the RGBA order of the
        // output.
        expect([...out.subarray(at, at + 4)], `pixel ${x},${y}`).toEqual([mean(2), mean(1), mean(0), mean(3)]);
      }
    }
  });
});

describe('colour bytes for JPEG', () => {
  // The counts lie below, on and between multiples of four, so code that handles several pixels at
  // a time is also tested on its remainder.
  it.each([1, 3, 4, 5, 8, 11])('keeps red, green and blue of each of %i pixels, in order', (count) => {
    // 37 is odd, so the values do not repeat within 256 bytes. The first pixel is 11, 48, 85, 122,
    // of which 122 is alpha and must vanish; a shifted or swapped byte would show.
    const rgba = Buffer.from(Array.from({ length: count * 4 }, (_, index) => (index * 37 + 11) % 256));
    const expected = Buffer.concat(
      Array.from({ length: count }, (_, pixel) => rgba.subarray(pixel * 4, pixel * 4 + 3)),
    );
    expect(rgbFromRgba(rgba)).toEqual(expected);
    // The same pixels at an offset that is not a multiple of four within a larger buffer.
    const shifted = Buffer.concat([Buffer.alloc(1), rgba]).subarray(1);
    expect(rgbFromRgba(shifted)).toEqual(expected);
  });
});

describe('generator id on identity bars', () => {
  it.each([
    ['a short id in a large picture', 'e2e-pat', 640, 360],
    ['a long id in a small picture', '3f2a9c1e-77b4-4c2e-9a51-0d6e2b8f4a10', 160, 90],
    ['a long id in a thumbnail', 'studio-b-camera-left-wide-shot-2', 320, 180],
  ])('draws %s whole, inside the picture', (_name, generatorId, width, height) => {
    const image = renderPattern({ patternKind: 'identity-bars', generatorId, frameNumber: 0, fps: 30 }, width, height);
    // The id is the only white below the bars.
    const columns: number[] = [];
    // The bars end at 62 % of the height, so a picture 90 high is searched from row 56 down. With
    // all four bytes at 255 the byte order of the pixel does not matter.
    for (let y = Math.ceil(height * 0.62); y < height; y++) {
      for (let x = 0; x < width; x++) if (image.data.readUInt32LE((y * width + x) * 4) === 0xffffffff) columns.push(x);
    }
    expect(columns.length).toBeGreaterThan(0);
    // White in the first or last column would mean that the id touches or runs over the edge, so a
    // picture 160 wide allows columns 1 to 158 only.
    expect(Math.min(...columns)).toBeGreaterThan(0);
    expect(Math.max(...columns)).toBeLessThan(width - 1);
  });
});
