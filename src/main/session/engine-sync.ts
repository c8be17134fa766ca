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
  slotEnabled,
  webrtcEncodeSize,
  webRtcSourceId,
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
import type { SessionContext } from './context.js';
import type { SinkFaultOrigin } from './engine-link.js';
import { isReconnecting } from './snapshot.js';
import { UPSERT_DEBOUNCE_MS } from './write-scheduler.js';
import { redactedFailure } from '../../shared/secrets.js';

/** What keeping the engine in step uses of the session. */
export type EngineSyncPort = Pick<
  SessionContext,
  | 'applySinkFault'
  | 'captures'
  | 'deps'
  | 'disposed'
  | 'ensureEngine'
  | 'link'
  | 'maybeRetryKelvraServer'
  | 'mergeKelvraServerConnection'
  | 'pollThumbs'
  | 'push'
  | 'pushRoute'
  | 'reapplyRoutesForInput'
  | 'refreshEngineStatus'
  | 'refreshOptionalApis'
  | 'routeFor'
  | 'schedulePersist'
  | 'stampInputError'
  | 'stampOutputError'
  | 'store'
  | 'syncEngine'
  | 'tryHydrate'
  | 'upsertEngineSink'
  | 'upsertEngineSource'
  | 'wait'
  | 'writes'
>;

/**
 * The pause is not cut to the hydration deadline, so giving up can come up to 200 ms after it.
 */
export const HYDRATE_RETRY_MS = 200;
export { UPSERT_DEBOUNCE_MS };
export const ENGINE_NOT_RUNNING_MESSAGE = 'corvane-engine is not running';

export function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * A text of spaces fails nonBlank but passes nonEmpty. A username must therefore hold something
 * besides spaces, while a password made of spaces is still sent unchanged.
 */
const nonBlank = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';
const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value !== '';
/**
 * An empty string counts as not set, so a cleared field falls through to the next candidate;
 * firstNonEmpty('', 'Cam') gives 'Cam'. Without a match the result is undefined, which
 * withoutAbsent then leaves out of a request.
 */
const firstNonEmpty = (...values: unknown[]): string | undefined => values.find(nonEmpty) as string | undefined;

/**
 * Drops the keys whose value is undefined, at the top level only. False, 0, null and '' stay, so a
 * switched-off option still reaches the engine.
 */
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

/**
 * Without a generatorId of its own, the input uses its slot id. Scaling is on unless the config
 * says false outright: an undefined scaleVideo is sent as true.
 */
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

/**
 * The name falls back from the config's name to its label and then to 'Corvane', so a sink never
 * goes out with an empty name.
 */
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

/**
 * Expects a config for which webRtcSourceId finds something; upsertEngineSource checks that before
 * it calls.
 */
export function toWebRtcInputRequest(id: string, config: InputConfig): WebRtcInputRequest {
  return { id, label: config.label, kelvraServerSourceId: webRtcSourceId(config) };
}

/**
 * Copies the inputs as stored. Unlike the WebRTC output request, nothing is left out here, so a
 * side without an input is passed on as it stands.
 */
export function toRouteRequest(route: Route): RouteRequest {
  return { outputId: route.outputId, videoInputId: route.videoInputId, audioInputId: route.audioInputId };
}

// -- attaching and hydration ------------------------------------------------------------------------

export async function ensureEngine(s: EngineSyncPort): Promise<void> {
  // After disposal nothing may start an engine that no one would stop.
  if (s.disposed) return;
  const { supervisor } = s.deps;
  try {
    // Does not wait for health here: hydrateEngine repeats the attempt and keeps the deadline.
    const client = await supervisor.ensureCorvaneEngine({ waitForHealth: false });
    if (client) {
      s.link.attach(client);
      return;
    }
    // No client is not yet a failure. Unless the message is fatal, the link stays in "starting"
    // and hydrateEngine tries again; a thrown error below ends the start at once.
    const message = supervisor.lastEngineError() ?? ENGINE_STARTING_MESSAGE;
    s.link.unattached(message, isFatalEngineError(message));
  } catch (error) {
    s.link.unattached(errorMessage(error), true);
  }
}

/**
 * Repeats tryHydrate until the graph is handed over, a fatal error ends the start, the session is
 * disposed or ENGINE_HEALTH_WAIT_MS has passed. An attempt still running at the deadline is not
 * cancelled: if it succeeds later, it marks the link hydrated and clears the error set by giveUp.
 */
