// Engine failures that the stand-in engine cannot produce on demand (a status that keeps failing, requests
// that never get an answer), and the timing of single-slot updates, against a small server in its place.
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENGINE_JSON_TIMEOUT_MS, ENGINE_THUMB_TIMEOUT_MS } from '../engine-client.js';
import { FaultEngine } from './fault-engine.js';
import type { GraphSession } from './session.js';
import { attachedTo, sessionIn, tempDataDir } from './testing.js';

let dir: string;
let fault: FaultEngine;
let session: GraphSession;

const pattern = { id: 'in-1', kind: 'test-pattern', label: 'Bars', open: true, hasVideo: true };
/**
 * Builds an engine status answer that succeeds and lists just the given sources, so a test decides
 * which slots the engine claims to have.
 */
const statusWith = (sources: object[]) => ({ body: { ok: true, sources, sinks: [], routes: [] } });

// The session must already be attached when a test starts, because each test describes how it
// leaves that state. The expectation at the end makes a failed start show up here and not as a
// puzzling result later.
beforeEach(async () => {
  dir = tempDataDir();
  fault = new FaultEngine();
  await fault.start();
  ({ session } = sessionIn(dir, { supervisor: attachedTo(fault.url) }));
  await session.tryHydrate();
  expect(session.snapshot().engine.ok).toBe(true);
});

afterEach(async () => {
  // Real timers come back first, so that no timer set during the teardown waits on a fake clock
  // that nobody advances. The session then goes before the server it talks to, and the directory
  // is removed last.
  vi.useRealTimers();
  await session.dispose();
  await fault.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('a lost engine', () => {
  it('does not bring back a slot cleared while the engine was lost from the status kept before', async () => {
    fault.on('GET /v1/status', statusWith([pattern]));
    await session.pollOnce();
    expect(session.store.inputs['in-1'].kind).toBe('test-pattern');

    fault.on('GET /v1/status', { status: 500, body: 'engine broke' });
    await session.pollOnce();
    expect(session.snapshot().engine).toMatchObject({ ok: false, error: 'GET /v1/status → 500: engine broke' });
    // The slot is cleared while the last good status still names in-1 as a test pattern. The two
    // failing polls that follow would each be a chance for that old status to fill the slot again.
    await session.clearSlot('in-1');
    await session.pollOnce();
    await session.pollOnce();
    expect(session.store.inputs['in-1']).toEqual({ kind: '', label: 'IN 1', enabled: true });

    fault.on('GET /v1/status', statusWith([]));
    await session.pollOnce();
    expect(session.snapshot().engine).toMatchObject({ ok: true, error: null });
    expect(session.store.inputs['in-1'].kind).toBe('');
  });
});

describe('requests that never get an answer', () => {
  it('drops the engine with the time-out message when the status hangs, and attaches again later', async () => {
    // Just these two timer functions are faked, so the requests to the local server still travel
    // over real I/O while the test controls the time-outs.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fault.on('GET /v1/status', 'hang');
    // Awaiting the poll here would block, since its time-out waits for the clock to be moved. The
    // flag shows whether it has ended without waiting for it.
    let finished = false;
    const poll = session.pollOnce().then(() => (finished = true));
    await vi.waitFor(() => expect(fault.calls('GET /v1/status')).toHaveLength(1), { interval: 5 });
    // One millisecond short of the limit the poll must still be pending, and the next millisecond
    // ends it. This pins the exact limit.
    await vi.advanceTimersByTimeAsync(ENGINE_JSON_TIMEOUT_MS - 1);
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await poll;
    expect(session.engine).toBeNull();
    expect(session.snapshot().engine).toMatchObject({ ok: false, error: 'engine request timed out' });

    fault.on('GET /v1/status', statusWith([]));
    await session.pollOnce();
    expect(session.snapshot().engine).toMatchObject({ ok: true, error: null });
  });

  it('holds back only the thumbnail cycles while a thumbnail hangs, until its time-out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fault.on('GET /v1/status', statusWith([pattern]));
    await session.refreshEngineStatus();
    session.store.inputs['in-1'] = { kind: 'test-pattern', label: 'Bars' };
    fault.on('GET /v1/sources/in-1/thumb', 'hang');
    const cycle = session.pollThumbs();
    await vi.waitFor(() => expect(fault.calls('GET /v1/sources/in-1/thumb')).toHaveLength(1), { interval: 5 });
    // A cycle started while another one hangs returns without asking again, so the count stays at
    // 1. Status polling is not held back by it.
    await session.pollThumbs();
    expect(fault.calls('GET /v1/sources/in-1/thumb')).toHaveLength(1);
    await session.pollOnce();
    expect(session.snapshot().engine.ok).toBe(true);

    await vi.advanceTimersByTimeAsync(ENGINE_THUMB_TIMEOUT_MS);
    await cycle;
    expect(session.thumbBusy).toBe(false);
    // A thumbnail time-out ends its own cycle and nothing else, unlike a status time-out, which
    // sets the engine to null.
    expect(session.engine).not.toBeNull();
  });
});

describe('single-slot updates', () => {
  const sentLabels = () => fault.calls('POST /v1/sources').map((call) => (call.body as { label: string }).label);

  // Second starts a wait at 0 ms and Third starts it afresh at 200 ms. The moment 280 ms therefore
  // passes without a request, 479 ms is still too early, and at 480 ms Third goes out alone.
  it('sends a kind change at once and later edits of that kind once, 280 ms after the last', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await session.configureInput('in-1', { kind: 'test-pattern', label: 'First' });
    expect(sentLabels()).toEqual(['First']);
    await session.configureInput('in-1', { kind: 'test-pattern', label: 'Second' });
    await vi.advanceTimersByTimeAsync(200);
    await session.configureInput('in-1', { kind: 'test-pattern', label: 'Third' });
    await vi.advanceTimersByTimeAsync(279);
    expect(sentLabels()).toEqual(['First']);
    const statusCalls = fault.calls('GET /v1/status').length;
    await vi.advanceTimersByTimeAsync(1);
    // The label list is read after a further status request has arrived, which gives the delayed
    // update time to cross the real connection.
    await vi.waitFor(() => expect(fault.calls('GET /v1/status').length).toBeGreaterThan(statusCalls));
    expect(sentLabels()).toEqual(['First', 'Third']);
  });

  it('drops a pending update when the slot is disabled or cleared before it is due', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await session.configureOutput('out-1', { kind: 'ndi', label: 'A' });
    await session.configureOutput('out-1', { kind: 'ndi', label: 'B' });
    // The flag is set straight in the store and no session method is called, so the pending update
    // has to look at the slot again when it comes due.
    session.store.outputs['out-1'].enabled = false;
    await session.configureInput('in-1', { kind: 'test-pattern', label: 'A' });
    await session.configureInput('in-1', { kind: 'test-pattern', label: 'B' });
    await session.clearSlot('in-1');
    // This is far beyond the 280 ms wait, so a label B that was still pending would have been sent
    // by now.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fault.calls('POST /v1/sinks').map((call) => (call.body as { label: string }).label)).toEqual(['A']);
    expect(sentLabels()).toEqual(['A']);
  });
});
