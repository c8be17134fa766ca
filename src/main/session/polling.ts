// Keeping the operator's view live: the status poll, the thumbnail and level poll, PTZ, resource
// samples, and the rates that follow what the operator can see.
import {
  clampPtzSpeed,
  emptyInputConfig,
  parseSlotIndex,
  slotEnabled,
  type AudioMeter,
  type CatalogEntry,
  type PtzCommand,
  type PtzState,
} from '../../shared/corvane-api.js';
import {
  inputWantsEngineThumb,
  jpegParamsForSlot,
  outputWantsEngineThumb,
  slotWantsLiveSpectrum,
  statusPollMs,
  thumbFormatForSlot,
  thumbPollMs,
} from '../../shared/poll-policy.js';
import {
  NDI_FIND_WAIT_MS,
  thumbKey,
  type CorvaneEngineClient,
  type EngineCatalogEntry,
  type EngineSlotRole,
  type ThumbRequest,
} from '../engine-link/engine-client.js';
import { mergeEngineResources } from '../shell/process-metrics.js';
import { errorMessage } from './engine-sync.js';
import type { GraphSession } from './graph-session.js';

/** How old the catalog may get before the poll asks again. */
export const CATALOG_REFRESH_MS = 10_000;
/** Smallest gap between the poll's own NDI searches. */
export const NDI_POLL_REFRESH_MS = 8_000;
/** Engine thumbnail requests in flight at once. */
export const THUMB_CONCURRENCY = 3;
/** Largest difference of a level value that still counts as unchanged. */
export const LEVEL_TOLERANCE = 0.004;
/** NDI cameras pan left for positive values; the sign makes the right arrow turn right. */
export const PTZ_PAN_SIGN = -1;
/** Preview loop of browser captures. */
export const CAPTURE_PREVIEW_MS = 250;
export const CAPTURE_PREVIEW_FOCUSED_MS = 100;

/** Runs a step whose failure must not stop the cycle. */
async function quietly(step: () => Promise<unknown>): Promise<void> {
  try {
    await step();
  } catch {
    // optional facility: keep the last value
  }
}

function logCycleFailure(what: string) {
  return (error: unknown) => console.error(`[graph-session] ${what} failed:`, error);
}

export function stopPolling(s: GraphSession): void {
  if (s.pollTimer) clearInterval(s.pollTimer);
  if (s.thumbTimer) clearInterval(s.thumbTimer);
  s.pollTimer = null;
  s.thumbTimer = null;
}

export function startPolling(s: GraphSession): void {
  stopPolling(s);
  if (s.disposed) return;
  s.pollTimer = setInterval(() => {
    s.pollOnce().catch(logCycleFailure('status poll'));
  }, statusPollMs(s.uiHidden));
  s.thumbTimer = setInterval(
    () => {
      s.pollThumbs().catch(logCycleFailure('thumbnail poll'));
    },
    thumbPollMs(s.uiHidden, s.focusedPopout),
  );
}

export async function pollOnce(s: GraphSession): Promise<void> {
  if (!s.graphHydrated) {
    await s.tryHydrate();
    return;
  }
  const lost = s.engine === null;
  if (lost) {
    await s.ensureEngine();
    if (s.engine) {
      s.engineReconciler.reset();
      await s.syncEngine();
    }
  }
  // Only a fresh answer is merged: a kept status from before a loss would bring back slots cleared since.
  // Nor while an edit waits to be sent: the engine's older view would undo it in the graph.
  const answered = await s.refreshEngineStatus();
  const editPending = s.upsertTimers.size > 0;
  if (answered && !editPending && s.engineReconciler.apply(s.store, s.engineStatus)) s.schedulePersist();
  await quietly(async () => {
    await s.mergeKelvraServerConnection();
    await s.maybeRetryKelvraServer();
    if (s.engine) await s.refreshOptionalApis();
  });
  await s.refreshResources();
  s.push();
}

/** True when the engine answered; a failure drops the client until a later cycle attaches again. */
export async function refreshEngineStatus(s: GraphSession): Promise<boolean> {
  const engine = s.engine;
  if (!engine) return false;
  try {
    s.engineStatus = await engine.status();
    s.reapplySinkPostFaults();
    s.engineError = null;
    return true;
  } catch (error) {
    s.engineError = errorMessage(error);
    if (s.engine === engine) s.engine = null;
    return false;
  }
}

