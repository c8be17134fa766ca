// What the graph session is given: the capture factory, the engine supervisor, the graph file and the
// host sampler. Everything but the capture factory defaults to the application's own modules.
import type { BridgeEventName, BridgeEvents } from '../../shared/bridge.js';
import type { GraphStore, ResourceSample } from '../../shared/corvane-api.js';
import type { CorvaneEngineClient } from '../engine-link/engine-client.js';
import { engineSupervisor, type EngineSupervisor } from '../engine-link/engine-supervisor.js';
import { ensureSlotDefaults, loadGraphStore, saveGraphStore } from '../store/graph-store.js';
import { kelvraServerClient, type KelvraServerEngineClient } from './kelvraserver-client.js';
import { sampleHostResources } from '../metrics/process-metrics.js';
import type { WebOutInstanceFactory } from './web-out-port.js';

/** Delivers one pushed event (snapshot, thumbnail, meters, log) to the pages. */
export type SessionEmit = <K extends BridgeEventName>(name: K, payload: BridgeEvents[K]) => void;

/** The engine supervisor's operations that the session uses. */
export type EngineSupervisorPort = Pick<
  EngineSupervisor,
  'ensureCorvaneEngine' | 'restartSpawnedEngine' | 'stopSpawnedEngine' | 'lastEngineError'
>;

export interface GraphSessionOptions {
  /** Makes the browser capture of one input slot. */
  createInstance: WebOutInstanceFactory;
  supervisor?: EngineSupervisorPort;
  /** Reads graph.json; tells `notice` once when the file had to be repaired or set aside. */
  loadGraph?: (notice: (text: string) => void) => GraphStore;
  /** Writes graph.json; may throw. */
  saveGraph?: (store: GraphStore) => void;
  ensureSlotDefaults?: (store: GraphStore) => void;
  sampleHostResources?: () => Promise<ResourceSample>;
  /** The KelvraServer routes of an engine. */
  kelvraServerClient?: (engine: CorvaneEngineClient) => KelvraServerEngineClient;
  platform?: NodeJS.Platform;
}

export type SessionDeps = Required<GraphSessionOptions>;

export function resolveSessionDeps(options: GraphSessionOptions): SessionDeps {
  return {
    createInstance: options.createInstance,
    supervisor: options.supervisor ?? engineSupervisor,
    loadGraph: options.loadGraph ?? ((notice) => loadGraphStore(undefined, notice)),
    saveGraph: options.saveGraph ?? saveGraphStore,
    ensureSlotDefaults: options.ensureSlotDefaults ?? ensureSlotDefaults,
    sampleHostResources: options.sampleHostResources ?? sampleHostResources,
    kelvraServerClient: options.kelvraServerClient ?? kelvraServerClient,
    platform: options.platform ?? process.platform,
  };
}
