// The session when the real stand-in engine process is killed (SIGKILL) and started again on the same
// port: between two status polls, while polls run, and after a longer outage. The graph is never taken
// apart by an engine that lacks what it was given; the new process gets the whole graph again.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freeLoopbackPort, RestartableEngine } from '../../../test/fixtures/engine-link/stand-in-engine.js';
import { CorvaneEngineClient } from '../engine-link/engine-client.js';
import { CAPTURE_AWAITS_ENGINE_MESSAGE } from './capture-instances.js';
import type { GraphSession } from './graph-session.js';
import {
  attachedTo,
  readGraphFile,
  sessionIn,
  tempDataDir,
  type EventRecorder,
  type StubCapture,
} from '../../../test/support/session.js';

let dir: string;
let engine: RestartableEngine;
let session: GraphSession;
let recorder: EventRecorder;
let captures: Map<string, StubCapture>;
let client: CorvaneEngineClient;

beforeEach(async () => {
  dir = tempDataDir('session-restart-');
  fs.mkdirSync(path.join(dir, 'tmp'));
  const url = `http://127.0.0.1:${await freeLoopbackPort()}`;
  engine = new RestartableEngine(url, path.join(dir, 'tmp'));
  await engine.start();
  client = new CorvaneEngineClient(url);
  ({ session, recorder, captures } = sessionIn(dir, { supervisor: attachedTo(url) }));
  await session.tryHydrate();
  await session.configureInput('in-1', { kind: 'test-pattern', label: 'Bars' });
  await session.configureInput('in-2', { kind: 'test-tone', label: 'Tone', frequencyHz: 440 });
  await session.configureOutput('out-1', { kind: 'inspect', label: 'Check' });
  await session.setRoute('out-1', 'in-1', 'in-2');
  // As in a running application, the reconciler has merged the engine's view once.
  await session.pollOnce();
}, 60_000);

