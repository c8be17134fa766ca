// The main process's side of the `corvane` bridge: every request a page may make, answered by
// the graph session, the popout manager or the preferences store; failures reach the page as
// rejected requests carrying their message.
import type { BridgeRequestName, LayoutRequest } from '../../shared/bridge.js';
import type {
  AppPreferences,
  InputConfig,
  KelvraServerConnectRequest,
  OutputConfig,
  PtzCommand,
} from '../../shared/corvane-api.js';
import type { BridgeTransport, ShellWindow } from './desktop-shell.js';
import type { GraphSession } from '../session/graph-session.js';

export const ENGINE_RESTART_FAILED_MESSAGE = 'Engine listener failed to restart';

/** The session operations that the bridge serves. */
export type BridgeSession = Pick<
  GraphSession,
  | 'snapshot'
  | 'setLayout'
  | 'configureInput'
  | 'configureOutput'
  | 'setRoute'
  | 'startInput'
  | 'stopInput'
  | 'setSlotEnabled'
  | 'clearSlot'
  | 'undoClearSlot'
  | 'reloadInput'
  | 'getLogs'
  | 'getPreview'
  | 'diagnoseNdi'
  | 'connectLanUrl'
  | 'connectCloudCode'
  | 'disconnect'
  | 'browseLanPeers'
  | 'browseNdiSources'
  | 'browseAirPlayDevices'
  | 'browseCastDevices'
  | 'browseAudioDevices'
  | 'browseGpuShareSources'
  | 'browseAes67Streams'
  | 'browseInteractives'
  | 'getPtz'
  | 'sendPtz'
  | 'rebindEngine'
>;

export interface BridgePopouts {
  open(slotId: string): Promise<void> | void;
  close(slotId: string): void;
}

export interface BridgePreferences {
  loadPreferences(): Promise<AppPreferences>;
  savePreferences(preferences: AppPreferences): Promise<AppPreferences>;
  preferencesPath(): string;
  applyPreferencesToEngineListen(preferences: AppPreferences): void;
}

export interface RendererBridgeDeps {
  /** The session, once created (handlers are installed before it exists). */
  getSession(): BridgeSession | null;
  getPopouts(): BridgePopouts | null;
  preferences: BridgePreferences;
  /** A page reported its visibility; the entry keeps the manager page's and syncs UI activity. */
  setUiActivity(activity: { hidden: boolean }, window: ShellWindow | null): void;
  openSettings(): Promise<void>;
  quit(): void;
  showManagerWindow(): Promise<void>;
  /** The Window menu's actions on the window whose page asked. */
  windowAction(action: 'minimize' | 'close', window: ShellWindow | null): Promise<void>;
  /** The port `KELVRA_CORVANE_ENGINE_PORT` pins, or null. */
  enginePortPin(): number | null;
}

/** Slot ids arrive from pages as anything; the popout operations want text. */
function slotIdText(value: unknown): string {
  return value === undefined || value === null ? '' : String(value);
}

export class BridgeUnavailableError extends Error {
  constructor() {
    super('The graph session is not ready yet');
  }
}

/** The requests answered for the window that asks. */
type WindowRequestName = 'minimizeWindow' | 'closeWindow';
type Handlers = { [K in Exclude<BridgeRequestName, WindowRequestName>]: (...args: never[]) => unknown };

