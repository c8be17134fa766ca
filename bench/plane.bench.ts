// Soaks of the engine's media plane, too long for the tests: picture and sound in step through an SRT loop and
// into a file for many minutes, and the engine's memory with sixteen delayed 1080p30 outputs. They last
// CORVANE_SOAK_MINUTES each (10 unless set; 0 leaves them out). The memory soak is heavy: on a shared machine run
// the benchmark under `nice -n 19`.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  ffmpegOutput,
  freePort,
  probe,
  srtListenerSlot,
  stopAllPeers,
  waitForUdpPort,
} from '../test/support/stream-peers.js';
import { call, sleep, startEngine, waitFor, type EngineProcess } from '../test/support/engine.js';
import { flashAndBeep, SOUND_LAG_MS, SOUND_LEAD_MS, soundOffsets } from '../test/support/lip-sync.js';
import { feedFile1080p30, fedSrtInput, load, megabytes, post, rssBytes, sourceRows } from './stream-load.js';

const SOAK_MINUTES = Number(process.env.CORVANE_SOAK_MINUTES ?? 10);
/** Where in a soak's recording the offsets are measured: its first and its last stretch of this length. */
const WINDOW_SECONDS = 20;
const MAX_DRIFT_MS = 5;
const OUTPUTS = 16;
const DELAY_MS = 20_000;
/** The memory of a soak is taken as flat from this long after its outputs started (their delays full). */
const WARM_UP_MS = DELAY_MS + 40_000;
/** Memory after removals is judged this long after them, once the engine's last return of freed memory has come. */
const SETTLED_AFTER_MS = 40_000;
const RSS_SAMPLE_MS = 5000;
const MAX_GROWTH = 50e6;

function line(name: string, figure: string, target: string, reference: string, ok: boolean): void {
  console.log(`plane: ${name}: ${figure} (target ${target}; ${reference}; ${load()})${ok ? '' : ' MISSED'}`);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length === 0 ? Number.NaN : sorted[Math.floor(sorted.length / 2)];
}

async function durationOf(file: string): Promise<number> {
  return Number((await probe(file)).format?.duration ?? 0);
}

/** The offsets in the first and the last stretch of a recording, with the verdicts the soak asks for. */
async function lipSyncOf(file: string): Promise<{ text: string; ok: boolean }> {
  const duration = await durationOf(file);
  const start = await soundOffsets(file, { fromSeconds: 0, seconds: WINDOW_SECONDS });
  const end = await soundOffsets(file, {
    fromSeconds: Math.max(0, duration - WINDOW_SECONDS),
    seconds: WINDOW_SECONDS,
  });
  const all = [...start, ...end];
  const inWindow = all.length > 0 && all.every((offset) => offset >= -SOUND_LEAD_MS && offset <= SOUND_LAG_MS);
  const drift = median(end) - median(start);
  const enough = start.length >= WINDOW_SECONDS / 2 && end.length >= WINDOW_SECONDS / 2;
  const range = (offsets: number[]) =>
    offsets.length
      ? `${median(offsets)} ms (${Math.min(...offsets)}…${Math.max(...offsets)}, ${offsets.length} flashes)`
      : 'no flashes found';
  return {
    text: `${duration.toFixed(0)} s; sound vs picture at the start ${range(start)}, at the end ${range(end)}, drift ${drift} ms`,
    ok: enough && inWindow && Math.abs(drift) < MAX_DRIFT_MS,
  };
}

/** Flash and beep into an SRT input, out through a file output and an SRT output received by FFmpeg. */
async function lipSyncSoak(engine: EngineProcess, folder: string): Promise<void> {
  const seconds = SOAK_MINUTES * 60;
  const [inPort, outPort] = [await freePort(), await freePort()];
  const shape = { width: 640, height: 360, fps: 30 };
  await post(engine, '/v1/sources', { id: 'sync-in', ...srtListenerSlot(inPort, shape) });
  const file = path.join(folder, 'sync-file.ts');
  const relayed = path.join(folder, 'sync-srt.ts');
  await post(engine, '/v1/sinks', { id: 'sync-file', kind: 'ffmpeg', url: file, ...shape });
  await post(engine, '/v1/sinks', { id: 'sync-srt', ...srtListenerSlot(outPort, shape) });
  for (const outputId of ['sync-file', 'sync-srt']) {
    await post(engine, '/v1/routes', { outputId, videoInputId: 'sync-in', audioInputId: 'sync-in' });
  }
  await waitForUdpPort(inPort);
  const sender = flashAndBeep(['-t', String(seconds + 30), '-f', 'mpegts', `srt://127.0.0.1:${inPort}?mode=caller`]);
  await waitForUdpPort(outPort);
  await ffmpegOutput(
    ['-i', `srt://127.0.0.1:${outPort}`, '-t', String(seconds), '-c', 'copy', '-y', relayed],
    (seconds + 60) * 1000,
  );
  await call(engine.baseUrl, 'DELETE', '/v1/slots/sync-file');
  await sender.stop();
  for (const id of ['sync-in', 'sync-srt']) await call(engine.baseUrl, 'DELETE', `/v1/slots/${id}`);
  for (const [name, recorded] of [
    ['file output', file],
    ['SRT output', relayed],
  ] as const) {
    const { text, ok } = await lipSyncOf(recorded);
    line(
      `${SOAK_MINUTES} min flash + beep, SRT input → ${name}`,
      text,
      `−${SOUND_LEAD_MS}…+${SOUND_LAG_MS} ms at start and end, drift < ${MAX_DRIFT_MS} ms`,
      'reference: the sender puts both at the same moment',
      ok,
    );
  }
}

