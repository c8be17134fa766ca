// The graph's stored form: how a parsed graph.json becomes a `GraphStore`, what is written back, how the older
// single-list instances file becomes a graph, and the slot defaults that every loaded store gets. No file access
// here (graph-store.ts reads and writes); the only impurities are fresh GUIDs and instance ids.

import {
  STORE_VERSION,
  browserCaptureFormat,
  clamp,
  defaultConnection,
  emptyGraphStore,
  emptyInputConfig,
  emptyOutputConfig,
  inputId,
  matchLayoutPreset,
  newSlotUuid,
  outputId,
  MAX_INPUT_SLOTS,
  MAX_OUTPUT_SLOTS,
  type BrowserInstanceConfig,
  type ConnectionState,
  type GraphStore,
  type InputConfig,
  type Layout,
  type OutputConfig,
} from '../../shared/corvane-api.js';

export { STORE_VERSION, emptyGraphStore };

const DEFAULT_INPUT_SLOTS = 8;
const DEFAULT_OUTPUT_SLOTS = 4;
/** At most this many legacy instances become inputs. */
const MIGRATED_INSTANCES_MAX = 8;

type JsonObject = Record<string, unknown>;

function isPlainObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

/** Stores under any key, "__proto__" included, as an ordinary entry of the map. */
function setEntry<T>(map: Record<string, T>, key: string, value: T): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

// ---------------------------------------------------------------------------------------------------------------
// Normalisation of a parsed graph.json

