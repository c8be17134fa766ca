// The engine's core: its slots and routes (kept with their history, for delayed outputs) and the operations its
// HTTP contract offers. What runs behind a slot, its pictures, levels, rows and costs are parts of their own.
import { mkdirSync, rmSync } from 'node:fs';
import { RingRegistry, type RingAnswer } from './ring-registry.js';
import { KelvraServerSession, type KelvraServerStatus } from './kelvraserver-session.js';
import { CONNECT_DEADLINE_MS, RESTART_PAUSES_MS, type RestartPauses } from './restart-pauses.js';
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
import type { AudioKindContext } from './audio-kinds.js';
import { WebRtcHub } from './webrtc/webrtc-hub.js';
import type { EncodedThumb } from './thumbnails.js';
import { slotThumbnail } from './slot-thumbnail.js';
import { HISTORY_MS, Timeline } from './timeline.js';
import { SinkSlot, SourceSlot, type RouteState, type SinkState, type SourceState, type SlotLookup } from './slots.js';
import { LevelsWatcher, type LevelRow } from './levels-watcher.js';
import {
  inspectReport,
  sinkRow,
  sourceRow,
  type InspectReport,
  type RouteRow,
  type SinkStatusRow,
  type SourceStatusRow,
} from './status-rows.js';
import { SlotMediaRuns } from './slot-media-runs.js';
import { PictureRecorder } from './picture-recorder.js';
import { ResourceMeter, type MeteredSlot, type ResourceReport } from './resource-report.js';

export interface EngineCoreOptions {
  ringDir: string;
  now?: () => number;
  /** Before every restart of what failed: streams, sound tools, WebRTC encoders, a dropped KelvraServer session. */
  restartPausesMs?: RestartPauses;
  /** How long a stream input that calls out waits for its stream before it starts again. */
  connectDeadlineMs?: number;
}

export class EngineCore {
  readonly kelvra: KelvraServerSession;
  /** The media clock of AES67 streams and what SAP announces, for the audio kinds. */
  private readonly audioContext: AudioKindContext;
  private readonly webrtc: WebRtcHub;
  private readonly sources = new Map<string, SourceSlot>();
  private readonly sinks = new Map<string, SinkSlot>();
  /** What the parts that read slots see of this engine. */
  private readonly slots: SlotLookup = {
    sources: this.sources,
    sinks: this.sinks,
    now: () => this.now(),
    routeAt: (outputId, time) => this.routeAt(outputId, time),
    latestRoute: (outputId) => this.routes.get(outputId)?.latest() ?? null,
    sourceReason: (state) => this.sourceReason(state),
    sinkReason: (state) => this.sinkReason(state),
  };
  private readonly recorder = new PictureRecorder(this.slots);
  private readonly levelsWatcher = new LevelsWatcher(this.slots);
  private readonly media: SlotMediaRuns;
  private readonly routes = new Map<string, Timeline<RouteState>>();
  private readonly rings: RingRegistry;
  private layout: LayoutRequest | null = null;
  private sourceVersion = 0;
  private readonly resourceMeter = new ResourceMeter();
  private readonly now: () => number;

  constructor(private readonly options: EngineCoreOptions) {
    this.now = options.now ?? Date.now;
    const restartPauses = options.restartPausesMs ?? RESTART_PAUSES_MS;
    this.kelvra = new KelvraServerSession(restartPauses);
    this.webrtc = new WebRtcHub(this.kelvra);
    mkdirSync(options.ringDir, { recursive: true, mode: 0o700 });
    this.rings = new RingRegistry(options.ringDir);
    this.audioContext = { ptp: new PtpClock(options.ringDir), sap: new SapDirectory(), restartPauses };
    const connectDeadlineMs = options.connectDeadlineMs ?? CONNECT_DEADLINE_MS;
    this.media = new SlotMediaRuns(this.slots, this.audioContext, this.webrtc, restartPauses, connectDeadlineMs);
  }

  get ringDir(): string {
    return this.options.ringDir;
  }

  // ---- slots ----

  upsertSource(request: SourceRequest): SourceStatusRow {
    const now = this.now();
    let slot = this.sources.get(request.id);
    if (request.ringPath !== undefined) this.rings.checkPath(request.ringPath);
    if (!this.hasSource(request.id)) this.checkRoom('inputs', this.sourceCount(), MAX_INPUT_SLOTS);
    if (!slot) {
      slot = new SourceSlot(request.id);
      this.sources.set(request.id, slot);
    }
    const previous = slot.timeline.latest();
    const sameMedia = previous !== null && previous.running && previous.request.kind === request.kind;
    if (slot.ring && slot.ring.path !== request.ringPath) slot.closeRing();
    if (request.ringPath !== undefined && !slot.ring) slot.attachRing(request.ringPath);
    slot.levelCache.clear();
    slot.thumbCache = null;
    slot.timeline.set(now, {
      request,
      running: true,
      mediaStart: sameMedia ? previous.mediaStart : now,
      version: ++this.sourceVersion,
    });
    this.kelvra.trackInput(request);
    this.media.syncSource(slot, request);
    this.media.followRoutes();
    this.recorder.update();
    return sourceRow(this.slots, slot, slot.timeline.latest()!, now);
  }

