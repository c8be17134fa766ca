/*
 * Checks the resource figures in two ways: the pure calculations against fixed numbers, and the
 * sampling against real process trees started for the purpose. The sampling keeps state in its
 * module, namely the last processor times, whether the application CPU has had a first reading,
 * and the registered providers. The sampling tests therefore depend on their order, and the first
 * of them must make the first sample of this file. Started processes are collected in one list and
 * ended after the last test.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { once } from 'node:events';
import fc from 'fast-check';
import pidusage from 'pidusage';
import { afterAll, describe, expect, it } from 'vitest';
import type { ResourceSample } from '../../shared/corvane-api.js';
import {
  appProcessIds,
  mergeEngineResources,
  parseMeminfo,
  processorTimes,
  registerAppProcesses,
  sampleHostResources,
  sumProcessReadings,
  systemCpuPercent,
  systemMemory,
} from './process-metrics.js';

/**
 * Stands for a finished host sample. Merging an engine report must carry these values over, so the
 * tests compare against this same object.
 */
const host: ResourceSample = {
  sampledAt: 1,
  processorCount: 8,
  system: { cpuPercent: 10, memoryUsedBytes: 1, memoryTotalBytes: 2 },
  app: { cpuPercent: 5, workingSetBytes: 100, pid: 42 },
  engine: null,
};

describe('system figures', () => {
  // Busy share is 100 * (1 - idle / total) over the two differences: idle 75 of 100 gives 25. The
  // last two rows would give -100 and 150, and are held to 0 and 100. Without a growing total
  // there is nothing to divide by, so the answer is null and not 0.
  it.each([
    ['no time passed', { idle: 10, total: 100 }, { idle: 10, total: 100 }, null],
    ['time running backwards', { idle: 10, total: 100 }, { idle: 5, total: 90 }, null],
    ['all idle', { idle: 0, total: 0 }, { idle: 50, total: 50 }, 0],
    ['a quarter busy', { idle: 0, total: 0 }, { idle: 75, total: 100 }, 25],
    ['idle grew more than total', { idle: 0, total: 0 }, { idle: 200, total: 100 }, 0],
    ['idle shrank', { idle: 50, total: 0 }, { idle: 0, total: 100 }, 100],
  ])('system CPU when %s', (_, previous, current, expected) => {
    expect(systemCpuPercent(previous, current)).toBe(expected);
  });

  it('adds up idle and total time over every processor', () => {
    const cpu = (user: number, idle: number) => ({
      model: '',
      speed: 0,
      times: { user, nice: 1, sys: 2, idle, irq: 3 },
    });
    // The first processor adds 10 + 1 + 2 + 100 + 3 = 116 and the second 20 + 1 + 2 + 200 + 3 =
    // 226, together 342. Idle time is part of the total as well.
    expect(processorTimes([cpu(10, 100), cpu(20, 200)])).toEqual({ idle: 300, total: 342 });
    expect(processorTimes([])).toEqual({ idle: 0, total: 0 });
  });

  // A report counts in units of 1024 bytes: 1000 total and 250 free give 1,024,000 and 768,000
  // used. Missing free memory is taken as 0, so the whole total counts as used. A report total of
  // 0 is treated like no report and hands over to the OS figures.
  it.each([
    ['a report with total and free', { totalKb: 1000, freeKb: 250 }, 0, 0, 1024_000, 768_000],
    ['a report without free', { totalKb: 1000 }, 0, 0, 1024_000, 1024_000],
    ['a report whose free exceeds total', { totalKb: 1000, freeKb: 2000 }, 0, 0, 1024_000, 0],
    ['a report with no total', { totalKb: 0, freeKb: 5 }, 4000, 1000, 4000, 3000],
    ['no report', null, 4000, 1000, 4000, 3000],
    ['no report and no OS total', null, 0, 0, null, null],
  ])('memory from %s', (_, report, osTotal, osFree, total, used) => {
    expect(systemMemory(report, osTotal, osFree)).toEqual({ memoryTotalBytes: total, memoryUsedBytes: used });
  });

  // MemAvailable wins over MemFree when both are there, so the first text gives 8000 and not 1000.
  // Without MemTotal there is no result at all, even if a free figure is present.
  it.each([
    ['MemTotal:       16000 kB\nMemFree:  1000 kB\nMemAvailable:   8000 kB\n', { totalKb: 16000, freeKb: 8000 }],
    ['MemTotal: 16000 kB\nMemFree: 1000 kB\n', { totalKb: 16000, freeKb: 1000 }],
    ['MemFree: 1000 kB\n', null],
    ['', null],
  ])('reads /proc/meminfo %j', (text, expected) => {
    expect(parseMeminfo(text)).toEqual(expected);
  });

  // CPU and memory are judged separately within a reading. The second entry still adds its CPU of
  // 42, and the last one adds its memory of 24 although its CPU is not a number.
  it('sums readings, leaving out those of 0 or less', () => {
    expect(
      sumProcessReadings([
        { cpu: 30, memory: 1000 },
        { cpu: 42, memory: 0 },
        { cpu: -1, memory: -5 },
        { cpu: Number.NaN, memory: 24 },
      ]),
    ).toEqual({ cpu: 72, memory: 1024 });
  });
});

