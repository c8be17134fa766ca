// The application's lifecycle: names the application, takes the single-instance lock, creates the graph
// session and the popout manager, opens the manager window, keeps the session told whether the UI can be seen,
// relays every session event to every page, and shuts everything down on quit. Its windows, its popouts with the
// UI activity, and the closed-loop self-check mode are parts in files of their own. The desktop shell comes in
// through `DesktopPlatform`.
import type { BrowserInstanceConfig } from '../../shared/corvane-api.js';
import { redactedFailure } from '../../shared/secrets.js';
import { createWebOutInstanceFactory } from '../capture/instance.js';
import { parseEnginePortSetting } from '../engine-link/engine-binary.js';
import {
  applyPreferencesToEngineListen,
  disposeEngineSupervisor,
  ensureCorvaneEngine,
} from '../engine-link/engine-supervisor.js';
import { registerAppProcesses } from '../metrics/process-metrics.js';
import { GraphSession } from '../session/graph-session.js';
import { userDataDir } from '../store/user-data-dir.js';
import { AppPopouts } from './app-popouts.js';
import { APP_NAME, AppWindows } from './app-windows.js';
import { ownCliArguments, parseCli, type CliResult } from './cli.js';
import type { DesktopPlatform, InstanceLock, OperatorShellWindow } from './desktop-shell.js';
import { loadPreferences, preferencesPath, savePreferences } from './preferences-store.js';
import { registerIpc } from './renderer-bridge.js';
import {
  pinSelfCheckEnginePort,
  printFailedSelfCheck,
  runSelfCheckMode,
  useSelfCheckDataDir,
} from './self-check-mode.js';

/** After the first hydration attempt, marked browser inputs start this much later. */
const AUTO_START_DELAY_MS = 400;

function hasDisplay(): boolean {
  return process.platform !== 'linux' || Boolean(process.env.DISPLAY || process.env.WAYLAND_DISPLAY);
}

/** The application for the life of the process. */
class DesktopApplication {
  private cli: CliResult | null = null;
  private session: GraphSession | null = null;
  private readonly windows: AppWindows;
  private readonly popouts: AppPopouts;
  private instanceLock: InstanceLock | null = null;
  private autoStartTimer: NodeJS.Timeout | null = null;
  private quitting: Promise<void> | null = null;

  constructor(
    private readonly platform: DesktopPlatform,
    appRoot: string,
  ) {
    this.windows = new AppWindows(platform, appRoot, {
      managerChanged: () => this.popouts.syncUiActivity(),
      managerClosed: () => this.popouts.managerClosed(),
      managerLoaded: () => this.session?.push(),
      allClosed: () => void this.onAllWindowsClosed(),
    });
    this.popouts = new AppPopouts(this.windows);
    registerAppProcesses(() => platform.captureHost.rootProcessIds());
  }

  /** Starts the application; a failure to start quits it (a self-check still answers with its result line). */
  run(): void {
    this.start().catch((error: unknown) => {
      const message = error instanceof Error ? error.message : String(error);
      console.error(`${APP_NAME} could not start:`, message);
      if (this.cli?.e2e) printFailedSelfCheck(message);
      void this.quit(1);
    });
  }

  /** Parses the command line; in self-check mode moves the per-user data directory first. */
  private prepareCliPaths(): CliResult {
    const cli = parseCli();
    this.cli = cli;
    if (cli.e2e) useSelfCheckDataDir(cli);
    return cli;
  }

