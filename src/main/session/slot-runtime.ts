// Bringing slots up and down at run time, and everything the session does with browser inputs: their
// capture instances, the command-line seed, the auto start, and the inspector's per-input tools.
import { isBrowserKind } from '../../shared/catalog.js';
import {
  browserCaptureFlags,
  defaultBrowserConfig,
  pictureFormatOf,
  slotEnabled,
  type BrowserInstanceConfig,
  type InputConfig,
  type NdiDiagnostics,
  type OutputConfig,
} from '../../shared/corvane-api.js';
import { thumbDataUrlFromBuffer } from '../../shared/poll-policy.js';
import { bufferBase64 } from '../engine-link/engine-client.js';
import { defaultInstanceConfig } from '../store/graph-store.js';
import type { SessionContext } from './context.js';
import type { InstanceEvent } from './web-out-port.js';
import { redactedFailure } from '../../shared/secrets.js';

/** What the slot runtime and the browser inputs use of the session. */
export type SlotRuntimePort = Pick<
  SessionContext,
  | 'bindBrowserInstances'
  | 'caches'
  | 'cancelUpsert'
  | 'captures'
  | 'deps'
  | 'disposed'
  | 'emit'
  | 'link'
  | 'onInstanceEvent'
  | 'parkSlot'
  | 'push'
  | 'pushRoute'
  | 'reapplyRoutesForInput'
  | 'removeEngineSlot'
  | 'routeFor'
  | 'schedulePersist'
  | 'startInput'
  | 'store'
  | 'syncEngine'
  | 'syncInstanceThumbs'
  | 'upsertBrowserInstance'
  | 'upsertEngineSink'
  | 'upsertEngineSource'
  | 'upsertRoute'
  | 'writes'
>;

/** Size and quality of the inspector's large preview of a browser input. */
export const PREVIEW_MAX_WIDTH = 1280;
export const PREVIEW_QUALITY = 72;

/** The capture settings that an input configuration gives. */
export function toInstancePatch(
  id: string,
  config: InputConfig,
): Omit<BrowserInstanceConfig, 'id' | 'showCaptureWindow'> {
  // An empty label falls back to the slot id, and the result also stands in for missing sender
  // names: "in-2" with neither label nor names gives "in-2" for all three. The names use `??`, so
  // an empty string there is kept.
  const label = config.label || id;
  return {
    label,
    url: config.url ?? '',
    ndiName: config.ndiName ?? label,
    omtName: config.omtName ?? label,
    ndi: config.ndi !== false,
    omt: config.omt !== false,
    ...pictureFormatOf(config),
    ...browserCaptureFlags(config),
  };
}

/**
 * Takes a slot down but leaves its stored configuration alone. Waiting edits are dropped first and
 * an update already sent is awaited; otherwise it could reach the engine after `stopSlot` and
 * bring the slot up again.
 */
export async function parkSlot(s: SlotRuntimePort, id: string, kind: string): Promise<void> {
  s.cancelUpsert(id);
  await s.writes.upsertSettled(id);
  s.link.withdrawn(id);
  s.caches.forgetSlot(id, { ptz: false });
  if (isBrowserKind(kind)) await s.captures.disposeOf(id);
  // Without a client there is nothing to tell, and a failed stop is swallowed, so parking
  // completes either way.
  await s.link.client?.stopSlot(id).catch(() => undefined);
}

/**
 * The capture is disposed of before the engine slot goes, so that it is not still running against
 * a slot that has been removed.
 */
export async function teardownInput(s: SlotRuntimePort, id: string, kind: string): Promise<void> {
  if (isBrowserKind(kind)) await s.captures.disposeOf(id);
  await s.removeEngineSlot(id, kind);
}

/**
 * Engine kinds need just an engine source. A browser kind gets a local capture, which is started
 * before the routes are applied again. `startInstance` swallows a failed start, so the routes are
 * reapplied in that case too. A slot without a kind does nothing.
 */
export async function spawnInput(s: SlotRuntimePort, id: string, config: InputConfig): Promise<void> {
  if (!config.kind) return;
  if (!isBrowserKind(config.kind)) {
    await s.upsertEngineSource(id, config);
    return;
  }
  s.upsertBrowserInstance(id, config);
  await startInstance(s, id);
  await s.reapplyRoutesForInput(id);
}