const CANONICAL_GUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[1-8][0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/i;
const COMPACT_GUID = /^[0-9a-f]{32}$/i;

/** A canonical GUID (versions 1 to 8, RFC variant) or 32 hexadecimal digits without hyphens. */
export function isGuid(value: unknown): value is string {
  return typeof value === 'string' && (CANONICAL_GUID.test(value) || COMPACT_GUID.test(value));
}

function hasOutputGuid(config: { outputId?: unknown }): boolean {
  return typeof config.outputId === 'string' && config.outputId !== '';
}

/**
 * A copy of a slot map with a boolean `enabled` on every entry (false only when it was exactly false).
 * Fails on a map or an entry that is not an object: such a file cannot be read as a graph.
 */
export function normalizeEnabledMap<T extends { enabled?: boolean }>(map: unknown, what: string): Record<string, T> {
  if (map === undefined || map === null) return {};
  if (!isPlainObject(map)) throw new Error(`graph ${what} is not an object`);
  const result: Record<string, T> = {};
  for (const [id, entry] of Object.entries(map)) {
    if (!isPlainObject(entry)) throw new Error(`graph ${what} entry ${JSON.stringify(id)} is not an object`);
    setEntry(result, id, { ...entry, enabled: entry.enabled !== false } as unknown as T);
  }
  return result;
}

function normalizeLayout(layout: unknown): Layout {
  const stored = isPlainObject(layout) ? layout : {};
  // Counts that are not finite numbers read as the defaults; fractions are kept.
  const inputSlots = clamp(
    isFiniteNumber(stored.inputSlots) ? stored.inputSlots : DEFAULT_INPUT_SLOTS,
    1,
    MAX_INPUT_SLOTS,
  );
  const outputSlots = clamp(
    isFiniteNumber(stored.outputSlots) ? stored.outputSlots : DEFAULT_OUTPUT_SLOTS,
    1,
    MAX_OUTPUT_SLOTS,
  );
  return { preset: matchLayoutPreset(inputSlots, outputSlots), inputSlots, outputSlots };
}

/** A fresh `GraphStore` from a parsed graph.json; fails on what cannot be read as a graph. */
export function normalizeStore(parsed: unknown): GraphStore {
  if (!isPlainObject(parsed)) throw new Error('graph file does not hold an object');
  const layout = normalizeLayout(parsed.layout);
  const outputs = normalizeEnabledMap<OutputConfig>(parsed.outputs, 'outputs');
  for (const config of Object.values(outputs)) if (!hasOutputGuid(config)) config.outputId = newSlotUuid();
  const nodeId = isGuid(parsed.nodeId) ? parsed.nodeId : newSlotUuid();
  const inputs = normalizeEnabledMap<InputConfig>(parsed.inputs, 'inputs');
  const routes = Array.isArray(parsed.routes) ? (parsed.routes as GraphStore['routes']) : [];
  const connection: ConnectionState = {
    ...defaultConnection(),
    ...(isPlainObject(parsed.connection) ? (parsed.connection as Partial<ConnectionState>) : {}),
  };
  return { version: STORE_VERSION, nodeId, layout, inputs, outputs, routes, connection };
}

// ---------------------------------------------------------------------------------------------------------------
// Slot defaults

/** Fills the store, in place, with an empty configuration for every slot of its layout, and the GUIDs. */
export function ensureSlotDefaults(store: GraphStore): void {
  for (let n = 1; n <= store.layout.inputSlots; n++) {
    const id = inputId(n);
    if (!store.inputs[id]) store.inputs[id] = emptyInputConfig(n);
  }
  for (let n = 1; n <= store.layout.outputSlots; n++) {
    const id = outputId(n);
    if (!store.outputs[id]) store.outputs[id] = emptyOutputConfig(n);
    if (!hasOutputGuid(store.outputs[id])) store.outputs[id].outputId = newSlotUuid();
  }
  if (!store.nodeId) store.nodeId = newSlotUuid();
}

// ---------------------------------------------------------------------------------------------------------------
// What is written

/** The connection as written: never one in progress. */
export function persistConnection(connection: ConnectionState): ConnectionState {
  if (connection.status !== 'reconnecting' && connection.status !== 'connecting') return { ...connection };
  const hasUrl = typeof connection.url === 'string' && connection.url !== '';
  return { ...connection, status: hasUrl ? 'connected' : 'disconnected', error: null, webrtcUnlocked: false };
}

const URL_WITH_USERINFO = /^([A-Za-z][A-Za-z0-9+.-]*:\/\/)([^/?#]*)@/;

/** A URL without the password of its user part ("rtsp://user:secret@cam/x" → "rtsp://user@cam/x"). */
export function withoutUrlPassword(url: string): string {
  const match = URL_WITH_USERINFO.exec(url);
  if (!match || !match[2].includes(':')) return url;
  const user = match[2].slice(0, match[2].indexOf(':'));
  return match[1] + (user === '' ? '' : `${user}@`) + url.slice(match[0].length);
}

/** A slot configuration as written: no password field, no password inside its addresses. */
function withoutSecrets<T extends { url?: string; streamUrl?: string }>(config: T): T {
  const { password: _password, ...kept } = config as T & { password?: unknown };
  const written = kept as T;
  if (typeof written.url === 'string') written.url = withoutUrlPassword(written.url);
  if (typeof written.streamUrl === 'string') written.streamUrl = withoutUrlPassword(written.streamUrl);
  return written;
}

function mapValues<T>(map: Record<string, T>, change: (value: T) => T): Record<string, T> {
  const result: Record<string, T> = {};
  for (const [id, value] of Object.entries(map)) setEntry(result, id, isPlainObject(value) ? change(value) : value);
  return result;
}

/** The text of graph.json for a store: two-space indentation, keys in the file's order, no trailing newline. */
export function graphFileText(store: GraphStore): string {
  const written = {
    version: STORE_VERSION,
    nodeId: store.nodeId,
    layout: store.layout,
    inputs: mapValues(store.inputs, withoutSecrets),
    outputs: mapValues(store.outputs, withoutSecrets),
    routes: store.routes,
    connection: persistConnection(store.connection),
  };
  return JSON.stringify(written, null, 2);
}

// ---------------------------------------------------------------------------------------------------------------
// Browser instances and the older instances file

function givenText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function givenNumber(value: unknown): number | undefined {
  return isFiniteNumber(value) ? value : undefined;
}

function newInstanceId(): string {
  return `inst_${Date.now().toString(36)}_${Math.random().toString(36).slice(2, 8)}`;
}

/** A complete browser-capture record from any partial one (or none). */
export function defaultInstanceConfig(partial?: Partial<BrowserInstanceConfig> | null): BrowserInstanceConfig {
  const p: Partial<Record<keyof BrowserInstanceConfig, unknown>> = isPlainObject(partial) ? partial : {};
  const label = givenText(p.label);
  const ndiName = givenText(p.ndiName);
  const omtName = givenText(p.omtName);
  // Empty names are kept as such but skipped when the base name is chosen.
  const baseName = [ndiName, omtName, label].find((name) => name !== undefined && name !== '') ?? 'Corvane';
  const id = givenText(p.id);
  return {
    id: id !== undefined && id !== '' ? id : newInstanceId(),
    label: label ?? baseName,
    url: givenText(p.url) ?? '',
    ndiName: ndiName ?? baseName,
    omtName: omtName ?? baseName,
    ndi: typeof p.ndi === 'boolean' ? p.ndi : true,
    omt: typeof p.omt === 'boolean' ? p.omt : true,
    ...browserCaptureFormat({ width: givenNumber(p.width), height: givenNumber(p.height), fps: givenNumber(p.fps) }),
    alpha: p.alpha !== false,
    checkerboard: p.checkerboard !== false,
    borderless: Boolean(p.borderless),
    alwaysOnTop: Boolean(p.alwaysOnTop),
    showCaptureWindow: false,
    autoStart: Boolean(p.autoStart),
  };
}

/** The instance records of a parsed instances.json: an array, or an object holding one under `instances`. */
export function instanceList(parsed: unknown): BrowserInstanceConfig[] {
  const records = Array.isArray(parsed) ? parsed : isPlainObject(parsed) ? parsed.instances : undefined;
  return Array.isArray(records) ? records.map((record) => defaultInstanceConfig(record)) : [];
}

/** The browser input that a legacy instance becomes in slot n. */
export function instanceToInput(instance: BrowserInstanceConfig, n: number): InputConfig {
  return {
    kind: 'browser',
    label: instance.label || `IN ${n}`,
    url: instance.url,
    width: instance.width,
    height: instance.height,
    fps: instance.fps,
    alpha: instance.alpha,
    checkerboard: instance.checkerboard,
    borderless: instance.borderless,
    alwaysOnTop: instance.alwaysOnTop,
    autoStart: instance.autoStart,
    ndi: instance.ndi,
    omt: instance.omt,
    ndiName: instance.ndiName,
    omtName: instance.omtName,
  };
}

/**
 * The graph that a list of legacy instances becomes: browser inputs in list order, and from the first instance
 * an NDI output, then an OMT output, each routed from the first input. Not normalised.
 */
export function migrateInstances(instances: readonly BrowserInstanceConfig[]): GraphStore {
  const store = emptyGraphStore();
  if (instances.length === 0) return store;
  const inputSlots = Math.min(instances.length, MIGRATED_INSTANCES_MAX) <= 4 ? 4 : 8;
  const outputSlots = 4;
  store.layout = { preset: matchLayoutPreset(inputSlots, outputSlots), inputSlots, outputSlots };
  instances.slice(0, inputSlots).forEach((instance, i) => {
    store.inputs[inputId(i + 1)] = instanceToInput(instance, i + 1);
  });

  const first = instances[0];
  const senders: { kind: string; wanted: boolean; name: string }[] = [
    { kind: 'ndi', wanted: first.ndi, name: first.ndiName || first.label || 'Corvane' },
    { kind: 'omt', wanted: first.omt, name: first.omtName || first.label || 'Corvane' },
  ];
  let n = 0;
  for (const sender of senders) {
    if (!sender.wanted) continue;
    n += 1;
    const id = outputId(n);
    store.outputs[id] = {
      kind: sender.kind,
      label: `OUT ${n}`,
      name: sender.name,
      width: first.width,
      height: first.height,
      fps: first.fps,
    };
    store.routes.push({ outputId: id, videoInputId: inputId(1), audioInputId: null });
  }
  return store;
}
