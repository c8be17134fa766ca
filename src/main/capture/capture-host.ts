// What the capture pipeline needs of the hidden browser; the platform implements it.

/** An image as the browser sends it. Frames are always PNG (lossless); JPEG only ever comes from elsewhere. */
export interface EncodedImage {
  format: 'png' | 'jpeg';
  base64: string;
  /** When the browser composited it (wall clock, ms), where the browser says so. */
  capturedAtMs?: number;
  /**
   * The colours are not premultiplied by alpha (a one-shot screenshot); screencast frames are premultiplied, as
   * the compositor gives them, and the decoder makes these the same.
   */
  straightAlpha?: boolean;
}

export interface CaptureWindowOptions {
  width: number;
  height: number;
  title: string;
  /** Transparent background (all four channels zero); else opaque black. Frames are lossless either way. */
  transparent: boolean;
  borderless: boolean;
  alwaysOnTop: boolean;
  /** A style sheet added to the page after every finished load, or null. */
  styleAfterLoad: string | null;
  /** The capture's rate: the browser need not make more frames than this (frames beyond it would be dropped). */
  fps?: number;
}

export interface CaptureWindow {
  /**
   * Subscribes to every frame the compositor presents of the loaded page: nothing from before the first paint of a
   * page that `load` or `reloadIgnoringCache` brings in. Fails when the subscription cannot be made.
   */
  startFrames(onFrame: (image: EncodedImage) => void): Promise<void>;
  stopFrames(): Promise<void>;
  /** One image of the current page. */
  captureOnce(): Promise<EncodedImage>;
  /** Loads an address; completes when loaded, fails with the browser's error text. */
  load(url: string): Promise<void>;
  /** Reloads ignoring the cache, without waiting for the load. */
  reloadIgnoringCache(): Promise<void>;
  currentUrl(): string;
  destroy(): Promise<void>;
  isDestroyed(): boolean;
  /**
   * Calls the listener once, with the reason, when the page fails: its renderer died, it grew past its memory limit
   * or it stopped answering. The window captures nothing after that.
   */
  onFailed(listener: (reason: string) => void): void;
}

export interface CaptureHost {
  createWindow(options: CaptureWindowOptions): Promise<CaptureWindow>;
}

export const CAPTURE_PAGE_CRASHED = 'capture page crashed';

export function capturePageHung(seconds: number): string {
  return `capture page stopped answering for ${seconds} s`;
}

export function capturePageOverMemory(limitMb: number): string {
  return `capture page used more than ${limitMb} MB of memory`;
}
