/*
 * Exercises the capture pipeline with a fake browser window in place of a real one: a test calls
 * the window's onFrame as the compositor would, a decoder turns the image into BGRA bytes, and the
 * result is read from the stats, the last frame, the consumer or senders and the log lines. Pacing
 * follows a clock that the test moves by hand, while decodes and polling run on timers, real or
 * faked, so a test has to move both. A pipeline must be started before images are offered, because
 * onFrame is null until startFrames has run. Pipelines put into the shared running list are
 * stopped after the test, and the others are stopped by their own test. The last group checks the
 * JPEG and PNG encoders directly on hand-made frames.
 */
import sharp from 'sharp';
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  createCapturePipeline,
  frameToJpeg,
  frameToPng,
  sampleAlphaRange,
  type BgraFrame,
  type CaptureConfig,
  type FrameSender,
  type SenderFrame,
} from './capture.js';
import type { CaptureHost, CaptureWindow, CaptureWindowOptions, EncodedImage } from './capture-host.js';
import { createFrameDecoder, type DecodedImage, type FrameDecoder } from './frame-decoder.js';

/** A test image: "<width>x<height>:<alpha>" stands in for the encoded bytes. */
function image(width: number, height: number, alpha = 255): EncodedImage {
  return { format: 'png', base64: `${width}x${height}:${alpha}` };
}

function decodeFake(img: EncodedImage): DecodedImage {
  const [size, alpha] = img.base64.split(':');
  const [width, height] = size.split('x').map(Number);
  const data = Buffer.alloc(Math.max(0, width * height * 4));
  for (let i = 3; i < data.length; i += 4) data[i] = Number(alpha);
  return { width, height, data };
}

/**
 * Records what the pipeline asks of its window and lets the test play the compositor through the
 * public onFrame. The behaviour switches make the frame subscription or the page load fail.
 */
class FakeWindow implements CaptureWindow {
  onFrame: ((image: EncodedImage) => void) | null = null;
  destroyed = false;
  loads: string[] = [];
  reloads = 0;
  oneShots = 0;
  url = '';
  constructor(
    readonly options: CaptureWindowOptions,
    private readonly behaviour: { refuseFrames?: boolean; failLoad?: string } = {},
  ) {}
  /**
   * A refusal throws before onFrame is set, so the window then has no way to deliver frames and
   * the pipeline has to fall back on captureOnce.
   */
  async startFrames(onFrame: (image: EncodedImage) => void) {
    if (this.behaviour.refuseFrames) throw new Error('no screencast');
    this.onFrame = onFrame;
  }
  async stopFrames() {
    this.onFrame = null;
  }
  async captureOnce() {
    this.oneShots++;
    return image(4, 4);
  }
  /**
   * A failed load leaves loads and url untouched: both hold just the addresses that did load,
   * which is what the reload tests compare.
   */
  async load(url: string) {
    if (this.behaviour.failLoad) throw new Error(this.behaviour.failLoad);
    this.loads.push(url);
    this.url = url;
  }
  async reloadIgnoringCache() {
    this.reloads++;
  }
  currentUrl() {
    return this.url;
  }
  async destroy() {
    this.destroyed = true;
  }
  isDestroyed() {
    return this.destroyed;
  }
  /**
   * The listener is dropped, so no test here sees a page fail after it has loaded.
   */
  onFailed() {}
}

/**
 * State shared by the fakes and the test. The clock is an object so that the `now` closures see
 * each change the test makes to t.
 */
interface Harness {
  host: CaptureHost;
  windows: FakeWindow[];
  clock: { t: number };
  decodes: number;
  logs: string[];
}

function harness(behaviour: { refuseTransparent?: boolean; refuseFrames?: boolean; failLoad?: string } = {}) {
  const h: Harness = {
    windows: [],
    clock: { t: 1000 },
    decodes: 0,
    logs: [],
    host: {
      async createWindow(options) {
        // Only the transparent request is refused, and before the window is recorded. A second,
        // opaque request succeeds, so windows[0] is then the fallback window.
        if (options.transparent && behaviour.refuseTransparent) throw new Error('no transparency here');
        const window = new FakeWindow(options, behaviour);
        h.windows.push(window);
        return window;
      },
    },
  };
  return h;
}

