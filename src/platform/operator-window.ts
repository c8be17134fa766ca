// One operator window: an app-style Chromium window showing one page of the application.
// The shell reads the window's state from the browser (Playwright keeps every page "visible"),
// so minimize, restore, moves and resizes are found by polling; focus comes from the page.
import { EventEmitter } from 'node:events';
import type { CDPSession, Page } from 'playwright-core';
import type { ShellWindow, ShellWindowEvent, WindowBounds, WindowPlacement } from '../main/shell/desktop-shell.js';
import type { BridgeEventName, BridgeEvents } from '../shared/bridge.js';
import { keepWindowAbove, setWindowFeatures, type WindowFeatures } from './window-manager.js';

/** How often the window's bounds and state are read. */
export const WINDOW_STATE_POLL_MS = 250;

type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';

interface CdpWindowBounds {
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

export interface OperatorWindowOptions {
  id: number;
  page: Page;
  cdp: CDPSession;
  windowId: number;
  minWidth: number;
  minHeight: number;
  dispatcherName: string;
  /** The application icon's address within the origin, or null when there is none. */
  iconUrl: string | null;
}

export class OperatorWindow implements ShellWindow {
  readonly id: number;
  readonly page: Page;
  private readonly cdp: CDPSession;
  private readonly windowId: number;
  private readonly minWidth: number;
  private readonly minHeight: number;
  private readonly dispatcherName: string;
  private readonly iconUrl: string | null;
  private readonly events = new EventEmitter();
  private bounds: WindowBounds = { x: 0, y: 0, width: 0, height: 0 };
  private state: WindowState = 'normal';
  private focused = false;
  private destroyed = false;
  private pollTimer: NodeJS.Timeout | null = null;
  private polling = false;

  constructor(options: OperatorWindowOptions) {
    this.id = options.id;
    this.page = options.page;
    this.cdp = options.cdp;
    this.windowId = options.windowId;
    this.minWidth = options.minWidth;
    this.minHeight = options.minHeight;
    this.dispatcherName = options.dispatcherName;
    this.iconUrl = options.iconUrl;
    this.page.on('close', () => this.markClosed());
    this.page.on('load', () => {
      void this.useRealFocus();
      void this.showAppIcon();
      this.events.emit('did-finish-load');
    });
  }

  /**
   * Real focus and blur for the page: Playwright emulates a focused page, and a document in a
   * new renderer (after a cross-site navigation) starts emulated again.
   */
  async useRealFocus(): Promise<void> {
    await this.cdp.send('Emulation.setFocusEmulationEnabled', { enabled: false }).catch(() => undefined);
  }

  /**
   * Links the page to the application icon, which Chromium then shows as the window's icon (it
   * fetches only icons that a page names; a page's own icon stays).
   */
  async showAppIcon(): Promise<void> {
    if (!this.iconUrl || this.destroyed) return;
    await this.page
      .evaluate((href) => {
        interface Element {
          rel: string;
          href: string;
        }
        const { document } = globalThis as unknown as {
          document: {
            head: { append(node: Element): void } | null;
            querySelector(selector: string): unknown;
            createElement(tag: 'link'): Element;
          };
        };
        if (!document.head || document.querySelector('link[rel~="icon"]')) return;
        const link = document.createElement('link');
        link.rel = 'icon';
        link.href = href;
        document.head.append(link);
      }, this.iconUrl)
      .catch(() => undefined);
  }

  /** Reads the first state and starts following the window. */
  async start(): Promise<void> {
    await this.readState();
    this.pollTimer = setInterval(() => void this.readState(), WINDOW_STATE_POLL_MS);
  }

