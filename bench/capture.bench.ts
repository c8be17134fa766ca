// Browser capture figures, each beside its target and the bare screencast of the same page measured in the same
// run: latency from the page's own paint (the page writes its clock into its pixels) to the frame's publication
// in the ring, and the application's own part of it (from the screencast frame's arrival); delivered rate against
// a bare screencast (median of three alternating runs) for 1080p60 alpha and opaque; 4 × 720p30; resident memory
// of 4 captures against one, with a browser per capture, two captures per browser and one shared browser;
// main-thread cost and CPU; heap/RSS over a long run. CAPTURE_BENCH_SECONDS sets each measured run (default 10; 0 runs the long run alone),
// CAPTURE_BENCH_SOAK_SECONDS the long run (default 120; the target is stated for 1800), CAPTURE_BENCH_PARTS which
// parts run (fullhd, display, frames, four, soak; all by default). Two parts probe faster ways to take frames that
// the application does not use: a hidden X display (Xvfb) whose framebuffer lives in shared memory, read directly,
// beside the screencast of the same browser (it keeps no alpha); and the headless shell driven frame by frame,
// each frame's image taken with it or by the shell's own screencast, beside the capture's screencast.
import { closeSync, mkdtempSync, openSync, readFileSync, readSync, rmSync, writeFileSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { existsSync } from 'node:fs';
import pidtree from 'pidtree';
import { chromium } from 'playwright-core';
import pidusage from 'pidusage';
import sharp from 'sharp';
import { createCapturePipeline, type BgraFrame } from '../src/main/capture/capture.js';
import type { CaptureHost, CaptureWindow, EncodedImage } from '../src/main/capture/capture-host.js';
import { serveTestPages } from '../test/support/test-pages.js';
import { createFrameDecoder } from '../src/main/capture/frame-decoder.js';
import { SharedMemoryFrameWriter } from '../src/main/capture/frame-ring.js';
import { RING_HEADER_BYTES, RING_MAGIC, RING_OFFSETS } from '../src/shared/frame-ring-layout.js';
import { locateBrowser } from '../src/platform/browser-locate.js';
import { CaptureSurface, DEFAULT_PAGES_PER_BROWSER } from '../src/platform/capture-surface.js';

const RUN_SECONDS = Number(process.env.CAPTURE_BENCH_SECONDS ?? 10);
const SOAK_SECONDS = Number(process.env.CAPTURE_BENCH_SOAK_SECONDS ?? 120);
const WARMUP_MS = 2000;
const REPEATS = 3;
/** Which parts run: fullhd, display, frames, four, soak (all by default). */
const PARTS = new Set((process.env.CAPTURE_BENCH_PARTS ?? 'fullhd,display,frames,four,soak').split(','));

/** Where the page writes its clock: an opaque 8 × 8 block at the top left, its paint time in ms modulo 2^24 as R, G, B. */
const CLOCK = { x: 4, y: 4 };

// A light lower third with alpha: a half-transparent bar sliding, a clock-like counter, text; and the paint clock.
const LIGHT_PAGE = `<!doctype html><html><head><style>
  html, body { margin: 0; width: 100%; height: 100%; overflow: hidden; background: transparent; font: 48px sans-serif; }
  #clock { position: absolute; left: 0; top: 0; width: 8px; height: 8px; }
  #bar { position: absolute; left: 0; bottom: 120px; width: 900px; height: 140px; border-radius: 12px;
         background: rgba(20, 40, 160, 0.6); color: white; padding: 20px; box-sizing: border-box;
         animation: slide 4s ease-in-out infinite alternate; }
  #dot { position: absolute; right: 80px; top: 80px; width: 60px; height: 60px; border-radius: 30px;
         background: rgba(255, 40, 40, 0.8); animation: pulse 1s linear infinite; }
  @keyframes slide { from { transform: translateX(0); } to { transform: translateX(900px); } }
  @keyframes pulse { 50% { transform: scale(1.5); opacity: 0.4; } }
</style></head><body><div id="clock"></div><div id="bar">Corvane <span id="n">0</span></div><div id="dot"></div>
<script>let n = 0; const el = document.getElementById('n'); const clock = document.getElementById('clock');
function tick(at) {
  const t = Math.floor(performance.timeOrigin + at) % 16777216;
  clock.style.background = 'rgb(' + (t >> 16) + ',' + ((t >> 8) & 255) + ',' + (t & 255) + ')';
  el.textContent = String(n++);
  requestAnimationFrame(tick);
}
requestAnimationFrame(tick);</script></body></html>`;

const dir = mkdtempSync(path.join(process.platform === 'linux' ? '/dev/shm' : tmpdir(), 'capture-bench-'));

function makeRing(name: string, width: number, height: number): string {
  const header = Buffer.alloc(RING_HEADER_BYTES);
  header.writeUInt32LE(RING_MAGIC, RING_OFFSETS.magic);
  header.writeUInt32LE(1, RING_OFFSETS.version);
  header.writeUInt32LE(3, RING_OFFSETS.slotCount);
  header.writeUInt32LE(RING_HEADER_BYTES, RING_OFFSETS.headerSize);
  header.writeUInt32LE(width * height * 4, RING_OFFSETS.slotSize);
  const file = path.join(dir, name);
  writeFileSync(file, Buffer.concat([header, Buffer.alloc(3 * width * height * 4)]));
  return file;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function median(values: number[]): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}
function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

const f1 = (n: number) => n.toFixed(1);
const f2 = (n: number) => n.toFixed(2);
const verdict = (ok: boolean) => (ok ? 'ok' : 'MISSED');
const load = () => `load ${loadavg().map(f2).join(' ')}`;

/** The wall-clock time (ms) whose low 24 bits a clock colour holds: the latest such time up to a minute ago. */
function clockTime(r: number, g: number, b: number): number | null {
  const low = (r << 16) | (g << 8) | b;
  const now = Date.now();
  const ago = ((((now % 16777216) - low) % 16777216) + 16777216) % 16777216;
  return ago < 60_000 ? now - ago : null;
}

/** The page's paint time (wall clock, ms) read from its clock block, or null when the block is not there. */
function paintTimeOf(pixels: Uint8Array, width: number, channels: number, order: 'bgra' | 'rgba'): number | null {
  const i = (CLOCK.y * width + CLOCK.x) * channels;
  if (i + 2 >= pixels.length || (channels === 4 && pixels[i + 3] !== 255)) return null;
  return order === 'bgra'
    ? clockTime(pixels[i + 2], pixels[i + 1], pixels[i])
    : clockTime(pixels[i], pixels[i + 1], pixels[i + 2]);
}

/** Reads the page's paint time off an image's clock block (off the caller's way) and notes how long ago it was. */
function notePaintLatency(base64: string, arrived: number, latencies: number[]): void {
  void sharp(Buffer.from(base64, 'base64'))
    .extract({ left: 0, top: 0, width: 8, height: 8 })
    .raw()
    .toBuffer({ resolveWithObject: true })
    .then(({ data, info }) => {
      const painted = paintTimeOf(data, info.width, info.channels, 'rgba');
      if (painted !== null) latencies.push(arrived - painted);
    })
    .catch(() => undefined);
}

/** CPU of the given processes, percent of one core. */
async function processesCpu(pids: number[]): Promise<number> {
  if (pids.length === 0) return 0;
  const stats = await pidusage(pids).catch(() => ({}) as Record<string, { cpu: number }>);
  return Object.values(stats).reduce((sum, s) => sum + (s?.cpu ?? 0), 0);
}

// A full collection before each memory sample, so the figures show what stays rather than where the collector
// happens to be.
setFlagsFromString('--expose-gc');
const collectGarbage = runInNewContext('gc') as () => void;

/**
 * CPU time of the main thread alone in ms (Linux, from the kernel's 10 ms ticks; NaN elsewhere). Unlike the
 * event loop's busy time it does not grow when other programs keep this thread waiting for a processor.
 */
function mainThreadCpuMs(): number {
  try {
    const fields = readFileSync(`/proc/self/task/${process.pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) * 10;
  } catch {
    return NaN;
  }
}

function measureCpu() {
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  const elu0 = performance.eventLoopUtilization();
  const thread0 = mainThreadCpuMs();
  const samples: number[] = [];
  let sampling = true;
  const loop = (async () => {
    // the capture browser's processes, listed once (listing runs `ps`, which would weigh on the figures)
    const browserPids = await pidtree(process.pid).catch(() => [] as number[]);
    await processesCpu(browserPids); // pidusage needs a first reading
    while (sampling) {
      await sleep(1000);
      if (sampling) samples.push(await processesCpu(browserPids));
    }
  })();
  return {
    async stop() {
      const wall = performance.now() - t0;
      const cpu = process.cpuUsage(cpu0);
      const elu = performance.eventLoopUtilization(elu0);
      sampling = false;
      await loop;
      return {
        mainCpu: ((cpu.user + cpu.system) / 1000 / wall) * 100,
        browserCpu: samples.length ? samples.reduce((a, b) => a + b, 0) / samples.length : NaN,
        eventLoopBusyMs: elu.active,
        mainThreadCpuMs: mainThreadCpuMs() - thread0,
      };
    },
  };
}

/** Proportional resident memory (Linux PSS, so shared pages are not counted twice) of a process, in MB. */
function pssMb(pid: number): number {
  try {
    const match = /^Pss:\s+(\d+) kB/m.exec(readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8'));
    return match ? Number(match[1]) / 1024 : 0;
  } catch {
    return 0;
  }
}

/**
 * Memory of the capture browsers (every process of their trees) and of this process, in MB: the median of a few
 * samples a second apart, as the browsers' processes settle after a start.
 */
async function captureMemoryMb(surface: CaptureSurface): Promise<{ browsers: number; self: number }> {
  const samples: Array<{ browsers: number; self: number }> = [];
  for (let sample = 0; sample < 5; sample++) {
    await sleep(1000);
    const roots = surface.rootProcessIds();
    const trees = await Promise.all(roots.map((pid) => pidtree(pid, { root: true }).catch(() => [pid])));
    const browsers = [...new Set(trees.flat())].reduce((sum, pid) => sum + pssMb(pid), 0);
    collectGarbage();
    samples.push({ browsers, self: pssMb(process.pid) });
  }
  return { browsers: median(samples.map((s) => s.browsers)), self: median(samples.map((s) => s.self)) };
}

const windowOptions = (width: number, height: number, transparent: boolean) => ({
  width,
  height,
  title: 'bench',
  transparent,
  borderless: false,
  alwaysOnTop: false,
  styleAfterLoad: null,
});

/**
 * Bare screencasts of `count` copies of the page side by side: how many frames each page presents, and how long
 * after the page painted a frame arrives here (read from every fourth frame's clock).
 */
async function bareScreencast(
  surface: CaptureSurface,
  url: string,
  size: { width: number; height: number; transparent: boolean },
  count = 1,
) {
  const counts = new Array<number>(count).fill(0);
  const latencies: number[] = [];
  let counting = false;
  let longestPause = 0;
  const windows = await Promise.all(
    counts.map(async (_, index) => {
      const window = await surface.createWindow(windowOptions(size.width, size.height, size.transparent));
      let previous = 0;
      await window.startFrames((image) => {
        if (!counting) return;
        const arrived = Date.now();
        if (previous > 0) longestPause = Math.max(longestPause, arrived - previous);
        previous = arrived;
        if (counts[index]++ % 4 === 0 && index === 0) notePaintLatency(image.base64, arrived, latencies);
      });
      await window.load(url);
      return window;
    }),
  );
  await sleep(WARMUP_MS);
  counting = true;
  const t0 = performance.now();
  await sleep(RUN_SECONDS * 1000);
  counting = false;
  const seconds = (performance.now() - t0) / 1000;
  await Promise.all(windows.map((window) => window.destroy()));
  return { fps: counts.map((frames) => frames / seconds), latencies, longestPause };
}

/**
 * A host that notes when each image arrived, so the consumer can tell the application's own latency, and counts
 * the images while `counting` says so.
 */
function timingHost(
  surface: CaptureSurface,
  arrivals: WeakMap<object, number>,
  onArrival: () => void = () => undefined,
): CaptureHost {
  return {
    async createWindow(options) {
      const window = await surface.createWindow(options);
      const timed: CaptureWindow = {
        startFrames: (onFrame) =>
          window.startFrames((image: EncodedImage) => {
            arrivals.set(image, Date.now());
            onArrival();
            onFrame(image);
          }),
        stopFrames: () => window.stopFrames(),
        captureOnce: () => window.captureOnce(),
        load: (url) => window.load(url),
        reloadIgnoringCache: () => window.reloadIgnoringCache(),
        currentUrl: () => window.currentUrl(),
        destroy: () => window.destroy(),
        isDestroyed: () => window.isDestroyed(),
        onFailed: (listener) => window.onFailed(listener),
      };
      return timed;
    },
  };
}

interface RunResult {
  /** Frames published in the ring per second. */
  fps: number;
  /** Page paint → publication in the ring, ms. */
  latencies: number[];
  /** Screencast frame arrival → publication in the ring, ms. */
  ownLatencies: number[];
  /** Frames handed to the ring writer. */
  frames: number;
  /** Images the browser sent. */
  arrived: number;
  /** Frames the ring's sequence says were published. */
  published: number;
  /** Frames the ring writer dropped under back-pressure. */
  dropped: number;
}

function ringSequence(ringPath: string): bigint {
  const header = Buffer.alloc(RING_HEADER_BYTES);
  const fd = openSync(ringPath, 'r');
  try {
    readSync(fd, header, 0, header.length, 0);
  } finally {
    closeSync(fd);
  }
  return header.readBigUInt64LE(RING_OFFSETS.sequence);
}

interface Capture {
  width: number;
  height: number;
  fps: number;
  alpha: boolean;
}

/** Starts `count` captures into rings; `measure` then counts for `seconds` and stops them. */
async function startPipelines(surface: CaptureSurface, url: string, count: number, capture: Capture) {
  const { width, height, fps, alpha } = capture;
  const arrivals = new WeakMap<object, number>();
  const runs = await Promise.all(
    Array.from({ length: count }, async (_, index) => {
      const ringPath = makeRing(`ring-${index}-${width}-${alpha}`, width, height);
      const writer = SharedMemoryFrameWriter.open(ringPath);
      const result: RunResult = {
        fps: 0,
        latencies: [],
        ownLatencies: [],
        frames: 0,
        arrived: 0,
        published: 0,
        dropped: 0,
      };
      let counting = false;
      const host = timingHost(surface, arrivals, () => {
        if (counting) result.arrived++;
      });
      // decoded buffers back to the arrival time of their image
      const arrivedAt = new WeakMap<object, number>();
      const pipeline = createCapturePipeline(
        { width, height, fps, alpha, borderless: false, alwaysOnTop: false },
        () => undefined,
        {
          host,
          createDecoder: () => {
            const inner = createFrameDecoder();
            return {
              decode: async (image) => {
                const decoded = await inner.decode(image);
                const arrived = arrivals.get(image);
                if (arrived !== undefined) arrivedAt.set(decoded.data, arrived);
                return decoded;
              },
              recycle: (data) => inner.recycle(data),
              close: () => inner.close(),
            };
          },
        },
      );
      // the latency runs until the frame is published in the ring
      pipeline.setFrameConsumer(async (frame: BgraFrame) => {
        const counted = counting;
        if (counted) result.frames++;
        const arrived = arrivedAt.get(frame.data);
        const painted = paintTimeOf(frame.data, frame.width, 4, 'bgra');
        const fate = await writer.writeBgra(frame.width, frame.height, frame.data);
        const published = Date.now();
        if (counted && fate === 'written') {
          if (arrived !== undefined) result.ownLatencies.push(published - arrived);
          if (painted !== null) result.latencies.push(published - painted);
        }
        return fate;
      });
      await pipeline.start(url);
      let sequenceAtStart = 0n;
      let droppedAtStart = 0;
      const setCounting = (on: boolean) => {
        counting = on;
        if (on) {
          sequenceAtStart = ringSequence(ringPath);
          droppedAtStart = pipeline.getStats().dropped;
        } else {
          result.published = Number(ringSequence(ringPath) - sequenceAtStart);
          result.dropped = pipeline.getStats().dropped - droppedAtStart;
        }
      };
      return { pipeline, writer, result, setCounting };
    }),
  );
  await sleep(WARMUP_MS);
  return {
    async measure(seconds: number, onSample?: (elapsedS: number) => void) {
      const cpu = measureCpu();
      for (const run of runs) run.setCounting(true);
      const t0 = performance.now();
      for (let elapsed = 0; elapsed < seconds; elapsed += 10) {
        await sleep(Math.min(10, seconds - elapsed) * 1000);
        onSample?.((performance.now() - t0) / 1000);
      }
      for (const run of runs) run.setCounting(false);
      const wall = (performance.now() - t0) / 1000;
      const usage = await cpu.stop();
      for (const run of runs) run.result.fps = run.result.published / wall;
      const frames = runs.reduce((sum, run) => sum + run.result.frames, 0);
      const perFrame = (ms: number) => f2(ms / Math.max(1, frames));
      return {
        results: runs.map((run) => run.result),
        usage,
        mainThread: `${perFrame(usage.eventLoopBusyMs)} ms busy, ${perFrame(usage.mainThreadCpuMs)} ms CPU`,
      };
    },
    async stop() {
      for (const run of runs) {
        await run.pipeline.stop();
        await run.writer.close();
      }
    },
  };
}

async function runPipelines(surface: CaptureSurface, url: string, count: number, capture: Capture, seconds: number) {
  const started = await startPipelines(surface, url, count, capture);
  try {
    return await started.measure(seconds);
  } finally {
    await started.stop();
  }
}

export default async function (): Promise<void> {
  const pages = await serveTestPages(
    { '/light': LIGHT_PAGE },
    "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'",
  );
  const url = `${pages.base}/light`;
  try {
    if (RUN_SECONDS > 0 && PARTS.has('fullhd')) for (const alpha of [true, false]) await fullHdRuns(url, alpha);
    if (RUN_SECONDS > 0 && PARTS.has('display')) await hiddenDisplayProbe(url);
    if (RUN_SECONDS > 0 && PARTS.has('frames')) await frameControlProbe(url);
    if (RUN_SECONDS > 0 && PARTS.has('four')) await fourCaptures(url);
    if (PARTS.has('soak')) await soakRun(url);
  } finally {
    await pages.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

/** 1920 × 1080 at 60: three alternating pairs of a bare screencast and a capture into a ring. */
async function fullHdRuns(url: string, alpha: boolean): Promise<void> {
  const surface = new CaptureSurface();
  const mode = alpha ? 'alpha' : 'opaque';
  const capture = { width: 1920, height: 1080, fps: 60, alpha };
  const ratios: string[] = [];
  const pairRatios: number[] = [];
  const bareLatencies: number[] = [];
  const latencies: number[] = [];
  const ownLatencies: number[] = [];
  let mainThread = '';
  let cpu = '';
  let dropped = 0;
  let arrived = 0;
  let published = 0;
  try {
    for (let repeat = 0; repeat < REPEATS; repeat++) {
      const bare = await bareScreencast(surface, url, { width: 1920, height: 1080, transparent: alpha });
      const run = await runPipelines(surface, url, 1, capture, RUN_SECONDS);
      const result = run.results[0];
      pairRatios.push(result.fps / bare.fps[0]);
      ratios.push(`${f1(result.fps)}/${f1(bare.fps[0])}`);
      bareLatencies.push(...bare.latencies);
      latencies.push(...result.latencies);
      ownLatencies.push(...result.ownLatencies);
      dropped += result.dropped;
      arrived += result.arrived;
      published += result.published;
      mainThread = run.mainThread;
      cpu = `CPU main ${f1(run.usage.mainCpu)} %, browser ${f1(run.usage.browserCpu)} % of one core`;
    }
  } finally {
    await surface.close();
  }
  const ratio = median(pairRatios);
  const own = median(ownLatencies);
  const whole = median(latencies);
  console.log(
    `1920x1080 ${mode} @60 rate: delivered/bare ${ratios.join(', ')} fps, median ratio ${f2(ratio)} ` +
      `(target >= 0.98) ${verdict(ratio >= 0.98)}; published ${published} of the ${arrived} frames the browser ` +
      `sent while the capture ran; ring writer dropped ${dropped}; main thread ${mainThread} per ` +
      `accepted frame; ${cpu}; ${load()}`,
  );
  console.log(
    `1920x1080 ${mode} @60 latency, own part (screencast frame arrival -> published in the ring): median ${f1(own)} ms, ` +
      `p95 ${f1(percentile(ownLatencies, 0.95))} ms (target <= 8) ${verdict(own <= 8)}; ${load()}`,
  );
  console.log(
    `1920x1080 ${mode} @60 latency, whole path (page paint -> published in the ring): median ${f1(whole)} ms, ` +
      `p95 ${f1(percentile(latencies, 0.95))} ms (target <= 50) ${verdict(whole <= 50)}; reference, bare ` +
      `screencast page paint -> frame arrival: median ${f1(median(bareLatencies))} ms, p95 ` +
      `${f1(percentile(bareLatencies, 0.95))} ms (no faster frame path than the screencast is built); ${load()}`,
  );
}

/**
 * The page in a headful browser on a hidden X display of our own whose framebuffer Xvfb keeps in a file in shared
 * memory: how soon after the page painted its clock the clock is in that memory (read a few bytes at a time),
 * beside the screencast of the same page from the same browser. Opaque only: the X framebuffer has no alpha.
 */
async function hiddenDisplayProbe(url: string): Promise<void> {
  let display = 700 + Math.floor(Math.random() * 200);
  while (existsSync(`/tmp/.X11-unix/X${display}`)) display++;
  const fbDir = mkdtempSync(path.join(dir, 'display-'));
  const xvfb = spawn('Xvfb', [`:${display}`, '-screen', '0', '1920x1080x24', '-fbdir', fbDir, '-nolisten', 'tcp'], {
    stdio: 'ignore',
  });
  try {
    for (let i = 0; i < 100 && !existsSync(`/tmp/.X11-unix/X${display}`); i++) await sleep(50);
    const context = await chromium.launchPersistentContext(path.join(fbDir, 'profile'), {
      executablePath: locateBrowser(),
      headless: false,
      viewport: null,
      env: { ...process.env, DISPLAY: `:${display}` },
      args: ['--kiosk', '--window-position=0,0', '--window-size=1920,1080', '--force-color-profile=srgb'].concat([
        '--disable-gpu',
        '--no-first-run',
        '--test-type',
        '--hide-scrollbars',
      ]),
      chromiumSandbox: process.getuid?.() !== 0,
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(url);
      await sleep(WARMUP_MS);
      // the framebuffer file is an XWD image: its header, a colour map, then 32-bit BGRX rows
      const fd = openSync(path.join(fbDir, 'Xvfb_screen0'), 'r');
      const displayLatencies: number[] = [];
      let changes = 0;
      try {
        const head = Buffer.alloc(100);
        readSync(fd, head, 0, head.length, 0);
        const rowBytes = head.readUInt32BE(48);
        const pixelsAt = head.readUInt32BE(0) + head.readUInt32BE(76) * 12;
        const probe = Buffer.alloc(4);
        let last = -1;
        const until = Date.now() + RUN_SECONDS * 1000;
        while (Date.now() < until) {
          readSync(fd, probe, 0, 4, pixelsAt + CLOCK.y * rowBytes + CLOCK.x * 4);
          const value = (probe[2] << 16) | (probe[1] << 8) | probe[0];
          if (value !== last) {
            last = value;
            changes++;
            const painted = clockTime(probe[2], probe[1], probe[0]);
            if (painted !== null) displayLatencies.push(Date.now() - painted);
          }
          await new Promise((resolve) => setImmediate(resolve));
        }
      } finally {
        closeSync(fd);
      }
      const cdp = await context.newCDPSession(page);
      const screencastLatencies: number[] = [];
      cdp.on('Page.screencastFrame', (event: { data: string; sessionId: number }) => {
        const arrived = Date.now();
        cdp.send('Page.screencastFrameAck', { sessionId: event.sessionId }).catch(() => undefined);
        notePaintLatency(event.data, arrived, screencastLatencies);
      });
      await cdp.send('Page.startScreencast', { format: 'png', everyNthFrame: 1 });
      await sleep(RUN_SECONDS * 1000);
      await cdp.send('Page.stopScreencast').catch(() => undefined);
      const whole = median(displayLatencies);
      console.log(
        `faster frame path probe (hidden X display, framebuffer in shared memory, opaque only, not used by the ` +
          `application): page paint -> pixels in shared memory median ${f1(whole)} ms, p95 ` +
          `${f1(percentile(displayLatencies, 0.95))} ms, ${f1(changes / RUN_SECONDS)} changes/s; reference, the ` +
          `screencast of the same browser: page paint -> frame arrival median ${f1(median(screencastLatencies))} ms, ` +
          `p95 ${f1(percentile(screencastLatencies, 0.95))} ms; not kept: it has no alpha and is not built into ` +
          `the capture yet; ${load()}`,
      );
    } finally {
      await context.close();
    }
  } finally {
    xvfb.kill();
  }
}

const HEADLESS_SHELL = '/usr/bin/chromium-headless-shell';
const PIPE_ANSWER_MS = 15_000;

/** The fields of the answers read here are all text. */
type DevToolsResult = Record<string, string | undefined>;

/** A DevTools event: its method and parameters. */
type DevToolsEvent = { method: string; params: Record<string, unknown> };

/**
 * A DevTools connection over a browser's pipe (its descriptors 3 and 4): one JSON message per NUL byte; events go
 * to `onEvent`.
 */
function pipeConnection(child: ChildProcess, onEvent: (event: DevToolsEvent) => void) {
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const waiting = new Map<number, { resolve: (result: DevToolsResult) => void; reject: (error: Error) => void }>();
  let lastId = 0;
  // the parts of the message not yet ended; only each new chunk is searched for the end (images are megabytes)
  let parts: Buffer[] = [];
  const messages = (chunk: Buffer): string[] => {
    const ended: string[] = [];
    for (let end = chunk.indexOf(0); end >= 0; end = chunk.indexOf(0)) {
      ended.push(Buffer.concat([...parts, chunk.subarray(0, end)]).toString());
      parts = [];
      chunk = chunk.subarray(end + 1);
    }
    if (chunk.length > 0) parts.push(chunk);
    return ended;
  };
  fromBrowser.on('data', (chunk: Buffer) => {
    for (const text of messages(chunk)) {
      const message = JSON.parse(text) as {
        id?: number;
        result?: unknown;
        error?: { message: string };
        method?: string;
        params?: Record<string, unknown>;
      };
      if (message.method) onEvent({ method: message.method, params: message.params ?? {} });
      const waiter = message.id === undefined ? undefined : waiting.get(message.id);
      if (!waiter) continue;
      waiting.delete(message.id!);
      if (message.error) waiter.reject(new Error(message.error.message));
      else waiter.resolve((message.result ?? {}) as DevToolsResult);
    }
  });
  child.once('exit', () => {
    for (const waiter of waiting.values()) waiter.reject(new Error('the headless shell ended'));
    waiting.clear();
  });
  return (method: string, params: object = {}, sessionId?: string): Promise<DevToolsResult> =>
    new Promise((resolve, reject) => {
      const id = ++lastId;
      // a browser that stops answering fails the probe instead of holding the whole run
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(new Error(`${method}: no answer from the headless shell in ${PIPE_ANSWER_MS} ms`));
      }, PIPE_ANSWER_MS);
      const settle = (done: () => void) => {
        clearTimeout(timer);
        done();
      };
      waiting.set(id, {
        resolve: (result) => settle(() => resolve(result)),
        reject: (error) => settle(() => reject(error)),
      });
      toBrowser.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
}

/**
 * The page at 1920 × 1080 with alpha in the headless shell with frame control: each frame is begun from here and
 * its image comes back with it (fast PNG), one at a time as the browser allows; then frames begun at 60 Hz whose
 * images the shell's screencast takes as they are drawn (no waiting for a display refresh). How soon after the page
 * painted its clock the image is here, and how many come per second, beside the capture's own screencast.
 */
async function frameControlProbe(url: string): Promise<void> {
  if (!existsSync(HEADLESS_SHELL)) {
    console.log(
      `frame-controlled path probe: not measured, ${HEADLESS_SHELL} is not installed (Debian package chromium-headless-shell)`,
    );
    return;
  }
  const surface = new CaptureSurface();
  const bare = await bareScreencast(surface, url, { width: 1920, height: 1080, transparent: true }).finally(() =>
    surface.close(),
  );
  const profile = mkdtempSync(path.join(dir, 'shell-'));
  const args = ['--remote-debugging-pipe', `--user-data-dir=${profile}`, '--enable-begin-frame-control'].concat(
    ['--run-all-compositor-stages-before-draw', '--disable-threaded-animation', '--disable-threaded-scrolling'],
    ['--disable-checker-imaging', '--force-color-profile=srgb', '--hide-scrollbars'],
    process.getuid?.() === 0 ? ['--no-sandbox'] : [],
  );
  // in a process group of its own: the Debian launcher is a script, and the browser it starts must end with it
  const child = spawn(HEADLESS_SHELL, args, { stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], detached: true });
  try {
    let onEvent: (event: DevToolsEvent) => void = () => undefined;
    const send = pipeConnection(child, (event) => onEvent(event));
    const { browserContextId } = await send('Target.createBrowserContext');
    const target = { url: 'about:blank', browserContextId, enableBeginFrameControl: true, width: 1920, height: 1080 };
    const { targetId } = await send('Target.createTarget', target);
    const { sessionId } = await send('Target.attachToTarget', { targetId, flatten: true });
    const page = (method: string, params: object = {}) => send(method, params, sessionId);
    await page('Page.enable');
    await page('Emulation.setDefaultBackgroundColorOverride', { color: { r: 0, g: 0, b: 0, a: 0 } });
    // the page gets its frames only from here: keep them coming while it loads and warms up
    let warming = true;
    const warmup = (async () => {
      while (warming) {
        await page('HeadlessExperimental.beginFrame', { interval: 1000 / 60 }).catch(() => undefined);
        await sleep(1000 / 60);
      }
    })();
    await page('Page.navigate', { url });
    await sleep(WARMUP_MS);
    warming = false;
    await warmup;
    const latencies: number[] = [];
    let images = 0;
    const until = performance.now() + RUN_SECONDS * 1000;
    while (performance.now() < until) {
      const frame = await page('HeadlessExperimental.beginFrame', {
        interval: 1000 / 60,
        screenshot: { format: 'png', optimizeForSpeed: true },
      });
      const arrived = Date.now();
      if (!frame.screenshotData) continue;
      if (images++ % 3 === 0) notePaintLatency(frame.screenshotData, arrived, latencies);
    }
    const rate = images / RUN_SECONDS;
    const rateVerdict = (fps: number) =>
      fps >= 0.98 * bare.fps[0] ? 'its rate holds' : 'not kept: its rate is below 0.98 x the screencast';
    console.log(
      `frame-controlled path probe (headless shell, each frame begun from here with its image, alpha, not used by ` +
        `the application): page paint -> image here median ${f1(median(latencies))} ms, p95 ` +
        `${f1(percentile(latencies, 0.95))} ms at ${f1(rate)} images/s; reference, the capture's screencast of the ` +
        `page: paint -> frame arrival median ${f1(median(bare.latencies))} ms at ${f1(bare.fps[0])} fps; ` +
        `${rateVerdict(rate)}; ${load()}`,
    );

    // the same frames begun from here, their images taken by the shell's screencast as they are drawn
    let counting = false;
    let screencastFrames = 0;
    const screencastLatencies: number[] = [];
    onEvent = ({ method, params }) => {
      if (method !== 'Page.screencastFrame') return;
      const arrived = Date.now();
      void page('Page.screencastFrameAck', { sessionId: params.sessionId }).catch(() => undefined);
      if (counting && screencastFrames++ % 3 === 0) notePaintLatency(String(params.data), arrived, screencastLatencies);
    };
    await page('Page.startScreencast', { format: 'png' });
    let begun = 0;
    let countedFrom = 0;
    const started = performance.now();
    for (let due = started; due < started + WARMUP_MS + RUN_SECONDS * 1000; due += 1000 / 60) {
      if (!counting && performance.now() >= started + WARMUP_MS) {
        counting = true;
        countedFrom = performance.now();
        begun = 0;
      }
      await page('HeadlessExperimental.beginFrame', { interval: 1000 / 60 });
      begun++;
      // a frame that took longer than its period moves the grid on instead of hurrying the next ones
      const wait = due + 1000 / 60 - performance.now();
      if (wait > 0) await sleep(wait);
      else due = performance.now() - 1000 / 60;
    }
    counting = false;
    const countedSeconds = (performance.now() - countedFrom) / 1000;
    const screencastRate = screencastFrames / countedSeconds;
    console.log(
      `frame-controlled path probe (headless shell, each frame begun from here at 60 Hz, its image from the ` +
        `shell's screencast, alpha, not used by the application): page paint -> frame arrival median ` +
        `${f1(median(screencastLatencies))} ms, p95 ${f1(percentile(screencastLatencies, 0.95))} ms at ` +
        `${f1(screencastRate)} fps (${f1(begun / countedSeconds)} frames begun/s); reference as above; ` +
        `${rateVerdict(screencastRate)}; ${load()}`,
    );
  } finally {
    try {
      if (child.pid) process.kill(-child.pid, 'SIGKILL');
    } catch {
      // already gone
    }
    rmSync(profile, { recursive: true, force: true });
  }
}

/**
 * The same four bare screencasts without the capture's damage points: the browser's screencast then stops for
 * about a quarter of a second whenever the region the page's animation damages changes (here the bar crossing the
 * frame's edge).
 */
async function plainScreencastReference(
  url: string,
  pagesPerBrowser: number,
  steady: { fps: number[]; longestPause: number },
): Promise<void> {
  const plain = new CaptureSurface({ pagesPerBrowser, steadyFrames: false });
  try {
    const bare = await bareScreencast(plain, url, { width: 1280, height: 720, transparent: true }, 4);
    console.log(
      `4 x 1280x720 alpha, bare screencasts with the damage points ${steady.fps.map(f1).join(', ')} fps, longest ` +
        `pause ${steady.longestPause} ms; without them ${bare.fps.map(f1).join(', ')} fps, longest pause ` +
        `${bare.longestPause} ms; ${load()}`,
    );
  } finally {
    await plain.close();
  }
}

/** 4 × 1280 × 720 at 30, in both browser layouts: rate of each capture, and memory of four against one. */
async function fourCaptures(url: string): Promise<void> {
  const capture = { width: 1280, height: 720, fps: 30, alpha: true };
  const layouts = [
    { name: 'a browser per capture', pagesPerBrowser: 1 },
    { name: 'two captures per browser', pagesPerBrowser: 2 },
    { name: 'one shared browser', pagesPerBrowser: 4 },
  ];
  for (const layout of layouts) {
    const surface = new CaptureSurface({ pagesPerBrowser: layout.pagesPerBrowser });
    try {
      const bare = await bareScreencast(surface, url, { width: 1280, height: 720, transparent: true }, 4);
      if (layout.pagesPerBrowser === DEFAULT_PAGES_PER_BROWSER)
        await plainScreencastReference(url, layout.pagesPerBrowser, bare);
      const base = await captureMemoryMb(surface);
      const one = await startPipelines(surface, url, 1, capture);
      const oneMemory = await captureMemoryMb(surface);
      await one.stop();
      const four = await startPipelines(surface, url, 4, capture);
      const fourMemory = await captureMemoryMb(surface);
      const run = await four.measure(RUN_SECONDS);
      await four.stop();
      const oneMb = oneMemory.browsers + oneMemory.self - base.self;
      const fourMb = fourMemory.browsers + fourMemory.self - base.self;
      const fps = run.results.map((r) => r.fps);
      const kept = layout.pagesPerBrowser === DEFAULT_PAGES_PER_BROWSER ? ' (the layout kept)' : '';
      console.log(
        `4 x 1280x720 alpha @30, ${layout.name}${kept}: delivered ${fps.map(f1).join(', ')} fps ` +
          `(target each >= 29.5) ${verdict(fps.every((f) => f >= 29.5))}, ring writer dropped ` +
          `${run.results.map((r) => r.dropped).join(', ')}; reference, 4 bare screencasts side by side ` +
          `${bare.fps.map(f1).join(', ')} fps, longest pause ${bare.longestPause} ms; main thread ${run.mainThread} per ` +
          `frame; ${load()}`,
      );
      console.log(
        `4 x 1280x720 alpha @30, ${layout.name}${kept}: memory (PSS of the capture browsers + growth of this ` +
          `process) one capture ${f1(oneMb)} MB, four ${f1(fourMb)} MB = ${f2(fourMb / oneMb)} x one ` +
          `(target <= 2.5) ${verdict(fourMb / oneMb <= 2.5)}; browsers ${f1(oneMemory.browsers)} / ` +
          `${f1(fourMemory.browsers)} MB; ${load()}`,
      );
    } finally {
      await surface.close();
    }
  }
}

async function soakRun(url: string): Promise<void> {
  const surface = new CaptureSurface();
  const memory: Array<{ t: number; heap: number; rss: number }> = [];
  const sample = (t: number) => {
    collectGarbage();
    const m = process.memoryUsage();
    memory.push({ t, heap: m.heapUsed / 2 ** 20, rss: m.rss / 2 ** 20 });
  };
  let fps = 0;
  try {
    const started = await startPipelines(surface, url, 1, { width: 1920, height: 1080, fps: 30, alpha: true });
    try {
      fps = (await started.measure(SOAK_SECONDS, sample)).results[0].fps;
    } finally {
      await started.stop();
    }
  } finally {
    await surface.close();
  }
  const first = memory[0];
  const last = memory.at(-1)!;
  console.log(
    `soak ${SOAK_SECONDS} s of 1920x1080 @30: delivered ${f2(fps)} fps; ` +
      memory
        .filter((_, i) => i % Math.ceil(memory.length / 20) === 0 || i === memory.length - 1)
        .map((m) => `${Math.round(m.t)}s heap ${f1(m.heap)} MB rss ${f1(m.rss)} MB`)
        .join('; '),
  );
  const growth = (from: { heap: number; rss: number }) =>
    `heap ${f1(((last.heap - from.heap) / from.heap) * 100)} %, rss ${f1(((last.rss - from.rss) / from.rss) * 100)} %`;
  // the allocators of the decoder threads settle within the first minutes; what counts is what grows after that
  const settled = memory[Math.floor(memory.length / 6)];
  console.log(
    `soak growth from the first sample: ${growth(first)}; from ${Math.round(settled.t)} s on: ${growth(settled)} ` +
      `(target < 5 % over 1800 s); ${load()}`,
  );
}