/**
 * Counts a decode at the moment it is asked for, so a test can read h.decodes right after onFrame,
 * before any result exists. The delays apply in order of the calls, 0 where the list has run out.
 * Even a delay of 0 goes through setTimeout, so under fake timers no decode finishes until the
 * test advances them.
 */
function fakeDecoder(h: Harness, delays: number[] = []): () => FrameDecoder {
  return () => ({
    decode: (img) => {
      const delay = delays[h.decodes++] ?? 0;
      return new Promise((resolve) => setTimeout(() => resolve(decodeFake(img)), delay));
    },
    recycle: () => undefined,
    close: async () => undefined,
  });
}

const config: CaptureConfig = { width: 4, height: 4, fps: 30, alpha: true, borderless: false, alwaysOnTop: false };
/**
 * Waits 5 ms of real time, enough for a decode without delay and the promises behind it. It does
 * not move h.clock, and under fake timers it would hang, so those tests advance the timers
 * instead.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 5));

/**
 * Builds a pipeline without starting or registering it: the test must push it to running or stop
 * it itself, or its timers outlive the test.
 */
function pipelineFor(h: Harness, overrides: Partial<CaptureConfig> = {}, delays: number[] = []) {
  return createCapturePipeline({ ...config, ...overrides }, (line) => h.logs.push(line), {
    host: h.host,
    now: () => h.clock.t,
    createDecoder: fakeDecoder(h, delays),
  });
}

const running: Array<{ stop(): Promise<void> }> = [];
// Real timers come back before the stops, so a stop that waits on a timer cannot hang. splice(0)
// empties the list while handing over its content, so no pipeline is stopped again after the next
// test.
afterEach(async () => {
  vi.useRealTimers();
  for (const p of running.splice(0)) await p.stop();
});

/**
 * The pipeline is registered before the start is awaited, so it is stopped after the test even
 * when the start fails.
 */
async function started(h: Harness, overrides: Partial<CaptureConfig> = {}, delays: number[] = []) {
  const pipeline = pipelineFor(h, overrides, delays);
  running.push(pipeline);
  await pipeline.start('http://page.test/');
  return pipeline;
}

/** A capture at `fps` started on fake timers, its pacing clock the fake one. */
async function startedOnFakeClock(fps: number) {
  // Date is faked along with the timers because `now` reads Date.now() here: one advance moves the
  // pacing clock and the timers together, which the tests of long runs depend on.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  const h = harness();
  const pipeline = createCapturePipeline({ ...config, fps }, () => undefined, {
    host: h.host,
    now: () => Date.now(),
    createDecoder: fakeDecoder(h),
  });
  running.push(pipeline);
  await pipeline.start('http://page.test/');
  return h;
}

