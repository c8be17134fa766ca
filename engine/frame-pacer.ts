// The clock of an output whose encoder counts time in pictures and samples (FFmpeg's alpha-file writer, the
// WebRTC encoder): it takes its video input's picture at the output's rate and its audio input's sound at the
// audio delay from the engine and writes them into the encoder's pipes, and it holds encoded media for the video
// delay. The time stamps of what leaves count what was written, so the clock writes exactly what fell due.
import { AUDIO_RATE } from './sound-ring.js';

/** What the engine gives a paced output: the picture of its video input now, the sound of its audio input at a time. */
export interface SinkFeed {
  /** RGBA at exactly width × height, or null for black. */
  picture(width: number, height: number): Promise<Buffer | null>;
  /** `count` interleaved stereo frames of the sound that played from `contentTime` (ms since 1970) on. */
  sound(contentTime: number, count: number): Float32Array;
}

/** A pipe into an encoder, as far as the clock needs it. */
export interface PacedPipe {
  readonly writableLength: number;
  write(data: Buffer): unknown;
}

export interface PacingSettings {
  width: number;
  height: number;
  fps: number;
  audioDelayMs: number;
  /** Sound starts this long after the pictures (when the first delayed picture leaves, where a muxer waits for it). */
  soundStartMs: number;
  /** Pictures that may wait in the encoder's pipe before the clock skips one. */
  backlogFrames: number;
}

/** Where the paced media goes: the owner's pipes, as they are at each tick. */
export interface PacedEncoder {
  pictureInput(): PacedPipe | null;
  soundInput(): PacedPipe | null;
  /** Writes a picture (RGBA at the output's size) `copies` times, once for each frame that fell due. */
  writePicture(frame: Buffer, copies: number): void;
  /** Called first on every tick: media held for its delay that is due now leaves. */
  release(now: number): void;
  /** Whether what comes after the encoder takes nothing now: while it is, the clock waits with it. */
  stalled?(): boolean;
}

export class FramePacer {
  private readonly timer: NodeJS.Timeout;
  private videoOrigin: number;
  private soundOrigin: number;
  private lastTick: number;
  private framesWritten = 0;
  private soundWritten = 0;
  private picturing = false;
  private stopped = false;
  private readonly frameBytes: number;
  private readonly black: Buffer;

  constructor(
    private readonly settings: PacingSettings,
    private readonly feed: SinkFeed,
    private readonly encoder: PacedEncoder,
  ) {
    this.frameBytes = settings.width * settings.height * 4;
    this.black = Buffer.alloc(this.frameBytes);
    this.videoOrigin = Date.now();
    this.soundOrigin = this.videoOrigin + settings.soundStartMs;
    this.lastTick = this.videoOrigin;
    const period = 1000 / settings.fps;
    this.timer = setInterval(() => this.tick(), Math.max(4, Math.min(20, period / 2)));
  }

  private tick(): void {
    const now = Date.now();
    this.encoder.release(now);
    const sound = this.encoder.soundInput();
    const pictures = this.encoder.pictureInput();
    if (!sound || !pictures) return;
    if (this.encoder.stalled?.()) {
      // Nothing is lost and nothing piles up: the clocks wait with the writer, picture and sound alike.
      this.videoOrigin += now - this.lastTick;
      this.soundOrigin += now - this.lastTick;
      this.lastTick = now;
      return;
    }
    this.lastTick = now;
    this.writeSound(now, sound);
    const dueFrames = this.framesDue(now);
    if (dueFrames <= this.framesWritten || this.picturing) return;
    if (pictures.writableLength > this.settings.backlogFrames * this.frameBytes) return;
    this.picturing = true;
    void this.feed
      .picture(this.settings.width, this.settings.height)
      .catch(() => null)
      .then((picture) => {
        this.picturing = false;
        if (this.stopped) return;
        const frame = picture && picture.length === this.frameBytes ? picture : this.black;
        // Frames that fell due meanwhile repeat the picture, so the stream keeps its rate and its sound in step.
        // Far behind (an overloaded machine) one picture is written and the count moves on.
        const target = this.framesDue(Date.now());
        const copies = target - this.framesWritten > this.settings.fps ? 1 : target - this.framesWritten;
        if (copies > 0) this.encoder.writePicture(frame, copies);
        this.framesWritten = Math.max(this.framesWritten, target);
      });
  }

  private framesDue(now: number): number {
    return Math.floor(((now - this.videoOrigin) * this.settings.fps) / 1000) + 1;
  }

  private writeSound(now: number, sound: PacedPipe): void {
    if (now < this.soundOrigin) return;
    const due = Math.floor(((now - this.soundOrigin) * AUDIO_RATE) / 1000);
    const count = due - this.soundWritten;
    if (count <= 0) return;
    const contentTime = this.soundOrigin + (this.soundWritten * 1000) / AUDIO_RATE - this.settings.audioDelayMs;
    const samples = this.feed.sound(contentTime, count);
    sound.write(Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength));
    this.soundWritten = due;
  }

  dispose(): void {
    this.stopped = true;
    clearInterval(this.timer);
  }
}

/** Encoded media waiting out a delay, in order. */
export class DelayLine<T> {
  private held: { due: number; item: T }[] = [];

  hold(item: T, delayMs: number, now = Date.now()): void {
    this.held.push({ due: now + delayMs, item });
  }

  /** Hands each item whose delay has passed to `deliver`, oldest first. */
  release(now: number, deliver: (item: T) => void): void {
    while (this.held.length > 0 && this.held[0].due <= now) deliver(this.held.shift()!.item);
  }

  clear(): void {
    this.held = [];
  }
}
