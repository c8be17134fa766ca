// The engine's state and media work: slots, routes with delays, rings, pictures, levels and costs.
import { existsSync, mkdirSync, rmSync, unlinkSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRingFile, ringGeometry, RingReader, type RingGeometry } from './frame-ring.js';
import { KelvraServerSession, type KelvraServerStatus } from './kelvraserver-session.js';
import { catalogEntries, kindRow, kindUnavailableReason, type CatalogEntry } from './kinds.js';
import {
  MAX_INPUT_SLOTS,
  MAX_OUTPUT_SLOTS,
  RequestError,
  type LayoutRequest,
  type RingRequest,
  type RouteRequest,
  type SinkRequest,
  type SourceRequest,
  type ThumbQuery,
} from './requests.js';
import { PtpClock, type ClockStatus } from './aes67/ptp.js';
import { SapDirectory } from './aes67/sap.js';
import { AUDIO_MEDIA_KINDS, audioSinkPlan, audioSourcePlan, type AudioKindContext } from './audio-kinds.js';
import type { SinkMedia, SourceMedia } from './slot-media.js';
import { isStreamKind } from './stream-address.js';
import { StreamSink, sinkRestartKey, type SinkFeed } from './stream-sink.js';
import type { StreamInputSettings, StreamOutputSettings } from './media/kind-types.js';
import { MediaPlane } from './media/plane.js';
import { PlaneStreamInput } from './media/stream-input.js';
import { PlaneStreamOutput, type OutputInput } from './media/stream-output.js';
import { AUDIO_CHANNELS, AUDIO_RATE } from './sound-ring.js';
import { WebRtcHub } from './webrtc/webrtc-hub.js';
import { WebRtcInput, webRtcInputKey, type WebRtcInputSettings } from './webrtc/webrtc-input.js';
import { WebRtcOutput, webRtcOutputKey, type WebRtcOutputSettings } from './webrtc/webrtc-output.js';
import { renderPattern, type RgbaImage } from './test-pattern.js';
import sharp from 'sharp';
import {
  encodeRgba,
  readRingScaled,
  scaleBgra,
  scaleRgba,
  swapRedBlue,
  thumbSize,
  type EncodedThumb,
} from './thumbnails.js';
import { HISTORY_MS, Timeline } from './timeline.js';
import {
  analyzeLevels,
  LEVEL_WINDOW_SAMPLES,
  SILENCE,
  TONE_SAMPLE_RATE,
  toneLevels,
  toneSamples,
  type Levels,
} from './tone.js';

/** A ring source reports video while its frames are at most this old; its latest frame stays its picture. */
export const RING_VIDEO_FRESH_MS = 3000;
/** Delayed ring pictures are sampled at most this often, and at least 40 times over the delay. */
const RECORD_INTERVAL_MS = 100;
const RECORD_MAX_WIDTH = 320;
const EWMA_WEIGHT = 0.2;

/** Kinds whose pictures the engine decodes itself: their media's latest frame is their picture. */
function decodesMedia(kind: string): boolean {
  return isStreamKind(kind) || kind === 'webrtc';
}

interface SourceState {
  request: SourceRequest;
  running: boolean;
  /** When the media began: the frame counter and the tone's phase count from here. */
  mediaStart: number;
  version: number;
}

interface RecordedFrame {
  at: number;
  sequence: number;
  image: RgbaImage;
  generatorId: string | null;
}

/** Kinds whose media runs behind the slot (its sound read from the media's ring). */
function runsMedia(kind: string): boolean {
  return decodesMedia(kind) || AUDIO_MEDIA_KINDS.has(kind);
}
/** A sound reader further than this from where it should be jumps there (a stall, a new stream). */
const SOUND_RESYNC_FRAMES = Math.round(0.5 * AUDIO_RATE);

/**
 * A large RGBA picture at most maxWidth wide, by the fast path of ring frames: it reads BGRA, so red and blue
 * come out swapped and are swapped back on the small result.
 */
async function shrinkRgba(image: RgbaImage, maxWidth: number): Promise<RgbaImage> {
  const shrunk = await scaleBgra(image.data, image.width, image.height, maxWidth);
  swapRedBlue(shrunk.data);
  return shrunk;
}

/** A picture of exactly width × height: scaled to fit, keeping its aspect, on transparent black. */
async function fitRgba(image: RgbaImage, width: number, height: number): Promise<Buffer> {
  if (image.width === width && image.height === height) return image.data;
  return sharp(image.data, { raw: { width: image.width, height: image.height, channels: 4 } })
    .resize(width, height, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 }, kernel: 'linear' })
    .ensureAlpha()
    .raw()
    .toBuffer();
}

class CostMeter {
  busyMs = 0;
  ewmaMs = 0;

  add(ms: number): void {
    this.busyMs += ms;
    this.ewmaMs = this.ewmaMs === 0 ? ms : this.ewmaMs + EWMA_WEIGHT * (ms - this.ewmaMs);
  }
}

class SourceSlot {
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
}

interface SinkState {
  request: SinkRequest;
  running: boolean;
}

