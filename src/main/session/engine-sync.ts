// Keeping the engine in step with the graph: attaching, hydration, the full hand-over, single-slot
// updates (debounced), deletions, routes, and faults that failed requests leave on the tiles.
import { isBrowserKind } from '../../shared/catalog.js';
import {
  clampOutputDelayMs,
  corvaneContributeIdentity,
  isTransientKelvraServerFault,
  KELVRA_SERVER_RECONNECTING_MESSAGE,
  newSlotUuid,
  pictureFormatOf,
  shouldKeepStickySinkFault,
  slotEnabled,
  webrtcEncodeSize,
  type EngineStatus,
  type InputConfig,
  type OutputConfig,
  type Route,
} from '../../shared/corvane-api.js';
import type { RouteRequest, SinkRequest, SourceRequest } from '../engine-link/engine-client.js';
import type { WebRtcInputRequest, WebRtcOutputRequest } from './kelvraserver-client.js';
import {
  ENGINE_HEALTH_WAIT_MS,
  ENGINE_STARTING_MESSAGE,
  isFatalEngineError,
} from '../engine-link/engine-supervisor.js';
import { isReconnecting } from './snapshot.js';
import type { GraphSession } from './graph-session.js';

export const HYDRATE_RETRY_MS = 200;
/** Quiet time before an edit that keeps a slot's kind reaches the engine. */
export const UPSERT_DEBOUNCE_MS = 280;
export const ENGINE_NOT_RUNNING_MESSAGE = 'corvane-engine is not running';

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';
const firstNonEmpty = (...values: unknown[]): string | undefined => values.find(nonEmpty) as string | undefined;

function withoutAbsent<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

// -- request bodies ---------------------------------------------------------------------------------

/** Where a stream or an audio device is found: asked the same way of inputs and outputs. */
function endpointFields(config: InputConfig | OutputConfig) {
  return {
    url: firstNonEmpty(config.url) ?? config.streamUrl,
    deviceName: firstNonEmpty(config.deviceName) ?? config.deviceId,
    multicastAddress: config.multicastAddress,
    port: config.port,
    channels: config.channels,
    sampleRate: config.sampleRate,
    listen: config.listen === true,
  };
}

export function toSourceRequest(id: string, config: InputConfig): SourceRequest {
  return withoutAbsent<SourceRequest>({
    id,
    kind: config.kind,
    label: config.label,
    ...pictureFormatOf(config),
    generatorId: firstNonEmpty(config.generatorId) ?? id,
    patternKind: config.patternKind,
    frequencyHz: config.frequencyHz,
    name: firstNonEmpty(config.name) ?? config.sourceName,
    ...endpointFields(config),
    scaleVideo: config.scaleVideo !== false,
    username: nonBlank(config.username) ? config.username.trim() : undefined,
    password: nonEmpty(config.password) ? config.password : undefined,
    interactiveId: firstNonEmpty(config.interactiveId),
    surfaceId: firstNonEmpty(config.surfaceId),
  });
}

export function toSinkRequest(id: string, config: OutputConfig): SinkRequest {
  return withoutAbsent<SinkRequest>({
    id,
    kind: config.kind,
    label: config.label,
    name: firstNonEmpty(config.name, config.label) ?? 'Corvane',
    ...pictureFormatOf(config),
    ...endpointFields(config),
    keyed: config.alpha === true,
    displayName: config.displayName,
    autoNdi: config.autoNdi,
    videoDelayMs: clampOutputDelayMs(config.videoDelayMs),
    audioDelayMs: clampOutputDelayMs(config.audioDelayMs),
  });
}

/** Fails with the GUID message when the node id or output GUID has too few hexadecimal digits. */
export function toWebRtcOutputRequest(
  id: string,
  config: OutputConfig,
  nodeId: string,
  route: Route | undefined,
): WebRtcOutputRequest {
  const size = webrtcEncodeSize(config);
  return withoutAbsent<WebRtcOutputRequest>({
    id,
    label: config.label,
    displayName: firstNonEmpty(config.displayName) ?? config.label,
    identity: corvaneContributeIdentity(nodeId, config.outputId ?? ''),
    keyed: config.alpha === true,
    autoNdi: config.autoNdi === true,
    videoInputId: route?.videoInputId ?? undefined,
    audioInputId: route?.audioInputId ?? undefined,
    videoDelayMs: clampOutputDelayMs(config.videoDelayMs),
    audioDelayMs: clampOutputDelayMs(config.audioDelayMs),
    width: size.width,
    height: size.height,
    fps: size.fps,
  });
}

export function webRtcSourceId(config: InputConfig): string {
  return (firstNonEmpty(config.kelvraServerSourceId) ?? config.webrtcSourceId ?? '').trim();
}

export function toWebRtcInputRequest(id: string, config: InputConfig): WebRtcInputRequest {
  return { id, label: config.label, kelvraServerSourceId: webRtcSourceId(config) };
}

export function toRouteRequest(route: Route): RouteRequest {
  return { outputId: route.outputId, videoInputId: route.videoInputId, audioInputId: route.audioInputId };
}