function toCatalogEntry(entry: EngineCatalogEntry): CatalogEntry {
  const mapped: CatalogEntry = {
    kind: entry.kind,
    platforms: entry.platforms || 'all',
    available: entry.available !== false,
    unavailableReason: entry.unavailableReason ?? null,
  };
  if (entry.label !== undefined) mapped.label = entry.label;
  return mapped;
}

/** Whether the KelvraServer lists are worth asking for. */
export function kelvraServerListsWanted(s: GraphSession): boolean {
  const { connection } = s.store;
  if (s.userDisconnected) return false;
  return (
    connection.webrtcUnlocked || connection.status === 'reconnecting' || s.lastConnectReq !== null || !!connection.url
  );
}

export async function refreshOptionalApis(s: GraphSession): Promise<void> {
  const engine = s.engine;
  if (!engine) return;
  if (kelvraServerListsWanted(s)) {
    const client = s.deps.kelvraServerClient(engine);
    await quietly(async () => {
      s.webrtcSources = await client.listSources();
    });
    await quietly(async () => {
      s.interactives = await client.listInteractives();
    });
  } else {
    s.webrtcSources = [];
    s.interactives = [];
  }
  if (s.catalogSources.length === 0 || Date.now() - s.catalogAt > CATALOG_REFRESH_MS) {
    await quietly(async () => {
      const catalog = await engine.tryCatalog();
      if (!catalog) return;
      s.catalogSources = catalog.sources.map(toCatalogEntry);
      s.catalogSinks = catalog.sinks.map(toCatalogEntry);
      s.catalogAt = Date.now();
    });
  }
  await quietly(async () => {
    const devices = await engine.tryListAudioDevices();
    if (devices.length > 0) s.audioDevices = devices;
  });
  const wantsNdi = [...Object.values(s.store.inputs), ...Object.values(s.store.outputs)].some((c) => c.kind === 'ndi');
  if (wantsNdi && s.ndiSources.length === 0 && Date.now() - s.ndiBrowseAt > NDI_POLL_REFRESH_MS) {
    s.ndiBrowseAt = Date.now();
    await quietly(async () => {
      const answer = await engine.tryListNdiSources(NDI_FIND_WAIT_MS);
      if (!answer) return;
      s.ndiSources = answer.sources;
      s.ndiError = answer.error ?? null;
    });
  }
  for (const [id, config] of Object.entries(s.store.inputs)) {
    if (s.uiHidden) break;
    if (!slotEnabled(config)) continue;
    const row = s.engineStatus?.sources?.find((r) => r.id === id);
    if (config.kind === 'ndi' || row?.hasPtz || row?.ptzSupported || s.ptz.get(id)?.supported) await s.refreshPtz(id);
  }
}

export async function refreshResources(s: GraphSession): Promise<void> {
  try {
    const host = await s.deps.sampleHostResources();
    const report = s.engine ? await s.engine.tryGetResources().catch(() => null) : null;
    s.resources = mergeEngineResources(host, report);
  } catch {
    // keep the last sample
  }
}