export async function hydrateEngine(s: EngineSyncPort): Promise<void> {
  const deadline = Date.now() + ENGINE_HEALTH_WAIT_MS;
  while (!s.disposed && Date.now() < deadline && !s.link.hydrated) {
    // The deadline holds over each attempt too: one whose requests hang is not waited for beyond it.
    await s.wait(deadline - Date.now(), s.tryHydrate());
    // When starting is already false, a fatal message has been set and pushed by the attempt;
    // returning here keeps giveUp from overwriting it.
    if (s.link.hydrated || !s.link.starting) return;
    if (Date.now() >= deadline) break;
    await s.wait(HYDRATE_RETRY_MS);
  }
  if (s.link.hydrated || s.disposed) return;
  s.link.giveUp(
    s.deps.supervisor.lastEngineError() ?? `corvane-engine did not become healthy within ${ENGINE_HEALTH_WAIT_MS}ms`,
  );
  s.push();
}

/**
 * One attempt: attach, hand over the graph, then mark the link hydrated. A call during a running
 * attempt, or after a successful one, returns without doing anything. Each way out of an attempt
 * that returns normally pushes a snapshot, so the pages see the message or the ready state.
 */
export function tryHydrate(s: EngineSyncPort): Promise<void> {
  return s.link.hydrateOnce(async () => {
    await s.ensureEngine();
    if (!s.link.client) {
      s.push();
      return;
    }
    await s.syncEngine();
    // The client is read again because a request that failed during the hand-over may have dropped
    // it. The graph then counts as not delivered and the link stays unhydrated for the next
    // attempt.
    if (!s.link.client) {
      const message = s.deps.supervisor.lastEngineError() ?? s.link.error;
      s.link.showError(message, !!message && isFatalEngineError(message));
      s.push();
      return;
    }
    s.link.markHydrated();
    s.push();
  });
}

/** The whole graph, in a fixed order: layout, inputs, outputs, routes; then status and the lists. */
export function syncEngine(s: EngineSyncPort): Promise<void> {
  // A call while a hand-over runs returns at once and does not wait for the running one.
  return s.link.syncOnce(async () => {
    if (!s.link.client) await s.ensureEngine();
    const engine = s.link.client;
    if (!engine) return;
    // A layout that the engine does not take must not keep the slots from being sent, so its
    // failure is swallowed.
    await engine.trySetLayout(s.store.layout.inputSlots, s.store.layout.outputSlots).catch(() => false);
    for (const [id, config] of Object.entries(s.store.inputs)) {
      // Browser inputs are left out: their captures register with the engine themselves, through
      // reattachCaptures after a restart.
      if (config.kind && !isBrowserKind(config.kind) && slotEnabled(config)) await s.upsertEngineSource(id, config);
    }
    for (const [id, config] of Object.entries(s.store.outputs)) {
      if (config.kind && slotEnabled(config)) await s.upsertEngineSink(id, config);
    }
    // Routes come last because they refer to inputs and outputs by id. The list is copied since an
    // edit may change it while a request is awaited.
    for (const route of [...s.store.routes]) await s.pushRoute(route);
    // Only a status fetched after the hand-over tells which process got the graph. If the refresh
    // fails, the earlier identity stays, and isReplacedBy goes on comparing with that one.
    const status = (await s.refreshEngineStatus()) ? s.link.status : null;
    if (status) s.link.synced(status);
    await s.mergeKelvraServerConnection();
    await s.maybeRetryKelvraServer();
    await s.refreshOptionalApis();
    await s.pollThumbs();
  });
}

/** After the listener settings changed: restart the engine this run spawned and resend the graph. */
export async function rebindEngine(s: EngineSyncPort): Promise<void> {
  // Comes before the restart so that the old engine's status and faults are gone from the snapshot
  // pushed next, which shows "starting".
  s.link.forgetEngine();
  s.push();
  let client = null;
  let failure: string | null = null;
  try {
    client = await s.deps.supervisor.restartSpawnedEngine();
  } catch (error) {
    failure = errorMessage(error);
  }
  if (client) {
    s.captures.engineGone();
    s.link.attach(client);
    await s.syncEngine();
    // Has to follow the hand-over: the outputs must be known to the engine before the routes of
    // the captured inputs are sent again.
    await reattachCaptures(s);
    s.link.markHydrated();
  } else {
    // The restart's own error goes first, then the supervisor's last one, then the general
    // message. The start ends here in each case, as no retry loop runs.
    s.link.unattached(failure ?? s.deps.supervisor.lastEngineError() ?? ENGINE_NOT_RUNNING_MESSAGE, true);
  }
  s.push();
}

/**
 * Another engine process than the one that had the graph (restarted, or back after a loss): the
 * reconciler starts afresh, the whole graph is sent again, and the running captures register with it.
 */
