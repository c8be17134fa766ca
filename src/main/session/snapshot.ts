// The `GraphSnapshot`: everything the pages show, rebuilt from the session's state at every push.
import { isBrowserKind } from '../../shared/catalog.js';
import {
  captureSendFault,
  emptyInputConfig,
  emptyOutputConfig,
  inputId,
  inputTileOverlay,
  outputAir,
  outputId,
  outputTileOverlay,
  parseSlotIndex,
  slotEnabled,
  slotFaultMessage,
  srtLinkOf,
  webrtcNoMediaNotice,
  webRtcSourceId,
  type ConnectionState,
  type EngineSinkStatus,
  type EngineSourceStatus,
  type EngineSummary,
  type GraphSnapshot,
  type InputSlotStats,
  type InputConfig,
  type InputSlotView,
  type OutputSlotView,
  type PlatformName,
  type PtzState,
  type Route,
  type SrtLinkStats,
} from '../../shared/corvane-api.js';
import { configForDisplay, connectionForDisplay, operatorText } from '../../shared/secrets.js';
import { CAPTURE_AWAITS_ENGINE_MESSAGE } from './capture-instances.js';
import type { SessionContext } from './context.js';
import type { InstanceStatus } from './web-out-port.js';

/** What the snapshot reads of the session. */
export type SnapshotPort = Pick<
  SessionContext,
  'caches' | 'captures' | 'clears' | 'cpuForSlot' | 'deps' | 'link' | 'polls' | 'store' | 'storeNotice'
>;

export function platformName(platform: string): PlatformName {
  return platform === 'darwin' || platform === 'win32' || platform === 'linux' ? platform : 'other';
}

/**
 * When an id occurs twice the first row wins, as a linear search would have it. Undefined rows, as
 * when no engine status is there, give an empty map.
 */
function rowsById<T extends { id: string }>(rows: readonly T[] | undefined): Map<string, T> {
  const map = new Map<string, T>();
  for (const row of rows ?? []) if (!map.has(row.id)) map.set(row.id, row);
  return map;
}

/** The connection is being restored, by the application or by the engine itself. */
export function isReconnecting(s: Pick<SessionContext, 'store' | 'link'>): boolean {
  return s.store.connection.status === 'reconnecting' || s.link.status?.kelvraServer?.reconnecting === true;
}

/** Longest fault or error text a snapshot carries. */
export const SHOWN_FAULT_MAX_CHARS = 1000;

/** A fault or error text as the pages see it: of a sane length, with no secret in it. */
function shownText(text: string | null | undefined): string | null {
  return typeof text === 'string' ? operatorText(text, SHOWN_FAULT_MAX_CHARS) : null;
}

/** The connection as the pages see it: no login in its address or label, no secret in its error. */
export function shownConnection(connection: ConnectionState): ConnectionState {
  return connectionForDisplay(connection, SHOWN_FAULT_MAX_CHARS);
}

function engineSummary(s: SnapshotPort): EngineSummary {
  const { link } = s;
  // `ok` needs all three: a client, a hydrated link and no error. A connected engine that is not
  // yet hydrated is therefore not ok.
  const summary: EngineSummary = {
    ok: link.client !== null && link.hydrated && !link.error,
    starting: link.starting,
    error: shownText(link.error),
  };
  const status = link.status;
  // These fields are set only when the engine reported them, so their keys are absent from the
  // summary otherwise instead of present and undefined.
  if (status?.version !== undefined) summary.version = status.version;
  if (status?.httpListen !== undefined) summary.httpListen = status.httpListen;
  if (status?.oscListen !== undefined) summary.oscListen = status.oscListen;
  if (status?.oscError !== undefined) summary.oscError = status.oscError;
  return summary;
}

/** "—" without an input; else the input's label, "IN <k>", or the id itself. */
function routedLabel(s: SnapshotPort, id: string | null): string {
  if (!id) return '—';
  const label = s.store.inputs[id]?.label;
  if (label) return label;
  const k = parseSlotIndex(id, 'in');
  return k > 0 ? `IN ${k}` : id;
}

