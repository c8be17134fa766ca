// The slot graph: the records that the main process keeps and pushes to the pages, the small helpers that make
// and test them, and the operator-facing status rules. Pure: no file, process, network or DOM access.

import type { CatalogEntry, PlatformName } from './catalog.js';
import type { SecretField } from './secrets.js';

export type { CatalogEntry, KindInfo, PlatformName } from './catalog.js';
export type { PtzCommand } from './ptz-keys.js';

// ---------------------------------------------------------------------------------------------------------------
// Slots and layout

export type SlotPrefix = 'in' | 'out';

export type LayoutPresetId = '4x2' | '8x4' | '16x8' | 'custom';

export interface Layout {
  preset: LayoutPresetId;
  inputSlots: number;
  outputSlots: number;
}

export interface LayoutPreset {
  id: Exclude<LayoutPresetId, 'custom'>;
  label: string;
  inputSlots: number;
  outputSlots: number;
}

export const LAYOUT_PRESETS: readonly LayoutPreset[] = [
  { id: '4x2', label: '4 × 2', inputSlots: 4, outputSlots: 2 },
  { id: '8x4', label: '8 × 4', inputSlots: 8, outputSlots: 4 },
  { id: '16x8', label: '16 × 8', inputSlots: 16, outputSlots: 8 },
];

/** Limits of a layout that the operator sets or that the graph file holds. */
export const MAX_INPUT_SLOTS = 32;
export const MAX_OUTPUT_SLOTS = 16;

/** Format version of the persisted graph. */
export const STORE_VERSION = 3;

// ---------------------------------------------------------------------------------------------------------------
// Slot configurations

/** The configuration of one input slot; fields beyond kind, label and enabled matter only for some kinds. */
export interface InputConfig {
  kind: string;
  label: string;
  enabled?: boolean;
  url?: string;
  streamUrl?: string;
  width?: number;
  height?: number;
  fps?: number;
  alpha?: boolean;
  checkerboard?: boolean;
  borderless?: boolean;
  alwaysOnTop?: boolean;
  autoStart?: boolean;
  ndi?: boolean;
  omt?: boolean;
  ndiName?: string;
  omtName?: string;
  interactiveId?: string;
  surfaceId?: string;
  patternKind?: string;
  generatorId?: string;
  frequencyHz?: number;
  name?: string;
  sourceName?: string;
  ptzPanTiltSpeed?: number;
  ptzZoomSpeed?: number;
  username?: string;
  /** Stream login password: held in memory and sent to the engine, never written to a file. */
  password?: string;
  listen?: boolean;
  scaleVideo?: boolean;
  deviceName?: string;
  deviceId?: string;
  channels?: number;
  multicastAddress?: string;
  port?: number;
  sampleRate?: number;
  kelvraServerSourceId?: string;
  webrtcSourceId?: string;
  /** Fields whose secret the file did not keep: the operator types it again. */
  lostSecrets?: SecretField[];
}

/** The configuration of one output slot. */
export interface OutputConfig {
  kind: string;
  label: string;
  enabled?: boolean;
  /** Stable GUID of the output slot, kept across reconfiguration. */
  outputId?: string;
  name?: string;
  displayName?: string;
  width?: number;
  height?: number;
  fps?: number;
  url?: string;
  streamUrl?: string;
  listen?: boolean;
  deviceName?: string;
  deviceId?: string;
  channels?: number;
  multicastAddress?: string;
  port?: number;
  sampleRate?: number;
  alpha?: boolean;
  autoNdi?: boolean;
  videoDelayMs?: number;
  audioDelayMs?: number;
  /** Fields whose secret the file did not keep: the operator types it again. */
  lostSecrets?: SecretField[];
}

/** One crosspoint: `outputId` is an output slot id (not the GUID of the output's configuration). */
export interface Route {
  outputId: string;
  videoInputId: string | null;
  audioInputId: string | null;
}

// ---------------------------------------------------------------------------------------------------------------
// KelvraServer connection

export type ConnectionMode = 'disconnected' | 'lan' | 'cloud';
export type ConnectionStatus = 'disconnected' | 'connecting' | 'connected' | 'reconnecting' | 'error';

export interface ConnectionState {
  mode: ConnectionMode;
  status: ConnectionStatus;
  url?: string;
  label?: string;
  error: string | null;
  engineBacked: boolean;
  webrtcUnlocked: boolean;
}

/** What the connection dialog sends; held in memory only. */
export interface KelvraServerConnectRequest {
  url: string;
  username?: string;
  password?: string;
  token?: string;
  rtcUrl?: string;
  directRtcUrls?: string[];
}

/** The engine's report of its KelvraServer session. */
export interface KelvraServerStatus {
  connected?: boolean;
  reconnecting?: boolean;
  baseUrl?: string;
  username?: string;
  error?: string;
}