describe('frame acceptance and pacing', () => {
  // The shortest accepted gap lies just under 1000 / fps: 33 of 33.3 ms at 30 fps, 16 of 16.7 at
  // 60, 999 of 1000 at 1. At 200 fps the plain interval would be 5 ms, yet 6 ms is still too short
  // and 7 is enough, so the accepted rate has a ceiling.
  it.each([
    { fps: 30, gap: 33, accepted: 2 },
    { fps: 30, gap: 32, accepted: 1 },
    { fps: 60, gap: 16, accepted: 2 },
    { fps: 60, gap: 15, accepted: 1 },
    { fps: 1, gap: 999, accepted: 2 },
    { fps: 1, gap: 998, accepted: 1 },
    { fps: 200, gap: 7, accepted: 2 },
    { fps: 200, gap: 6, accepted: 1 },
  ])('at $fps fps a frame $gap ms after the last accepted one: $accepted accepted', async ({ fps, gap, accepted }) => {
    const h = harness();
    const pipeline = await started(h, { fps });
    const window = h.windows[0];
    window.onFrame?.(image(4, 4));
    h.clock.t += gap;
    window.onFrame?.(image(4, 4));
    // surplus frames are turned away before they are decoded
    expect(h.decodes).toBe(accepted);
    // The pacing clock stands still during this wait, so an image that was turned away cannot
    // become due and raise the count.
    await settle();
    expect(pipeline.getStats().frames).toBe(accepted);
  });

  // The widths tell the images apart. 4 is accepted at 1000, while 6 at 1005 and 8 at 1010 come
  // too early. At 1040 the interval is over and one more decode follows, of width 8: the newer
  // image has replaced the one of width 6.
  it('offers the newest turned-away image again once the interval has passed', async () => {
    const h = harness();
    const pipeline = await started(h);
    const window = h.windows[0];
    window.onFrame?.(image(4, 4));
    h.clock.t += 5;
    window.onFrame?.(image(6, 4));
    h.clock.t += 5;
    window.onFrame?.(image(8, 4));
    expect(h.decodes).toBe(1);
    h.clock.t += 30;
    await vi.waitFor(() => expect(h.decodes).toBe(2));
    expect(pipeline.getStats().frames).toBe(2);
    expect(pipeline.getLastFrame()?.width).toBe(8);
  });

  // At 30 fps a repaint every 20 ms offers 150 images, of which 90 intervals of 33.3 ms plus the
  // first frame make 91. A repaint every 40 ms offers just 75, slower than the rate, so all are
  // taken. At 60 fps, 180 of 300 are taken.
  it.each([
    { fps: 30, every: 20, accepted: 91 },
    { fps: 30, every: 40, accepted: 75 },
    { fps: 60, every: 10, accepted: 180 },
  ])(
    'a page repainting every $every ms captured at $fps fps gives $accepted frames in 3 s',
    async ({ fps, every, accepted }) => {
      const h = await startedOnFakeClock(fps);
      for (let t = 0; t < 3000; t += every) {
        h.windows[0].onFrame?.(image(4, 4));
        await vi.advanceTimersByTimeAsync(every);
      }
      expect(h.decodes).toBe(accepted);
    },
  );

  // Even with the misses the page paints more often than the capture needs: 48 times a second
  // without every fifth refresh, 40 without every third. Uneven gaps must therefore not cost
  // frames at 30 fps.
  it.each([
    { fps: 30, missed: 'every fifth refresh', skip: (k: number) => k % 5 === 4 },
    { fps: 30, missed: 'every third refresh', skip: (k: number) => k % 3 === 2 },
    { fps: 60, missed: 'no refresh', skip: () => false },
  ])('a 60 Hz page that misses $missed is captured at the full $fps fps', async ({ fps, skip }) => {
    const h = await startedOnFakeClock(fps);
    const start = Date.now();
    // Each arrival is worked out from the start time and not from the previous arrival, so
    // rounding does not add up. The first ones come at 0, 19, 37, 51 and 70 ms, which gives gaps
    // of 19, 18, 14 and 19 ms.
    for (let k = 0; k < 180; k++) {
      // refreshes 16 or 17 ms apart, as a 60 Hz display's, each arriving 0 to 4 ms after it
      await vi.advanceTimersByTimeAsync(start + Math.round((k * 1000) / 60) + ((k * 7) % 5) - Date.now());
      if (!skip(k)) h.windows[0].onFrame?.(image(4, 4));
    }
    await vi.advanceTimersByTimeAsync(5);
    // three seconds at the configured rate, the first frame included
    expect(h.decodes).toBeGreaterThanOrEqual(3 * fps);
    expect(h.decodes).toBeLessThanOrEqual(3 * fps + 1);
  });

  // The empty image at 1000 yields no frame but starts the interval, so the good image at 1010 is
  // turned away as too early. The one at 1050 is 50 ms after the accepted time and becomes the
  // first frame.
  it('drops a zero-sized image, which still sets the accept time', async () => {
    const h = harness();
    const pipeline = await started(h);
    const window = h.windows[0];
    window.onFrame?.(image(0, 4));
    h.clock.t += 10;
    window.onFrame?.(image(4, 4));
    await settle();
    expect(pipeline.getStats().frames).toBe(0);
    expect(pipeline.getLastFrame()).toBeNull();
    h.clock.t += 40;
    window.onFrame?.(image(4, 4));
    await settle();
    expect(pipeline.getStats().frames).toBe(1);
    expect(pipeline.getLastFrame()).toMatchObject({ width: 4, height: 4 });
  });

  // The first decode takes 30 ms and the second none, so the image of width 8 is ready first. It
  // has to wait for the one of width 4, or consumers would see time run backwards.
  it('hands frames on in arrival order even when a later decode finishes first', async () => {
    const h = harness();
    const pipeline = await started(h, {}, [30, 0]);
    const seen: number[] = [];
    pipeline.setFrameConsumer((frame) => void seen.push(frame.width));
    h.windows[0].onFrame?.(image(4, 4));
    h.clock.t += 40;
    h.windows[0].onFrame?.(image(8, 4));
    await vi.waitFor(() => expect(seen).toEqual([4, 8]));
    expect(pipeline.getLastFrame()?.width).toBe(8);
  });

  it.each([
    { consumer: 'returns at once and reads later', settles: false },
    { consumer: 'reads until its promise settles', settles: true },
  ])(
    'never fills again the bytes of getLastFrame, nor of a consumer that $consumer, until it is done',
    async ({ settles }) => {
      const h = harness();
      const pipeline = createCapturePipeline(config, () => undefined, {
        host: h.host,
        now: () => h.clock.t,
        // The real decoder is used because it fills old buffers again; the fake one allocates for
        // every image and could not show an early reuse.
        createDecoder: () => createFrameDecoder(1),
      });
      running.push(pipeline);
      await pipeline.start('http://page.test/');
      // Every byte of the image has the same value, so the change from RGBA to BGRA leaves it
      // alone, and any one byte tells which frame a buffer holds at that moment.
      const pngOf = async (value: number): Promise<EncodedImage> => {
        const bytes = await sharp(Buffer.alloc(4 * 4 * 4, value), { raw: { width: 4, height: 4, channels: 4 } })
          .png()
          .toBuffer();
        return { format: 'png', base64: bytes.toString('base64') };
      };
      const seen: Buffer[] = [];
      const keptByConsumer: Array<{ data: Buffer; value: number }> = [];
      pipeline.setFrameConsumer((frame) => {
        seen.push(frame.data);
        if (!settles) {
          // Keeps the reference together with the value it had on arrival. If the buffer were
          // filled again, the two would differ at the end.
          keptByConsumer.push({ data: frame.data, value: frame.data[0] });
          return;
        }
        return Promise.resolve('written');
      });
      // The next image is not offered until this one has reached the consumer, and the clock moves
      // 40 ms, past the 33.3 ms interval, so none of the images is dropped by the pacing.
      const offer = async (value: number) => {
        h.windows[0].onFrame?.(await pngOf(value));
        h.clock.t += 40;
        await vi.waitFor(() => expect(seen.at(-1)?.[0]).toBe(value));
      };
      await offer(10);
      const kept = pipeline.getLastFrame()!;
      // A copy to compare with, since kept.data is the pipeline's own buffer. Whoever has called
      // getLastFrame may still be reading it, so it must survive the seven later frames.
      const keptBytes = Buffer.from(kept.data);
      for (let value = 20; value <= 80; value += 10) await offer(value);
      expect(kept.data.equals(keptBytes)).toBe(true);
      expect(seen.at(-1)![0]).toBe(80);
      // In the settled case the slice leaves out frame 10, held through getLastFrame, and frame
      // 80, still the last one. The rest arrived as 20 to 70, so a first byte that no longer
      // matches its place proves a refill.
      if (settles) {
        // bytes of frames whose write has settled are filled again by later frames (no allocation per frame)
        expect(seen.slice(1, -1).some((data, i) => data[0] !== 20 + i * 10)).toBe(true);
      } else {
        // a consumer that returned at once reads each frame later, as it was
        expect(keptByConsumer.map(({ data }) => data[0])).toEqual(keptByConsumer.map(({ value }) => value));
        expect(keptByConsumer.every(({ data }) => data.every((byte) => byte === data[0]))).toBe(true);
      }
    },
  );

  // The consumer's promise decides how a frame is counted: two results of 'written' give frames 2
  // and three of 'dropped' give dropped 3. A drop is not an error, so lastError stays null.
  it('counts a frame that the consumer dropped as dropped, never as written', async () => {
    const h = harness();
    const pipeline = await started(h);
    const fates: Array<'written' | 'dropped'> = ['written', 'dropped', 'written', 'dropped', 'dropped'];
    pipeline.setFrameConsumer(async () => fates.shift());
    for (let n = 0; n < 5; n++) {
      h.windows[0].onFrame?.(image(4, 4));
      h.clock.t += 40;
      await settle();
    }
    expect(pipeline.getStats()).toMatchObject({ frames: 2, dropped: 3, lastError: null });
  });

  it('counts nothing and keeps the error when the consumer fails on every frame', async () => {
    const h = harness();
    const pipeline = await started(h);
    pipeline.setFrameConsumer(() => {
      throw new Error('ring is gone');
    });
    h.windows[0].onFrame?.(image(4, 4));
    await settle();
    expect(pipeline.getStats()).toMatchObject({ frames: 0, lastError: 'ring is gone' });
  });

  // A buffer has two holds on it, the consumer's pending write and its place as the last frame,
  // and goes back to the decoder once both are gone. The second frame arrives while the first
  // write is open, so delivery does not wait for the consumer either.
  it('keeps the bytes of a frame until the consumer is done with them, and counts the frame only then', async () => {
    const h = harness();
    const recycled: Buffer[] = [];
    const pipeline = createCapturePipeline(config, () => undefined, {
      host: h.host,
      now: () => h.clock.t,
      createDecoder: () => ({
        decode: async (img) => decodeFake(img),
        recycle: (data) => void recycled.push(data),
        close: async () => undefined,
      }),
    });
    running.push(pipeline);
    await pipeline.start('http://page.test/');
    const writes: Array<{ data: Buffer; finish(error?: Error): void }> = [];
    pipeline.setFrameConsumer(
      (frame) =>
        new Promise<void>((resolve, reject) =>
          writes.push({ data: frame.data, finish: (error) => (error ? reject(error) : resolve()) }),
        ),
    );
    for (let n = 0; n < 2; n++) {
      h.windows[0].onFrame?.(image(4, 4));
      h.clock.t += 40;
      await settle();
    }
    // the first frame is no longer the last frame, but its write is still going
    expect(writes).toHaveLength(2);
    expect(recycled).toEqual([]);
    expect(pipeline.getStats().frames).toBe(0);
    writes[0].finish();
    await settle();
    expect(recycled).toHaveLength(1);
    expect(recycled[0]).toBe(writes[0].data);
    expect(pipeline.getStats().frames).toBe(1);
    // A failed write also ends the consumer's hold, but the frame is not counted and its error is
    // kept.
    writes[1].finish(new Error('ring write failed'));
    await settle();
    expect(pipeline.getStats()).toMatchObject({ frames: 1, lastError: 'ring write failed' });
    // still the last frame, so still not reused
    expect(recycled).toHaveLength(1);
  });

  it('sends to NDI, waits, then to OMT, and counts only completed sends', async () => {
    const h = harness();
    const pipeline = await started(h, { fps: 25 });
    const order: string[] = [];
    const received: SenderFrame[] = [];
    // The NDI sender takes 10 ms and the OMT one none, so sends started side by side would finish
    // in the wrong order and the test would notice.
    const sender = (name: string, fail = false): FrameSender => ({
      async sendBgra(frame) {
        await new Promise((resolve) => setTimeout(resolve, name === 'ndi' ? 10 : 0));
        order.push(name);
        received.push(frame);
        if (fail) throw new Error(`${name} broke`);
      },
      sourceName: () => name,
      destroy: () => undefined,
    });
    pipeline.setSenders(sender('ndi'), sender('omt'));
    h.windows[0].onFrame?.(image(4, 4));
    await vi.waitFor(() => expect(order).toEqual(['ndi', 'omt']));
    expect(received[0]).toMatchObject({ width: 4, height: 4, fps: 25 });
    expect(received[0].data).toBe(received[1].data);
    expect(pipeline.getStats().frames).toBe(1);

    pipeline.setSenders(null, sender('omt', true));
    h.clock.t += 100;
    h.windows[0].onFrame?.(image(4, 4));
    await vi.waitFor(() => expect(pipeline.getStats()).toMatchObject({ frames: 1, lastError: 'omt broke' }));
    expect(h.logs).toContain('send error: omt broke');
  });
});

