// Graph session figures with 32 inputs and 16 outputs against the stand-in engine, thumbnails flowing:
// time to build one snapshot, main-thread work of one thumbnail cycle (event-loop busy time, so the
// wait for the engine is left out), and the heap over a long run of real polling.
// GRAPH_SESSION_BENCH_SOAK_SECONDS sets the long run (default 60; the target is stated for 600).
import fs from 'node:fs';
import os from 'node:os';
import { performance } from 'node:perf_hooks';
import { inputId, outputId, type SlotLevels } from '../src/shared/corvane-api.js';
import { thumbKey, type CorvaneEngineClient } from '../src/main/engine-link/engine-client.js';
import { sessionIn, standInSupervisor, tempDataDir } from '../test/support/session.js';

const SOAK_SECONDS = Number(process.env.GRAPH_SESSION_BENCH_SOAK_SECONDS ?? 60);
const SNAPSHOT_RUNS = 2000;
const THUMB_CYCLES = 100;

/**
 * Sorts a copy, so the caller's array keeps its order. With an even count it takes the upper of
 * the two middle values: four samples give index 2, the third smallest.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Picks an actual sample, without interpolating: p = 95 over 2000 values reads index 1900, over
 * 100 values index 95. The clamp keeps p = 100 from reading past the end.
 */
function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
}

const mb = (bytes: number) => (bytes / 1024 / 1024).toFixed(1);

/**
 * gc exists only when node runs with --expose-gc. Without it the figure also counts garbage not
 * yet collected, so single readings jump about.
 */
function heapNow(): number {
  (globalThis as { gc?: () => void }).gc?.();
  return process.memoryUsage().heapUsed;
}