describe('mergeEngineResources', () => {
  // An engine part needs a process record. Slot rows alone are not enough, and a plain number in
  // its place counts as absent.
  it.each([
    ['no report', undefined],
    ['a null report', null],
    ['slots without a process', { slots: [{ id: 'in-1', role: 'source', kind: 'ndi', cpuPercent: 1, ewmaMs: 2 }] }],
    ['a process that is not a record', { process: 7 }],
  ])('gives engine null for %s', (_, report) => {
    expect(mergeEngineResources(host, report as never)).toEqual({ ...host, engine: null });
  });

  // The out-1 row loses its unknown field, in-1 falls out for lack of a role, and the row with an
  // empty id goes too. In in-2 the text '7' is not converted to a number but becomes 0, as NaN
  // does.
  it('keeps complete slot rows in order, drops rows without id or role, zeroes bad numbers', () => {
    const merged = mergeEngineResources(host, {
      process: { cpuPercent: 12.5, workingSetBytes: 2048, pid: 99 },
      slots: [
        { id: 'out-1', role: 'sink', kind: 'ndi', cpuPercent: 3, ewmaMs: 1.5, extra: true } as never,
        { id: 'in-1', kind: 'ndi', cpuPercent: 3 },
        { id: '', role: 'source' },
        { id: 'in-2', role: 'source', kind: 'test-pattern', cpuPercent: '7' as never, ewmaMs: Number.NaN },
        null as never,
      ],
    });
    expect(merged.engine).toEqual({
      cpuPercent: 12.5,
      workingSetBytes: 2048,
      pid: 99,
      slots: [
        { id: 'out-1', role: 'sink', kind: 'ndi', cpuPercent: 3, ewmaMs: 1.5 },
        { id: 'in-2', role: 'source', kind: 'test-pattern', cpuPercent: 0, ewmaMs: 0 },
      ],
    });
    expect({ ...merged, engine: null }).toEqual(host);
  });

  // A CPU figure or pid of 0 is kept as a real value, whereas a working set of 0 or less means
  // unknown and becomes null.
  it.each([
    [
      { cpuPercent: 'x', workingSetBytes: 0, pid: 'p' },
      { cpuPercent: null, workingSetBytes: null, pid: null },
    ],
    [{}, { cpuPercent: null, workingSetBytes: null, pid: null }],
    [
      { cpuPercent: 0, workingSetBytes: -1, pid: 0 },
      { cpuPercent: 0, workingSetBytes: null, pid: 0 },
    ],
  ])('reads the engine process %j', (engineProcess, expected) => {
    expect(mergeEngineResources(host, { process: engineProcess }).engine).toEqual({ ...expected, slots: [] });
  });

  it('takes the logical processor count when the host has none', () => {
    const merged = mergeEngineResources({ ...host, processorCount: 0 }, { process: {} });
    expect(merged.processorCount).toBeGreaterThanOrEqual(1);
  });

  it('answers any report without throwing, with only well-formed slot rows', () => {
    // A fully random value seldom has a process record, so the second generator supplies the two
    // field names and lets random contents reach the slot handling more often.
    fc.assert(
      fc.property(fc.anything(), fc.record({ process: fc.anything(), slots: fc.anything() }), (any, shaped) => {
        for (const report of [any, shaped]) {
          const merged = mergeEngineResources(host, report as never);
          for (const slot of merged.engine?.slots ?? []) {
            expect(slot.id).not.toBe('');
            expect(Number.isFinite(slot.cpuPercent) && Number.isFinite(slot.ewmaMs)).toBe(true);
          }
        }
      }),
    );
  });
});