class SinkSlot {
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

type RouteState = { videoInputId: string | null; audioInputId: string | null } | null;

/** What a picture source shows at one moment. */
export interface Picture {
  sourceId: string;
  /** The pattern identity this picture carries: the slot's for patterns and rings, the strip's for streams. */
  generatorId: string | null;
  width: number;
  height: number;
  frameNumber?: number;
  sequence?: number;
  /** Whether the source is delivering: a ring's writer publishes (a test pattern always is). */
  live: boolean;
  /** Same key, same picture: lets repeated thumbnails reuse one encoding. */
  key: string;
  /** The picture at most maxWidth wide; null when it could not be read after all (a ring frame overwritten). */
  image(maxWidth: number): Promise<RgbaImage | null>;
}

/** An SRT link's health, as additive fields of a stream slot's status row. */
export interface LinkFields {
  srtRttMs?: number;
  srtPacketsLost?: number;
  srtPacketsRetransmitted?: number;
  srtBitrateMbps?: number;
}

export interface SourceStatusRow extends LinkFields {
  id: string;
  kind: string;
  label: string;
  name: string;
  enabled: boolean;
  open: boolean;
  error?: string;
  hasVideo: boolean;
  hasAudio: boolean;
  hasPtz: boolean;
  ptzSupported: boolean;
  generatorId: string;
  width: number;
  height: number;
  fps: number;
  ringPath?: string;
}

export interface SinkStatusRow extends LinkFields {
  id: string;
  kind: string;
  label: string;
  name: string;
  displayName: string;
  enabled: boolean;
  open: boolean;
  error?: string;
  hasVideo: boolean;
  hasAudio: boolean;
  videoDelayMs: number;
  audioDelayMs: number;
  /** The file a file output is writing now. */
  recordingFile?: string;
}

export interface RouteRow {
  outputId: string;
  videoInputId: string | null;
  audioInputId: string | null;
}

export interface LevelRow extends Levels {
  id: string;
}

export interface InspectReport {
  id: string;
  kind: string;
  open: boolean;
  hasVideo: boolean;
  generatorId: string | null;
  videoInputId: string | null;
  width: number | null;
  height: number | null;
  frameNumber: number | null;
  sequence: number | null;
  hasAudio: boolean;
  audioInputId: string | null;
  peak: number[];
  videoDelayMs: number;
  audioDelayMs: number;
}

export interface RingAnswer extends RingGeometry {
  path: string;
  sourceId: string;
  headerBytes: number;
}

export interface ResourceReport {
  process: { cpuPercent: number; workingSetBytes: number; pid: number };
  slots: { id: string; role: 'input' | 'output'; kind: string; cpuPercent: number; ewmaMs: number }[];
}

export interface EngineCoreOptions {
  ringDir: string;
  now?: () => number;
}

function safeFileName(id: string): string {
  return id.replace(/[^A-Za-z0-9_-]/g, '_').slice(0, 64) || 'ring';
}

/** Level intervals kept per source: the current and next ones and those delayed outputs still report. */
const LEVEL_CACHE_INTERVALS = 16;
/** How long after a levels request the engine keeps the coming intervals worked out. */
const LEVELS_WATCH_MS = 2000;
const LEVELS_AHEAD_TICK_MS = 20;

export class EngineCore {
  readonly kelvra = new KelvraServerSession();
  /** The media clock of AES67 streams and what SAP announces, for the audio kinds. */
  private readonly audioContext: AudioKindContext;
  private readonly webrtc = new WebRtcHub(this.kelvra);
  private readonly sources = new Map<string, SourceSlot>();
  private readonly sinks = new Map<string, SinkSlot>();
  /** Streams still ending, by slot id: the next stream of a slot starts only then (an SRT listener's port is free). */
  private readonly streamEndings = new Map<string, Promise<void>>();
  private readonly routes = new Map<string, Timeline<RouteState>>();
  private readonly rings = new Map<string, { path: string; geometry: RingGeometry }>();
  private layout: LayoutRequest | null = null;
  private ringCounter = 0;
  private sourceVersion = 0;
  private recorderTimer: NodeJS.Timeout | null = null;
  private levelsWatchedUntil = 0;
  private levelsTimer: NodeJS.Timeout | null = null;
  private cpuMark = { wall: performance.now(), cpu: process.cpuUsage(), busy: new Map<string, number>() };
  private lastResources: ResourceReport | null = null;
  private readonly now: () => number;
  private plane: MediaPlane | null = null;

  constructor(private readonly options: EngineCoreOptions) {
    this.now = options.now ?? Date.now;
    mkdirSync(options.ringDir, { recursive: true, mode: 0o700 });
    this.audioContext = { ptp: new PtpClock(options.ringDir), sap: new SapDirectory() };
  }

  get ringDir(): string {
    return this.options.ringDir;
  }

  // ---- slots ----

  upsertSource(request: SourceRequest): SourceStatusRow {
    const now = this.now();
    let slot = this.sources.get(request.id);
    if (request.ringPath !== undefined) this.checkRingPath(request.ringPath);
    if (!this.hasSource(request.id)) this.checkRoom('inputs', this.sourceCount(), MAX_INPUT_SLOTS);
    if (!slot) {
      slot = new SourceSlot(request.id);
      this.sources.set(request.id, slot);
    }
    const previous = slot.timeline.latest();
    const sameMedia = previous !== null && previous.running && previous.request.kind === request.kind;
    if (slot.ring && slot.ring.path !== request.ringPath) slot.closeRing();
    if (request.ringPath !== undefined && !slot.ring) this.attachRing(slot, request.ringPath);
    slot.levelCache.clear();
    slot.thumbCache = null;
    slot.timeline.set(now, {
      request,
      running: true,
      mediaStart: sameMedia ? previous.mediaStart : now,
      version: ++this.sourceVersion,
    });
    this.kelvra.trackInput(request);
    this.syncSourceStream(slot, request);
    this.updatePlaneRoutes();
    this.updateRecorder();
    return this.sourceRow(slot, slot.timeline.latest()!, now);
  }

  /** Starts, keeps or ends the media of an input (a stream's FFmpeg, a WebRTC decoder, a sound tool); a change that needs new media restarts it. */
  private syncSourceStream(slot: SourceSlot, request: SourceRequest | null): void {
    if (request?.kind === 'webrtc') return this.syncWebRtcInput(slot, request);
    if (request && AUDIO_MEDIA_KINDS.has(request.kind)) {
      const plan = audioSourcePlan(request, this.audioContext);
      if (slot.stream?.key === plan.key) return;
      this.endStream(slot.id, slot);
      slot.stream = { key: plan.key, runner: plan.create() };
      return;
    }
    const row = request && kindRow('source', request.kind);
    if (!request || !row || !isStreamKind(request.kind) || kindUnavailableReason(row, false) !== null) {
      this.endStream(slot.id, slot);
      return;
    }
    const settings: StreamInputSettings = {
      id: request.id,
      kind: request.kind,
      url: request.stream.url ?? '',
      username: request.stream.username,
      password: request.stream.password,
      listen: request.stream.listen ?? false,
      width: request.width,
      height: request.height,
      fps: request.fps,
      scaleVideo: request.scaleVideo,
    };
    const key = JSON.stringify(settings);
    if (slot.stream?.key === key) return;
    this.endStream(slot.id, slot);
    slot.stream = { key, runner: new PlaneStreamInput(this.mediaPlane(), settings, this.streamEndings.get(slot.id)) };
  }

  /** The plane, made when the first stream slot needs it. */
  private mediaPlane(): MediaPlane {
    this.plane ??= new MediaPlane();
    return this.plane;
  }

  /** What a plane output takes from an input now: its tees, the engine's feed, or nothing. */
  private planeInput(inputId: string | null | undefined, media: 'video' | 'audio', now: number): OutputInput {
    const slot = inputId ? this.sources.get(inputId) : undefined;
    const state = slot?.timeline.at(now);
    if (!slot || !state || !state.running || this.sourceReason(state) !== null) return null;
    const runner = slot.stream?.runner;
    if (isStreamKind(state.request.kind)) return runner instanceof PlaneStreamInput ? runner.tees : null;
    // Everything else reaches the plane through the engine's feed: pictures of every kind but a tone, sound of
    // a tone or of media whose sound the engine holds.
    const kind = state.request.kind;
    const feeds = media === 'video' ? kind !== 'test-tone' : kind === 'test-tone' || runsMedia(kind);
    return feeds ? 'feed' : null;
  }

