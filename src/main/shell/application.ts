// The application's lifecycle: names the application, takes the single-instance lock, creates the graph
// session and the popout manager, opens the manager window, keeps the session told whether the UI can be seen,
// relays every session event to every page, and shuts everything down on quit. It also hosts the closed-loop
// self-check mode. The desktop shell comes in through `DesktopPlatform`.
import { existsSync, mkdirSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { BridgeEventName, BridgeEvents } from '../../shared/bridge.js';
import { createWebOutInstanceFactory } from '../capture/instance.js';
import { parseEnginePortSetting } from '../engine-link/engine-binary.js';
import {
  applyPreferencesToEngineListen,
  disposeEngineSupervisor,
  ensureCorvaneEngine,
  stopSpawnedEngine,
} from '../engine-link/engine-supervisor.js';
import {
  failedSelfCheckReport,
  runDesktopClosedLoop,
  selfCheckResultLine,
  type ClosedLoopWindow,
} from '../selfcheck/e2e-closed-loop.js';
import { GraphSession } from '../session/graph-session.js';
import { RESOURCES_DIR } from '../store/app-location.js';
import { setUserDataDir, userDataDir } from '../store/user-data-dir.js';
import { parseCli, ownCliArguments, type CliResult } from './cli.js';
import type {
  DesktopPlatform,
  InstanceLock,
  OperatorShell,
  OperatorShellWindow,
  ShellWindow,
} from './desktop-shell.js';
import { PopoutWindowManager } from './popout-windows.js';
import { loadPreferences, preferencesPath, savePreferences } from './preferences-store.js';
import { registerAppProcesses } from '../metrics/process-metrics.js';
import { registerIpc } from './renderer-bridge.js';
import { redactedFailure } from '../../shared/secrets.js';

const APP_NAME = 'Corvane Desktop';
const WINDOW_BACKGROUND = '#0a0e12';
const MAIN_PAGE = 'index.html';
const SETTINGS_PAGE = 'preferences.html';
/** After the first hydration attempt, marked browser inputs start this much later. */
const AUTO_START_DELAY_MS = 400;

/**
 * Runs the application for the life of the process: `appRoot` holds the built pages (dist/ui) and the
 * resources folder.
 */
export function runDesktopApplication(platform: DesktopPlatform, appRoot: string): void {
  const UI_DIR = path.join(appRoot, 'dist', 'ui');
  let cli: CliResult;
  let managerWindow: OperatorShellWindow | null = null;
  let managerOpening: Promise<OperatorShellWindow> | null = null;
  let prefsWindow: OperatorShellWindow | null = null;
  let prefsOpening: Promise<void> | null = null;
  let session: GraphSession | null = null;
  let popouts: PopoutWindowManager | null = null;
  let focusedPopout: string | null = null;
  let rendererHidden = false;
  let browser: OperatorShell | null = null;
  const captureSurface = platform.captureHost;
  registerAppProcesses(() => captureSurface.rootProcessIds());
  let instanceLock: InstanceLock | null = null;
  let autoStartTimer: NodeJS.Timeout | null = null;
  let quitting: Promise<void> | null = null;
  const bridge = platform.bridge;

  /** Parses the command line; in self-check mode moves the per-user data directory first. */
  function prepareCliPaths(): void {
    cli = parseCli();
    if (!cli.e2e) return;
    const dir = cli.e2eUserData ?? path.join(os.tmpdir(), 'corvane-e2e', String(process.pid));
    mkdirSync(dir, { recursive: true });
    setUserDataDir(dir);
  }

  /** A free TCP port on 127.0.0.1, as the system assigns it; 0 when none is reported. */
  function freeListenPort(): Promise<number> {
    return new Promise((resolve) => {
      const server = net.createServer();
      server.unref();
      server.on('error', () => resolve(0));
      server.listen(0, '127.0.0.1', () => {
        const address = server.address();
        const port = typeof address === 'object' && address ? address.port : 0;
        server.close(() => resolve(port));
      });
    });
  }

  /** The icon of the development tree, else the one in the packaged resources. */
  function appIconPath(): string | null {
    const candidates = [path.join(appRoot, 'resources', 'icon.png')];
    if (RESOURCES_DIR) candidates.push(path.join(RESOURCES_DIR, 'icon.png'));
    return candidates.find((file) => existsSync(file)) ?? null;
  }

  function uiPathExists(): boolean {
    return existsSync(path.join(UI_DIR, MAIN_PAGE));
  }

  /** `KELVRA_SHELL_DEBUG_PORT`: a loopback DevTools port through which end-to-end tests drive the pages. */
  function debugPortSetting(): number | undefined {
    const port = Number(process.env.KELVRA_SHELL_DEBUG_PORT);
    return Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined;
  }

  function operatorBrowser(): OperatorShell {
    if (!browser) {
      browser = platform.openOperatorShell({
        profileDir: path.join(userDataDir(), 'operator-browser'),
        uiDir: UI_DIR,
        iconFile: appIconPath(),
        remoteDebuggingPort: debugPortSetting(),
      });
      browser.onAllWindowsClosed(() => void onAllWindowsClosed());
      registerAppProcesses(() => browser?.rootProcessIds() ?? []);
    }
    return browser;
  }

  function operatorWindowsVisible(): boolean {
    return (browser?.openWindows() ?? []).some((window) => window.isVisible() && !window.isMinimized());
  }

  function syncUiActivity(): void {
    if (!session) return;
    const hidden = !operatorWindowsVisible() || (rendererHidden && (popouts?.openSlotIds().length ?? 0) === 0);
    session.setUiActivity({ hidden });
    session.setFocusedPopout(focusedPopout);
    managerWindow?.setBackgroundThrottling(hidden);
  }

  function broadcast<E extends BridgeEventName>(name: E, payload: BridgeEvents[E]): void {
    for (const window of browser?.openWindows() ?? []) window.send(name, payload);
  }

  async function createManagerWindow(): Promise<OperatorShellWindow> {
    managerOpening ??= (async () => {
      const window = await operatorBrowser().createWindow({
        title: APP_NAME,
        placement: { width: 1440, height: 900 },
        minWidth: 1100,
        minHeight: 700,
        background: WINDOW_BACKGROUND,
        page: MAIN_PAGE,
        alwaysOnTop: cli.alwaysOnTop,
        frameless: cli.borderless,
      });
      managerWindow = window;
      window.on('closed', () => {
        if (managerWindow === window) managerWindow = null;
        rendererHidden = false;
        syncUiActivity();
      });
      for (const event of ['minimize', 'restore', 'focus', 'blur'] as const) window.on(event, syncUiActivity);
      window.on('did-finish-load', () => session?.push());
      session?.push();
      syncUiActivity();
      return window;
    })().finally(() => {
      managerOpening = null;
    });
    return managerOpening;
  }

  /** Opens the settings window, or raises it when it is open. */
  async function openPreferences(): Promise<void> {
    if (prefsWindow && !prefsWindow.isDestroyed()) {
      prefsWindow.focus();
      return;
    }
    prefsOpening ??= (async () => {
      const window = await operatorBrowser().createWindow({
        title: 'Settings',
        placement: { width: 560, height: 720 },
        minWidth: 480,
        minHeight: 520,
        background: WINDOW_BACKGROUND,
        page: SETTINGS_PAGE,
        minimizable: false,
        fullscreenable: false,
      });
      prefsWindow = window;
      window.on('closed', () => {
        if (prefsWindow === window) prefsWindow = null;
      });
    })().finally(() => {
      prefsOpening = null;
    });
    return prefsOpening;
  }

  function closedLoopWindow(window: OperatorShellWindow): ClosedLoopWindow {
    return {
      capturePng: () => window.capturePng(),
      evaluate: (expression) => window.evaluate(expression),
      otherWindows: async () =>
        (browser?.openWindows() ?? []).filter((other) => other !== window).map(closedLoopWindow),
      close: async () => window.destroy(),
    };
  }

  function onSecondInstance(argv: string[]): void {
    if (quitting) return;
    const parsed = parseCli(argv);
    cli = parsed;
    const seed = parsed.seed;
    if (session && seed?.url) {
      session.applyCliSeed(seed);
      if (seed.autoStart) {
        const target = session.snapshot().inputs.find((input) => input.config.url === seed.url)?.id ?? 'in-1';
        void session
          .startInput(target)
          .catch((error: unknown) => console.error(`Could not start ${target}:`, redactedFailure(error)));
      }
    }
    void showManagerWindow().catch((error: unknown) => console.error('Could not open the manager window:', error));
  }

  /**
   * Raises the manager window (restoring it when minimized), or opens it again when the operator closed it while
   * popouts stayed open; without it there would be no way back to the graph but quitting.
   */
  async function showManagerWindow(): Promise<void> {
    if (quitting || !session) return;
    if (managerWindow && !managerWindow.isDestroyed()) {
      if (managerWindow.isMinimized()) managerWindow.restore();
      managerWindow.focus();
      return;
    }
    const window = await createManagerWindow();
    window.focus();
  }

  /** The Window menu's Minimise and Close, on the window whose page chose them. */
  async function windowAction(action: 'minimize' | 'close', asking: ShellWindow | null): Promise<void> {
    const window = (browser?.openWindows() ?? []).find((candidate) => candidate === asking);
    if (!window) return;
    if (action === 'close') window.destroy();
    else await window.minimize();
  }

  function installBridgeHandlers(): void {
    registerIpc(bridge, {
      getSession: () => session,
      getPopouts: () => popouts,
      preferences: { loadPreferences, savePreferences, preferencesPath, applyPreferencesToEngineListen },
      setUiActivity: ({ hidden }, window) => {
        if (window !== managerWindow) return;
        rendererHidden = hidden;
        syncUiActivity();
      },
      openSettings: openPreferences,
      quit: () => void quit(0),
      showManagerWindow,
      windowAction,
      enginePortPin: () => parseEnginePortSetting(process.env.KELVRA_CORVANE_ENGINE_PORT),
    });
  }

  async function whenReady(): Promise<void> {
    if (cli.e2e && !process.env.KELVRA_CORVANE_ENGINE_PORT) {
      process.env.KELVRA_CORVANE_ENGINE_PORT = String(await freeListenPort());
    }
    applyPreferencesToEngineListen(await loadPreferences());

    const current = new GraphSession(
      (name, payload) => {
        broadcast(name, payload);
        if (name === 'snapshot') popouts?.refreshTitles();
      },
      {
        createInstance: createWebOutInstanceFactory({
          ensureEngine: () => ensureCorvaneEngine(),
          captureHost: captureSurface,
        }),
      },
    );
    session = current;
    popouts = new PopoutWindowManager({
      shell: operatorBrowser(),
      page: MAIN_PAGE,
      getTitle: (slotId) => current.slotWindowTitle(slotId),
      onOpenSlotsChanged: (slotIds) => {
        current.setPopoutSlots(slotIds);
        syncUiActivity();
      },
      onFocusedSlotChanged: (slotId) => {
        focusedPopout = slotId;
        syncUiActivity();
      },
      getFocusedSlotId: () => focusedPopout,
    });
    if (cli.seed) current.applyCliSeed(cli.seed);
    if (!uiPathExists()) {
      console.error(`${APP_NAME}: the UI build output is missing (${UI_DIR}); run "npm run build".`);
    }

    const started = current.start().catch((error: unknown) => console.error('Session start failed:', error));
    await createManagerWindow();

    if (cli.e2e) {
      await started;
      const report = await runDesktopClosedLoop(current, () =>
        managerWindow ? closedLoopWindow(managerWindow) : null,
      );
      console.log(selfCheckResultLine(report));
      await stopSpawnedEngine().catch(() => undefined);
      await quit(report.ok ? 0 : 1);
      return;
    }
    await popouts.restoreOpen();
    void started.then(() => {
      if (quitting) return;
      autoStartTimer = setTimeout(() => {
        autoStartTimer = null;
        void current.autoStartMarked();
      }, AUTO_START_DELAY_MS);
    });
  }

  async function disposeSession(): Promise<void> {
    try {
      await session?.dispose();
    } catch (error) {
      console.error('Disposing the session failed:', error);
    }
  }

  async function onAllWindowsClosed(): Promise<void> {
    if (quitting) return;
    await disposeSession();
    await quit(0);
  }

  /** Closes the popouts keeping them marked open, disposes the session, ends the browser, exits. */
  function quit(code: number): Promise<void> {
    quitting ??= (async () => {
      if (autoStartTimer) clearTimeout(autoStartTimer);
      autoStartTimer = null;
      try {
        await popouts?.closeAllPreservingOpen();
      } catch (error) {
        console.error('Closing the popouts failed:', error);
      }
      await disposeSession();
      // Also when the session never came to be, or a capture still asks for an engine: none is left running.
      await disposeEngineSupervisor().catch((error: unknown) => console.error('Stopping the engine failed:', error));
      await Promise.allSettled([browser?.close(), captureSurface.close()]);
      await instanceLock?.release();
      process.exit(code);
    })();
    return quitting;
  }

  function hasDisplay(): boolean {
    return process.platform !== 'linux' || Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
  }

  async function start(): Promise<void> {
    process.title = APP_NAME;
    prepareCliPaths();
    if (!hasDisplay()) {
      console.error(
        `${APP_NAME} needs a graphical display, and none was found (DISPLAY is not set).\n` +
          'On a machine without a screen, run it under a virtual display: xvfb-run -a npm start',
      );
      process.exit(1);
    }
    instanceLock = await platform.requestSingleInstanceLock(userDataDir(), ownCliArguments(), onSecondInstance);
    if (!instanceLock) {
      console.log(`${APP_NAME} is already running; the running copy takes over this launch.`);
      process.exit(0);
    }
    installBridgeHandlers();
    let signals = 0;
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
      process.on(signal, () => {
        // A second signal ends the process at once (the browsers end with it).
        signals += 1;
        if (signals > 1) process.exit(1);
        void quit(0);
      });
    }
    await whenReady();
  }

  start().catch((error: unknown) => {
    const message = error instanceof Error ? error.message : String(error);
    console.error(`${APP_NAME} could not start:`, message);
    // A self-check that could not even run still answers with its result line.
    if (cli?.e2e) console.log(selfCheckResultLine(failedSelfCheckReport(message)));
    void quit(1);
  });
}
