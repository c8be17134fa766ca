// Speed of the stand-in engine over real HTTP, timed through the application's own engine client (what the
// application pays per request): thumbnails, status and levels, and idle CPU.
import pidusage from 'pidusage';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { publishEngine } from '../engine/publish.js';
import { CorvaneEngineClient, engineRequest } from '../src/main/engine-link/engine-client.js';
import { SharedMemoryFrameWriter } from '../src/main/capture/frame-ring.js';
import { call, sleep, spawnEngineProcess, waitForListening, type EngineProcess } from '../test/support/engine.js';

let launcher = '';

/** The engine as the application runs it: through a freshly published launcher. */
async function startEngine(): Promise<EngineProcess> {
  const engine = spawnEngineProcess(['--listen', 'http://127.0.0.1:0'], undefined, [launcher]);
  engine.baseUrl = await waitForListening(engine);
  return engine;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Median time of the request alone; `between` runs untimed before each one. */
async function timed(runs: number, request: () => Promise<unknown>, between?: () => unknown): Promise<number> {
  for (let warm = 0; warm < 5; warm++) {
    await between?.();
    await request();
  }
  const times: number[] = [];
  for (let run = 0; run < runs; run++) {
    await between?.();
    const started = performance.now();
    await request();
    times.push(performance.now() - started);
  }
  return median(times);
}

function report(name: string, ms: number, targetMs: number, note = ''): void {
  const verdict = ms <= targetMs ? 'ok' : 'MISSED';
  const load = os
    .loadavg()
    .map((value) => value.toFixed(2))
    .join(' ');
  console.log(`engine: ${name}: median ${ms.toFixed(2)} ms (target <= ${targetMs} ms) ${verdict}${note}; load ${load}`);
}

/** The engine's own smoothed cost of the slot's last pictures, apart from the request's way there and back. */
async function engineCost(client: CorvaneEngineClient, id: string): Promise<string> {
  const slot = (await client.tryGetResources())?.slots?.find((row) => row.id === id);
  return typeof slot?.ewmaMs === 'number' ? `; engine's own work ${slot.ewmaMs.toFixed(2)} ms` : '';
}

async function expectOk(engine: EngineProcess, method: string, route: string, body?: unknown) {
  const answer = await call(engine.baseUrl, method, route, body);
  if (answer.status >= 300) throw new Error(`${method} ${route} → ${answer.status}: ${answer.bytes.toString()}`);
  return answer;
}

/** A thumbnail as the application asks for it; fails when the engine gives no picture. */
async function thumb(client: CorvaneEngineClient, id: string, quality = 48): Promise<void> {
  const dataUrl = await client.tryThumbDataUrl(id, 'source', 320, quality);
  if (!dataUrl?.startsWith('data:image/jpeg;base64,')) throw new Error(`no JPEG thumbnail of ${id}`);
}

async function thumbnails(): Promise<void> {
  const engine = await startEngine();
  const client = new CorvaneEngineClient(engine.baseUrl);
  try {
    const ring = await expectOk(engine, 'POST', '/v1/rings', { sourceId: 'in-1', width: 1920, height: 1080, fps: 30 });
    const ringPath = (ring.body as { path: string }).path;
    await expectOk(engine, 'POST', '/v1/sources', { id: 'in-1', kind: 'browser', width: 1920, height: 1080, ringPath });
    const writer = SharedMemoryFrameWriter.open(ringPath);
    const frame = Buffer.alloc(1920 * 1080 * 4);
    let shade = 0;
    const nextFrame = () => {
      frame.fill(shade++ % 256);
      return writer.writeBgra(1920, 1080, frame);
    };
    try {
      const ringMs = await timed(60, () => thumb(client, 'in-1'), nextFrame);
      const note = await engineCost(client, 'in-1');
      report('320 px JPEG thumbnail of a 1920 × 1080 ring frame (a new frame each time)', ringMs, 8, note);
    } finally {
      await writer.close();
    }
    await expectOk(engine, 'POST', '/v1/sources', {
      id: 'in-2',
      kind: 'test-pattern',
      patternKind: 'frame-counter',
      fps: 30,
    });
    await expectOk(engine, 'POST', '/v1/sources', { id: 'in-3', kind: 'test-pattern', patternKind: 'identity-bars' });
    let quality = 40;
    const counterMs = await timed(
      60,
      () => thumb(client, 'in-2', quality),
      () => {
        quality = quality === 40 ? 41 : 40;
      },
    );
    const note = await engineCost(client, 'in-2');
    report('320 px JPEG thumbnail of a frame-counter pattern (drawn and encoded each time)', counterMs, 3, note);
    const barsMs = await timed(60, () => thumb(client, 'in-3'));
    report('320 px JPEG thumbnail of identity bars (repeated request)', barsMs, 3);
  } finally {
    await engine.stop();
  }
}

/** 32 inputs (tones, patterns, browser rings, and kinds this machine lacks) and 16 routed outputs. */
async function configureFullEngine(engine: EngineProcess): Promise<void> {
  await expectOk(engine, 'POST', '/v1/layout', { inputSlots: 32, outputSlots: 16 });
  for (let n = 1; n <= 32; n++) {
    const id = `in-${n}`;
    if (n <= 12) await expectOk(engine, 'POST', '/v1/sources', { id, kind: 'test-tone', frequencyHz: 200 + n * 100 });
    else if (n <= 24)
      await expectOk(engine, 'POST', '/v1/sources', { id, kind: 'test-pattern', patternKind: 'identity-bars' });
    else if (n <= 28) {
      const ring = await expectOk(engine, 'POST', '/v1/rings', { sourceId: id, width: 1280, height: 720, fps: 30 });
      await expectOk(engine, 'POST', '/v1/sources', {
        id,
        kind: 'browser',
        ringPath: (ring.body as { path: string }).path,
      });
    } else await expectOk(engine, 'POST', '/v1/sources', { id, kind: 'ndi', name: `CAM ${n}` });
  }
  for (let n = 1; n <= 16; n++) {
    const id = `out-${n}`;
    await expectOk(engine, 'POST', '/v1/sinks', {
      id,
      kind: n <= 12 ? 'inspect' : 'ndi',
      videoDelayMs: n % 3 ? 0 : 500,
      audioDelayMs: n % 4 ? 0 : 250,
    });
    await expectOk(engine, 'POST', '/v1/routes', {
      outputId: id,
      videoInputId: `in-${12 + n}`,
      audioInputId: `in-${n}`,
    });
  }
}

async function statusAndLevels(): Promise<void> {
  const engine = await startEngine();
  const client = new CorvaneEngineClient(engine.baseUrl);
  try {
    await configureFullEngine(engine);
    // Back to back, and paced like the thumbnail poll: then each request meets a new level interval (new
    // analyses) and both processes wake from idle, as in use. The reference is a route that computes nothing,
    // timed the same way: what the way there and back costs at that pace.
    const health = () => engineRequest(engine.baseUrl, 'GET', '/v1/health');
    const bareBackToBack = await timed(200, health);
    const barePaced = await timed(100, health, () => sleep(45));
    for (const [name, request] of [
      ['GET /v1/status', () => client.status()],
      ['GET /v1/levels', () => client.tryGetLevels()],
    ] as const) {
      const reference = (ms: number) => `; reference, GET /v1/health timed the same way: ${ms.toFixed(2)} ms`;
      report(
        `${name} with 32 inputs and 16 outputs, back to back`,
        await timed(200, request),
        2,
        reference(bareBackToBack),
      );
      report(
        `${name} with 32 inputs and 16 outputs, one every 45 ms`,
        await timed(100, request, () => sleep(45)),
        2,
        reference(barePaced),
      );
    }

    await sleep(1000);
    await pidusage(engine.child.pid!);
    await sleep(5000);
    const idle = await pidusage(engine.child.pid!);
    const verdict = idle.cpu < 2 ? 'ok' : 'HIGH';
    console.log(
      `engine: idle with 48 configured slots and no requests: ${idle.cpu.toFixed(2)} % of one core (target < 2 %) ${verdict}`,
    );
    pidusage.clear();
  } finally {
    await engine.stop();
  }
}

export default async function (): Promise<void> {
  // Request times move with what else the machine runs: the figures come with its load.
  const load = os.loadavg().map((value) => value.toFixed(1));
  console.log(`engine: machine load ${load.join(' ')} on ${os.cpus().length} logical processors`);
  const folder = mkdtempSync(path.join(os.tmpdir(), 'corvane-engine-bench-'));
  try {
    launcher = await publishEngine(path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..'), folder);
    await thumbnails();
    await statusAndLevels();
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