export async function resyncEngine(s: EngineSyncPort): Promise<void> {
  s.captures.engineGone();
  // The reconciler's memory describes the former process; kept, it would be compared with the
  // status of an engine that has not seen those slots.
  s.link.reconciler.reset();
  await s.syncEngine();
  await reattachCaptures(s);
}

/** With an engine that answered the hand-over, every waiting capture registers again, then its routes go out. */
async function reattachCaptures(s: EngineSyncPort): Promise<void> {
  if (!s.link.client) return;
  await s.captures.reattachAll((id) => s.reapplyRoutesForInput(id));
}

// -- single slots and routes ------------------------------------------------------------------------

export async function upsertEngineSource(s: EngineSyncPort, id: string, config: InputConfig): Promise<void> {
  // The client is held for the whole call, so the request and its outcome belong to one engine
  // even if another is attached meanwhile.
  const engine = s.link.client;
  if (!engine || !config.kind) return;
  if (config.kind === 'webrtc') {
    // An input with no source chosen yet is not an error: nothing is sent and no fault appears on
    // the tile.
    if (!webRtcSourceId(config)) return;
    try {
      await s.deps.kelvraServerClient(engine).startWebRtcInput(toWebRtcInputRequest(id, config));
      s.link.accepted(id);
    } catch (error) {
      s.stampInputError(id, error);
    }
    return;
  }
  // An NDI input needs a source name. With name '' and sourceName 'Cam' it is sent; with both
  // empty it waits silently for the operator's choice.
  if (config.kind === 'ndi' && !nonBlank(firstNonEmpty(config.name) ?? config.sourceName)) return;
  try {
    await engine.upsertSource(toSourceRequest(id, config));
    s.link.accepted(id);
  } catch (error) {
    s.stampInputError(id, error);
  }
}

export async function upsertEngineSink(s: EngineSyncPort, id: string, config: OutputConfig): Promise<void> {
  const engine = s.link.client;
  if (!engine || !config.kind) return;
  if (config.kind !== 'webrtc') {
    try {
      await engine.upsertSink(toSinkRequest(id, config));
      s.link.accepted(id);
      // Ends a lasting fault of the sink request only. One left by a refused route stays until
      // pushRoute succeeds for this output.
      s.link.sinkRequestAccepted(id, 'sink');
    } catch (error) {
      s.stampOutputError(id, error);
    }
    return;
  }
  // The output's identity is built from both ids, so they are made once, at the first send, and
  // saved; ids already there are kept. New ones at each send would make the output appear as a
  // different contributor.
  if (!config.outputId || !s.store.nodeId) {
    config.outputId ||= newSlotUuid();
    s.store.nodeId ||= newSlotUuid();
    s.schedulePersist();
  }
  try {
    // Built inside the try because unusable ids make it throw; that then shows as a fault on the
    // output's tile.
    const request = toWebRtcOutputRequest(id, config, s.store.nodeId, s.routeFor(id));
    const answer = await s.deps.kelvraServerClient(engine).startWebRtcOutput(request);
    // A request that succeeds can still carry a fault text. The slot counts as given either way.
    // An open output with a transient fault has its lasting fault dropped and nothing stamped; the
    // same text on a closed output goes to stampOutputError, which starts a reconnect; an empty
    // text ends the fault.
    const fault = answer.error.trim();
    s.link.accepted(id);
    if (answer.open && isTransientKelvraServerFault(fault)) s.link.dropSinkFault(id);
    else if (fault) s.stampOutputError(id, new Error(fault));
    else s.link.dropSinkFault(id);
  } catch (error) {
    s.stampOutputError(id, error);
  }
}

/**
 * Takes a slot back. The link forgets it first, even with no engine attached: an id left in
 * sentSlots could make an engine without an identity look replaced. Failed stop and remove
 * requests are ignored, so a failed stop does not prevent the removal.
 */
export async function removeEngineSlot(s: EngineSyncPort, id: string, kind: string): Promise<void> {
  s.link.withdrawn(id);
  s.link.dropSinkFault(id);
  const engine = s.link.client;
  if (!engine) return;
  if (kind === 'webrtc') {
    await s.deps
      .kelvraServerClient(engine)
      .stopWebRtcOutput(id)
      .catch(() => undefined);
  }
  await engine.removeSlot(id).catch(() => undefined);
}

/**
 * A route has no tile of its own, so its fault goes to the output, with the origin 'route' that
 * lets only a later accepted route clear it.
 */
export async function pushRoute(s: EngineSyncPort, route: Route): Promise<void> {
  const engine = s.link.client;
  if (!engine) return;
  try {
    await engine.setRoute(toRouteRequest(route));
    s.link.sinkRequestAccepted(route.outputId, 'route');
  } catch (error) {
    s.stampOutputError(route.outputId, error, 'route');
  }
}