  /** Points every plane output's selectors at what its route names now. */
  private updatePlaneRoutes(): void {
    const now = this.now();
    for (const [id, sink] of this.sinks) {
      const runner = sink.stream?.runner;
      if (!(runner instanceof PlaneStreamOutput)) continue;
      const route = this.routeAt(id, now);
      runner.setRoute(
        this.planeInput(route?.videoInputId, 'video', now),
        this.planeInput(route?.audioInputId, 'audio', now),
      );
    }
  }

  /** Starts the streams that waited for FFmpeg's answer at the engine's start, or ends what it cannot run. */
  refreshStreams(): void {
    for (const slot of this.sources.values()) {
      const state = slot.timeline.latest();
      this.syncSourceStream(slot, state?.running ? state.request : null);
    }
    for (const [id, sink] of this.sinks) this.syncSinkStream(id, sink);
  }

  /** Whether this machine lacks what WebRTC media needs (the slot then reports the reason and runs nothing). */
  private webRtcMediaMissing(role: 'source' | 'sink'): boolean {
    const row = kindRow(role, 'webrtc');
    return !row || kindUnavailableReason(row, true) !== null;
  }

  /** A WebRTC input decodes what its subscription's publisher sends; without a source id it has none. */
  private syncWebRtcInput(slot: SourceSlot, request: SourceRequest): void {
    const sourceId = request.kelvraServerSourceId?.trim() ?? '';
    if (!sourceId || this.webRtcMediaMissing('source')) {
      this.endStream(slot.id, slot);
      return;
    }
    const settings: WebRtcInputSettings = { id: request.id, sourceId, width: request.width, height: request.height };
    const key = webRtcInputKey(settings);
    if (slot.stream?.key === key) return;
    this.endStream(slot.id, slot);
    const input = new WebRtcInput(settings, this.webrtc.send, this.webrtc.loopbackOnly);
    slot.stream = { key, runner: input };
    this.webrtc.addInput(input);
  }

  /** A WebRTC output offers its picture and sound to the viewers of its contribution. */
  private syncWebRtcOutput(id: string, sink: SinkSlot): void {
    const request = sink.state.request;
    const identity = request.identity?.trim() ?? '';
    if (!sink.state.running || !identity || this.webRtcMediaMissing('sink')) {
      this.endStream(id, sink);
      return;
    }
    const settings: WebRtcOutputSettings = {
      id,
      identity,
      width: request.width,
      height: request.height,
      fps: request.fps,
      keyed: request.keyed,
      videoDelayMs: request.videoDelayMs,
      audioDelayMs: request.audioDelayMs,
    };
    const key = webRtcOutputKey(settings);
    if (sink.stream?.key === key) return;
    this.endStream(id, sink);
    const output = new WebRtcOutput(settings, this.sinkFeed(id), this.webrtc.send, this.webrtc.loopbackOnly);
    sink.stream = { key, runner: output };
    this.webrtc.addOutput(output);
  }

  private syncSinkStream(id: string, sink: SinkSlot): void {
    const request = sink.state.request;
    if (request.kind === 'webrtc') return this.syncWebRtcOutput(id, sink);
    if (sink.state.running && AUDIO_MEDIA_KINDS.has(request.kind)) {
      const plan = audioSinkPlan(request, this.sinkFeed(id).sound, this.audioContext);
      if (sink.stream?.key === plan.key) return;
      this.endStream(id, sink);
      sink.stream = { key: plan.key, runner: plan.create() };
      return;
    }
    const row = kindRow('sink', request.kind);
    if (!sink.state.running || !row || !isStreamKind(request.kind) || kindUnavailableReason(row, false) !== null) {
      this.endStream(id, sink);
      return;
    }
    const settings: StreamOutputSettings = {
      id,
      kind: request.kind,
      url: request.stream.url ?? '',
      listen: request.stream.listen ?? false,
      keyed: request.keyed,
      width: request.width,
      height: request.height,
      fps: request.fps,
      videoDelayMs: request.videoDelayMs,
      audioDelayMs: request.audioDelayMs,
    };
    const key = sinkRestartKey(settings);
    if (sink.stream?.key === key) return;
    this.endStream(id, sink);
    const after = this.streamEndings.get(id);
    // Outputs that keep an alpha channel still go through FFmpeg's encoders (ProRes 4444, FFV1, VP9).
    sink.stream = {
      key,
      runner: settings.keyed
        ? new StreamSink(settings, this.sinkFeed(id), after)
        : new PlaneStreamOutput(this.mediaPlane(), settings, this.sinkFeed(id), after),
    };
  }

  /** Ends a slot's stream; the end is kept until it has come, for the stream that follows. */
  private endStream(id: string, slot: SourceSlot | SinkSlot | undefined): void {
    if (!slot) return;
    const hadStream = slot.stream !== null;
    const runner = slot.stream?.runner;
    // Outputs routed from an input on the plane fall back to black and silence before it goes.
    if (runner instanceof PlaneStreamInput) {
      for (const sink of this.sinks.values()) {
        if (sink.stream?.runner instanceof PlaneStreamOutput) sink.stream.runner.sourceGone(runner.tees);
      }
    }
    const closing = slot.closeStream();
    // A slot without a stream has nothing to wait for: its first stream starts at once.
    if (!hadStream) return;
    const ending = Promise.all([this.streamEndings.get(id), closing]).then(() => {
      if (this.streamEndings.get(id) === ending) this.streamEndings.delete(id);
    });
    this.streamEndings.set(id, ending);
  }

  upsertSink(request: SinkRequest): SinkStatusRow {
    const existing = this.sinks.get(request.id);
    if (!existing) this.checkRoom('outputs', this.sinks.size, MAX_OUTPUT_SLOTS);
    if (existing) {
      existing.state = { request, running: true };
      existing.thumbCache = null;
    } else {
      this.sinks.set(request.id, new SinkSlot({ request, running: true }));
    }
    this.syncSinkStream(request.id, this.sinks.get(request.id)!);
    this.updatePlaneRoutes();
    this.kelvra.trackOutput(request);
    this.updateRecorder();
    return this.sinkRow(request.id, this.sinks.get(request.id)!, this.now());
  }