export function cpuForSlot(s: GraphSession, id: string): number | null {
  const value = s.resources?.engine?.slots.find((slot) => slot.id === id)?.cpuPercent;
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

// -- thumbnails and levels --------------------------------------------------------------------------

export function videoThumbIds(s: GraphSession): string[] {
  const rows = new Map((s.engineStatus?.sources ?? []).map((row) => [row.id, row]));
  return Object.entries(s.store.inputs)
    .filter(([id, config]) => {
      const row = rows.get(id);
      return inputWantsEngineThumb(
        config.kind,
        row?.open,
        s.instances.get(id)?.getStatus().running,
        row?.hasVideo,
        slotEnabled(config),
      );
    })
    .map(([id]) => id);
}

export function outputThumbIds(s: GraphSession): string[] {
  return Object.entries(s.store.outputs)
    .filter(([id, config]) => outputWantsEngineThumb(config.kind, s.routeFor(id)?.videoInputId, slotEnabled(config)))
    .map(([id]) => id);
}

/** Runs `task` for every item, at most `limit` at a time. */
async function eachLimited<T>(items: readonly T[], limit: number, task: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const worker = async () => {
    while (next < items.length) await task(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}

/** What to ask the engine for a slot's picture: size and quality by focus, format by whether alpha matters. */
function thumbRequest(s: GraphSession, id: string, role: EngineSlotRole): ThumbRequest {
  const config = role === 'sink' ? s.store.outputs[id] : s.store.inputs[id];
  const { maxWidth, quality } = jpegParamsForSlot(id, s.focusedPopout);
  const format = thumbFormatForSlot(config?.kind ?? '', role === 'sink' ? 'output' : 'input', config?.alpha);
  return { id, role, maxWidth, quality, format };
}

/** A new picture of a slot is kept and sent on; none (or the same one again) keeps the last picture. */
function showThumb(s: GraphSession, id: string, dataUrl: string | null | undefined): void {
  if (dataUrl && dataUrl !== s.thumbs.get(id)) {
    s.thumbs.set(id, dataUrl);
    s.emit('thumbnail', { id, dataUrl });
  }
}

async function fetchThumb(s: GraphSession, id: string, role: EngineSlotRole): Promise<void> {
  const engine = s.engine;
  if (!engine) return;
  const { maxWidth, quality, format } = thumbRequest(s, id, role);
  try {
    showThumb(s, id, await engine.tryThumbDataUrl(id, role, maxWidth, quality, format));
  } catch {
    // keep the last picture
  }
}

/** Forgets the pictures of outputs that no longer want one; a snapshot then says so. */
function forgetUnwantedOutputThumbs(s: GraphSession, wanted: ReadonlySet<string>): void {
  let forgotten = false;
  for (const id of Object.keys(s.store.outputs)) {
    if (!wanted.has(id) && s.thumbs.delete(id)) forgotten = true;
  }
  if (forgotten) s.push();
}

/**
 * Every wanted picture in one request to the engine; false when the engine lacks that route, so the pictures
 * are fetched slot by slot instead. A failed request keeps the last pictures.
 */
async function fetchThumbBatch(s: GraphSession, engine: CorvaneEngineClient): Promise<boolean> {
  const inputs = s.videoThumbIds();
  const outputs = s.outputThumbIds();
  const requests = [
    ...inputs.map((id) => thumbRequest(s, id, 'source')),
    ...outputs.map((id) => thumbRequest(s, id, 'sink')),
  ];
  let pictures: Map<string, string | null> | null = new Map();
  if (requests.length > 0) pictures = await engine.tryThumbDataUrls(requests).catch(() => new Map());
  if (pictures === null) return false;
  for (const id of inputs) showThumb(s, id, pictures.get(thumbKey('source', id)));
  forgetUnwantedOutputThumbs(s, new Set(outputs));
  for (const id of outputs) showThumb(s, id, pictures.get(thumbKey('sink', id)));
  return true;
}

export async function pollThumbs(s: GraphSession): Promise<void> {
  if (s.thumbBusy || s.uiHidden || s.disposed) return;
  const engine = s.engine;
  if (!engine) {
    await s.pollLevels();
    return;
  }
  s.thumbBusy = true;
  try {
    if (!(await fetchThumbBatch(s, engine))) {
      await eachLimited(s.videoThumbIds(), THUMB_CONCURRENCY, (id) => fetchThumb(s, id, 'source'));
      const outputs = s.outputThumbIds();
      forgetUnwantedOutputThumbs(s, new Set(outputs));
      await eachLimited(outputs, THUMB_CONCURRENCY, (id) => fetchThumb(s, id, 'sink'));
    }
    await s.pollLevels();
  } finally {
    s.thumbBusy = false;
  }
}

/** Slack for binary fractions, so a difference of exactly the tolerance counts as unchanged. */
const LEVEL_EPSILON = 1e-9;

function sameLevels(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (Math.abs(a[i] - b[i]) > LEVEL_TOLERANCE + LEVEL_EPSILON) return false;
  return true;
}

/** Whether two meters differ by more than the tolerance anywhere. */
export function meterChanged(previous: AudioMeter | undefined, next: AudioMeter): boolean {
  if (!previous || previous.channels !== next.channels) return true;
  return !(
    sameLevels(previous.peak, next.peak) &&
    sameLevels(previous.rms, next.rms) &&
    sameLevels(previous.spectrum ?? [], next.spectrum ?? [])
  );
}

export async function pollLevels(s: GraphSession): Promise<void> {
  const engine = s.engine;
  if (!engine) return;
  let rows;
  try {
    rows = await engine.tryGetLevels();
  } catch {
    return;
  }
  const seen = new Set<string>();
  let changed = false;
  const sources = new Map((s.engineStatus?.sources ?? []).map((row) => [row.id, row]));
  const sinks = new Map((s.engineStatus?.sinks ?? []).map((row) => [row.id, row]));
  for (const row of rows) {
    const input = s.store.inputs[row.id];
    const output = s.store.outputs[row.id];
    const config = input ?? output;
    if (config && !slotEnabled(config)) continue;
    seen.add(row.id);
    const next: AudioMeter = { channels: row.channels, peak: row.peak, rms: row.rms, spectrum: row.spectrum ?? [] };
    const moved = meterChanged(s.meters.get(row.id), next);
    s.meters.set(row.id, next);
    const isOutput = output !== undefined && input === undefined;
    const status = sources.get(row.id) ?? sinks.get(row.id);
    const live =
      config !== undefined &&
      slotWantsLiveSpectrum(
        config.kind,
        isOutput ? 'output' : 'input',
        status?.hasAudio ?? next.channels > 0,
        status?.hasVideo,
        isOutput ? s.routeFor(row.id)?.videoInputId : undefined,
      );
    if (moved || live) s.emit('meters', { id: row.id, meter: next });
    if (moved) changed = true;
  }
  for (const id of [...s.meters.keys()]) {
    if (seen.has(id)) continue;
    if (s.store.outputs[id] && s.routeFor(id)?.audioInputId) continue;
    s.meters.delete(id);
    changed = true;
  }
  if (changed) s.push();
}

// -- PTZ --------------------------------------------------------------------------------------------

export async function refreshPtz(s: GraphSession, id: string): Promise<void> {
  const row = s.engineStatus?.sources?.find((r) => r.id === id);
  const rowSupported = row?.hasPtz === true || row?.ptzSupported === true;
  const engine = s.engine;
  if (!engine) {
    s.ptz.set(id, { supported: rowSupported, stub: true });
    return;
  }
  try {
    const answer = await engine.tryGetPtz(id);
    if (answer) {
      const state: PtzState = {
        supported: answer.supported === true || answer.ptzSupported === true || row?.hasPtz === true,
        stub: false,
      };
      if (typeof answer.pan === 'number') state.pan = answer.pan;
      if (typeof answer.tilt === 'number') state.tilt = answer.tilt;
      if (typeof answer.zoom === 'number') state.zoom = answer.zoom;
      s.ptz.set(id, state);
      return;
    }
  } catch {
    // fall back below
  }
  s.ptz.set(id, { supported: rowSupported, stub: !rowSupported });
}

export async function getPtz(s: GraphSession, id: string): Promise<PtzState | null> {
  await s.refreshPtz(id);
  return s.ptz.get(id) ?? null;
}

export async function sendPtz(s: GraphSession, id: string, command: PtzCommand): Promise<void> {
  const engine = s.engine;
  if (!engine) return;
  const config = s.store.inputs[id] ?? emptyInputConfig(parseSlotIndex(id, 'in') || 1);
  const panTilt = clampPtzSpeed(config.ptzPanTiltSpeed);
  const zoom = clampPtzSpeed(config.ptzZoomSpeed);
  const value = Number(command.value) || 0;
  const move = { pan: 0, tilt: 0, zoom: 0, useSpeed: true };
  if (command.action === 'pan') move.pan = PTZ_PAN_SIGN * value * panTilt;
  else if (command.action === 'tilt') move.tilt = value * panTilt;
  else if (command.action !== 'stop') move.zoom = value * zoom;
  await engine.trySendPtz(id, move).catch(() => false);
}

// -- what the operator can see ----------------------------------------------------------------------

function kickThumbs(s: GraphSession): void {
  s.pollThumbs().catch(logCycleFailure('thumbnail poll'));
}

export function setPopoutSlots(s: GraphSession, ids: readonly string[]): void {
  s.popoutSlots = new Set(ids);
  if (s.focusedPopout !== null && !s.popoutSlots.has(s.focusedPopout)) s.focusedPopout = null;
  s.syncInstanceThumbs();
  s.startPolling();
  kickThumbs(s);
  s.push();
}

export function setFocusedPopout(s: GraphSession, id: string | null): void {
  const next = id !== null && s.popoutSlots.has(id) ? id : null;
  if (next === s.focusedPopout) return;
  s.focusedPopout = next;
  s.syncInstanceThumbs();
  s.startPolling();
  kickThumbs(s);
}

export function setUiActivity(s: GraphSession, activity: { hidden: boolean }): void {
  const hidden = activity.hidden === true;
  if (hidden === s.uiHidden) return;
  s.uiHidden = hidden;
  s.syncInstanceThumbs();
  s.startPolling();
  if (!hidden) kickThumbs(s);
}

export function syncInstanceThumbs(s: GraphSession): void {
  for (const [id, instance] of s.instances) {
    instance.setPreviewLoop(!s.uiHidden, id === s.focusedPopout ? CAPTURE_PREVIEW_FOCUSED_MS : CAPTURE_PREVIEW_MS);
  }
}