  private async start(): Promise<void> {
    process.title = APP_NAME;
    const cli = this.prepareCliPaths();
    if (!hasDisplay()) {
      console.error(
        `${APP_NAME} needs a graphical display, and none was found (DISPLAY is not set).\n` +
          'On a machine without a screen, run it under a virtual display: xvfb-run -a npm start',
      );
      process.exit(1);
    }
    this.instanceLock = await this.platform.requestSingleInstanceLock(userDataDir(), ownCliArguments(), (argv) =>
      this.onSecondInstance(argv),
    );
    if (!this.instanceLock) {
      console.log(`${APP_NAME} is already running; the running copy takes over this launch.`);
      process.exit(0);
    }
    this.registerIpc();
    let signals = 0;
    for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
      process.on(signal, () => {
        // A second signal ends the process at once (the browsers end with it).
        signals += 1;
        if (signals > 1) process.exit(1);
        void this.quit(0);
      });
    }
    await this.whenReady(cli);
  }

  private registerIpc(): void {
    registerIpc(this.platform.bridge, {
      getSession: () => this.session,
      getPopouts: () => this.popouts.manager,
      preferences: { loadPreferences, savePreferences, preferencesPath, applyPreferencesToEngineListen },
      setUiActivity: ({ hidden }, window) => {
        if (window === this.windows.manager) this.popouts.setRendererHidden(hidden);
      },
      openSettings: () => this.windows.openPreferences(),
      quit: () => void this.quit(0),
      showManagerWindow: () => this.showManagerWindow(),
      windowAction: (action, window) => this.windows.windowAction(action, window),
      enginePortPin: () => parseEnginePortSetting(process.env.KELVRA_CORVANE_ENGINE_PORT),
    });
  }

  private createManagerWindow(): Promise<OperatorShellWindow> {
    const cli = this.cli;
    return this.windows.createManagerWindow({
      alwaysOnTop: cli?.alwaysOnTop ?? false,
      borderless: cli?.borderless ?? false,
    });
  }

  private async whenReady(cli: CliResult): Promise<void> {
    if (cli.e2e) await pinSelfCheckEnginePort();
    applyPreferencesToEngineListen(await loadPreferences());

    const session = new GraphSession(
      (name, payload) => {
        this.windows.broadcast(name, payload);
        if (name === 'snapshot') this.popouts.manager?.refreshTitles();
      },
      {
        createInstance: createWebOutInstanceFactory({
          ensureEngine: () => ensureCorvaneEngine(),
          captureHost: this.platform.captureHost,
        }),
      },
    );
    this.session = session;
    const popouts = this.popouts.attach(session);
    if (cli.seed) session.applyCliSeed(cli.seed);
    if (!this.windows.uiPathExists()) {
      console.error(`${APP_NAME}: the UI build output is missing (${this.windows.uiDir}); run "npm run build".`);
    }

    const started = session.start().catch((error: unknown) => console.error('Session start failed:', error));
    await this.createManagerWindow();

    if (cli.e2e) {
      const ok = await runSelfCheckMode(session, started, this.windows);
      await this.quit(ok ? 0 : 1);
      return;
    }
    await popouts.restoreOpen();
    void started.then(() => {
      if (this.quitting) return;
      this.autoStartTimer = setTimeout(() => {
        this.autoStartTimer = null;
        void session.autoStartMarked();
      }, AUTO_START_DELAY_MS);
    });
  }

  private onSecondInstance(argv: string[]): void {
    if (this.quitting) return;
    const parsed = parseCli(argv);
    this.cli = parsed;
    const seed = parsed.seed;
    if (this.session && seed?.url) this.applySecondSeed(this.session, seed);
    void this.showManagerWindow().catch((error: unknown) => console.error('Could not open the manager window:', error));
  }

  /** The seed of a second launch overwrites the input of its address (else the first) and starts it when asked. */
  private applySecondSeed(session: GraphSession, seed: Partial<BrowserInstanceConfig>): void {
    session.applyCliSeed(seed);
    if (!seed.autoStart) return;
    const target = session.snapshot().inputs.find((input) => input.config.url === seed.url)?.id ?? 'in-1';
    void session
      .startInput(target)
      .catch((error: unknown) => console.error(`Could not start ${target}:`, redactedFailure(error)));
  }

  /**
   * Raises the manager window (restoring it when minimized), or opens it again when the operator closed it while
   * popouts stayed open; without it there would be no way back to the graph but quitting.
   */
  private async showManagerWindow(): Promise<void> {
    if (this.quitting || !this.session) return;
    if (this.windows.raiseManager()) return;
    const window = await this.createManagerWindow();
    window.focus();
  }

  private async disposeSession(): Promise<void> {
    try {
      await this.session?.dispose();
    } catch (error) {
      console.error('Disposing the session failed:', error);
    }
  }

  private async onAllWindowsClosed(): Promise<void> {
    if (this.quitting) return;
    await this.disposeSession();
    await this.quit(0);
  }

  /** Closes the popouts keeping them marked open, disposes the session, ends the browsers, exits. */
  private quit(code: number): Promise<void> {
    this.quitting ??= (async () => {
      if (this.autoStartTimer) clearTimeout(this.autoStartTimer);
      this.autoStartTimer = null;
      try {
        await this.popouts.manager?.closeAllPreservingOpen();
      } catch (error) {
        console.error('Closing the popouts failed:', error);
      }
      await this.disposeSession();
      // Also when the session never came to be, or a capture still asks for an engine: none is left running.
      await disposeEngineSupervisor().catch((error: unknown) => console.error('Stopping the engine failed:', error));
      await Promise.allSettled([this.windows.close(), this.platform.captureHost.close()]);
      await this.instanceLock?.release();
      process.exit(code);
    })();
    return this.quitting;
  }
}

/**
 * Runs the application for the life of the process: `appRoot` holds the built pages (dist/ui) and the
 * resources folder.
 */
export function runDesktopApplication(platform: DesktopPlatform, appRoot: string): void {
  new DesktopApplication(platform, appRoot).run();
}