  setRoute(route: RouteRequest): RouteRow {
    const now = this.now();
    let timeline = this.routes.get(route.outputId);
    if (!timeline) {
      timeline = new Timeline<RouteState>(null);
      this.routes.set(route.outputId, timeline);
    }
    // A route of neither video nor audio is no route at all.
    const state = route.videoInputId === null && route.audioInputId === null ? null : { ...route };
    timeline.set(now, state && { videoInputId: state.videoInputId, audioInputId: state.audioInputId });
    this.updatePlaneRoutes();
    this.updateRecorder();
    return { outputId: route.outputId, videoInputId: route.videoInputId, audioInputId: route.audioInputId };
  }

  /** Removes a slot (source or sink of that id); false when there is none. */
  removeSlot(id: string): boolean {
    const now = this.now();
    let found = false;
    const source = this.sources.get(id);
    if (source && source.timeline.latest() !== null) {
      source.timeline.set(now, null);
      source.closeRing();
      this.endStream(id, source);
      source.thumbCache = null;
      this.removeRing(id);
      found = true;
    }
    this.endStream(id, this.sinks.get(id));
    if (this.sinks.delete(id)) found = true;
    this.kelvra.forget(id);
    this.updatePlaneRoutes();
    this.updateRecorder();
    return found;
  }

  /** Parks a slot: it stays configured but runs no media. */
  stopSlot(id: string): boolean {
    const now = this.now();
    let found = false;
    const source = this.sources.get(id);
    const state = source?.timeline.latest();
    if (source && state) {
      if (state.running) source.timeline.set(now, { ...state, running: false, version: ++this.sourceVersion });
      this.endStream(id, source);
      found = true;
    }
    const sink = this.sinks.get(id);
    if (sink) {
      sink.state = { ...sink.state, running: false };
      this.endStream(id, sink);
      found = true;
    }
    this.kelvra.forget(id);
    this.updatePlaneRoutes();
    this.updateRecorder();
    return found;
  }

  setLayout(layout: LayoutRequest): LayoutRequest {
    this.layout = { ...layout };
    return { ...layout };
  }

  /** The graph never holds more slots than this: a request for one more is refused before anything is made. */
  private checkRoom(what: 'inputs' | 'outputs', count: number, max: number): void {
    if (count >= max) throw new RequestError(`the engine holds at most ${max} ${what}: remove one first`, 409);
  }

  private sourceCount(): number {
    return [...this.sources.values()].filter((slot) => slot.timeline.latest() !== null).length;
  }

  hasSource(id: string): boolean {
    return this.sources.get(id)?.timeline.latest() != null;
  }

  hasSink(id: string): boolean {
    return this.sinks.has(id);
  }

  // ---- rings ----

  openRing(request: RingRequest): RingAnswer {
    const existing = this.rings.get(request.sourceId);
    if (!existing) this.checkRoom('inputs', this.rings.size, MAX_INPUT_SLOTS);
    const geometry = ringGeometry(request.width, request.height, request.fps);
    const same =
      existing &&
      existing.geometry.width === geometry.width &&
      existing.geometry.height === geometry.height &&
      existing.geometry.fps === geometry.fps &&
      existsSync(existing.path);
    if (!same) {
      const filePath = path.join(this.ringDir, `${safeFileName(request.sourceId)}-${++this.ringCounter}.ring`);
      createRingFile(filePath, geometry);
      if (existing) this.unlinkQuietly(existing.path);
      this.rings.set(request.sourceId, { path: filePath, geometry });
    }
    const ring = this.rings.get(request.sourceId)!;
    return { sourceId: request.sourceId, path: ring.path, headerBytes: 4096, ...ring.geometry };
  }

  private checkRingPath(ringPath: string): void {
    const resolved = path.resolve(ringPath);
    if (path.dirname(resolved) !== path.resolve(this.ringDir)) {
      throw new RequestError(`ringPath must name a ring of this engine (in ${this.ringDir}), not ${ringPath}`);
    }
    const known = [...this.rings.values()].some((ring) => ring.path === resolved);
    if (!known) throw new RequestError(`ringPath ${ringPath} is not a ring this engine created (POST /v1/rings first)`);
  }

  private attachRing(slot: SourceSlot, ringPath: string): void {
    try {
      slot.ring = new RingReader(path.resolve(ringPath));
    } catch (error) {
      throw new RequestError(`cannot open ring ${ringPath}: ${(error as Error).message}`);
    }
    const header = slot.ring.header();
    slot.ringSeen = header ? { sequence: header.sequence, at: header.timestampMs } : { sequence: 0, at: -Infinity };
  }

  private removeRing(sourceId: string): void {
    const ring = this.rings.get(sourceId);
    if (!ring) return;
    this.rings.delete(sourceId);
    this.unlinkQuietly(ring.path);
  }

  private unlinkQuietly(filePath: string): void {
    try {
      unlinkSync(filePath);
    } catch {
      // already gone
    }
  }

  /**
   * The latest readable frame of a ring source, and whether its writer is publishing: its sequence advanced or
   * its frame is recent. Null while no readable frame was published.
   */
  private ringFrame(
    slot: SourceSlot,
    now: number,
  ): { width: number; height: number; sequence: number; live: boolean } | null {
    const header = slot.ring?.frameHeader();
    if (!header) return null;
    if (header.sequence !== slot.ringSeen.sequence) slot.ringSeen = { sequence: header.sequence, at: now };
    const lastActivity = Math.max(slot.ringSeen.at, Math.min(now, header.timestampMs));
    const live = now - lastActivity <= RING_VIDEO_FRESH_MS;
    return { width: header.width, height: header.height, sequence: header.sequence, live };
  }

  // ---- media ----

  private sourceReason(state: SourceState): string | null {
    const row = kindRow('source', state.request.kind);
    if (!row) return `unknown source kind "${state.request.kind}"`;
    return this.kelvra.slotError(state.request.id) ?? kindUnavailableReason(row, this.kelvra.connected);
  }

  private sinkReason(state: SinkState): string | null {
    const row = kindRow('sink', state.request.kind);
    if (!row) return `unknown sink kind "${state.request.kind}"`;
    return this.kelvra.slotError(state.request.id) ?? kindUnavailableReason(row, this.kelvra.connected);
  }

