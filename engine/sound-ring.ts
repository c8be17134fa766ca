// The last seconds of an input's sound on the engine's bus (48 kHz, two channels, float), with the count of sample
// frames ever received, so outputs and levels can read any stretch of it by frame index.

export const AUDIO_RATE = 48_000;
export const AUDIO_CHANNELS = 2;
/** Sound kept for levels and delayed outputs: the longest delay and a little more. */
const HISTORY_SECONDS = 22;
/** Sound is current while at most this old. */
export const MEDIA_FRESH_MS = 3000;

export class SoundRing {
  private readonly samples = new Float32Array(HISTORY_SECONDS * AUDIO_RATE * AUDIO_CHANNELS);
  private frames = 0;
  private lastAt = -Infinity;
  private tail = Buffer.alloc(0);

  /** Takes interleaved float32 little-endian stereo bytes as they come from a pipe (any chunking). */
  writeBytes(chunk: Buffer, now = Date.now()): void {
    const bytes = this.tail.length > 0 ? Buffer.concat([this.tail, chunk]) : chunk;
    const frameBytes = 4 * AUDIO_CHANNELS;
    const whole = bytes.length - (bytes.length % frameBytes);
    this.tail = Buffer.from(bytes.subarray(whole));
    const aligned = bytes.byteOffset % 4 === 0 ? bytes : Buffer.from(bytes.subarray(0, whole));
    this.write(new Float32Array(aligned.buffer, aligned.byteOffset, whole / 4), now);
  }

  /** Takes interleaved stereo samples. */
  write(samples: Float32Array, now = Date.now()): void {
    const size = this.samples.length;
    let position = (this.frames * AUDIO_CHANNELS) % size;
    for (let index = 0; index < samples.length;) {
      const count = Math.min(samples.length - index, size - position);
      this.samples.set(samples.subarray(index, index + count), position);
      index += count;
      position = (position + count) % size;
    }
    this.frames += samples.length / AUDIO_CHANNELS;
    this.lastAt = now;
  }

  hasAudio(now = Date.now()): boolean {
    return now - this.lastAt <= MEDIA_FRESH_MS;
  }

  /** Sample frames received so far and when the last ones came. */
  position(): { frames: number; at: number } {
    return { frames: this.frames, at: this.lastAt };
  }

  /** `count` frames from frame index `from` on, interleaved; what was not received (or no longer kept) is silence. */
  read(from: number, count: number): Float32Array {
    const out = new Float32Array(count * AUDIO_CHANNELS);
    const kept = this.samples.length / AUDIO_CHANNELS;
    const first = Math.max(from, this.frames - kept, 0);
    const last = Math.min(from + count, this.frames);
    for (let frame = first; frame < last; frame++) {
      const source = (frame % kept) * AUDIO_CHANNELS;
      const target = (frame - from) * AUDIO_CHANNELS;
      out[target] = this.samples[source];
      out[target + 1] = this.samples[source + 1];
    }
    return out;
  }
}