// The child prints its own child's pid, then both idle (or spin) until killed.
function spawnNodeTree(busy: boolean): Promise<{ child: ChildProcess; grandchildPid: number }> {
  const grandchildCode = 'setInterval(() => {}, 1000)';
  // The SIGTERM handler ends the grandchild too, which would otherwise outlive its parent. It is
  // installed before the pid is printed, so a caller that has the pid can already end the tree
  // properly. The busy variant spins for 50 ms per turn and then returns to the event loop, which
  // lets the signal be handled.
  const childCode = `
    const { spawn } = require('node:child_process');
    const grandchild = spawn(process.execPath, ['-e', ${JSON.stringify(grandchildCode)}], { stdio: 'ignore' });
    process.on('SIGTERM', () => { grandchild.kill(); process.exit(0); });
    console.log(grandchild.pid);
    ${busy ? 'setInterval(() => { const end = Date.now() + 50; while (Date.now() < end); }, 0);' : 'setInterval(() => {}, 1000);'}
  `;
  const child = spawn(process.execPath, ['-e', childCode], { stdio: ['ignore', 'pipe', 'inherit'] });
  // Entered before the pid arrives, so the child is ended after the tests even when the test that
  // started it fails.
  children.push(child);
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.stdout?.once('data', (data: Buffer) => resolve({ child, grandchildPid: Number(String(data).trim()) }));
  });
}

const children: ChildProcess[] = [];

afterAll(async () => {
  for (const child of children) {
    // A child that has already ended will not emit 'exit' again, and waiting for that event would
    // hang the teardown.
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await once(child, 'exit');
    }
  }
  pidusage.clear();
});

describe('sampling the real machine', () => {
  it('has no application CPU on the first sample, a number afterwards', async () => {
    // Null is expected because no earlier sample in this file has primed the CPU reading. Another
    // sample placed before this test would break it.
    const first = await sampleHostResources();
    expect(first.app.cpuPercent).toBeNull();
    expect(first.app.pid).toBe(process.pid);
    expect(first.engine).toBeNull();
    expect(first.processorCount).toBeGreaterThanOrEqual(1);
    expect(first.system.memoryTotalBytes).toBeGreaterThan(0);
    expect(first.system.memoryUsedBytes).toBeLessThanOrEqual(first.system.memoryTotalBytes ?? 0);

    const second = await sampleHostResources();
    expect(second.app.cpuPercent).toEqual(expect.any(Number));
    expect(second.app.workingSetBytes).toBeGreaterThan(0);
    expect(second.sampledAt).toBeGreaterThanOrEqual(first.sampledAt);
  });

  it('counts a registered child process and its descendants, not other children', async () => {
    const unregistered = await spawnNodeTree(false);
    const registered = await spawnNodeTree(true);
    const stop = registerAppProcesses(() => [registered.child.pid ?? 0]);
    try {
      const ids = await appProcessIds();
      expect(ids[0]).toBe(process.pid);
      expect(ids).toEqual(expect.arrayContaining([registered.child.pid, registered.grandchildPid]));
      expect(ids).not.toContain(unregistered.child.pid);
      expect(ids).not.toContain(unregistered.grandchildPid);

      // This sample gives the new processes a starting point, and the one after the 300 ms pause
      // measures the spinning in between.
      await sampleHostResources();
      await new Promise((resolve) => setTimeout(resolve, 300));
      const sample = await sampleHostResources();
      // The spinning child alone keeps a processor partly busy.
      expect(sample.app.cpuPercent).toBeGreaterThan(0);
      // The sample also contains the main process, so it must exceed the child and grandchild
      // taken together.
      const own = await pidusage([process.pid, registered.child.pid ?? 0, registered.grandchildPid]);
      expect(sample.app.workingSetBytes).toBeGreaterThan(
        own[registered.child.pid ?? 0].memory + own[registered.grandchildPid].memory,
      );
    } finally {
      // Providers are kept module-wide, so one left registered would add its processes to the
      // samples of later tests.
      stop();
    }
    expect(await appProcessIds()).toEqual([process.pid]);
  });

  it('keeps sampling when a registered process has ended', async () => {
    const { child } = await spawnNodeTree(false);
    const pid = child.pid ?? 0;
    const stop = registerAppProcesses(() => [pid]);
    try {
      // The provider goes on naming the ended pid, and the id list keeps it because registered
      // roots are not checked against the process listing. Its reading is simply missing from the
      // sums.
      child.kill('SIGTERM');
      await once(child, 'exit');
      const sample = await sampleHostResources();
      // A number shows that the normal path was taken, since the fallback for a failed query
      // reports null.
      expect(sample.app.cpuPercent).toEqual(expect.any(Number));
      expect(sample.app.workingSetBytes).toBeGreaterThan(0);
    } finally {
      stop();
    }
  });
});
