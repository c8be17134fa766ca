// The session against the real stand-in engine, started by the real supervisor, over real HTTP, with
// its graph in a temporary data directory.
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { GraphSnapshot } from '../../shared/corvane-api.js';
import { CorvaneEngineClient } from '../engine-client.js';
import type { EngineSupervisor } from '../engine-supervisor.js';
import type { GraphSession } from './session.js';
import { readGraphFile, sessionIn, standInSupervisor, tempDataDir, type EventRecorder } from './testing.js';

/**
 * Every test gets its own set of these, assigned in `beforeEach`; the helpers below read
 * `engineUrl` only when called, so they follow the current engine.
 */
let dir: string;
let supervisor: EngineSupervisor;
let session: GraphSession;
let recorder: EventRecorder;
let engineUrl: string;

// Each test starts an engine process of its own, so the hook gets 60 seconds instead of the
// runner's much shorter default. The closing check makes a failed start show up here rather than
// as a confusing failure inside a test.
beforeEach(async () => {
  dir = tempDataDir();
  const made = await standInSupervisor(dir);
  supervisor = made.supervisor;
  engineUrl = `http://127.0.0.1:${made.port}`;
  ({ session, recorder } = sessionIn(dir, { supervisor }));
  await session.start();
  expect(session.snapshot().engine).toMatchObject({ ok: true, starting: false, error: null });
}, 60_000);