/** One subscribable KelvraServer source. */
export interface KelvraServerSource {
  id: string;
  name: string;
  kind?: string;
  live?: boolean;
  media?: string;
}

export interface InteractiveDisplay {
  id: string;
  label: string;
  url: string;
  path?: string;
}

/** One KelvraServer interactive with its display surfaces. */
export interface InteractiveSystem {
  systemId: string;
  title: string;
  running?: boolean;
  displays: InteractiveDisplay[];
}

export interface LanPeer {
  name: string;
  url: string;
}

// ---------------------------------------------------------------------------------------------------------------
// The persisted graph

export interface GraphStore {
  version: number;
  nodeId: string;
  layout: Layout;
  inputs: Record<string, InputConfig>;
  outputs: Record<string, OutputConfig>;
  routes: Route[];
  connection: ConnectionState;
}

/** The settings of one browser capture; also the command-line seed and an entry of the older instances file. */
export interface BrowserInstanceConfig {
  id: string;
  label: string;
  url: string;
  ndiName: string;
  omtName: string;
  ndi: boolean;
  omt: boolean;
  width: number;
  height: number;
  fps: number;
  alpha: boolean;
  checkerboard: boolean;
  borderless: boolean;
  alwaysOnTop: boolean;
  showCaptureWindow: boolean;
  autoStart: boolean;
}

// ---------------------------------------------------------------------------------------------------------------
// The engine's status answer

/** NDI receive statistics of an engine source row; every field optional. */
export interface NdiRecvStats {
  captureFps?: number;
  emitFps?: number;
  lastVideoAgeMs?: number;
  clockLive?: boolean;
  videoCaptures?: number;
  audioCaptures?: number;
  timeouts?: number;
  timeoutStreak?: number;
  errors?: number;
  convertSkips?: number;
  duplicatePictures?: number;
  reconnects?: number;
  width?: number;
  height?: number;
  fourCc?: string;
  lastReconnectReason?: string;
  lastReconnectAgeMs?: number;
}

/** An SRT link's health, as additive fields of a stream slot's status row. */
export interface SrtLinkStats {
  srtRttMs?: number;
  srtPacketsLost?: number;
  srtPacketsRetransmitted?: number;
  srtBitrateMbps?: number;
}

export interface EngineSourceStatus extends SrtLinkStats {
  id: string;
  kind?: string;
  label?: string;
  name?: string;
  enabled?: boolean;
  open?: boolean;
  error?: string;
  hasVideo?: boolean;
  hasAudio?: boolean;
  hasPtz?: boolean;
  ptzSupported?: boolean;
  ndi?: NdiRecvStats;
}

export interface EngineSinkStatus extends SrtLinkStats {
  id: string;
  kind?: string;
  label?: string;
  name?: string;
  displayName?: string;
  enabled?: boolean;
  open?: boolean;
  error?: string;
  hasVideo?: boolean;
  hasAudio?: boolean;
}

export interface EngineStatus {
  /** false means unhealthy; absent counts as healthy. */
  ok?: boolean;
  version?: string;
  /** Process id and start time of the engine, where it gives them: a change means another engine process. */
  pid?: number;
  startedAt?: string;
  httpListen?: string;
  oscListen?: string;
  oscError?: string;
  inputSlots?: number;
  outputSlots?: number;
  sources?: EngineSourceStatus[];
  sinks?: EngineSinkStatus[];
  routes?: Route[];
  kelvraServer?: KelvraServerStatus;
}

// ---------------------------------------------------------------------------------------------------------------
// Discovery lists as the engine client returns them

export interface NdiSourceInfo {
  name: string;
  urlAddress?: string;
}

export interface AudioDeviceInfo {
  index: number;
  name: string;
  maxInputChannels: number;
  maxOutputChannels: number;
  defaultSampleRate?: number;
  isDefaultInput?: boolean;
  isDefaultOutput?: boolean;
  /** "input", "output" or "both". */
  direction: string;
}

/** A shared-texture sender; rows carry at least a name. */
export interface GpuShareSource {
  name: string;
  [field: string]: unknown;
}

export interface Aes67StreamInfo {
  multicastAddress: string;
  port: number;
  label?: string;
  channels?: number;
  sampleRate?: number;
}

export interface AirPlayDevice {
  name: string;
  host: string;
  port: number;
  service?: string;
  deviceName: string;
}

export interface CastDevice {
  name: string;
  host: string;
  port: number;
  id?: string;
  model?: string;
  video?: boolean;
  deviceName: string;
}

/** What the local NDI check and the built-in NDI sender report. */
export interface NdiDiagnostics {
  /** "found", "not-found", "loaded" or "load-failed". */
  nativeLibrary: string;
  libraryPath: string | null;
  backend: string | null;
  senderCreated: boolean;
  senderName: string | null;
  lastError: string | null;
  interfaces: string[];
  warnings: string[];
}

