// The session against an engine that answers what no sound engine does: huge bodies, garbage, bodies that drip.
// The application stays small and answering, says what happened, and is well again at the first good status.
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CUT_MARK } from '../../shared/secrets.js';
import { ENGINE_JSON_TIMEOUT_MS, ENGINE_TIMEOUT_MESSAGE } from '../engine-link/engine-client.js';
import { HostileEngine, type HostileMode } from '../../../test/fixtures/engine-link/hostile-engine.js';
import type { GraphSession } from './graph-session.js';
import { attachedTo, sessionIn, tempDataDir } from '../../../test/support/session.js';

/**
 * Rebuilt before each test and torn down after it, so an engine mode, a recorded fault or a store
 * edit in one test cannot colour the next.
 */
let dir: string;
let engine: HostileEngine;
let session: GraphSession;

beforeEach(async () => {
  dir = tempDataDir();
  engine = await new HostileEngine().start();
  session = sessionIn(dir, { supervisor: attachedTo(engine.url) }).session;
  // Hydrating while the engine still answers well gives a known healthy start, so a later `ok:
  // false` comes from the mode the test sets.
  await session.tryHydrate();
  expect(session.snapshot().engine.ok).toBe(true);
});

afterEach(async () => {
  // Real timers return first because a test that failed halfway may have left fake ones, and a
  // teardown step that waits on a timer would then never finish.
  vi.useRealTimers();
  await session.dispose();
  await engine.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('hostile answers', () => {
  it.each<[string, Exclude<HostileMode, { kind: 'good' }>]>([
    ['a 500 of 50 MB on every route', { kind: 'huge', status: 500, bytes: 50e6 }],
    ['a 200 of 1 GB on every route', { kind: 'huge', status: 200, bytes: 1e9 }],
    ['garbage on every route', { kind: 'garbage', status: 502, bytes: 100_000 }],
  ])('%s: short faults, pages still answered, well again at the next good status', async (_name, mode) => {
    engine.setMode(mode);
    await session.pollOnce();
    // The edit sits between two polls, so the loop below measures both the snapshot an edit
    // returns and the one left after the next poll.
    const edited = await session.configureInput('in-1', { kind: 'test-pattern', label: 'Bars' });
    await session.pollOnce();
    for (const snapshot of [edited, session.snapshot()]) {
      const text = JSON.stringify(snapshot);
      // The smallest body here is 100,000 bytes, so an error that carried a body whole would break
      // this limit.
      expect(text.length).toBeLessThan(30_000);
      expect(text).not.toContain('Cannot create a string');
      expect(snapshot.engine.ok).toBe(false);
    }
    expect(session.snapshot().engine.error?.startsWith(`GET /v1/status → ${mode.status}: `)).toBe(true);
    // Ending in the cut mark shows that the body was quoted and shortened, not left out.
    expect(session.snapshot().engine.error?.endsWith(CUT_MARK)).toBe(true);

    engine.setMode({ kind: 'good' });
    await session.pollOnce();
    expect(session.snapshot().engine).toMatchObject({ ok: true, error: null });
  });

  /** An edit on fake timers: not answered just before one request deadline, answered at it. */
  async function editAnsweredAtTheDeadline() {
    // Only these two are faked, so real socket traffic keeps flowing while the request deadline
    // obeys the test.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let answered = false;
    const edit = session
      .configureInput('in-1', { kind: 'test-pattern', label: 'Bars' })
      .finally(() => (answered = true));
    await vi.advanceTimersByTimeAsync(ENGINE_JSON_TIMEOUT_MS - 1);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    // The deadline has fired, but its result may still pass through real I/O callbacks, so the
    // check is retried.
    await vi.waitFor(() => expect(answered).toBe(true));
    return edit;
  }

  it('ends an edit whose send drips at that request deadline, and the tile says so', async () => {
    // Status requests stay good, so the fault belongs to the input alone and the engine stays ok.
    engine.setMode({ kind: 'drip', status: 200, everyMs: 20 }, 'POST /v1/sources');
    const snapshot = await editAnsweredAtTheDeadline();
    expect(snapshot.inputs[0].error).toBe(ENGINE_TIMEOUT_MESSAGE);
    expect(snapshot.engine.ok).toBe(true);
  });

  it('ends an edit at one request deadline when every answer drips, and the next status says so', async () => {
    engine.setMode({ kind: 'drip', status: 200, everyMs: 20 });
    // A second dripping request waited out in turn would push the answer to twice the deadline.
    expect((await editAnsweredAtTheDeadline()).inputs[0].error).toBe(ENGINE_TIMEOUT_MESSAGE);
    // Not awaited yet: the poll settles only once the fake clock moves, so awaiting it here would
    // hang.
    const poll = session.pollOnce();
    await vi.advanceTimersByTimeAsync(ENGINE_JSON_TIMEOUT_MS);
    await poll;
    expect(session.snapshot().engine).toMatchObject({ ok: false, error: ENGINE_TIMEOUT_MESSAGE });
    vi.useRealTimers();
    engine.setMode({ kind: 'good' });
    await session.pollOnce();
    expect(session.snapshot().engine).toMatchObject({ ok: true, error: null });
  });
});