  /** The picture a source showed at a time (now, or earlier for a delayed output). */
  pictureAt(sourceId: string, time: number, now = this.now()): Picture | null {
    const slot = this.sources.get(sourceId);
    const state = slot?.timeline.at(time);
    if (!slot || !state || !state.running || this.sourceReason(state) !== null) return null;
    const request = state.request;
    if (request.kind === 'test-pattern') {
      const frameNumber = Math.max(0, Math.floor(((time - state.mediaStart) * request.fps) / 1000));
      const counting = request.patternKind === 'frame-counter';
      return {
        sourceId,
        generatorId: request.generatorId,
        width: request.width,
        height: request.height,
        frameNumber,
        live: true,
        key: `${state.version}/${counting ? frameNumber : 0}`,
        image: async (maxWidth) => {
          const size = thumbSize(request.width, request.height, maxWidth);
          return renderPattern({ ...request, frameNumber }, size.width, size.height);
        },
      };
    }
    if (decodesMedia(request.kind)) return this.streamPicture(slot, time, now);
    if (request.kind !== 'browser' && request.kind !== 'kelvra-interactive') return null;
    if (!slot.ring) return null;
    if (now - time < RECORD_INTERVAL_MS / 2) {
      const latest = this.ringFrame(slot, now);
      if (!latest) return null;
      const ring = slot.ring;
      return {
        sourceId,
        generatorId: request.generatorId,
        width: latest.width,
        height: latest.height,
        sequence: latest.sequence,
        live: latest.live,
        key: `ring/${latest.sequence}`,
        image: async (maxWidth) => (await readRingScaled(ring, maxWidth))?.image ?? null,
      };
    }
    return this.recordedPicture(slot, time);
  }

  /** The latest decoded picture of a stream input, or the one recorded for a delayed output. */
  private streamPicture(slot: SourceSlot, time: number, now: number): Picture | null {
    const runner = slot.stream?.runner;
    if (now - time >= RECORD_INTERVAL_MS / 2) return this.recordedPicture(slot, time);
    const frame = runner?.latestFrame();
    if (!runner || !frame) return null;
    const image: RgbaImage = { width: frame.width, height: frame.height, data: frame.data };
    return {
      sourceId: slot.id,
      generatorId: runner.identityId(),
      width: frame.width,
      height: frame.height,
      sequence: frame.sequence,
      live: runner.hasVideo(now),
      key: `stream/${frame.sequence}`,
      image: (maxWidth) => shrinkRgba(image, maxWidth),
    };
  }

  private recordedPicture(slot: SourceSlot, time: number): Picture | null {
    let recorded: RecordedFrame | undefined;
    for (const frame of slot.recorded) if (frame.at <= time) recorded = frame;
    if (!recorded) return null;
    const frame = recorded;
    return {
      sourceId: slot.id,
      generatorId: frame.generatorId,
      width: frame.image.width,
      height: frame.image.height,
      sequence: frame.sequence,
      live: time - frame.at <= RING_VIDEO_FRESH_MS,
      key: `ring/${frame.sequence}/recorded`,
      image: (maxWidth) => scaleRgba(frame.image, maxWidth),
    };
  }

  /** The tone a source played at a time, with the samples it had played by then; null when it gave no sound. */
  private toneAt(sourceId: string, time: number): { slot: SourceSlot; state: SourceState; samples: number } | null {
    const slot = this.sources.get(sourceId);
    const state = slot?.timeline.at(time);
    if (!slot || !state || !state.running || state.request.kind !== 'test-tone') return null;
    if (this.sourceReason(state) !== null) return null;
    const samples = Math.floor(((time - state.mediaStart) * TONE_SAMPLE_RATE) / 1000);
    return samples > 0 ? { slot, state, samples } : null;
  }

  /** Levels of the last complete level interval before a time. */
  levelsAt(sourceId: string, time: number): Levels {
    const streamSlot = this.sources.get(sourceId);
    const streamState = streamSlot?.timeline.at(time);
    if (streamSlot && streamState?.running && runsMedia(streamState.request.kind)) {
      return this.streamLevels(streamSlot, time);
    }
    const tone = this.toneAt(sourceId, time);
    if (!tone) return SILENCE;
    const { slot, state, samples: elapsedSamples } = tone;
    const sampleEnd = Math.floor(elapsedSamples / LEVEL_WINDOW_SAMPLES) * LEVEL_WINDOW_SAMPLES;
    const key = `${state.version}/${sampleEnd}`;
    let levels = slot.levelCache.get(key);
    if (!levels) {
      const started = performance.now();
      levels = toneLevels(state.request.frequencyHz, sampleEnd);
      slot.cost.add(performance.now() - started);
      if (slot.levelCache.size >= LEVEL_CACHE_INTERVALS) slot.levelCache.delete(slot.levelCache.keys().next().value!);
      slot.levelCache.set(key, levels);
    }
    return levels;
  }

  /** Levels of a stream input's decoded sound over the last complete level interval before a time. */
  private streamLevels(slot: SourceSlot, time: number): Levels {
    const runner = slot.stream?.runner;
    if (!runner || !runner.hasAudio(time)) return SILENCE;
    const position = runner.audioPosition();
    // Never past the newest sample: sound comes in pieces, and what has not come yet is not silence.
    // The interval ends exactly there, not on a multiple of its length: it is the sound of the picture shown then.
    const end = Math.min(position.frames, Math.floor(position.frames - ((position.at - time) * AUDIO_RATE) / 1000));
    if (end < LEVEL_WINDOW_SAMPLES) return SILENCE;
    const key = `stream/${slot.stream!.key}/${end}`;
    let levels = slot.levelCache.get(key);
    if (!levels) {
      const started = performance.now();
      const samples = runner.readAudio(end - LEVEL_WINDOW_SAMPLES, LEVEL_WINDOW_SAMPLES);
      const channels = Array.from({ length: AUDIO_CHANNELS }, (_, channel) =>
        Float32Array.from({ length: LEVEL_WINDOW_SAMPLES }, (_, n) => samples[n * AUDIO_CHANNELS + channel]),
      );
      levels = analyzeLevels(channels);
      slot.cost.add(performance.now() - started);
      if (slot.levelCache.size >= 8) slot.levelCache.delete(slot.levelCache.keys().next().value!);
      slot.levelCache.set(key, levels);
    }
    return levels;
  }

  /** Whether an input gave sound at a time. */
  private soundAt(sourceId: string, time: number): boolean {
    const slot = this.sources.get(sourceId);
    const state = slot?.timeline.at(time);
    if (slot && state?.running && runsMedia(state.request.kind)) return slot.stream?.runner.hasAudio(time) ?? false;
    return this.toneAt(sourceId, time) !== null;
  }

  // ---- what stream outputs send ----