/** The answering function of every request, by name. */
export function bridgeHandlers(deps: RendererBridgeDeps): Handlers {
  const session = (): BridgeSession => {
    const current = deps.getSession();
    if (!current) throw new BridgeUnavailableError();
    return current;
  };
  return {
    getSnapshot: () => session().snapshot(),
    setLayout: (layout: LayoutRequest) => session().setLayout(layout),
    configureInput: (id: string, config: InputConfig) => session().configureInput(id, config),
    configureOutput: (id: string, config: OutputConfig) => session().configureOutput(id, config),
    setRoute: (outputId: string, videoInputId: string | null, audioInputId: string | null) =>
      session().setRoute(outputId, videoInputId ?? null, audioInputId ?? null),
    startInput: (id: string) => session().startInput(id),
    stopInput: (id: string) => session().stopInput(id),
    setSlotEnabled: (id: string, enabled: boolean) => session().setSlotEnabled(id, enabled),
    clearSlot: (id: string) => session().clearSlot(id),
    undoClearSlot: () => session().undoClearSlot(),
    reloadInput: (id: string) => session().reloadInput(id),
    getLogs: (id: string) => session().getLogs(id),
    getPreview: (id: string) => session().getPreview(id),
    diagnoseNdi: (id: string) => session().diagnoseNdi(id),
    connectLan: (request?: Partial<KelvraServerConnectRequest>) => session().connectLanUrl(request ?? {}),
    connectCloud: (request?: Partial<KelvraServerConnectRequest>) => session().connectCloudCode(request ?? {}),
    disconnect: () => session().disconnect(),
    browseLan: () => session().browseLanPeers(),
    browseNdiSources: (waitMs?: number) => session().browseNdiSources(waitMs),
    browseAirPlayDevices: (waitMs?: number) => session().browseAirPlayDevices(waitMs),
    browseCastDevices: (waitMs?: number) => session().browseCastDevices(waitMs),
    browseAudioDevices: (direction?: 'input' | 'output') => session().browseAudioDevices(direction),
    browseGpuShareSources: (kind?: 'syphon' | 'spout') => session().browseGpuShareSources(kind),
    browseAes67Streams: () => session().browseAes67Streams(),
    browseInteractives: () => session().browseInteractives(),
    openPopout: async (id?: unknown) => {
      await deps.getPopouts()?.open(slotIdText(id));
    },
    closePopout: (id?: unknown) => {
      deps.getPopouts()?.close(slotIdText(id));
    },
    getPtz: (id: string) => session().getPtz(id),
    sendPtz: (id: string, command: PtzCommand) => session().sendPtz(id, command),
    getPreferences: () => deps.preferences.loadPreferences(),
    setPreferences: (preferences: AppPreferences) => applyPreferences(deps, preferences),
    preferencesPath: () => deps.preferences.preferencesPath(),
    openSettings: () => deps.openSettings(),
    quitApp: () => {
      deps.quit();
    },
    showManagerWindow: () => deps.showManagerWindow(),
    enginePortPin: () => deps.enginePortPin(),
  };
}

function windowHandlers(deps: RendererBridgeDeps): {
  [K in WindowRequestName]: (window: ShellWindow | null) => unknown;
} {
  return {
    minimizeWindow: (window) => deps.windowAction('minimize', window),
    closeWindow: (window) => deps.windowAction('close', window),
  };
}

/**
 * Saves the preferences, restarts the engine listener with them and answers the saved record;
 * fails with the engine's error when the engine does not come back. The file stays saved.
 */
export async function applyPreferences(
  deps: Pick<RendererBridgeDeps, 'getSession' | 'preferences'>,
  preferences: AppPreferences,
): Promise<AppPreferences> {
  const saved = await deps.preferences.savePreferences(preferences);
  deps.preferences.applyPreferencesToEngineListen(saved);
  const session = deps.getSession();
  if (!session) return saved;
  await session.rebindEngine();
  const { engine } = session.snapshot();
  if (!engine.ok) throw new Error(engine.error || ENGINE_RESTART_FAILED_MESSAGE);
  return saved;
}

/** Installs the answering side of every bridge operation. */
export function registerIpc(transport: BridgeTransport, deps: RendererBridgeDeps): void {
  for (const [name, handler] of Object.entries(bridgeHandlers(deps))) {
    transport.handle(name, (_sender, ...args) => (handler as (...values: unknown[]) => unknown)(...args));
  }
  for (const [name, handler] of Object.entries(windowHandlers(deps))) {
    transport.handle(name, (sender) => handler(sender.window));
  }
  transport.on('setUiActivity', (sender, activity) => {
    const hidden = Boolean((activity as { hidden?: unknown } | null)?.hidden);
    deps.setUiActivity({ hidden }, sender.window);
  });
}
