// The multiview's own presentation rules: what each tile, the status bar and the connect
// dialog show for a snapshot. Status and kind rules come from the shared model.
import {
  defaultConnection,
  defaultLayout,
  formatCpuOfMachine,
  type ConnectionState,
  type GraphSnapshot,
  type InputSlotView,
  type KelvraServerConnectRequest,
  type OutputSlotView,
} from '../shared/corvane-api.js';
import { slotWantsSpectrogram } from '../shared/catalog.js';
import { formatBytes, formatPercent, knownBytes } from './format.js';

export type SlotView = InputSlotView | OutputSlotView;
export type ResourceRecord = NonNullable<GraphSnapshot['resources']>;
export type EngineSummary = GraphSnapshot['engine'];

export const STARTING_ENGINE_TEXT = 'Starting corvane-engine…';

/** What the page shows until the main process answers. */
export function initialSnapshot(): GraphSnapshot {
  return {
    engine: { ok: false, starting: true, error: STARTING_ENGINE_TEXT },
    layout: defaultLayout(),
    platform: 'other',
    inputs: [],
    outputs: [],
    connection: defaultConnection(),
    webrtcSources: [],
    interactives: [],
    catalogSources: [],
    catalogSinks: [],
    ndiSources: [],
    ndiError: null,
    audioDevices: [],
    gpuShareSources: [],
    aes67Streams: [],
    openPopouts: [],
    resources: null,
  };
}

const POPOUT_FRAGMENT = /^\/popout\/((?:in|out)-\d+)$/;

/** The slot id a popout window's location names ("#/popout/in-3"), or null for the multiview. */
export function popoutSlotFromLocation(location: { hash: string }): string | null {
  const fragment = location.hash.startsWith('#') ? location.hash.slice(1) : '';
  return POPOUT_FRAGMENT.exec(fragment)?.[1] ?? null;
}

export function isLoading(engine: EngineSummary): boolean {
  return engine.starting === true && engine.ok !== true;
}

export function isReconnecting(connection: ConnectionState): boolean {
  return connection.status === 'reconnecting';
}

export function isKelvraServerConnected(connection: ConnectionState): boolean {
  return connection.status === 'connected' || connection.webrtcUnlocked === true;
}

export function inputGridColumns(inputCount: number): number {
  if (inputCount <= 1) return 1;
  if (inputCount <= 4) return 2;
  if (inputCount <= 16) return 4;
  return 8;
}

export function outputBankColumns(outputCount: number): number {
  return Math.min(8, Math.max(1, outputCount));
}

export function inputFrameText(view: InputSlotView, loading: boolean): string {
  if (loading) return 'Loading…';
  if (!view.kind) return 'Click to assign';
  if (view.enabled === false) return 'Disabled';
  if (view.open || view.running) return 'Live';
  return 'Idle';
}

export function isRouted(view: OutputSlotView): boolean {
  return Boolean(view.videoInputId || view.audioInputId);
}

export function outputFrameText(view: OutputSlotView, loading: boolean): string {
  if (loading) return 'Loading…';
  if (!view.kind) return 'Click to assign destination';
  if (view.enabled === false) return 'Disabled';
  if (isRouted(view)) return 'Live';
  return 'Standby';
}

/** The operator's name for an input, or "IN <index>". */
export function inputTileTitle(view: InputSlotView): string {
  const slotName = `IN ${view.index}`;
  const label = (view.label ?? '').trim();
  return label && label !== slotName ? label : slotName;
}

/** The operator's name for an output, or "" when it would only repeat "OUT <index>". */
export function outputTileTitle(view: OutputSlotView): string {
  const title = (view.label ?? '').trim() || (view.name ?? '').trim();
  return title === `OUT ${view.index}` ? '' : title;
}

function hasAudioSignal(view: SlotView): boolean {
  return view.hasAudio === true || view.audioMeter != null;
}

export function inputShowsSpectrogram(view: InputSlotView): boolean {
  return slotWantsSpectrogram(
    view.kind,
    'input',
    view.thumbnailDataUrl,
    view.hasVideo,
    hasAudioSignal(view),
    undefined,
  );
}

export function outputShowsSpectrogram(view: OutputSlotView): boolean {
  return slotWantsSpectrogram(
    view.kind,
    'output',
    view.thumbnailDataUrl,
    view.hasVideo,
    hasAudioSignal(view),
    view.videoInputId,
  );
}

/** The status bar's engine text. */
export function engineStatusText(engine: EngineSummary): string {
  if (engine.ok) return `Engine ${engine.version ?? ''} ${engine.httpListen ?? ''}`.trim();
  const error = engine.error ?? '';
  if (error) return error;
  return engine.starting ? STARTING_ENGINE_TEXT : 'Engine offline — browser capture can still use built-in NDI/OMT';
}

export function webrtcStatusText(connection: ConnectionState): string {
  if (isReconnecting(connection)) return 'WebRTC reconnecting…';
  return connection.webrtcUnlocked ? 'WebRTC unlocked' : 'WebRTC locked';
}

export function resourceLine(resources: ResourceRecord | null | undefined): string {
  if (!resources) return 'Engine — · App — · System —';
  return [
    `Engine ${formatPercent(resources.engine?.cpuPercent)}`,
    `App ${formatPercent(resources.app?.cpuPercent)}`,
    `System ${formatPercent(resources.system?.cpuPercent)}`,
  ].join(' · ');
}

export function resourceTooltip(resources: ResourceRecord | null | undefined): string {
  if (!resources) return 'Waiting for process samples';
  const processors = resources.processorCount || 1;
  const parts = [
    `Engine ${formatCpuOfMachine(resources.engine?.cpuPercent, processors)}`,
    `App ${formatCpuOfMachine(resources.app?.cpuPercent, processors)}`,
    `System ${formatCpuOfMachine(resources.system?.cpuPercent, processors)}`,
  ];
  const engineRss = resources.engine?.workingSetBytes;
  if (knownBytes(engineRss)) parts.push(`Engine RSS ${formatBytes(engineRss)}`);
  const appRss = resources.app?.workingSetBytes;
  if (knownBytes(appRss)) parts.push(`App RSS ${formatBytes(appRss)}`);
  const used = resources.system?.memoryUsedBytes;
  const total = resources.system?.memoryTotalBytes;
  if (knownBytes(used) && knownBytes(total)) {
    parts.push(`System RAM ${formatBytes(used)} / ${formatBytes(total)}`);
  }
  return parts.join(' · ');
}

/** The address a KelvraServer on this machine answers on. */
export const LOCAL_KELVRA_SERVER_URL = 'http://127.0.0.1:7474';

export interface ConnectFields {
  url: string;
  username: string;
  password: string;
  token: string;
  rtcUrl: string;
  directRtcUrls: string;
}

/** The connect request the dialog hands on: trimmed texts, empty ones left out. */
export function buildConnectRequest(fields: ConnectFields): Partial<KelvraServerConnectRequest> {
  const request: Partial<KelvraServerConnectRequest> = { url: fields.url };
  const username = fields.username.trim();
  if (username) request.username = username;
  if (fields.password) request.password = fields.password;
  const token = fields.token.trim();
  if (token) request.token = token;
  const rtcUrl = fields.rtcUrl.trim();
  if (rtcUrl) request.rtcUrl = rtcUrl;
  const direct = fields.directRtcUrls
    .split(/[\r\n,]+/)
    .map((piece) => piece.trim())
    .filter(Boolean);
  if (direct.length > 0) request.directRtcUrls = direct;
  return request;
}