describe('alpha sampling', () => {
  // zeroAt takes pixel numbers, not byte offsets: pixel p has its alpha at byte 4p + 3. A smaller
  // length makes a frame whose data ends before its stated size.
  function frameWith(width: number, height: number, zeroAt: number[], length = width * height * 4): BgraFrame {
    const data = Buffer.alloc(length, 255);
    for (const p of zeroAt) data[4 * p + 3] = 0;
    return { width, height, data };
  }

  // Pixel 1,035,000 is a multiple of 207 and its zero alpha is found, while pixel 206 falls
  // between the grid points 0 and 207 and is missed. The last row has data for 2 of its 16 pixels,
  // and the lacking ones must not count as alpha 0.
  it.each([
    { what: 'a 1080p pixel on the 207-pixel grid', frame: frameWith(1920, 1080, [207 * 5000]), min: 0 },
    { what: 'a 1080p pixel off the grid', frame: frameWith(1920, 1080, [206]), min: 255 },
    { what: 'the last pixel of a 64x64 frame', frame: frameWith(64, 64, [64 * 64 - 1]), min: 0 },
    { what: 'bytes beyond the data', frame: frameWith(4, 4, [], 8), min: 255 },
  ])('$what', ({ frame, min }) => {
    expect(sampleAlphaRange(frame).min).toBe(min);
  });

  it.each([
    {
      alpha: 255,
      lines: ['alpha sample: min=255 max=255 (all opaque — check Interactive backgroundMode: transparent)'],
    },
    {
      alpha: 0,
      lines: [
        'alpha sample: min=0 max=0 (channel present)',
        'alpha all 0 — page may be fully clear or capture lost RGB; verify URL content',
      ],
    },
    { alpha: 128, lines: ['alpha sample: min=128 max=128 (channel present)'] },
  ])('logs the first sample of a run with alpha $alpha', async ({ alpha, lines }) => {
    const h = harness();
    const pipeline = await started(h);
    h.windows[0].onFrame?.(image(4, 4, alpha));
    await settle();
    // The two prefixes let the sample lines through but keep out "alpha output ON", which the
    // start logs as well.
    expect(h.logs.filter((line) => line.startsWith('alpha s') || line.startsWith('alpha all'))).toEqual(lines);
    expect(pipeline.getStats()).toMatchObject({ alphaMin: alpha, alphaMax: alpha, alphaMode: true });
  });

  // At 10 fps the larger of 30 and 5 × 10 is 50. The loop offers 51 frames, each 100 ms apart and
  // so all accepted: the first is logged, and the 50th after it again, which makes 2 lines.
  it('logs again after max(30, 5 × fps) further frames, and afresh after a reload', async () => {
    const h = harness();
    const pipeline = await started(h, { fps: 10 });
    const samples = () => h.logs.filter((line) => line.startsWith('alpha sample')).length;
    for (let i = 0; i <= 50; i++) {
      h.windows[0].onFrame?.(image(4, 4, 200));
      h.clock.t += 100;
      await settle();
    }
    await settle();
    expect(samples()).toBe(2);
    // The reload begins the count anew, so the very next frame is logged and not the 50th after
    // the last sample.
    await pipeline.reload();
    h.windows[0].onFrame?.(image(4, 4, 200));
    await settle();
    expect(h.logs.at(-1)).toBe('alpha sample: min=200 max=200 (channel present)');
  });

  it('samples nothing when alpha is off', async () => {
    const h = harness();
    const pipeline = await started(h, { alpha: false });
    h.windows[0].onFrame?.(image(4, 4, 0));
    await settle();
    expect(pipeline.getStats()).toMatchObject({ alphaMin: null, alphaMax: null, alphaMode: false, frames: 1 });
    expect(h.windows[0].options).toMatchObject({ transparent: false, styleAfterLoad: null, title: 'Corvane Preview' });
  });
});

