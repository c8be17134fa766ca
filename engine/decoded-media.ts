// What the engine keeps of an input it decodes itself (a stream, a WebRTC subscription): the latest pictures
// and the last seconds of sound, and the face every such input shows the engine's media paths.
import { readStrip } from './identity-strip.js';

export const AUDIO_RATE = 48_000;
export const AUDIO_CHANNELS = 2;
/** Decoded sound kept for levels and delayed outputs: the longest delay and a little more. */
const AUDIO_HISTORY_SECONDS = 22;
/** Media is current while at most this old. */
export const MEDIA_FRESH_MS = 3000;

export interface DecodedFrame {
  sequence: number;
  at: number;
  width: number;
  height: number;
  /** RGBA; the buffer is reused a few frames later, so hold it only briefly. */
  data: Buffer;
}

/** An input whose pictures and sound the engine decodes. */
export interface DecodedInput {
  /** The slot's fault or notice for the operator; null while media flows. */
  readonly error: string | null;
  latestFrame(): DecodedFrame | null;
  hasVideo(now?: number): boolean;
  hasAudio(now?: number): boolean;
  /** The generator id that the latest picture's identity strip carries, if any. */
  identityId(): string | null;
  /** Sample frames received so far and when the last ones came. */
  audioPosition(): { frames: number; at: number };
  /** `count` interleaved stereo frames from frame index `from` on; what was not received is silence. */
  readAudio(from: number, count: number): Float32Array;
  dispose(): Promise<void>;
}

/** Interleaved stereo float sound in a ring of the last seconds; `frames` counts sample frames ever received. */
export class SoundHistory {
  private readonly audio = new Float32Array(AUDIO_HISTORY_SECONDS * AUDIO_RATE * AUDIO_CHANNELS);
  private frames = 0;
  private at = -Infinity;
  private tail = Buffer.alloc(0);

  /** Takes raw f32le bytes as they come off a pipe, whatever their alignment. */
  take(chunk: Buffer): void {
    const bytes = this.tail.length > 0 ? Buffer.concat([this.tail, chunk]) : chunk;
    const frameBytes = 4 * AUDIO_CHANNELS;
    const whole = bytes.length - (bytes.length % frameBytes);
    this.tail = Buffer.from(bytes.subarray(whole));
    const aligned = bytes.byteOffset % 4 === 0 ? bytes : Buffer.from(bytes.subarray(0, whole));
    const samples = new Float32Array(aligned.buffer, aligned.byteOffset, whole / 4);
    const size = this.audio.length;
    let position = (this.frames * AUDIO_CHANNELS) % size;
    for (let index = 0; index < samples.length;) {
      const count = Math.min(samples.length - index, size - position);
      this.audio.set(samples.subarray(index, index + count), position);
      index += count;
      position = (position + count) % size;
    }
    this.frames += whole / frameBytes;
    this.at = Date.now();
  }

  get lastAt(): number {
    return this.at;
  }

  position(): { frames: number; at: number } {
    return { frames: this.frames, at: this.at };
  }

  fresh(now = Date.now()): boolean {
    return now - this.at <= MEDIA_FRESH_MS;
  }

  read(from: number, count: number): Float32Array {
    const out = new Float32Array(count * AUDIO_CHANNELS);
    const kept = this.audio.length / AUDIO_CHANNELS;
    const first = Math.max(from, this.frames - kept, 0);
    const last = Math.min(from + count, this.frames);
    for (let frame = first; frame < last; frame++) {
      const source = (frame % kept) * AUDIO_CHANNELS;
      const target = (frame - from) * AUDIO_CHANNELS;
      out[target] = this.audio[source];
      out[target + 1] = this.audio[source + 1];
    }
    return out;
  }
}

/** The id of the identity strip a picture carries, read once per picture. */
export class StripReader {
  private last: { sequence: number; id: string | null } = { sequence: -1, id: null };

  read(frame: DecodedFrame | null): string | null {
    if (!frame) return null;
    if (this.last.sequence !== frame.sequence) {
      this.last = { sequence: frame.sequence, id: readStrip(frame.data, frame.width, frame.height) };
    }
    return this.last.id;
  }
}