export async function reapplyRoutesForInput(s: EngineSyncPort, inputId: string): Promise<void> {
  // A route that takes both picture and sound from this input matches once and is sent once.
  const routes = s.store.routes.filter((r) => r.videoInputId === inputId || r.audioInputId === inputId);
  for (const route of routes) await s.pushRoute(route);
}

/** The slot id of an upsert key ("src:<id>" or "sink:<id>"). */
function slotIdOfKey(key: string): string {
  // Cuts at the first colon only: "sink:a:b" gives "a:b", and a key without a colon is taken
  // whole.
  const colon = key.indexOf(':');
  return colon < 0 ? key : key.slice(colon + 1);
}

export function scheduleUpsert(s: EngineSyncPort, key: string, action: () => Promise<void>): void {
  if (s.disposed) return;
  s.writes.scheduleUpsert(key, () => {
    const id = slotIdOfKey(key);
    // Looked up when the debounce fires, not when it was scheduled, so a slot switched off in
    // between is not sent.
    const config = s.store.inputs[id] ?? s.store.outputs[id];
    if (config && !slotEnabled(config)) return undefined;
    const sent = action();
    // Status, thumbnails and the push follow on their own. The scheduler gets only the promise of
    // the send, and is not held up by the refresh.
    void (async () => {
      await sent;
      await s.refreshEngineStatus();
      await s.pollThumbs();
      s.push();
    })().catch((error: unknown) => console.error('[graph-session] engine update failed:', redactedFailure(error)));
    return sent;
  });
}

// -- faults -----------------------------------------------------------------------------------------

/** A refused input send shows on the tile until the engine reports the slot running. */
export function stampInputError(s: EngineSyncPort, id: string, error: unknown): void {
  // Notes a timeout first, so that lastSendTimedOut is right for the next edit. The refusal is
  // both remembered and stamped, as the next status answer replaces the stamped rows.
  s.link.sendFailed(error);
  s.link.refuseSource(id, s.store.inputs[id]?.kind ?? '', errorMessage(error));
}

/**
 * Marks the current status only. To outlast the next status answer, a fault must also be kept with
 * keepSinkFault, as stampOutputError does for lasting ones.
 */
export function applySinkFault(s: EngineSyncPort, id: string, message: string): void {
  s.link.stampSink(id, s.store.outputs[id]?.kind ?? '', message);
}

/**
 * Sorts a failed output request into three cases: a cancelled or empty one leaves the tile as it
 * is, a transient KelvraServer fault is shown once and triggers a retry, and anything else is kept
 * and stamped again on later status answers.
 */
export function stampOutputError(
  s: EngineSyncPort,
  id: string,
  error: unknown,
  origin: SinkFaultOrigin = 'sink',
): void {
  s.link.sendFailed(error);
  const raw = errorMessage(error);
  // Matches both spellings, "canceled" and "cancelled". A lasting fault from before stays in
  // place.
  if (/operation was cancell?ed/i.test(raw)) return;
  const message = raw.trim();
  if (!message) return;
  if (isTransientKelvraServerFault(message)) {
    // The connection is now the cause to show, so the older lasting fault goes; otherwise the next
    // status answer would stamp it over this message.
    s.link.dropSinkFault(id);
    s.applySinkFault(id, isReconnecting(s) ? KELVRA_SERVER_RECONNECTING_MESSAGE : message);
    s.maybeRetryKelvraServer().catch(() => undefined);
    return;
  }
  // One lasting fault is held per output. A route fault that replaces a sink fault also replaces
  // its origin, so an accepted sink no longer ends it.
  s.link.keepSinkFault(id, message, origin);
  s.applySinkFault(id, message);
}

/** The kind of a stored slot, "" for none: what a stamped status row is given. */
export function slotKindOf(s: Pick<SessionContext, 'store'>): (id: string) => string {
  // Reads the store at each call, so the kind is current even when the returned function is kept.
  // Inputs are looked up before outputs.
  return (id) => (s.store.inputs[id] ?? s.store.outputs[id])?.kind ?? '';
}

/** Keeping the engine in step, as the session offers it. */
export const ENGINE_SYNC = {
  ensureEngine,
  hydrateEngine,
  tryHydrate,
  syncEngine,
  rebindEngine,
  resyncEngine,
  upsertEngineSource,
  upsertEngineSink,
  removeEngineSlot,
  pushRoute,
  reapplyRoutesForInput,
  scheduleUpsert,
  stampInputError,
  stampOutputError,
  applySinkFault,
};