interface MediaFlags {
  hasVideo?: boolean;
  hasAudio?: boolean;
}

/**
 * Ids of outputs, kept apart by medium. An output that takes both from the same input stands in
 * both lists.
 */
interface Tally {
  video: string[];
  audio: string[];
}

/** The tallies of every input: which outputs on air carry its video, which its audio. */
function talliesByInput(outputs: readonly OutputSlotView[]): Map<string, Tally> {
  const tallies = new Map<string, Tally>();
  // An entry is made on first use, so an input that no output on air uses has none; `inputView`
  // reads that as empty lists.
  const entry = (id: string): Tally => {
    let tally = tallies.get(id);
    if (!tally) tallies.set(id, (tally = { video: [], audio: [] }));
    return tally;
  };
  for (const output of outputs) {
    // Only outputs on air count. If "out-1" is on air with video from "in-1" and audio from
    // "in-2", then "in-1" gets it under video and "in-2" under audio.
    if (outputAir(output.kind, output.enabled !== false, output.open, output.error) !== 'on-air') continue;
    if (output.videoInputId) entry(output.videoInputId).video.push(output.id);
    if (output.audioInputId) entry(output.audioInputId).audio.push(output.id);
  }
  return tallies;
}

/** A subscribed WebRTC input that the engine reports open without video or audio says so, until media flows. */
function webrtcWaitNotice(s: SnapshotPort, kind: string, config: InputConfig, row: EngineSourceStatus | undefined) {
  // Either medium is enough to end the notice. A source without a row, or one not open, gets none
  // from here.
  if (kind !== 'webrtc' || row?.open !== true || row.hasVideo === true || row.hasAudio === true) return null;
  const sourceId = webRtcSourceId(config);
  // The cached source entry is passed on when the id is known; otherwise the bare id has to do.
  return webrtcNoMediaNotice(s.caches.webrtcSources.find((source) => source.id === sourceId) ?? sourceId);
}

function inputPtz(s: SnapshotPort, id: string, kind: string, row: EngineSourceStatus | undefined): PtzState {
  const cached = s.caches.ptzOf(id);
  const rowPtz = row?.hasPtz === true || row?.ptzSupported === true;
  // NDI inputs count as supported even before the engine says so; `stub` stays true until the
  // engine's row confirms PTZ. An NDI input without a row is thus supported and a stub at once.
  const ptz: PtzState = { supported: kind === 'ndi' || rowPtz || cached?.supported === true, stub: !rowPtz };
  // Positions come from the cache alone, and an axis without a known value stays absent instead of
  // showing as 0.
  if (cached?.pan !== undefined) ptz.pan = cached.pan;
  if (cached?.tilt !== undefined) ptz.tilt = cached.tilt;
  if (cached?.zoom !== undefined) ptz.zoom = cached.zoom;
  return ptz;
}

/** The SRT link's health, shown while the slot runs and the engine reports it. */
function setSrtLink(view: { srtLink?: SrtLinkStats }, enabled: boolean, row: SrtLinkStats | undefined): void {
  const link = enabled ? srtLinkOf(row) : null;
  if (link) view.srtLink = link;
}

/** A disabled slot shows no media; an enabled one what the engine's row says, when it says it. */
function setMediaFlags(view: MediaFlags, enabled: boolean, row: MediaFlags | undefined): void {
  if (!enabled) {
    view.hasVideo = false;
    view.hasAudio = false;
    return;
  }
  // A flag the engine has not reported stays absent, so an enabled slot can be told apart from one
  // known to have no video or audio.
  if (row?.hasVideo !== undefined) view.hasVideo = row.hasVideo;
  if (row?.hasAudio !== undefined) view.hasAudio = row.hasAudio;
}

/**
 * Merges four sources into one tile: the stored configuration, the engine's row, the browser
 * capture if there is one, and the caches. The row and the capture may each be missing, and a
 * disabled slot shows no live values even if they still report some.
 */