/** How the engine's control listeners are opened (kept in preferences.json). */
export interface AppPreferences {
  enableHttpApi: boolean;
  httpPort: number;
  enableOsc: boolean;
  oscPort: number;
  listenOnAllInterfaces: boolean;
}

// ---------------------------------------------------------------------------------------------------------------
// Levels, PTZ and resources

export interface AudioMeter {
  channels: number;
  peak: number[];
  rms: number[];
  /** One spectrum column for the tile spectrogram; may be empty. */
  spectrum: number[];
}

/** One slot's levels as the engine reports them. */
export interface SlotLevels extends AudioMeter {
  id: string;
}

export interface PtzState {
  supported: boolean;
  pan?: number;
  tilt?: number;
  zoom?: number;
  /** The engine has not confirmed PTZ for this source. */
  stub: boolean;
}

export interface ResourceSlotSample {
  id: string;
  role: string;
  kind: string;
  cpuPercent: number;
  ewmaMs: number;
}

/** CPU and memory of the system, the application and the engine; CPU as percent of the whole machine. */
export interface ResourceSample {
  sampledAt: number;
  processorCount: number;
  system: { cpuPercent: number | null; memoryUsedBytes: number | null; memoryTotalBytes: number | null };
  app: { cpuPercent: number | null; workingSetBytes: number | null; pid: number };
  engine: {
    cpuPercent: number | null;
    workingSetBytes: number | null;
    pid: number | null;
    slots: ResourceSlotSample[];
  } | null;
}

/** The engine's answer to its resources request, as it comes (fields unchecked). */
export interface EngineResourceReport {
  process?: { cpuPercent?: unknown; workingSetBytes?: unknown; pid?: unknown };
  slots?: { id?: unknown; role?: unknown; kind?: unknown; cpuPercent?: unknown; ewmaMs?: unknown }[];
}

// ---------------------------------------------------------------------------------------------------------------
// The snapshot pushed to the pages

export interface EngineSummary {
  ok: boolean;
  starting: boolean;
  version?: string;
  httpListen?: string;
  oscListen?: string;
  oscError?: string;
  error: string | null;
}

export interface InputSlotStats {
  frames: number;
  lastError: string | null;
  ndi?: NdiRecvStats;
}

export interface InputSlotView {
  id: string;
  index: number;
  kind: string;
  label: string;
  open: boolean;
  running: boolean;
  error: string | null;
  tally: string[];
  tallyVideo: string[];
  tallyAudio: string[];
  thumbnailDataUrl: string | null;
  audioMeter: AudioMeter | null;
  hasVideo?: boolean;
  hasAudio?: boolean;
  ptz: PtzState;
  config: InputConfig;
  stats?: InputSlotStats;
  /** The SRT link's health while the engine reports it. */
  srtLink?: SrtLinkStats;
  cpuPercent: number | null;
  enabled: boolean;
}

export interface OutputSlotView {
  id: string;
  index: number;
  kind: string;
  name?: string;
  label: string;
  open: boolean;
  error: string | null;
  videoInputId: string | null;
  audioInputId: string | null;
  videoLabel: string;
  audioLabel: string;
  thumbnailDataUrl: string | null;
  audioMeter: AudioMeter | null;
  hasVideo?: boolean;
  hasAudio?: boolean;
  /** The SRT link's health while the engine reports it. */
  srtLink?: SrtLinkStats;
  cpuPercent: number | null;
  config: OutputConfig;
  enabled: boolean;
}

export interface GraphSnapshot {
  engine: EngineSummary;
  layout: Layout;
  platform: PlatformName;
  inputs: InputSlotView[];
  outputs: OutputSlotView[];
  connection: ConnectionState;
  webrtcSources: KelvraServerSource[];
  interactives: InteractiveSystem[];
  catalogSources: CatalogEntry[];
  catalogSinks: CatalogEntry[];
  ndiSources: NdiSourceInfo[];
  ndiError: string | null;
  audioDevices: AudioDeviceInfo[];
  gpuShareSources: GpuShareSource[];
  aes67Streams: Aes67StreamInfo[];
  openPopouts: string[];
  resources: ResourceSample | null;
  /** What the operator must know about how graph.json was read (repaired, or set aside), for the whole run. */
  storeNotice?: string;
  /** The latest "Clear slot" of the run that "Undo" would bring back: its slot and its name on the tile. */
  undoClear?: { slotId: string; title: string };
}

// ---------------------------------------------------------------------------------------------------------------
// WebRTC encode sizes

export const WEBRTC_ENCODE_DEFAULT_WIDTH = 1280;
export const WEBRTC_ENCODE_DEFAULT_HEIGHT = 720;
export const WEBRTC_ENCODE_DEFAULT_FPS = 30;

