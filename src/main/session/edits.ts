// The operator's graph edits: layout, slot configuration, routing, enabling and clearing. Each stores
// the change, schedules a write of graph.json, brings the engine along and answers a fresh snapshot.
import { isBrowserKind } from '../../shared/catalog.js';
import {
  applyWebRtcEncodeDefaults,
  clamp,
  clampPtzSpeed,
  emptyInputConfig,
  emptyOutputConfig,
  matchLayoutPreset,
  MAX_INPUT_SLOTS,
  MAX_OUTPUT_SLOTS,
  newSlotUuid,
  slotEnabled,
  type GraphSnapshot,
  type InputConfig,
  type Layout,
  type OutputConfig,
  type Route,
} from '../../shared/corvane-api.js';
import { restoreConfigSecrets } from '../../shared/secrets.js';
import { NDI_FIND_WAIT_MS } from '../engine-link/engine-client.js';
import type { SessionContext } from './context.js';
import { toInstancePatch } from './slot-runtime.js';

/** What the graph edits use of the session. */
export type GraphEditsPort = Pick<
  SessionContext,
  | 'browseNdiSources'
  | 'caches'
  | 'cancelUpsert'
  | 'captures'
  | 'clears'
  | 'deps'
  | 'link'
  | 'parkSlot'
  | 'pollThumbs'
  | 'push'
  | 'pushRoute'
  | 'refreshEngineStatus'
  | 'removeEngineSlot'
  | 'routeFor'
  | 'schedulePersist'
  | 'scheduleUpsert'
  | 'snapshot'
  | 'spawnInput'
  | 'spawnOutput'
  | 'store'
  | 'teardownInput'
  | 'upsertBrowserInstance'
  | 'upsertEngineSink'
  | 'upsertEngineSource'
  | 'upsertRoute'
  | 'writes'
>;

const WINDOW_TITLE = 'Corvane Desktop';

/** A count held within 1 and `max`; anything that is not a finite number counts as 1. */
function layoutCount(value: unknown, max: number): number {
  // The type check comes first, so a numeric string such as "4" also counts as 1.
  return typeof value === 'number' && Number.isFinite(value) ? clamp(value, 1, max) : 1;
}

/** The slot number after the prefix, 1 when there is none (or it is 0). */
function slotNumberOf(id: string, prefix: string): number {
  // For "in-7" and the prefix "in-" this parses "7" and gives 7. An id without the prefix is
  // parsed whole; "in-x" gives NaN and "in-" gives 0, and both end as 1.
  const n = Number(id.startsWith(prefix) ? id.slice(prefix.length) : id);
  return Number.isFinite(n) && n !== 0 ? n : 1;
}

/**
 * Returned by a delayed update that finds its config replaced and has nothing to send.
 */
const done = Promise.resolve();

/**
 * An edit that is not itself debounced (a kind change, a clear, a disable) wins over an earlier one that
 * still waits: the waiting update is dropped and one already on its way is let to arrive first.
 */
async function supersedePendingUpdate(s: GraphEditsPort, id: string): Promise<void> {
  s.cancelUpsert(id);
  await s.writes.upsertSettled(id);
}

/** `enabled` of an edit: the given flag, else the previous one, else on; only false disables. */
function editedEnabled(given: { enabled?: boolean }, prev: { enabled?: boolean } | undefined): boolean {
  if (typeof given.enabled === 'boolean') return given.enabled;
  return slotEnabled(prev);
}

export function setLayout(
  s: GraphEditsPort,
  layout: Partial<Layout> & Pick<Layout, 'inputSlots' | 'outputSlots'>,
): GraphSnapshot {
  const inputSlots = layoutCount(layout.inputSlots, MAX_INPUT_SLOTS);
  const outputSlots = layoutCount(layout.outputSlots, MAX_OUTPUT_SLOTS);
  const preset = layout.preset === 'custom' ? 'custom' : matchLayoutPreset(inputSlots, outputSlots);
  s.store.layout = { preset, inputSlots, outputSlots };
  s.deps.ensureSlotDefaults(s.store);
  s.schedulePersist();
  s.link.client?.trySetLayout(inputSlots, outputSlots).catch(() => false);
  s.push();
  return s.snapshot();
}

