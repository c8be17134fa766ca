// The hidden capture surface: headless Chromium of its own (never the operator browser), one isolated context and
// page per capture, whose compositor frames arrive through the DevTools screencast as PNG (lossless, with alpha).
// Two captures share one browser by default (`pagesPerBrowser`): each page still has its own context and renderer,
// so a page's crash or hang takes only that page down, while the browser's own processes are paid for once per
// pair. One browser composites all its pages on one thread, so four 1280 × 720 pages in one browser get about
// 30 frames a second each under load where a pair per browser keeps about 50 and a browser each about 56; four
// captures in pairs take about 2.4 times the memory of one, a browser each about 3.4 times (capture benchmark).
// A watchdog per page asks its renderer for its memory every second: a page that grows past its limit or stops
// answering is failed with the reason and closed, so it can neither eat the machine nor stall its capture unseen.
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import {
  CAPTURE_PAGE_CRASHED,
  capturePageHung,
  capturePageOverMemory,
  type CaptureHost,
  type CaptureWindow,
  type CaptureWindowOptions,
  type EncodedImage,
} from '../main/capture/capture-host.js';
import { locateBrowser } from './browser-locate.js';
import { browserProcessIds } from './browser-processes.js';

const LOAD_TIMEOUT_MS = 30_000;
/** How long a new page may take to paint before its frames are let through anyway. */
const FIRST_PAINT_WAIT_MS = 3000;
/** How long after its first paint a page may send no frame before its screencast is started afresh. */
const STILL_PAGE_WAIT_MS = 60;
/**
 * How far ahead of the capture's frame interval a frame is acknowledged: a display refresh and a little more, so
 * the browser's next frame (taken at a refresh after the acknowledgement) is there within the interval.
 */
const ACK_LEAD_MS = 1000 / 60 + 4;
const WATCHDOG_INTERVAL_MS = 1000;
export const DEFAULT_PAGE_MEMORY_LIMIT_MB = 1024;
export const DEFAULT_PAGE_HANG_LIMIT_MS = 5000;
/** Captures sharing one browser by default: the layout the capture benchmark found best for memory and rate. */
export const DEFAULT_PAGES_PER_BROWSER = 2;
export const SANDBOX_OFF_NOTE =
  'capture browser: running as root, so the capture browser runs without its sandbox (captured pages are less contained)';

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

/** A page script that runs `start` (a function's source) in each top-level document once its root element exists. */
function atDocumentStart(start: string): string {
  return `(() => {
    if (window !== window.top) return;
    const start = ${start};
    if (document.documentElement) return start();
    new MutationObserver((_, observer) => {
      if (!document.documentElement) return;
      observer.disconnect();
      start();
    }).observe(document, { childList: true });
  })();`;
}

/**
 * Puts the style into each top-level document as soon as its root element exists, so even the first paint of a
 * new page is without its own background (the style added after the load alone would let that flash through).
 */
function earlyStyleScript(css: string): string {
  return atDocumentStart(`() => {
    const style = document.createElement('style');
    style.textContent = ${JSON.stringify(css)};
    document.documentElement.appendChild(style);
  }`);
}

/** The element that holds the two damage points; a page never has one of its own. */
export const STEADY_FRAMES_TAG = 'capture-steady-frames';

/**
 * Keeps the browser's screencast from pausing. The screencast locks onto the region that an animation damages
 * and takes no frame for about a quarter of a second whenever that region changes (a bar crossing the edge, a
 * crawl wrapping round). Two invisible points in opposite corners, changed on every animation frame, make every
 * frame's damage the whole page, so the region never changes. They are 1 px at opacity 0.001: their colour
 * rounds away and the page's pixels stay exactly as drawn. The points stop while the element is marked paused.
 */
