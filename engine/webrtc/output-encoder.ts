// The encoder of one WebRTC output: a clock at the output's rate takes its video input's picture (and its mask,
// when keyed) and the sound of its audio input from the engine, a GStreamer child encodes them to VP8 and Opus
// RTP, and the packets wait out the output's delays before they go to the viewers.
import type { Writable } from 'node:stream';
import { OwnedChild } from '../ffmpeg-child.js';
import { DelayLine, FramePacer, type SinkFeed } from '../frame-pacer.js';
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
  track: OutputTrack;
  packet: Buffer;
}

export class WebRtcEncoder {
  private readonly child: OwnedChild;
  private readonly pacer: FramePacer;
  private readonly held = new DelayLine<HeldPacket>();
  private ended = false;

  constructor(
    private readonly settings: EncoderSettings,
    feed: SinkFeed,
    private readonly onPacket: (track: OutputTrack, packet: Buffer) => void,
    onEnd: (reason: string) => void,
  ) {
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
    const { width, height, fps, audioDelayMs } = settings;
    const pacing = { width, height, fps, audioDelayMs, soundStartMs: 0, backlogFrames: BACKLOG_FRAMES };
    this.pacer = new FramePacer(pacing, feed, {
      pictureInput: () => this.input(ENCODER_FDS.videoIn),
      soundInput: () => this.input(ENCODER_FDS.soundIn),
      writePicture: (frame, copies) => this.writePicture(frame, copies),
      release: (now) => this.held.release(now, ({ track, packet }) => this.onPacket(track, packet)),
    });
  }

  private input(fd: number): Writable | null {
    return (this.child.process.stdio[fd] as Writable | null) ?? null;
  }

  private hold(track: OutputTrack, packet: Buffer): void {
    // Sound is taken at its own delay already; pictures (fill and mask alike) wait out the video delay in order.
    const delay = this.settings.videoDelayMs;
    if (track === 'sound' || delay === 0) return this.onPacket(track, packet);
    // A copy: the packet is a view of the pipe's chunk, which would be kept whole for the delay.
    this.held.hold({ track, packet: Buffer.from(packet) }, delay);
  }

  private writePicture(frame: Buffer, copies: number): void {
    const { keyed, width, height } = this.settings;
    const mask = keyed ? maskPicture(frame, width, height) : null;
    const pictures = this.input(ENCODER_FDS.videoIn);
    const maskInput = this.input(ENCODER_FDS.maskIn);
    for (let copy = 0; copy < copies; copy++) {
      pictures?.write(frame);
      if (mask) maskInput?.write(mask);
    }
  }

  dispose(): Promise<void> {
    this.ended = true;
    this.pacer.dispose();
    this.held.clear();
    return this.child.stop();
  }
}
