// The session against the real stand-in engine, started by the real supervisor, over real HTTP, with
// its graph in a temporary data directory.
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { GraphSnapshot } from '../../shared/corvane-api.js';
import { freePort } from '../../../test/support/stream-peers.js';
import { CorvaneEngineClient } from '../engine-link/engine-client.js';
import type { EngineSupervisor } from '../engine-link/engine-supervisor.js';
import type { GraphSession } from './graph-session.js';
import {
  readGraphFile,
  sessionIn,
  standInSupervisor,
  tempDataDir,
  type EventRecorder,
} from '../../../test/support/session.js';

/**
 * Runs a fresh engine process, session and data directory for each test and checks the session
 * from three sides: the snapshots it returns, the events it sends and the status the engine itself
 * reports. Most tests configure slots, set routes and then read one or more of these. Edits that
 * change a kind are in the engine once the call resolves, while edits that keep the kind go out
 * later, so those tests wait for them. Event waits are set up before the action that causes the
 * event.
 */
let dir: string;
let supervisor: EngineSupervisor;
let session: GraphSession;
let recorder: EventRecorder;
let engineUrl: string;

beforeEach(async () => {
  dir = tempDataDir();
  const made = await standInSupervisor(dir);
  supervisor = made.supervisor;
  engineUrl = `http://127.0.0.1:${made.port}`;
  ({ session, recorder } = sessionIn(dir, { supervisor }));
  await session.start();
  // Each test may assume an attached engine; a failed start shows up here and not as a puzzling
  // failure further down.
  expect(session.snapshot().engine).toMatchObject({ ok: true, starting: false, error: null });
}, 60_000);

