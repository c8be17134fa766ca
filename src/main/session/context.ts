// What the session's parts see of the session: its owners of state, the graph, and the operations
// that one part asks of another. `GraphSession` is the one implementation.
import type { BridgeEventName, BridgeEvents } from '../../shared/bridge.js';
import type {
  GraphSnapshot,
  GraphStore,
  InputConfig,
  NdiSourceInfo,
  OutputConfig,
  PtzState,
  Route,
} from '../../shared/corvane-api.js';
import type { CaptureInstances } from './capture-instances.js';
import type { ClearHistory } from './clear-history.js';
import type { EngineLink, SinkFaultOrigin } from './engine-link.js';
import type { KelvraServerLink } from './kelvra-link.js';
import type { LiveCaches } from './live-caches.js';
import type { PollLoop } from './poll-loop.js';
import type { SessionDeps } from './types.js';
import type { InstanceEvent } from './web-out-port.js';
import type { WriteScheduler } from './write-scheduler.js';

/**
 * Parts take a `Pick` of this interface, such as `GraphEditsPort` or `DiscoveryPort`, so one that
 * starts to use another member has to add its name to its own list first.
 */
export interface SessionContext {
  readonly deps: SessionDeps;
  readonly store: GraphStore;
  readonly link: EngineLink;
  readonly caches: LiveCaches;
  readonly kelvraLink: KelvraServerLink;
  readonly captures: CaptureInstances;
  readonly writes: WriteScheduler;
  readonly polls: PollLoop;
  readonly clears: ClearHistory;
  readonly disposed: boolean;
  /** How graph.json was read when it had to be repaired or set aside. */
  readonly storeNotice: string | null;

  emit<K extends BridgeEventName>(name: K, payload: BridgeEvents[K]): void;
  push(): void;
  snapshot(): GraphSnapshot;
  wait(ms: number, until?: Promise<unknown>): Promise<void>;
  schedulePersist(): void;

  // graph
  routeFor(outputId: string): Route | undefined;
  /**
   * Changes `store.routes` alone: both inputs of an existing route are overwritten, or a new route
   * is appended. Null unroutes that side, so a caller that changes only the video must pass the
   * current audio too. The engine learns of it through `pushRoute`, graph.json through
   * `schedulePersist`.
   */
  upsertRoute(outputId: string, videoInputId: string | null, audioInputId: string | null): void;

  // engine synchronisation
  ensureEngine(): Promise<void>;
  tryHydrate(): Promise<void>;
  syncEngine(): Promise<void>;
  resyncEngine(): Promise<void>;
  upsertEngineSource(id: string, config: InputConfig): Promise<void>;
  upsertEngineSink(id: string, config: OutputConfig): Promise<void>;
  /**
   * `kind` is passed in because `configureOutput` has already stored the new configuration when it
   * calls this; the store would then give the new kind, not the one being removed.
   */
  removeEngineSlot(id: string, kind: string): Promise<void>;
  pushRoute(route: Route): Promise<void>;
  reapplyRoutesForInput(inputId: string): Promise<void>;
  /**
   * Graph edits use `src:in-3` or `sink:out-2` as the key. Their action compares its configuration
   * with the stored one when it runs, so an update overtaken by a newer edit sends nothing.
   */
  scheduleUpsert(key: string, action: () => Promise<void>): void;
  /**
   * Takes the bare slot id, not the prefixed key. An update already on its way needs
   * `writes.upsertSettled` awaited as well.
   */
  cancelUpsert(id: string): void;
  stampInputError(id: string, error: unknown): void;
  stampOutputError(id: string, error: unknown, origin?: SinkFaultOrigin): void;
  applySinkFault(id: string, message: string): void;

  // polling
  startPolling(): void;
  pollOnce(): Promise<void>;
  refreshEngineStatus(): Promise<boolean>;
  refreshOptionalApis(): Promise<void>;
  refreshResources(): Promise<void>;
  pollThumbs(): Promise<void>;
  pollLevels(): Promise<void>;
  videoThumbIds(): string[];
  outputThumbIds(): string[];
  refreshPtz(id: string): Promise<void>;
  syncInstanceThumbs(): void;
  cpuForSlot(id: string): number | null;
  browseNdiSources(waitMs?: number): Promise<NdiSourceInfo[]>;
  getPtz(id: string): Promise<PtzState | null>;

  // KelvraServer connection
  mergeKelvraServerConnection(): Promise<void>;
  maybeRetryKelvraServer(): Promise<void>;
  reopenWebRtcOutputs(): Promise<void>;

  // slot runtime
  startInput(id: string): Promise<boolean>;
  spawnInput(id: string, config: InputConfig): Promise<void>;
  spawnOutput(id: string, config: OutputConfig): Promise<void>;
  /**
   * For a disabled slot that keeps its kind; an input that changes kind or is cleared goes through
   * `teardownInput`.
   */
  parkSlot(id: string, kind: string): Promise<void>;
  teardownInput(id: string, kind: string): Promise<void>;
  upsertBrowserInstance(id: string, config: InputConfig): void;
  bindBrowserInstances(): void;
  onInstanceEvent(event: InstanceEvent): void;
}