afterEach(async () => {
  await session.dispose();
  await engine.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** What the engine has now: source and sink ids and the route of out-1. */
async function engineGraph() {
  const status = await client.status();
  const route = status.routes?.find((row) => row.outputId === 'out-1');
  return {
    sources: (status.sources ?? []).map((row) => row.id).sort(),
    sinks: (status.sinks ?? []).map((row) => row.id).sort(),
    route: [route?.videoInputId ?? null, route?.audioInputId ?? null],
  };
}

function expectGraphKept(): void {
  expect(session.store.inputs['in-1']).toMatchObject({ kind: 'test-pattern', label: 'Bars' });
  expect(session.store.inputs['in-2']).toMatchObject({ kind: 'test-tone', label: 'Tone' });
  expect(session.store.outputs['out-1']).toMatchObject({ kind: 'inspect', label: 'Check' });
  expect(session.routeFor('out-1')).toMatchObject({ videoInputId: 'in-1', audioInputId: 'in-2' });
}

describe('an engine restarted under the session', () => {
  it('resends the whole graph to an engine that came back between two polls, whatever was edited meanwhile', async () => {
    await engine.kill();
    await engine.start();
    // An ordinary edit reaches the new engine before the next poll does.
    await session.configureInput('in-3', { kind: 'test-pattern', label: 'Third' });
    await session.pollOnce();
    expectGraphKept();
    expect(session.store.inputs['in-3']).toMatchObject({ kind: 'test-pattern', label: 'Third' });
    expect(await engineGraph()).toEqual({
      sources: ['in-1', 'in-2', 'in-3'],
      sinks: ['out-1'],
      route: ['in-1', 'in-2'],
    });
    const snapshot = session.snapshot();
    expect(snapshot.engine).toMatchObject({ ok: true, error: null });
    expect(snapshot.inputs[0]).toMatchObject({ running: true });
    session.persistNow();
    const file = readGraphFile(dir) as { inputs: Record<string, { kind: string }>; routes: unknown[] };
    expect(file.inputs['in-1'].kind).toBe('test-pattern');
    expect(file.inputs['in-2'].kind).toBe('test-tone');
    expect(file.routes).toEqual([{ outputId: 'out-1', videoInputId: 'in-1', audioInputId: 'in-2' }]);
  }, 60_000);

  it('sends layout, inputs, outputs and routes in that order, and a stream login that lives in memory only', async () => {
    await session.configureInput('in-4', {
      kind: 'rtsp',
      label: 'Camera',
      url: 'rtsp://127.0.0.1:9/cam',
      username: 'op',
      password: 'hunter2',
    });
    await engine.kill();
    await engine.start();
    const order: string[] = [];
    const proto = CorvaneEngineClient.prototype;
    const spies = {
      layout: vi.spyOn(proto, 'trySetLayout'),
      source: vi.spyOn(proto, 'upsertSource'),
      sink: vi.spyOn(proto, 'upsertSink'),
      route: vi.spyOn(proto, 'setRoute'),
    };
    await session.pollOnce();
    const calls = Object.entries(spies).flatMap(([name, spy]) =>
      spy.mock.invocationCallOrder.map((at) => ({ name, at })),
    );
    for (const call of calls.sort((a, b) => a.at - b.at)) if (order.at(-1) !== call.name) order.push(call.name);
    expect(order).toEqual(['layout', 'source', 'sink', 'route']);
    const camera = spies.source.mock.calls.map(([request]) => request).find((request) => request.id === 'in-4');
    expect(camera).toMatchObject({ username: 'op', password: 'hunter2' });
    vi.restoreAllMocks();
  }, 60_000);

  it('follows an engine that restarts while the polls run, fast and after a longer outage', async () => {
    await session.start();
    for (const longOutage of [false, true]) {
      await engine.kill();
      if (longOutage) {
        await recorder.next('snapshot', (snap) => !snap.engine.ok && snap.engine.error !== null, 10_000);
        // Two more status polls fail before the engine comes back.
        const polls = vi.spyOn(session, 'pollOnce');
        await vi.waitFor(() => expect(polls.mock.results.length).toBeGreaterThanOrEqual(2), { timeout: 10_000 });
        await Promise.all(polls.mock.results.map((result) => result.value as Promise<void>));
        polls.mockRestore();
      }
      await engine.start();
      await vi.waitFor(
        async () =>
          expect(await engineGraph()).toEqual({ sources: ['in-1', 'in-2'], sinks: ['out-1'], route: ['in-1', 'in-2'] }),
        { timeout: 15_000, interval: 200 },
      );
      await recorder.next('snapshot', (snap) => snap.engine.ok && snap.inputs[0].running, 10_000);
      expectGraphKept();
    }
  }, 90_000);

  it('still merges a slot removed on the engine side while the engine process stays the same', async () => {
    await client.removeSlot('in-2');
    await session.pollOnce();
    expect(session.store.inputs['in-2'].kind).toBe('');
    expect(session.store.inputs['in-1'].kind).toBe('test-pattern');
    expect((await engineGraph()).sources).toEqual(['in-1']);
  });

  it('registers running browser captures with the new engine and resends their routes; until then the tile shows a fault', async () => {
    await session.configureInput('in-5', { kind: 'browser', label: 'Page', url: 'http://127.0.0.1:9/page' });
    await session.setRoute('out-1', 'in-5', 'in-2');
    expect(await session.startInput('in-5')).toBe(true);
    const capture = captures.get('in-5')!;
    await engine.kill();
    await session.pollOnce();
    const waiting = session.snapshot().inputs[4];
    expect(waiting).toMatchObject({ running: false, error: CAPTURE_AWAITS_ENGINE_MESSAGE });
    await engine.start();
    await session.pollOnce();
    expect(capture.reattaches).toBe(1);
    expect(session.snapshot().inputs[4]).toMatchObject({ running: true, error: null });
    expect((await engineGraph()).route).toEqual(['in-5', 'in-2']);
  }, 60_000);
});
