// Multiview smoothness with every tile live: a 16 × 8 layout in which every picture tile gets a
// new thumbnail about six times a second and every tile a meter reading at each cycle, four of
// them drawing spectrograms. Measured in Chromium with the page's own Performance APIs over 30 s;
// target: frame time p95 under 16 ms and no long task over 50 ms.
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import sharp from 'sharp';
import { build } from 'vite';
import type { GraphSnapshot } from '../src/shared/corvane-api.js';
import { locateBrowser } from '../src/platform/browser-locate.js';
import { APP_ORIGIN, serveAppOrigin } from '../src/platform/page-origin.js';
import { inputView, liveSnapshot, meter, outputView } from '../src/ui/page-fixtures.test-support.js';

/**
 * The folder above this one, derived from the module's own address, so that `vite.config.ts` is
 * found whatever directory the bench is started from.
 */
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
/**
 * An unset, empty or non-numeric variable, and also 0, falls back to 30, because `Number` then
 * gives 0 or NaN and both are falsy.
 */
const SECONDS = Number(process.env.CORVANE_UI_BENCH_SECONDS) || 30;
/**
 * 1000 / 160 is 6.25 rounds a second, which the report rounds to 6. The value is pasted into the
 * page's `setInterval` by `bridgeScript`.
 */
const CYCLE_MS = 160;
/**
 * The first four inputs become tone tiles with a 64-bin spectrum. The outputs' audio routing in
 * `busyGraph` cycles over the same number, so the two stay in step.
 */
const SPECTROGRAM_TILES = 4;
const FRAME_BUDGET_MS = 16;
const LONG_TASK_LIMIT_MS = 50;

/** Distinct tile-sized JPEG frames, so that every thumbnail event really changes the picture. */
export async function thumbnailFrames(count: number): Promise<string[]> {
  const width = 320;
  const height = 180;
  const frames: string[] = [];
  for (let frame = 0; frame < count; frame += 1) {
    const pixels = Buffer.alloc(width * height * 3);
    for (let y = 0; y < height; y += 1) {
      for (let x = 0; x < width; x += 1) {
        // Three bytes per pixel, row after row: x = 10, y = 2 starts at (2 × 320 + 10) × 3 = 1950.
        const offset = (y * width + x) * 3;
        // The mask wraps each sum into a byte. Red moves by 20 per frame, so over the twelve
        // frames used here the shift runs from 0 to 220 and no two frames share a red value at the
        // same pixel.
        pixels[offset] = (x * 3 + frame * 20) & 255;
        pixels[offset + 1] = (y * 4 + frame * 7) & 255;
        pixels[offset + 2] = ((x ^ y) + frame * 13) & 255;
      }
    }
    // Raw pixels carry no header, so width, height and channel count have to be given, and they
    // must match the size of the buffer.
    const jpeg = await sharp(pixels, { raw: { width, height, channels: 3 } })
      .jpeg({ quality: 48 })
      .toBuffer();
    frames.push(`data:image/jpeg;base64,${jpeg.toString('base64')}`);
  }
  return frames;
}

/**
 * Builds the starting state: four tone inputs without a picture, twelve pattern inputs and eight
 * outputs with one, which makes 20 picture tiles and 24 meters. A view with a `thumbnailDataUrl`
 * is what `bridgeScript` later counts as a picture tile, so leaving it off a view also takes that
 * tile out of the thumbnail feed.
 */
function busyGraph(firstPicture: string): GraphSnapshot {
  const inputs = Array.from({ length: 16 }, (_, i) =>
    i < SPECTROGRAM_TILES
      ? inputView(i + 1, {
          kind: 'test-tone',
          open: true,
          running: true,
          hasAudio: true,
          audioMeter: meter(2, 0.5, 64),
        })
      : inputView(i + 1, {
          kind: 'test-pattern',
          open: true,
          running: true,
          hasVideo: true,
          thumbnailDataUrl: firstPicture,
          audioMeter: meter(2, 0.4),
          tally: [`out-${(i % 8) + 1}`],
          tallyVideo: [`out-${(i % 8) + 1}`],
          cpuPercent: 3 + i,
        }),
  );
  // Video starts at in-5, past the tone inputs, while audio cycles through in-1 to in-4. The sixth
  // output (i = 5) gets in-10 for video and in-2 for audio.
  const outputs = Array.from({ length: 8 }, (_, i) =>
    outputView(i + 1, {
      kind: 'ndi',
      open: true,
      hasVideo: true,
      videoInputId: `in-${i + 5}`,
      audioInputId: `in-${(i % SPECTROGRAM_TILES) + 1}`,
      videoLabel: `IN ${i + 5}`,
      audioLabel: `IN ${(i % SPECTROGRAM_TILES) + 1}`,
      thumbnailDataUrl: firstPicture,
      audioMeter: meter(2, 0.5),
    }),
  );
  return liveSnapshot(inputs, outputs, { layout: { preset: '16x8', inputSlots: 16, outputSlots: 8 } });
}

