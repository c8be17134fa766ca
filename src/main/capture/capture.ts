// The capture pipeline: renders one web page in a hidden browser window and turns what the compositor presents
// into a paced stream of BGRA frames, handed in order to the frame consumer, the direct senders and the last frame.
import sharp from 'sharp';
import type { CaptureStats } from '../session/web-out-port.js';
import type { CaptureHost, CaptureWindow, CaptureWindowOptions, EncodedImage } from './capture-host.js';
export { CAPTURE_PAGE_CRASHED } from './capture-host.js';
import { createFrameDecoder, type DecodedImage, type FrameDecoder } from './frame-decoder.js';

export type { CaptureStats };

/** One captured frame: B, G, R, A per pixel, rows top to bottom, each row exactly width × 4 bytes. */
export interface BgraFrame {
  width: number;
  height: number;
  data: Buffer;
}

/** What a direct sender receives: the frame and the configured (not measured) rate. */
export interface SenderFrame extends BgraFrame {
  fps: number;
}

/** A direct sender (NDI or OMT). */
export interface FrameSender {
  sendBgra(frame: SenderFrame): Promise<void> | void;
  sourceName(): string;
  destroy(): Promise<void> | void;
}

/** What became of a frame handed to a consumer: passed on, or dropped (a newer one took its place). */
export type FrameFate = 'written' | 'dropped';

/**
 * Called with each accepted frame. A consumer that returns a promise reads the bytes until it settles (the frame
 * ring writes them off the main thread); after that, bytes that no sender and nobody through `getLastFrame` still
 * holds are filled with a later frame. A consumer that returns at once may keep the bytes as long as it likes:
 * they are never filled again. A frame counts once the consumer is done with it, unless it says it dropped it.
 */
export type FrameConsumer = (frame: BgraFrame) => Promise<FrameFate | void> | void;

export interface CaptureConfig {
  width: number;
  height: number;
  fps: number;
  alpha: boolean;
  borderless: boolean;
  alwaysOnTop: boolean;
  title?: string;
}

/** What a pipeline is built from besides its config and log sink. */
export interface CaptureDeps {
  host: CaptureHost;
  /** Millisecond clock for pacing; monotonic by default so a wall-clock change never stalls frames. */
  now?: () => number;
  createDecoder?: () => FrameDecoder;
}

export interface CapturePipeline {
  setSenders(ndi: FrameSender | null, omt: FrameSender | null): void;
  setFrameConsumer(consumer: FrameConsumer | null): void;
  isRunning(): boolean;
  getLastFrame(): BgraFrame | null;
  getThumbnailJpeg(maxWidth?: number, quality?: number): Promise<Buffer | null>;
  getThumbnailPng(maxWidth?: number): Promise<Buffer | null>;
  getStats(): CaptureStats;
  start(url: string): Promise<void>;
  reload(nextUrl?: string): Promise<void>;
  stop(): Promise<void>;
}

export const DEFAULT_CAPTURE_TITLE = 'Corvane Preview';
export const QUIET_CHECK_MS = 2000;
/** Accepted frames still being decoded beyond which new ones are dropped, so a slow machine cannot pile up memory. */
export const MAX_PENDING_DECODES = 4;

/** Makes the page's own root and body backgrounds transparent, whatever its rules say. */
export const TRANSPARENT_PAGE_STYLE =
  'html, body { background: transparent !important; background-color: transparent !important; background-image: none !important; }';

/** The exact spacing of accepted frames: the configured rate, at most 125 per second. */
function framePeriod(fps: number): number {
  return Math.max(8, 1000 / Math.max(1, fps));
}

/** How early before its slot a frame may come and still be taken at once: the jitter of a steady rhythm. */
const EARLY_SLACK_MS = 1;