  /** Starts the streams that waited for FFmpeg's answer at the engine's start, or ends what it cannot run. */
  refreshStreams(): void {
    for (const slot of this.sources.values()) {
      const state = slot.timeline.latest();
      this.media.syncSource(slot, state?.running ? state.request : null);
    }
    for (const [id, sink] of this.sinks) this.media.syncSink(id, sink);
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
    this.media.syncSink(request.id, this.sinks.get(request.id)!);
    this.media.followRoutes();
    this.kelvra.trackOutput(request);
    this.recorder.update();
    return sinkRow(this.slots, request.id, this.sinks.get(request.id)!, this.now());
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
    this.media.followRoutes();
    this.recorder.update();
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
      this.media.end(id, source);
      source.thumbCache = null;
      this.rings.remove(id);
      found = true;
    }
    this.media.end(id, this.sinks.get(id));
    if (this.sinks.delete(id)) found = true;
    this.kelvra.forget(id);
    this.media.followRoutes();
    this.recorder.update();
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
      this.media.end(id, source);
      found = true;
    }
    const sink = this.sinks.get(id);
    if (sink) {
      sink.state = { ...sink.state, running: false };
      this.media.end(id, sink);
      found = true;
    }
    this.kelvra.forget(id);
    this.media.followRoutes();
    this.recorder.update();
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
    if (!this.rings.has(request.sourceId)) this.checkRoom('inputs', this.rings.size, MAX_INPUT_SLOTS);
    return this.rings.open(request);
  }

  // ---- media ----

  private routeAt(outputId: string, time: number): RouteState {
    return this.routes.get(outputId)?.at(time) ?? null;
  }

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

  // ---- pictures ----

  /** A thumbnail of a source or sink; null when it has no picture now; undefined when there is no such slot. */
  thumbnail(role: 'source' | 'sink', id: string, query: ThumbQuery): Promise<EncodedThumb | null | undefined> {
    return slotThumbnail(this.slots, role, id, query);
  }

  inspect(id: string): InspectReport | undefined {
    return inspectReport(this.slots, id);
  }

  // ---- reports ----

  sourceRows(): SourceStatusRow[] {
    const now = this.now();
    const rows: SourceStatusRow[] = [];
    for (const [id, slot] of this.sources) {
      slot.timeline.prune(now);
      const state = slot.timeline.latest();
      if (state) rows.push(sourceRow(this.slots, slot, state, now));
      else if (slot.timeline.latestSince() < now - HISTORY_MS) this.sources.delete(id);
    }
    return rows;
  }

  /** Whether an output sends now (a WebRTC output: a viewer receives it). */
  sinkOpen(id: string): boolean {
    const sink = this.sinks.get(id);
    return sink ? sinkRow(this.slots, id, sink, this.now()).open : false;
  }

  sinkRows(): SinkStatusRow[] {
    const now = this.now();
    return [...this.sinks].map(([id, sink]) => sinkRow(this.slots, id, sink, now));
  }

  sourceStatus(id: string): SourceStatusRow | undefined {
    const slot = this.sources.get(id);
    const state = slot?.timeline.latest();
    return slot && state ? sourceRow(this.slots, slot, state, this.now()) : undefined;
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
    return this.levelsWatcher.report();
  }

  /** CPU of the engine as percent of the whole machine, and each slot's share, since the previous report. */
  resources(): ResourceReport {
    const slots: MeteredSlot[] = [];
    for (const [id, slot] of this.sources) {
      const state = slot.timeline.latest();
      if (state) slots.push({ id, role: 'input', kind: state.request.kind, cost: slot.cost });
    }
    for (const [id, sink] of this.sinks)
      slots.push({ id, role: 'output', kind: sink.state.request.kind, cost: sink.cost });
    return this.resourceMeter.report(slots);
  }

  /** Ends everything; outputs get to finish their files before the folder of rings and pipes goes. */
  async dispose(): Promise<void> {
    this.webrtc.dispose();
    this.kelvra.dispose();
    this.audioContext.sap.dispose();
    this.levelsWatcher.dispose();
    this.recorder.dispose();
    for (const slot of this.sources.values()) slot.closeRing();
    await this.media.dispose();
    rmSync(this.ringDir, { recursive: true, force: true });
  }
}
