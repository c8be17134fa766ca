// kill -9 of the real application at random moments during a burst of edits every 50 ms, twenty times:
// edits acknowledged, lost, the oldest lost edit's age at the kill, and whether graph.json stayed valid.
// Needs a display (bash scripts/with-display npm run bench); without one, it starts a private Xvfb.
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { writeFileAtomicSync } from '../src/main/store/atomic-write.js';
import { WRITE_QUIET_MS, FileWriteScheduler } from '../src/main/store/file-write-scheduler.js';
import { ACKNOWLEDGED_KEPT_AFTER_MS, EDIT_EVERY_MS, crashDuringEdits, type CrashRun } from '../test/e2e/crash-burst.js';

const RUNS = Number(process.env.CRASH_BENCH_RUNS ?? 20);

/** A private X display for the runs when there is none; ended by the returned function. */
async function ensureDisplay(): Promise<() => void> {
  if (process.env.DISPLAY) return () => undefined;
  let display = 90 + Math.floor(Math.random() * 400);
  while (existsSync(`/tmp/.X11-unix/X${display}`) || existsSync(`/tmp/.X${display}-lock`)) display += 1;
  const xvfb = spawn('Xvfb', [`:${display}`, '-screen', '0', '1920x1080x24', '-nolisten', 'tcp'], { stdio: 'ignore' });
  for (let tries = 0; tries < 100 && !existsSync(`/tmp/.X11-unix/X${display}`); tries += 1) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  process.env.DISPLAY = `:${display}`;
  return () => {
    xvfb.kill();
    delete process.env.DISPLAY;
  };
}

/**
 * The reference: the same burst against a write that only waits for a quiet while (no maximum wait), in this
 * process with real timers and a real file, stopped after `stopAfterMs`; answers the oldest lost edit's age.
 */
async function quietOnlyReference(stopAfterMs: number): Promise<number> {
  const dir = mkdtempSync(path.join(tmpdir(), 'corvane-crash-reference-'));
  const file = path.join(dir, 'graph.json');
  let edit = 0;
  const writes = new FileWriteScheduler(() => writeFileAtomicSync(file, JSON.stringify({ edit })), {
    quietMs: WRITE_QUIET_MS,
    maxWaitMs: Number.POSITIVE_INFINITY,
  });
  const acknowledgedAt: number[] = [];
  const timer = setInterval(() => {
    edit += 1;
    writes.schedule();
    acknowledgedAt[edit] = Date.now();
  }, EDIT_EVERY_MS);
  await new Promise((resolve) => setTimeout(resolve, stopAfterMs));
  clearInterval(timer);
  const stoppedAt = Date.now();
  const kept = existsSync(file) ? (JSON.parse(readFileSync(file, 'utf8')) as { edit: number }).edit : 0;
  writes.dispose();
  rmSync(dir, { recursive: true, force: true });
  return kept < acknowledgedAt.length - 1 ? stoppedAt - acknowledgedAt[kept + 1] : 0;
}

export default async function (): Promise<void> {
  const reference = await quietOnlyReference(3_000);
  const endDisplay = await ensureDisplay();
  const runs: CrashRun[] = [];
  try {
    for (let n = 0; n < RUNS; n += 1) {
      const result = await crashDuringEdits(1_500 + Math.random() * 3_000);
      runs.push(result);
      console.log(
        `run ${n + 1}: acknowledged ${result.acknowledged}, lost ${result.lost}, oldest lost ${result.oldestLostAgeMs ?? '-'} ms, ` +
          `graph.json ${result.graphValid ? 'valid' : 'INVALID'}, engine ${result.engineEnded ? 'ended' : 'LEFT RUNNING'}`,
      );
    }
  } finally {
    endDisplay();
  }
  const sum = (pick: (run: CrashRun) => number) => runs.reduce((total, run) => total + pick(run), 0);
  const oldest = Math.max(0, ...runs.map((run) => run.oldestLostAgeMs ?? 0));
  const lostOld = sum((run) => run.lostOlderThanLimit);
  const invalid = runs.filter((run) => !run.graphValid).length;
  const engines = runs.filter((run) => !run.engineEnded).length;
  const mark = (ok: boolean) => (ok ? '' : '  MISSED');
  console.log(
    `${runs.length} kills: edits acknowledged ${sum((run) => run.acknowledged)}, lost ${sum((run) => run.lost)}`,
  );
  console.log(
    `oldest lost edit: ${oldest} ms before the kill (target <= ${ACKNOWLEDGED_KEPT_AFTER_MS} ms; reference, a ${WRITE_QUIET_MS} ms ` +
      `quiet-only write under the same burst stopped after 3000 ms: ${reference} ms)${mark(oldest <= ACKNOWLEDGED_KEPT_AFTER_MS)}`,
  );
  console.log(
    `lost edits acknowledged more than ${ACKNOWLEDGED_KEPT_AFTER_MS} ms before the kill: ${lostOld} (target 0)${mark(lostOld === 0)}`,
  );
  console.log(
    `graph.json valid after the kill: ${runs.length - invalid} of ${runs.length} (target all)${mark(invalid === 0)}`,
  );
  console.log(
    `engine ended with the application: ${runs.length - engines} of ${runs.length} (target all)${mark(engines === 0)}`,
  );
}
