// What the graph session asks of a browser capture instance (`WebOutInstance`), so the real capture
// plugs in through a factory without the session knowing how pages are captured.
import type { BrowserInstanceConfig, NdiDiagnostics } from '../../shared/corvane-api.js';

export type { BrowserInstanceConfig, NdiDiagnostics };

/** Counters of a capture pipeline. */
export interface CaptureStats {
  frames: number;
  /** Frames the ring writer dropped under back-pressure (a newer frame took their place). */
  dropped: number;
  lastError: string | null;
  alphaMin: number | null;
  alphaMax: number | null;
  alphaMode: boolean;
}

/** `getStatus` of an instance. */
export interface InstanceStatus {
  config: BrowserInstanceConfig;
  running: boolean;
  ndiActive: boolean;
  ndiDiagnostics: NdiDiagnostics | null;
  omtActive: boolean;
  stats: CaptureStats;
  /** The last 80 log lines. */
  logs: string[];
  thumbnailDataUrl: string | null;
}

/** Events an instance sends to its owner. */
export type InstanceEvent =
  | { type: 'status'; status: InstanceStatus }
  | { type: 'log'; id: string; line: string }
  | { type: 'thumbnail'; id: string; dataUrl: string };

export type InstanceEventSink = (event: InstanceEvent) => void;

/** The operations of a `WebOutInstance` that the session uses. */
export interface WebOutInstancePort {
  /** The config's `id`; the session uses the slot id. */
  readonly id: string;
  getConfig(): BrowserInstanceConfig;
  getStatus(): InstanceStatus;
  /** Every kept log line (up to 300). */
  getLogs(): string[];
  /** PNG (alpha on) or JPEG bytes of the last frame, or null without a frame. */
  getPreviewThumb(maxWidth?: number, quality?: number): Promise<Uint8Array | null>;
  /** Merge new settings; nothing restarts. */
  apply(patch: Partial<BrowserInstanceConfig>): void;
  diagnoseNdi(): Promise<NdiDiagnostics>;
  /** Thumbnail loop on or off, with its interval in ms (raised to at least 80 by the instance). */
  setPreviewLoop(enabled: boolean, intervalMs: number): void;
  /**
   * The engine process was replaced: a running capture asks the engine it reaches now for a ring and
   * registers its source again. True when the capture's frames go to that engine.
   */
  reattachEngine(): Promise<boolean>;
  /** Completes when capturing (or when the start was refused, e.g. without a URL). */
  start(): Promise<void>;
  /** Reload the page without stopping the capture. */
  reloadBrowser(): Promise<void>;
  stop(): Promise<void>;
  /** Stop, then forget logs and thumbnail. */
  dispose(): Promise<void>;
}

/** Builds an instance from complete settings and the handler of its events; nothing starts. */
export type WebOutInstanceFactory = (config: BrowserInstanceConfig, onEvent: InstanceEventSink) => WebOutInstancePort;
