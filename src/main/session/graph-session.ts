// The one object of the main process that owns the operator's graph, keeps the engine in step with it,
// polls the engine, runs the browser captures and manages the KelvraServer connection. Its operations
// live in one file per concern, each seeing the session through a port of its own, and are bound to it
// here; its state lives in a few owners (engine link, live caches, KelvraServer link, write scheduling,
// capture instances, poll loop). This file wires them, starts, disposes and emits.
import type { BridgeEventName, BridgeEvents, Unsubscribe } from '../../shared/bridge.js';
import type { GraphSnapshot, GraphStore } from '../../shared/corvane-api.js';
import type { CorvaneEngineClient } from '../engine-link/engine-client.js';
import { CaptureInstances } from './capture-instances.js';
import type { SessionContext } from './context.js';
import { DISCOVERY } from './discovery.js';
import { GRAPH_EDITS } from './edits.js';
import { EngineLink } from './engine-link.js';
import { ENGINE_SYNC, slotKindOf } from './engine-sync.js';
import { KELVRA_CONNECTION } from './kelvra.js';
import { KelvraServerLink } from './kelvra-link.js';
import { ClearHistory } from './clear-history.js';
import { LiveCaches } from './live-caches.js';
import { bindOperations, type BoundOperations } from './operations.js';
import { PollLoop } from './poll-loop.js';
import { POLLING } from './polling.js';
import { SLOT_RUNTIME } from './slot-runtime.js';
import { buildSnapshot } from './snapshot.js';
import type { GraphSessionOptions, SessionDeps, SessionEmit } from './types.js';
import { resolveSessionDeps } from './types.js';
import { WriteScheduler } from './write-scheduler.js';

export { PERSIST_DEBOUNCE_MS } from './write-scheduler.js';

const OPERATIONS = {
  ...GRAPH_EDITS,
  ...ENGINE_SYNC,
  ...POLLING,
  ...DISCOVERY,
  ...KELVRA_CONNECTION,
  ...SLOT_RUNTIME,
};

/** The operations of every concern, bound to the session in its constructor. */
type SessionOperations = BoundOperations<typeof OPERATIONS>;

// The class and this interface are one type: the constructor binds the operations that the interface names.
// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging, @typescript-eslint/no-empty-object-type
export interface GraphSession extends SessionOperations {}

// eslint-disable-next-line @typescript-eslint/no-unsafe-declaration-merging
export class GraphSession implements SessionContext {
  readonly deps: SessionDeps;
  readonly store: GraphStore;
  /** The engine client, hydration, the last status and its stamped faults. */
  readonly link = new EngineLink();
  /** Thumbnails, meters, PTZ, discovery lists, catalog, resources. */
  readonly caches = new LiveCaches();
  /** The KelvraServer connect request and its retries. */
  readonly kelvraLink: KelvraServerLink;
  /** The debounced graph write and engine updates. */
  readonly writes = new WriteScheduler(() => this.writeStore());
  /** The browser capture instances. */
  readonly captures = new CaptureInstances();
  /** The poll timers and what the operator can see. */
  readonly polls = new PollLoop();
  /** The clears of the run that can be undone. */
  readonly clears = new ClearHistory();
  /** How graph.json was read when it had to be repaired or set aside; shown for the whole run. */
  storeNotice: string | null = null;
  private disposedFlag = false;
  /** Pending pauses (hydration retries), ended early by `dispose`. */
  private readonly waits = new Set<{ timer: NodeJS.Timeout; done: () => void }>();
  private readonly listeners = new Set<SessionEmit>();

  /** Loads and completes the graph; nothing runs yet. */
  constructor(emit: SessionEmit | null, options: GraphSessionOptions) {
    Object.assign(this, bindOperations<GraphSession, typeof OPERATIONS>(this, OPERATIONS));
    this.deps = resolveSessionDeps(options);
    if (emit) this.listeners.add(emit);
    this.store = this.deps.loadGraph((notice) => {
      this.storeNotice = notice;
      console.log(`[graph-session] ${notice}`);
    });
    this.deps.ensureSlotDefaults(this.store);
    this.kelvraLink = new KelvraServerLink(this.store.connection.mode === 'cloud' ? 'cloud' : 'lan');
  }