// -- attaching and hydration ------------------------------------------------------------------------

export async function ensureEngine(s: GraphSession): Promise<void> {
  // After disposal nothing may start an engine that no one would stop.
  if (s.disposed) return;
  const { supervisor } = s.deps;
  try {
    const client = await supervisor.ensureCorvaneEngine({ waitForHealth: false });
    if (client) {
      s.engine = client;
      s.engineError = null;
      return;
    }
    s.engine = null;
    s.engineError = supervisor.lastEngineError() ?? ENGINE_STARTING_MESSAGE;
    if (isFatalEngineError(s.engineError)) s.engineStarting = false;
  } catch (error) {
    s.engine = null;
    s.engineError = errorMessage(error);
    s.engineStarting = false;
  }
}

export async function hydrateEngine(s: GraphSession): Promise<void> {
  const deadline = Date.now() + ENGINE_HEALTH_WAIT_MS;
  while (!s.disposed && Date.now() < deadline && !s.graphHydrated) {
    await s.tryHydrate();
    if (s.graphHydrated || !s.engineStarting) return;
    await s.wait(HYDRATE_RETRY_MS);
  }
  if (s.graphHydrated || s.disposed) return;
  s.engineStarting = false;
  s.engineError =
    s.deps.supervisor.lastEngineError() ?? `corvane-engine did not become healthy within ${ENGINE_HEALTH_WAIT_MS}ms`;
  s.push();
}

export async function tryHydrate(s: GraphSession): Promise<void> {
  if (s.graphHydrated || s.hydrating) return;
  s.hydrating = true;
  try {
    await s.ensureEngine();
    if (!s.engine) {
      s.push();
      return;
    }
    await s.syncEngine();
    if (!s.engine) {
      s.engineError = s.deps.supervisor.lastEngineError() ?? s.engineError;
      if (s.engineError && isFatalEngineError(s.engineError)) s.engineStarting = false;
      s.push();
      return;
    }
    s.graphHydrated = true;
    s.engineStarting = false;
    s.engineError = null;
    s.push();
  } finally {
    s.hydrating = false;
  }
}

/** The whole graph, in a fixed order: layout, inputs, outputs, routes; then status and the lists. */
export async function syncEngine(s: GraphSession): Promise<void> {
  if (s.syncing) return;
  s.syncing = true;
  try {
    if (!s.engine) await s.ensureEngine();
    const engine = s.engine;
    if (!engine) return;
    await engine.trySetLayout(s.store.layout.inputSlots, s.store.layout.outputSlots).catch(() => false);
    for (const [id, config] of Object.entries(s.store.inputs)) {
      if (config.kind && !isBrowserKind(config.kind) && slotEnabled(config)) await s.upsertEngineSource(id, config);
    }
    for (const [id, config] of Object.entries(s.store.outputs)) {
      if (config.kind && slotEnabled(config)) await s.upsertEngineSink(id, config);
    }
    for (const route of [...s.store.routes]) await s.pushRoute(route);
    await s.refreshEngineStatus();
    await s.mergeKelvraServerConnection();
    await s.maybeRetryKelvraServer();
    await s.refreshOptionalApis();
    await s.pollThumbs();
  } finally {
    s.syncing = false;
  }
}

/** After the listener settings changed: restart the engine this run spawned and resend the graph. */
export async function rebindEngine(s: GraphSession): Promise<void> {
  s.engineReconciler.reset();
  s.graphHydrated = false;
  s.engineStarting = true;
  s.engineError = ENGINE_STARTING_MESSAGE;
  s.engineStatus = null;
  s.sinkPostFaults.clear();
  s.push();
  let client = null;
  let failure: string | null = null;
  try {
    client = await s.deps.supervisor.restartSpawnedEngine();
  } catch (error) {
    failure = errorMessage(error);
  }
  if (client) {
    s.engine = client;
    s.engineError = null;
    await s.syncEngine();
    s.graphHydrated = true;
    s.engineStarting = false;
    s.engineError = null;
  } else {
    s.engine = null;
    s.engineError = failure ?? s.deps.supervisor.lastEngineError() ?? ENGINE_NOT_RUNNING_MESSAGE;
    s.engineStarting = false;
  }
  s.push();
}

// -- single slots and routes ------------------------------------------------------------------------

export async function upsertEngineSource(s: GraphSession, id: string, config: InputConfig): Promise<void> {
  const engine = s.engine;
  if (!engine || !config.kind) return;
  if (config.kind === 'webrtc') {
    if (!webRtcSourceId(config)) return;
    try {
      await s.deps.kelvraServerClient(engine).startWebRtcInput(toWebRtcInputRequest(id, config));
    } catch (error) {
      s.stampInputError(id, error);
    }
    return;
  }
  if (config.kind === 'ndi' && !nonBlank(firstNonEmpty(config.name) ?? config.sourceName)) return;
  try {
    await engine.upsertSource(toSourceRequest(id, config));
  } catch (error) {
    s.stampInputError(id, error);
  }
}

