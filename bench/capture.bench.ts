// Browser capture figures: delivered frame rates against the page's own repaint rate, main-thread cost per
// accepted frame, capture-to-ring latency, CPU of this process and of the capture browser, and heap/RSS over a
// long run. CAPTURE_BENCH_SECONDS sets each measured run (default 10; 0 runs the long run alone),
// CAPTURE_BENCH_SOAK_SECONDS the long run (default 120; the target is stated for 1800).
import { closeSync, mkdtempSync, openSync, readFileSync, readSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import pidtree from 'pidtree';
import pidusage from 'pidusage';
import { createCapturePipeline } from '../src/main/capture/capture.js';
import type { CaptureHost, EncodedImage } from '../src/main/capture/capture-host.js';
import { serveTestPages } from '../src/main/capture/fixtures/test-pages.js';
import { createFrameDecoder } from '../src/main/capture/frame-decoder.js';
import { SharedMemoryFrameWriter } from '../src/main/capture/frame-ring.js';
import { RING_HEADER_BYTES, RING_MAGIC, RING_OFFSETS } from '../src/shared/frame-ring-layout.js';
import { CaptureSurface } from '../src/platform/capture-surface.js';

const RUN_SECONDS = Number(process.env.CAPTURE_BENCH_SECONDS ?? 10);
const SOAK_SECONDS = Number(process.env.CAPTURE_BENCH_SOAK_SECONDS ?? 120);
const WARMUP_MS = 2000;

// A light lower third with alpha: a half-transparent bar sliding, a clock-like counter, text.
const LIGHT_PAGE = `<!doctype html><html><head><style>
  html, body { margin: 0; width: 100%; height: 100%; overflow: hidden; background: transparent; font: 48px sans-serif; }
  #bar { position: absolute; left: 0; bottom: 120px; width: 900px; height: 140px; border-radius: 12px;
         background: rgba(20, 40, 160, 0.6); color: white; padding: 20px; box-sizing: border-box;
         animation: slide 4s ease-in-out infinite alternate; }
  #dot { position: absolute; right: 80px; top: 80px; width: 60px; height: 60px; border-radius: 30px;
         background: rgba(255, 40, 40, 0.8); animation: pulse 1s linear infinite; }
  @keyframes slide { from { transform: translateX(0); } to { transform: translateX(900px); } }
  @keyframes pulse { 50% { transform: scale(1.5); opacity: 0.4; } }
</style></head><body><div id="bar">Corvane <span id="n">0</span></div><div id="dot"></div>
<script>let n = 0; const el = document.getElementById('n');
function tick() { el.textContent = String(n++); requestAnimationFrame(tick); } tick();</script></body></html>`;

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

interface CpuWindow {
  stop(): Promise<{ mainCpu: number; browserCpu: number; eventLoopBusyMs: number; mainThreadCpuMs: number }>;
}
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

function measureCpu(): CpuWindow {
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

/**
 * What bare screencasts of `count` copies of the page deliver side by side: the page's own repaint rate as the
 * browser presents it, per page.
 */
async function bareScreencastFps(surface: CaptureSurface, url: string, width: number, height: number, count = 1) {
  const counts = new Array<number>(count).fill(0);
  let counting = false;
  const windows = await Promise.all(
    counts.map(async (_, index) => {
      const window = await surface.createWindow({
        width,
        height,
        title: 'bare',
        transparent: true,
        borderless: false,
        alwaysOnTop: false,
        styleAfterLoad: null,
      });
      await window.startFrames(() => {
        if (counting) counts[index]++;
      });
      await window.load(url);
      return window;
    }),
  );
  await sleep(WARMUP_MS);
  counting = true;
  const t0 = performance.now();
  await sleep(RUN_SECONDS * 1000);
  const seconds = (performance.now() - t0) / 1000;
  await Promise.all(windows.map((window) => window.destroy()));
  return counts.map((frames) => frames / seconds);
}

/** A host that notes when each image arrived, so the consumer can tell the capture-to-ring latency. */
function timingHost(surface: CaptureSurface, arrivals: WeakMap<object, number>): CaptureHost {
  return {
    async createWindow(options) {
      const window = await surface.createWindow(options);
      return {
        startFrames: (onFrame: (image: EncodedImage) => void) =>
          window.startFrames((image) => {
            arrivals.set(image, image.capturedAtMs ?? Date.now());
            onFrame(image);
          }),
        stopFrames: () => window.stopFrames(),
        captureOnce: () => window.captureOnce(),
        load: (url: string) => window.load(url),
        reloadIgnoringCache: () => window.reloadIgnoringCache(),
        currentUrl: () => window.currentUrl(),
        destroy: () => window.destroy(),
        isDestroyed: () => window.isDestroyed(),
        onFailed: (listener: (reason: string) => void) => window.onFailed(listener),
      };
    },
  };
}

interface RunResult {
  /** Frames published in the ring per second. */
  fps: number;
  latencies: number[];
  /** Frames handed to the ring writer. */
  frames: number;
  /** Frames the ring's sequence says were published. */
  published: number;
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

async function runPipelines(
  surface: CaptureSurface,
  url: string,
  count: number,
  width: number,
  height: number,
  fps: number,
  seconds: number,
  onSample?: (elapsedS: number) => void,
) {
  const arrivals = new WeakMap<object, number>();
  const host = timingHost(surface, arrivals);
  const runs = await Promise.all(
    Array.from({ length: count }, async (_, index) => {
      const ringPath = makeRing(`ring-${index}-${width}`, width, height);
      const writer = SharedMemoryFrameWriter.open(ringPath);
      const result: RunResult = { fps: 0, latencies: [], frames: 0, published: 0 };
      let counting = false;
      // decoded buffers back to the arrival time of their image
      const decodedAt = new WeakMap<object, number>();
      const pipeline = createCapturePipeline(
        { width, height, fps, alpha: true, borderless: false, alwaysOnTop: false },
        () => undefined,
        {
          host,
          createDecoder: () => {
            const inner = createFrameDecoder();
            return {
              decode: async (image) => {
                const decoded = await inner.decode(image);
                const arrived = arrivals.get(image);
                if (arrived !== undefined) decodedAt.set(decoded.data, arrived);
                return decoded;
              },
              recycle: (data) => inner.recycle(data),
              close: () => inner.close(),
            };
          },
        },
      );
      // the latency runs until the frame is published in the ring
      pipeline.setFrameConsumer(async (frame) => {
        const counted = counting;
        if (counted) result.frames++;
        await writer.writeBgra(frame.width, frame.height, frame.data);
        const arrived = decodedAt.get(frame.data);
        if (counted && arrived !== undefined) result.latencies.push(Date.now() - arrived);
      });
      await pipeline.start(url);
      let sequenceAtStart = 0n;
      const setCounting = (on: boolean) => {
        counting = on;
        if (on) sequenceAtStart = ringSequence(ringPath);
        else result.published = Number(ringSequence(ringPath) - sequenceAtStart);
      };
      return { pipeline, writer, result, setCounting };
    }),
  );
  await sleep(WARMUP_MS);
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
  for (const run of runs) {
    run.result.fps = run.result.published / wall;
    await run.pipeline.stop();
    await run.writer.close();
  }
  const frames = runs.reduce((sum, run) => sum + run.result.frames, 0);
  const perFrame = (ms: number) => f2(ms / Math.max(1, frames));
  return {
    results: runs.map((run) => run.result),
    usage,
    mainThread: `${perFrame(usage.eventLoopBusyMs)} ms busy, ${perFrame(usage.mainThreadCpuMs)} ms CPU`,
  };
}

export default async function (): Promise<void> {
  const pages = await serveTestPages({ '/light': LIGHT_PAGE });
  const surface = new CaptureSurface();
  const url = `${pages.base}/light`;
  try {
    if (RUN_SECONDS > 0) await shortRuns(surface, url);
    await soakRun(surface, url);
  } finally {
    await surface.close();
    await pages.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

async function shortRuns(surface: CaptureSurface, url: string): Promise<void> {
  const [pageFps] = await bareScreencastFps(surface, url, 1920, 1080);
  console.log(`bare screencast 1920x1080: the page repaints at ${f1(pageFps)} fps`);

  const at60 = await runPipelines(surface, url, 1, 1920, 1080, 60, RUN_SECONDS);
  const r60 = at60.results[0];
  console.log(
    `1920x1080 alpha @60: delivered ${f1(r60.fps)} fps (${f2(r60.fps / pageFps)} x the page rate; target >= 0.98; ` +
      `the ring advanced ${r60.published} frames while ${r60.frames} were handed over), ` +
      `main thread ${at60.mainThread} per accepted frame (target <= 4), ` +
      `capture-to-ring median ${f1(median(r60.latencies))} ms, p95 ${f1(percentile(r60.latencies, 0.95))} ms (target median < 50), ` +
      `CPU main ${f1(at60.usage.mainCpu)} %, browser ${f1(at60.usage.browserCpu)} % of one core`,
  );

  const at30 = await runPipelines(surface, url, 1, 1920, 1080, 30, RUN_SECONDS);
  const r30 = at30.results[0];
  console.log(
    `1920x1080 alpha @30: delivered ${f2(r30.fps)} fps (target 30 ± 0.5), main thread ${at30.mainThread} per frame, ` +
      `capture-to-ring median ${f1(median(r30.latencies))} ms, CPU main ${f1(at30.usage.mainCpu)} %, browser ${f1(at30.usage.browserCpu)} %`,
  );

  const bareFour = await bareScreencastFps(surface, url, 1280, 720, 4);
  console.log(`bare screencasts 4 x 1280x720 side by side: the pages repaint at ${bareFour.map(f1).join(', ')} fps`);
  const four = await runPipelines(surface, url, 4, 1280, 720, 30, RUN_SECONDS);
  console.log(
    `4 x 1280x720 alpha @30: delivered ${four.results.map((r) => f1(r.fps)).join(', ')} fps (target each >= 29), ` +
      `main thread ${four.mainThread} per frame, CPU main ${f1(four.usage.mainCpu)} %, browser ${f1(four.usage.browserCpu)} %`,
  );
}

async function soakRun(surface: CaptureSurface, url: string): Promise<void> {
  const memory: Array<{ t: number; heap: number; rss: number }> = [];
  const sample = (t: number) => {
    collectGarbage();
    const m = process.memoryUsage();
    memory.push({ t, heap: m.heapUsed / 2 ** 20, rss: m.rss / 2 ** 20 });
  };
  const soak = await runPipelines(surface, url, 1, 1920, 1080, 30, SOAK_SECONDS, sample);
  const first = memory[0];
  const last = memory.at(-1)!;
  console.log(
    `soak ${SOAK_SECONDS} s of 1920x1080 @30: delivered ${f2(soak.results[0].fps)} fps; ` +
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
      `(target < 5 % over 1800 s)`,
  );
}