/**
 * The sink is awaited before the route is pushed, because the route refers to the output by its
 * id.
 */
export async function spawnOutput(s: SlotRuntimePort, id: string, config: OutputConfig): Promise<void> {
  if (!config.kind) return;
  await s.upsertEngineSink(id, config);
  const route = s.routeFor(id);
  if (route) await s.pushRoute(route);
}

export function upsertBrowserInstance(s: SlotRuntimePort, id: string, config: InputConfig): void {
  // Once the session is disposed no capture is made, so a caller can't assume one exists
  // afterwards; `startInput` checks for it.
  if (s.disposed) return;
  const patch = toInstancePatch(id, config);
  const existing = s.captures.get(id);
  if (!existing) {
    const instance = s.deps.createInstance(defaultInstanceConfig({ ...patch, id }), (event) =>
      s.onInstanceEvent(event),
    );
    s.captures.add(id, instance);
    s.syncInstanceThumbs();
    return;
  }
  // A running capture keeps the settings it started with. The new ones reach it at the next upsert
  // that finds it stopped.
  if (!existing.getStatus().running) existing.apply(patch);
}

/** Browser inputs that start by themselves after launch. */
function autoStartInputs(s: SlotRuntimePort): string[] {
  return Object.entries(s.store.inputs)
    .filter(([, c]) => isBrowserKind(c.kind) && c.autoStart === true && !!c.url && slotEnabled(c))
    .map(([id]) => id);
}

/**
 * Only makes the captures; `autoStartMarked` picks the inputs by the same conditions and starts
 * them.
 */
export function bindBrowserInstances(s: SlotRuntimePort): void {
  for (const id of autoStartInputs(s)) s.upsertBrowserInstance(id, s.store.inputs[id]);
}

export async function autoStartMarked(s: SlotRuntimePort): Promise<void> {
  // The ids are collected before the first start, and the starts run one after another. A capture
  // that fails to start is logged in `startInstance` and does not keep the next one from its turn.
  for (const id of autoStartInputs(s)) await s.startInput(id);
}

/** Starts a slot's capture; a failed start is the capture's own fault (its log and status show it). */
async function startInstance(s: SlotRuntimePort, id: string): Promise<void> {
  const instance = s.captures.get(id);
  if (!instance) return;
  try {
    await instance.start();
  } catch (error) {
    // The failure ends here, so callers go on to their routes and their push. It is logged in
    // redacted form, not as the raw error.
    console.error(`[${id}] capture start failed:`, redactedFailure(error));
  }
}

/**
 * True means that a capture exists and was asked to start, not that it is capturing. False means
 * that the slot is no browser input or has no capture.
 */
export async function startInput(s: SlotRuntimePort, id: string): Promise<boolean> {
  const config = s.store.inputs[id];
  if (!config || !isBrowserKind(config.kind)) return false;
  // The stored configuration itself is changed, so the slot stays enabled in the graph even if the
  // capture then fails to start.
  config.enabled = true;
  s.schedulePersist();
  s.upsertBrowserInstance(id, config);
  if (!s.captures.has(id)) return false;
  await startInstance(s, id);
  await s.reapplyRoutesForInput(id);
  s.push();
  return true;
}

/**
 * Marks the slot disabled and parks it; its configuration stays for a later start. The answer is
 * true for an unknown id as well.
 */
export async function stopInput(s: SlotRuntimePort, id: string): Promise<true> {
  const config = s.store.inputs[id];
  if (config) config.enabled = false;
  s.schedulePersist();
  await s.parkSlot(id, config?.kind ?? '');
  s.push();
  return true;
}