/** The page side: a bridge that pushes the events like the main process does, one task per event. */
export function bridgeScript(snapshot: GraphSnapshot, frames: string[]): string {
  // The text runs in the page, so it can use nothing from this module except what is pasted in as
  // JSON. A property such as `onMeters` becomes a subscribe function for `meters` that returns its
  // own unsubscribe. Each message on the channel delivers one queued event, so a cycle is 20 + 24
  // = 44 separate tasks and not one long one. Nothing is sent until `__startFeed` is called.
  return `(() => {
    const snapshot = ${JSON.stringify(snapshot)};
    const frames = ${JSON.stringify(frames)};
    const handlers = { snapshot: new Set(), thumbnail: new Set(), meters: new Set(), log: new Set() };
    const on = (name) => (callback) => { handlers[name].add(callback); return () => handlers[name].delete(callback); };
    window.corvane = new Proxy({}, { get: (_target, name) => {
      if (typeof name !== 'string') return undefined;
      if (name.startsWith('on')) return on(name.slice(2).toLowerCase());
      if (name === 'setUiActivity') return () => undefined;
      if (name === 'getSnapshot') return async () => snapshot;
      return async () => null;
    } });
    const channel = new MessageChannel();
    const queue = [];
    channel.port1.onmessage = () => { const next = queue.shift(); if (next) next(); };
    const post = (deliver) => { queue.push(deliver); channel.port2.postMessage(0); };
    const pictures = [...snapshot.inputs, ...snapshot.outputs].filter((view) => view.thumbnailDataUrl).map((view) => view.id);
    const all = [...snapshot.inputs, ...snapshot.outputs].map((view) => view.id);
    let cycle = 0;
    window.__startFeed = () => setInterval(() => {
      cycle += 1;
      pictures.forEach((id, n) => post(() => {
        for (const h of handlers.thumbnail) h({ id, dataUrl: frames[(cycle + n) % frames.length] });
      }));
      all.forEach((id, n) => post(() => {
        const level = 0.3 + 0.3 * Math.abs(Math.sin(cycle / 5 + n));
        const spectrum = Array.from({ length: 64 }, (_, bin) => Math.max(0, Math.min(1, 1 - bin / 64 + 0.2 * Math.sin(bin / 4 + cycle / 3))));
        for (const h of handlers.meters) h({ id, meter: { channels: 2, peak: [level * 1.2, level], rms: [level, level * 0.8], spectrum } });
      }));
    }, ${CYCLE_MS});
  })();`;
}

/**
 * Durations in milliseconds, with the same field names as the `figures` object that
 * `measureScript` fills in the page.
 */
interface PageFigures {
  frameWork: number[];
  frameIntervals: number[];
  longTasks: number[];
}

/**
 * In the page: frame work (from the frame's start until the page is free again), frame intervals
 * and long tasks. Kept as page source text, so that nothing of the bench's own build leaks in.
 */
function measureScript(seconds: number): string {
  // An expression whose value is a promise, which `page.evaluate` waits for. The message posted
  // from the animation callback is handled only after the current task, so the time to it covers
  // the callbacks and the rendering that follow in that frame. The first frame has no predecessor
  // and adds no interval.
  return `new Promise((resolve) => {
    const figures = { frameWork: [], frameIntervals: [], longTasks: [] };
    const observer = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) figures.longTasks.push(entry.duration);
    });
    observer.observe({ type: 'longtask', buffered: false });
    const channel = new MessageChannel();
    let frameStart = 0;
    channel.port1.onmessage = () => figures.frameWork.push(performance.now() - frameStart);
    let last = 0;
    const end = performance.now() + ${seconds * 1000};
    const frame = (now) => {
      if (last) figures.frameIntervals.push(now - last);
      last = now;
      frameStart = performance.now();
      channel.port2.postMessage(0);
      if (now < end) requestAnimationFrame(frame);
      else {
        observer.disconnect();
        resolve(figures);
      }
    };
    requestAnimationFrame(frame);
  })`;
}