export interface WebRtcEncodeSize {
  width: number;
  height: number;
  label: string;
}

export const WEBRTC_ENCODE_SIZES: readonly WebRtcEncodeSize[] = [
  { width: 1920, height: 1080, label: '1920 × 1080' },
  { width: 1280, height: 720, label: '1280 × 720' },
  { width: 960, height: 540, label: '960 × 540' },
];

/** A receive whose last video frame is older than this is stalled. */
export const NDI_RECV_STALL_MS = 1500;

export const GUID_REQUIRED_MESSAGE = 'Corvane slot/node id must be a GUID';

// ---------------------------------------------------------------------------------------------------------------
// Operator status rules: constants

export const KELVRA_SERVER_RECONNECTING_MESSAGE = 'Reconnecting…';
export const KELVRA_SERVER_RECONNECT_DELAYS_MS: readonly number[] = [1000, 2000, 5000, 10000, 15000, 30000];
export const OUTPUT_DELAY_MS_MAX = 20000;
export const OUTPUT_DELAY_MS_SLIDER_MAX = 5000;
export const OUTPUT_DELAY_MS_STEP = 5;
export const PTZ_SPEED_DEFAULT = 0.2;
export const PTZ_SPEED_MIN = 0.05;
export const PTZ_SPEED_MAX = 1;
/** The engine's HTTP port unless the settings say otherwise. */
export const DEFAULT_ENGINE_HTTP_PORT = 47821;

/** Options of `applyKelvraServerStatus`. */
export interface KelvraServerStatusOptions {
  mode: 'lan' | 'cloud';
  local: ConnectionState;
  canRetry: boolean;
  userDisconnected: boolean;
  engineBacked?: boolean;
}

// ---------------------------------------------------------------------------------------------------------------
// Slot ids, layouts and empty records

export function inputId(n: number): string {
  return `in-${n}`;
}

export function outputId(n: number): string {
  return `out-${n}`;
}

/** The slot number of "in-<digits>" or "out-<digits>" (by the prefix), else 0. */
export function parseSlotIndex(id: string, prefix: SlotPrefix): number {
  if (typeof id !== 'string') return 0;
  const head = `${prefix}-`;
  if (!id.startsWith(head)) return 0;
  const digits = id.slice(head.length);
  return /^[0-9]+$/.test(digits) ? Number(digits) : 0;
}

export function matchLayoutPreset(inputSlots: number, outputSlots: number): LayoutPresetId {
  const preset = LAYOUT_PRESETS.find((p) => p.inputSlots === inputSlots && p.outputSlots === outputSlots);
  return preset ? preset.id : 'custom';
}

export function defaultLayout(): Layout {
  return { preset: '8x4', inputSlots: 8, outputSlots: 4 };
}

export function defaultConnection(): ConnectionState {
  return { mode: 'disconnected', status: 'disconnected', error: null, engineBacked: false, webrtcUnlocked: false };
}

export function emptyInputConfig(n: number): InputConfig {
  return { kind: '', label: `IN ${n}`, enabled: true };
}

export function emptyOutputConfig(n: number): OutputConfig {
  return { kind: '', label: `OUT ${n}`, enabled: true };
}

export function newSlotUuid(): string {
  return globalThis.crypto.randomUUID();
}

/** A slot map without a prototype, so any slot id ("__proto__", "constructor") is an ordinary key. */
export function emptySlotMap<T>(): Record<string, T> {
  return Object.create(null) as Record<string, T>;
}

export function emptyGraphStore(): GraphStore {
  return {
    version: STORE_VERSION,
    nodeId: newSlotUuid(),
    layout: defaultLayout(),
    inputs: emptySlotMap(),
    outputs: emptySlotMap(),
    routes: [],
    connection: defaultConnection(),
  };
}

/** False only for a configuration whose `enabled` is exactly false. */
export function slotEnabled(config?: { enabled?: unknown } | null): boolean {
  return !(typeof config === 'object' && config !== null && config.enabled === false);
}

// ---------------------------------------------------------------------------------------------------------------
// WebRTC identities and encode sizes

/** The first `digits` hexadecimal digits of a GUID-like id, lower case; fails when it has fewer. */
export function hexGuid(id: string, digits: number): string {
  const compact = String(id).replace(/-/g, '').toLowerCase();
  if (/^[0-9a-f]{32}$/.test(compact)) return compact.slice(0, digits);
  const hex = compact.replace(/[^0-9a-f]/g, '');
  if (hex.length >= digits) return hex.slice(0, digits);
  throw new Error(GUID_REQUIRED_MESSAGE);
}

/** The identity under which the KelvraServer sees one output's contribution; stable across restarts. */
export function corvaneContributeIdentity(nodeId: string, outputGuid: string): string {
  return `corvane-${hexGuid(nodeId, 12)}-${hexGuid(outputGuid, 32)}`;
}

