// The `corvane` object that every operator page finds in its global scope: the only way
// between a page and the main process. Types only; the main process installs the object
// before the page's own scripts run.
import type {
  Aes67StreamInfo,
  AirPlayDevice,
  AppPreferences,
  AudioDeviceInfo,
  AudioMeter,
  CastDevice,
  ConnectionState,
  GpuShareSource,
  GraphSnapshot,
  InputConfig,
  InteractiveSystem,
  KelvraServerConnectRequest,
  LanPeer,
  Layout,
  NdiDiagnostics,
  NdiSourceInfo,
  OutputConfig,
  PtzCommand,
  PtzState,
} from './corvane-api.js';

/** A layout as a page sends it: the preset may be left out. */
export type LayoutRequest = Omit<Layout, 'preset'> & Partial<Pick<Layout, 'preset'>>;

export type AudioDirection = 'input' | 'output';
export type GpuShareKind = 'syphon' | 'spout';

export interface ThumbnailEvent {
  id: string;
  dataUrl: string;
}

export interface MetersEvent {
  id: string;
  meter: AudioMeter;
}

export interface LogEvent {
  id: string;
  line: string;
}

/** The events the main process pushes to every page, by name. */
export interface BridgeEvents {
  snapshot: GraphSnapshot;
  thumbnail: ThumbnailEvent;
  meters: MetersEvent;
  log: LogEvent;
}

export type BridgeEventName = keyof BridgeEvents;

/** Removes exactly the callback it was made for. */
export type Unsubscribe = () => void;

/**
 * Every request-reply operation. Each answers asynchronously; a failure on the main side
 * rejects the page's promise with an Error carrying the failure's message.
 */
export interface BridgeRequests {
  getSnapshot(): Promise<GraphSnapshot>;
  setLayout(layout: LayoutRequest): Promise<GraphSnapshot>;
  configureInput(slotId: string, config: InputConfig): Promise<GraphSnapshot>;
  configureOutput(slotId: string, config: OutputConfig): Promise<GraphSnapshot>;
  setRoute(outputSlotId: string, videoInputId: string | null, audioInputId: string | null): Promise<GraphSnapshot>;
  startInput(slotId: string): Promise<boolean>;
  stopInput(slotId: string): Promise<true>;
  setSlotEnabled(slotId: string, enabled: boolean): Promise<GraphSnapshot>;
  clearSlot(slotId: string): Promise<GraphSnapshot>;
  /** Brings back the latest cleared slot of the run (the Edit menu's undo, Ctrl+Z outside a text field). */
  undoClearSlot(): Promise<GraphSnapshot>;
  reloadInput(slotId: string): Promise<boolean>;
  getLogs(slotId: string): Promise<string[]>;
  getPreview(slotId: string): Promise<string | null>;
  diagnoseNdi(slotId: string): Promise<NdiDiagnostics | null>;
  connectLan(request?: Partial<KelvraServerConnectRequest>): Promise<ConnectionState>;
  connectCloud(request?: Partial<KelvraServerConnectRequest>): Promise<ConnectionState>;
  disconnect(): Promise<ConnectionState>;
  browseLan(): Promise<LanPeer[]>;
  browseNdiSources(waitMs?: number): Promise<NdiSourceInfo[]>;
  browseAirPlayDevices(waitMs?: number): Promise<AirPlayDevice[]>;
  browseCastDevices(waitMs?: number): Promise<CastDevice[]>;
  browseAudioDevices(direction?: AudioDirection): Promise<AudioDeviceInfo[]>;
  browseGpuShareSources(kind?: GpuShareKind): Promise<GpuShareSource[]>;
  browseAes67Streams(): Promise<Aes67StreamInfo[]>;
  browseInteractives(): Promise<InteractiveSystem[]>;
  openPopout(slotId: string): Promise<void>;
  closePopout(slotId: string): Promise<void>;
  getPtz(inputSlotId: string): Promise<PtzState | null>;
  sendPtz(inputSlotId: string, command: PtzCommand): Promise<void>;
  getPreferences(): Promise<AppPreferences>;
  /** Saves, restarts the engine listener; rejects with the engine's error when it does not come back. */
  setPreferences(preferences: AppPreferences): Promise<AppPreferences>;
  preferencesPath(): Promise<string>;
  /** The application menu is drawn by the page: "Settings…" opens or raises the settings window. */
  openSettings(): Promise<void>;
  /** The application menu's "Quit". */
  quitApp(): Promise<void>;
  /** Opens the manager window, or raises it when it is open (a popout's menu brings it back). */
  showManagerWindow(): Promise<void>;
  /** The Window menu's "Minimise", for the window that asks. */
  minimizeWindow(): Promise<void>;
  /** The Window menu's "Close", for the window that asks. */
  closeWindow(): Promise<void>;
  /** The HTTP port that `KELVRA_CORVANE_ENGINE_PORT` pins, whatever the settings say; null when none is set. */
  enginePortPin(): Promise<number | null>;
}

export type BridgeRequestName = keyof BridgeRequests;

export interface BridgeSubscriptions {
  onSnapshot(callback: (snapshot: GraphSnapshot) => void): Unsubscribe;
  onThumbnail(callback: (event: ThumbnailEvent) => void): Unsubscribe;
  onMeters(callback: (event: MetersEvent) => void): Unsubscribe;
  onLog(callback: (event: LogEvent) => void): Unsubscribe;
}

export interface CorvaneBridge extends BridgeRequests, BridgeSubscriptions {
  /** One-way: the page's document visibility or window focus changed; answers nothing. */
  setUiActivity(activity: { hidden: boolean }): void;
}

/** The name under which the bridge is published in every operator page. */
export const BRIDGE_GLOBAL_NAME = 'corvane';

declare global {
  interface Window {
    /** Missing outside the application's own windows; a page stops with "bridge is missing". */
    readonly corvane?: CorvaneBridge;
  }
}

const REQUEST_NAME_SET: { readonly [K in BridgeRequestName]: true } = {
  getSnapshot: true,
  setLayout: true,
  configureInput: true,
  configureOutput: true,
  setRoute: true,
  startInput: true,
  stopInput: true,
  setSlotEnabled: true,
  clearSlot: true,
  undoClearSlot: true,
  reloadInput: true,
  getLogs: true,
  getPreview: true,
  diagnoseNdi: true,
  connectLan: true,
  connectCloud: true,
  disconnect: true,
  browseLan: true,
  browseNdiSources: true,
  browseAirPlayDevices: true,
  browseCastDevices: true,
  browseAudioDevices: true,
  browseGpuShareSources: true,
  browseAes67Streams: true,
  browseInteractives: true,
  openPopout: true,
  closePopout: true,
  getPtz: true,
  sendPtz: true,
  getPreferences: true,
  setPreferences: true,
  preferencesPath: true,
  openSettings: true,
  quitApp: true,
  showManagerWindow: true,
  minimizeWindow: true,
  closeWindow: true,
  enginePortPin: true,
};

/** Every request-reply operation's name, for both sides of the bridge. */
export const BRIDGE_REQUEST_NAMES = Object.keys(REQUEST_NAME_SET) as readonly BridgeRequestName[];

/** The pushed events and the subscription that receives each. */
export const BRIDGE_SUBSCRIPTIONS: { readonly [K in BridgeEventName]: keyof BridgeSubscriptions } = {
  snapshot: 'onSnapshot',
  thumbnail: 'onThumbnail',
  meters: 'onMeters',
  log: 'onLog',
};