/**
 * Takes the value at index floor(n × share) of the sorted list. With ten values, 0.5 picks index 5
 * and 0.95 picks index 9, the largest. The cap keeps a share of 1 inside the list, and an empty
 * list gives NaN, which fails the target comparison.
 */
function percentile(values: number[], share: number): number {
  if (values.length === 0) return Number.NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

const ms = (value: number) => `${value.toFixed(1)} ms`;

export default async function (): Promise<void> {
  const uiDir = await mkdtemp(path.join(tmpdir(), 'corvane-ui-bench-'));
  const browser = await chromium.launch({
    executablePath: locateBrowser(),
    args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'],
  });
  try {
    // Builds the real UI into the temporary folder. `emptyOutDir` is stated because Vite does not
    // empty a folder outside the project root by itself.
    await build({
      configFile: path.join(ROOT, 'vite.config.ts'),
      logLevel: 'warn',
      build: { outDir: uiDir, emptyOutDir: true },
    });
    const frames = await thumbnailFrames(12);
    const context = await browser.newContext({ viewport: { width: 1440, height: 900 } });
    // The origin and the bridge must both be in place before `goto`: the init script runs ahead of
    // the page's own scripts, so `window.corvane` already exists when the UI starts.
    await serveAppOrigin(context, uiDir, null);
    await context.addInitScript({ content: bridgeScript(busyGraph(frames[0]), frames) });
    const page = await context.newPage();
    await page.goto(`${APP_ORIGIN}/index.html`);
    // The tile of the last output, so the feed does not start before the layout has been drawn
    // that far.
    await page.waitForSelector('#thumb-out-8');
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await page.evaluate('window.__startFeed()');
    // One second with the feed running keeps its start out of the figures.
    await page.waitForTimeout(1000);
    const before = await cdp.send('Performance.getMetrics');
    const figures = (await page.evaluate(measureScript(SECONDS))) as PageFigures;
    const after = await cdp.send('Performance.getMetrics');
    const metric = (set: typeof before, name: string) => set.metrics.find((m) => m.name === name)?.value ?? 0;
    // `TaskDuration` is a running total in seconds, so only the difference between the two
    // readings counts: 4.5 s more over a 30 s run is 0.15, printed as 15.0 %.
    const busy = (metric(after, 'TaskDuration') - metric(before, 'TaskDuration')) / SECONDS;

    const workP95 = percentile(figures.frameWork, 0.95);
    // The leading 0 covers a run without long tasks, where `Math.max` of nothing would be
    // -Infinity.
    const longest = Math.max(0, ...figures.longTasks);
    console.log(
      `16 × 8 multiview, 20 picture tiles at ${Math.round(1000 / CYCLE_MS)}/s, 24 meters per cycle, ${SPECTROGRAM_TILES} spectrograms, ${SECONDS} s`,
    );
    console.log(
      `frame time: p50 ${ms(percentile(figures.frameWork, 0.5))}, p95 ${ms(workP95)}, p99 ${ms(percentile(figures.frameWork, 0.99))}, max ${ms(Math.max(...figures.frameWork))} (${figures.frameWork.length} frames)`,
    );
    console.log(
      `frame interval: p50 ${ms(percentile(figures.frameIntervals, 0.5))}, p95 ${ms(percentile(figures.frameIntervals, 0.95))}, over 25 ms: ${figures.frameIntervals.filter((v) => v > 25).length}`,
    );
    console.log(
      `long tasks: ${figures.longTasks.length}, longest ${ms(longest)}; main thread busy ${(busy * 100).toFixed(1)} %`,
    );
    // The frame limit is exclusive and the task limit inclusive. The result is only printed; a
    // missed target does not throw.
    const met = workP95 < FRAME_BUDGET_MS && longest <= LONG_TASK_LIMIT_MS;
    console.log(
      met
        ? `target met (p95 under ${FRAME_BUDGET_MS} ms, no long task over ${LONG_TASK_LIMIT_MS} ms)`
        : `target missed: p95 ${ms(workP95)} (target ${FRAME_BUDGET_MS} ms), longest task ${ms(longest)} (limit ${LONG_TASK_LIMIT_MS} ms)`,
    );
    await context.close();
  } finally {
    // The browser goes first, since its page is served from the folder removed next.
    await browser.close();
    await rm(uiDir, { recursive: true, force: true });
  }
}