function inputView(
  s: SnapshotPort,
  n: number,
  row: EngineSourceStatus | undefined,
  tally: Tally | undefined,
  reconnecting: boolean,
): InputSlotView {
  const id = inputId(n);
  // A slot of the layout that was never stored is shown as an empty one.
  const config = s.store.inputs[id] ?? emptyInputConfig(n);
  const kind = config.kind;
  const enabled = slotEnabled(config);
  const instance: InstanceStatus | undefined = s.captures.status(id);
  // A capture whose engine went away runs, but its frames reach no engine until it is registered again.
  const awaitsEngine = s.captures.awaitsEngine(id);
  // A capture waiting for its engine does not count as running here, although its own status says
  // so.
  const instanceRunning = instance?.running === true && !awaitsEngine;
  const lastError = shownText(instance?.stats.lastError);
  // The first text that is not null wins: the engine's fault, the wait for the engine, the
  // capture's last error, its send fault, then the WebRTC notice. While a capture waits for its
  // engine, its last error is therefore hidden on the tile but still carried in `stats`.
  const fault =
    shownText(slotFaultMessage(row?.error)) ??
    (awaitsEngine ? CAPTURE_AWAITS_ENGINE_MESSAGE : null) ??
    lastError ??
    (instance
      ? captureSendFault({ ...instance, running: instanceRunning, engine: row !== undefined || s.link.client !== null })
      : null) ??
    (enabled ? webrtcWaitNotice(s, kind, config, row) : null);
  const video = tally?.video ?? [];
  const audio = tally?.audio ?? [];
  // For `open`, the engine's boolean overrules the capture; for `running`, a browser input looks
  // at its capture alone. A capturing browser input whose row says open is false shows as running
  // but not open. The combined `tally` goes through a set, so an output that carries both video
  // and audio is listed once.
  const view: InputSlotView = {
    id,
    index: n,
    kind,
    label: config.label || `IN ${n}`,
    open: enabled && (typeof row?.open === 'boolean' ? row.open : instanceRunning),
    running: enabled && (instanceRunning || (!isBrowserKind(kind) && row?.open === true)),
    error: inputTileOverlay(kind, fault, reconnecting),
    tally: [...new Set([...video, ...audio])],
    tallyVideo: [...video],
    tallyAudio: [...audio],
    thumbnailDataUrl: enabled ? (s.caches.thumbnail(id) ?? instance?.thumbnailDataUrl ?? null) : null,
    audioMeter: enabled ? (s.caches.meter(id) ?? null) : null,
    ptz: inputPtz(s, id, kind, row),
    config: configForDisplay(config),
    cpuPercent: enabled ? s.cpuForSlot(id) : null,
    enabled,
  };
  setMediaFlags(view, enabled, row);
  setSrtLink(view, enabled, row);
  // Inputs with neither a capture nor NDI figures get no `stats`. The capture's frame count comes
  // first, even when it is 0; the NDI count serves just where there is no capture.
  if (instance || row?.ndi) {
    const stats: InputSlotStats = {
      frames: instance?.stats.frames ?? row?.ndi?.videoCaptures ?? 0,
      lastError,
    };
    if (row?.ndi) stats.ndi = row.ndi;
    view.stats = stats;
  }
  return view;
}

/**
 * The output's counterpart of `inputView`. It must be built before the input tiles, since the
 * tallies read its `open`, `error` and routed ids.
 */
function outputView(
  s: SnapshotPort,
  n: number,
  row: EngineSinkStatus | undefined,
  route: Route | undefined,
  reconnecting: boolean,
): OutputSlotView {
  const id = outputId(n);
  const config = s.store.outputs[id] ?? emptyOutputConfig(n);
  const enabled = slotEnabled(config);
  // Without a row, or with one that does not say open, the output counts as closed. The same value
  // goes to the overlay, so the tile's state and its error text agree.
  const open = enabled && row?.open === true;
  const videoInputId = route?.videoInputId ?? null;
  const audioInputId = route?.audioInputId ?? null;
  const view: OutputSlotView = {
    id,
    index: n,
    kind: config.kind,
    label: config.label || `OUT ${n}`,
    open,
    error: outputTileOverlay(
      config.kind,
      shownText(row?.error) ?? undefined,
      open,
      s.link.status?.kelvraServer?.connected === true,
      reconnecting,
    ),
    videoInputId,
    audioInputId,
    videoLabel: routedLabel(s, videoInputId),
    audioLabel: routedLabel(s, audioInputId),
    thumbnailDataUrl: enabled ? (s.caches.thumbnail(id) ?? null) : null,
    audioMeter: enabled ? (s.caches.meter(id) ?? null) : null,
    cpuPercent: enabled ? s.cpuForSlot(id) : null,
    config: configForDisplay(config),
    enabled,
  };
  // Set only when configured, so an unnamed output has no `name` key.
  if (config.name !== undefined) view.name = config.name;
  setMediaFlags(view, enabled, row);
  setSrtLink(view, enabled, row);
  return view;
}