export async function upsertEngineSink(s: GraphSession, id: string, config: OutputConfig): Promise<void> {
  const engine = s.engine;
  if (!engine || !config.kind) return;
  if (config.kind !== 'webrtc') {
    try {
      await engine.upsertSink(toSinkRequest(id, config));
    } catch (error) {
      s.stampOutputError(id, error);
    }
    return;
  }
  if (!config.outputId || !s.store.nodeId) {
    config.outputId ||= newSlotUuid();
    s.store.nodeId ||= newSlotUuid();
    s.schedulePersist();
  }
  try {
    const request = toWebRtcOutputRequest(id, config, s.store.nodeId, s.routeFor(id));
    const answer = await s.deps.kelvraServerClient(engine).startWebRtcOutput(request);
    const fault = answer.error.trim();
    if (answer.open && isTransientKelvraServerFault(fault)) s.sinkPostFaults.delete(id);
    else if (fault) s.stampOutputError(id, new Error(fault));
    else s.sinkPostFaults.delete(id);
  } catch (error) {
    s.stampOutputError(id, error);
  }
}

export async function removeEngineSlot(s: GraphSession, id: string, kind: string): Promise<void> {
  s.sinkPostFaults.delete(id);
  const engine = s.engine;
  if (!engine) return;
  if (kind === 'webrtc') {
    await s.deps
      .kelvraServerClient(engine)
      .stopWebRtcOutput(id)
      .catch(() => undefined);
  }
  await engine.removeSlot(id).catch(() => undefined);
}

export async function pushRoute(s: GraphSession, route: Route): Promise<void> {
  const engine = s.engine;
  if (!engine) return;
  try {
    await engine.setRoute(toRouteRequest(route));
  } catch (error) {
    s.stampOutputError(route.outputId, error);
  }
}

export async function reapplyRoutesForInput(s: GraphSession, inputId: string): Promise<void> {
  const routes = s.store.routes.filter((r) => r.videoInputId === inputId || r.audioInputId === inputId);
  for (const route of routes) await s.pushRoute(route);
}

/** The slot id of an upsert key ("src:<id>" or "sink:<id>"). */
function slotIdOfKey(key: string): string {
  const colon = key.indexOf(':');
  return colon < 0 ? key : key.slice(colon + 1);
}

export function scheduleUpsert(s: GraphSession, key: string, action: () => Promise<void>): void {
  if (s.disposed) return;
  const pending = s.upsertTimers.get(key);
  if (pending) clearTimeout(pending);
  const timer = setTimeout(() => {
    s.upsertTimers.delete(key);
    const id = slotIdOfKey(key);
    const config = s.store.inputs[id] ?? s.store.outputs[id];
    if (config && !slotEnabled(config)) return;
    void (async () => {
      await action();
      await s.refreshEngineStatus();
      await s.pollThumbs();
      s.push();
    })().catch((error: unknown) => console.error('[graph-session] engine update failed:', error));
  }, UPSERT_DEBOUNCE_MS);
  s.upsertTimers.set(key, timer);
}

export function cancelUpsert(s: GraphSession, id: string): void {
  for (const key of [`src:${id}`, `sink:${id}`]) {
    const timer = s.upsertTimers.get(key);
    if (timer) clearTimeout(timer);
    s.upsertTimers.delete(key);
  }
}

// -- faults -----------------------------------------------------------------------------------------

function statusForStamping(s: GraphSession): EngineStatus {
  if (!s.engineStatus) s.engineStatus = { ok: true, sources: [], sinks: [], routes: [] };
  return s.engineStatus;
}

/** Sets the fault on the slot's status row, adding a closed row when the engine reported none. */
function stampRow(
  rows: { id: string; kind?: string; error?: string; open?: boolean }[],
  id: string,
  kind: string,
  message: string,
): void {
  const row = rows.find((r) => r.id === id);
  if (row) row.error = message;
  else rows.push({ id, kind, error: message, open: false });
}

export function stampInputError(s: GraphSession, id: string, error: unknown): void {
  const status = statusForStamping(s);
  stampRow((status.sources ??= []), id, s.store.inputs[id]?.kind ?? '', errorMessage(error));
}

export function applySinkFault(s: GraphSession, id: string, message: string): void {
  const status = statusForStamping(s);
  stampRow((status.sinks ??= []), id, s.store.outputs[id]?.kind ?? '', message);
}

export function stampOutputError(s: GraphSession, id: string, error: unknown): void {
  const raw = errorMessage(error);
  if (/operation was cancell?ed/i.test(raw)) return;
  const message = raw.trim();
  if (!message) return;
  if (isTransientKelvraServerFault(message)) {
    s.sinkPostFaults.delete(id);
    s.applySinkFault(id, isReconnecting(s) ? KELVRA_SERVER_RECONNECTING_MESSAGE : message);
    s.maybeRetryKelvraServer().catch(() => undefined);
    return;
  }
  s.sinkPostFaults.set(id, message);
  s.applySinkFault(id, message);
}

export function reapplySinkPostFaults(s: GraphSession): void {
  for (const [id, message] of [...s.sinkPostFaults]) {
    if (!shouldKeepStickySinkFault(message)) s.sinkPostFaults.delete(id);
    else s.applySinkFault(id, message);
  }
}