// The order matters: the session ends while its engine still runs, and the supervisor's `dispose`
// resolves only after the process it started has exited, so that process no longer uses the folder
// when it is removed.
afterEach(async () => {
  await session.dispose();
  await supervisor.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A separate client that bypasses the session, so the assertions compare what the engine itself
 * reports with what the session claims.
 */
const engine = () => new CorvaneEngineClient(engineUrl);
const engineSourceIds = async () => ((await engine().status()).sources ?? []).map((row) => row.id);

describe('GraphSession with the stand-in engine', () => {
  it('shows a configured test pattern as a thumbnail event and a running tile', async () => {
    // The wait begins before the call that triggers it, so a thumbnail sent while the input is
    // still being configured is not missed.
    const thumbnail = recorder.next('thumbnail', (event) => event.id === 'in-1');
    const snapshot = await session.configureInput('in-1', {
      kind: 'test-pattern',
      label: 'Bars',
      patternKind: 'color-bars',
    });
    expect(snapshot.inputs[0]).toMatchObject({ id: 'in-1', kind: 'test-pattern', label: 'Bars', running: true });
    expect((await thumbnail).dataUrl).toMatch(/^data:image\/jpeg;base64,/);
    expect(await engineSourceIds()).toContain('in-1');
  });

  it('routes a tone to an inspect output and sends the output meters', async () => {
    await session.configureInput('in-2', { kind: 'test-tone', label: 'Tone', frequencyHz: 1000 });
    await session.configureOutput('out-1', { kind: 'inspect', label: 'Check' });
    // Meters sent before the route takes effect may be silent; the 0.05 threshold skips those, and
    // an empty peak list as well, because `Math.max()` of nothing is -Infinity.
    const meters = recorder.next('meters', (event) => event.id === 'out-1' && Math.max(...event.meter.peak) > 0.05);
    const snapshot = await session.setRoute('out-1', null, 'in-2');
    expect(snapshot.outputs[0]).toMatchObject({ audioInputId: 'in-2', audioLabel: 'Tone', videoLabel: '—' });
    expect(snapshot.inputs[1].tallyAudio).toEqual(['out-1']);
    expect((await meters).meter.channels).toBeGreaterThan(0);
  });

  it('clears a slot in the engine and brings it back when it is configured again', async () => {
    await session.configureInput('in-1', { kind: 'test-pattern', label: 'Bars' });
    await session.configureOutput('out-1', { kind: 'inspect', label: 'Check' });
    // One input feeds both video and audio, so clearing it has to release both sides of the
    // output.
    await session.setRoute('out-1', 'in-1', 'in-1');
    const cleared = await session.clearSlot('in-1');
    expect(cleared.inputs[0]).toMatchObject({ kind: '', label: 'IN 1', thumbnailDataUrl: null });
    expect(cleared.outputs[0]).toMatchObject({ videoInputId: null, audioInputId: null });
    expect(await engineSourceIds()).not.toContain('in-1');
    const routes = (await engine().status()).routes ?? [];
    const out1 = routes.find((route) => route.outputId === 'out-1');
    // Passes whether the engine drops the route or keeps it with empty ids: both read as [null,
    // null].
    expect([out1?.videoInputId ?? null, out1?.audioInputId ?? null]).toEqual([null, null]);

    await session.configureInput('in-1', { kind: 'test-pattern', label: 'Again' });
    expect(await engineSourceIds()).toContain('in-1');
    expect(session.snapshot().inputs[0]).toMatchObject({ label: 'Again', running: true });
  });

  it('keeps slots beyond a smaller layout running and shows them again when it grows', async () => {
    session.setLayout({ preset: '16x8', inputSlots: 16, outputSlots: 8 });
    await session.configureInput('in-12', { kind: 'test-pattern', label: 'Twelve' });
    // No preset is given here, so the expected '4x2' has to come from the slot counts.
    const small = session.setLayout({ inputSlots: 4, outputSlots: 2 });
    expect(small.layout).toEqual({ preset: '4x2', inputSlots: 4, outputSlots: 2 });
    expect(small.inputs).toHaveLength(4);
    expect(await engineSourceIds()).toContain('in-12');
    const grown = session.setLayout({ inputSlots: 16, outputSlots: 8 });
    // Index 11 is slot in-12, hidden while only four inputs were shown.
    expect(grown.inputs[11]).toMatchObject({ id: 'in-12', kind: 'test-pattern', label: 'Twelve' });
  });

  it('shows a lost engine with the failure, and resends the whole graph to the next one', async () => {
    await session.configureInput('in-1', { kind: 'test-pattern', label: 'Bars' });
    await session.configureOutput('out-1', { kind: 'inspect', label: 'Check' });
    await session.setRoute('out-1', 'in-1', null);
    const lost = recorder.next('snapshot', (snap) => !snap.engine.ok && snap.engine.error !== null);
    // Killing the pid directly, not through `stopSpawnedEngine`, leaves the supervisor's record in
    // place, so it handles this as an unexpected exit.
    process.kill(supervisor.spawnedPid()!, 'SIGKILL');
    const lostSnapshot = await lost;
    // The text depends on when the loss is noticed: a refused new connection, one cut in
    // mid-request, or a time-out.
    expect(lostSnapshot.engine.error).toMatch(/ECONNREFUSED|socket hang up|ECONNRESET|timed out/);

    // The first healthy snapshot after the loss already carries the resent slots in its status.
    const back: GraphSnapshot = await recorder.next('snapshot', (snap) => snap.engine.ok, 40_000);
    expect(back.inputs[0]).toMatchObject({ kind: 'test-pattern', running: true });
    expect(back.outputs[0]).toMatchObject({ open: true, videoInputId: 'in-1' });
    const status = await engine().status();
    expect(status.routes?.find((route) => route.outputId === 'out-1')).toMatchObject({ videoInputId: 'in-1' });
  }, 60_000);

  it('merges a slot created through the engine API into the graph and graph.json', async () => {
    // This write goes around the session, which can learn of the slot only from the engine.
    await engine().upsertSource({ id: 'in-3', kind: 'test-tone', label: 'Remote tone' });
    const merged = await recorder.next('snapshot', (snap) => snap.inputs[2].label === 'Remote tone');
    expect(merged.inputs[2]).toMatchObject({ kind: 'test-tone', enabled: true });
    // The snapshot event does not prove that the file is written, so the test allows 400 ms before
    // reading it.
    await new Promise((resolve) => setTimeout(resolve, 400));
    const file = readGraphFile(dir) as { inputs: Record<string, { kind: string; label: string }> };
    expect(file.inputs['in-3']).toMatchObject({ kind: 'test-tone', label: 'Remote tone' });
  });
});
