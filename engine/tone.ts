// Test tone samples and the level analysis (peak, RMS, log-spaced spectrum) of one level interval.
import FFT from 'fft.js';

export const TONE_SAMPLE_RATE = 48_000;
export const TONE_CHANNELS = 2;
/** −12 dBFS: clearly visible on a meter, with headroom. */
export const TONE_AMPLITUDE = 0.25;
export const DEFAULT_TONE_HZ = 1000;
/** Samples per level interval (about 43 ms at 48 kHz); the spectrum is one FFT of this length. */
export const LEVEL_WINDOW_SAMPLES = 2048;
export const SPECTRUM_BINS = 64;
export const SPECTRUM_MIN_HZ = 20;
export const SPECTRUM_MAX_HZ = 20_000;
/** Magnitudes at or below this many dB under full scale show as 0. */
const SPECTRUM_FLOOR_DB = -72;

export interface Levels {
  channels: number;
  peak: number[];
  rms: number[];
  spectrum: number[];
}

export const SILENCE: Levels = { channels: 0, peak: [], rms: [], spectrum: [] };

/** The spectrum column that a frequency falls into, or -1 outside the shown range. */
export function spectrumBinOf(frequencyHz: number): number {
  if (frequencyHz < SPECTRUM_MIN_HZ || frequencyHz >= SPECTRUM_MAX_HZ) return -1;
  const position = Math.log(frequencyHz / SPECTRUM_MIN_HZ) / Math.log(SPECTRUM_MAX_HZ / SPECTRUM_MIN_HZ);
  return Math.min(SPECTRUM_BINS - 1, Math.floor(position * SPECTRUM_BINS));
}

function bandEdgeHz(index: number): number {
  return SPECTRUM_MIN_HZ * Math.pow(SPECTRUM_MAX_HZ / SPECTRUM_MIN_HZ, index / SPECTRUM_BINS);
}

const fft = new FFT(LEVEL_WINDOW_SAMPLES);
const fftOut = new Float64Array(LEVEL_WINDOW_SAMPLES * 2);
const hann = Float64Array.from(
  { length: LEVEL_WINDOW_SAMPLES },
  (_, n) => 0.5 - 0.5 * Math.cos((2 * Math.PI * n) / (LEVEL_WINDOW_SAMPLES - 1)),
);
const windowed = new Float64Array(LEVEL_WINDOW_SAMPLES);
// FFT bins (from, to exclusive) of each spectrum band; a band narrower than one bin uses its nearest bin.
const binWidthHz = TONE_SAMPLE_RATE / LEVEL_WINDOW_SAMPLES;
const bandBins = Array.from({ length: SPECTRUM_BINS }, (_, index) => {
  const from = Math.ceil(bandEdgeHz(index) / binWidthHz);
  const to = Math.ceil(bandEdgeHz(index + 1) / binWidthHz);
  if (to > from) return [from, to] as const;
  const nearest = Math.round(Math.sqrt(bandEdgeHz(index) * bandEdgeHz(index + 1)) / binWidthHz);
  return [nearest, nearest + 1] as const;
});

/** Samples of the sine from sample index `start` on (phase 0 at index 0, silence before it). */
export function toneSamples(frequencyHz: number, start: number, count: number): Float32Array {
  const samples = new Float32Array(count);
  const step = (2 * Math.PI * frequencyHz) / TONE_SAMPLE_RATE;
  const first = Math.max(0, -start);
  if (first >= count) return samples;
  // The two-term recurrence of the sine, seeded exactly: one multiply-add per sample.
  const twoCos = 2 * Math.cos(step);
  let previous = TONE_AMPLITUDE * Math.sin(step * (start + first - 1));
  let current = TONE_AMPLITUDE * Math.sin(step * (start + first));
  for (let n = first; n < count; n++) {
    samples[n] = current;
    const next = twoCos * current - previous;
    previous = current;
    current = next;
  }
  return samples;
}

/** Peak and RMS per channel, and the spectrum of the channels' mix, over one level interval of samples. */
export function analyzeLevels(channels: Float32Array[]): Levels {
  const length = Math.min(LEVEL_WINDOW_SAMPLES, ...channels.map((samples) => samples.length));
  const peak: number[] = [];
  const rms: number[] = [];
  const stats = new Map<Float32Array, [number, number]>();
  windowed.fill(0);
  // The mix weighs each distinct channel by how often it occurs (the same samples may serve several channels).
  const distinct = [...new Set(channels)];
  for (const samples of distinct) {
    const weight = channels.filter((channel) => channel === samples).length / channels.length;
    let max = 0;
    let sumSquares = 0;
    for (let n = 0; n < length; n++) {
      const value = samples[n];
      const magnitude = Math.abs(value);
      if (magnitude > max) max = magnitude;
      sumSquares += value * value;
      windowed[n] += value * hann[n] * weight;
    }
    stats.set(samples, [Math.min(1, max), length > 0 ? Math.min(1, Math.sqrt(sumSquares / length)) : 0]);
  }
  for (const samples of channels) {
    const [channelPeak, channelRms] = stats.get(samples)!;
    peak.push(channelPeak);
    rms.push(channelRms);
  }
  fft.realTransform(fftOut, windowed);
  // A full-scale sine through the Hann window peaks at N / 4.
  const toAmplitude = 4 / LEVEL_WINDOW_SAMPLES;
  const spectrum = bandBins.map(([from, to]) => {
    let max = 0;
    for (let bin = from; bin < to && bin <= LEVEL_WINDOW_SAMPLES / 2; bin++) {
      const re = fftOut[2 * bin];
      const im = fftOut[2 * bin + 1];
      const power = re * re + im * im;
      if (power > max) max = power;
    }
    const amplitude = Math.sqrt(max) * toAmplitude;
    if (amplitude <= 0) return 0;
    const db = 20 * Math.log10(amplitude);
    return Math.max(0, Math.min(1, (db - SPECTRUM_FLOOR_DB) / -SPECTRUM_FLOOR_DB));
  });
  return { channels: channels.length, peak: peak.map(round4), rms: rms.map(round4), spectrum: spectrum.map(round4) };
}

/** Four decimals are far below what a meter can show, and keep the levels answer small. */
function round4(value: number): number {
  return Math.round(value * 10_000) / 10_000;
}

/** Levels of a tone for the level interval that ends at `sampleEnd` samples after its start. */
export function toneLevels(frequencyHz: number, sampleEnd: number): Levels {
  const mono = toneSamples(frequencyHz, sampleEnd - LEVEL_WINDOW_SAMPLES, LEVEL_WINDOW_SAMPLES);
  return analyzeLevels(Array.from({ length: TONE_CHANNELS }, () => mono));
}
