// Cost of one host resource sample, taken at every status poll: with the main process alone,
// and with a registered process tree (which adds one process listing per sample).
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { performance } from 'node:perf_hooks';
import pidusage from 'pidusage';
import { registerAppProcesses, sampleHostResources } from '../src/main/metrics/process-metrics.js';

const SAMPLES = 40;

async function timeSamples(): Promise<{ median: number; p95: number }> {
  const durations: number[] = [];
  for (let i = 0; i < SAMPLES; i++) {
    const start = performance.now();
    await sampleHostResources();
    durations.push(performance.now() - start);
  }
  durations.sort((a, b) => a - b);
  return { median: durations[Math.floor(SAMPLES / 2)], p95: durations[Math.floor(SAMPLES * 0.95)] };
}

function report(label: string, { median, p95 }: { median: number; p95: number }): void {
  console.log(`${label}: median ${median.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms (${SAMPLES} samples)`);
}

export default async function (): Promise<void> {
  report('main process alone', await timeSamples());

  const child = spawn(process.execPath, ['-e', 'setInterval(() => {}, 1000)'], { stdio: 'ignore' });
  const stop = registerAppProcesses(() => [child.pid ?? 0]);
  try {
    report('with one registered child', await timeSamples());
  } finally {
    stop();
    child.kill();
    await once(child, 'exit');
    pidusage.clear();
  }
}
