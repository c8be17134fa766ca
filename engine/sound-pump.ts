// The pace of an audio-only output: the sound of its audio input, delayed by the output's audio delay, handed on
// as it falls due by the wall clock, in small pieces so the device's own buffer can stay short.
import { AUDIO_CHANNELS, AUDIO_RATE } from './sound-ring.js';
import type { SoundFeed } from './slot-media.js';

const TICK_MS = 4;
/** Behind by more than this (the machine was busy), the pump moves on rather than hand over a burst. */
const MAX_BEHIND_FRAMES = AUDIO_RATE / 4;

export class SoundPump {
  private origin = 0;
  private written = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(
    private readonly delayMs: number,
    private readonly feed: SoundFeed,
    /** Takes interleaved stereo frames on the bus. */
    private readonly take: (samples: Float32Array, firstFrame: number) => void,
  ) {}

  /** Starts (again) from now: the first frame handed on is the sound of `delayMs` ago. */
  start(now = Date.now()): void {
    this.stop();
    this.origin = now;
    this.written = 0;
    this.timer = setInterval(() => this.tick(), TICK_MS);
  }

  /** Frames handed on since the start, and the wall time of the first one. */
  get progress(): { origin: number; frames: number } {
    return { origin: this.origin, frames: this.written };
  }

  tick(now = Date.now()): void {
    const due = Math.floor(((now - this.origin) * AUDIO_RATE) / 1000);
    if (due - this.written > MAX_BEHIND_FRAMES) this.written = due - AUDIO_RATE / 100;
    const count = due - this.written;
    if (count <= 0) return;
    const contentTime = this.origin + (this.written * 1000) / AUDIO_RATE - this.delayMs;
    const samples = this.feed(contentTime, count);
    this.take(
      samples.length === count * AUDIO_CHANNELS ? samples : new Float32Array(count * AUDIO_CHANNELS),
      this.written,
    );
    this.written = due;
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