describe('start, fallback polling, reload and stop', () => {
  it('opens a transparent window with the page style and the alpha title, and logs the start', async () => {
    const h = harness();
    const pipeline = pipelineFor(h, { title: '  Show  ' });
    running.push(pipeline);
    await pipeline.start('http://page.test/a');
    expect(h.windows[0].options).toMatchObject({ transparent: true, title: 'Show (alpha)' });
    expect(h.windows[0].options.styleAfterLoad).toContain('transparent !important');
    expect(h.logs).toContain('alpha output ON — transparent capture window (BGRA alpha preserved)');
    expect(h.logs).toContain('loading http://page.test/a (4x4@30, alpha)');
    expect(h.logs.at(-1)).toBe('capture started');
    expect(pipeline.isRunning()).toBe(true);
  });

  it('falls back to an opaque window when transparency is refused', async () => {
    const h = harness({ refuseTransparent: true });
    const pipeline = await started(h);
    expect(pipeline.getStats().alphaMode).toBe(false);
    expect(h.logs).toContain('transparent window failed (no transparency here) — falling back to opaque');
    expect(h.logs).toContain('loading http://page.test/ (4x4@30)');
    expect(h.windows[0].options.transparent).toBe(false);
  });

  // A rejected start still leaves a running pipeline with its window behind, so the caller has to
  // stop it all the same. The error reaches the caller, the stats and the log alike.
  it('fails a start whose page does not load, yet keeps running', async () => {
    const h = harness({ failLoad: 'net::ERR_NAME_NOT_RESOLVED' });
    const pipeline = pipelineFor(h);
    running.push(pipeline);
    await expect(pipeline.start('http://nowhere.test/')).rejects.toThrow('net::ERR_NAME_NOT_RESOLVED');
    expect(pipeline.isRunning()).toBe(true);
    expect(pipeline.getStats().lastError).toBe('net::ERR_NAME_NOT_RESOLVED');
    expect(h.logs.at(-1)).toBe('page failed to load: net::ERR_NAME_NOT_RESOLVED');
  });

  it('polls one-shot captures after 2 s of quiet, until the stop', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const h = harness({ refuseFrames: true });
    const pipeline = pipelineFor(h);
    await pipeline.start('http://page.test/');
    await vi.advanceTimersByTimeAsync(1990);
    expect(h.windows[0].oneShots).toBe(0);
    // The first 10 ms complete the 2 s of quiet, and the remaining 165 ms cover five intervals of
    // 33 ms. At least four captures are expected, which leaves room for where the first one falls.
    await vi.advanceTimersByTimeAsync(10 + 33 * 5);
    expect(h.windows[0].oneShots).toBeGreaterThanOrEqual(4);
    expect(h.logs.some((line) => line.startsWith('frame subscription unavailable (no screencast)'))).toBe(true);
    await pipeline.stop();
    const afterStop = h.windows[0].oneShots;
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.windows[0].oneShots).toBe(afterStop);
    expect(h.windows[0].destroyed).toBe(true);
  });

  it('leaves no polling of an old window behind a stop and a new start within 2 s', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const h = harness({ refuseFrames: true });
    const pipeline = pipelineFor(h);
    await pipeline.start('http://page.test/');
    await vi.advanceTimersByTimeAsync(1000);
    await pipeline.stop();
    await pipeline.start('http://page.test/');
    // This is 2.5 s after the first start but 1.5 s after the second. A quiet timer left over from
    // the old window would have fired by now, while the new one is not yet due.
    await vi.advanceTimersByTimeAsync(1500);
    expect(h.windows.map((w) => w.oneShots)).toEqual([0, 0]);
    await vi.advanceTimersByTimeAsync(600);
    expect(h.windows[0].oneShots).toBe(0);
    expect(h.windows[1].oneShots).toBeGreaterThan(0);
    await pipeline.stop();
  });

  // One frame at the beginning is enough: a still page paints once and then falls silent, and must
  // not be polled for that.
  it('does not poll when frames arrive', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval'] });
    const h = harness();
    const pipeline = pipelineFor(h);
    await pipeline.start('http://page.test/');
    h.windows[0].onFrame?.(image(4, 4));
    await vi.advanceTimersByTimeAsync(3000);
    expect(h.windows[0].oneShots).toBe(0);
    await pipeline.stop();
  });

  // No address, or the one already loaded, reloads the page in place; a different one is a new
  // load. The fake counts reloads apart from loads, so the two paths cannot be confused.
  it.each([
    { next: undefined, soft: true },
    { next: 'http://page.test/', soft: true },
    { next: 'http://other.test/', soft: false },
  ])('reload with $next: soft $soft', async ({ next, soft }) => {
    const h = harness();
    const pipeline = await started(h);
    await pipeline.reload(next);
    const window = h.windows[0];
    expect(window.reloads).toBe(soft ? 1 : 0);
    expect(window.loads).toEqual(soft ? ['http://page.test/'] : ['http://page.test/', 'http://other.test/']);
    expect(h.logs).toContain(
      soft
        ? 'reloading browser (soft refresh — NDI/OMT pipeline kept)'
        : 'navigating capture → http://other.test/ (NDI/OMT pipeline kept)',
    );
    expect(h.logs.at(-1)).toBe('browser reload complete');
  });

  it('refuses a reload when not running', async () => {
    const pipeline = pipelineFor(harness());
    await expect(pipeline.reload()).rejects.toThrow('Capture is not running');
  });

  it('forgets the window and last frame on stop but keeps the counters', async () => {
    const h = harness();
    const pipeline = await started(h);
    h.windows[0].onFrame?.(image(4, 4, 9));
    await settle();
    // Shows that a thumbnail exists while running, so the nulls below come from the stop.
    expect(await pipeline.getThumbnailPng()).not.toBeNull();
    await pipeline.stop();
    expect(h.windows[0].destroyed).toBe(true);
    expect(pipeline.getLastFrame()).toBeNull();
    expect(await pipeline.getThumbnailJpeg()).toBeNull();
    expect(await pipeline.getThumbnailPng()).toBeNull();
    expect(pipeline.getStats()).toMatchObject({ frames: 1, alphaMin: 9 });
    expect(h.logs.at(-1)).toBe('capture stopped');
  });
});