/** The value held to the range from min to max. */
export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

function positive(value: unknown): number | undefined {
  return typeof value === 'number' && value > 0 ? value : undefined;
}

export function webrtcEncodeSize(config: Pick<OutputConfig, 'width' | 'height' | 'fps'>): {
  width: number;
  height: number;
  fps: number;
} {
  const width = positive(config?.width);
  const height = positive(config?.height);
  const fps = positive(config?.fps) ?? WEBRTC_ENCODE_DEFAULT_FPS;
  return {
    width: width !== undefined ? Math.round(width) : WEBRTC_ENCODE_DEFAULT_WIDTH,
    height: height !== undefined ? Math.round(height) : WEBRTC_ENCODE_DEFAULT_HEIGHT,
    fps: clamp(Math.round(fps), 1, 60),
  };
}

export function applyWebRtcEncodeDefaults(config: OutputConfig): OutputConfig {
  if (config.kind !== 'webrtc') return config;
  return { ...config, ...webrtcEncodeSize(config) };
}

// ---------------------------------------------------------------------------------------------------------------
// Picture size and rate

export interface PictureFormat {
  width: number;
  height: number;
  fps: number;
}

/** The size and rate of a capture or stream whose configuration names none. */
export const DEFAULT_PICTURE_FORMAT: Readonly<PictureFormat> = { width: 1920, height: 1080, fps: 30 };

/** The configured size and rate, with the default for each one missing. */
export function pictureFormatOf(config: Partial<PictureFormat>): PictureFormat {
  return {
    width: config.width ?? DEFAULT_PICTURE_FORMAT.width,
    height: config.height ?? DEFAULT_PICTURE_FORMAT.height,
    fps: config.fps ?? DEFAULT_PICTURE_FORMAT.fps,
  };
}

/** A browser capture's size and rate: the defaults where missing, at least 320 × 240, 1 to 60 frames a second. */
export function browserCaptureFormat(config: Partial<PictureFormat>): PictureFormat {
  const { width, height, fps } = pictureFormatOf(config);
  return { width: Math.max(320, width), height: Math.max(240, height), fps: clamp(fps, 1, 60) };
}

// ---------------------------------------------------------------------------------------------------------------
// Browser inputs

/** A browser input's switches: keyed over a checkerboard unless turned off, framed, not on top, not started. */
export function browserCaptureFlags(
  config: Pick<InputConfig, 'alpha' | 'checkerboard' | 'borderless' | 'alwaysOnTop' | 'autoStart'>,
): Pick<BrowserInstanceConfig, 'alpha' | 'checkerboard' | 'borderless' | 'alwaysOnTop' | 'autoStart'> {
  return {
    alpha: config.alpha !== false,
    checkerboard: config.checkerboard !== false,
    borderless: config.borderless === true,
    alwaysOnTop: config.alwaysOnTop === true,
    autoStart: config.autoStart === true,
  };
}

/** A complete browser-kind input configuration for slot n, every field taken from `partial` when given there. */
export function defaultBrowserConfig(n: number, partial: Partial<InputConfig> = {}): InputConfig {
  const p = partial ?? {};
  const label = p.label ?? `IN ${n}`;
  const config: InputConfig = {
    kind: p.kind === 'kelvra-interactive' ? 'kelvra-interactive' : 'browser',
    label,
    url: p.url ?? '',
    ...browserCaptureFormat(p),
    ...browserCaptureFlags(p),
    ndi: p.ndi ?? true,
    omt: p.omt ?? true,
    ndiName: p.ndiName ?? label,
    omtName: p.omtName ?? label,
    enabled: p.enabled !== false,
  };
  if (p.interactiveId !== undefined) config.interactiveId = p.interactiveId;
  if (p.surfaceId !== undefined) config.surfaceId = p.surfaceId;
  return config;
}

// ---------------------------------------------------------------------------------------------------------------
// NDI receive

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null;
}

function finiteNumber(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isFinite(value) ? value : undefined;
}

const SRT_LINK_FIELDS = ['srtRttMs', 'srtPacketsLost', 'srtPacketsRetransmitted', 'srtBitrateMbps'] as const;

/** The SRT fields of a status row that are numbers, or null when it has none. */
export function srtLinkOf(row: SrtLinkStats | null | undefined): SrtLinkStats | null {
  if (!isObject(row)) return null;
  const link: SrtLinkStats = {};
  for (const field of SRT_LINK_FIELDS) {
    const value = finiteNumber(row[field]);
    if (value !== undefined) link[field] = value;
  }
  return Object.keys(link).length > 0 ? link : null;
}

/** A round trip as the operator reads it: whole milliseconds, tenths below one (a LAN's "0.2 ms"). */
function roundTripText(ms: number): string {
  return ms < 1 ? ms.toFixed(1) : String(Math.round(ms));
}

