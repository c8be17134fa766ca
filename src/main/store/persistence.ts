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
  type Route,
  emptySlotMap,
} from '../../shared/corvane-api.js';
import {
  ADDRESS_FIELDS,
  addressForFile,
  addressHasSecret,
  addressWithoutUserInfo,
  redactSecrets,
  withoutLogins,
  type SecretField,
} from '../../shared/secrets.js';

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

/** How graph.json was repaired while it was read: one short phrase per kind of repair. */
export type StoreRepairs = string[];

/** Longest text kept in a slot configuration or the connection; longer ones are cut. */
export const STORED_TEXT_MAX_CHARS = 4096;
/** Longest name kept (labels and source names are shown on tiles and in titles). */
export const STORED_NAME_MAX_CHARS = 256;

const NAME_FIELDS = new Set(['label', 'name', 'displayName', 'ndiName', 'omtName', 'sourceName', 'deviceName']);
const TEXT_FIELDS = new Set([
  'kind',
  'url',
  'streamUrl',
  'interactiveId',
  'surfaceId',
  'patternKind',
  'generatorId',
  'username',
  'password',
  'deviceId',
  'multicastAddress',
  'kelvraServerSourceId',
  'webrtcSourceId',
  'outputId',
  ...NAME_FIELDS,
]);
const NUMBER_FIELDS = new Set([
  'width',
  'height',
  'fps',
  'frequencyHz',
  'ptzPanTiltSpeed',
  'ptzZoomSpeed',
  'channels',
  'port',
  'sampleRate',
  'videoDelayMs',
  'audioDelayMs',
]);
const BOOLEAN_FIELDS = new Set([
  'alpha',
  'checkerboard',
  'borderless',
  'alwaysOnTop',
  'autoStart',
  'ndi',
  'omt',
  'listen',
  'scaleVideo',
  'autoNdi',
]);
const SECRET_FIELDS: readonly string[] = ['login', 'url', 'streamUrl'];

function counter() {
  const counts = new Map<string, number>();
  return {
    add: (what: string) => counts.set(what, (counts.get(what) ?? 0) + 1),
    into: (repairs: StoreRepairs) => {
      for (const [what, count] of counts) repairs.push(`${what} (${count})`);
    },
  };
}

/** A text field's value as kept: cut to its field's length. */
function keptText(field: string, value: string, note: (what: string) => void): string {
  const max = NAME_FIELDS.has(field) ? STORED_NAME_MAX_CHARS : STORED_TEXT_MAX_CHARS;
  if (value.length <= max) return value;
  note('over-long texts cut');
  return value.slice(0, max);
}

/** The `lostSecrets` of a stored configuration: known field names, each once; nothing when none is left. */
function keptLostSecrets(value: unknown): string[] | undefined {
  const fields = Array.isArray(value)
    ? [...new Set(value.filter((name) => SECRET_FIELDS.includes(name as string)))]
    : [];
  return fields.length ? (fields as string[]) : undefined;
}

/** A stored field's value as kept, or undefined when it has the wrong type. */
function keptField(field: string, value: unknown, note: (what: string) => void): unknown {
  if (TEXT_FIELDS.has(field)) return typeof value === 'string' ? keptText(field, value, note) : undefined;
  if (NUMBER_FIELDS.has(field)) return isFiniteNumber(value) ? value : undefined;
  if (BOOLEAN_FIELDS.has(field)) return typeof value === 'boolean' ? value : undefined;
  if (field === 'lostSecrets') return keptLostSecrets(value);
  return typeof value === 'string' ? keptText(field, value, note) : value;
}

/**
 * One slot configuration as the graph keeps it: known fields of the wrong type dropped, texts cut to a sane
 * length, `kind` and `label` texts (empty when missing), `enabled` a boolean (false only when it was exactly
 * false). Fields the application does not know are kept as they are.
 */