describe('frame encoders', () => {
  // B, G, R, A: a blue left half, a half-transparent premultiplied red right half
  function testFrame(width: number, height: number): BgraFrame {
    const data = Buffer.alloc(width * height * 4);
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const i = (y * width + x) * 4;
        // Premultiplied full red at alpha 128 is 255 × 128 / 255 = 128, hence 128 in both the red
        // and the alpha byte.
        if (x < width / 2) data.set([255, 0, 0, 255], i);
        else data.set([0, 0, 128, 128], i);
      }
    }
    return { width, height, data };
  }

  it('keeps the colours and alpha in PNG and never enlarges', async () => {
    const png = await frameToPng(testFrame(40, 20), 400);
    const { data, info } = await sharp(png!).raw().toBuffer({ resolveWithObject: true });
    expect(info).toMatchObject({ width: 40, height: 20, channels: 4 });
    expect([...data.subarray(0, 4)]).toEqual([0, 0, 255, 255]);
    // Byte offset of the last pixel in row 10, well inside the red half. The PNG holds R, G, B, A,
    // and red stays 128: the encoder swaps the channels but does not divide the alpha out again.
    const right = (10 * 40 + 39) * 4;
    expect([...data.subarray(right, right + 4)]).toEqual([128, 0, 0, 128]);
  });

  it('downscales to the maximum width', async () => {
    const png = await frameToPng(testFrame(400, 200), 160);
    expect(await sharp(png!).metadata()).toMatchObject({ width: 160, height: 80 });
  });

  // Equal bytes for 5 and 10, and for 150 and 100, show the clamping. The last check makes sure
  // that the quality has an effect at all, since otherwise the first two would pass without it.
  it('clamps the JPEG quality to 10..100', async () => {
    const frame = testFrame(64, 32);
    const at = (q: number) => frameToJpeg(frame, 64, q);
    expect((await at(5))!.equals((await at(10))!)).toBe(true);
    expect((await at(150))!.equals((await at(100))!)).toBe(true);
    expect((await at(5))!.equals((await at(50))!)).toBe(false);
  });

  // A 4x4 frame needs 64 bytes, so 3 cannot hold it. Callers get null for such a frame and have no
  // error to catch.
  it('gives null for an empty or broken frame', async () => {
    expect(await frameToJpeg({ width: 0, height: 4, data: Buffer.alloc(0) })).toBeNull();
    expect(await frameToPng({ width: 4, height: 4, data: Buffer.alloc(3) })).toBeNull();
  });
});