/** The SRT link's health in one line ("RTT 12 ms · 0 lost · 3 retransmitted · 4.2 Mbit/s"), or null. */
export function srtLinkLabel(link: SrtLinkStats | null | undefined): string | null {
  const known = srtLinkOf(link);
  if (!known) return null;
  const parts: string[] = [];
  if (known.srtRttMs !== undefined) parts.push(`RTT ${roundTripText(known.srtRttMs)} ms`);
  if (known.srtPacketsLost !== undefined) parts.push(`${Math.round(known.srtPacketsLost)} lost`);
  if (known.srtPacketsRetransmitted !== undefined) {
    parts.push(`${Math.round(known.srtPacketsRetransmitted)} retransmitted`);
  }
  if (known.srtBitrateMbps !== undefined) parts.push(`${known.srtBitrateMbps.toFixed(1)} Mbit/s`);
  return parts.join(' · ');
}

/** Video has stopped arriving: the last frame is a known age above the stall limit. */
export function ndiRecvStalled(stats?: NdiRecvStats | null): boolean {
  if (!isObject(stats)) return false;
  const age = stats.lastVideoAgeMs;
  return typeof age === 'number' && age >= 0 && age > NDI_RECV_STALL_MS;
}

/** The frame-rate chip of an NDI receive: "stall 2.3s", "7.5 fps", "30 fps", or null. */
export function ndiRecvFpsLabel(stats?: NdiRecvStats | null): string | null {
  if (!isObject(stats)) return null;
  if (ndiRecvStalled(stats)) {
    const ageMs = finiteNumber(stats.lastVideoAgeMs) ?? 0;
    return `stall ${(ageMs / 1000).toFixed(1)}s`;
  }
  const fps = finiteNumber(stats.captureFps);
  if (fps === undefined) return null;
  return fps < 10 ? `${fps.toFixed(1)} fps` : `${fps.toFixed(0)} fps`;
}

// ---------------------------------------------------------------------------------------------------------------
// Operator status rules. Every function below answers any input, of any type, without throwing.

/** The trimmed text of a non-blank text, else null. */
export function slotFaultMessage(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const text = value.trim();
  return text === '' ? null : text;
}

export function isReconnectOverlay(value: unknown): boolean {
  return typeof value === 'string' && value.toLowerCase().includes('reconnect');
}

/** A fault text that means the KelvraServer link is down. */
export function isKelvraServerDisconnectFault(value: unknown): boolean {
  const fault = slotFaultMessage(value);
  if (fault === null) return false;
  const text = fault.toLowerCase();
  return (
    text.includes('kelvraserver is not connected') || text.includes('login expired') || /\b(?:401|403)\b/.test(text)
  );
}

export function isTransientKelvraServerFault(value: unknown): boolean {
  return slotFaultMessage(value) !== null && (isReconnectOverlay(value) || isKelvraServerDisconnectFault(value));
}

export function shouldKeepStickySinkFault(fault: unknown): boolean {
  return slotFaultMessage(fault) !== null && !isTransientKelvraServerFault(fault);
}

export const CAPTURE_NOT_SENDING_FAULT = 'Not sending — no engine took the frames and no NDI or OMT sender started';

/**
 * The fault of a browser capture that runs while nothing takes its frames: no engine is there to take them and
 * neither built-in sender started. Null while something sends, or while it does not run.
 */
export function captureSendFault(capture: {
  running: boolean;
  engine: boolean;
  ndiActive: boolean;
  omtActive: boolean;
}): string | null {
  return capture.running && !capture.engine && !capture.ndiActive && !capture.omtActive
    ? CAPTURE_NOT_SENDING_FAULT
    : null;
}

/** What an input tile shows over its picture, or null. */
export function inputTileOverlay(kind: unknown, error: unknown, reconnecting: unknown): string | null {
  const fault = slotFaultMessage(error);
  if (fault !== null && isKelvraServerDisconnectFault(fault)) {
    return reconnecting === true ? KELVRA_SERVER_RECONNECTING_MESSAGE : fault;
  }
  if (fault !== null && isReconnectOverlay(fault)) return fault;
  if (fault === null && kind === 'webrtc' && reconnecting === true) return KELVRA_SERVER_RECONNECTING_MESSAGE;
  return fault;
}

/**
 * What an output tile shows over its picture, or null. Only the engine's `open` (it sends) clears a notice: video
 * that reaches a sink which cannot send is no reason to hide why it does not.
 */