  // -- the flags the other parts and the pages go by ------------------------------------------------

  /** Set by `dispose`: loops and waits end, nothing new starts. */
  get disposed(): boolean {
    return this.disposedFlag;
  }
  get engine(): CorvaneEngineClient | null {
    return this.link.client;
  }
  get engineError(): string | null {
    return this.link.error;
  }
  get engineStarting(): boolean {
    return this.link.starting;
  }
  get graphHydrated(): boolean {
    return this.link.hydrated;
  }
  get hydrating(): boolean {
    return this.link.hydrating;
  }
  get syncing(): boolean {
    return this.link.syncing;
  }
  get thumbBusy(): boolean {
    return this.polls.thumbBusy;
  }
  get reconnectBusy(): boolean {
    return this.kelvraLink.reconnectBusy;
  }

  // -- events ---------------------------------------------------------------------------------------

  /** Subscribes to one kind of pushed event. */
  on<K extends BridgeEventName>(name: K, listener: (payload: BridgeEvents[K]) => void): Unsubscribe {
    const wrapped: SessionEmit = (eventName: BridgeEventName, payload: unknown) => {
      if (eventName === name) listener(payload as BridgeEvents[K]);
    };
    this.listeners.add(wrapped);
    return () => this.listeners.delete(wrapped);
  }

  /** Delivers a pushed event to every listener; a failing listener does not stop the others. */
  emit<K extends BridgeEventName>(name: K, payload: BridgeEvents[K]): void {
    for (const listener of this.listeners) {
      try {
        listener(name, payload);
      } catch (error) {
        console.error(`[graph-session] ${name} listener failed:`, error);
      }
    }
  }

  snapshot(): GraphSnapshot {
    return buildSnapshot(this);
  }

  push(): void {
    if (this.listeners.size > 0) this.emit('snapshot', this.snapshot());
  }

  // -- lifecycle ------------------------------------------------------------------------------------

  /** Completes when the first hydration attempt has ended and polling runs. */
  async start(): Promise<void> {
    this.bindBrowserInstances();
    this.link.restartHydration();
    this.push();
    await this.hydrateEngine();
    if (!this.disposed) this.startPolling();
  }

  /** Stops timers, writes the graph, stops the captures and the engine this run spawned. Safe to repeat. */
  async dispose(): Promise<void> {
    this.disposedFlag = true;
    this.polls.stop();
    for (const wait of this.waits) {
      clearTimeout(wait.timer);
      wait.done();
    }
    this.waits.clear();
    this.writes.cancelAllUpserts();
    this.persistNow();
    await this.captures.disposeAll();
    try {
      await this.deps.supervisor.stopSpawnedEngine();
    } catch (error) {
      console.error('[graph-session] stopping the engine failed:', error);
    }
  }

  /** A pause that `dispose` ends early, and so does `until` when it settles first. */
  wait(ms: number, until?: Promise<unknown>): Promise<void> {
    if (this.disposed) return Promise.resolve();
    return new Promise((resolve) => {
      const finish = () => {
        clearTimeout(entry.timer);
        this.waits.delete(entry);
        resolve();
      };
      const entry = { timer: setTimeout(finish, Math.max(0, ms)), done: resolve };
      this.waits.add(entry);
      until?.then(finish, finish);
    });
  }

  // -- persistence ----------------------------------------------------------------------------------

  schedulePersist(): void {
    // A change that lands after disposal (an engine answer in flight) is written at once: no timer outlives the session.
    if (this.disposed) this.persistNow();
    else this.writes.schedulePersist();
  }

  persistNow(): void {
    this.writes.persistNow();
  }

  /** A failed write is reported and retried at the next change; the graph stays in memory. */
  private writeStore(): void {
    try {
      this.deps.saveGraph(this.store);
    } catch (error) {
      console.error('[graph-session] graph.json could not be written:', error);
    }
  }

  cancelUpsert(id: string): void {
    this.writes.cancelUpsert(id);
  }
  reapplySinkPostFaults(): void {
    this.link.reapplySinkFaults(slotKindOf(this));
  }
}