export function applyCliSeed(s: SlotRuntimePort, seed: Partial<BrowserInstanceConfig>): void {
  const url = seed.url ?? '';
  // A browser input that already has the seed's URL is reused, so repeating the same command line
  // does not fill another slot. Without a match, "in-1" takes the seed.
  const target =
    Object.keys(s.store.inputs).find((id) => {
      const config = s.store.inputs[id];
      return isBrowserKind(config.kind) && !!config.url && config.url === url;
    }) ?? 'in-1';
  // The slot number follows the three characters of "in-": "in-12" gives 12. Anything that does
  // not parse gives 1.
  const n = Number.parseInt(target.slice(3), 10) || 1;
  const seeded: Partial<InputConfig> = {
    label: seed.label,
    url: seed.url,
    width: seed.width,
    height: seed.height,
    fps: seed.fps,
    alpha: seed.alpha,
    checkerboard: seed.checkerboard,
    borderless: seed.borderless,
    alwaysOnTop: seed.alwaysOnTop,
    autoStart: seed.autoStart,
    ndi: seed.ndi,
    omt: seed.omt,
    ndiName: seed.ndiName,
    omtName: seed.omtName,
  };
  // Options that were not given are removed, so that they don't reach `defaultBrowserConfig` as
  // keys set to undefined. The slot is then replaced as a whole: earlier settings absent from the
  // seed are not carried over.
  const defined = Object.fromEntries(Object.entries(seeded).filter(([, v]) => v !== undefined)) as Partial<InputConfig>;
  s.store.inputs[target] = defaultBrowserConfig(n, defined);
  let out = 1;
  // Outputs are numbered in the order they are seeded. With both NDI and OMT they become "out-1"
  // and "out-2"; with OMT alone it takes "out-1". Each replaces what was stored under that id.
  const seedOutput = (kind: 'ndi' | 'omt', name: string | undefined) => {
    const id = `out-${out}`;
    s.store.outputs[id] = {
      kind,
      label: `OUT ${out}`,
      name: name || seed.label || 'Corvane',
      width: seed.width,
      height: seed.height,
      fps: seed.fps,
    };
    // The seeded input becomes the video source, while an audio source already routed to this
    // output is kept.
    s.upsertRoute(id, target, s.routeFor(id)?.audioInputId ?? null);
    out += 1;
  };
  if (seed.ndi) seedOutput('ndi', seed.ndiName);
  if (seed.omt) seedOutput('omt', seed.omtName);
  s.bindBrowserInstances();
  s.schedulePersist();
  if (s.link.client) void s.syncEngine().catch(() => undefined);
}

export function onInstanceEvent(s: SlotRuntimePort, event: InstanceEvent): void {
  if (event.type === 'status') {
    s.push();
  } else if (event.type === 'log') {
    s.emit('log', { id: event.id, line: event.line });
  } else if (event.type === 'thumbnail') {
    // The picture is cached even for a disabled slot but not sent to the pages, in line with the
    // snapshot, which shows no thumbnail for such a slot.
    s.caches.setThumbnail(event.id, event.dataUrl);
    const config = s.store.inputs[event.id];
    if (!config || slotEnabled(config)) s.emit('thumbnail', { id: event.id, dataUrl: event.dataUrl });
  }
}

export async function reloadInput(s: SlotRuntimePort, id: string): Promise<boolean> {
  const instance = s.captures.get(id);
  if (!instance) return false;
  await instance.reloadBrowser();
  return true;
}

export function getLogs(s: SlotRuntimePort, id: string): string[] {
  return s.captures.get(id)?.getLogs() ?? [];
}

/**
 * A fresh frame from the capture is preferred. When there is no capture, no frame yet or the grab
 * fails, the cached thumbnail is used, and null if there is none.
 */
export async function getPreview(s: SlotRuntimePort, id: string): Promise<string | null> {
  const instance = s.captures.get(id);
  if (instance) {
    const bytes = await instance.getPreviewThumb(PREVIEW_MAX_WIDTH, PREVIEW_QUALITY).catch(() => null);
    if (bytes) return thumbDataUrlFromBuffer(bytes, bufferBase64);
  }
  return s.caches.thumbnail(id) ?? null;
}

/**
 * Null means that the slot has no capture. Unlike in `getPreview`, a failing diagnosis rejects to
 * the caller.
 */
export async function diagnoseNdi(s: SlotRuntimePort, id: string): Promise<NdiDiagnostics | null> {
  const instance = s.captures.get(id);
  return instance ? instance.diagnoseNdi() : null;
}

/** Starting and stopping slots and the browser inputs, as the session offers them. */
export const SLOT_RUNTIME = {
  startInput,
  stopInput,
  spawnInput,
  spawnOutput,
  parkSlot,
  teardownInput,
  upsertBrowserInstance,
  bindBrowserInstances,
  autoStartMarked,
  applyCliSeed,
  onInstanceEvent,
  reloadInput,
  getLogs,
  getPreview,
  diagnoseNdi,
};
