// What the main process needs from the desktop shell: operator windows with their events, the
// displays' work areas, and the answering side of the page bridge. The platform layer implements it.
import type { BridgeEventName, BridgeEvents } from '../../shared/bridge.js';
import type { CaptureHost } from '../capture/capture-host.js';

export interface WindowBounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A window's requested size, with a position only when the caller wants one. */
export interface WindowPlacement {
  width: number;
  height: number;
  x?: number;
  y?: number;
}

export interface ShellWindowOptions {
  title: string;
  placement: WindowPlacement;
  minWidth: number;
  minHeight: number;
  /** CSS colour shown before and behind the page. */
  background: string;
  /** The page within the application's own origin, with its fragment, e.g. "index.html#/popout/in-1". */
  page: string;
  alwaysOnTop?: boolean;
  /** No window decorations, where the window manager takes the request. */
  frameless?: boolean;
  /** False: the window manager offers no minimise for it, where it takes the request. */
  minimizable?: boolean;
  /** False: neither maximise nor full screen, where the window manager takes the request. */
  fullscreenable?: boolean;
}

export type ShellWindowEvent =
  'closed' | 'moved' | 'resized' | 'focus' | 'blur' | 'minimize' | 'restore' | 'did-finish-load';

export interface ShellWindow {
  readonly id: number;
  isDestroyed(): boolean;
  /** False while minimized; these windows have no hidden state of their own. */
  isVisible(): boolean;
  isMinimized(): boolean;
  isFocused(): boolean;
  /** The last bounds the shell read from the window (outer frame, screen coordinates). */
  getBounds(): WindowBounds;
  setTitle(title: string): void;
  /** Brings the window up (restoring it when minimized) and gives it the focus. */
  focus(): void;
  restore(): void;
  /** Closes the window without asking the page; 'closed' follows. */
  destroy(): void;
  /** Background throttling of the window's page, where the shell can change it. */
  setBackgroundThrottling(throttled: boolean): void;
  /** Pushes an event to the page's bridge; pages without the bridge ignore it. */
  send<E extends BridgeEventName>(event: E, payload: BridgeEvents[E]): void;
  on(event: ShellWindowEvent, listener: () => void): void;
  off(event: ShellWindowEvent, listener: () => void): void;
}

export interface DesktopShell {
  /** Opens a window and completes when its page has loaded. */
  createWindow(options: ShellWindowOptions): Promise<ShellWindow>;
  /** The work areas of the displays, in screen coordinates. */
  displayWorkAreas(): Promise<WindowBounds[]>;
}

/** The page's side of a call: which window asked. */
export interface BridgeSender {
  readonly window: ShellWindow | null;
}

export type BridgeRequestHandler = (sender: BridgeSender, ...args: unknown[]) => unknown;
export type BridgeNotificationHandler = (sender: BridgeSender, ...args: unknown[]) => void;

/** The main process's side of the bridge: named request handlers and one-way notifications. */
export interface BridgeTransport {
  handle(name: string, handler: BridgeRequestHandler): void;
  on(name: string, handler: BridgeNotificationHandler): void;
}

/** An operator window as the application uses it: a shell window it can also picture and script. */
export interface OperatorShellWindow extends ShellWindow {
  capturePng(): Promise<Uint8Array>;
  evaluate<T>(expression: string): Promise<T>;
  /** Minimizes the window, as the window manager's own button would. */
  minimize(): Promise<void>;
}

/** The browser that shows the operator windows. */
export interface OperatorShell extends DesktopShell {
  createWindow(options: ShellWindowOptions): Promise<OperatorShellWindow>;
  openWindows(): OperatorShellWindow[];
  onAllWindowsClosed(listener: () => void): void;
  rootProcessIds(): number[];
  close(): Promise<void>;
}

export interface OperatorShellOptions {
  profileDir: string;
  uiDir: string;
  iconFile: string | null;
  remoteDebuggingPort: number | undefined;
}

export interface InstanceLock {
  /** Stops answering later launches. */
  release(): Promise<void>;
}

/** What the application needs of the desktop shell; the platform layer provides it. */
export interface DesktopPlatform {
  /** The answering side of the page bridge. */
  bridge: BridgeTransport;
  /** The hidden browsers that capture web pages. */
  captureHost: CaptureHost & { rootProcessIds(): number[]; close(): Promise<void> };
  /** Opens the operator browser (called once, when the first window is needed). */
  openOperatorShell(options: OperatorShellOptions): OperatorShell;
  requestSingleInstanceLock(
    dataDir: string,
    argv: readonly string[],
    onSecondInstance: (argv: string[]) => void,
  ): Promise<InstanceLock | null>;
}
