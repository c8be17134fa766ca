// A debounced edit (a label typed into a slot) and a later edit of another sort within its 280 ms, against
// the real stand-in engine: the later edit wins in the engine and in the graph, for inputs and outputs.
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CorvaneEngineClient } from '../engine-link/engine-client.js';
import type { EngineSupervisor } from '../engine-link/engine-supervisor.js';
import type { GraphSession } from './graph-session.js';
import { sessionIn, standInSupervisor, tempDataDir } from '../../../test/support/session.js';
import { UPSERT_DEBOUNCE_MS } from './write-scheduler.js';

/**
 * Puts a label edit in the debounce, makes a later edit at once, and compares the engine's own
 * status with the session's graph. One engine and one session serve every case, so the cases share
 * in-1 and out-1 and rely on the clearing before each. `engine` is a second client on the same
 * port, so the rows it reads do not come from the session's kept status.
 */
let dir: string;
let supervisor: EngineSupervisor;
let session: GraphSession;
let engine: CorvaneEngineClient;

beforeAll(async () => {
  dir = tempDataDir('session-edit-order-');
  const made = await standInSupervisor(dir);
  supervisor = made.supervisor;
  engine = new CorvaneEngineClient(`http://127.0.0.1:${made.port}`);
  ({ session } = sessionIn(dir, { supervisor }));
  await session.start();
}, 60_000);

afterAll(async () => {
  await session.dispose();
  await supervisor.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

beforeEach(async () => {
  // With the slot empty, the first configure of a case changes the kind and is sent at once;
  // left-over contents could turn it into a debounced edit.
  await session.clearSlot('in-1');
  await session.clearSlot('out-1');
});

/**
 * 300 ms beyond the debounce, 580 ms in all, so a stale label edit would have gone out before the
 * checks.
 */
const pastDebounce = () => new Promise((resolve) => setTimeout(resolve, UPSERT_DEBOUNCE_MS + 300));
const sourceRow = async () => (await engine.status()).sources?.find((row) => row.id === 'in-1');
const sinkRow = async () => (await engine.status()).sinks?.find((row) => row.id === 'out-1');

describe('a later edit within the debounce of a label edit', () => {
  // The edits are functions because the table is built before beforeAll has assigned `session`.
  it.each([
    [
      'a kind change',
      () => session.configureInput('in-1', { kind: 'test-tone', label: 'Tone' }),
      { kind: 'test-tone', label: 'Tone' },
      { kind: 'test-tone', label: 'Tone' },
    ],
    ['a clear', () => session.clearSlot('in-1'), undefined, { kind: '' }],
    ['a disable', () => session.setSlotEnabled('in-1', false), 'parked', { kind: 'test-pattern', enabled: false }],
  ] as const)('wins for an input: %s', async (_what, later, engineWants, graphWants) => {
    await session.configureInput('in-1', { kind: 'test-pattern', label: 'Bars' });
    // Same kind, new label: this is the edit left waiting when `later` runs.
    await session.configureInput('in-1', { kind: 'test-pattern', label: 'Bars typed' });
    await later();
    await pastDebounce();
    await session.pollOnce();
    const row = await sourceRow();
    // A cleared slot must have no row at all. A parked one may be missing or present, as long as
    // it is not open.
    if (engineWants === undefined) expect(row).toBeUndefined();
    else if (engineWants === 'parked') expect(row?.open).not.toBe(true);
    else expect(row).toMatchObject(engineWants);
    expect(session.store.inputs['in-1']).toMatchObject(graphWants);
  });

  it.each([
    [
      'a kind change',
      () => session.configureOutput('out-1', { kind: 'ndi', label: 'Program', name: 'PGM' }),
      { kind: 'ndi', label: 'Program' },
      { kind: 'ndi', label: 'Program' },
    ],
    ['a clear', () => session.clearSlot('out-1'), undefined, { kind: '' }],
    ['a disable', () => session.setSlotEnabled('out-1', false), 'parked', { kind: 'inspect', enabled: false }],
  ] as const)('wins for an output: %s', async (_what, later, engineWants, graphWants) => {
    // Same course as for inputs: the first call creates the sink, the second waits in the
    // debounce.
    await session.configureOutput('out-1', { kind: 'inspect', label: 'Check' });
    await session.configureOutput('out-1', { kind: 'inspect', label: 'Check typed' });
    await later();
    await pastDebounce();
    await session.pollOnce();
    const row = await sinkRow();
    if (engineWants === undefined) expect(row).toBeUndefined();
    else if (engineWants === 'parked') expect(row?.open).not.toBe(true);
    else expect(row).toMatchObject(engineWants);
    expect(session.store.outputs['out-1']).toMatchObject(graphWants);
  });
});