  private sinkFeed(id: string): SinkFeed {
    return {
      picture: async (width, height) => {
        const sink = this.sinks.get(id);
        const started = performance.now();
        const picture = await this.livePicture(id, width, height);
        sink?.cost.add(performance.now() - started);
        return picture;
      },
      sound: (contentTime, count) => this.sinkSound(id, contentTime, count),
    };
  }

  /**
   * The picture of a stream output's video input now, at exactly the output's size (its delay is applied to the
   * encoded picture); null for black.
   */
  private async livePicture(id: string, width: number, height: number): Promise<Buffer | null> {
    const now = this.now();
    const inputId = this.routeAt(id, now)?.videoInputId;
    const slot = inputId ? this.sources.get(inputId) : undefined;
    const state = slot?.timeline.at(now);
    if (!slot || !state || !state.running || this.sourceReason(state) !== null) return null;
    const request = state.request;
    if (request.kind === 'test-pattern') {
      const frameNumber = Math.max(0, Math.floor(((now - state.mediaStart) * request.fps) / 1000));
      const counting = request.patternKind === 'frame-counter';
      const key = `${state.version}/${counting ? frameNumber : 0}/${width}x${height}`;
      const sink = this.sinks.get(id);
      if (sink?.patternCache?.key === key) return sink.patternCache.data;
      const data = renderPattern({ ...request, frameNumber }, width, height).data;
      if (sink) sink.patternCache = { key, data };
      return data;
    }
    if (decodesMedia(request.kind)) {
      const frame = slot.stream?.runner.latestFrame();
      if (!frame) return null;
      // The decoder reuses its buffers: the encoder gets a copy of its own.
      const image = { width: frame.width, height: frame.height, data: Buffer.from(frame.data) };
      return fitRgba(image, width, height);
    }
    if (slot.ring) {
      const frame = await readRingScaled(slot.ring, width);
      return frame ? fitRgba(frame.image, width, height) : null;
    }
    return null;
  }

  /** The sound of a stream output's audio input from a time on (the output's audio delay already applied). */
  private sinkSound(id: string, contentTime: number, count: number): Float32Array {
    const silence = new Float32Array(count * AUDIO_CHANNELS);
    const sink = this.sinks.get(id);
    const inputId = this.routeAt(id, contentTime)?.audioInputId;
    const slot = inputId ? this.sources.get(inputId) : undefined;
    const state = slot?.timeline.at(contentTime);
    if (!sink || !inputId || !slot || !state || !state.running || this.sourceReason(state) !== null) return silence;
    if (state.request.kind === 'test-tone') {
      const first = Math.round(((contentTime - state.mediaStart) * TONE_SAMPLE_RATE) / 1000);
      const mono = toneSamples(state.request.frequencyHz, first, count);
      for (let n = 0; n < count; n++) silence.fill(mono[n], n * AUDIO_CHANNELS, (n + 1) * AUDIO_CHANNELS);
      return silence;
    }
    const runner = slot.stream?.runner;
    if (!runsMedia(state.request.kind) || !runner) return silence;
    const position = runner.audioPosition();
    const wanted =
      Math.round(position.frames - ((position.at - contentTime) * AUDIO_RATE) / 1000) - runner.soundMarginFrames;
    const cursor = sink.soundCursor;
    if (!cursor || cursor.inputId !== inputId || Math.abs(cursor.frame - wanted) > SOUND_RESYNC_FRAMES) {
      sink.soundCursor = { inputId, frame: wanted };
    }
    const reading = sink.soundCursor!;
    const samples = runner.readAudio(reading.frame, count);
    // Past the newest sample there is only silence so far: wait there rather than run ahead of the stream.
    reading.frame = Math.min(reading.frame + count, Math.max(reading.frame, position.frames));
    return samples;
  }

  private routeAt(outputId: string, time: number): RouteState {
    return this.routes.get(outputId)?.at(time) ?? null;
  }

  /** The picture that reaches a sink now, after its video delay. */
  sinkPicture(id: string, now = this.now()): { picture: Picture | null; inputId: string | null } {
    const sink = this.sinks.get(id);
    if (!sink || !sink.state.running || this.sinkReason(sink.state) !== null) return { picture: null, inputId: null };
    const time = now - sink.state.request.videoDelayMs;
    const inputId = this.routeAt(id, time)?.videoInputId ?? null;
    return { picture: inputId ? this.pictureAt(inputId, time, now) : null, inputId };
  }

  /** The audio input whose sound reaches a sink now (after its audio delay), and the time it played it. */
  private sinkAudio(id: string, now: number): { inputId: string | null; time: number } {
    const sink = this.sinks.get(id);
    if (!sink || !sink.state.running || this.sinkReason(sink.state) !== null) return { inputId: null, time: now };
    const time = now - sink.state.request.audioDelayMs;
    return { inputId: this.routeAt(id, time)?.audioInputId ?? null, time };
  }

  /** The levels that reach a sink now, after its audio delay. */
  sinkLevels(id: string, now = this.now()): { levels: Levels; inputId: string | null } {
    const { inputId, time } = this.sinkAudio(id, now);
    return { levels: inputId ? this.levelsAt(inputId, time) : SILENCE, inputId };
  }

  /** Whether sound reaches a sink now; no analysis needed. */
  private sinkHasAudio(id: string, now: number): boolean {
    const { inputId, time } = this.sinkAudio(id, now);
    return inputId !== null && this.soundAt(inputId, time);
  }

  /** A thumbnail of a source or sink; null when it has no picture now; undefined when there is no such slot. */
  async thumbnail(role: 'source' | 'sink', id: string, query: ThumbQuery): Promise<EncodedThumb | null | undefined> {
    const now = this.now();
    let picture: Picture | null;
    let owner: SourceSlot | SinkSlot;
    if (role === 'source') {
      const slot = this.sources.get(id);
      if (!slot || slot.timeline.latest() === null) return undefined;
      picture = this.pictureAt(id, now, now);
      owner = slot;
    } else {
      const slot = this.sinks.get(id);
      if (!slot) return undefined;
      picture = this.sinkPicture(id, now).picture;
      owner = slot;
    }
    if (!picture) return null;
    const key = `${picture.sourceId}/${picture.key}/${query.maxWidth}/${query.quality}/${query.format}`;
    if (owner.thumbCache?.key === key) return owner.thumbCache.data;
    const started = performance.now();
    const image = await picture.image(query.maxWidth);
    if (!image) return null;
    const data = await encodeRgba(image, query.format, query.quality);
    owner.cost.add(performance.now() - started);
    owner.thumbCache = { key, data };
    return data;
  }