export default async function (): Promise<void> {
  const dir = tempDataDir('graph-session-bench-');
  const { supervisor } = await standInSupervisor(dir);
  const { session, recorder } = sessionIn(dir, { supervisor });
  try {
    await session.hydrateEngine();
    // Stops before anything is measured when the engine is not up; the finally block still cleans
    // up.
    if (!session.snapshot().engine.ok) throw new Error(`no engine: ${session.snapshot().engine.error}`);
    session.setLayout({ inputSlots: 32, outputSlots: 16 });
    // Every fourth input is a tone, which makes 8 tones and 24 moving patterns; the routes below
    // rely on this layout.
    for (let n = 1; n <= 32; n++) {
      const config =
        n % 4 === 0
          ? { kind: 'test-tone', label: `Tone ${n}`, frequencyHz: 200 + n * 10 }
          : { kind: 'test-pattern', label: `Pattern ${n}`, patternKind: 'frame-counter' };
      await session.configureInput(inputId(n), config);
    }
    for (let n = 1; n <= 16; n++) {
      await session.configureOutput(outputId(n), { kind: 'inspect', label: `Check ${n}` });
      // Picture comes from the odd inputs, which are never tones, and sound from the multiples of
      // four, which always are. Output 5 takes picture from input 9 and sound from input 12; each
      // tone feeds two outputs.
      await session.setRoute(outputId(n), inputId(2 * n - 1), inputId(4 * Math.ceil(n / 2)));
    }
    await session.refreshEngineStatus();
    // One untimed poll, so the first cycle's work stays out of the figures below.
    await session.pollThumbs();
    console.log(
      `slots: ${session.videoThumbIds().length} input and ${session.outputThumbIds().length} output thumbnails wanted`,
    );

    const snapshotMs: number[] = [];
    for (let i = 0; i < SNAPSHOT_RUNS; i++) {
      const t0 = performance.now();
      session.snapshot();
      snapshotMs.push(performance.now() - t0);
    }
    console.log(
      `snapshot build: median ${median(snapshotMs).toFixed(3)} ms, p95 ${percentile(snapshotMs, 95).toFixed(3)} ms (target < 1 ms median)`,
    );

    const busyMs: number[] = [];
    const wallMs: number[] = [];
    const before = recorder.events.length;
    for (let i = 0; i < THUMB_CYCLES; i++) {
      // Passing this reading back in below yields only the loop's activity since then. Time spent
      // idle waiting for the engine's answer counts in the wall figure but not in the busy one.
      const elu = performance.eventLoopUtilization();
      const t0 = performance.now();
      await session.pollThumbs();
      wallMs.push(performance.now() - t0);
      busyMs.push(performance.eventLoopUtilization(elu).active);
    }
    const events = recorder.events.length - before;
    const busy = median(busyMs);
    const load = os
      .loadavg()
      .map((value) => value.toFixed(2))
      .join(' ');
    console.log(
      `thumbnail cycle main-thread work (one batched picture request and the levels): median ${busy.toFixed(2)} ms, ` +
        `p95 ${percentile(busyMs, 95).toFixed(2)} ms (target <= 5 ms median) ${busy <= 5 ? 'ok' : 'MISSED'}; ` +
        `wall ${median(wallMs).toFixed(1)} ms; ${(events / THUMB_CYCLES).toFixed(1)} events per cycle; load ${load}`,
    );

    // Reference in the same run: the same cycle slot by slot, as with an engine without the batched route.
    const engine = session.engine!;
    // Inherits everything from the real client and overrides one method on the new object alone,
    // so attaching the real client again undoes the change.
    const slotBySlot = Object.create(engine) as CorvaneEngineClient;
    slotBySlot.tryThumbDataUrls = async () => null;
    session.link.attach(slotBySlot);
    const perSlotMs: number[] = [];
    for (let i = 0; i < THUMB_CYCLES / 2; i++) {
      const elu = performance.eventLoopUtilization();
      await session.pollThumbs();
      perSlotMs.push(performance.eventLoopUtilization(elu).active);
    }
    session.link.attach(engine);
    // One request for each thumbnail, plus one for the levels.
    const requests = session.videoThumbIds().length + session.outputThumbIds().length + 1;
    console.log(
      `reference, the same cycle slot by slot (${requests} engine requests): main-thread work median ` +
        `${median(perSlotMs).toFixed(2)} ms, p95 ${percentile(perSlotMs, 95).toFixed(2)} ms`,
    );

    // The same cycle with the engine's answers replayed from memory: the session's own share of the work.
    const thumbIds = [...session.videoThumbIds(), ...session.outputThumbIds()];
    // Two sets of answers, taken at least 60 ms apart so the patterns can move on between them;
    // the replay alternates them instead of repeating one.
    const answers = [0, 1].map(() => ({ thumbs: new Map<string, string | null>(), levels: [] as SlotLevels[] }));
    for (const answer of answers) {
      for (const id of thumbIds) {
        const role = session.store.outputs[id] ? 'sink' : 'source';
        answer.thumbs.set(thumbKey(role, id), await engine.tryThumbDataUrl(id, role));
      }
      answer.levels = await engine.tryGetLevels();
      await new Promise((resolve) => setTimeout(resolve, 60));
    }
    let turn = 0;
    const replay = Object.create(engine) as CorvaneEngineClient;
    // Reads turn at the time of the call. It advances only after a whole cycle, so pictures and
    // levels within one cycle come from the same set.
    replay.tryThumbDataUrls = async () => answers[turn % 2].thumbs;
    replay.tryGetLevels = async () => answers[turn % 2].levels;
    session.link.attach(replay);
    const ownMs: number[] = [];
    for (let i = 0; i < THUMB_CYCLES; i++, turn++) {
      const t0 = performance.now();
      await session.pollThumbs();
      ownMs.push(performance.now() - t0);
    }
    // The long run below must poll the real engine, not the replay.
    session.link.attach(engine);
    console.log(
      `thumbnail cycle without the HTTP transport (answers replayed from memory): median ${median(ownMs).toFixed(2)} ms, ` +
        `p95 ${percentile(ownMs, 95).toFixed(2)} ms`,
    );

    recorder.events.length = 0;
    session.startPolling();
    const samples: { at: number; heap: number }[] = [];
    const startedAt = Date.now();
    const gcNote = (globalThis as { gc?: unknown }).gc
      ? 'after gc'
      : 'without forced gc (run node with --expose-gc for steadier figures)';
    while (Date.now() - startedAt < SOAK_SECONDS * 1000) {
      await new Promise((resolve) => setTimeout(resolve, 5000));
      // The recorder keeps its events, so they are dropped before each sample; otherwise their
      // growth would show up as the session's.
      recorder.events.length = 0;
      samples.push({ at: (Date.now() - startedAt) / 1000, heap: heapNow() });
    }
    const heaps = samples.map((s) => s.heap);
    const half = Math.floor(heaps.length / 2);
    // With a single sample half is 0, and both medians then use that sample instead of an empty
    // list.
    const firstHalf = median(heaps.slice(0, Math.max(1, half)));
    const secondHalf = median(heaps.slice(half));
    console.log(
      `heap over ${SOAK_SECONDS} s of polling (${gcNote}): first ${mb(heaps[0])} MB, last ${mb(heaps[heaps.length - 1])} MB, ` +
        `min ${mb(Math.min(...heaps))} MB, max ${mb(Math.max(...heaps))} MB; median of first half ${mb(firstHalf)} MB, ` +
        `second half ${mb(secondHalf)} MB (target: no growth over 600 s)`,
    );
  } finally {
    // The session goes first, while the engine it polls is still there, and the data folder last,
    // once nothing uses it.
    await session.dispose();
    await supervisor.dispose();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}
