// The operator-window browser: one headful Chromium per run with its own profile, showing only
// pages of the application's private origin, each with the bridge placed before its scripts.
import { EventEmitter } from 'node:events';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { chromium, type BrowserContext, type CDPSession, type Frame, type Page } from 'playwright-core';
import type {
  BridgeNotificationHandler,
  BridgeRequestHandler,
  BridgeTransport,
  DesktopShell,
  ShellWindowOptions,
  WindowBounds,
} from '../main/shell/desktop-shell.js';
import { BRIDGE_GLOBAL_NAME, BRIDGE_REQUEST_NAMES, BRIDGE_SUBSCRIPTIONS } from '../shared/bridge.js';
import { installBridge, type BridgeMessage, type BridgeScriptConfig } from './bridge-page-script.js';
import { browserProcessIds } from './browser-processes.js';
import { OperatorWindow } from './operator-window.js';
import { APP_ICON_PATH, APP_ORIGIN, appPageUrl, isAppOriginUrl, serveAppOrigin } from './page-origin.js';

const BINDING_NAME = '__corvaneBridgeCall';
const DISPATCHER_NAME = '__corvaneBridgeDispatch';
const NOTIFICATION_NAMES = ['setUiActivity'];

/** Who called the automation binding: the page and the frame of the calling document. */
export interface BindingSource {
  page: Page;
  frame: Frame;
}

/**
 * Switches measured to give quiet app-style windows that reach nothing but loopback; pages are
 * never throttled in the background (the shell cannot switch that per page).
 */
export const OPERATOR_BROWSER_ARGS = [
  '--test-type',
  '--disable-background-timer-throttling',
  '--disable-backgrounding-occluded-windows',
  '--disable-renderer-backgrounding',
  '--disable-gpu',
  '--disable-quic',
  '--no-first-run',
  '--no-default-browser-check',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1',
];

/**
 * Leaves Ctrl-C, SIGTERM and SIGHUP to the application: by default the automation library ends
 * every browser and the whole process on them, before the application could save or stop its engine.
 */
export const KEEP_SIGNALS = { handleSIGINT: false, handleSIGTERM: false, handleSIGHUP: false } as const;

/**
 * Turns Chromium's password manager off in the profile: stream and server passwords typed into the
 * operator's forms must never be offered for saving, or saved, by the browser.
 */
export function turnOffPasswordSaving(profileDir: string): void {
  const file = path.join(profileDir, 'Default', 'Preferences');
  let preferences: Record<string, unknown> = {};
  try {
    const stored: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (stored && typeof stored === 'object' && !Array.isArray(stored)) preferences = stored as Record<string, unknown>;
  } catch {
    // no profile yet, or one Chromium could not finish writing: it starts from ours
  }
  const profile = preferences.profile;
  preferences.credentials_enable_service = false;
  preferences.profile = {
    ...(profile && typeof profile === 'object' ? profile : {}),
    password_manager_enabled: false,
  };
  mkdirSync(path.dirname(file), { recursive: true });
  writeFileSync(file, JSON.stringify(preferences));
}

export interface OperatorBrowserOptions {
  executablePath: string;
  profileDir: string;
  /** The built UI folder that the private origin serves. */
  uiDir: string;
  iconFile: string | null;
  /** Opens the DevTools endpoint on this loopback port, for end-to-end tests that drive the pages. */
  remoteDebuggingPort?: number;
}

/**
 * The bridge's answering side: handlers are registered before any window exists, and only
 * top-level documents of the application's origin reach them.
 */
export class BridgeRouter implements BridgeTransport {
  private readonly requests = new Map<string, BridgeRequestHandler>();
  private readonly notifications = new Map<string, BridgeNotificationHandler>();

  handle(name: string, handler: BridgeRequestHandler): void {
    this.requests.set(name, handler);
  }

  on(name: string, handler: BridgeNotificationHandler): void {
    this.notifications.set(name, handler);
  }

  async dispatch(window: OperatorWindow | null, message: BridgeMessage): Promise<unknown> {
    const sender = { window };
    if (message.kind === 'request') {
      const handler = this.requests.get(message.name);
      if (!handler) throw new Error(`Unknown bridge operation "${message.name}"`);
      return await handler(sender, ...message.args);
    }
    if (message.kind === 'notify') {
      this.notifications.get(message.name)?.(sender, ...message.args);
      return undefined;
    }
    window?.reportFocus(message.name === 'focus');
    return undefined;
  }
}

/** Accepts only the main frame of a page whose document is of the application's origin. */
export function isTrustedBridgeSource(source: BindingSource): boolean {
  const frame = source.frame;
  return frame.parentFrame() === null && frame === source.page.mainFrame() && isAppOriginUrl(frame.url());
}

function isBridgeMessage(value: unknown): value is BridgeMessage {
  if (typeof value !== 'object' || value === null) return false;
  const message = value as Record<string, unknown>;
  if (typeof message.name !== 'string') return false;
  if (message.kind === 'window') return message.name === 'focus' || message.name === 'blur';
  return (message.kind === 'request' || message.kind === 'notify') && Array.isArray(message.args);
}

