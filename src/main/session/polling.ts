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
  thumbFormatForSlot,
} from '../../shared/poll-policy.js';
import {
  NDI_FIND_WAIT_MS,
  thumbKey,
  type CorvaneEngineClient,
  type EngineCatalogEntry,
  type EngineSlotRole,
  type ThumbRequest,
} from '../engine-link/engine-client.js';
import { mergeEngineResources } from '../metrics/process-metrics.js';
import type { SessionContext } from './context.js';
import { errorMessage, slotKindOf } from './engine-sync.js';
import { redactedFailure } from '../../shared/secrets.js';

/** What polling, PTZ and UI activity use of the session. */
export type PollingPort = Pick<
  SessionContext,
  | 'caches'
  | 'captures'
  | 'deps'
  | 'disposed'
  | 'emit'
  | 'ensureEngine'
  | 'kelvraLink'
  | 'link'
  | 'maybeRetryKelvraServer'
  | 'mergeKelvraServerConnection'
  | 'outputThumbIds'
  | 'pollLevels'
  | 'pollOnce'
  | 'pollThumbs'
  | 'polls'
  | 'push'
  | 'refreshEngineStatus'
  | 'refreshOptionalApis'
  | 'refreshPtz'
  | 'refreshResources'
  | 'resyncEngine'
  | 'routeFor'
  | 'schedulePersist'
  | 'startPolling'
  | 'store'
  | 'syncInstanceThumbs'
  | 'tryHydrate'
  | 'videoThumbIds'
  | 'writes'
>;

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
  return (error: unknown) => console.error(`[graph-session] ${what} failed:`, redactedFailure(error));
}

export function startPolling(s: PollingPort): void {
  s.polls.stop();
  if (s.disposed) return;
  s.polls.start(
    () => {
      s.polls.statusCycle(() => s.pollOnce()).catch(logCycleFailure('status poll'));
    },
    () => {
      s.pollThumbs().catch(logCycleFailure('thumbnail poll'));
    },
  );
}

export async function pollOnce(s: PollingPort): Promise<void> {
  if (!s.link.hydrated) {
    await s.tryHydrate();
    return;
  }
  const lost = s.link.client === null;
  if (lost) {
    await s.ensureEngine();
    if (s.link.client) await s.resyncEngine();
  }
  // Only a fresh answer is merged: a kept status from before a loss would bring back slots cleared since.
  // Nor while an edit waits to be sent: the engine's older view would undo it in the graph.
  const answered = await s.refreshEngineStatus();
  // An engine that lacks what it was given is another process, not the operator's deletions.
  if (answered && s.link.status && s.link.isReplacedBy(s.link.status)) await s.resyncEngine();
  const editPending = s.writes.upsertPending;
  if (answered && !editPending && s.link.reconciler.apply(s.store, s.link.status)) {
    s.link.withdrawUnless((id) => {
      const config = s.store.inputs[id] ?? s.store.outputs[id];
      return !!config?.kind && slotEnabled(config);
    });
    s.schedulePersist();
  }
  await quietly(async () => {
    await s.mergeKelvraServerConnection();
    await s.maybeRetryKelvraServer();
    if (s.link.client) await s.refreshOptionalApis();
  });
  await s.refreshResources();
  s.push();
}

/**
 * True when the engine answered; a failure drops the client until a later cycle attaches again. An answer (or a
 * failure) that comes after the answer to a later request is dropped: it is older news.
 */
