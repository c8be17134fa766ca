// One browser input at run time: its capture pipeline and where the frames go — into the engine through a
// shared-memory ring when an engine can be had, else out through the built-in NDI and OMT senders.
import {
  createCapturePipeline,
  frameToJpeg,
  frameToPng,
  type CaptureDeps,
  type CapturePipeline,
  type FrameFate,
  type FrameSender,
} from './capture.js';
import type { CaptureHost } from './capture-host.js';
import type { SourceRequest } from '../engine-link/engine-client.js';
import { SharedMemoryFrameWriter } from './frame-ring.js';
import type {
  BrowserInstanceConfig,
  CaptureStats,
  InstanceEventSink,
  InstanceStatus,
  NdiDiagnostics,
  WebOutInstanceFactory,
  WebOutInstancePort,
} from '../session/web-out-port.js';
import { createNdiSender, diagnoseNdi, type NdiFrameSender, type NdiSenderResult } from './ndi-sender.js';
import { defaultInstanceConfig } from '../store/persistence.js';
import { redactSecrets } from '../../shared/secrets.js';

export const LOG_LINES_KEPT = 300;
export const LOG_LINES_IN_STATUS = 80;
export const THUMBNAIL_INTERVAL_MS = 250;
export const THUMBNAIL_INTERVAL_MIN_MS = 80;
export const THUMBNAIL_MAX_WIDTH = 180;
export const THUMBNAIL_JPEG_QUALITY = 48;
export const STATUS_INTERVAL_MS = 1000;
export const DEFAULT_SENDER_NAME = 'Corvane';

/** What an instance uses of the engine client. */
export interface EngineLink {
  openRing(sourceId: string, width: number, height: number, fps: number): Promise<{ path: string }>;
  upsertSource(request: SourceRequest): Promise<void>;
  removeSlot(id: string): Promise<void>;
}

/** Where an engine-bound frame goes; a frame's bytes stay untouched until its write settles. */
export interface RingWriter {
  /** Settles with "dropped" when a newer frame took this one's place before it was written. */
  writeBgra(width: number, height: number, data: Uint8Array): Promise<FrameFate | void> | void;
  /** Settles once the frames already handed over are written and the ring is closed. */
  close(): Promise<void> | void;
}

/** Creates an OMT sender by source name, or says why it cannot. */
export type OmtSenderFactory = (name: string) => Promise<{ sender: FrameSender | null; error: string | null }>;

/** The OMT facility of a machine without an OMT sender library. */
export const noOmtLibrary: OmtSenderFactory = async () => ({
  sender: null,
  error: 'OMT unavailable: no OMT sender library is installed on this machine',
});

export interface WebOutDeps {
  /** A healthy engine client, waiting for the engine's health, or null when there is none. */
  ensureEngine(): Promise<EngineLink | null>;
  captureHost: CaptureHost;
  createNdiSender?: (name: string) => Promise<NdiSenderResult>;
  diagnoseNdi?: () => NdiDiagnostics;
  createOmtSender?: OmtSenderFactory;
  openRingWriter?: (path: string) => RingWriter;
  /** Where each log line is copied as "[<id>] <line>"; standard output by default. */
  writeOut?: (text: string) => void;
  /** Passed to each pipeline (clock, decoder); the host above is always used. */
  captureOptions?: Omit<CaptureDeps, 'host'>;
}

/** A promise and the function that settles it. */
function notice(): { promise: Promise<void>; resolve: () => void } {
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((settle) => (resolve = settle));
  return { promise, resolve };
}

