// An engine that refuses or never answers, scripted by a small server in its place: refused sends stay on
// the tiles until the engine shows the slot running or takes the request, hydration keeps its deadline,
// and an engine without a process identity that lacks everything it was given gets the graph again.
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENGINE_HEALTH_WAIT_MS } from '../engine-link/engine-supervisor.js';
import { FaultEngine, type FaultAnswer } from '../../../test/support/fault-engine.js';
import type { GraphSession } from './graph-session.js';
import {
  attachedTo,
  endFaultEngineSession,
  faultStatusWith,
  sessionIn,
  sessionOnFaultEngine,
  tempDataDir,
  type EventRecorder,
  type FaultEngineSession,
} from '../../../test/support/session.js';

let fault: FaultEngine;
let session: GraphSession;
let recorder: EventRecorder;
let attached: FaultEngineSession;

const lastSnapshot = () => recorder.of('snapshot').at(-1)!;

beforeEach(async () => {
  attached = await sessionOnFaultEngine();
  ({ fault, session, recorder } = attached);
});

afterEach(async () => {
  vi.useRealTimers();
  await endFaultEngineSession(attached);
});

describe('a refused send', () => {
  it.each([
    [{ status: 500, body: 'no decoder' }, 'POST /v1/sources → 500: no decoder'],
    [{ status: 400, body: { error: 'bad pattern' } }, 'POST /v1/sources → 400'],
  ] as [FaultAnswer, string][])(
    'of an input (%j) shows on its tile until the engine reports the slot running',
    async (answer, message) => {
      fault.on('POST /v1/sources', answer);
      const answered = await session.configureInput('in-1', { kind: 'test-pattern', label: 'Bars' });
      expect(answered.inputs[0].error).toContain(message);
      await session.pollOnce();
      await session.pollOnce();
      expect(lastSnapshot().inputs[0]).toMatchObject({ running: false, error: expect.stringContaining(message) });

      fault.on('GET /v1/status', faultStatusWith({ sources: [{ id: 'in-1', kind: 'test-pattern', open: true }] }));
      await session.pollOnce();
      expect(lastSnapshot().inputs[0]).toMatchObject({ running: true, error: null });
    },
  );

  it('of an input ends when the engine takes the slot the next time it is sent', async () => {
    fault.on('POST /v1/sources', { status: 503, body: 'busy' });
    await session.configureInput('in-1', { kind: 'test-pattern', label: 'Bars' });
    fault.on('POST /v1/sources', { body: {} });
    await session.setSlotEnabled('in-1', false);
    const resent = await session.setSlotEnabled('in-1', true);
    expect(resent.inputs[0].error).toBeNull();
  });

  const configureCheck = () => session.configureOutput('out-1', { kind: 'inspect', label: 'Check' });
  const enableAgain = async () => {
    await session.setSlotEnabled('out-1', false);
    return session.setSlotEnabled('out-1', true);
  };
  const routeIn1 = () => session.setRoute('out-1', 'in-1', null);
  it.each([
    ['its sink', 'POST /v1/sinks', configureCheck, enableAgain],
    ['its route', 'POST /v1/routes', routeIn1, routeIn1],
  ] as const)('of an output (%s) lasts until the same request is taken', async (_what, route, send, sendAgain) => {
    if (route === 'POST /v1/routes') await configureCheck();
    fault.on(route, { status: 500, body: 'refused' });
    expect((await send()).outputs[0].error).toContain('500: refused');
    await session.pollOnce();
    expect(lastSnapshot().outputs[0].error).toContain('500: refused');

    fault.on(route, { body: {} });
    await sendAgain();
    await session.pollOnce();
    expect(lastSnapshot().outputs[0].error).toBeNull();
  });

  it('of everything leaves no slot looking well: each refused slot shows its fault', async () => {
    for (const route of ['POST /v1/sources', 'POST /v1/sinks', 'POST /v1/routes']) {
      fault.on(route, { status: 500, body: 'engine accepts nothing' });
    }
    await session.configureInput('in-1', { kind: 'test-pattern', label: 'Bars' });
    await session.configureOutput('out-1', { kind: 'inspect', label: 'Check' });
    await session.setRoute('out-1', 'in-1', null);
    await session.syncEngine();
    await session.pollOnce();
    const snapshot = lastSnapshot();
    expect(snapshot.inputs[0]).toMatchObject({ running: false, error: expect.stringContaining('accepts nothing') });
    expect(snapshot.outputs[0]).toMatchObject({ open: false, error: expect.stringContaining('accepts nothing') });
  });
});

describe('an engine without a process identity', () => {
  it('that lacks every slot it was given is another engine: the graph goes to it again and stays', async () => {
    const given = { id: 'in-1', kind: 'test-pattern', label: 'Bars', open: true };
    fault.on('GET /v1/status', faultStatusWith({ sources: [given] }));
    await session.configureInput('in-1', { kind: 'test-pattern', label: 'Bars' });
    await session.pollOnce();
    const sentBefore = fault.calls('POST /v1/sources').length;

    fault.on('GET /v1/status', faultStatusWith({}));
    await session.pollOnce();
    expect(fault.calls('POST /v1/sources').length).toBe(sentBefore + 1);
    expect(session.store.inputs['in-1']).toMatchObject({ kind: 'test-pattern', label: 'Bars' });
  });

  it('with a changed identity gets the graph again, with the same one it does not', async () => {
    const given = { id: 'in-1', kind: 'test-pattern', label: 'Bars', open: true };
    fault.on('GET /v1/status', faultStatusWith({ pid: 10, sources: [given] }));
    await session.configureInput('in-1', { kind: 'test-pattern', label: 'Bars' });
    await session.syncEngine();
    await session.pollOnce();
    const sent = () => fault.calls('POST /v1/sources').length;
    const before = sent();
    await session.pollOnce();
    expect(sent()).toBe(before);
    fault.on('GET /v1/status', faultStatusWith({ pid: 11, sources: [given] }));
    await session.pollOnce();
    expect(sent()).toBe(before + 1);
  });
});

describe('the first hydration', () => {
  it('gives up at its deadline even while every request hangs for its own time-out', async () => {
    const dir = tempDataDir();
    const hanging = new FaultEngine();
    await hanging.start();
    for (const route of [
      'POST /v1/layout',
      'POST /v1/sources',
      'POST /v1/sinks',
      'POST /v1/routes',
      'GET /v1/status',
    ]) {
      hanging.on(route, 'hang');
    }
    fs.writeFileSync(
      `${dir}/graph.json`,
      JSON.stringify({
        version: 3,
        inputs: { 'in-1': { kind: 'test-pattern', label: 'Bars' } },
        outputs: {},
        routes: [],
      }),
    );
    const own = sessionIn(dir, { supervisor: attachedTo(hanging.url) }).session;
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
    let started = false;
    const start = own.start().then(() => (started = true));
    await vi.advanceTimersByTimeAsync(ENGINE_HEALTH_WAIT_MS - 10);
    expect(started).toBe(false);
    await vi.advanceTimersByTimeAsync(20);
    await start;
    expect(own.snapshot().engine).toMatchObject({
      ok: false,
      starting: false,
      error: `corvane-engine did not become healthy within ${ENGINE_HEALTH_WAIT_MS}ms`,
    });
    vi.useRealTimers();
    await own.dispose();
    await hanging.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });
});