export function outputTileOverlay(
  kind: unknown,
  error: unknown,
  open: unknown,
  kelvraServerConnected: unknown,
  reconnecting: unknown,
): string | null {
  const fault = slotFaultMessage(error);
  const sends = open === true;
  const connected = kelvraServerConnected === true;
  if (fault !== null && isKelvraServerDisconnectFault(fault)) {
    if (sends || connected) return null;
    return reconnecting === true ? KELVRA_SERVER_RECONNECTING_MESSAGE : fault;
  }
  if (fault !== null && isReconnectOverlay(fault)) return sends ? null : fault;
  if (fault === null && kind === 'webrtc' && reconnecting === true && !sends && !connected) {
    return KELVRA_SERVER_RECONNECTING_MESSAGE;
  }
  return fault;
}

/** How a tile's notice is drawn: a fault (red), a reconnect (amber) or a standby state (neutral). */
export type NoticeTone = 'fault' | 'reconnect' | 'standby';

const STANDBY_NOTICE = /^(?:waiting for|no media from)\b/i;

/** A listener waiting for its caller, or a subscription still waiting for media, is a state and no fault. */
export function noticeTone(text: unknown): NoticeTone {
  const notice = slotFaultMessage(text);
  if (notice !== null && STANDBY_NOTICE.test(notice)) return 'standby';
  return isReconnectOverlay(notice) ? 'reconnect' : 'fault';
}

/** Whether an output is on air (it sends), a monitor (an inspect sink sends nowhere but shows) or neither. */
export type OutputAir = 'on-air' | 'monitor' | null;

/**
 * An output is on air, and lights its inputs' tallies, only while it is enabled, the engine reports it open and
 * no notice stands against it (a refused or reconnecting stream, a listener still waiting for its caller). An
 * inspect sink sends nothing off the machine: it is a monitor and lights no tally.
 */
export function outputAir(
  kind: unknown,
  enabled: boolean,
  open: unknown,
  notice: string | null | undefined,
): OutputAir {
  if (!kind || !enabled || open !== true || slotFaultMessage(notice) !== null) return null;
  return kind === 'inspect' ? 'monitor' : 'on-air';
}

/** The KelvraServer source a WebRTC input subscribes to: the newer field when set, else the older one. */
export function webRtcSourceId(config: Pick<InputConfig, 'kelvraServerSourceId' | 'webrtcSourceId'>): string {
  const current = config.kelvraServerSourceId;
  return (typeof current === 'string' && current !== '' ? current : (config.webrtcSourceId ?? '')).trim();
}

/** What a WebRTC input says while it is subscribed and the KelvraServer sends it neither video nor audio. */
export function webrtcNoMediaNotice(source: { id: string; name?: string } | string | null | undefined): string {
  const name = typeof source === 'string' ? source : source?.name?.trim() || source?.id || '';
  return name ? `No media from the KelvraServer for ${name}` : 'No media from the KelvraServer yet';
}

function trimmedText(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  return text === '' ? undefined : text;
}

/** The connection state that the engine's report of its KelvraServer session gives. */
export function applyKelvraServerStatus(
  status: KelvraServerStatus | null | undefined,
  options: KelvraServerStatusOptions,
): ConnectionState {
  const opts: Partial<KelvraServerStatusOptions> = isObject(options) ? options : {};
  const engine: KelvraServerStatus = isObject(status) ? status : {};
  const local: Partial<ConnectionState> = isObject(opts.local) ? opts.local : {};
  if (opts.userDisconnected === true) {
    const kept = defaultConnection();
    if (typeof local.url === 'string') kept.url = local.url;
    return kept;
  }
  const mode = opts.mode === 'cloud' ? 'cloud' : 'lan';
  const engineBacked = typeof opts.engineBacked === 'boolean' ? opts.engineBacked : true;
  const url = trimmedText(engine.baseUrl) ?? trimmedText(local.url);
  const username = trimmedText(engine.username);
  const label = username && url ? `${username} · ${url}` : (url ?? (mode === 'cloud' ? 'Cloud' : 'LAN'));
  const withUrl = (state: ConnectionState): ConnectionState => (url === undefined ? state : { ...state, url });
  if (engine.connected === true) {
    return withUrl({ mode, status: 'connected', label, error: null, engineBacked, webrtcUnlocked: true });
  }
  if (engine.reconnecting === true || opts.canRetry === true) {
    return withUrl({ mode, status: 'reconnecting', label, error: null, engineBacked, webrtcUnlocked: false });
  }
  const error = trimmedText(engine.error) ?? trimmedText(local.error) ?? null;
  const settled = error === null ? 'disconnected' : 'error';
  return withUrl({ mode: 'disconnected', status: settled, error, engineBacked, webrtcUnlocked: false });
}

/** The connection pill's text. */
export function connectionBarLabel(state: ConnectionState | null | undefined): string {
  const s: Partial<ConnectionState> = isObject(state) ? state : {};
  const text = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);
  if (s.status === 'connecting') return 'Connecting…';
  if (s.status === 'reconnecting') return KELVRA_SERVER_RECONNECTING_MESSAGE;
  if (s.status === 'error') return text(s.error) ?? 'Error';
  if (s.mode === 'lan') return text(s.label) ?? text(s.url) ?? 'LAN';
  if (s.mode === 'cloud') return text(s.label) ?? 'Cloud';
  return 'Disconnected';
}