function repairedSlotConfig(entry: JsonObject, note: (what: string) => void): JsonObject {
  const config: JsonObject = {};
  for (const [field, value] of Object.entries(entry)) {
    if (field === 'enabled') continue;
    const kept = keptField(field, value, note);
    if (kept === undefined && value !== undefined && field !== 'lostSecrets') note('values of the wrong type dropped');
    setEntryIfDefined(config, field, kept);
  }
  // Every part of the application reads these two as texts.
  if (typeof config.kind !== 'string') config.kind = '';
  if (typeof config.label !== 'string') config.label = '';
  config.enabled = entry.enabled !== false;
  return config;
}

function setEntryIfDefined(map: JsonObject, key: string, value: unknown): void {
  if (value !== undefined) setEntry<unknown>(map, key, value);
}

/**
 * A copy of a slot map (without a prototype, so that any slot id is an ordinary key) with every configuration
 * repaired; entries that are not objects are dropped and counted. Fails on a map that is not an object: such a
 * file cannot be read as a graph.
 */
export function normalizeEnabledMap<T extends { enabled?: boolean }>(
  map: unknown,
  what: string,
  repairs: StoreRepairs = [],
): Record<string, T> {
  const result = emptySlotMap<T>();
  if (map === undefined || map === null) return result;
  if (!isPlainObject(map)) throw new Error(`graph ${what} is not an object`);
  const notes = counter();
  for (const [id, entry] of Object.entries(map)) {
    if (!isPlainObject(entry)) {
      notes.add(`${what} that were not records dropped`);
      continue;
    }
    setEntry(result, id, repairedSlotConfig(entry, notes.add) as unknown as T);
  }
  notes.into(repairs);
  return result;
}

/** The stored routes: records with an output slot id and input slot ids or null; one per output, the last wins. */
function normalizeRoutes(routes: unknown, repairs: StoreRepairs): Route[] {
  if (routes === undefined) return [];
  if (!Array.isArray(routes)) {
    repairs.push('routes that were not a list dropped');
    return [];
  }
  const notes = counter();
  const byOutput = new Map<string, Route>();
  const inputOf = (value: unknown): string | null => {
    if (value === null || value === undefined) return null;
    if (typeof value === 'string') return value;
    notes.add('route inputs of the wrong type dropped');
    return null;
  };
  for (const route of routes) {
    if (!isPlainObject(route) || typeof route.outputId !== 'string' || route.outputId === '') {
      notes.add('routes that were not records with an output dropped');
      continue;
    }
    if (byOutput.has(route.outputId)) {
      notes.add('second routes of one output dropped');
      byOutput.delete(route.outputId);
    }
    byOutput.set(route.outputId, {
      outputId: route.outputId,
      videoInputId: inputOf(route.videoInputId),
      audioInputId: inputOf(route.audioInputId),
    });
  }
  notes.into(repairs);
  return [...byOutput.values()];
}

const CONNECTION_MODES: readonly string[] = ['disconnected', 'lan', 'cloud'];
const CONNECTION_STATUSES: readonly string[] = ['disconnected', 'connecting', 'connected', 'reconnecting', 'error'];