const STEADY_FRAMES_SCRIPT = atDocumentStart(`() => {
  const host = document.createElement(${JSON.stringify(STEADY_FRAMES_TAG)});
  host.style.cssText = 'all: initial; position: fixed; left: 0; top: 0; width: 0; height: 0; pointer-events: none;';
  const root = host.attachShadow({ mode: 'closed' });
  const point = (place) => {
    const dot = document.createElement('div');
    dot.style.cssText = 'position: fixed; width: 1px; height: 1px; opacity: 0.001; pointer-events: none; ' + place;
    root.appendChild(dot);
    return dot;
  };
  const points = [point('left: 0; top: 0;'), point('right: 0; bottom: 0;')];
  let shade = 0;
  let looping = false;
  const tick = () => {
    if (host.hasAttribute('data-paused')) {
      looping = false;
      return;
    }
    shade = (shade + 1) % 256;
    for (const dot of points) dot.style.backgroundColor = 'rgb(' + shade + ',0,0)';
    requestAnimationFrame(tick);
  };
  const run = () => {
    if (looping || host.hasAttribute('data-paused')) return;
    looping = true;
    requestAnimationFrame(tick);
  };
  new MutationObserver(run).observe(host, { attributes: true });
  document.documentElement.appendChild(host);
  run();
}`);

/** Frames in a row without change after which the damage points stop, so a page that stands still costs nothing. */
const STILL_FRAMES_BEFORE_PAUSE = 10;

/** A captured page opens no windows; links and forms aimed at new windows are closed at once by the surface. */
const NO_POPUPS_SCRIPT = `Object.defineProperty(window, 'open', { value: () => null, configurable: false, writable: false });`;

/** Settles once the page has painted: two animation frames after the document exists. */
const PAINTED_SCRIPT = `new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(true))))`;

/** The first line of a browser error, without the automation library's call log. */
function browserErrorText(error: unknown): string {
  const text = error instanceof Error ? error.message : String(error);
  return text.split('\n')[0].replace(/^page\.goto: /, '');
}

