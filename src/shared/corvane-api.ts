// The slot graph: the records that the main process keeps and pushes to the pages, the small helpers that make
// and test them, and the operator-facing status rules. Pure: no file, process, network or DOM access.

import type { CatalogEntry } from './catalog.js';

export type { CatalogEntry, KindInfo } from './catalog.js';
export type { PtzCommand } from './ptz-keys.js';

// ---------------------------------------------------------------------------------------------------------------
// Slots and layout

export type SlotPrefix = 'in' | 'out';

/** The platform the application runs on, as the pages see it. */
export type PlatformName = 'darwin' | 'win32' | 'linux' | 'other';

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

export type PatternKind = 'identity-bars' | 'color-bars' | 'frame-counter';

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

export interface EngineSourceStatus {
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

export interface EngineSinkStatus {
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

export interface GpuShareSource {
  name: string;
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