  inspect(id: string): InspectReport | undefined {
    const sink = this.sinks.get(id);
    if (!sink) return undefined;
    const now = this.now();
    const { picture, inputId } = this.sinkPicture(id, now);
    const audio = this.sinkLevels(id, now);
    const request = sink.state.request;
    return {
      id,
      kind: request.kind,
      open: sink.state.running && this.sinkReason(sink.state) === null,
      hasVideo: picture?.live ?? false,
      generatorId: picture?.generatorId ?? null,
      videoInputId: inputId,
      width: picture?.width ?? null,
      height: picture?.height ?? null,
      frameNumber: picture?.frameNumber ?? null,
      sequence: picture?.sequence ?? null,
      hasAudio: audio.levels.channels > 0,
      audioInputId: audio.inputId,
      peak: audio.levels.peak,
      videoDelayMs: request.videoDelayMs,
      audioDelayMs: request.audioDelayMs,
    };
  }

  // ---- delayed ring pictures ----

  /** Which ring sources feed a delayed output now, with the longest such delay. */
  private recordingNeeds(): Map<string, number> {
    const needs = new Map<string, number>();
    for (const [id, sink] of this.sinks) {
      const delay = sink.state.request.videoDelayMs;
      if (!sink.state.running || delay === 0) continue;
      const inputId = this.routes.get(id)?.latest()?.videoInputId;
      const slot = inputId ? this.sources.get(inputId) : undefined;
      if (!inputId || (!slot?.ring && !slot?.stream)) continue;
      needs.set(inputId, Math.max(delay, needs.get(inputId) ?? 0));
    }
    return needs;
  }

  /** Samples ring pictures only while a delayed output needs them, so an idle engine does no work. */
  private updateRecorder(): void {
    const needed = this.recordingNeeds();
    for (const [id, slot] of this.sources) if (!needed.has(id)) slot.recorded = [];
    if (needed.size > 0 && !this.recorderTimer) {
      this.recorderTimer = setInterval(() => this.recordTick(), RECORD_INTERVAL_MS);
    } else if (needed.size === 0 && this.recorderTimer) {
      clearInterval(this.recorderTimer);
      this.recorderTimer = null;
    }
  }

  private recordTick(): void {
    const now = this.now();
    for (const [id, delay] of this.recordingNeeds()) {
      const slot = this.sources.get(id)!;
      const keepFrom = now - delay - RING_VIDEO_FRESH_MS;
      while (slot.recorded.length > 1 && slot.recorded[1].at <= keepFrom) slot.recorded.shift();
      const last = slot.recorded[slot.recorded.length - 1];
      const interval = Math.max(RECORD_INTERVAL_MS, delay / 40);
      if (slot.recording || (last && now - last.at < interval)) continue;
      const stream = slot.stream?.runner;
      if (stream) {
        const frame = stream.latestFrame();
        if (!frame || frame.sequence === last?.sequence) continue;
        const generatorId = stream.identityId();
        slot.recording = true;
        const started = performance.now();
        shrinkRgba({ width: frame.width, height: frame.height, data: frame.data }, RECORD_MAX_WIDTH)
          .then((image) => {
            slot.cost.add(performance.now() - started);
            if (slot.stream?.runner === stream) {
              slot.recorded.push({ at: now, sequence: frame.sequence, image, generatorId });
            }
          })
          .catch(() => undefined)
          .finally(() => {
            slot.recording = false;
          });
        continue;
      }
      const latest = this.ringFrame(slot, now);
      if (!latest || latest.sequence === last?.sequence) continue;
      const ring = slot.ring;
      if (!ring) continue;
      const generatorId = slot.timeline.latest()?.request.generatorId ?? null;
      slot.recording = true;
      const started = performance.now();
      readRingScaled(ring, RECORD_MAX_WIDTH)
        .then((frame) => {
          slot.cost.add(performance.now() - started);
          if (frame && slot.ring === ring)
            slot.recorded.push({ at: now, sequence: frame.sequence, image: frame.image, generatorId });
        })
        .catch(() => undefined)
        .finally(() => {
          slot.recording = false;
        });
    }
  }

  // ---- reports ----

  private sourceRow(slot: SourceSlot, state: SourceState, now: number): SourceStatusRow {
    const request = state.request;
    const reason = this.sourceReason(state) ?? slot.stream?.runner.error ?? null;
    // A WebRTC input runs only once media from its publisher arrives; until then it says it waits for it.
    const waiting = request.kind === 'webrtc' && slot.stream !== null && slot.stream.runner.error !== null;
    const open = state.running && this.sourceReason(state) === null && !waiting;
    const row = kindRow('source', request.kind);
    const sounding = request.kind === 'test-tone' || (slot.stream?.runner.hasAudio(now) ?? false);
    return {
      id: slot.id,
      kind: request.kind,
      label: request.label,
      name: request.name,
      enabled: state.running,
      open,
      ...(reason !== null && state.running ? { error: reason } : {}),
      ...(state.running ? slot.stream?.runner.stats?.() : {}),
      hasVideo: open && (this.pictureAt(slot.id, now, now)?.live ?? false),
      hasAudio: open && (row?.hasAudio ?? false) && sounding,
      hasPtz: false,
      ptzSupported: false,
      generatorId: request.generatorId,
      width: request.width,
      height: request.height,
      fps: request.fps,
      ...(slot.ring ? { ringPath: slot.ring.path } : {}),
    };
  }

  private sinkRow(id: string, sink: SinkSlot, now: number): SinkStatusRow {
    const request = sink.state.request;
    const reason = this.sinkReason(sink.state) ?? sink.stream?.runner.error ?? null;
    const recordingFile = sink.stream?.runner.recordingFile;
    return {
      id,
      kind: request.kind,
      label: request.label,
      name: request.name,
      displayName: request.displayName,
      enabled: sink.state.running,
      open: sink.state.running && this.sinkReason(sink.state) === null && (sink.stream?.runner.open ?? true),
      ...(reason !== null && sink.state.running ? { error: reason } : {}),
      ...(sink.state.running ? sink.stream?.runner.stats?.() : {}),
      hasVideo: this.sinkPicture(id, now).picture?.live ?? false,
      hasAudio: this.sinkHasAudio(id, now),
      videoDelayMs: request.videoDelayMs,
      audioDelayMs: request.audioDelayMs,
      ...(recordingFile ? { recordingFile } : {}),
    };
  }

  sourceRows(): SourceStatusRow[] {
    const now = this.now();
    const rows: SourceStatusRow[] = [];
    for (const [id, slot] of this.sources) {
      slot.timeline.prune(now);
      const state = slot.timeline.latest();
      if (state) rows.push(this.sourceRow(slot, state, now));
      else if (slot.timeline.latestSince() < now - HISTORY_MS) this.sources.delete(id);
    }
    return rows;
  }

