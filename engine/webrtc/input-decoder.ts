// The decoder of one WebRTC input: a GStreamer child takes the publisher's VP8 and Opus RTP and gives RGBA at the
// slot's size (fitted, bars kept) and 48 kHz stereo float, which the engine keeps as it keeps a stream's.
import type { Readable, Writable } from 'node:stream';
import { StripReader, type DecodedFrame } from '../decoded-media.js';
import { OwnedChild } from '../ffmpeg-child.js';
import { MEDIA_FRESH_MS, SoundRing } from '../sound-ring.js';
import { DECODER_FDS, decoderArgs, MEDIA_CHILD_COMMAND, gstErrorLine } from './pipelines.js';
import { framePacket } from './rtp-framing.js';

/**
 * Packets go in through write and come back from the child as raw bytes: picture bytes are
 * assembled in takePicture, sound bytes go straight into the SoundRing. Readers poll the latest
 * state, and only the child's exit is pushed out, through onEnd.
 */
export class WebRtcDecoder {
  private readonly child: OwnedChild;
  private readonly frameBytes: number;
  private readonly buffers: Buffer[];
  private filling = 0;
  private filled = 0;
  private sequence = 0;
  private latest: DecodedFrame | null = null;
  private readonly sound = new SoundRing();
  private readonly strip = new StripReader();
  private ended = false;

  constructor(
    private readonly width: number,
    private readonly height: number,
    onEnd: (reason: string) => void,
  ) {
    this.frameBytes = width * height * 4;
    // Three buffers take turns, so a finished picture stays intact while the next two are filled
    // and is overwritten once bytes of the third arrive.
    this.buffers = [0, 1, 2].map(() => Buffer.alloc(this.frameBytes));
    this.child = new OwnedChild({
      command: MEDIA_CHILD_COMMAND,
      errorLine: gstErrorLine,
      args: decoderArgs(width, height),
      stdio: ['pipe', 'pipe', 'pipe', 'pipe', 'pipe'],
      secrets: [],
      onExit: () => {
        if (!this.ended) onEnd(this.child.lastError || 'it ended');
      },
    });
    (this.child.process.stdio[DECODER_FDS.videoOut] as Readable).on('data', (chunk: Buffer) => this.takePicture(chunk));
    (this.child.process.stdio[DECODER_FDS.soundOut] as Readable).on('data', (chunk: Buffer) =>
      this.sound.writeBytes(chunk),
    );
  }

  /** One RTP packet of the publisher's picture or sound. */
  write(kind: 'video' | 'audio', packet: Buffer): void {
    // Packets that come after dispose or after the child's death are dropped.
    if (this.ended || !this.child.alive) return;
    const input = this.child.process.stdio[kind === 'video' ? DECODER_FDS.videoIn : DECODER_FDS.soundIn];
    (input as Writable | null)?.write(framePacket(packet));
  }

  /**
   * Pipe chunks ignore picture borders, so one may finish a picture and begin the next. At 640 ×
   * 360 a picture is 921,600 bytes: after 14 chunks of 65,536 it lacks 4,096, which the 15th
   * supplies, and its other 61,440 open the next buffer.
   */
  private takePicture(chunk: Buffer): void {
    let offset = 0;
    while (offset < chunk.length) {
      const count = Math.min(chunk.length - offset, this.frameBytes - this.filled);
      chunk.copy(this.buffers[this.filling], this.filled, offset, offset + count);
      this.filled += count;
      offset += count;
      if (this.filled === this.frameBytes) {
        const data = this.buffers[this.filling];
        // Published only when whole, so readers never get a half-filled picture; the first has
        // sequence 1.
        this.latest = { sequence: ++this.sequence, at: Date.now(), width: this.width, height: this.height, data };
        this.filling = (this.filling + 1) % this.buffers.length;
        this.filled = 0;
      }
    }
  }

  /**
   * The data is the rotating buffer itself, not a copy: use or copy it before it comes round
   * again.
   */
  latestFrame(): DecodedFrame | null {
    return this.latest;
  }

  hasVideo(now = Date.now()): boolean {
    return this.latest !== null && now - this.latest.at <= MEDIA_FRESH_MS;
  }

  hasAudio(now = Date.now()): boolean {
    return this.sound.hasAudio(now);
  }

  identityId(): string | null {
    return this.strip.read(this.latest);
  }

  audioPosition(): { frames: number; at: number } {
    return this.sound.position();
  }

  readAudio(from: number, count: number): Float32Array {
    return this.sound.read(from, count);
  }

  dispose(): Promise<void> {
    // Set before the stop, so that the exit it causes is not reported through onEnd.
    this.ended = true;
    return this.child.stop();
  }
}