/** What "Undo" would bring back: the latest cleared slot, named as its tile named it. */
function undoClearView(s: SnapshotPort): Pick<GraphSnapshot, 'undoClear'> {
  const cleared = s.clears.latest();
  if (!cleared) return {};
  // "in-2" becomes "IN 2". With the label "Cam" the title is "IN 2 · Cam"; a blank label, or one
  // that equals the slot name, adds nothing.
  const slotName = `${cleared.id.startsWith('in-') ? 'IN' : 'OUT'} ${parseSlotIndex(cleared.id, cleared.id.startsWith('in-') ? 'in' : 'out')}`;
  const label = cleared.config.label?.trim();
  return {
    undoClear: { slotId: cleared.id, title: label && label !== slotName ? `${slotName} · ${label}` : slotName },
  };
}

/**
 * Reads the session without changing it. Rows and routes are indexed once, so that each slot finds
 * its own by id instead of searching the lists again.
 */
export function buildSnapshot(s: SnapshotPort): GraphSnapshot {
  const sources = rowsById(s.link.status?.sources);
  const sinks = rowsById(s.link.status?.sinks);
  const routes = new Map<string, Route>();
  // Should an output have several routes, the first one stored is shown.
  for (const route of s.store.routes) if (!routes.has(route.outputId)) routes.set(route.outputId, route);
  // Worked out once, so that all tiles of a snapshot agree on it.
  const reconnecting = isReconnecting(s);
  const { layout } = s.store;
  const { caches } = s;
  const outputs: OutputSlotView[] = [];
  // The layout decides which slots appear, counted from 1. Stored slots beyond its size are left
  // out but remain in the store.
  for (let n = 1; n <= layout.outputSlots; n++) {
    const id = outputId(n);
    outputs.push(outputView(s, n, sinks.get(id), routes.get(id), reconnecting));
  }
  // Tallies depend on which outputs are on air, so the outputs have to be complete before the
  // first input is built.
  const tallies = talliesByInput(outputs);
  const inputs: InputSlotView[] = [];
  for (let n = 1; n <= layout.inputSlots; n++) {
    const id = inputId(n);
    inputs.push(inputView(s, n, sources.get(id), tallies.get(id), reconnecting));
  }
  // Lists are copied, so that adding to or removing from a cache later does not alter a snapshot
  // already handed out; their entries are still shared. `storeNotice` and `undoClear` are spread
  // in, so their keys are missing when there is nothing to tell.
  return {
    engine: engineSummary(s),
    layout: { ...layout },
    platform: platformName(s.deps.platform),
    inputs,
    outputs,
    connection: shownConnection(s.store.connection),
    webrtcSources: [...caches.webrtcSources],
    interactives: [...caches.interactives],
    catalogSources: [...caches.catalogSources],
    catalogSinks: [...caches.catalogSinks],
    ndiSources: [...caches.ndiSources],
    ndiError: caches.ndiError,
    audioDevices: [...caches.audioDevices],
    gpuShareSources: [...caches.gpuShareSources],
    aes67Streams: [...caches.aes67Streams],
    openPopouts: [...s.polls.popoutSlots],
    resources: caches.resources,
    ...(s.storeNotice ? { storeNotice: s.storeNotice } : {}),
    ...undoClearView(s),
  };
}
