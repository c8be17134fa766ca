// Sound between the engine's stereo bus and a device's or stream's own channel count and rate.
import { AUDIO_CHANNELS } from './sound-ring.js';

/** Interleaved frames of `channels` channels onto the stereo bus: mono on both sides, else the first two. */
export function toBus(samples: Float32Array, channels: number): Float32Array {
  if (channels === AUDIO_CHANNELS) return samples;
  const frames = Math.floor(samples.length / channels);
  const out = new Float32Array(frames * AUDIO_CHANNELS);
  for (let frame = 0; frame < frames; frame++) {
    const left = samples[frame * channels];
    out[frame * 2] = left;
    out[frame * 2 + 1] = channels === 1 ? left : samples[frame * channels + 1];
  }
  return out;
}

/** Stereo bus frames as `channels` channels: mono is the mix of both, more than two carry silence beyond them. */
export function fromBus(samples: Float32Array, channels: number): Float32Array {
  if (channels === AUDIO_CHANNELS) return samples;
  const frames = samples.length / AUDIO_CHANNELS;
  const out = new Float32Array(frames * channels);
  for (let frame = 0; frame < frames; frame++) {
    const left = samples[frame * 2];
    const right = samples[frame * 2 + 1];
    if (channels === 1) out[frame] = (left + right) / 2;
    else {
      out[frame * channels] = left;
      out[frame * channels + 1] = right;
    }
  }
  return out;
}

/**
 * A streaming linear-interpolation resampler of interleaved frames: chunks in, chunks out, continuous across them.
 * Equal rates pass through untouched.
 */
export class Resampler {
  /** Position of the next output frame in input frames, counted from the first frame of `previous`. */
  private position = 0;
  private previous: Float32Array;

  constructor(
    readonly fromRate: number,
    readonly toRate: number,
    readonly channels: number,
  ) {
    this.previous = new Float32Array(channels);
  }

  push(samples: Float32Array): Float32Array {
    if (this.fromRate === this.toRate) return samples;
    const { channels } = this;
    const frames = samples.length / channels;
    const step = this.fromRate / this.toRate;
    // Input frame i of this chunk is frame i + 1 here: frame 0 is the last one of the chunk before.
    const at = (frame: number, channel: number) =>
      frame === 0 ? this.previous[channel] : samples[(frame - 1) * channels + channel];
    const out: number[] = [];
    while (this.position < frames) {
      const base = Math.floor(this.position);
      const fraction = this.position - base;
      for (let channel = 0; channel < channels; channel++) {
        out.push(at(base, channel) * (1 - fraction) + at(base + 1, channel) * fraction);
      }
      this.position += step;
    }
    this.position -= frames;
    if (frames > 0) this.previous = samples.slice((frames - 1) * channels, frames * channels);
    return Float32Array.from(out);
  }
}
