// Test support for the graph session: a capture instance that only records what it is asked, a session
// bound to a temporary data directory, and a recorder of the session's events.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { freeLoopbackPort, writeStandInLauncher } from '../fixtures/engine-link/stand-in-engine.js';
import type { BridgeEventName, BridgeEvents } from '../../src/shared/bridge.js';
import type { EngineHost } from '../../src/main/engine-link/engine-binary.js';
import { CorvaneEngineClient } from '../../src/main/engine-link/engine-client.js';
import { EngineSupervisor, type SupervisorConsole } from '../../src/main/engine-link/engine-supervisor.js';
import { defaultInstanceConfig, loadGraphStore, saveGraphStore } from '../../src/main/store/graph-store.js';
import { FaultEngine } from './fault-engine.js';
import { TEST_RESTART_PAUSES_MS } from './engine.js';
import { RESTART_PAUSES_ENV } from '../../engine/restart-pauses.js';
import { GraphSession } from '../../src/main/session/graph-session.js';
import type { EngineSupervisorPort, GraphSessionOptions } from '../../src/main/session/types.js';
import type {
  BrowserInstanceConfig,
  InstanceEventSink,
  InstanceStatus,
  NdiDiagnostics,
  WebOutInstanceFactory,
  WebOutInstancePort,
} from '../../src/main/session/web-out-port.js';

const PNG_BYTES = Uint8Array.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
const JPEG_BYTES = Uint8Array.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]);

/** A capture instance that captures nothing: it keeps its settings, logs and flags, and reports them. */
export class StubCapture implements WebOutInstancePort {
  config: BrowserInstanceConfig;
  running = false;
  disposed = false;
  reloads = 0;
  reattaches = 0;
  starts = 0;
  preview: { enabled: boolean; intervalMs: number } | null = null;
  previewAsks: { maxWidth?: number; quality?: number }[] = [];
  lastError: string | null = null;
  /** Whether its built-in NDI sender runs. */
  ndiActive = false;
  private readonly logs: string[] = [];

  constructor(
    config: BrowserInstanceConfig,
    private readonly onEvent: InstanceEventSink,
  ) {
    this.config = defaultInstanceConfig(config);
  }

  get id(): string {
    return this.config.id;
  }
  getConfig(): BrowserInstanceConfig {
    return { ...this.config };
  }
  getStatus(): InstanceStatus {
    return {
      config: this.getConfig(),
      running: this.running,
      ndiActive: this.ndiActive,
      ndiDiagnostics: null,
      omtActive: false,
      stats: {
        frames: this.running ? 42 : 0,
        dropped: 0,
        lastError: this.lastError,
        alphaMin: null,
        alphaMax: null,
        alphaMode: true,
      },
      logs: this.logs.slice(-80),
      thumbnailDataUrl: null,
    };
  }
  getLogs(): string[] {
    return [...this.logs];
  }
  async getPreviewThumb(maxWidth?: number, quality?: number): Promise<Uint8Array | null> {
    this.previewAsks.push({ maxWidth, quality });
    return this.running ? (this.config.alpha ? PNG_BYTES : JPEG_BYTES) : null;
  }
  apply(patch: Partial<BrowserInstanceConfig>): void {
    this.config = defaultInstanceConfig({ ...this.config, ...patch, id: this.config.id });
    this.status();
  }
  async diagnoseNdi(): Promise<NdiDiagnostics> {
    return {
      nativeLibrary: 'not-found',
      libraryPath: null,
      backend: null,
      senderCreated: false,
      senderName: null,
      lastError: null,
      interfaces: [],
      warnings: [],
    };
  }
  setPreviewLoop(enabled: boolean, intervalMs: number): void {
    this.preview = { enabled, intervalMs };
  }
  async start(): Promise<void> {
    this.starts += 1;
    if (!this.config.url.trim()) {
      this.log('Set a URL before starting.');
      this.status();
      return;
    }
    this.running = true;
    this.status();
  }
  async reloadBrowser(): Promise<void> {
    this.reloads += 1;
  }
  async reattachEngine(): Promise<boolean> {
    this.reattaches += 1;
    return this.running;
  }
  async stop(): Promise<void> {
    this.running = false;
    this.status();
  }
  async dispose(): Promise<void> {
    this.running = false;
    this.disposed = true;
    this.logs.length = 0;
  }
  /** Sends a log line as the real capture would. */
  log(message: string): void {
    const line = `[${new Date().toISOString()}] ${message}`;
    this.logs.push(line);
    this.onEvent({ type: 'log', id: this.id, line });
  }
  thumbnail(dataUrl: string): void {
    this.onEvent({ type: 'thumbnail', id: this.id, dataUrl });
  }
  private status(): void {
    this.onEvent({ type: 'status', status: this.getStatus() });
  }
}

/** A capture factory that keeps every instance it made, by slot id. */
export function stubCaptureFactory(): { factory: WebOutInstanceFactory; made: Map<string, StubCapture> } {
  const made = new Map<string, StubCapture>();
  const factory: WebOutInstanceFactory = (config, onEvent) => {
    const instance = new StubCapture(config, onEvent);
    made.set(config.id, instance);
    return instance;
  };
  return { factory, made };
}

export interface RecordedEvent<K extends BridgeEventName = BridgeEventName> {
  name: K;
  payload: BridgeEvents[K];
}

