// The encoder of one WebRTC output: a clock at the output's rate takes its video input's picture (and its mask,
// when keyed) and the sound of its audio input from the engine, a GStreamer child encodes them to VP8 and Opus
// RTP, and the packets wait out the output's delays before they go to the viewers.
import type { Writable } from 'node:stream';
import { OwnedChild } from '../ffmpeg-child.js';
import type { SinkFeed } from '../stream-sink.js';
import { AUDIO_RATE } from '../sound-ring.js';
import { ENCODER_FDS, encoderArgs, MEDIA_CHILD_COMMAND, gstErrorLine, type EncodeFormat } from './pipelines.js';
import { PacketReader } from './rtp-framing.js';

export type OutputTrack = 'fill' | 'sound' | 'mask';

export interface EncoderSettings extends EncodeFormat {
  videoDelayMs: number;
  audioDelayMs: number;
}

/** Pictures that may wait in the encoder's pipe before the clock skips one. */
const BACKLOG_FRAMES = 2;

/** Luma of limited range for each alpha value: a decoder turns it back into the same level. */
const MASK_LUMA = Uint8Array.from({ length: 256 }, (_, alpha) => Math.round(16 + (alpha * 219) / 255));

/** The mask of an RGBA picture as I420: its alpha as luma, neutral chroma. */
export function maskPicture(rgba: Buffer, width: number, height: number): Buffer {
  const pixels = width * height;
  const mask = Buffer.alloc((pixels * 3) / 2, 128);
  for (let index = 0; index < pixels; index++) mask[index] = MASK_LUMA[rgba[index * 4 + 3]];
  return mask;
}

interface HeldPacket {
  due: number;
  track: OutputTrack;
  packet: Buffer;
}

export class WebRtcEncoder {
  private readonly child: OwnedChild;
  private readonly timer: NodeJS.Timeout;
  private readonly origin = Date.now();
  private framesWritten = 0;
  private soundWritten = 0;
  private picturing = false;
  private held: HeldPacket[] = [];
  private readonly frameBytes: number;
  private readonly black: Buffer;
  private ended = false;

  constructor(
    private readonly settings: EncoderSettings,
    private readonly feed: SinkFeed,
    private readonly onPacket: (track: OutputTrack, packet: Buffer) => void,
    onEnd: (reason: string) => void,
  ) {
    const { width, height } = settings;
    this.frameBytes = width * height * 4;
    this.black = Buffer.alloc(this.frameBytes);
    const stdio = Array.from({ length: 7 }, () => 'pipe' as const);
    this.child = new OwnedChild({
      command: MEDIA_CHILD_COMMAND,
      errorLine: gstErrorLine,
      args: encoderArgs(settings),
      stdio,
      secrets: [],
      onExit: () => {
        if (!this.ended) onEnd(this.child.lastError || 'the WebRTC encoder ended');
      },
    });
    const outputs: [number, OutputTrack][] = [
      [ENCODER_FDS.videoOut, 'fill'],
      [ENCODER_FDS.soundOut, 'sound'],
      [ENCODER_FDS.maskOut, 'mask'],
    ];
    for (const [fd, track] of outputs) {
      const reader = new PacketReader((packet) => this.hold(track, packet));
      this.child.process.stdio[fd]?.on('data', (chunk: Buffer) => reader.push(chunk));
    }
    const period = 1000 / settings.fps;
    this.timer = setInterval(() => this.tick(), Math.max(4, Math.min(20, period / 2)));
  }

  private input(fd: number): Writable | null {
    return (this.child.process.stdio[fd] as Writable | null) ?? null;
  }

  private hold(track: OutputTrack, packet: Buffer): void {
    // Sound is taken at its own delay already; pictures (fill and mask alike) wait out the video delay in order.
    const delay = this.settings.videoDelayMs;
    if (track === 'sound' || delay === 0) return this.onPacket(track, packet);
    // A copy: the packet is a view of the pipe's chunk, which would be kept whole for the delay.
    this.held.push({ due: Date.now() + delay, track, packet: Buffer.from(packet) });
  }

  private release(now: number): void {
    while (this.held.length > 0 && this.held[0].due <= now) {
      const { track, packet } = this.held.shift()!;
      this.onPacket(track, packet);
    }
  }

  private tick(): void {
    const now = Date.now();
    this.release(now);
    const sound = this.input(ENCODER_FDS.soundIn);
    const pictures = this.input(ENCODER_FDS.videoIn);
    if (!sound || !pictures) return;
    const dueSound = Math.floor(((now - this.origin) * AUDIO_RATE) / 1000);
    if (dueSound > this.soundWritten) {
      const contentTime = this.origin + (this.soundWritten * 1000) / AUDIO_RATE - this.settings.audioDelayMs;
      const samples = this.feed.sound(contentTime, dueSound - this.soundWritten);
      sound.write(Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength));
      this.soundWritten = dueSound;
    }
    const dueFrames = Math.floor(((now - this.origin) * this.settings.fps) / 1000) + 1;
    if (dueFrames <= this.framesWritten || this.picturing) return;
    if (pictures.writableLength > BACKLOG_FRAMES * this.frameBytes) return;
    this.picturing = true;
    void this.feed
      .picture(this.settings.width, this.settings.height)
      .catch(() => null)
      .then((picture) => {
        this.picturing = false;
        if (this.ended) return;
        const frame = picture && picture.length === this.frameBytes ? picture : this.black;
        const mask = this.settings.keyed ? maskPicture(frame, this.settings.width, this.settings.height) : null;
        const maskInput = this.input(ENCODER_FDS.maskIn);
        // Frames that fell due meanwhile repeat the picture: the time stamps count frames and must keep up with
        // the clock. Far behind (an overloaded machine) one picture is sent and the count moves on.
        const target = Math.floor(((Date.now() - this.origin) * this.settings.fps) / 1000) + 1;
        const copies = target - this.framesWritten > this.settings.fps ? 1 : target - this.framesWritten;
        for (let copy = 0; copy < copies; copy++) {
          pictures.write(frame);
          if (mask) maskInput?.write(mask);
        }
        this.framesWritten = Math.max(this.framesWritten, target);
      });
  }

  dispose(): Promise<void> {
    this.ended = true;
    clearInterval(this.timer);
    this.held = [];
    return this.child.stop();
  }
}