export async function configureInput(s: GraphEditsPort, id: string, given: InputConfig): Promise<GraphSnapshot> {
  const prev = s.store.inputs[id];
  const n = slotNumberOf(id, 'in-');
  const next: InputConfig = { ...emptyInputConfig(n), ...restoreConfigSecrets(given, prev) };
  next.enabled = editedEnabled(given, prev);
  if (next.kind === 'webrtc') {
    const sourceId = next.kelvraServerSourceId || next.webrtcSourceId;
    if (sourceId !== undefined) next.kelvraServerSourceId = sourceId;
  }
  if (next.kind === 'ndi') {
    next.ptzPanTiltSpeed = clampPtzSpeed(next.ptzPanTiltSpeed);
    next.ptzZoomSpeed = clampPtzSpeed(next.ptzZoomSpeed);
  }
  s.store.inputs[id] = next;
  const prevKind = prev?.kind ?? '';
  const kindChanged = !!prev && prevKind !== next.kind;
  const debounced = next.enabled && !!next.kind && !isBrowserKind(next.kind) && prevKind === next.kind;
  if (!debounced) await supersedePendingUpdate(s, id);

  if (!next.enabled) {
    if (prev?.kind && kindChanged) await s.teardownInput(id, prevKind);
    else if (prevKind || next.kind) await s.parkSlot(id, prevKind || next.kind);
  } else {
    if (prev?.kind && kindChanged && !(isBrowserKind(prevKind) && isBrowserKind(next.kind))) {
      await s.teardownInput(id, prevKind);
    }
    if (isBrowserKind(next.kind)) {
      s.upsertBrowserInstance(id, next);
      if (s.captures.isRunning(id)) s.captures.get(id)?.apply(toInstancePatch(id, next));
    } else if (next.kind && prevKind === next.kind) {
      s.scheduleUpsert(`src:${id}`, () => (s.store.inputs[id] === next ? s.upsertEngineSource(id, next) : done));
    } else if (next.kind) {
      await s.upsertEngineSource(id, next);
      await refreshAfterSend(s, true);
      if (next.kind === 'ndi' && s.caches.ndiSources.length === 0) void s.browseNdiSources(NDI_FIND_WAIT_MS);
    } else {
      await s.removeEngineSlot(id, prevKind);
      await s.refreshEngineStatus();
    }
  }
  s.schedulePersist();
  s.push();
  return s.snapshot();
}

/**
 * The status and pictures that answer an edit. After a send that ran into its deadline the engine is not
 * answering: the edit answers at once with the time-out on the tile, and the status poll asks again, so an edit
 * never waits longer than one request's time-out.
 */
async function refreshAfterSend(s: GraphEditsPort, withPictures: boolean): Promise<void> {
  if (s.link.lastSendTimedOut) return;
  await s.refreshEngineStatus();
  if (withPictures) await s.pollThumbs();
}

export async function configureOutput(s: GraphEditsPort, id: string, given: OutputConfig): Promise<GraphSnapshot> {
  const prev = s.store.outputs[id];
  const n = slotNumberOf(id, 'out-');
  const next: OutputConfig = applyWebRtcEncodeDefaults({
    ...emptyOutputConfig(n),
    ...restoreConfigSecrets(given, prev),
  });
  next.enabled = editedEnabled(given, prev);
  next.outputId = prev?.outputId || given.outputId || newSlotUuid();
  if (next.kind === 'webrtc') next.displayName = next.label;
  s.store.outputs[id] = next;
  const prevKind = prev?.kind ?? '';
  const kindChanged = !!prev && prevKind !== next.kind;
  if (!(next.enabled && !!next.kind && prevKind === next.kind)) await supersedePendingUpdate(s, id);

  if (!next.enabled) {
    if (prev?.kind && kindChanged) await s.removeEngineSlot(id, prevKind);
    else if (prevKind || next.kind) await s.parkSlot(id, prevKind || next.kind);
    if (!next.kind) removeRoute(s, id);
  } else {
    if (prev?.kind && kindChanged) await s.removeEngineSlot(id, prevKind);
    if (next.kind && prevKind === next.kind) {
      s.scheduleUpsert(`sink:${id}`, () => (s.store.outputs[id] === next ? s.upsertEngineSink(id, next) : done));
    } else if (next.kind) {
      await s.upsertEngineSink(id, next);
      const route = s.routeFor(id);
      if (route) await s.pushRoute(route);
      await refreshAfterSend(s, true);
    } else {
      removeRoute(s, id);
      await s.removeEngineSlot(id, prevKind);
      await s.refreshEngineStatus();
    }
  }
  s.schedulePersist();
  s.push();
  return s.snapshot();
}

function removeRoute(s: GraphEditsPort, outputId: string): void {
  s.store.routes = s.store.routes.filter((route) => route.outputId !== outputId);
}

export function routeFor(s: GraphEditsPort, outputId: string): Route | undefined {
  return s.store.routes.find((route) => route.outputId === outputId);
}

export function upsertRoute(
  s: GraphEditsPort,
  outputId: string,
  videoInputId: string | null,
  audioInputId: string | null,
): void {
  const route = routeFor(s, outputId);
  if (route) {
    route.videoInputId = videoInputId;
    route.audioInputId = audioInputId;
  } else {
    s.store.routes.push({ outputId, videoInputId, audioInputId });
  }
}