/** What a start checks to give up once a stop was asked for after it. */
interface StartTicket {
  cancelled(): boolean;
  /** Settles when a stop is asked for. */
  stopped: Promise<void>;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export class WebOutInstance implements WebOutInstancePort {
  private config: BrowserInstanceConfig;
  private pipeline: CapturePipeline | null = null;
  private ndiSender: NdiFrameSender | null = null;
  private omtSender: FrameSender | null = null;
  private ndiDiagnostics: NdiDiagnostics | null = null;
  private engineClient: EngineLink | null = null;
  private ringWriter: RingWriter | null = null;
  private usingEngine = false;
  private logs: string[] = [];
  private thumbnail: string | null = null;
  private thumbnailBusy = false;
  private thumbnailTimer: NodeJS.Timeout | null = null;
  private statusTimer: NodeJS.Timeout | null = null;
  private thumbnailsEnabled = true;
  private thumbnailInterval = THUMBNAIL_INTERVAL_MS;
  /** Start, reload, stop and dispose run one after another, so no second page or ring is ever left behind. */
  private queue: Promise<void> = Promise.resolve();
  private starting = false;
  /** Counts stops asked for; a start that finds it changed gives up at its next step. */
  private stopsAsked = 0;
  private stopNotice = notice();

  constructor(
    config: Partial<BrowserInstanceConfig>,
    private readonly onEvent: InstanceEventSink,
    private readonly deps: WebOutDeps,
  ) {
    this.config = defaultInstanceConfig(config);
  }

  get id(): string {
    return this.config.id;
  }

  getConfig(): BrowserInstanceConfig {
    return { ...this.config };
  }

  private isRunning(): boolean {
    return this.pipeline?.isRunning() ?? false;
  }

  getStatus(): InstanceStatus {
    const stats: CaptureStats = this.pipeline?.getStats() ?? {
      frames: 0,
      dropped: 0,
      lastError: null,
      alphaMin: null,
      alphaMax: null,
      alphaMode: this.config.alpha,
    };
    return {
      config: this.getConfig(),
      running: this.isRunning(),
      ndiActive: this.ndiSender !== null || (this.usingEngine && this.config.ndi),
      ndiDiagnostics: this.ndiSender?.diagnostics() ?? this.ndiDiagnostics,
      omtActive: this.omtSender !== null || (this.usingEngine && this.config.omt),
      stats,
      logs: this.logs.slice(-LOG_LINES_IN_STATUS),
      thumbnailDataUrl: this.thumbnail,
    };
  }

  getLogs(): string[] {
    return [...this.logs];
  }

  async getPreviewThumb(maxWidth = 1280, quality = 70): Promise<Uint8Array | null> {
    const frame = this.pipeline?.getLastFrame();
    if (!frame) return null;
    return this.config.alpha ? frameToPng(frame, maxWidth) : frameToJpeg(frame, maxWidth, quality);
  }

  apply(patch: Partial<BrowserInstanceConfig>): void {
    this.config = defaultInstanceConfig({ ...this.config, ...patch, id: this.config.id });
    this.emitStatus();
  }

  async diagnoseNdi(): Promise<NdiDiagnostics> {
    const diagnostics = this.ndiSender?.diagnostics() ?? (this.deps.diagnoseNdi ?? diagnoseNdi)();
    this.ndiDiagnostics = diagnostics;
    const state = diagnostics.senderCreated ? `sender "${diagnostics.senderName}" is active` : 'sender is not active';
    const library = diagnostics.libraryPath ? ` (${diagnostics.libraryPath})` : '';
    const interfaces = diagnostics.interfaces.length ? diagnostics.interfaces.join(', ') : 'none';
    const lastError = diagnostics.lastError ? `; last error=${diagnostics.lastError}` : '';
    this.log(
      `NDI diagnostics: ${state}; runtime=${diagnostics.nativeLibrary}${library}; interfaces=${interfaces}${lastError}`,
    );
    this.emitStatus();
    return diagnostics;
  }

  setPreviewLoop(enabled: boolean, intervalMs: number): void {
    this.thumbnailsEnabled = enabled;
    this.thumbnailInterval = Math.max(THUMBNAIL_INTERVAL_MIN_MS, Number.isFinite(intervalMs) ? intervalMs : 0);
    if (this.isRunning()) this.startThumbnailLoop();
  }

  start(): Promise<void> {
    const asked = this.stopsAsked;
    const ticket: StartTicket = { cancelled: () => this.stopsAsked !== asked, stopped: this.stopNotice.promise };
    return this.serialised(async () => {
      if (ticket.cancelled()) return;
      this.starting = true;
      try {
        await this.startNow(ticket);
      } finally {
        this.starting = false;
      }
    });
  }

  reloadBrowser(): Promise<void> {
    return this.serialised(() => this.reloadNow());
  }

  reattachEngine(): Promise<boolean> {
    const asked = this.stopsAsked;
    const ticket: StartTicket = { cancelled: () => this.stopsAsked !== asked, stopped: this.stopNotice.promise };
    let attached = false;
    return this.serialised(async () => {
      const pipeline = this.pipeline;
      if (ticket.cancelled() || !pipeline?.isRunning()) return;
      // The old ring belongs to the engine that is gone; nothing is written into it any more.
      await this.closeEngineSlots();
      try {
        attached = await this.attachEngine(ticket);
      } catch (error) {
        this.log(`engine unavailable (${errorText(error)}) — using built-in NDI/OMT senders`);
        await this.closeEngineSlots();
      }
      if (ticket.cancelled()) return;
      if (attached) {
        await this.closeSenders();
        const writer = this.ringWriter;
        if (writer) pipeline.setFrameConsumer((frame) => writer.writeBgra(frame.width, frame.height, frame.data));
        this.log('Browser → shared-memory BGRA → Corvane engine (NDI/OMT)');
      } else if (!this.ndiSender && !this.omtSender) {
        await this.openSenders();
      }
      this.emitStatus();
    }).then(() => attached);
  }

  stop(): Promise<void> {
    this.stopsAsked++;
    this.stopNotice.resolve();
    this.stopNotice = notice();
    // A start still waiting for its page gives up at once instead of holding the stop up.
    if (this.starting) void this.pipeline?.stop().catch(() => undefined);
    return this.serialised(() => this.stopNow());
  }

  async dispose(): Promise<void> {
    await this.stop();
    this.logs = [];
    this.thumbnail = null;
  }

  private serialised(operation: () => Promise<void>): Promise<void> {
    const result = this.queue.then(operation);
    this.queue = result.catch(() => undefined);
    return result;
  }

  private log(message: string): void {
    // Page addresses and engine texts may carry logins, tokens and stream keys: none reaches a log.
    const line = `[${new Date().toISOString()}] ${redactSecrets(message)}`;
    this.logs.push(line);
    if (this.logs.length > LOG_LINES_KEPT) this.logs.splice(0, this.logs.length - LOG_LINES_KEPT);
    const out = this.deps.writeOut ?? ((text: string) => void process.stdout.write(text));
    out(`[${this.id}] ${line}\n`);
    this.emit({ type: 'log', id: this.id, line });
  }

  private emit(event: Parameters<InstanceEventSink>[0]): void {
    try {
      this.onEvent(event);
    } catch {
      // a failing listener must not break the capture
    }
  }

  private emitStatus(): void {
    this.emit({ type: 'status', status: this.getStatus() });
  }

  private async startNow(ticket: StartTicket): Promise<void> {
    const url = this.config.url.trim();
    if (!url) {
      this.log('Set a URL before starting.');
      this.emitStatus();
      return;
    }
    await this.closeEngineSlots();
    await this.closeSenders();
    if (this.config.ndi) this.ndiDiagnostics = (this.deps.diagnoseNdi ?? diagnoseNdi)();

    let attached = false;
    try {
      attached = await this.attachEngine(ticket);
    } catch (error) {
      if (ticket.cancelled()) return;
      this.log(`engine unavailable (${errorText(error)}) — using built-in NDI/OMT senders`);
      await this.closeEngineSlots();
    }
    // Stopped meanwhile: the stop that follows closes whatever was opened.
    if (ticket.cancelled()) return;
    if (attached) this.log('Browser → shared-memory BGRA → Corvane engine (NDI/OMT)');
    else await this.openSenders();
    if (ticket.cancelled()) return;

    if (this.pipeline) {
      await this.pipeline.stop().catch(() => undefined);
      this.pipeline = null;
    }
    const c = this.config;
    const title = [c.label, c.ndiName, c.omtName].map((name) => name.trim()).find(Boolean) ?? DEFAULT_SENDER_NAME;
    const pipeline = createCapturePipeline(
      {
        width: c.width,
        height: c.height,
        fps: c.fps,
        alpha: c.alpha,
        borderless: c.borderless,
        alwaysOnTop: c.alwaysOnTop,
        title,
      },
      (line) => this.log(line),
      { ...this.deps.captureOptions, host: this.deps.captureHost },
    );
    this.pipeline = pipeline;
    pipeline.setSenders(this.ndiSender, this.omtSender);
    const writer = this.ringWriter;
    if (writer) pipeline.setFrameConsumer((frame) => writer.writeBgra(frame.width, frame.height, frame.data));
    await pipeline.start(url);
    this.log(this.senderRouteLine());
    this.startThumbnailLoop();
    this.emitStatus();
  }

  /** Where the frames really go: the engine's ring when it took it, else the built-in senders that started. */
  private senderRouteLine(): string {
    if (this.ringWriter) return 'frames → shared-memory ring → corvane-engine';
    const senders = [
      ...(this.ndiSender ? [`NDI "${this.ndiSender.sourceName()}"`] : []),
      ...(this.omtSender ? [`OMT "${this.omtSender.sourceName()}"`] : []),
    ];
    return senders.length > 0 ? `frames → ${senders.join(' + ')}` : 'frames → no sender: nothing leaves this capture';
  }

  private async attachEngine(ticket: StartTicket): Promise<boolean> {
    // Waiting for the engine's health can take long; a stop does not wait for it.
    const client = await Promise.race([this.deps.ensureEngine(), ticket.stopped.then(() => null)]);
    if (!client || ticket.cancelled()) return false;
    this.engineClient = client;
    const c = this.config;
    const ring = await client.openRing(c.id, c.width, c.height, c.fps);
    this.ringWriter = (this.deps.openRingWriter ?? SharedMemoryFrameWriter.open)(ring.path);
    await client.upsertSource({
      id: c.id,
      kind: 'browser',
      label: c.label,
      width: c.width,
      height: c.height,
      fps: c.fps,
      ringPath: ring.path,
    });
    this.usingEngine = true;
    this.log(`engine capture ring ${ring.path} (routes are owned by the multiview graph)`);
    return true;
  }

  private async closeEngineSlots(): Promise<void> {
    this.pipeline?.setFrameConsumer(null);
    const writer = this.ringWriter;
    this.ringWriter = null;
    await writer?.close();
    if (this.engineClient) await this.engineClient.removeSlot(this.config.id).catch(() => undefined);
    this.usingEngine = false;
  }

  private async openSenders(): Promise<void> {
    await this.closeSenders();
    const c = this.config;
    if (c.ndi) {
      const result = await (this.deps.createNdiSender ?? createNdiSender)(c.ndiName.trim() || DEFAULT_SENDER_NAME);
      this.ndiDiagnostics = result.diagnostics;
      if (result.sender) {
        this.ndiSender = result.sender;
        const backend = result.diagnostics.backend ?? 'unknown backend';
        const library = result.diagnostics.libraryPath ? `, ${result.diagnostics.libraryPath}` : '';
        this.log(`NDI sender created: ${result.sender.sourceName()} (${backend}${library})`);
      } else {
        this.log(result.error || 'NDI unavailable');
      }
    }
    if (c.omt) {
      const result = await (this.deps.createOmtSender ?? noOmtLibrary)(c.omtName.trim() || DEFAULT_SENDER_NAME).catch(
        (error: unknown) => ({ sender: null, error: errorText(error) }),
      );
      if (result.sender) {
        this.omtSender = result.sender;
        this.log(`OMT open: ${result.sender.sourceName()}`);
      } else {
        this.log(result.error || 'OMT unavailable');
      }
    }
    if (!this.ndiSender && !this.omtSender) this.log('No senders active — capture window will still load the URL.');
    this.pipeline?.setSenders(this.ndiSender, this.omtSender);
  }

  private async closeSenders(): Promise<void> {
    const { ndiSender, omtSender } = this;
    this.ndiSender = null;
    this.omtSender = null;
    this.pipeline?.setSenders(null, null);
    if (ndiSender) {
      try {
        await ndiSender.destroy();
      } catch {
        // ignored
      }
    }
    if (omtSender) {
      try {
        await omtSender.destroy();
      } catch {
        // ignored
      }
    }
  }

  private async reloadNow(): Promise<void> {
    const pipeline = this.pipeline;
    if (!pipeline?.isRunning()) {
      this.log('Reload ignored — instance is not running.');
      this.emitStatus();
      return;
    }
    try {
      await pipeline.reload(this.config.url.trim() || undefined);
    } catch (error) {
      this.log(`Reload failed: ${errorText(error)}`);
    }
    this.emitStatus();
  }

  private async stopNow(): Promise<void> {
    this.stopThumbnailLoop();
    const pipeline = this.pipeline;
    this.pipeline = null;
    if (pipeline?.isRunning()) await pipeline.stop().catch(() => undefined);
    await this.closeEngineSlots();
    await this.closeSenders();
    this.emitStatus();
  }

  private stopThumbnailLoop(): void {
    if (this.thumbnailTimer) clearInterval(this.thumbnailTimer);
    if (this.statusTimer) clearInterval(this.statusTimer);
    this.thumbnailTimer = null;
    this.statusTimer = null;
  }

  private startThumbnailLoop(): void {
    this.stopThumbnailLoop();
    if (!this.thumbnailsEnabled) return;
    this.thumbnailTimer = setInterval(() => void this.makeThumbnail(), this.thumbnailInterval);
    this.statusTimer = setInterval(() => {
      if (this.isRunning()) this.emitStatus();
    }, STATUS_INTERVAL_MS);
  }

  private async makeThumbnail(): Promise<void> {
    const pipeline = this.pipeline;
    if (!pipeline?.isRunning() || this.thumbnailBusy) return;
    this.thumbnailBusy = true;
    try {
      const alpha = this.config.alpha;
      const bytes = alpha
        ? await pipeline.getThumbnailPng(THUMBNAIL_MAX_WIDTH)
        : await pipeline.getThumbnailJpeg(THUMBNAIL_MAX_WIDTH, THUMBNAIL_JPEG_QUALITY);
      if (!bytes || this.pipeline !== pipeline) return;
      const dataUrl = `data:image/${alpha ? 'png' : 'jpeg'};base64,${bytes.toString('base64')}`;
      this.thumbnail = dataUrl;
      this.emit({ type: 'thumbnail', id: this.id, dataUrl });
    } finally {
      this.thumbnailBusy = false;
    }
  }
}

/** A factory for the graph session: every instance it makes shares the given engine access and capture host. */
export function createWebOutInstanceFactory(deps: WebOutDeps): WebOutInstanceFactory {
  return (config, onEvent) => new WebOutInstance(config, onEvent, deps);
}