  /** Whether an output sends now (a WebRTC output: a viewer receives it). */
  sinkOpen(id: string): boolean {
    const sink = this.sinks.get(id);
    return sink ? this.sinkRow(id, sink, this.now()).open : false;
  }

  sinkRows(): SinkStatusRow[] {
    const now = this.now();
    return [...this.sinks].map(([id, sink]) => this.sinkRow(id, sink, now));
  }

  sourceStatus(id: string): SourceStatusRow | undefined {
    const slot = this.sources.get(id);
    const state = slot?.timeline.latest();
    return slot && state ? this.sourceRow(slot, state, this.now()) : undefined;
  }

  routeRows(): RouteRow[] {
    const rows: RouteRow[] = [];
    for (const [outputId, timeline] of this.routes) {
      const state = timeline.latest();
      if (state) rows.push({ outputId, videoInputId: state.videoInputId, audioInputId: state.audioInputId });
    }
    return rows;
  }

  layoutCounts(): LayoutRequest | null {
    return this.layout && { ...this.layout };
  }

  kelvraStatus(): KelvraServerStatus {
    return this.kelvra.status();
  }

  /** The media clock AES67 streams follow: ptp4l's PTP time, or this machine's own clock. */
  clockStatus(): ClockStatus {
    return this.audioContext.ptp.status();
  }

  /** The AES67 streams SAP announces (listening starts with the first question). */
  aes67Streams(): { streams: ReturnType<SapDirectory['streams']>; error: string | null; listeningSince: number } {
    const sap = this.audioContext.sap;
    return { streams: sap.streams(), error: sap.error, listeningSince: sap.listeningSince };
  }

  catalog(): { sources: CatalogEntry[]; sinks: CatalogEntry[] } {
    return {
      sources: catalogEntries('source', this.kelvra.connected),
      sinks: catalogEntries('sink', this.kelvra.connected),
    };
  }

  levels(): { sources: LevelRow[]; sinks: LevelRow[] } {
    this.watchLevels();
    const now = this.now();
    const sources: LevelRow[] = [];
    for (const [id, slot] of this.sources) {
      if (!slot.timeline.latest()) continue;
      const levels = this.levelsAt(id, now);
      if (levels.channels > 0) sources.push({ id, ...levels });
    }
    const sinks = [...this.sinks.keys()].map((id) => ({ id, ...this.sinkLevels(id, now).levels }));
    return { sources, sinks };
  }

  /**
   * While someone asks for levels, the intervals they will be told of are worked out between their requests (the
   * current one and the next, of every source and output), as an engine metering all the time would have them
   * ready; a request then only reads them. Nobody asking for a while stops it, so an idle engine does no work.
   */
  private watchLevels(): void {
    this.levelsWatchedUntil = performance.now() + LEVELS_WATCH_MS;
    if (this.levelsTimer) return;
    this.levelsTimer = setInterval(() => this.levelsAhead(), LEVELS_AHEAD_TICK_MS);
    this.levelsTimer.unref();
  }

  private levelsAhead(): void {
    if (performance.now() > this.levelsWatchedUntil) {
      if (this.levelsTimer) clearInterval(this.levelsTimer);
      this.levelsTimer = null;
      return;
    }
    const now = this.now();
    const next = now + LEVELS_AHEAD_TICK_MS * 1.5;
    for (const id of this.sources.keys()) for (const time of [now, next]) this.levelsAt(id, time);
    for (const id of this.sinks.keys()) for (const time of [now, next]) this.sinkLevels(id, time);
  }

  /** CPU of the engine as percent of the whole machine, and each slot's share, since the previous report. */
  resources(): ResourceReport {
    const wall = performance.now();
    const elapsed = wall - this.cpuMark.wall;
    if (this.lastResources && elapsed < 250) return this.lastResources;
    const cores = Math.max(1, os.cpus().length);
    const cpu = process.cpuUsage(this.cpuMark.cpu);
    const engineMs = (cpu.user + cpu.system) / 1000;
    const machinePercent = (ms: number) => (elapsed > 0 ? Math.min(100, (100 * ms) / (elapsed * cores)) : 0);
    const busy = new Map<string, number>();
    const spent: { id: string; role: 'input' | 'output'; kind: string; ms: number; ewmaMs: number }[] = [];
    const add = (id: string, role: 'input' | 'output', kind: string, cost: CostMeter) => {
      const key = `${role}/${id}`;
      busy.set(key, cost.busyMs);
      spent.push({ id, role, kind, ms: cost.busyMs - (this.cpuMark.busy.get(key) ?? 0), ewmaMs: cost.ewmaMs });
    };
    for (const [id, slot] of this.sources) {
      const state = slot.timeline.latest();
      if (state) add(id, 'input', state.request.kind, slot.cost);
    }
    for (const [id, sink] of this.sinks) add(id, 'output', sink.state.request.kind, sink.cost);
    // Slot work is timed from start to end, waits included; overlapping work can add up to more than the engine
    // spent, so the slots' shares are scaled to stay within the engine's own processor time.
    const slotsMs = spent.reduce((sum, slot) => sum + slot.ms, 0);
    const scale = slotsMs > engineMs ? engineMs / slotsMs : 1;
    this.cpuMark = { wall, cpu: process.cpuUsage(), busy };
    this.lastResources = {
      process: { cpuPercent: machinePercent(engineMs), workingSetBytes: process.memoryUsage.rss(), pid: process.pid },
      slots: spent.map(({ ms, ...slot }) => ({ ...slot, cpuPercent: machinePercent(ms * scale) })),
    };
    return this.lastResources;
  }

  /** Ends everything; outputs get to finish their files before the folder of rings and pipes goes. */
  async dispose(): Promise<void> {
    this.webrtc.dispose();
    this.kelvra.dispose();
    this.audioContext.sap.dispose();
    if (this.levelsTimer) clearInterval(this.levelsTimer);
    this.levelsTimer = null;
    if (this.recorderTimer) clearInterval(this.recorderTimer);
    this.recorderTimer = null;
    const ending: Promise<void>[] = [];
    for (const slot of this.sources.values()) {
      slot.closeRing();
      ending.push(slot.closeStream());
    }
    for (const sink of this.sinks.values()) ending.push(sink.closeStream());
    await Promise.all([...ending, ...this.streamEndings.values()]);
    this.plane?.dispose();
    this.plane = null;
    rmSync(this.ringDir, { recursive: true, force: true });
  }
}