/** A connect request can be sent again when it has a url and a password or a token. */
export function canRetryKelvraServerConnect(request: Partial<KelvraServerConnectRequest> | null | undefined): boolean {
  if (!isObject(request)) return false;
  if (trimmedText(request.url) === undefined) return false;
  const hasPassword = typeof request.password === 'string' && request.password !== '';
  return hasPassword || trimmedText(request.token) !== undefined;
}

/** Whether the application itself should ask the engine to reconnect its KelvraServer session. */
export function shouldPostKelvraServerReconnect(
  connected: unknown,
  userDisconnected: unknown,
  engineReconnecting: unknown,
  canRetry: unknown,
): boolean {
  if (connected === true || userDisconnected === true || engineReconnecting === true) return false;
  return canRetry === true;
}

/** Pause before reconnect attempt n (from 0); the last pause repeats. */
export function kelvraServerReconnectDelayMs(attempt: unknown): number {
  const n = typeof attempt === 'number' && Number.isFinite(attempt) ? Math.max(0, Math.floor(attempt)) : 0;
  const delays = KELVRA_SERVER_RECONNECT_DELAYS_MS;
  return delays[Math.min(n, delays.length - 1)];
}

/** A text reporting that the engine's HTTP port could not be bound. */
export function isControlPlaneBindConflict(value: unknown): boolean {
  if (typeof value !== 'string') return false;
  const text = value.toLowerCase();
  return text.includes('address already in use') || text.includes('eaddrinuse') || text.includes('failed to bind');
}

/** The operator's wording of an HTTP port conflict; any other text unchanged. */
export function formatControlPlaneBindError(text: string, port: number = DEFAULT_ENGINE_HTTP_PORT): string {
  if (!isControlPlaneBindConflict(text)) return text;
  return `HTTP port ${port} is already in use. Stop the other corvane-engine, or pick a different HTTP port in Settings.`;
}

/** A number or a text holding one; anything else gives NaN. */
function toNumber(value: unknown): number {
  if (typeof value === 'number') return value;
  if (typeof value === 'string' && value.trim() !== '') return Number(value);
  return Number.NaN;
}

/** Whole milliseconds from 0 to the delay maximum; anything not a finite number gives 0. */
export function clampOutputDelayMs(value: unknown): number {
  const ms = toNumber(value);
  if (!Number.isFinite(ms)) return 0;
  return clamp(Math.round(ms), 0, OUTPUT_DELAY_MS_MAX);
}

/** The slider follows the delay up to its end and stays there beyond. */
export function outputDelaySliderValue(value: unknown): number {
  return Math.min(clampOutputDelayMs(value), OUTPUT_DELAY_MS_SLIDER_MAX);
}

/** A PTZ speed within the limits; anything not a finite number gives the fallback. */
export function clampPtzSpeed(value: unknown, fallback: number = PTZ_SPEED_DEFAULT): number {
  const speed = toNumber(value);
  if (!Number.isFinite(speed)) return fallback;
  return clamp(speed, PTZ_SPEED_MIN, PTZ_SPEED_MAX);
}

function wholeProcessors(count: unknown): number {
  const n = typeof count === 'number' && Number.isFinite(count) ? Math.floor(count) : 1;
  return Math.max(1, n);
}

/** Percent of one processor → percent of the whole machine, at most 100. */
export function toMachineCpuPercent(perCorePercent: unknown, processorCount: unknown): number {
  if (typeof perCorePercent !== 'number' || !Number.isFinite(perCorePercent) || perCorePercent <= 0) return 0;
  return Math.min(100, perCorePercent / wholeProcessors(processorCount));
}

/** Machine percent → the equivalent number of busy processors. */
export function coresFromMachinePercent(machinePercent: unknown, processorCount: unknown): number {
  if (typeof machinePercent !== 'number' || !Number.isFinite(machinePercent) || machinePercent <= 0) return 0;
  const count = typeof processorCount === 'number' && Number.isFinite(processorCount) ? processorCount : 0;
  return (machinePercent / 100) * count;
}

/** "<p>% of machine (≈<c> cores)", or "—" before the first finite sample. */
export function formatCpuOfMachine(machinePercent: number | null | undefined, processorCount: unknown): string {
  if (typeof machinePercent !== 'number' || !Number.isFinite(machinePercent)) return '—';
  const cores = coresFromMachinePercent(machinePercent, processorCount);
  return `${Math.round(machinePercent)}% of machine (≈${Number(cores.toFixed(1))} cores)`;
}
