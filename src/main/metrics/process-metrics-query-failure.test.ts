// A failing process query cannot be provoked on a healthy machine, so the library is replaced here.
import { afterAll, describe, expect, it, vi } from 'vitest';

const query = vi.hoisted(() => ({ fail: true }));

vi.mock('pidusage', async (importOriginal) => {
  const real = ((await importOriginal()) as { default: typeof import('pidusage') }).default;
  const stand = (pids: number[]) => (query.fail ? Promise.reject(new Error('query failed')) : real(pids));
  return { default: Object.assign(stand, { clear: real.clear }) };
});

const { sampleHostResources } = await import('./process-metrics.js');
const { default: pidusage } = await import('pidusage');

afterAll(() => pidusage.clear());

describe('a failing process query', () => {
  it('falls back to the main process memory and keeps the CPU reading unprimed', async () => {
    const failed = await sampleHostResources();
    expect(failed.app).toEqual({ cpuPercent: null, workingSetBytes: expect.any(Number), pid: process.pid });
    expect(failed.app.workingSetBytes).toBeGreaterThan(0);
    expect(failed.system.memoryTotalBytes).toBeGreaterThan(0);

    query.fail = false;
    // The failure did not count as the first reading.
    expect((await sampleHostResources()).app.cpuPercent).toBeNull();
    expect((await sampleHostResources()).app.cpuPercent).toEqual(expect.any(Number));
  });
});