export async function refreshEngineStatus(s: PollingPort): Promise<boolean> {
  const engine = s.link.client;
  if (!engine) return false;
  const ticket = s.polls.statusTicket();
  try {
    const status = await engine.status();
    if (!s.polls.takeStatusAnswer(ticket)) return false;
    s.link.statusAnswered(status, slotKindOf(s));
    return true;
  } catch (error) {
    if (!s.polls.takeStatusAnswer(ticket)) return false;
    s.link.lost(engine, errorMessage(error));
    s.captures.engineGone();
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
export function kelvraServerListsWanted(s: PollingPort): boolean {
  const { connection } = s.store;
  if (s.kelvraLink.userDisconnected) return false;
  return (
    connection.webrtcUnlocked ||
    connection.status === 'reconnecting' ||
    s.kelvraLink.lastConnectReq !== null ||
    !!connection.url
  );
}

export async function refreshOptionalApis(s: PollingPort): Promise<void> {
  const engine = s.link.client;
  if (!engine) return;
  const { caches } = s;
  if (kelvraServerListsWanted(s)) {
    const client = s.deps.kelvraServerClient(engine);
    await quietly(async () => caches.setWebrtcSources(await client.listSources()));
    await quietly(async () => caches.setInteractives(await client.listInteractives()));
  } else {
    caches.clearKelvraServerLists();
  }
  if (caches.catalogDue(Date.now())) {
    await quietly(async () => {
      const catalog = await engine.tryCatalog();
      if (!catalog) return;
      caches.setCatalog(catalog.sources.map(toCatalogEntry), catalog.sinks.map(toCatalogEntry), Date.now());
    });
  }
  await quietly(async () => {
    const devices = await engine.tryListAudioDevices();
    if (devices.length > 0) caches.setAudioDevices(devices);
  });
  const wantsNdi = [...Object.values(s.store.inputs), ...Object.values(s.store.outputs)].some((c) => c.kind === 'ndi');
  if (wantsNdi && caches.takeNdiSearch(Date.now())) {
    await quietly(async () => {
      const answer = await engine.tryListNdiSources(NDI_FIND_WAIT_MS);
      if (answer) caches.setNdiAnswer(answer.sources, answer.error ?? null);
    });
  }
  for (const [id, config] of Object.entries(s.store.inputs)) {
    if (s.polls.uiHidden) break;
    if (!slotEnabled(config)) continue;
    const row = s.link.status?.sources?.find((r) => r.id === id);
    if (config.kind === 'ndi' || row?.hasPtz || row?.ptzSupported || caches.ptzOf(id)?.supported)
      await s.refreshPtz(id);
  }
}

export async function refreshResources(s: PollingPort): Promise<void> {
  try {
    const host = await s.deps.sampleHostResources();
    const engine = s.link.client;
    const report = engine ? await engine.tryGetResources().catch(() => null) : null;
    s.caches.setResources(mergeEngineResources(host, report));
  } catch {
    // keep the last sample
  }
}

export function cpuForSlot(s: PollingPort, id: string): number | null {
  const value = s.caches.resources?.engine?.slots.find((slot) => slot.id === id)?.cpuPercent;
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

// -- thumbnails and levels --------------------------------------------------------------------------

export function videoThumbIds(s: PollingPort): string[] {
  const rows = new Map((s.link.status?.sources ?? []).map((row) => [row.id, row]));
  return Object.entries(s.store.inputs)
    .filter(([id, config]) => {
      const row = rows.get(id);
      return inputWantsEngineThumb(
        config.kind,
        row?.open,
        s.captures.status(id)?.running,
        row?.hasVideo,
        slotEnabled(config),
      );
    })
    .map(([id]) => id);
}

export function outputThumbIds(s: PollingPort): string[] {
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
function thumbRequest(s: PollingPort, id: string, role: EngineSlotRole): ThumbRequest {
  const config = role === 'sink' ? s.store.outputs[id] : s.store.inputs[id];
  const { maxWidth, quality } = jpegParamsForSlot(id, s.polls.focusedPopout);
  const format = thumbFormatForSlot(config?.kind ?? '', role === 'sink' ? 'output' : 'input', config?.alpha);
  return { id, role, maxWidth, quality, format };
}

/** A new picture of a slot is kept and sent on; none (or the same one again) keeps the last picture. */
function showThumb(s: PollingPort, id: string, dataUrl: string | null | undefined): void {
  if (dataUrl && s.caches.setThumbnail(id, dataUrl)) s.emit('thumbnail', { id, dataUrl });
}

async function fetchThumb(s: PollingPort, id: string, role: EngineSlotRole): Promise<void> {
  const engine = s.link.client;
  if (!engine) return;
  const { maxWidth, quality, format } = thumbRequest(s, id, role);
  try {
    showThumb(s, id, await engine.tryThumbDataUrl(id, role, maxWidth, quality, format));
  } catch {
    // keep the last picture
  }
}

/** Forgets the pictures of outputs that no longer want one; a snapshot then says so. */
function forgetUnwantedOutputThumbs(s: PollingPort, wanted: ReadonlySet<string>): void {
  let forgotten = false;
  for (const id of Object.keys(s.store.outputs)) {
    if (!wanted.has(id) && s.caches.forgetThumbnail(id)) forgotten = true;
  }
  if (forgotten) s.push();
}

/**
 * Every wanted picture in one request to the engine; false when the batch is not to be used (the engine lacks it
 * or it failed), so the pictures are fetched slot by slot instead.
 */
async function fetchThumbBatch(s: PollingPort, engine: CorvaneEngineClient): Promise<boolean> {
  const inputs = s.videoThumbIds();
  const outputs = s.outputThumbIds();
  const requests = [
    ...inputs.map((id) => thumbRequest(s, id, 'source')),
    ...outputs.map((id) => thumbRequest(s, id, 'sink')),
  ];
  let pictures: Map<string, string | null> | null = new Map();
  if (requests.length > 0) pictures = await engine.tryThumbDataUrls(requests);
  if (pictures === null) return false;
  for (const id of inputs) showThumb(s, id, pictures.get(thumbKey('source', id)));
  forgetUnwantedOutputThumbs(s, new Set(outputs));
  for (const id of outputs) showThumb(s, id, pictures.get(thumbKey('sink', id)));
  return true;
}

export async function pollThumbs(s: PollingPort): Promise<void> {
  if (s.polls.thumbBusy || s.polls.uiHidden || s.disposed) return;
  const engine = s.link.client;
  if (!engine) {
    await s.pollLevels();
    return;
  }
  await s.polls.thumbCycle(async () => {
    if (!(await fetchThumbBatch(s, engine))) {
      await eachLimited(s.videoThumbIds(), THUMB_CONCURRENCY, (id) => fetchThumb(s, id, 'source'));
      const outputs = s.outputThumbIds();
      forgetUnwantedOutputThumbs(s, new Set(outputs));
      await eachLimited(outputs, THUMB_CONCURRENCY, (id) => fetchThumb(s, id, 'sink'));
    }
    await s.pollLevels();
  });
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

export async function pollLevels(s: PollingPort): Promise<void> {
  const engine = s.link.client;
  if (!engine) return;
  let rows;
  try {
    rows = await engine.tryGetLevels();
  } catch {
    return;
  }
  const seen = new Set<string>();
  let changed = false;
  const sources = new Map((s.link.status?.sources ?? []).map((row) => [row.id, row]));
  const sinks = new Map((s.link.status?.sinks ?? []).map((row) => [row.id, row]));
  for (const row of rows) {
    const input = s.store.inputs[row.id];
    const output = s.store.outputs[row.id];
    const config = input ?? output;
    if (config && !slotEnabled(config)) continue;
    seen.add(row.id);
    const next: AudioMeter = { channels: row.channels, peak: row.peak, rms: row.rms, spectrum: row.spectrum ?? [] };
    const moved = meterChanged(s.caches.meter(row.id), next);
    s.caches.setMeter(row.id, next);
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
  for (const id of s.caches.meterIds()) {
    if (seen.has(id)) continue;
    if (s.store.outputs[id] && s.routeFor(id)?.audioInputId) continue;
    s.caches.forgetMeter(id);
    changed = true;
  }
  if (changed) s.push();
}

// -- PTZ --------------------------------------------------------------------------------------------

export async function refreshPtz(s: PollingPort, id: string): Promise<void> {
  const row = s.link.status?.sources?.find((r) => r.id === id);
  const rowSupported = row?.hasPtz === true || row?.ptzSupported === true;
  const engine = s.link.client;
  if (!engine) {
    s.caches.setPtz(id, { supported: rowSupported, stub: true });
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
      s.caches.setPtz(id, state);
      return;
    }
  } catch {
    // fall back below
  }
  s.caches.setPtz(id, { supported: rowSupported, stub: !rowSupported });
}

export async function getPtz(s: PollingPort, id: string): Promise<PtzState | null> {
  await s.refreshPtz(id);
  return s.caches.ptzOf(id) ?? null;
}

export async function sendPtz(s: PollingPort, id: string, command: PtzCommand): Promise<void> {
  const engine = s.link.client;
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

function kickThumbs(s: PollingPort): void {
  s.pollThumbs().catch(logCycleFailure('thumbnail poll'));
}

export function setPopoutSlots(s: PollingPort, ids: readonly string[]): void {
  s.polls.setPopoutSlots(ids);
  s.syncInstanceThumbs();
  s.startPolling();
  kickThumbs(s);
  s.push();
}

export function setFocusedPopout(s: PollingPort, id: string | null): void {
  if (!s.polls.setFocusedPopout(id)) return;
  s.syncInstanceThumbs();
  s.startPolling();
  kickThumbs(s);
}

export function setUiActivity(s: PollingPort, activity: { hidden: boolean }): void {
  const hidden = activity.hidden === true;
  if (!s.polls.setUiHidden(hidden)) return;
  s.syncInstanceThumbs();
  s.startPolling();
  if (!hidden) kickThumbs(s);
}

export function syncInstanceThumbs(s: PollingPort): void {
  const { uiHidden, focusedPopout } = s.polls;
  for (const [id, instance] of s.captures.entries()) {
    instance.setPreviewLoop(!uiHidden, id === focusedPopout ? CAPTURE_PREVIEW_FOCUSED_MS : CAPTURE_PREVIEW_MS);
  }
}

/** Polling, PTZ and UI activity, as the session offers them. */
export const POLLING = {
  startPolling,
  pollOnce,
  refreshEngineStatus,
  refreshOptionalApis,
  refreshResources,
  pollThumbs,
  pollLevels,
  videoThumbIds,
  outputThumbIds,
  refreshPtz,
  getPtz,
  sendPtz,
  setPopoutSlots,
  setFocusedPopout,
  setUiActivity,
  syncInstanceThumbs,
  cpuForSlot,
};
