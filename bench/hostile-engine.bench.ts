// The application's engine side against an engine that answers hostile bodies for a while: the peak resident
// memory of its process (the kernel's high-water mark), the longest time a page waited for a snapshot, and the
// time from the engine's first good status answer to a healthy snapshot (sampled every 100 ms). The same run against an engine that stays good
// is the reference. HOSTILE_ENGINE_BENCH_SECONDS sets how long each engine is hostile (default 60).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import type { HostileMode } from '../test/fixtures/engine-link/hostile-engine.js';

/**
 * Applies to each call of measure, so the reference and the two hostile cases together take at
 * least three times this long: 180 s by default.
 */
const SECONDS = Number(process.env.HOSTILE_ENGINE_BENCH_SECONDS ?? 60);
const PEAK_RSS_TARGET_MB = 400;
const RECOVERY_TARGET_MS = 1500;
const PAGE_WAIT_TARGET_MS = 1000;

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.join(here, '..');
const tsx = path.join(root, 'node_modules', 'tsx', 'dist', 'loader.mjs');

interface Running {
  child: ChildProcess;
  lines: AsyncIterableIterator<string>;
}

function run(script: string, args: string[]): Running {
  // The tsx loader lets plain Node run the TypeScript scripts. Standard output is piped because
  // both children report through it line by line, while their errors go straight to this terminal.
  const child = spawn(process.execPath, ['--import', tsx, script, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  // The one iterator is shared by everything that reads this process: a line taken by lineMatching
  // is gone, and a later loop over the lines goes on right after it.
  const lines = readline.createInterface({ input: child.stdout! })[Symbol.asyncIterator]();
  return { child, lines };
}

/**
 * Lines before the match are dropped. When the output closes first it throws, so a child that dies
 * at start-up fails the run instead of leaving it waiting.
 */
async function lineMatching(running: Running, test: (line: string) => boolean): Promise<string> {
  for (;;) {
    const next = await running.lines.next();
    if (next.done) throw new Error('the process ended before it said what was awaited');
    if (test(next.value)) return next.value;
  }
}

/** The kernel's record of a process: its peak and current resident memory in MB. */
function residentMb(pid: number): { peak: number; now: number } {
  // Needs Linux and a process that still runs. VmHWM counts from the start of the process, so
  // start-up memory is part of the peak. The fields are in kB: 307200 gives 300 MB, and a field
  // that is absent reads as 0.
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = (field: string) => Number(new RegExp(`${field}:\\s+(\\d+)`).exec(status)?.[1] ?? 0);
  return { peak: kb('VmHWM') / 1024, now: kb('VmRSS') / 1024 };
}

async function setMode(url: string, mode: HostileMode): Promise<void> {
  await fetch(`${url}/__mode?mode=${encodeURIComponent(JSON.stringify(mode))}`, { method: 'POST' });
}

interface Figures {
  peakMb: number;
  endMb: number;
  longestPageWaitMs: number;
  /**
   * Null when no healthy snapshot came within 10 s of the switch.
   */
  recoveryMs: number | null;
  /** From the switch to a good engine to a healthy snapshot. */
  sinceSwitchMs: number | null;
  /** Whether the snapshots showed the engine as failing while it was hostile. */
  faultShown: boolean;
}

async function measure(mode: HostileMode): Promise<Figures> {
  const engine = run(path.join(root, 'test', 'fixtures', 'engine-link', 'hostile-engine.ts'), ['0']);
  // The engine tells its address on this line, so the session can't be started before the line has
  // been read.
  const url = (await lineMatching(engine, (line) => line.startsWith('listening '))).slice('listening '.length);
  const app = run(path.join(here, 'hostile-engine-session.ts'), [url]);
  let longestPageWaitMs = 0;
  const healthChanges: { ok: boolean; at: number }[] = [];
  try {
    await lineMatching(app, (line) => line.startsWith('BENCH {"ready"'));
    // Runs beside the steps below until the session's output ends, and fills longestPageWaitMs and
    // healthChanges while the main flow sleeps.
    const reading = (async () => {
      for await (const line of app.lines) {
        if (!line.startsWith('BENCH ')) continue;
        const record = JSON.parse(line.slice(6)) as { longestGapMs?: number; ok?: boolean; at?: number };
        if (record.longestGapMs !== undefined) longestPageWaitMs = Math.max(longestPageWaitMs, record.longestGapMs);
        if (record.ok !== undefined && record.at !== undefined) healthChanges.push({ ok: record.ok, at: record.at });
      }
    })();
    await setMode(url, mode);
    await new Promise((resolve) => setTimeout(resolve, SECONDS * 1000));
    // Taken before the request, so a healthy record that arrives while the switch is still being
    // answered counts too. It is compared directly with the session's `at` values, so those must
    // be epoch milliseconds as well.
    const goodAt = Date.now();
    await setMode(url, { kind: 'good' });
    let healthyAt: number | null = null;
    // Gives up after 10 s. The 50 ms between looks adds nothing to the figure, because the time
    // comes from the record and not from the moment it was noticed.
    while (Date.now() < goodAt + 10_000 && healthyAt === null) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      const last = healthChanges.at(-1);
      // The reference never switches modes, so no change of health has to follow; it counts as
      // healthy at once, with a recovery of 0.
      if (mode.kind === 'good') healthyAt = goodAt;
      else if (last?.ok === true && last.at >= goodAt) healthyAt = last.at;
    }
    const { firstGoodStatusAt } = (await (await fetch(`${url}/__mode`)).json()) as { firstGoodStatusAt: number | null };
    // Recovery is counted from the first good status answer, not from the switch. With the switch
    // at 0, that answer at 900 ms and a healthy snapshot at 1000 ms, recoveryMs is 100 and
    // sinceSwitchMs is 1000.
    const firstGood = mode.kind === 'good' ? goodAt : (firstGoodStatusAt ?? goodAt);
    const recoveryMs = healthyAt === null ? null : Math.max(0, healthyAt - firstGood);
    const sinceSwitchMs = healthyAt === null ? null : healthyAt - goodAt;
    // Must come before the signals below, since the /proc entry goes away with the process.
    const memory = residentMb(app.child.pid!);
    app.child.kill('SIGTERM');
    engine.child.kill('SIGTERM');
    // The session's exit ends its output; waiting for that lets lines still in the pipe reach the
    // figures before they are returned.
    await reading.catch(() => undefined);
    const faultShown = healthChanges.some((change) => !change.ok && change.at < goodAt);
    return { peakMb: memory.peak, endMb: memory.now, longestPageWaitMs, recoveryMs, sinceSwitchMs, faultShown };
  } finally {
    // Also reached when a step above throws, and ends a child that did not react to SIGTERM. For a
    // child that has already exited the signal does nothing.
    app.child.kill('SIGKILL');
    engine.child.kill('SIGKILL');
  }
}

/**
 * A missed target only marks the printed line. Nothing throws, so the benchmark run still counts
 * this file as having run.
 */
const verdict = (missed: boolean) => (missed ? ' MISSED' : '');

export default async function (): Promise<void> {
  console.log(
    `load average before: ${os
      .loadavg()
      .map((value) => value.toFixed(1))
      .join(' ')} on ${os.cpus().length} cores`,
  );
  const reference = await measure({ kind: 'good' });
  console.log(
    `reference, a good engine for ${SECONDS} s: peak RSS ${reference.peakMb.toFixed(0)} MB, at the end ${reference.endMb.toFixed(0)} MB, ` +
      `longest page wait ${reference.longestPageWaitMs} ms`,
  );
  const cases: [string, HostileMode][] = [
    ['a 500 answer of 50 MB on every route', { kind: 'huge', status: 500, bytes: 50e6 }],
    ['a 200 answer of 1 GB on every route', { kind: 'huge', status: 200, bytes: 1e9 }],
  ];
  for (const [name, mode] of cases) {
    const figures = await measure(mode);
    const recovery =
      figures.recoveryMs === null
        ? 'none within 10 s'
        : `${figures.recoveryMs} ms after its first good status answer (${figures.sinceSwitchMs} ms after the switch)`;
    console.log(
      `${name} for ${SECONDS} s: peak RSS ${figures.peakMb.toFixed(0)} MB (target < ${PEAK_RSS_TARGET_MB} MB; reference ${reference.peakMb.toFixed(0)} MB)` +
        `${verdict(figures.peakMb >= PEAK_RSS_TARGET_MB)}; at the end ${figures.endMb.toFixed(0)} MB; ` +
        `longest page wait ${figures.longestPageWaitMs} ms (target < ${PAGE_WAIT_TARGET_MS} ms; reference ${reference.longestPageWaitMs} ms)` +
        `${verdict(figures.longestPageWaitMs >= PAGE_WAIT_TARGET_MS)}; ` +
        `failure shown while hostile: ${figures.faultShown ? 'yes' : 'no'}${verdict(!figures.faultShown)}; ` +
        `healthy again ${recovery} (target ≤ ${RECOVERY_TARGET_MS} ms, one status period)` +
        `${verdict(figures.recoveryMs === null || figures.recoveryMs > RECOVERY_TARGET_MS)}`,
    );
  }
  console.log(
    `load average after: ${os
      .loadavg()
      .map((value) => value.toFixed(1))
      .join(' ')}`,
  );
}