/** Everything a session emitted, with a way to wait for a matching event. */
export class EventRecorder {
  readonly events: RecordedEvent[] = [];
  private waiters: { test: (event: RecordedEvent) => boolean; resolve: (event: RecordedEvent) => void }[] = [];

  readonly emit = <K extends BridgeEventName>(name: K, payload: BridgeEvents[K]): void => {
    const event = { name, payload } as RecordedEvent;
    this.events.push(event);
    this.waiters = this.waiters.filter((waiter) => {
      if (!waiter.test(event)) return true;
      waiter.resolve(event);
      return false;
    });
  };

  of<K extends BridgeEventName>(name: K): BridgeEvents[K][] {
    return this.events.filter((event) => event.name === name).map((event) => event.payload as BridgeEvents[K]);
  }

  /** The next event (from now on) of that name that passes the test. */
  next<K extends BridgeEventName>(
    name: K,
    test: (payload: BridgeEvents[K]) => boolean = () => true,
    timeoutMs = 20_000,
  ): Promise<BridgeEvents[K]> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(
        () => reject(new Error(`no ${name} event passed the test in ${timeoutMs} ms`)),
        timeoutMs,
      );
      this.waiters.push({
        test: (event) => event.name === name && test(event.payload as BridgeEvents[K]),
        resolve: (event) => {
          clearTimeout(timer);
          resolve(event.payload as BridgeEvents[K]);
        },
      });
    });
  }
}

export function tempDataDir(prefix = 'graph-session-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

/** A session whose graph lives in `dataDir`, with stub captures and the given engine supervisor. */
export function sessionIn(
  dataDir: string,
  options: Partial<GraphSessionOptions> = {},
): { session: GraphSession; recorder: EventRecorder; captures: Map<string, StubCapture> } {
  const recorder = new EventRecorder();
  const { factory, made } = stubCaptureFactory();
  const session = new GraphSession(recorder.emit, {
    createInstance: factory,
    loadGraph: (notice) => loadGraphStore(dataDir, notice),
    saveGraph: (store) => saveGraphStore(store, dataDir),
    ...options,
  });
  return { session, recorder, captures: made };
}

/** The graph file as written. */
export function readGraphFile(dataDir: string): Record<string, unknown> {
  return JSON.parse(fs.readFileSync(path.join(dataDir, 'graph.json'), 'utf8')) as Record<string, unknown>;
}

/** A supervisor that always hands out a client of the engine at `url` (a fault-injecting server). */
export function attachedTo(url: string): EngineSupervisorPort {
  return {
    ensureCorvaneEngine: async () => new CorvaneEngineClient(url),
    restartSpawnedEngine: async () => new CorvaneEngineClient(url),
    stopSpawnedEngine: async () => undefined,
    lastEngineError: () => null,
  };
}

export interface FaultEngineSession {
  dir: string;
  fault: FaultEngine;
  session: GraphSession;
  recorder: EventRecorder;
}

/** A scripted engine's answer to GET /v1/status: an empty graph, with what the case adds. */
export const faultStatusWith = (extra: object) => ({
  body: { ok: true, sources: [], sinks: [], routes: [], ...extra },
});

/** A session in a fresh data directory, attached to a fresh fault engine and hydrated against it. */
export async function sessionOnFaultEngine(): Promise<FaultEngineSession> {
  const dir = tempDataDir();
  const fault = new FaultEngine();
  await fault.start();
  const { session, recorder } = sessionIn(dir, { supervisor: attachedTo(fault.url) });
  const attached = { dir, fault, session, recorder };
  try {
    await session.tryHydrate();
    if (!session.snapshot().engine.ok) throw new Error('the session did not attach to the fault engine');
  } catch (error) {
    await endFaultEngineSession(attached);
    throw error;
  }
  return attached;
}

export async function endFaultEngineSession({ dir, fault, session }: FaultEngineSession): Promise<void> {
  await session.dispose();
  await fault.stop();
  fs.rmSync(dir, { recursive: true, force: true });
}

/** A supervisor for sessions that run without any engine. */
export const noEngineSupervisor: EngineSupervisorPort = {
  ensureCorvaneEngine: async () => null,
  restartSpawnedEngine: async () => null,
  stopSpawnedEngine: async () => undefined,
  lastEngineError: () => null,
};

/** An engine host that finds `launcher` by the engine setting, with every folder inside `dir`. */
export function standInEngineHost(dir: string, launcher: string, port: number): Partial<EngineHost> {
  return {
    env: {
      ...process.env,
      TMPDIR: dir,
      KELVRA_CORVANE_ENGINE: launcher,
      KELVRA_CORVANE_ENGINE_PORT: String(port),
      [RESTART_PAUSES_ENV]: TEST_RESTART_PAUSES_MS.join(','),
    },
    tmpDir: dir,
    cwd: dir,
    execDir: dir,
    appRoot: path.join(dir, 'app'),
    homeDir: dir,
    resourcesDir: null,
  };
}

/**
 * The real engine supervisor, made to start the stand-in engine from source on a free port of its own,
 * with its temporary folder inside `dir`.
 */
export async function standInSupervisor(
  dir: string,
  out: SupervisorConsole = { log: () => undefined, error: () => undefined },
): Promise<{ supervisor: EngineSupervisor; port: number }> {
  const port = await freeLoopbackPort();
  const launcher = writeStandInLauncher(path.join(dir, 'engine'));
  const host = standInEngineHost(dir, launcher, port);
  return { supervisor: new EngineSupervisor({ host, console: out }), port };
}