/** The default connection with every stored field of the right type laid over it. */
function normalizeConnection(stored: unknown, repairs: StoreRepairs): ConnectionState {
  const connection = defaultConnection();
  if (!isPlainObject(stored)) return connection;
  let dropped = false;
  const text = (value: unknown, max: number) => (typeof value === 'string' ? value.slice(0, max) : undefined);
  for (const [field, value] of Object.entries(stored)) {
    const accepted: Record<string, () => boolean> = {
      mode: () => typeof value === 'string' && CONNECTION_MODES.includes(value),
      status: () => typeof value === 'string' && CONNECTION_STATUSES.includes(value),
      url: () => typeof value === 'string',
      label: () => typeof value === 'string',
      error: () => value === null || typeof value === 'string',
      engineBacked: () => typeof value === 'boolean',
      webrtcUnlocked: () => typeof value === 'boolean',
    };
    const check = Object.hasOwn(accepted, field) ? accepted[field] : undefined;
    if (check && !check()) {
      dropped = true;
      continue;
    }
    const kept = typeof value === 'string' ? text(value, STORED_TEXT_MAX_CHARS) : value;
    setEntry(connection as unknown as JsonObject, field, kept);
  }
  if (dropped) repairs.push('connection values of the wrong type dropped');
  return connection;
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

/**
 * A fresh `GraphStore` from a parsed graph.json, with what had to be repaired on the way (bad entries dropped,
 * texts cut); fails on what cannot be read as a graph at all.
 */
export function normalizeStoreWithRepairs(parsed: unknown): { store: GraphStore; repairs: StoreRepairs } {
  if (!isPlainObject(parsed)) throw new Error('graph file does not hold an object');
  const repairs: StoreRepairs = [];
  const layout = normalizeLayout(parsed.layout);
  const outputs = normalizeEnabledMap<OutputConfig>(parsed.outputs, 'outputs', repairs);
  for (const config of Object.values(outputs)) if (!hasOutputGuid(config)) config.outputId = newSlotUuid();
  const nodeId = isGuid(parsed.nodeId) ? parsed.nodeId : newSlotUuid();
  const inputs = normalizeEnabledMap<InputConfig>(parsed.inputs, 'inputs', repairs);
  const routes = normalizeRoutes(parsed.routes, repairs);
  const connection = normalizeConnection(parsed.connection, repairs);
  return { store: { version: STORE_VERSION, nodeId, layout, inputs, outputs, routes, connection }, repairs };
}

/** A fresh `GraphStore` from a parsed graph.json; fails on what cannot be read as a graph. */
export function normalizeStore(parsed: unknown): GraphStore {
  return normalizeStoreWithRepairs(parsed).store;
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

/** The connection as written: never in progress, no login in its address or label, no secret in its error. */
export function connectionForFile(connection: ConnectionState): ConnectionState {
  const written = persistConnection(connection);
  if (typeof written.url === 'string') written.url = addressWithoutUserInfo(written.url);
  if (typeof written.label === 'string') written.label = redactSecrets(withoutLogins(written.label));
  if (typeof written.error === 'string') written.error = redactSecrets(written.error);
  return written;
}

/** The connection as written: never one in progress. */
export function persistConnection(connection: ConnectionState): ConnectionState {
  if (connection.status !== 'reconnecting' && connection.status !== 'connecting') return { ...connection };
  const hasUrl = typeof connection.url === 'string' && connection.url !== '';
  return { ...connection, status: hasUrl ? 'connected' : 'disconnected', error: null, webrtcUnlocked: false };
}

/**
 * A slot configuration as written: no `password`, no secret inside its addresses (user-info passwords, secret
 * query values), and `lostSecrets` naming every field whose secret was left out, so that after a restart the
 * inspector can say where the operator must type it again.
 */
export function configForFile<T extends { url?: string; streamUrl?: string; lostSecrets?: SecretField[] }>(
  config: T,
): T {
  const { password, ...kept } = config as T & { password?: unknown };
  const written = kept as T;
  const lost = new Set<SecretField>(Array.isArray(config.lostSecrets) ? config.lostSecrets : []);
  if (typeof password === 'string' && password !== '') lost.add('login');
  for (const field of ADDRESS_FIELDS) {
    const address = written[field];
    if (typeof address !== 'string' || !addressHasSecret(address)) continue;
    written[field] = addressForFile(address);
    lost.add(field);
  }
  if (lost.size) written.lostSecrets = [...lost];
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
    inputs: mapValues(store.inputs, configForFile),
    outputs: mapValues(store.outputs, configForFile),
    routes: store.routes,
    connection: connectionForFile(store.connection),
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
