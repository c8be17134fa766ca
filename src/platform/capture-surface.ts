// The hidden capture surface: headless Chromium of its own (never the operator browser), one browser with one
// isolated context and page per capture, whose compositor frames arrive through the DevTools screencast.
// One browser composites all its pages on one thread: four 1280 × 720 pages in one browser get about 25 frames a
// second each where each in its own browser keeps 60; a page's browser is also all that a crash can take down.
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
import type { CaptureHost, CaptureWindow, CaptureWindowOptions, EncodedImage } from '../main/capture/capture-host.js';
import { locateBrowser } from './browser-locate.js';
import { browserProcessIds } from './browser-processes.js';

const LOAD_TIMEOUT_MS = 30_000;
const JPEG_QUALITY = 90;

const CAPTURE_BROWSER_ARGS = [
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  // hidden pages keep rendering at full rate
  '--disable-background-timer-throttling',
  '--disable-renderer-backgrounding',
  '--disable-backgrounding-occluded-windows',
  '--autoplay-policy=no-user-gesture-required',
  '--force-color-profile=srgb',
  '--hide-scrollbars',
];

/**
 * Puts the style into each top-level document as soon as its root element exists, so even the first paint of a
 * new page is without its own background (the style added after the load alone would let that flash through).
 */
function earlyStyleScript(css: string): string {
  return `(() => {
    if (window !== window.top) return;
    const add = () => {
      const style = document.createElement('style');
      style.textContent = ${JSON.stringify(css)};
      document.documentElement.appendChild(style);
    };
    if (document.documentElement) return add();
    new MutationObserver((_, observer) => {
      if (!document.documentElement) return;
      observer.disconnect();
      add();
    }).observe(document, { childList: true });
  })();`;
}

/** The first line of a browser error, without the automation library's call log. */
function browserErrorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n')[0].replace(/^page\.goto: /, '');
}

interface ScreencastFrame {
  data: string;
  sessionId: number;
  metadata?: { timestamp?: number };
}

export interface CaptureSurfaceOptions {
  /** The browser executable; found with the usual browser search when missing. */
  executablePath?: string;
}

class CapturePage implements CaptureWindow {
  private destroyed = false;
  private frameListener: ((event: ScreencastFrame) => void) | null = null;
  private readonly crashListeners: Array<() => void> = [];
  private readonly format: EncodedImage['format'];

  constructor(
    /** The page's own browser, ended with the page. */
    readonly browser: Browser,
    private readonly page: Page,
    private readonly cdp: CDPSession,
    options: CaptureWindowOptions,
    private readonly onGone: (window: CapturePage) => void,
  ) {
    this.format = options.transparent ? 'png' : 'jpeg';
    const style = options.styleAfterLoad;
    if (style) {
      page.on('load', () => {
        page.addStyleTag({ content: style }).catch(() => undefined);
      });
    }
    // we only ever close a page with its browser, after marking it destroyed: any other close is a loss
    page.on('close', () => this.lost());
    page.on('crash', () => this.lost());
  }

  /** The renderer or the whole browser died under the page (not closed by us). */
  lost(): void {
    if (this.destroyed) return;
    for (const listener of this.crashListeners.splice(0)) listener();
    this.markDestroyed();
  }