/** Sixteen 1080p30 outputs (files and SRT listeners) of one SRT input, 20 s delays on picture and sound. */
async function memorySoak(engine: EngineProcess, folder: string, feedFile: string): Promise<void> {
  const pid = engine.child.pid!;
  const shape = { width: 1920, height: 1080, fps: 30 };
  const feed = await fedSrtInput(engine, 'soak-in', feedFile, shape.fps);
  await waitFor(async () => (await sourceRows(engine)).find((row) => row.id === 'soak-in')?.hasVideo, 30_000);
  await sleep(5000);
  const start = rssBytes(pid);
  const ids = Array.from({ length: OUTPUTS }, (_, index) => `soak-${index}`);
  for (const [index, id] of ids.entries()) {
    const address =
      index % 2 === 0
        ? { kind: 'ffmpeg', url: path.join(folder, `${id}.ts`) }
        : { kind: 'srt', url: `srt://127.0.0.1:${await freePort()}`, listen: true };
    await post(engine, '/v1/sinks', { id, ...address, ...shape, videoDelayMs: DELAY_MS, audioDelayMs: DELAY_MS });
    await post(engine, '/v1/routes', { outputId: id, videoInputId: 'soak-in', audioInputId: 'soak-in' });
  }
  const began = Date.now();
  const samples: { at: number; rss: number }[] = [];
  while (Date.now() - began < SOAK_MINUTES * 60_000) {
    await sleep(RSS_SAMPLE_MS);
    samples.push({ at: Date.now() - began, rss: rssBytes(pid) });
  }
  const sinks = (await call<{ sinks: { id: string; error?: string }[] }>(engine.baseUrl, 'GET', '/v1/status')).body
    .sinks;
  const behind = sinks.filter((row) => ids.includes(row.id) && row.error?.startsWith('falling behind')).length;
  for (const id of ids) await call(engine.baseUrl, 'DELETE', `/v1/slots/${id}`);
  // Read soon after the removal, and once settled.
  await sleep(10_000);
  const soon = rssBytes(pid);
  await sleep(SETTLED_AFTER_MS - 10_000);
  const removed = rssBytes(pid);
  await feed.stop();
  await call(engine.baseUrl, 'DELETE', '/v1/slots/soak-in');
  // Flat means the last minute holds no more than the first minute after the warm-up (the same one in a short soak).
  const warm = samples.filter((sample) => sample.at >= WARM_UP_MS);
  const perMinute = 60_000 / RSS_SAMPLE_MS;
  const first = median(warm.slice(0, perMinute).map((sample) => sample.rss));
  const last = median(warm.slice(-perMinute).map((sample) => sample.rss));
  const peak = Math.max(...samples.map((sample) => sample.rss));
  const minutes = samples
    .filter((_, index) => (index + 1) % perMinute === 0)
    .map((sample) => megabytes(sample.rss))
    .join(', ');
  line(
    `${OUTPUTS} × 1080p30 outputs with ${DELAY_MS / 1000} s delays for ${SOAK_MINUTES} min`,
    `engine resident ${megabytes(start)} before, ${megabytes(first)} after warm-up, ${megabytes(last)} in the last minute ` +
      `(growth ${megabytes(last - first)}, peak ${megabytes(peak)}; each minute ${minutes}); ${behind} outputs falling behind`,
    `growth < ${megabytes(MAX_GROWTH)} after warm-up`,
    'reference: flat',
    warm.length >= perMinute && last - first < MAX_GROWTH,
  );
  line(
    `engine memory after the ${OUTPUTS} outputs were removed`,
    `${megabytes(removed)}, ${megabytes(removed - start)} above its start ${SETTLED_AFTER_MS / 1000} s after ` +
      `(${megabytes(soon - start)} above 10 s after)`,
    `< ${megabytes(MAX_GROWTH)} above its start`,
    `reference: ${megabytes(start)} before the outputs`,
    removed - start < MAX_GROWTH,
  );
}

export default async function plane(): Promise<void> {
  if (!(SOAK_MINUTES > 0)) {
    console.log('plane: soaks left out (CORVANE_SOAK_MINUTES is 0)');
    return;
  }
  const folder = mkdtempSync(path.join(os.tmpdir(), 'corvane-plane-bench-'));
  const feedFile = await feedFile1080p30(folder);
  try {
    console.log(`plane: soaks of ${SOAK_MINUTES} min, starting with ${load()}`);
    for (const soak of [lipSyncSoak, (engine: EngineProcess) => memorySoak(engine, folder, feedFile)]) {
      // Each soak on an engine of its own, so one's memory is not the other's.
      const engine = await startEngine();
      try {
        await soak(engine, folder);
      } finally {
        await stopAllPeers();
        await engine.stop();
      }
    }
    console.log(`plane: finished with ${load()}`);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}
