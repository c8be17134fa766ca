// The one object of the main process that owns the operator's graph, keeps the engine in step with it,
// polls the engine, runs the browser captures and manages the KelvraServer connection. Its operations
// live in one file per concern and its state in a few owners (engine link, live caches, KelvraServer
// link, write scheduling, capture instances, poll loop); this file wires them, starts, disposes and emits.
import type { AudioDirection, BridgeEventName, BridgeEvents, GpuShareKind, Unsubscribe } from '../../shared/bridge.js';
import type {
  Aes67StreamInfo,
  AudioDeviceInfo,
  ConnectionState,
  GpuShareSource,
  GraphSnapshot,
  GraphStore,
  InputConfig,
  InteractiveSystem,
  KelvraServerConnectRequest,
  LanPeer,
  Layout,
  NdiDiagnostics,
  NdiSourceInfo,
  OutputConfig,
  PtzCommand,
  PtzState,
  Route,
  AirPlayDevice,
  CastDevice,
  BrowserInstanceConfig,
} from '../../shared/corvane-api.js';
import type { CorvaneEngineClient } from '../engine-link/engine-client.js';
import { CaptureInstances } from './capture-instances.js';
import type { SessionContext } from './context.js';
import * as discovery from './discovery.js';
import * as edits from './edits.js';
import { EngineLink, type SinkFaultOrigin } from './engine-link.js';
import * as sync from './engine-sync.js';
import * as kelvra from './kelvra.js';
import { KelvraServerLink } from './kelvra-link.js';
import { ClearHistory } from './clear-history.js';
import { LiveCaches } from './live-caches.js';
import { PollLoop } from './poll-loop.js';
import * as polling from './polling.js';
import * as runtime from './slot-runtime.js';
import { buildSnapshot } from './snapshot.js';
import type { GraphSessionOptions, SessionDeps, SessionEmit } from './types.js';
import { resolveSessionDeps } from './types.js';
import type { InstanceEvent } from './web-out-port.js';
import { WriteScheduler } from './write-scheduler.js';