/** A promise and the function that settles it. */
function notice(): { promise: Promise<void>; resolve: () => void } {
  let resolve: () => void = () => undefined;
  const promise = new Promise<void>((settle) => (resolve = settle));
  return { promise, resolve };
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

interface ScreencastFrame {
  data: string;
  sessionId: number;
  metadata?: { timestamp?: number };
}

interface HeapUsage {
  usedSize: number;
  backingStorageSize?: number;
}

export interface CaptureSurfaceOptions {
  /** The browser executable; found with the usual browser search when missing. */
  executablePath?: string;
  /** Captures that share one browser; 1 gives each capture a browser of its own. */
  pagesPerBrowser?: number;
  /** A page whose script heap and buffers grow past this is failed and closed. */
  pageMemoryLimitMb?: number;
  /** A page that answers nothing for this long is failed and closed. */
  pageHangLimitMs?: number;
  /** Whether pages get the damage points that keep the screencast from pausing (on by default). */
  steadyFrames?: boolean;
  /** Where the one-time note about the sandbox goes; standard output by default. */
  writeOut?: (text: string) => void;
}

/** One running capture browser and the pages it holds (or is making). */
interface BrowserEntry {
  browser: Browser;
  pid: number | null;
  /** Pages open or being made in it. */
  users: number;
}

class CapturePage implements CaptureWindow {
  private destroyed = false;
  private frameListener: ((event: ScreencastFrame) => void) | null = null;
  private readonly failedListeners: Array<(reason: string) => void> = [];
  /** Frames painted before this (wall clock, ms) belong to an earlier document; null while a new one has not painted. */
  private paintedSince: number | null = null;
  private painted = notice();
  /** Bumped by every navigation; a first-paint wait of an older one finds it changed and leaves. */
  private navigation = 0;
  private framesSincePaint = 0;
  private watchdog: NodeJS.Timeout | null = null;
  private readonly ackSpacingMs: number;
  private lastAckAt = Number.NEGATIVE_INFINITY;
  private readonly ackTimers = new Set<NodeJS.Timeout>();
  private pingSentAt: number | null = null;
  /** The last frame's image data and how many frames in a row brought exactly it. */
  private lastImage = '';
  private unchangedFrames = 0;
  private steadyPaused = false;

  constructor(
    readonly entry: BrowserEntry,
    private readonly context: BrowserContext,
    private readonly page: Page,
    private readonly cdp: CDPSession,
    options: CaptureWindowOptions,
    private readonly limits: { memoryMb: number; hangMs: number },
    /** Settles once the page's browser has let go of it (and ended, when it was its last page). */
    private readonly onGone: (window: CapturePage) => Promise<void>,
  ) {
    const style = options.styleAfterLoad;
    if (style) {
      page.on('load', () => {
        page.addStyleTag({ content: style }).catch(() => undefined);
      });
    }
    // a page opened by the captured page (a link or form aimed at a new window) is closed at once
    context.on('page', (opened) => {
      if (opened !== page) void opened.close({ runBeforeUnload: false }).catch(() => undefined);
    });
    // we only ever close a page after marking it destroyed: any other close is a loss
    page.on('close', () => this.fail(CAPTURE_PAGE_CRASHED));
    page.on('crash', () => this.fail(CAPTURE_PAGE_CRASHED));
    this.watchdog = setInterval(() => this.checkHealth(), WATCHDOG_INTERVAL_MS);
    this.ackSpacingMs = options.fps ? Math.max(0, 1000 / options.fps - ACK_LEAD_MS) : 0;
  }

  /** Asks the renderer for its memory; no answer for too long is a hang. */
  private checkHealth(): void {
    if (this.destroyed) return;
    const now = Date.now();
    if (this.pingSentAt !== null) {
      if (now - this.pingSentAt > this.limits.hangMs) this.fail(capturePageHung(Math.round(this.limits.hangMs / 1000)));
      return;
    }
    this.pingSentAt = now;
    this.cdp.send('Runtime.getHeapUsage').then(
      (usage: HeapUsage) => {
        this.pingSentAt = null;
        const bytes = usage.usedSize + (usage.backingStorageSize ?? 0);
        if (bytes > this.limits.memoryMb * 2 ** 20) this.fail(capturePageOverMemory(this.limits.memoryMb));
      },
      () => {
        // a navigation between renderers can refuse one question; the next one asks again
        this.pingSentAt = null;
      },
    );
  }

  /** The page failed (not closed by us): tell the listeners, then close it so a hung renderer frees its core. */
  fail(reason: string): void {
    if (this.destroyed) return;
    for (const listener of this.failedListeners.splice(0)) listener(reason);
    void this.context.close().catch(() => undefined);
    void this.markDestroyed();
  }

  markDestroyed(): Promise<void> {
    if (this.destroyed) return Promise.resolve();
    this.destroyed = true;
    if (this.watchdog) clearInterval(this.watchdog);
    this.watchdog = null;
    this.frameListener = null;
    for (const timer of this.ackTimers) clearTimeout(timer);
    this.ackTimers.clear();
    this.painted.resolve();
    return this.onGone(this);
  }

  async startFrames(onFrame: (image: EncodedImage) => void): Promise<void> {
    if (this.destroyed) throw new Error('capture page is closed');
    await this.stopFrames();
    const cdp = this.cdp;
    const listener = (event: ScreencastFrame) => {
      this.acknowledge(event.sessionId);
      const seconds = event.metadata?.timestamp;
      const paintedAt = seconds === undefined ? Date.now() : seconds * 1000;
      if (this.paintedSince === null || paintedAt < this.paintedSince) return;
      this.framesSincePaint++;
      this.noteChange(event.data);
      onFrame({ format: 'png', base64: event.data, capturedAtMs: paintedAt });
    };
    this.frameListener = listener;
    cdp.on('Page.screencastFrame', listener);
    await cdp.send('Page.startScreencast', this.screencastParams());
  }

  async stopFrames(): Promise<void> {
    const listener = this.frameListener;
    if (!listener) return;
    this.frameListener = null;
    for (const timer of this.ackTimers) clearTimeout(timer);
    this.ackTimers.clear();
    this.cdp.off('Page.screencastFrame', listener);
    if (!this.destroyed) await this.cdp.send('Page.stopScreencast').catch(() => undefined);
  }

  /** One image of the current page, once it has painted. */
  async captureOnce(): Promise<EncodedImage> {
    await this.painted.promise;
    const shot = await this.cdp.send('Page.captureScreenshot', { format: 'png', fromSurface: true });
    return { format: 'png', base64: shot.data, straightAlpha: true };
  }

  /**
   * Holds frames back from now until the document that the coming navigation commits has painted. A page that
   * stands still after its first paint sends no more frames, so its screencast is then started afresh, which
   * sends the current frame.
   */
  private awaitFirstPaint(): void {
    const navigation = ++this.navigation;
    if (this.paintedSince !== null) this.painted = notice();
    this.paintedSince = null;
    // the new document's damage points start running, whatever the last one's did
    this.lastImage = '';
    this.unchangedFrames = 0;
    this.steadyPaused = false;
    const page = this.page;
    void (async () => {
      await page
        .waitForEvent('framenavigated', { predicate: (frame) => frame === page.mainFrame(), timeout: LOAD_TIMEOUT_MS })
        .catch(() => undefined);
      await Promise.race([page.evaluate(PAINTED_SCRIPT).catch(() => undefined), sleep(FIRST_PAINT_WAIT_MS)]);
      if (navigation !== this.navigation || this.destroyed) return;
      this.paintedSince = Date.now();
      this.framesSincePaint = 0;
      this.painted.resolve();
      // a page that stands still sends no more frames: a fresh screencast start sends the current one
      await sleep(STILL_PAGE_WAIT_MS);
      if (navigation !== this.navigation || this.framesSincePaint > 0 || !this.subscribed()) return;
      await this.cdp.send('Page.stopScreencast').catch(() => undefined);
      if (this.subscribed())
        await this.cdp.send('Page.startScreencast', this.screencastParams()).catch(() => undefined);
    })();
  }

  /**
   * The browser takes and encodes a new frame only while few are unacknowledged, so acknowledging at the
   * capture's rate (a little ahead of it, so pacing still has the choice) spares it frames that would be dropped.
   */
  private acknowledge(sessionId: number): void {
    const now = performance.now();
    const due = Math.max(now, this.lastAckAt + this.ackSpacingMs);
    this.lastAckAt = due;
    const send = () => void this.cdp.send('Page.screencastFrameAck', { sessionId }).catch(() => undefined);
    if (due - now < 1) {
      send();
      return;
    }
    const timer = setTimeout(() => {
      this.ackTimers.delete(timer);
      if (this.frameListener) send();
    }, due - now);
    this.ackTimers.add(timer);
  }

  /**
   * Stops the damage points once the page has stood still for a few frames (they would otherwise keep the
   * browser sending the same frame) and starts them again at its first change.
   */
  private noteChange(image: string): void {
    const unchanged = image === this.lastImage;
    this.lastImage = image;
    this.unchangedFrames = unchanged ? this.unchangedFrames + 1 : 0;
    const pause = this.unchangedFrames >= STILL_FRAMES_BEFORE_PAUSE;
    if (pause === this.steadyPaused || (!pause && unchanged)) return;
    this.steadyPaused = pause;
    const expression = `document.querySelector(${JSON.stringify(STEADY_FRAMES_TAG)})?.toggleAttribute('data-paused', ${pause})`;
    void this.cdp.send('Runtime.evaluate', { expression }).catch(() => undefined);
  }

  private subscribed(): boolean {
    return this.frameListener !== null && !this.destroyed;
  }

  private screencastParams() {
    const size = this.page.viewportSize();
    return { format: 'png' as const, everyNthFrame: 1, maxWidth: size?.width, maxHeight: size?.height };
  }

  async load(url: string): Promise<void> {
    this.awaitFirstPaint();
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
    this.awaitFirstPaint();
    await this.cdp.send('Page.reload', { ignoreCache: true });
    await committed;
  }

  currentUrl(): string {
    return this.destroyed ? '' : this.page.url();
  }

  async destroy(): Promise<void> {
    const gone = this.markDestroyed();
    await this.context.close().catch(() => undefined);
    await gone;
  }

  onFailed(listener: (reason: string) => void): void {
    this.failedListeners.push(listener);
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }
}

/** The capture browsers and their pages. Owned by the platform; `close` ends every browser still running. */
export class CaptureSurface implements CaptureHost {
  private readonly pages = new Set<CapturePage>();
  private readonly browsers = new Set<BrowserEntry>();
  /** Bumped by `close`: a window still being made when it comes is closed again. */
  private generation = 0;
  private sandboxNoted = false;
  private launching: Promise<BrowserEntry> | null = null;
  private readonly pagesPerBrowser: number;

  constructor(private readonly options: CaptureSurfaceOptions = {}) {
    this.pagesPerBrowser = Math.max(1, Math.floor(options.pagesPerBrowser ?? DEFAULT_PAGES_PER_BROWSER));
  }

  private async launch(): Promise<BrowserEntry> {
    const asRoot = process.getuid?.() === 0;
    if (asRoot && !this.sandboxNoted) {
      this.sandboxNoted = true;
      (this.options.writeOut ?? ((text: string) => void process.stdout.write(text)))(`${SANDBOX_OFF_NOTE}\n`);
    }
    const memoryMb = this.options.pageMemoryLimitMb ?? DEFAULT_PAGE_MEMORY_LIMIT_MB;
    const browser = await chromium.launch({
      executablePath: this.options.executablePath ?? locateBrowser(),
      headless: true,
      // the script heap's own limit is a backstop above the watchdog's, which names the reason
      args: [...CAPTURE_BROWSER_ARGS, `--js-flags=--max-old-space-size=${Math.ceil(memoryMb * 1.25)}`],
      // the application's quit ends these browsers; the automation library must not end the process on a signal
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
      // the sandbox cannot run as root; everywhere else the captured pages stay inside it
      chromiumSandbox: !asRoot,
    });
    const entry: BrowserEntry = { browser, pid: null, users: 0 };
    this.browsers.add(entry);
    browser.on('disconnected', () => {
      this.browsers.delete(entry);
      for (const page of [...this.pages]) if (page.entry === entry) page.fail(CAPTURE_PAGE_CRASHED);
    });
    void browserProcessIds(browser, 'browser').then(([pid]) => {
      if (pid) entry.pid = pid;
    });
    return entry;
  }

  /** A browser with room for one more page (counted as taken), launched when none has room. */
  private async browserWithRoom(): Promise<BrowserEntry> {
    for (;;) {
      const roomy = [...this.browsers].find(
        (entry) => entry.users < this.pagesPerBrowser && entry.browser.isConnected(),
      );
      if (roomy) {
        roomy.users++;
        return roomy;
      }
      if (!this.launching) {
        this.launching = this.launch().finally(() => {
          this.launching = null;
        });
      }
      await this.launching;
    }
  }

  /** One page less in the browser; a browser left without pages is ended. */
  private release(entry: BrowserEntry): Promise<void> {
    entry.users = Math.max(0, entry.users - 1);
    if (entry.users > 0) return Promise.resolve();
    this.browsers.delete(entry);
    return entry.browser.close().catch(() => undefined);
  }

  async createWindow(options: CaptureWindowOptions): Promise<CaptureWindow> {
    const generation = this.generation;
    const entry = await this.browserWithRoom();
    try {
      const context = await entry.browser.newContext({
        viewport: { width: options.width, height: options.height },
        deviceScaleFactor: 1,
        // the transparency style must reach pages whose own policy forbids inline styles
        bypassCSP: Boolean(options.styleAfterLoad),
      });
      await context.addInitScript({ content: NO_POPUPS_SCRIPT });
      if (this.options.steadyFrames ?? true) await context.addInitScript({ content: STEADY_FRAMES_SCRIPT });
      if (options.styleAfterLoad) await context.addInitScript({ content: earlyStyleScript(options.styleAfterLoad) });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setDefaultBackgroundColorOverride', {
        color: { r: 0, g: 0, b: 0, a: options.transparent ? 0 : 1 },
      });
      if (generation !== this.generation) throw new Error('The capture browser was closed');
      const limits = {
        memoryMb: this.options.pageMemoryLimitMb ?? DEFAULT_PAGE_MEMORY_LIMIT_MB,
        hangMs: this.options.pageHangLimitMs ?? DEFAULT_PAGE_HANG_LIMIT_MS,
      };
      const window = new CapturePage(entry, context, page, cdp, options, limits, (gone) =>
        this.pages.delete(gone) ? this.release(entry) : Promise.resolve(),
      );
      this.pages.add(window);
      return window;
    } catch (error) {
      await this.release(entry);
      throw error;
    }
  }

  /** The capture browsers' own processes, whose trees hold their helpers, for process metrics; empty while none runs. */
  rootProcessIds(): number[] {
    return [...this.browsers].map((entry) => entry.pid).filter((pid): pid is number => pid !== null);
  }

  /** Number of capture pages open now. */
  openPageCount(): number {
    return this.pages.size;
  }

  /** Every page the capture browsers hold, ours and any a captured page opened (which are closed at once). */
  browserPageCount(): number {
    return [...this.browsers].reduce(
      (sum, entry) => sum + entry.browser.contexts().reduce((pages, context) => pages + context.pages().length, 0),
      0,
    );
  }

  async close(): Promise<void> {
    this.generation++;
    await Promise.all([...this.pages].map((page) => page.destroy()));
    await Promise.all([...this.browsers].map((entry) => entry.browser.close().catch(() => undefined)));
    this.browsers.clear();
  }
}