function bridgeScriptSource(): string {
  const config: BridgeScriptConfig = {
    origin: APP_ORIGIN,
    bindingName: BINDING_NAME,
    dispatcherName: DISPATCHER_NAME,
    globalName: BRIDGE_GLOBAL_NAME,
    requestNames: BRIDGE_REQUEST_NAMES,
    notificationNames: NOTIFICATION_NAMES,
    subscriptions: BRIDGE_SUBSCRIPTIONS,
  };
  // `__name` covers the helper that some TypeScript loaders insert into serialised functions.
  return `(() => { const __name = (target) => target; (${installBridge.toString()})(${JSON.stringify(config)}); })();`;
}

function splashUrl(background: string): string {
  const html = `<!doctype html><title>Corvane Desktop</title><body style="margin:0;background:${background}"></body>`;
  return `data:text/html,${encodeURIComponent(html)}`;
}

export class OperatorBrowser implements DesktopShell {
  private context: BrowserContext | null = null;
  private launching: Promise<BrowserContext> | null = null;
  private readonly windows = new Map<Page, OperatorWindow>();
  private readonly events = new EventEmitter();
  private opening: Promise<unknown> = Promise.resolve();
  private nextWindowId = 1;
  private browserPid: number | null = null;
  /** Holds the permission to list the displays while the browser runs. */
  private displayListing: CDPSession | null = null;
  private closing = false;

  constructor(
    private readonly options: OperatorBrowserOptions,
    private readonly bridge: BridgeRouter,
  ) {}

  /** Called once the last window has closed and the browser has ended. */
  onAllWindowsClosed(listener: () => void): void {
    this.events.on('all-closed', listener);
  }

  openWindows(): OperatorWindow[] {
    return [...this.windows.values()].filter((window) => !window.isDestroyed());
  }

  createWindow(options: ShellWindowOptions): Promise<OperatorWindow> {
    // One window at a time, so each new page is matched to the request that opened it.
    const next = this.opening.then(() => this.openWindow(options));
    this.opening = next.catch(() => undefined);
    return next;
  }

  /**
   * The work areas of every display (the page may list them: the origin holds the window
   * management permission); only the asking window's display when the browser refuses.
   */
  async displayWorkAreas(): Promise<WindowBounds[]> {
    const window = this.openWindows()[0];
    if (!window) return [];
    try {
      return await window.page.evaluate(async () => {
        type Area = { availLeft?: number; availTop?: number; availWidth: number; availHeight: number };
        const scope = globalThis as unknown as {
          screen: Area;
          getScreenDetails?: () => Promise<{ screens: Area[] }>;
        };
        let screens = [scope.screen];
        try {
          const details = await scope.getScreenDetails?.();
          if (details && details.screens.length > 0) screens = details.screens;
        } catch {
          // permission refused: this window's display alone
        }
        return screens.map((area) => ({
          x: area.availLeft ?? 0,
          y: area.availTop ?? 0,
          width: area.availWidth,
          height: area.availHeight,
        }));
      });
    } catch {
      return [];
    }
  }

  /** Process ids of the browser and all its helper processes. */
  async processIds(): Promise<number[]> {
    const browser = this.context?.browser();
    return browser ? browserProcessIds(browser) : [];
  }

  /** The browser's own process, whose tree holds all its helpers; empty before launch. */
  rootProcessIds(): number[] {
    return this.context && this.browserPid ? [this.browserPid] : [];
  }

  async close(): Promise<void> {
    this.closing = true;
    const context = this.context ?? (await this.launching?.catch(() => null)) ?? null;
    this.context = null;
    await context?.close().catch(() => undefined);
  }

  private async openWindow(options: ShellWindowOptions): Promise<OperatorWindow> {
    if (this.closing) throw new Error('The operator browser is closing');
    const url = appPageUrl(options.page);
    const opener = this.openWindows()[0];
    if (opener) {
      // Opened straight at its page: the bridge script then runs in the popup's first document.
      const page = await this.openPopup(opener, url, options);
      const window = await this.adopt(page, options);
      await window.place(options.placement);
      await page.waitForLoadState('load');
      await window.showAppIcon();
      await applyStyles(window, options);
      window.setTitle(options.title);
      return window;
    }
    const context = await this.ensureLaunched(options.background);
    const page = context.pages()[0] ?? (await context.waitForEvent('page'));
    const window = await this.adopt(page, options);
    await window.place(options.placement);
    await page.goto(url, { waitUntil: 'load' });
    await applyStyles(window, options);
    window.setTitle(options.title);
    return window;
  }

