// What the engine's core asks of the media that runs behind a slot, whatever its kind.
import type { DecodedFrame } from './decoded-media.js';
import { SoundRing } from './sound-ring.js';

/** An input's media: its latest picture (if it has pictures) and its sound on the stereo bus. */
export interface SourceMedia {
  /** The slot's fault or notice for the operator; null while media flows. */
  readonly error: string | null;
  /** Outputs read the sound this many frames behind the newest, for what arrives in bursts. */
  readonly soundMarginFrames: number;
  latestFrame(): DecodedFrame | null;
  hasVideo(now?: number): boolean;
  hasAudio(now?: number): boolean;
  identityId(): string | null;
  audioPosition(): { frames: number; at: number };
  readAudio(from: number, count: number): Float32Array;
  /** Link statistics as additive fields of the slot's status row, for kinds that have them. */
  stats?(): Record<string, number>;
  dispose(): Promise<void>;
}

/** An output's media. */
export interface SinkMedia {
  readonly error: string | null;
  readonly open: boolean;
  /** The file being written, for outputs that record. */
  readonly recordingFile?: string | null;
  stats?(): Record<string, number>;
  dispose(): Promise<void>;
}

/**
 * Media to run for a slot: its restart key (the same key keeps the media that runs), and how to make it; `after`
 * is the end of the media it replaces, which kinds that take a port wait for.
 */
export interface MediaPlan<T> {
  key: string;
  create: (after?: Promise<void>) => T;
}

/** The sound of an output's audio input: `count` stereo frames that played from `contentTime` (ms since 1970) on. */
export type SoundFeed = (contentTime: number, count: number) => Float32Array;

/** An input of sound only (local audio, AES67): no picture, its sound in a ring it fills as it arrives. */
export abstract class SoundOnlySource implements SourceMedia {
  abstract readonly error: string | null;
  abstract readonly soundMarginFrames: number;
  protected readonly sound = new SoundRing();

  latestFrame(): null {
    return null;
  }

  hasVideo(): boolean {
    return false;
  }

  identityId(): null {
    return null;
  }

  hasAudio(now = Date.now()): boolean {
    return this.sound.hasAudio(now);
  }

  audioPosition(): { frames: number; at: number } {
    return this.sound.position();
  }

  readAudio(from: number, count: number): Float32Array {
    return this.sound.read(from, count);
  }

  abstract dispose(): Promise<void>;
}