export async function setRoute(
  s: GraphEditsPort,
  outputId: string,
  videoInputId: string | null,
  audioInputId: string | null,
): Promise<GraphSnapshot> {
  s.upsertRoute(outputId, videoInputId, audioInputId);
  await s.pushRoute({ outputId, videoInputId, audioInputId });
  const output = s.store.outputs[outputId];
  if (output?.kind === 'webrtc' && slotEnabled(output)) await s.upsertEngineSink(outputId, output);
  s.schedulePersist();
  if (!s.link.lastSendTimedOut) await s.pollThumbs();
  s.push();
  return s.snapshot();
}

export async function setSlotEnabled(s: GraphEditsPort, id: string, enabled: boolean): Promise<GraphSnapshot> {
  const input = s.store.inputs[id];
  const output = input ? undefined : s.store.outputs[id];
  const config = input ?? output;
  if (!config || !config.kind) return s.snapshot();
  config.enabled = enabled;
  if (input) {
    if (enabled) await s.spawnInput(id, input);
    else await s.parkSlot(id, input.kind);
  } else if (output) {
    if (enabled) await s.spawnOutput(id, output);
    else await s.parkSlot(id, output.kind);
  }
  s.schedulePersist();
  await refreshAfterSend(s, enabled);
  s.push();
  return s.snapshot();
}

export async function clearSlot(s: GraphEditsPort, id: string): Promise<GraphSnapshot> {
  await supersedePendingUpdate(s, id);
  const input = s.store.inputs[id];
  const output = input ? undefined : s.store.outputs[id];
  const config = input ?? output;
  if (config?.kind) {
    const routes = input
      ? s.store.routes.filter((route) => route.videoInputId === id || route.audioInputId === id)
      : s.store.routes.filter((route) => route.outputId === id);
    s.clears.remember({ id, config, routes: routes.map((route) => ({ ...route })) });
  }
  if (input) {
    await s.teardownInput(id, input.kind);
    s.store.inputs[id] = emptyInputConfig(slotNumberOf(id, 'in-'));
    for (const route of s.store.routes) {
      if (route.videoInputId === id) route.videoInputId = null;
      if (route.audioInputId === id) route.audioInputId = null;
    }
    for (const route of [...s.store.routes]) await s.pushRoute(route);
  } else if (output) {
    removeRoute(s, id);
    await s.removeEngineSlot(id, output.kind);
    s.store.outputs[id] = emptyOutputConfig(slotNumberOf(id, 'out-'));
    await s.pushRoute({ outputId: id, videoInputId: null, audioInputId: null });
  }
  s.cancelUpsert(id);
  s.caches.forgetSlot(id, { ptz: true });
  s.schedulePersist();
  await s.refreshEngineStatus();
  s.push();
  return s.snapshot();
}

/**
 * Brings back the latest cleared slot: its configuration and the routes that named it, where the operator has
 * not used that slot or those routes since (an undo never overwrites a later edit). Nothing is left to undo: the
 * snapshot as it is.
 */
export async function undoClearSlot(s: GraphEditsPort): Promise<GraphSnapshot> {
  const cleared = s.clears.take();
  if (!cleared) return s.snapshot();
  const { id, config, routes } = cleared;
  const input = id.startsWith('in-');
  if ((input ? s.store.inputs[id] : s.store.outputs[id])?.kind) return s.snapshot();
  if (input) await configureInput(s, id, config as InputConfig);
  else await configureOutput(s, id, config as OutputConfig);
  // a cleared input comes back where it was routed; a cleared output gets back the inputs that are still there.
  // Either only where nothing was routed since.
  const restored = (inputId: string | null) =>
    inputId && (input ? inputId === id : Boolean(s.store.inputs[inputId]?.kind)) ? inputId : null;
  for (const route of routes) {
    const now = routeFor(s, route.outputId);
    const video = now?.videoInputId ?? restored(route.videoInputId);
    const audio = now?.audioInputId ?? restored(route.audioInputId);
    if (video !== (now?.videoInputId ?? null) || audio !== (now?.audioInputId ?? null)) {
      await setRoute(s, route.outputId, video, audio);
    }
  }
  s.push();
  return s.snapshot();
}

export function slotWindowTitle(s: GraphEditsPort, id: string): string {
  const input = s.store.inputs[id];
  const output = input ? undefined : s.store.outputs[id];
  if (!input && !output) return WINDOW_TITLE;
  const prefix = input ? 'in-' : 'out-';
  const n = Number(id.slice(prefix.length));
  const slotName = `${input ? 'IN' : 'OUT'} ${Number.isFinite(n) ? n : 0}`;
  const alias = (input ? input.label : output?.label || output?.name || '').trim();
  return `${WINDOW_TITLE} — ${alias && alias !== slotName ? alias : slotName}`;
}

/** The graph edits, as the session offers them. */
export const GRAPH_EDITS = {
  setLayout,
  configureInput,
  configureOutput,
  setRoute,
  setSlotEnabled,
  clearSlot,
  undoClearSlot,
  routeFor,
  upsertRoute,
  slotWindowTitle,
};