/** Smallest and largest alpha over about 10,000 evenly spread pixels; a byte beyond the data counts as 255. */
export function sampleAlphaRange(frame: BgraFrame): { min: number; max: number } {
  const pixels = Math.max(1, frame.width * frame.height);
  const step = Math.max(1, Math.floor(pixels / 10_000));
  const data = frame.data;
  let min = 255;
  let max = 0;
  for (let p = 0; p < pixels; p += step) {
    const index = 4 * p + 3;
    const alpha = index < data.length ? data[index] : 255;
    if (alpha < min) min = alpha;
    if (alpha > max) max = alpha;
  }
  return { min, max };
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Swaps bytes 0 and 2 of every pixel: BGRA to RGBA and back. */
function swapRedBlue(data: Buffer): Buffer {
  const out = Buffer.allocUnsafe(data.length);
  for (let i = 0; i + 3 < data.length; i += 4) {
    out[i] = data[i + 2];
    out[i + 1] = data[i + 1];
    out[i + 2] = data[i];
    out[i + 3] = data[i + 3];
  }
  return out;
}

/** The frame downscaled to at most maxWidth (never enlarged), as RGBA pixels ready for an encoder. */
async function downscaledRgba(frame: BgraFrame, maxWidth: number) {
  if (!(frame.width > 0) || !(frame.height > 0)) return null;
  const scale = Math.min(1, maxWidth / frame.width);
  let width = frame.width;
  let height = frame.height;
  let bgra = frame.data;
  if (scale < 1) {
    width = Math.max(1, Math.round(frame.width * scale));
    height = Math.max(1, Math.round(frame.height * scale));
    bgra = await sharp(frame.data, { raw: { width: frame.width, height: frame.height, channels: 4 } })
      .resize(width, height, { fit: 'fill', kernel: 'linear' })
      .raw()
      .toBuffer();
  }
  return sharp(swapRedBlue(bgra), { raw: { width, height, channels: 4 } });
}

/** The frame downscaled to maxWidth, as JPEG with the quality clamped to 10..100; null on any failure. */
export async function frameToJpeg(frame: BgraFrame, maxWidth = 320, quality = 55): Promise<Buffer | null> {
  try {
    const image = await downscaledRgba(frame, maxWidth);
    const q = Math.round(Math.min(100, Math.max(10, Number.isFinite(quality) ? quality : 55)));
    return image ? await image.jpeg({ quality: q }).toBuffer() : null;
  } catch {
    return null;
  }
}

/** The frame downscaled to maxWidth, as PNG; null on any failure. */
export async function frameToPng(frame: BgraFrame, maxWidth = 320): Promise<Buffer | null> {
  try {
    const image = await downscaledRgba(frame, maxWidth);
    return image ? await image.png().toBuffer() : null;
  } catch {
    return null;
  }
}

export function createCapturePipeline(
  config: CaptureConfig,
  log: (line: string) => void,
  deps: CaptureDeps,
): CapturePipeline {
  return new Pipeline(config, log, deps);
}

class Pipeline implements CapturePipeline {
  /** Whole milliseconds between one-shot captures while the frame subscription is quiet. */
  private readonly interval: number;
  private readonly period: number;
  private readonly now: () => number;
  private running = false;
  /** Bumped by every start and stop; work of an older run finds it changed and leaves. */
  private run = 0;
  private window: CaptureWindow | null = null;
  private decoder: FrameDecoder | null = null;
  private frames = 0;
  private dropped = 0;
  private lastError: string | null = null;
  private ndi: FrameSender | null = null;
  private omt: FrameSender | null = null;
  private consumer: FrameConsumer | null = null;
  private lastFrame: BgraFrame | null = null;
  private frameSeen = false;
  private quietTimer: NodeJS.Timeout | null = null;
  private fallbackTimer: NodeJS.Timeout | null = null;
  private fallbackBusy = false;
  private alphaMode: boolean;
  private alphaMin: number | null = null;
  private alphaMax: number | null = null;
  private alphaLogged = false;
  private framesSinceAlphaLog = 0;
  private loadedUrl = '';
  /** When the next frame is due: accepted frames keep to a grid of one period, so a late one costs no rate. */
  private nextDueTime = Number.NEGATIVE_INFINITY;
  private pendingDecodes = 0;
  private held: EncodedImage | null = null;
  private heldTimer: NodeJS.Timeout | null = null;
  /** Readers of each frame's bytes (last frame, sends, thumbnails); at zero the bytes go back to the decoder. */
  private readonly holds = new Map<Buffer, number>();
  /** Bytes given out through `getLastFrame`: never reused, whoever keeps them. */
  private readonly handedOut = new WeakSet<Buffer>();
  /** Accepted frames are handed on strictly in arrival order, whatever order their decodes finish in. */
  private delivery: Promise<void> = Promise.resolve();

  constructor(
    private readonly config: CaptureConfig,
    private readonly log: (line: string) => void,
    private readonly deps: CaptureDeps,
  ) {
    this.period = framePeriod(config.fps);
    this.interval = Math.floor(this.period);
    this.now = deps.now ?? (() => performance.now());
    this.alphaMode = config.alpha;
  }

  setSenders(ndi: FrameSender | null, omt: FrameSender | null): void {
    this.ndi = ndi;
    this.omt = omt;
  }

  setFrameConsumer(consumer: FrameConsumer | null): void {
    this.consumer = consumer;
  }

  isRunning(): boolean {
    return this.running;
  }

  getLastFrame(): BgraFrame | null {
    if (this.lastFrame) this.handedOut.add(this.lastFrame.data);
    return this.lastFrame;
  }

  getThumbnailJpeg(maxWidth = 160, quality = 50): Promise<Buffer | null> {
    return this.whileHeld((frame) => frameToJpeg(frame, maxWidth, quality));
  }

  getThumbnailPng(maxWidth = 160): Promise<Buffer | null> {
    return this.whileHeld((frame) => frameToPng(frame, maxWidth));
  }

  private async whileHeld<T>(use: (frame: BgraFrame) => Promise<T>): Promise<T | null> {
    const frame = this.lastFrame;
    if (!frame) return null;
    this.retain(frame);
    try {
      return await use(frame);
    } finally {
      this.release(frame);
    }
  }

  private retain(frame: BgraFrame): void {
    this.holds.set(frame.data, (this.holds.get(frame.data) ?? 0) + 1);
  }

  private release(frame: BgraFrame): void {
    const left = (this.holds.get(frame.data) ?? 1) - 1;
    if (left > 0) {
      this.holds.set(frame.data, left);
      return;
    }
    this.holds.delete(frame.data);
    if (!this.handedOut.has(frame.data)) this.decoder?.recycle(frame.data);
  }

  getStats(): CaptureStats {
    return {
      frames: this.frames,
      dropped: this.dropped,
      lastError: this.lastError,
      alphaMin: this.alphaMin,
      alphaMax: this.alphaMax,
      alphaMode: this.alphaMode,
    };
  }

  /**
   * Pacing happens here, on arrival, before anything is decoded or copied. Accepted frames keep to a grid of one
   * period: a frame that comes late (the browser skipped a refresh, or a timer fired late) takes the slot it was
   * due in, so the next one may follow sooner and late frames do not lower the rate below the configured one. Only
   * a frame more than a whole period late starts the grid afresh.
   */
  private offer(image: EncodedImage, run: number): void {
    if (run !== this.run || !this.running) return;
    const now = this.now();
    if (now < this.nextDueTime - EARLY_SLACK_MS || this.pendingDecodes >= MAX_PENDING_DECODES || !this.decoder) {
      this.hold(image, run, now);
      return;
    }
    this.nextDueTime = now - this.nextDueTime < this.period ? this.nextDueTime + this.period : now + this.period;
    this.held = null;
    this.pendingDecodes++;
    const decoded = this.decoder.decode(image);
    this.delivery = this.delivery
      .then(() => decoded)
      .then(
        (frame) => {
          if (run === this.run) this.accept(frame);
          else this.decoder?.recycle(frame.data);
        },
        (error: unknown) => {
          if (run === this.run) this.lastError = errorText(error);
        },
      )
      .finally(() => {
        this.pendingDecodes--;
      });
  }

  /**
   * Keeps the newest image that pacing turned away and offers it again once the interval has passed, unless a
   * newer one arrives first. The browser sends frames only when the page changes, so without this the last
   * change of a page that then stands still would never be captured. It is offered in its slot (the slack is for
   * frames arriving in a steady rhythm, not for our own timer).
   */
  private hold(image: EncodedImage, run: number, now: number): void {
    this.held = image;
    if (this.heldTimer) return;
    const due = this.nextDueTime;
    this.heldTimer = setTimeout(
      () => {
        this.heldTimer = null;
        const held = this.held;
        this.held = null;
        if (held) this.offer(held, run);
      },
      Math.max(1, Math.ceil(due - now)),
    );
  }

  private accept(image: DecodedImage): void {
    try {
      if (!(image.width > 0) || !(image.height > 0)) return;
      // The decoder's buffer is the frame's one copy; it is only reused once nobody reads it any more.
      const frame: BgraFrame = { width: image.width, height: image.height, data: image.data };
      const previous = this.lastFrame;
      this.lastFrame = frame;
      this.retain(frame);
      if (previous) this.release(previous);
      this.frameSeen = true;
      const consumer = this.consumer;
      const consumed = consumer?.(frame);
      const sending = this.ndi !== null || this.omt !== null;
      if (sending) void this.send(frame);
      if (consumed instanceof Promise) void this.whileConsumed(frame, consumed, !sending);
      else {
        // the consumer may read the bytes later: they must never be filled with another frame
        if (consumer) this.handedOut.add(frame.data);
        if (!sending) this.frames++;
      }
      if (this.alphaMode && frame.data.length >= 4) this.sampleAlpha(frame);
    } catch (error) {
      this.lastError = errorText(error);
    }
  }

  /** Holds the frame's bytes until the consumer is done with them; counts the frame if no sender counts it. */
  private async whileConsumed(frame: BgraFrame, consumed: Promise<FrameFate | void>, counts: boolean): Promise<void> {
    const run = this.run;
    this.retain(frame);
    try {
      const fate = await consumed;
      if (run !== this.run) return;
      if (fate === 'dropped') this.dropped++;
      else if (counts) this.frames++;
    } catch (error) {
      if (run === this.run) this.lastError = errorText(error);
    } finally {
      this.release(frame);
    }
  }

  private async send(frame: BgraFrame): Promise<void> {
    const senderFrame: SenderFrame = {
      width: frame.width,
      height: frame.height,
      data: frame.data,
      fps: this.config.fps,
    };
    const { ndi, omt } = this;
    this.retain(frame);
    try {
      if (ndi) await ndi.sendBgra(senderFrame);
      if (omt) await omt.sendBgra(senderFrame);
      this.frames++;
    } catch (error) {
      this.lastError = errorText(error);
      this.log(`send error: ${this.lastError}`);
    } finally {
      this.release(frame);
    }
  }

  private sampleAlpha(frame: BgraFrame): void {
    const { min, max } = sampleAlphaRange(frame);
    this.alphaMin = min;
    this.alphaMax = max;
    if (!this.alphaLogged) {
      this.alphaLogged = true;
      const hint =
        min === 255 && max === 255
          ? ' (all opaque — check Interactive backgroundMode: transparent)'
          : ' (channel present)';
      this.log(`alpha sample: min=${min} max=${max}${hint}`);
      if (min === 0 && max === 0) {
        this.log('alpha all 0 — page may be fully clear or capture lost RGB; verify URL content');
      }
      return;
    }
    this.framesSinceAlphaLog++;
    if (this.framesSinceAlphaLog >= Math.max(30, 5 * this.config.fps)) {
      this.framesSinceAlphaLog = 0;
      this.log(`alpha sample: min=${min} max=${max}`);
    }
  }

  private resetAlphaSamples(): void {
    this.alphaMin = null;
    this.alphaMax = null;
    this.alphaLogged = false;
    this.framesSinceAlphaLog = 0;
  }

  private windowOptions(transparent: boolean): CaptureWindowOptions {
    const title = this.config.title?.trim() || DEFAULT_CAPTURE_TITLE;
    return {
      width: this.config.width,
      height: this.config.height,
      title: transparent ? `${title} (alpha)` : title,
      transparent,
      borderless: this.config.borderless,
      alwaysOnTop: this.config.alwaysOnTop,
      styleAfterLoad: transparent ? TRANSPARENT_PAGE_STYLE : null,
      fps: this.config.fps,
    };
  }

  private async createWindow(): Promise<CaptureWindow> {
    if (this.alphaMode) {
      try {
        const window = await this.deps.host.createWindow(this.windowOptions(true));
        this.log('alpha output ON — transparent capture window (BGRA alpha preserved)');
        this.log(
          'note: the browser compositor delivers premultiplied BGRA frames; most NDI and OMT receivers accept them',
        );
        return window;
      } catch (error) {
        this.log(`transparent window failed (${errorText(error)}) — falling back to opaque`);
        this.alphaMode = false;
      }
    }
    const window = await this.deps.host.createWindow(this.windowOptions(false));
    this.log('alpha output OFF — opaque black background (use green chroma on Interactive if keying)');
    return window;
  }

  /** Makes the window of this run and subscribes to its frames; null when the run was stopped meanwhile. */
  private async openWindow(run: number): Promise<CaptureWindow | null> {
    const window = await this.createWindow();
    if (run !== this.run) {
      // stopped while the window was being made: leave nothing behind
      await window.destroy().catch(() => undefined);
      return null;
    }
    this.window = window;
    window.onFailed((reason) => {
      if (run !== this.run || this.window !== window) return;
      this.lastError = reason;
      this.log(`${reason} — restart the input to capture it again`);
    });
    this.decoder ??= (this.deps.createDecoder ?? createFrameDecoder)();
    try {
      await window.startFrames((image) => this.offer(image, run));
      this.log('frame subscription in use: compositor screencast frames (GPU paint path)');
    } catch (error) {
      this.log(`frame subscription unavailable (${errorText(error)})`);
    }
    return run === this.run ? window : null;
  }

  async start(url: string): Promise<void> {
    if (this.running) await this.stop();
    const run = ++this.run;
    this.frames = 0;
    this.dropped = 0;
    this.lastError = null;
    this.lastFrame = null;
    this.frameSeen = false;
    this.resetAlphaSamples();
    this.alphaMode = this.config.alpha;
    this.nextDueTime = Number.NEGATIVE_INFINITY;
    this.delivery = Promise.resolve();

    const window = await this.openWindow(run);
    if (!window) return;
    if (run !== this.run) return;
    this.running = true;
    this.quietTimer = setTimeout(() => {
      this.quietTimer = null;
      if (run === this.run && this.running && !this.frameSeen) this.startFallback(run);
    }, QUIET_CHECK_MS);

    const size = `${this.config.width}x${this.config.height}@${this.config.fps}${this.alphaMode ? ', alpha' : ''}`;
    this.log(`loading ${url} (${size})`);
    this.loadedUrl = url;
    try {
      await window.load(url);
    } catch (error) {
      // the capture goes on with whatever the window shows; the error stays visible in the stats and the log
      if (run === this.run) {
        this.lastError = errorText(error);
        this.log(`page failed to load: ${this.lastError}`);
      }
      throw error;
    }
    this.log('capture started');
  }

  private startFallback(run: number): void {
    this.log('frame subscription quiet — capturing the page with one-shot captures instead');
    this.fallbackTimer = setInterval(() => {
      const window = this.window;
      if (!this.running || run !== this.run || !window || window.isDestroyed() || this.fallbackBusy) return;
      this.fallbackBusy = true;
      window
        .captureOnce()
        .then(
          (image) => this.offer(image, run),
          (error: unknown) => {
            if (run === this.run) this.lastError = errorText(error);
          },
        )
        .finally(() => {
          this.fallbackBusy = false;
        });
    }, this.interval);
  }

  async reload(nextUrl?: string): Promise<void> {
    let window = this.window;
    if (!this.running || !window) throw new Error('Capture is not running');
    const target = (nextUrl ?? this.loadedUrl).trim();
    if (!target) throw new Error('No URL to reload');
    this.resetAlphaSamples();
    try {
      if (window.isDestroyed()) {
        // the page failed (crashed, hung, too big): a fresh page takes its place, the rest of the pipeline stays
        this.log(`reopening the capture page → ${target} (NDI/OMT pipeline kept)`);
        const run = this.run;
        window = await this.openWindow(run);
        if (!window) return;
        this.loadedUrl = target;
        await window.load(target);
        if (run === this.run) this.lastError = null;
      } else if (nextUrl === undefined || target === this.loadedUrl || target === window.currentUrl()) {
        this.log('reloading browser (soft refresh — NDI/OMT pipeline kept)');
        await window.reloadIgnoringCache();
        this.loadedUrl = window.currentUrl() || target;
      } else {
        this.log(`navigating capture → ${target} (NDI/OMT pipeline kept)`);
        this.loadedUrl = target;
        await window.load(target);
      }
      this.log('browser reload complete');
    } catch (error) {
      this.lastError = errorText(error);
      this.log(`browser reload failed: ${this.lastError}`);
      throw error;
    }
  }

  async stop(): Promise<void> {
    this.running = false;
    this.run++;
    if (this.quietTimer) clearTimeout(this.quietTimer);
    if (this.fallbackTimer) clearInterval(this.fallbackTimer);
    if (this.heldTimer) clearTimeout(this.heldTimer);
    this.quietTimer = null;
    this.fallbackTimer = null;
    this.heldTimer = null;
    this.held = null;
    const window = this.window;
    const decoder = this.decoder;
    if (this.lastFrame) this.release(this.lastFrame);
    this.window = null;
    this.decoder = null;
    this.lastFrame = null;
    if (window) {
      await window.stopFrames().catch(() => undefined);
      await window.destroy().catch(() => undefined);
    }
    await decoder?.close();
    this.log('capture stopped');
  }
}
