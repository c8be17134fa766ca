// The engine's slots as it holds them: each input's configuration over time with what reads its media (its ring,
// its recorded pictures, its cached levels and thumbnail), each output's request and what it reads, and what the
// parts that read slots see of the engine (`SlotLookup`).
import path from 'node:path';
import { AUDIO_MEDIA_KINDS } from './audio-kinds.js';
import { RingReader } from './frame-ring.js';
import { RequestError, type SinkRequest, type SourceRequest } from './requests.js';
import { CostMeter } from './resource-report.js';
import type { SinkMedia, SourceMedia } from './slot-media.js';
import { isStreamKind } from './stream-address.js';
import type { RgbaImage } from './test-pattern.js';
import type { EncodedThumb } from './thumbnails.js';
import { Timeline } from './timeline.js';
import type { Levels } from './tone.js';

/** A ring source reports video while its frames are at most this old; its latest frame stays its picture. */
export const RING_VIDEO_FRESH_MS = 3000;

/** Kinds whose pictures the engine decodes itself: their media's latest frame is their picture. */
export function decodesMedia(kind: string): boolean {
  return isStreamKind(kind) || kind === 'webrtc';
}

/** Kinds whose media runs behind the slot (its sound read from the media's ring). */
export function runsMedia(kind: string): boolean {
  return decodesMedia(kind) || AUDIO_MEDIA_KINDS.has(kind);
}

export interface SourceState {
  request: SourceRequest;
  running: boolean;
  /** When the media began: the frame counter and the tone's phase count from here. */
  mediaStart: number;
  version: number;
}

export interface RecordedFrame {
  at: number;
  sequence: number;
  image: RgbaImage;
  generatorId: string | null;
}

export class SourceSlot {
  readonly timeline = new Timeline<SourceState | null>(null);
  readonly cost = new CostMeter();
  ring: RingReader | null = null;
  /** The last ring sequence seen and when it changed (or the frame's own time at attach). */
  ringSeen = { sequence: 0, at: -Infinity };
  recorded: RecordedFrame[] = [];
  recording = false;
  levelCache = new Map<string, Levels>();
  thumbCache: { key: string; data: EncodedThumb } | null = null;
  stream: { key: string; runner: SourceMedia } | null = null;

  constructor(readonly id: string) {}

  closeRing(): void {
    this.ring?.close();
    this.ring = null;
    this.recorded = [];
  }

  /** Ends the stream's FFmpeg; the answer settles once it has ended. */
  closeStream(): Promise<void> {
    const ending = this.stream?.runner.dispose() ?? Promise.resolve();
    this.stream = null;
    this.recorded = [];
    return ending;
  }

  /** Reads the ring at this path (one of the engine's own) from its latest frame on. */
  attachRing(ringPath: string): void {
    try {
      this.ring = new RingReader(path.resolve(ringPath));
    } catch (error) {
      throw new RequestError(`cannot open ring ${ringPath}: ${(error as Error).message}`);
    }
    const header = this.ring.header();
    this.ringSeen = header ? { sequence: header.sequence, at: header.timestampMs } : { sequence: 0, at: -Infinity };
  }

  /**
   * The latest readable frame of a ring source, and whether its writer is publishing: its sequence advanced or
   * its frame is recent. Null while no readable frame was published.
   */
  ringFrame(now: number): { width: number; height: number; sequence: number; live: boolean } | null {
    const header = this.ring?.frameHeader();
    if (!header) return null;
    if (header.sequence !== this.ringSeen.sequence) this.ringSeen = { sequence: header.sequence, at: now };
    const lastActivity = Math.max(this.ringSeen.at, Math.min(now, header.timestampMs));
    const live = now - lastActivity <= RING_VIDEO_FRESH_MS;
    return { width: header.width, height: header.height, sequence: header.sequence, live };
  }
}

export interface SinkState {
  request: SinkRequest;
  running: boolean;
}

export class SinkSlot {
  readonly cost = new CostMeter();
  thumbCache: { key: string; data: EncodedThumb } | null = null;
  stream: { key: string; runner: SinkMedia } | null = null;
  /** Where this sink reads the sound of a stream input: its input and the next sample frame. */
  soundCursor: { inputId: string; frame: number } | null = null;
  /** The last pattern drawn at the output's size (still patterns are drawn once). */
  patternCache: { key: string; data: Buffer } | null = null;

  constructor(public state: SinkState) {}

  /** Ends the output's FFmpeg; the answer settles once it has ended (a file is complete). */
  closeStream(): Promise<void> {
    const ending = this.stream?.runner.dispose() ?? Promise.resolve();
    this.stream = null;
    return ending;
  }
}

export type RouteState = { videoInputId: string | null; audioInputId: string | null } | null;

/** What the parts that read slots (pictures, sound, feeds, rows, the recorder) see of the engine. */
export interface SlotLookup {
  readonly sources: ReadonlyMap<string, SourceSlot>;
  readonly sinks: ReadonlyMap<string, SinkSlot>;
  now(): number;
  /** The route of an output at a time (now, or earlier for a delayed output). */
  routeAt(outputId: string, time: number): RouteState;
  /** The route of an output as last set. */
  latestRoute(outputId: string): RouteState;
  /** Why a source's kind cannot run now (unknown, unavailable, refused by the KelvraServer); null when it can. */
  sourceReason(state: SourceState): string | null;
  sinkReason(state: SinkState): string | null;
}