afterEach(async () => {
  // The session uses the supervisor's engine, so it ends first; the directory goes last because
  // both were set up on it.
  await session.dispose();
  await supervisor.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * A new client for each call, separate from `session.engine`. It reads the engine directly, and
 * spies placed on the session's client neither count nor replace its requests.
 */
const engine = () => new CorvaneEngineClient(engineUrl);
const engineSourceIds = async () => ((await engine().status()).sources ?? []).map((row) => row.id);

describe('GraphSession with the stand-in engine', () => {
  it('shows a configured test pattern as a thumbnail event and a running tile', async () => {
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
    // The threshold passes over meters sent before the tone has reached the output.
    const meters = recorder.next('meters', (event) => event.id === 'out-1' && Math.max(...event.meter.peak) > 0.05);
    const snapshot = await session.setRoute('out-1', null, 'in-2');
    expect(snapshot.outputs[0]).toMatchObject({ audioInputId: 'in-2', audioLabel: 'Tone', videoLabel: '—' });
    // an inspect sink shows what it gets but sends nothing off the machine: no tally
    expect(snapshot.inputs[1].tallyAudio).toEqual([]);
    expect((await meters).meter.channels).toBeGreaterThan(0);
  });

  it("lights a tally only for outputs that the engine sends, and keeps a refused stream's fault", async () => {
    // Nothing listens on this port, so the RTMP output is refused and keeps trying to reconnect.
    const closedPort = await freePort();
    const file = `${dir}/program.ts`;
    await session.configureInput('in-1', { kind: 'test-pattern', label: 'Bars' });
    await session.configureOutput('out-1', { kind: 'ffmpeg', label: 'Record', url: file, width: 320, height: 180 });
    await session.configureOutput('out-2', {
      kind: 'rtmp',
      label: 'Stream',
      url: `rtmp://127.0.0.1:${closedPort}/live/key`,
      width: 320,
      height: 180,
    });
    await session.configureOutput('out-3', { kind: 'inspect', label: 'Check' });
    for (const out of ['out-1', 'out-2', 'out-3']) await session.setRoute(out, 'in-1', null);
    // All three outputs are routed to in-1, but only out-1 may light its tally: out-2 is not open,
    // and out-3 is disabled and of a kind that sends nothing out.
    await session.setSlotEnabled('out-3', false);
    // Opening the file and failing the stream take an unknown time, so each try polls the status
    // afresh. All checks must hold for the same snapshot, which rules out a tally that is right
    // only before the fault shows.
    await vi.waitFor(
      async () => {
        await session.pollOnce();
        const { inputs, outputs } = session.snapshot();
        expect(outputs[0]).toMatchObject({ open: true, error: null });
        expect(outputs[1]).toMatchObject({ open: false, error: expect.stringMatching(/^Reconnecting in [\d.]+ s: /) });
        expect(inputs[0].tallyVideo).toEqual(['out-1']);
      },
      { timeout: 20_000, interval: 250 },
    );
  }, 30_000);

  it('clears a slot in the engine and brings it back when it is configured again', async () => {
    await session.configureInput('in-1', { kind: 'test-pattern', label: 'Bars' });
    await session.configureOutput('out-1', { kind: 'inspect', label: 'Check' });
    // in-1 feeds both video and audio, so the clear has to empty both sides of the route.
    await session.setRoute('out-1', 'in-1', 'in-1');
    const cleared = await session.clearSlot('in-1');
    expect(cleared.inputs[0]).toMatchObject({ kind: '', label: 'IN 1', thumbnailDataUrl: null });
    expect(cleared.outputs[0]).toMatchObject({ videoInputId: null, audioInputId: null });
    // Checked without waiting: clearSlot resolves only after the engine has dropped the slot.
    expect(await engineSourceIds()).not.toContain('in-1');
    const routes = (await engine().status()).routes ?? [];
    const out1 = routes.find((route) => route.outputId === 'out-1');
    // A route that is gone and a route of nulls both count as unrouted.
    expect([out1?.videoInputId ?? null, out1?.audioInputId ?? null]).toEqual([null, null]);

    // From empty to test-pattern is a kind change, so it skips the debounce and the engine can be
    // asked straight away.
    await session.configureInput('in-1', { kind: 'test-pattern', label: 'Again' });
    expect(await engineSourceIds()).toContain('in-1');
    expect(session.snapshot().inputs[0]).toMatchObject({ label: 'Again', running: true });
  });

  it('gives the engine a cleared slot and its route back when the clear is undone', async () => {
    await session.configureInput('in-1', { kind: 'test-pattern', label: 'Bars' });
    await session.configureOutput('out-1', { kind: 'inspect', label: 'Check' });
    await session.setRoute('out-1', 'in-1', null);
    await session.clearSlot('in-1');
    expect(await engineSourceIds()).not.toContain('in-1');
    // The undo has to restore the route as well as the slot, since the clear took in-1 out of
    // both.
    const undone = await session.undoClearSlot();
    expect(undone.inputs[0]).toMatchObject({ kind: 'test-pattern', label: 'Bars', running: true });
    expect(await engineSourceIds()).toContain('in-1');
    const routes = (await engine().status()).routes ?? [];
    expect(routes.find((route) => route.outputId === 'out-1')?.videoInputId).toBe('in-1');
  });

  it('keeps slots beyond a smaller layout running and shows them again when it grows', async () => {
    session.setLayout({ preset: '16x8', inputSlots: 16, outputSlots: 8 });
    await session.configureInput('in-12', { kind: 'test-pattern', label: 'Twelve' });
    // No preset is given here; the expected `4x2` follows from the two counts.
    const small = session.setLayout({ inputSlots: 4, outputSlots: 2 });
    expect(small.layout).toEqual({ preset: '4x2', inputSlots: 4, outputSlots: 2 });
    expect(small.inputs).toHaveLength(4);
    // The layout limits what the snapshot lists, not what runs: in-12 lies beyond the 4 visible
    // inputs and is still a source in the engine.
    expect(await engineSourceIds()).toContain('in-12');
    const grown = session.setLayout({ inputSlots: 16, outputSlots: 8 });
    // The list starts at in-1, so index 11 is in-12. Its label shows that the configuration
    // outlived the smaller layout.
    expect(grown.inputs[11]).toMatchObject({ id: 'in-12', kind: 'test-pattern', label: 'Twelve' });
  });

  it('shows a lost engine with the failure, and resends the whole graph to the next one', async () => {
    await session.configureInput('in-1', { kind: 'test-pattern', label: 'Bars' });
    await session.configureOutput('out-1', { kind: 'inspect', label: 'Check' });
    await session.setRoute('out-1', 'in-1', null);
    // Set up before the kill, because the loss may be noticed at once.
    const lost = recorder.next('snapshot', (snap) => !snap.engine.ok && snap.engine.error !== null);
    process.kill(supervisor.spawnedPid()!, 'SIGKILL');
    const lostSnapshot = await lost;
    // SIGKILL gives the engine no chance to say goodbye, so the session learns of the loss from a
    // failing request. Which message it gets depends on the moment the connection broke.
    expect(lostSnapshot.engine.error).toMatch(/ECONNREFUSED|other side closed|ECONNRESET|timed out/);

    // The first healthy snapshot after the loss already carries the resent slots in its status.
    const back: GraphSnapshot = await recorder.next('snapshot', (snap) => snap.engine.ok, 40_000);
    expect(back.inputs[0]).toMatchObject({ kind: 'test-pattern', running: true });
    expect(back.outputs[0]).toMatchObject({ open: true, videoInputId: 'in-1' });
    // Asked of the new process directly: it started empty, so the route can only have come from
    // the session's graph. The same URL still serves because the new engine listens on the same
    // port.
    const status = await engine().status();
    expect(status.routes?.find((route) => route.outputId === 'out-1')).toMatchObject({ videoInputId: 'in-1' });
  }, 60_000);

  it('merges a slot created through the engine API into the graph and graph.json', async () => {
    // Sent past the session, which can therefore learn of the slot only from a status it polls by
    // itself; the test never calls pollOnce.
    await engine().upsertSource({ id: 'in-3', kind: 'test-tone', label: 'Remote tone' });
    const merged = await recorder.next('snapshot', (snap) => snap.inputs[2].label === 'Remote tone');
    expect(merged.inputs[2]).toMatchObject({ kind: 'test-tone', enabled: true });
    // The file may be written later than the snapshot event is sent, so it gets time to catch up.
    await vi.waitFor(() => {
      const file = readGraphFile(dir) as { inputs: Record<string, { kind: string; label: string }> };
      expect(file.inputs['in-3']).toMatchObject({ kind: 'test-tone', label: 'Remote tone' });
    });
  });

  it('sends two quick edits that keep the kind once, with the later configuration', async () => {
    await session.configureInput('in-1', { kind: 'test-pattern', label: 'First' });
    // Placed after the first edit, which goes out at once as a kind change, so the spy sees only
    // the debounced edits.
    const sent = vi.spyOn(session.engine!, 'upsertSource');
    await session.configureInput('in-1', { kind: 'test-pattern', label: 'Second' });
    await session.configureInput('in-1', { kind: 'test-pattern', label: 'Third' });
    await vi.waitFor(async () => expect((await engine().status()).sources?.[0]?.label).toBe('Third'), {
      timeout: 5000,
    });
    // One call in total: `Third` replaced `Second` while it was still waiting.
    expect(sent.mock.calls.map(([request]) => request.label)).toEqual(['Third']);
  });

  it('keeps an edit that waits to be sent when a status poll comes first, and sends it', async () => {
    await session.configureInput('in-1', { kind: 'test-pattern', label: 'Bars' });
    await session.configureInput('in-1', { kind: 'test-pattern', label: 'Stage' });
    // The engine still reports `Bars` at this point. Merging that status must not overwrite the
    // label that waits to be sent.
    await session.pollOnce();
    expect(session.snapshot().inputs[0].label).toBe('Stage');
    await vi.waitFor(async () => expect((await engine().status()).sources?.[0]?.label).toBe('Stage'), {
      timeout: 5000,
    });
    // Once the edit is out, the status carries `Stage` too, so a further merge leaves the label as
    // it is.
    await session.pollOnce();
    expect(session.store.inputs['in-1'].label).toBe('Stage');
  });

  it('holds an NDI input back until it names a source, and swaps a kind by deleting the old slot first', async () => {
    await session.configureInput('in-1', { kind: 'test-pattern', label: 'Bars' });
    const client = session.engine!;
    const calls: string[] = [];
    // Both replacements write to the one `calls` list, which keeps the order across the two
    // methods. Nothing reaches the real engine from here on through them.
    vi.spyOn(client, 'removeSlot').mockImplementation(async (id) => void calls.push(`remove ${id}`));
    const upsert = vi
      .spyOn(client, 'upsertSource')
      .mockImplementation(async (r) => void calls.push(`source ${r.kind}`));
    const search = vi.spyOn(client, 'tryListNdiSources');
    await session.configureInput('in-1', { kind: 'ndi', label: 'Cam' });
    // The old pattern is removed at once, yet no source follows, because an NDI input without a
    // name has nothing to open. The search started in its place lets a source be picked.
    expect(calls).toEqual(['remove in-1']);
    expect(search).toHaveBeenCalledWith(5000);
    // The kind stays `ndi`, so this edit takes the debounced path and must not remove the slot a
    // second time.
    await session.configureInput('in-1', { kind: 'ndi', label: 'Cam', name: 'HOST (Cam 1)' });
    await vi.waitFor(() => expect(upsert).toHaveBeenCalledTimes(1), { timeout: 5000 });
    expect(calls).toEqual(['remove in-1', 'source ndi']);
  });

  it('fetches the focused popout slot larger, and nothing while every window is hidden', async () => {
    await session.configureInput('in-1', { kind: 'test-pattern', label: 'A' });
    await session.configureInput('in-2', { kind: 'test-pattern', label: 'B' });
    // the stand-in engine gives every picture of a cycle in one batched request
    const asked = vi.spyOn(session.engine!, 'tryThumbDataUrls');
    const askedOne = vi.spyOn(session.engine!, 'tryThumbDataUrl');
    session.setPopoutSlots(['in-2']);
    session.setFocusedPopout('in-2');
    // Forgets requests made before in-2 had the focus, which would carry the smaller size.
    asked.mockClear();
    const requests = () => asked.mock.calls.flatMap(([batch]) => batch);
    await vi.waitFor(() => expect(new Set(requests().map(({ id }) => id))).toEqual(new Set(['in-1', 'in-2'])));
    // Later entries replace earlier ones of the same id, so the map holds the size last asked for:
    // 640 wide at quality 58 for the focused slot, 320 at 48 for the other.
    const sizes = new Map(requests().map(({ id, maxWidth, quality }) => [id, [maxWidth, quality]]));
    expect(sizes.get('in-2')).toEqual([640, 58]);
    expect(sizes.get('in-1')).toEqual([320, 48]);
    expect(askedOne).not.toHaveBeenCalled();

    session.setUiActivity({ hidden: true });
    // A cycle already under way ends; then none starts while hidden (several thumbnail periods are watched).
    await vi.waitFor(() => expect(session.thumbBusy).toBe(false));
    asked.mockClear();
    // Level polling has to rest while hidden as well, not just the pictures.
    const levels = vi.spyOn(session.engine!, 'tryGetLevels');
    await new Promise((resolve) => setTimeout(resolve, 600));
    expect(asked).not.toHaveBeenCalled();
    expect(askedOne).not.toHaveBeenCalled();
    expect(levels).not.toHaveBeenCalled();
  });

  it('drops the picture of an output that loses its video route, and keeps the meter of one with audio', async () => {
    await session.configureInput('in-1', { kind: 'test-pattern', label: 'Bars' });
    await session.configureInput('in-2', { kind: 'test-tone', label: 'Tone' });
    await session.configureOutput('out-1', { kind: 'inspect', label: 'Check' });
    const picture = recorder.next('thumbnail', (event) => event.id === 'out-1');
    await session.setRoute('out-1', 'in-1', 'in-2');
    // The picture and the meter must both exist before the route changes; otherwise the drop below
    // would prove nothing.
    await picture;
    await vi.waitFor(() => expect(session.caches.meterIds().includes('out-1')).toBe(true), { timeout: 5000 });
    const dropped = recorder.next('snapshot', (snap) => snap.outputs[0].thumbnailDataUrl === null);
    await session.setRoute('out-1', null, 'in-2');
    await dropped;
    // An empty levels answer stands for an engine that reports no meters at all. out-1 keeps its
    // meter because its audio route remains, while in-2 ends up with none.
    vi.spyOn(session.engine!, 'tryGetLevels').mockResolvedValue([]);
    await session.pollLevels();
    expect(session.caches.meterIds().includes('out-1')).toBe(true);
    expect(session.caches.meterIds().includes('in-2')).toBe(false);
  });

  it('stops a test pattern on stop, shows it parked, and runs it again when enabled', async () => {
    await session.configureInput('in-1', { kind: 'test-pattern', label: 'Bars' });
    // Stopping disables the slot but keeps its configuration, which is why enabling it later needs
    // no new configure call.
    await session.stopInput('in-1');
    expect(session.snapshot().inputs[0]).toMatchObject({ enabled: false, running: false, thumbnailDataUrl: null });
    await session.pollOnce();
    // Passes for a missing row as well as for one that is not open.
    expect(session.link.status?.sources?.find((row) => row.id === 'in-1')?.open).not.toBe(true);
    // The poll in between must not switch the slot on again in the graph.
    expect(session.store.inputs['in-1'].enabled).toBe(false);
    const snapshot = await session.setSlotEnabled('in-1', true);
    expect(snapshot.inputs[0]).toMatchObject({ enabled: true, running: true });
  });

  it('shows the engine catalog and the reasons of what this machine lacks, and a PTZ stub for a pattern', async () => {
    const { catalogSources, catalogSinks } = session.snapshot();
    expect(catalogSources.find((entry) => entry.kind === 'test-pattern')).toMatchObject({ available: true });
    expect(catalogSinks.find((entry) => entry.kind === 'inspect')).toMatchObject({ available: true });
    const ndi = catalogSources.find((entry) => entry.kind === 'ndi');
    expect(ndi).toMatchObject({ available: false, unavailableReason: expect.any(String) });
    // A search that cannot work resolves to an empty list instead of rejecting; the reason is kept
    // in `ndiError`.
    expect(await session.browseNdiSources(100)).toEqual([]);
    expect(session.snapshot().ndiError).toBeTruthy();
    await session.configureInput('in-1', { kind: 'test-pattern', label: 'Bars' });
    expect(await session.getPtz('in-1')).toEqual({ supported: false, stub: true });
  });

  it('restarts its own engine for new listeners and hands the new one the whole graph', async () => {
    await session.configureInput('in-1', { kind: 'test-pattern', label: 'Bars' });
    const before = supervisor.spawnedPid();
    const starting = recorder.next('snapshot', (snap) => snap.engine.starting);
    // Not awaited yet, as the `starting` snapshot is sent while the restart is still under way.
    const rebound = session.rebindEngine();
    expect((await starting).engine).toMatchObject({ ok: false, error: 'Starting corvane-engine…' });
    await rebound;
    // A different process id proves that the engine was replaced and did not merely reattach.
    expect(supervisor.spawnedPid()).not.toBe(before);
    expect(session.snapshot().engine).toMatchObject({ ok: true, starting: false, error: null });
    // Holds as soon as rebindEngine resolves, so the resend is part of that promise.
    expect(await engineSourceIds()).toContain('in-1');
  }, 60_000);

  it('shows the reason the engine gives for a refused connect, and retries nothing without a password', async () => {
    // A refused connect resolves with an error state and does not throw. The URL comes back
    // without its trailing slash.
    const connection = await session.connectLanUrl({ url: 'http://127.0.0.1:9/', username: 'op' });
    expect(connection).toMatchObject({
      status: 'error',
      mode: 'disconnected',
      url: 'http://127.0.0.1:9',
      engineBacked: true,
      webrtcUnlocked: false,
    });
    expect(connection.error).toMatch(/Log in to the KelvraServer with a user name and password/);
    // A status poll must leave the connection error in place, or the user would lose the reason
    // after a moment.
    await session.pollOnce();
    expect(session.snapshot().connection).toMatchObject({ status: 'error', error: connection.error });
  });
});

describe('GraphSession with real streams through the stand-in engine', () => {
  it('carries a pattern’s identity out over SRT and back in to an inspect output', async () => {
    const port = await freePort();
    const address = `srt://127.0.0.1:${port}`;
    await session.configureInput('in-1', {
      kind: 'test-pattern',
      label: 'Identity',
      patternKind: 'identity-bars',
      generatorId: 'session-loop',
      width: 640,
      height: 360,
    });
    // The return input listens on the address that the output calls. It is configured first so
    // that the listener is there when the output starts.
    await session.configureInput('in-2', {
      kind: 'srt',
      label: 'Return',
      url: address,
      streamUrl: address,
      listen: true,
      width: 640,
      height: 360,
    });
    await session.configureOutput('out-1', {
      kind: 'srt',
      label: 'Programme',
      url: address,
      streamUrl: address,
      width: 640,
      height: 360,
    });
    await session.configureOutput('out-2', { kind: 'inspect', label: 'Check' });
    // A picture for in-2 can exist only once video has come back over SRT.
    const thumbnail = recorder.next('thumbnail', (event) => event.id === 'in-2');
    await session.setRoute('out-1', 'in-1', null);
    await session.setRoute('out-2', 'in-2', null);
    // out-2 is fed by in-2 alone, so finding the pattern's generator id there proves that the
    // picture made the whole trip and was not taken from in-1.
    const identity = async () => {
      const answer = await fetch(`${engineUrl}/v1/inspect/out-2`);
      return ((await answer.json()) as { generatorId?: string }).generatorId === 'session-loop';
    };
    const deadline = Date.now() + 45_000;
    // Asks every 200 ms for up to 45 s. That ends well before the test's own 90 s limit, so a
    // failure reports the state of the return input and not a bare time-out.
    while (!(await identity())) {
      if (Date.now() > deadline)
        throw new Error(`identity never arrived: ${JSON.stringify(session.snapshot().inputs[1])}`);
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
    expect((await thumbnail).dataUrl).toMatch(/^data:image\/jpeg;base64,/);
  }, 90_000);
});