export { PERSIST_DEBOUNCE_MS } from './write-scheduler.js';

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

  // -- graph edits ----------------------------------------------------------------------------------

  setLayout(layout: Partial<Layout> & Pick<Layout, 'inputSlots' | 'outputSlots'>): GraphSnapshot {
    return edits.setLayout(this, layout);
  }
  configureInput(id: string, config: InputConfig): Promise<GraphSnapshot> {
    return edits.configureInput(this, id, config);
  }
  configureOutput(id: string, config: OutputConfig): Promise<GraphSnapshot> {
    return edits.configureOutput(this, id, config);
  }
  setRoute(outputId: string, videoInputId: string | null, audioInputId: string | null): Promise<GraphSnapshot> {
    return edits.setRoute(this, outputId, videoInputId, audioInputId);
  }
  setSlotEnabled(id: string, enabled: boolean): Promise<GraphSnapshot> {
    return edits.setSlotEnabled(this, id, enabled);
  }
  clearSlot(id: string): Promise<GraphSnapshot> {
    return edits.clearSlot(this, id);
  }
  undoClearSlot(): Promise<GraphSnapshot> {
    return edits.undoClearSlot(this);
  }
  routeFor(outputId: string): Route | undefined {
    return edits.routeFor(this, outputId);
  }
  upsertRoute(outputId: string, videoInputId: string | null, audioInputId: string | null): void {
    edits.upsertRoute(this, outputId, videoInputId, audioInputId);
  }
  slotWindowTitle(id: string): string {
    return edits.slotWindowTitle(this, id);
  }

  // -- engine synchronisation -----------------------------------------------------------------------

  ensureEngine(): Promise<void> {
    return sync.ensureEngine(this);
  }
  hydrateEngine(): Promise<void> {
    return sync.hydrateEngine(this);
  }
  tryHydrate(): Promise<void> {
    return sync.tryHydrate(this);
  }
  syncEngine(): Promise<void> {
    return sync.syncEngine(this);
  }
  rebindEngine(): Promise<void> {
    return sync.rebindEngine(this);
  }
  resyncEngine(): Promise<void> {
    return sync.resyncEngine(this);
  }
  upsertEngineSource(id: string, config: InputConfig): Promise<void> {
    return sync.upsertEngineSource(this, id, config);
  }
  upsertEngineSink(id: string, config: OutputConfig): Promise<void> {
    return sync.upsertEngineSink(this, id, config);
  }
  removeEngineSlot(id: string, kind: string): Promise<void> {
    return sync.removeEngineSlot(this, id, kind);
  }
  pushRoute(route: Route): Promise<void> {
    return sync.pushRoute(this, route);
  }
  reapplyRoutesForInput(inputId: string): Promise<void> {
    return sync.reapplyRoutesForInput(this, inputId);
  }
  scheduleUpsert(key: string, action: () => Promise<void>): void {
    sync.scheduleUpsert(this, key, action);
  }
  cancelUpsert(id: string): void {
    this.writes.cancelUpsert(id);
  }
  stampInputError(id: string, error: unknown): void {
    sync.stampInputError(this, id, error);
  }
  stampOutputError(id: string, error: unknown, origin?: SinkFaultOrigin): void {
    sync.stampOutputError(this, id, error, origin);
  }
  applySinkFault(id: string, message: string): void {
    sync.applySinkFault(this, id, message);
  }
  reapplySinkPostFaults(): void {
    this.link.reapplySinkFaults(sync.slotKindOf(this));
  }

  // -- polling, PTZ and UI activity -----------------------------------------------------------------

  startPolling(): void {
    polling.startPolling(this);
  }
  pollOnce(): Promise<void> {
    return polling.pollOnce(this);
  }
  refreshEngineStatus(): Promise<boolean> {
    return polling.refreshEngineStatus(this);
  }
  refreshOptionalApis(): Promise<void> {
    return polling.refreshOptionalApis(this);
  }
  refreshResources(): Promise<void> {
    return polling.refreshResources(this);
  }
  pollThumbs(): Promise<void> {
    return polling.pollThumbs(this);
  }
  pollLevels(): Promise<void> {
    return polling.pollLevels(this);
  }
  videoThumbIds(): string[] {
    return polling.videoThumbIds(this);
  }
  outputThumbIds(): string[] {
    return polling.outputThumbIds(this);
  }
  refreshPtz(id: string): Promise<void> {
    return polling.refreshPtz(this, id);
  }
  getPtz(id: string): Promise<PtzState | null> {
    return polling.getPtz(this, id);
  }
  sendPtz(id: string, command: PtzCommand): Promise<void> {
    return polling.sendPtz(this, id, command);
  }
  setPopoutSlots(ids: readonly string[]): void {
    polling.setPopoutSlots(this, ids);
  }
  setFocusedPopout(id: string | null): void {
    polling.setFocusedPopout(this, id);
  }
  setUiActivity(activity: { hidden: boolean }): void {
    polling.setUiActivity(this, activity);
  }
  syncInstanceThumbs(): void {
    polling.syncInstanceThumbs(this);
  }
  cpuForSlot(id: string): number | null {
    return polling.cpuForSlot(this, id);
  }

  // -- discovery on demand --------------------------------------------------------------------------

  browseNdiSources(waitMs?: number): Promise<NdiSourceInfo[]> {
    return discovery.browseNdiSources(this, waitMs);
  }
  browseAudioDevices(direction?: AudioDirection): Promise<AudioDeviceInfo[]> {
    return discovery.browseAudioDevices(this, direction);
  }
  browseGpuShareSources(kind?: GpuShareKind): Promise<GpuShareSource[]> {
    return discovery.browseGpuShareSources(this, kind);
  }
  browseAes67Streams(): Promise<Aes67StreamInfo[]> {
    return discovery.browseAes67Streams(this);
  }
  browseInteractives(): Promise<InteractiveSystem[]> {
    return discovery.browseInteractives(this);
  }
  browseAirPlayDevices(waitMs?: number): Promise<AirPlayDevice[]> {
    return discovery.browseAirPlayDevices(this, waitMs);
  }
  browseCastDevices(waitMs?: number): Promise<CastDevice[]> {
    return discovery.browseCastDevices(this, waitMs);
  }

  // -- KelvraServer connection ----------------------------------------------------------------------

  connectLanUrl(request: Partial<KelvraServerConnectRequest>): Promise<ConnectionState> {
    return kelvra.connectLanUrl(this, request);
  }
  connectCloudCode(request: Partial<KelvraServerConnectRequest>): Promise<ConnectionState> {
    return kelvra.connectCloudCode(this, request);
  }
  disconnect(): Promise<ConnectionState> {
    return kelvra.disconnect(this);
  }
  browseLanPeers(): Promise<LanPeer[]> {
    return kelvra.browseLanPeers(this);
  }
  mergeKelvraServerConnection(): Promise<void> {
    return kelvra.mergeConnection(this);
  }
  maybeRetryKelvraServer(): Promise<void> {
    return kelvra.maybeRetryKelvraServer(this);
  }
  reopenWebRtcOutputs(): Promise<void> {
    return kelvra.reopenWebRtcOutputs(this);
  }

  // -- slot runtime and browser inputs --------------------------------------------------------------

  startInput(id: string): Promise<boolean> {
    return runtime.startInput(this, id);
  }
  stopInput(id: string): Promise<true> {
    return runtime.stopInput(this, id);
  }
  spawnInput(id: string, config: InputConfig): Promise<void> {
    return runtime.spawnInput(this, id, config);
  }
  spawnOutput(id: string, config: OutputConfig): Promise<void> {
    return runtime.spawnOutput(this, id, config);
  }
  parkSlot(id: string, kind: string): Promise<void> {
    return runtime.parkSlot(this, id, kind);
  }
  teardownInput(id: string, kind: string): Promise<void> {
    return runtime.teardownInput(this, id, kind);
  }
  upsertBrowserInstance(id: string, config: InputConfig): void {
    runtime.upsertBrowserInstance(this, id, config);
  }
  bindBrowserInstances(): void {
    runtime.bindBrowserInstances(this);
  }
  autoStartMarked(): Promise<void> {
    return runtime.autoStartMarked(this);
  }
  applyCliSeed(seed: Partial<BrowserInstanceConfig>): void {
    runtime.applyCliSeed(this, seed);
  }
  onInstanceEvent(event: InstanceEvent): void {
    runtime.onInstanceEvent(this, event);
  }
  reloadInput(id: string): Promise<boolean> {
    return runtime.reloadInput(this, id);
  }
  getLogs(id: string): string[] {
    return runtime.getLogs(this, id);
  }
  getPreview(id: string): Promise<string | null> {
    return runtime.getPreview(this, id);
  }
  diagnoseNdi(id: string): Promise<NdiDiagnostics | null> {
    return runtime.diagnoseNdi(this, id);
  }
}
