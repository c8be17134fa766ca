import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WRITE_MAX_WAIT_MS, WRITE_QUIET_MS, FileWriteScheduler } from './file-write-scheduler.js';

let writes: number[];
let start: number;

beforeEach(() => {
  vi.useFakeTimers();
  start = Date.now();
  writes = [];
});

afterEach(() => {
  vi.useRealTimers();
});

function scheduler(): FileWriteScheduler {
  return new FileWriteScheduler(() => writes.push(Date.now() - start));
}

/** Schedules a change every `everyMs` for `forMs`, starting now. */
async function burst(target: FileWriteScheduler, everyMs: number, forMs: number): Promise<void> {
  for (let at = 0; at < forMs; at += everyMs) {
    target.schedule();
    await vi.advanceTimersByTimeAsync(everyMs);
  }
}

describe('write scheduler', () => {
  it('writes a burst of changes once, a quiet while after the last', async () => {
    const target = scheduler();
    await burst(target, 50, 200);
    expect(writes).toEqual([]);
    await vi.advanceTimersByTimeAsync(WRITE_QUIET_MS);
    expect(writes).toEqual([150 + WRITE_QUIET_MS]);
    expect(target.pending).toBe(false);
  });

  it('writes at least once per maximum wait while changes keep coming', async () => {
    const target = scheduler();
    await burst(target, 50, 3_500);
    const everyMaxWait: number[] = [];
    for (let at = WRITE_MAX_WAIT_MS; at < 3_500; at += WRITE_MAX_WAIT_MS) everyMaxWait.push(at);
    expect(writes).toEqual(everyMaxWait);
    await vi.advanceTimersByTimeAsync(WRITE_QUIET_MS);
    expect(writes).toHaveLength(everyMaxWait.length + 1);
    for (const [index, at] of writes.entries()) {
      expect(at - (writes[index - 1] ?? 0)).toBeLessThanOrEqual(WRITE_MAX_WAIT_MS);
    }
  });

  it('writes at once on request, leaving no timer behind', async () => {
    const target = scheduler();
    target.schedule();
    target.writeNow();
    await vi.advanceTimersByTimeAsync(5 * WRITE_MAX_WAIT_MS);
    expect(writes).toEqual([0]);
  });

  it('writes what waits when disposed, and every later change at once', async () => {
    const target = scheduler();
    target.schedule();
    target.dispose();
    expect(writes).toEqual([0]);
    expect(vi.getTimerCount()).toBe(0);
    target.dispose();
    expect(writes).toEqual([0]);
    await vi.advanceTimersByTimeAsync(100);
    target.schedule();
    expect(writes).toEqual([0, 100]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
