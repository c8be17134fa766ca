// What the capture pipeline needs of the hidden browser; the platform implements it.

/** An image as the browser sends it: PNG keeps alpha, JPEG is opaque. */
export interface EncodedImage {
  format: 'png' | 'jpeg';
  base64: string;
  /** When the browser composited it (wall clock, ms), where the browser says so. */
  capturedAtMs?: number;
}

export interface CaptureWindowOptions {
  width: number;
  height: number;
  title: string;
  /** Transparent background (all four channels zero) and PNG frames; else opaque black and JPEG frames. */
  transparent: boolean;
  borderless: boolean;
  alwaysOnTop: boolean;
  /** A style sheet added to the page after every finished load, or null. */
  styleAfterLoad: string | null;
}

export interface CaptureWindow {
  /** Subscribes to every frame the compositor presents; fails when the subscription cannot be made. */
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
  /** Calls the listener once if the page's renderer dies; the window can capture nothing after that. */
  onCrash(listener: () => void): void;
}

export interface CaptureHost {
  createWindow(options: CaptureWindowOptions): Promise<CaptureWindow>;
}