  private async openPopup(opener: OperatorWindow, url: string, options: ShellWindowOptions): Promise<Page> {
    const { width, height, x, y } = options.placement;
    const features = ['popup', 'noopener', `width=${Math.round(width)}`, `height=${Math.round(height)}`];
    if (x !== undefined && y !== undefined) features.push(`left=${Math.round(x)}`, `top=${Math.round(y)}`);
    const [page] = await Promise.all([
      opener.page.context().waitForEvent('page'),
      opener.page.evaluate(
        ([address, windowFeatures]) => {
          const scope = globalThis as unknown as { open(u: string, n: string, f: string): unknown };
          scope.open(address, '_blank', windowFeatures);
        },
        [url, features.join(',')] as const,
      ),
    ]);
    return page;
  }

  private async adopt(page: Page, options: ShellWindowOptions): Promise<OperatorWindow> {
    const context = page.context();
    const cdp = await context.newCDPSession(page);
    const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
    const window = new OperatorWindow({
      id: this.nextWindowId++,
      page,
      cdp,
      windowId,
      minWidth: options.minWidth,
      minHeight: options.minHeight,
      dispatcherName: DISPATCHER_NAME,
      iconUrl: this.options.iconFile ? APP_ICON_PATH : null,
    });
    this.windows.set(page, window);
    window.on('closed', () => this.windows.delete(page));
    await window.useRealFocus();
    await window.start();
    return window;
  }

  private ensureLaunched(background: string): Promise<BrowserContext> {
    this.launching ??= this.launch(background);
    return this.launching;
  }

  private async launch(background: string): Promise<BrowserContext> {
    turnOffPasswordSaving(this.options.profileDir);
    const context = await chromium.launchPersistentContext(this.options.profileDir, {
      headless: false,
      executablePath: this.options.executablePath,
      viewport: null,
      colorScheme: 'dark',
      // The application's own quit closes the browser after saving; the library must not exit first.
      ...KEEP_SIGNALS,
      // the sandbox cannot run as root; everywhere else the pages stay inside it
      chromiumSandbox: process.getuid?.() !== 0,
      ignoreDefaultArgs: ['about:blank'],
      args: [
        ...OPERATOR_BROWSER_ARGS,
        `--app=${splashUrl(background)}`,
        ...(this.options.remoteDebuggingPort
          ? [`--remote-debugging-port=${this.options.remoteDebuggingPort}`, '--remote-debugging-address=127.0.0.1']
          : []),
      ],
    });
    await serveAppOrigin(context, this.options.uiDir, this.options.iconFile);
    this.displayListing = await allowDisplayListing(context);
    await context.exposeBinding(BINDING_NAME, (source: BindingSource, message: unknown) =>
      this.answer(source, message),
    );
    await context.addInitScript({ content: bridgeScriptSource() });
    context.on('close', () => {
      this.context = null;
      this.displayListing = null;
      this.events.emit('all-closed');
    });
    this.context = context;
    const browser = context.browser();
    if (browser) this.browserPid = (await browserProcessIds(browser, 'browser'))[0] ?? null;
    return context;
  }

  private async answer(source: BindingSource, message: unknown): Promise<unknown> {
    if (!isTrustedBridgeSource(source)) {
      throw new Error('The bridge answers only the application\u2019s own pages');
    }
    if (!isBridgeMessage(message)) throw new Error('Malformed bridge message');
    const window = this.windows.get(source.page) ?? null;
    return this.bridge.dispatch(window, message);
  }
}

/**
 * Lets the application's pages list every display, so popouts return to the display they were
 * on. The grant lasts as long as the session that gave it, so that session stays open.
 */
async function allowDisplayListing(context: BrowserContext): Promise<CDPSession | null> {
  const browser = context.browser();
  if (!browser) return null;
  const session = await browser.newBrowserCDPSession();
  // the Edit menu's Paste reads the clipboard; an older browser without that grant only loses Paste
  await session
    .send('Browser.grantPermissions', { origin: APP_ORIGIN, permissions: ['clipboardReadWrite'] })
    .catch(() => undefined);
  try {
    await session.send('Browser.grantPermissions', { origin: APP_ORIGIN, permissions: ['windowManagement'] });
    return session;
  } catch {
    // an older browser: popouts are then placed against the manager window's display only
    await session.detach().catch(() => undefined);
    return null;
  }
}

const reportedStyles = new Set<string>();

/** Says once per style that this shell cannot give it. */
function reportUnsupported(style: string): void {
  if (reportedStyles.has(style)) return;
  reportedStyles.add(style);
  console.log(`Corvane Desktop: ${style} windows are not supported by this shell; using a normal window.`);
}

/**
 * Always-on-top, borderless and the offered window functions through the window manager where it can be asked;
 * what it cannot be asked is said once.
 */
async function applyStyles(window: OperatorWindow, options: ShellWindowOptions): Promise<void> {
  if (options.alwaysOnTop && !(await window.keepAbove().catch(() => false))) reportUnsupported('always on top');
  const features = {
    decorations: options.frameless !== true,
    minimize: options.minimizable !== false,
    maximize: options.fullscreenable !== false,
  };
  if (features.decorations && features.minimize && features.maximize) return;
  const applied = await window.setFeatures(features).catch(() => false);
  if (!applied && !features.decorations) reportUnsupported('borderless');
}