  /** Places the window exactly; position only when given. */
  async place(placement: WindowPlacement): Promise<void> {
    const bounds: CdpWindowBounds = {
      width: Math.max(this.minWidth, Math.round(placement.width)),
      height: Math.max(this.minHeight, Math.round(placement.height)),
    };
    if (placement.x !== undefined && placement.y !== undefined) {
      bounds.left = Math.round(placement.x);
      bounds.top = Math.round(placement.y);
    }
    await this.setWindowBounds(bounds);
    await this.readState();
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  isVisible(): boolean {
    return !this.destroyed && this.state !== 'minimized';
  }

  isMinimized(): boolean {
    return this.state === 'minimized';
  }

  isFocused(): boolean {
    return this.focused && !this.destroyed;
  }

  getBounds(): WindowBounds {
    return { ...this.bounds };
  }

  setTitle(title: string): void {
    this.showTitle(title).catch(() => undefined);
  }

  /**
   * Asks the window manager to keep this window above the others; false where it cannot. The
   * window is found by a title of its own, so the caller sets the real title afterwards.
   */
  async keepAbove(): Promise<boolean> {
    const marker = this.markerTitle();
    return keepWindowAbove(marker, () => this.showTitle(marker));
  }

  /** Asks the window manager for decorations and window functions; false where it cannot be asked. */
  async setFeatures(features: WindowFeatures): Promise<boolean> {
    const marker = this.markerTitle();
    return setWindowFeatures(marker, () => this.showTitle(marker), features);
  }

  /** A title no other window has, by which the window manager's list shows this window. */
  private markerTitle(): string {
    return `corvane-window-${process.pid}-${this.id}`;
  }

  private async showTitle(title: string): Promise<void> {
    if (this.destroyed) return;
    await this.page.evaluate((text) => {
      (globalThis as unknown as { document: { title: string } }).document.title = text;
    }, title);
  }

  focus(): void {
    if (this.destroyed) return;
    void (async () => {
      if (this.state === 'minimized') await this.setWindowBounds({ windowState: 'normal' });
      await this.page.bringToFront();
    })().catch(() => undefined);
  }

  restore(): void {
    if (this.destroyed || this.state !== 'minimized') return;
    void this.setWindowBounds({ windowState: 'normal' }).then(() => this.readState());
  }

  /** Minimizes the window, as the window manager's own button would. */
  async minimize(): Promise<void> {
    await this.setWindowBounds({ windowState: 'minimized' });
    await this.readState();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.page.close({ runBeforeUnload: false }).catch(() => undefined);
  }

  /** Chromium's background throttling is switched off for the whole browser at launch. */
  setBackgroundThrottling(_throttled: boolean): void {}

  send<E extends BridgeEventName>(event: E, payload: BridgeEvents[E]): void {
    if (this.destroyed) return;
    this.page
      .evaluate(
        ([dispatcher, name, data]) => {
          const dispatch = (globalThis as unknown as Record<string, unknown>)[dispatcher];
          if (typeof dispatch === 'function') dispatch(name, data);
        },
        [this.dispatcherName, event, payload] as const,
      )
      .catch(() => undefined);
  }

  /** A picture of the page as shown. */
  async capturePng(): Promise<Uint8Array> {
    return await this.page.screenshot({ type: 'png' });
  }

  /** Evaluates a script expression in the page and answers its structured value. */
  async evaluate<T>(expression: string): Promise<T> {
    return (await this.page.evaluate(expression)) as T;
  }

  on(event: ShellWindowEvent, listener: () => void): void {
    this.events.on(event, listener);
  }

  off(event: ShellWindowEvent, listener: () => void): void {
    this.events.off(event, listener);
  }

  /** The page reported that its window gained or lost the focus. */
  reportFocus(focused: boolean): void {
    if (this.destroyed || focused === this.focused) return;
    this.focused = focused;
    this.events.emit(focused ? 'focus' : 'blur');
  }

  private async setWindowBounds(bounds: CdpWindowBounds): Promise<void> {
    if (this.destroyed) return;
    try {
      // A state change and new bounds cannot go in one call; bounds need the normal state.
      if (bounds.windowState === undefined && this.state !== 'normal') {
        await this.cdp.send('Browser.setWindowBounds', {
          windowId: this.windowId,
          bounds: { windowState: 'normal' },
        });
      }
      await this.cdp.send('Browser.setWindowBounds', { windowId: this.windowId, bounds });
    } catch {
      // the window closed meanwhile
    }
  }

  private async readState(): Promise<void> {
    if (this.destroyed || this.polling) return;
    this.polling = true;
    try {
      const { bounds } = (await this.cdp.send('Browser.getWindowBounds', {
        windowId: this.windowId,
      })) as { bounds: CdpWindowBounds };
      this.applyState(bounds);
    } catch {
      // the window closed meanwhile; the page's close event follows
    } finally {
      this.polling = false;
    }
  }

  private applyState(read: CdpWindowBounds): void {
    if (this.destroyed) return;
    const state = read.windowState ?? 'normal';
    const wasMinimized = this.state === 'minimized';
    this.state = state;
    if (state === 'minimized') {
      if (!wasMinimized) this.events.emit('minimize');
      return; // a minimized window keeps its last normal bounds
    }
    if (wasMinimized) this.events.emit('restore');
    const next: WindowBounds = {
      x: read.left ?? this.bounds.x,
      y: read.top ?? this.bounds.y,
      width: read.width ?? this.bounds.width,
      height: read.height ?? this.bounds.height,
    };
    const moved = next.x !== this.bounds.x || next.y !== this.bounds.y;
    const resized = next.width !== this.bounds.width || next.height !== this.bounds.height;
    this.bounds = next;
    if (moved) this.events.emit('moved');
    if (resized) this.events.emit('resized');
    if (state === 'normal' && (next.width < this.minWidth || next.height < this.minHeight)) {
      void this.setWindowBounds({
        width: Math.max(next.width, this.minWidth),
        height: Math.max(next.height, this.minHeight),
      });
    }
  }

  private markClosed(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.focused = false;
    if (this.pollTimer) clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.events.emit('closed');
    this.events.removeAllListeners();
  }
}
