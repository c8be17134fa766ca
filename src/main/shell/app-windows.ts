// The application's own windows: the operator browser that shows them, the manager window and the settings
// window, and the events that go to every page.
import { existsSync } from 'node:fs';
import path from 'node:path';
import type { BridgeEventName, BridgeEvents } from '../../shared/bridge.js';
import { registerAppProcesses } from '../metrics/process-metrics.js';
import { RESOURCES_DIR } from '../store/app-location.js';
import { userDataDir } from '../store/user-data-dir.js';
import type { DesktopPlatform, OperatorShell, OperatorShellWindow, ShellWindow } from './desktop-shell.js';

export const APP_NAME = 'Corvane Desktop';
const WINDOW_BACKGROUND = '#0a0e12';
export const MAIN_PAGE = 'index.html';
const SETTINGS_PAGE = 'preferences.html';

/** What the windows tell the application. */
export interface AppWindowEvents {
  /** The manager window opened, was minimised, restored, focused or left. */
  managerChanged(): void;
  /** The manager window closed. */
  managerClosed(): void;
  /** The manager page loaded (again) and wants a snapshot. */
  managerLoaded(): void;
  /** The operator closed the last window. */
  allClosed(): void;
}

/** `KELVRA_SHELL_DEBUG_PORT`: a loopback DevTools port through which end-to-end tests drive the pages. */
function debugPortSetting(): number | undefined {
  const port = Number(process.env.KELVRA_SHELL_DEBUG_PORT);
  return Number.isInteger(port) && port > 0 && port < 65536 ? port : undefined;
}

export class AppWindows {
  /** The built pages. */
  readonly uiDir: string;
  private browser: OperatorShell | null = null;
  private managerWindow: OperatorShellWindow | null = null;
  private managerOpening: Promise<OperatorShellWindow> | null = null;
  private prefsWindow: OperatorShellWindow | null = null;
  private prefsOpening: Promise<void> | null = null;

  constructor(
    private readonly platform: DesktopPlatform,
    private readonly appRoot: string,
    private readonly events: AppWindowEvents,
  ) {
    this.uiDir = path.join(appRoot, 'dist', 'ui');
  }

  /** The manager window while it is open. */
  get manager(): OperatorShellWindow | null {
    return this.managerWindow;
  }

  /** The icon of the development tree, else the one in the packaged resources. */
  appIconPath(): string | null {
    const candidates = [path.join(this.appRoot, 'resources', 'icon.png')];
    if (RESOURCES_DIR) candidates.push(path.join(RESOURCES_DIR, 'icon.png'));
    return candidates.find((file) => existsSync(file)) ?? null;
  }

  uiPathExists(): boolean {
    return existsSync(path.join(this.uiDir, MAIN_PAGE));
  }

  /** The operator browser, opened when the first window needs it. */
  operatorBrowser(): OperatorShell {
    if (!this.browser) {
      const browser = this.platform.openOperatorShell({
        profileDir: path.join(userDataDir(), 'operator-browser'),
        uiDir: this.uiDir,
        iconFile: this.appIconPath(),
        remoteDebuggingPort: debugPortSetting(),
      });
      browser.onAllWindowsClosed(() => this.events.allClosed());
      registerAppProcesses(() => browser.rootProcessIds());
      this.browser = browser;
    }
    return this.browser;
  }

  openWindows(): OperatorShellWindow[] {
    return this.browser?.openWindows() ?? [];
  }

  operatorWindowsVisible(): boolean {
    return this.openWindows().some((window) => window.isVisible() && !window.isMinimized());
  }

  broadcast<E extends BridgeEventName>(name: E, payload: BridgeEvents[E]): void {
    for (const window of this.openWindows()) window.send(name, payload);
  }

  /** Opens the manager window (once, however often asked while it opens). */
  createManagerWindow(flags: { alwaysOnTop: boolean; borderless: boolean }): Promise<OperatorShellWindow> {
    this.managerOpening ??= (async () => {
      const window = await this.operatorBrowser().createWindow({
        title: APP_NAME,
        placement: { width: 1440, height: 900 },
        minWidth: 1100,
        minHeight: 700,
        background: WINDOW_BACKGROUND,
        page: MAIN_PAGE,
        alwaysOnTop: flags.alwaysOnTop,
        frameless: flags.borderless,
      });
      this.managerWindow = window;
      window.on('closed', () => {
        if (this.managerWindow === window) this.managerWindow = null;
        this.events.managerClosed();
      });
      for (const event of ['minimize', 'restore', 'focus', 'blur'] as const) {
        window.on(event, () => this.events.managerChanged());
      }
      window.on('did-finish-load', () => this.events.managerLoaded());
      this.events.managerLoaded();
      this.events.managerChanged();
      return window;
    })().finally(() => {
      this.managerOpening = null;
    });
    return this.managerOpening;
  }

  /** Raises the manager window, restoring it when minimized; false when it is not open. */
  raiseManager(): boolean {
    const window = this.managerWindow;
    if (!window || window.isDestroyed()) return false;
    if (window.isMinimized()) window.restore();
    window.focus();
    return true;
  }

  /** Opens the settings window, or raises it when it is open. */
  openPreferences(): Promise<void> {
    if (this.prefsWindow && !this.prefsWindow.isDestroyed()) {
      this.prefsWindow.focus();
      return Promise.resolve();
    }
    this.prefsOpening ??= (async () => {
      const window = await this.operatorBrowser().createWindow({
        title: 'Settings',
        placement: { width: 560, height: 720 },
        minWidth: 480,
        minHeight: 520,
        background: WINDOW_BACKGROUND,
        page: SETTINGS_PAGE,
        minimizable: false,
        fullscreenable: false,
      });
      this.prefsWindow = window;
      window.on('closed', () => {
        if (this.prefsWindow === window) this.prefsWindow = null;
      });
    })().finally(() => {
      this.prefsOpening = null;
    });
    return this.prefsOpening;
  }

  /** The Window menu's Minimise and Close, on the window whose page chose them. */
  async windowAction(action: 'minimize' | 'close', asking: ShellWindow | null): Promise<void> {
    const window = this.openWindows().find((candidate) => candidate === asking);
    if (!window) return;
    if (action === 'close') window.destroy();
    else await window.minimize();
  }

  /** Ends the operator browser and its windows. */
  async close(): Promise<void> {
    await this.browser?.close();
  }
}