  markDestroyed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.onGone(this);
  }

  async startFrames(onFrame: (image: EncodedImage) => void): Promise<void> {
    if (this.destroyed) throw new Error('capture page is closed');
    await this.stopFrames();
    const cdp = this.cdp;
    const format = this.format;
    const listener = (event: ScreencastFrame) => {
      // acknowledge at once so the compositor keeps sending; pacing happens in the pipeline
      cdp.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => undefined);
      const seconds = event.metadata?.timestamp;
      onFrame({ format, base64: event.data, capturedAtMs: seconds === undefined ? undefined : seconds * 1000 });
    };
    this.frameListener = listener;
    cdp.on('Page.screencastFrame', listener);
    await cdp.send('Page.startScreencast', {
      format,
      quality: format === 'jpeg' ? JPEG_QUALITY : undefined,
      everyNthFrame: 1,
      maxWidth: this.page.viewportSize()?.width,
      maxHeight: this.page.viewportSize()?.height,
    });
  }

  async stopFrames(): Promise<void> {
    const listener = this.frameListener;
    if (!listener) return;
    this.frameListener = null;
    this.cdp.off('Page.screencastFrame', listener);
    if (!this.destroyed) await this.cdp.send('Page.stopScreencast').catch(() => undefined);
  }

  async captureOnce(): Promise<EncodedImage> {
    const shot = await this.cdp.send('Page.captureScreenshot', {
      format: this.format,
      quality: this.format === 'jpeg' ? JPEG_QUALITY : undefined,
      fromSurface: true,
    });
    return { format: this.format, base64: shot.data };
  }

  async load(url: string): Promise<void> {
    try {
      await this.page.goto(url, { waitUntil: 'load', timeout: LOAD_TIMEOUT_MS });
    } catch (error) {
      throw new Error(browserErrorText(error));
    }
  }

  /** Waits until the reloaded document has committed (not for its load), so a later load cleanly replaces it. */
  async reloadIgnoringCache(): Promise<void> {
    const page = this.page;
    const committed = page
      .waitForEvent('framenavigated', { predicate: (frame) => frame === page.mainFrame(), timeout: LOAD_TIMEOUT_MS })
      .catch(() => undefined);
    await this.cdp.send('Page.reload', { ignoreCache: true });
    await committed;
  }

  currentUrl(): string {
    return this.destroyed ? '' : this.page.url();
  }

  async destroy(): Promise<void> {
    this.frameListener = null;
    this.markDestroyed();
    await this.browser.close().catch(() => undefined);
  }

  onCrash(listener: () => void): void {
    this.crashListeners.push(listener);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/** The capture browsers, one per capture page. Owned by the platform; `close` ends every one still running. */
export class CaptureSurface implements CaptureHost {
  private readonly pages = new Set<CapturePage>();
  /** Running browsers with their own process id once known. */
  private readonly browsers = new Map<Browser, number | null>();
  /** Bumped by `close`: a window still being made when it comes is closed again. */
  private generation = 0;

  constructor(private readonly options: CaptureSurfaceOptions = {}) {}

  private async launch(): Promise<Browser> {
    const browser = await chromium.launch({
      executablePath: this.options.executablePath ?? locateBrowser(),
      headless: true,
      args: CAPTURE_BROWSER_ARGS,
      // the application's quit ends these browsers; the automation library must not end the process on a signal
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      // the sandbox cannot run as root; everywhere else the captured pages stay inside it
      chromiumSandbox: process.getuid?.() !== 0,
    });
    this.browsers.set(browser, null);
    browser.on('disconnected', () => {
      this.browsers.delete(browser);
      for (const page of [...this.pages]) if (page.browser === browser) page.lost();
    });
    void browserProcessIds(browser, 'browser').then(([pid]) => {
      if (pid && this.browsers.has(browser)) this.browsers.set(browser, pid);
    });
    return browser;
  }

  async createWindow(options: CaptureWindowOptions): Promise<CaptureWindow> {
    const generation = this.generation;
    const browser = await this.launch();
    try {
      const context = await browser.newContext({
        viewport: { width: options.width, height: options.height },
        deviceScaleFactor: 1,
        // the transparency style must reach pages whose own policy forbids inline styles
        bypassCSP: Boolean(options.styleAfterLoad),
      });
      if (options.styleAfterLoad) await context.addInitScript({ content: earlyStyleScript(options.styleAfterLoad) });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setDefaultBackgroundColorOverride', {
        color: { r: 0, g: 0, b: 0, a: options.transparent ? 0 : 1 },
      });
      if (generation !== this.generation) throw new Error('The capture browser was closed');
      const window = new CapturePage(browser, page, cdp, options, (gone) => this.pages.delete(gone));
      this.pages.add(window);
      return window;
    } catch (error) {
      await browser.close().catch(() => undefined);
      throw error;
    }
  }

  /** The capture browsers' own processes, whose trees hold their helpers, for process metrics; empty while none runs. */
  rootProcessIds(): number[] {
    return [...this.browsers.values()].filter((pid): pid is number => pid !== null);
  }

  /** Number of capture pages open now. */
  openPageCount(): number {
    return this.pages.size;
  }

  async close(): Promise<void> {
    this.generation++;
    await Promise.all([...this.pages].map((page) => page.destroy()));
    await Promise.all([...this.browsers.keys()].map((browser) => browser.close().catch(() => undefined)));
  }
}
