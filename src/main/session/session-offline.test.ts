// The session's edits, persistence, browser inputs and timings without any engine: everything here
// must work, and keep the graph, while no engine answers.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CAPTURE_NOT_SENDING_FAULT, type BrowserInstanceConfig } from '../../shared/corvane-api.js';
import { CorvaneEngineClient } from '../engine-link/engine-client.js';
import type { GraphSession } from './graph-session.js';
import {
  noEngineSupervisor,
  readGraphFile,
  sessionIn,
  tempDataDir,
  type EventRecorder,
  type StubCapture,
} from '../../../test/support/session.js';

let dir: string;
let session: GraphSession;
let recorder: EventRecorder;
/**
 * Stub captures by input id. An entry stays here after the session drops its capture, which is how
 * a test can still read `disposed` on it.
 */
let captures: Map<string, StubCapture>;

beforeEach(() => {
  dir = tempDataDir();
  ({ session, recorder, captures } = sessionIn(dir, { supervisor: noEngineSupervisor }));
});

afterEach(async () => {
  vi.useRealTimers();
  await session.dispose();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * Throws instead of returning undefined, so a test that expected a capture fails with the slot id
 * in the message and not on some later property read.
 */
const capture = (id: string): StubCapture => {
  const made = captures.get(id);
  if (!made) throw new Error(`no capture for ${id}`);
  return made;
};

describe('layout', () => {
  // Sizes are held to a range and then decide the preset: 100 inputs become 32 and 0 outputs
  // become 1. Asking for 4x2 with sizes 8 and 4 yields 8x4, because the sizes win over the name,
  // while an explicit custom stays custom even when its sizes match a preset. NaN and the string
  // '3' are not usable numbers, so both fall to 1.
  it.each([
    [
      { inputSlots: 100, outputSlots: 0 },
      { preset: 'custom', inputSlots: 32, outputSlots: 1 },
    ],
    [
      { preset: '4x2' as const, inputSlots: 8, outputSlots: 4 },
      { preset: '8x4', inputSlots: 8, outputSlots: 4 },
    ],
    [
      { preset: 'custom' as const, inputSlots: 8, outputSlots: 4 },
      { preset: 'custom', inputSlots: 8, outputSlots: 4 },
    ],
    [
      { inputSlots: Number.NaN, outputSlots: '3' as unknown as number },
      { preset: 'custom', inputSlots: 1, outputSlots: 1 },
    ],
  ])('holds %j to %j', (given, expected) => {
    const snapshot = session.setLayout(given);
    expect(snapshot.layout).toEqual(expected);
    expect(snapshot.inputs).toHaveLength(expected.inputSlots);
    // The highest slot the layout allows must already exist in the store with an output id, not
    // appear only when it is first configured.
    expect(session.store.outputs[`out-${expected.outputSlots}`].outputId).toBeTruthy();
  });
});

describe('slot configuration', () => {
  it('keeps the previous enabled state when an edit leaves it out, and enables a new slot', async () => {
    await session.configureInput('in-1', { kind: 'test-pattern', label: 'A', enabled: false });
    // Leaving `enabled` out means "as before", so this edit must not turn the slot back on. A slot
    // without an earlier state, such as in-20 below, starts enabled.
    await session.configureInput('in-1', { kind: 'test-pattern', label: 'B' });
    expect(session.store.inputs['in-1'].enabled).toBe(false);
    await session.configureInput('in-20', { kind: 'test-tone', label: '' });
    expect(session.store.inputs['in-20']).toEqual({ kind: 'test-tone', label: '', enabled: true });
  });

  it('replaces the configuration whole, so a field left out is gone', async () => {
    await session.configureInput('in-2', { kind: 'test-pattern', label: 'A', patternKind: 'color-bars' });
    // An edit is a replacement, not a merge. `enabled` is the exception shown in the test above;
    // `patternKind` gets no such treatment and disappears.
    await session.configureInput('in-2', { kind: 'test-pattern', label: 'A' });
    expect(session.store.inputs['in-2']).not.toHaveProperty('patternKind');
  });

  it('clamps NDI PTZ speeds and fills the WebRTC source id', async () => {
    // Out-of-range speeds are pulled to the nearest bound: 3 comes down to 1, and 0 comes up to
    // 0.05, so a configured zoom never stands still.
    await session.configureInput('in-1', { kind: 'ndi', label: 'Cam', ptzPanTiltSpeed: 3, ptzZoomSpeed: 0 });
    expect(session.store.inputs['in-1']).toMatchObject({ ptzPanTiltSpeed: 1, ptzZoomSpeed: 0.05 });
    await session.configureInput('in-2', { kind: 'webrtc', label: 'Far', webrtcSourceId: 'src-7' });
    // The id given as `webrtcSourceId` is also stored under this second name when the edit does
    // not supply one.
    expect(session.store.inputs['in-2'].kelvraServerSourceId).toBe('src-7');
  });

  it('keeps an output GUID across reconfiguration and names WebRTC outputs by their label', async () => {
    const guid = session.store.outputs['out-1'].outputId;
    // The edit tries to bring its own `outputId`, which must lose to the one the slot already has.
    // The width of 0 counts as not given and becomes 1280, just as the missing height and rate
    // become 720 and 30.
    await session.configureOutput('out-1', { kind: 'webrtc', label: 'Contribution', outputId: 'other', width: 0 });
    expect(session.store.outputs['out-1']).toMatchObject({
      outputId: guid,
      displayName: 'Contribution',
      width: 1280,
      height: 720,
      fps: 30,
    });
  });

  it('removes an output route only when the output loses its kind', async () => {
    await session.configureOutput('out-1', { kind: 'ndi', label: 'A' });
    await session.configureOutput('out-2', { kind: 'ndi', label: 'B' });
    await session.setRoute('out-1', 'in-1', null);
    await session.setRoute('out-2', 'in-1', null);
    // Both edits disable their output, and only the kind differs. out-1 keeps its kind and so its
    // route; out-2 has an empty kind, which unassigns it and takes the route away.
    await session.configureOutput('out-1', { kind: 'ndi', label: 'A', enabled: false });
    await session.configureOutput('out-2', { kind: '', label: 'B', enabled: false });
    expect(session.store.routes.map((route) => route.outputId)).toEqual(['out-1']);
  });

  it('clears an input out of every route', async () => {
    // in-3 feeds both halves of one route and only the audio of the other. Clearing must null each
    // half on its own: out-2 keeps in-1 as its video, and the out-1 entry stays in the list with
    // both halves null.
    await session.setRoute('out-1', 'in-3', 'in-3');
    await session.setRoute('out-2', 'in-1', 'in-3');
    const snapshot = await session.clearSlot('in-3');
    expect(session.store.routes).toEqual([
      { outputId: 'out-1', videoInputId: null, audioInputId: null },
      { outputId: 'out-2', videoInputId: 'in-1', audioInputId: null },
    ]);
    // without an engine no output sends, so no route lights a tally
    expect(snapshot.inputs[0].tally).toEqual([]);
  });

  it('answers a snapshot and changes nothing for unknown or unassigned slots', async () => {
    // Comparing the serialised store also catches an entry added by mistake for in-99, which a
    // look at single fields would miss. in-1 exists but has no kind, so there is nothing to enable
    // or disable.
    const before = JSON.stringify(session.store);
    await session.setSlotEnabled('in-99', false);
    await session.setSlotEnabled('in-1', false);
    expect(JSON.stringify(session.store)).toBe(before);
  });

  // An empty label and one equal to the slot's own name give the same title, and spaces around a
  // label are trimmed. An id that is neither an input nor an output gets the bare application
  // title.
  it.each([
    ['in-3', '', 'Corvane Desktop — IN 3'],
    ['in-3', 'IN 3', 'Corvane Desktop — IN 3'],
    ['in-3', '  Stage  ', 'Corvane Desktop — Stage'],
    ['out-2', '', 'Corvane Desktop — OUT 2'],
    ['elsewhere', 'x', 'Corvane Desktop'],
  ])('titles the window of %s labelled %j as %j', (id, label, title) => {
    // Written straight into the store, so the label reaches the title code exactly as the table
    // gives it, without passing through a configuration edit.
    if (id.startsWith('in-')) session.store.inputs[id] = { kind: '', label };
    if (id.startsWith('out-')) session.store.outputs[id] = { kind: '', label };
    expect(session.slotWindowTitle(id)).toBe(title);
  });

  it('names an output window after its sender name when it has no label', () => {
    session.store.outputs['out-1'] = { kind: 'ndi', label: '', name: 'PGM' };
    expect(session.slotWindowTitle('out-1')).toBe('Corvane Desktop — PGM');
  });
});

describe('undoing a clear', () => {
  const camera = { kind: 'rtsp', label: 'Camera', url: 'rtsp://cam.local/stream', username: 'op', password: 's3cret' };

  it("brings back an input's whole configuration, its secret and the routes that named it", async () => {
    await session.configureInput('in-3', camera);
    await session.configureOutput('out-1', { kind: 'ndi', label: 'Main' });
    await session.configureOutput('out-2', { kind: 'ndi', label: 'Spare' });
    await session.setRoute('out-1', 'in-3', 'in-3');
    await session.setRoute('out-2', 'in-1', 'in-3');
    // A deep copy, because a plain reference could change along with the store and make the later
    // comparison prove nothing.
    const before = structuredClone(session.store.inputs['in-3']);
    const cleared = await session.clearSlot('in-3');
    // The offer names the slot and the label from before the clear, since the slot itself is blank
    // by now.
    expect(cleared.undoClear).toEqual({ slotId: 'in-3', title: 'IN 3 · Camera' });
    expect(session.store.inputs['in-3'].kind).toBe('');

    const undone = await session.undoClearSlot();
    expect(session.store.inputs['in-3']).toEqual(before);
    expect(session.store.inputs['in-3'].password).toBe('s3cret');
    // Each half that named in-3 comes back separately: both halves for out-1, only the audio for
    // out-2, whose video stayed on in-1 throughout.
    expect(session.store.routes).toEqual([
      { outputId: 'out-1', videoInputId: 'in-3', audioInputId: 'in-3' },
      { outputId: 'out-2', videoInputId: 'in-1', audioInputId: 'in-3' },
    ]);
    expect(undone.undoClear).toBeUndefined();
    // the secret never reached the file
    await session.dispose();
    // Disposing writes the pending graph, so the file read here already describes the restored
    // input.
    expect(JSON.stringify(readGraphFile(dir))).not.toContain('s3cret');
  });

  it('brings back an output with its route to inputs that are still there', async () => {
    await session.configureInput('in-1', { kind: 'test-pattern', label: 'Bars' });
    await session.configureInput('in-2', { kind: 'test-tone', label: 'Tone' });
    await session.configureOutput('out-2', {
      kind: 'srt',
      label: 'Feed',
      url: 'srt://127.0.0.1:9000?passphrase=abcdefghij',
    });
    await session.setRoute('out-2', 'in-1', 'in-2');
    const before = structuredClone(session.store.outputs['out-2']);
    // The order matters. The output is cleared first and in-2 second, so the undos run the other
    // way: in-2 returns first, and by the time out-2 is restored both inputs its route names exist
    // again.
    await session.clearSlot('out-2');
    await session.clearSlot('in-2');
    await session.undoClearSlot();
    await session.undoClearSlot();
    expect(session.store.outputs['out-2']).toEqual(before);
    expect(session.store.routes.find((route) => route.outputId === 'out-2')).toEqual({
      outputId: 'out-2',
      videoInputId: 'in-1',
      audioInputId: 'in-2',
    });
  });

  // Twelve clears leave in-12 as the latest. It is then configured anew, so the first undo uses up
  // that entry without touching the slot. The ten undos in the loop restore in-11 down to in-2,
  // which leaves in-1 as the one still offered.
  it('undoes at least the last ten clears, latest first, and never over a later edit', async () => {
    for (let n = 1; n <= 12; n++) await session.configureInput(`in-${n}`, { kind: 'test-pattern', label: `P${n}` });
    for (let n = 1; n <= 12; n++) await session.clearSlot(`in-${n}`);
    await session.configureInput('in-12', { kind: 'test-tone', label: 'Newer' });
    await session.undoClearSlot();
    expect(session.store.inputs['in-12']).toMatchObject({ kind: 'test-tone', label: 'Newer' });
    for (let k = 0; k < 10; k++) await session.undoClearSlot();
    for (let n = 2; n <= 11; n++) expect(session.store.inputs[`in-${n}`]).toMatchObject({ label: `P${n}` });
    expect(session.snapshot().undoClear).toEqual({ slotId: 'in-1', title: 'IN 1 · P1' });
    await session.undoClearSlot();
    expect(session.store.inputs['in-1']).toMatchObject({ label: 'P1' });
    expect(session.snapshot().undoClear).toBeUndefined();
    // With nothing left to undo the call must still resolve and change nothing, including the
    // newer in-12.
    await session.undoClearSlot();
    expect(session.store.inputs['in-12'].label).toBe('Newer');
  });
});

describe('persistence', () => {
  it('writes graph.json once, 250 ms after the last of a burst of edits, and at once on dispose', async () => {
    vi.useFakeTimers();
    const file = path.join(dir, 'graph.json');
    // Edits land at 0, 100 and 200 ms and the clock stops at 300. A delay counted from the first
    // edit would have written at 250, so the missing file proves that each edit restarts it. The
    // last edit's write is due at 450, and the next advance goes to 500.
    for (const label of ['a', 'b', 'c']) {
      await session.configureInput('in-1', { kind: '', label });
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(fs.existsSync(file)).toBe(false);
    await vi.advanceTimersByTimeAsync(200);
    expect((readGraphFile(dir).inputs as Record<string, { label: string }>)['in-1'].label).toBe('c');
    // The clock does not move after this edit, so the 'd' in the file can only come from dispose
    // writing what was pending.
    await session.configureInput('in-1', { kind: '', label: 'd' });
    await session.dispose();
    expect((readGraphFile(dir).inputs as Record<string, { label: string }>)['in-1'].label).toBe('d');
    // Disposing twice must be harmless; the shared teardown also disposes after this.
    await session.dispose();
  });

  it('never writes a stream password', async () => {
    await session.configureInput('in-1', { kind: 'rtsp', label: 'Cam', url: 'rtsp://cam', password: 'hunter2' });
    // Writes without waiting for the edit delay, so the file can be read at once. The password is
    // left out of the file only: the running session still holds it.
    session.persistNow();
    expect(fs.readFileSync(path.join(dir, 'graph.json'), 'utf8')).not.toContain('hunter2');
    expect(session.store.inputs['in-1'].password).toBe('hunter2');
  });
});

describe('engine link without an engine', () => {
  it('gives up hydration after 25000 ms and keeps trying on every poll', async () => {
    vi.useFakeTimers();
    let done = false;
    // Kept unawaited, because it resolves only as the fake clock advances. At 24,000 ms it must
    // still be pending and reported as starting; at 25,500 ms it has given up.
    const started = session.start().then(() => (done = true));
    await vi.advanceTimersByTimeAsync(24_000);
    expect(done).toBe(false);
    expect(session.snapshot().engine).toMatchObject({ ok: false, starting: true });
    await vi.advanceTimersByTimeAsync(1_500);
    await started;
    expect(session.snapshot().engine).toMatchObject({
      ok: false,
      starting: false,
      error: 'corvane-engine did not become healthy within 25000ms',
    });
    // Spied on only after the start has ended, so the count holds later polls alone: 3,000 ms at
    // one poll per 1500 ms makes two.
    const attempts = vi.spyOn(session, 'tryHydrate');
    await vi.advanceTimersByTimeAsync(3_000);
    expect(attempts).toHaveBeenCalledTimes(2);
  });

  // The last two columns are the status and thumbnail intervals. Hidden windows slow both to 2000
  // ms even with a focused popout; while visible, a focused popout brings thumbnails from 160 down
  // to 100 ms and leaves the status interval alone.
  it.each([
    [{ hidden: false }, null, 1500, 160],
    [{ hidden: true }, 'in-2', 2000, 2000],
    [{ hidden: false }, 'in-2', 1500, 100],
  ])('polls with %j and focused popout %j every %d / %d ms', async (activity, focused, statusMs, thumbMs) => {
    // Must come before polling starts, or the session would arm real timers that the advance below
    // cannot move.
    vi.useFakeTimers();
    session.startPolling();
    // Popouts are declared before the focus is set, since focus on a slot without an open popout
    // is dropped.
    session.setPopoutSlots(['in-2']);
    session.setFocusedPopout(focused);
    session.setUiActivity(activity);
    // Stubbed to resolve at once, so the counts depend on the intervals and not on how long a
    // request takes.
    const polls = vi.spyOn(session, 'pollOnce').mockResolvedValue(undefined);
    const thumbs = vi.spyOn(session, 'pollThumbs').mockResolvedValue(undefined);
    await vi.advanceTimersByTimeAsync(6000);
    expect(polls).toHaveBeenCalledTimes(Math.floor(6000 / statusMs));
    // At 160 ms, 6000 ms holds 37 full intervals, so 37 or 38 calls pass. The range leaves room
    // for one extra cycle outside the regular beat.
    expect(thumbs.mock.calls.length).toBeGreaterThanOrEqual(Math.floor(6000 / thumbMs));
    expect(thumbs.mock.calls.length).toBeLessThanOrEqual(Math.floor(6000 / thumbMs) + 1);
  });

  it('runs a thumbnail cycle at once when a window can be seen again, and none for no change', () => {
    // No clock is moved in this test, so a counted call was made directly by the visibility change
    // and not by a timer. Going from hidden to visible triggers one; repeating visible triggers
    // none.
    const thumbs = vi.spyOn(session, 'pollThumbs').mockResolvedValue(undefined);
    session.setUiActivity({ hidden: true });
    expect(thumbs).not.toHaveBeenCalled();
    session.setUiActivity({ hidden: false });
    session.setUiActivity({ hidden: false });
    expect(thumbs).toHaveBeenCalledTimes(1);
  });

  it('drops the popout focus when its popout closes', () => {
    session.setPopoutSlots(['in-2']);
    session.setFocusedPopout('in-2');
    expect(session.polls.focusedPopout).toBe('in-2');
    session.setPopoutSlots([]);
    expect(session.polls.focusedPopout).toBeNull();
    // in-5 has no open popout, so the focus is refused and not kept for a popout that might open
    // later.
    session.setFocusedPopout('in-5');
    expect(session.polls.focusedPopout).toBeNull();
  });

  it('asks for no engine once disposed, so none is started that nobody would stop', async () => {
    const ensureCorvaneEngine = vi.fn(async () => null);
    const ownDir = tempDataDir();
    // A second session is needed because the supervisor is given at construction, and this one
    // must count requests for an engine.
    const own = sessionIn(ownDir, { supervisor: { ...noEngineSupervisor, ensureCorvaneEngine } }).session;
    await own.dispose();
    // Set after disposal so that the result does not rest on the link being unhydrated: the calls
    // below must hold back because the session is disposed.
    own.link.markHydrated();
    await own.pollOnce();
    await own.browseNdiSources();
    await own.connectLanUrl({ url: 'http://ks:7474', password: 'pw' });
    expect(ensureCorvaneEngine).not.toHaveBeenCalled();
    fs.rmSync(ownDir, { recursive: true, force: true });
  });

  it('stops every timer on dispose', async () => {
    vi.useFakeTimers();
    session.startPolling();
    // The edit leaves a delayed write pending on top of the polling timers, so dispose has both
    // sorts to cancel. Fake timers make the leftovers countable.
    await session.configureInput('in-1', { kind: '', label: 'x' });
    await session.dispose();
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('PTZ', () => {
  // A pan of 1 is sent as -0.2 because pan is mirrored, while a tilt of -1 keeps its sign. The
  // slot sets no pan and tilt speed, so 0.2 is the default; zoom uses the slot's own 0.5. Stop
  // ignores its value and sends zero on each axis.
  it.each([
    [
      { action: 'pan', value: 1 },
      { pan: -0.2, tilt: 0, zoom: 0 },
    ],
    [
      { action: 'tilt', value: -1 },
      { pan: 0, tilt: -0.2, zoom: 0 },
    ],
    [
      { action: 'zoom', value: 1 },
      { pan: 0, tilt: 0, zoom: 0.5 },
    ],
    [
      { action: 'stop', value: 1 },
      { pan: 0, tilt: 0, zoom: 0 },
    ],
  ] as const)('sends %j as %j with the slot speeds', async (command, move) => {
    const client = new CorvaneEngineClient('http://127.0.0.1:9');
    // Replaces the send, so no request leaves and the exact move can be read from the spy.
    const sent = vi.spyOn(client, 'trySendPtz').mockResolvedValue(true);
    session.link.attach(client);
    session.store.inputs['in-1'] = { kind: 'ndi', label: 'Cam', ptzZoomSpeed: 0.5 };
    await session.sendPtz('in-1', command);
    expect(sent).toHaveBeenCalledWith('in-1', { ...move, useSpeed: true });
    session.link.detach();
  });

  it('shows an NDI input as a stub PTZ source without an engine', async () => {
    await session.configureInput('in-1', { kind: 'ndi', label: 'Cam' });
    // The two views differ on purpose of the check: a direct question reports no support while no
    // engine can confirm it, but the snapshot still marks the input as PTZ capable. Both carry
    // `stub`.
    expect(await session.getPtz('in-1')).toEqual({ supported: false, stub: true });
    expect(session.snapshot().inputs[0].ptz).toEqual({ supported: true, stub: true });
  });
});

describe('browser inputs', () => {
  const page = { kind: 'browser', label: 'Page', url: 'https://example.org/', alpha: true };

  it('creates the capture on configuration without starting it, and keeps a running one running', async () => {
    await session.configureInput('in-1', page);
    // Configuring creates the capture but does not run it; starting is a separate call.
    expect(capture('in-1')).toMatchObject({ starts: 0, running: false });
    // The edit gave neither an NDI name nor a width, so the name is taken from the label and the
    // width is 1920.
    expect(capture('in-1').config).toMatchObject({ id: 'in-1', label: 'Page', ndiName: 'Page', width: 1920 });
    expect(await session.startInput('in-1')).toBe(true);
    await session.configureInput('in-1', { ...page, url: 'https://example.org/next' });
    // Going from one browser kind to the other must reuse the running capture. A rebuilt one would
    // show up below as a fresh stub with the old one's start count gone.
    await session.configureInput('in-1', { ...page, kind: 'kelvra-interactive', url: 'https://example.org/next' });
    expect(capture('in-1')).toMatchObject({ starts: 1, running: true, disposed: false });
    expect(capture('in-1').config.url).toBe('https://example.org/next');
    expect(session.snapshot().inputs[0]).toMatchObject({ running: true, open: true, stats: { frames: 42 } });
  });

  it('shows a running capture that nothing takes frames from as not sending, until a sender runs', async () => {
    await session.configureInput('in-1', page);
    // An idle capture is no fault. The message needs both a running capture and no active sender,
    // so it appears after the start and goes as soon as `ndiActive` is set.
    expect(session.snapshot().inputs[0].error).toBeNull();
    await session.startInput('in-1');
    expect(session.snapshot().inputs[0].error).toBe(CAPTURE_NOT_SENDING_FAULT);
    capture('in-1').ndiActive = true;
    expect(session.snapshot().inputs[0].error).toBeNull();
  });

  it('disposes the capture when the input becomes an engine kind', async () => {
    await session.configureInput('in-1', page);
    await session.startInput('in-1');
    await session.configureInput('in-1', { kind: 'ndi', label: 'Cam', name: 'CAM' });
    // Both sides are checked: the capture was told to end, and the session no longer lists it, so
    // nothing can go on using it.
    expect(capture('in-1').disposed).toBe(true);
    expect(session.captures.has('in-1')).toBe(false);
  });

  it('parks on stop and stays stopped, and refuses to start engine kinds', async () => {
    await session.configureInput('in-1', page);
    await session.startInput('in-1');
    expect(await session.stopInput('in-1')).toBe(true);
    expect(capture('in-1').disposed).toBe(true);
    // Stopping is recorded as disabled in the store, which is what makes the stop last beyond the
    // capture itself.
    expect(session.store.inputs['in-1'].enabled).toBe(false);
    await session.configureInput('in-2', { kind: 'test-pattern', label: 'Bars' });
    expect(await session.startInput('in-2')).toBe(false);
    // The session cannot start an engine kind, yet stopping one still disables its slot. The empty
    // in-7 has nothing to start, so it also answers false.
    await session.stopInput('in-2');
    expect(session.snapshot().inputs[1].enabled).toBe(false);
    expect(await session.startInput('in-7')).toBe(false);
  });

  it('sends thumbnails and log lines of a capture, but no thumbnail of a disabled input', async () => {
    await session.configureInput('in-1', page);
    capture('in-1').thumbnail('data:image/png;base64,AAAA');
    capture('in-1').log('hello');
    expect(recorder.of('thumbnail')).toEqual([{ id: 'in-1', dataUrl: 'data:image/png;base64,AAAA' }]);
    // The line sent on carries a prefix ending in a bracket before the captured text, so the
    // pattern pins only the end.
    expect(recorder.of('log')[0]).toMatchObject({ id: 'in-1', line: expect.stringMatching(/\] hello$/) });
    session.store.inputs['in-1'].enabled = false;
    capture('in-1').thumbnail('data:image/png;base64,BBBB');
    expect(recorder.of('thumbnail')).toHaveLength(1);
    // The event is held back for a disabled input, but the image is still cached.
    expect(session.caches.thumbnail('in-1')).toBe('data:image/png;base64,BBBB');
  });

  it('answers the large preview as PNG with alpha and JPEG without, at 1280 and quality 72', async () => {
    await session.configureInput('in-1', page);
    await session.configureInput('in-2', { ...page, alpha: false });
    await session.startInput('in-1');
    await session.startInput('in-2');
    expect(await session.getPreview('in-1')).toMatch(/^data:image\/png;base64,/);
    expect(await session.getPreview('in-2')).toMatch(/^data:image\/jpeg;base64,/);
    // The page's alpha setting changes the image format only; the size and quality asked of the
    // capture are the same figures either way. The slots asked below have no capture and must
    // answer null, false or an empty list, not throw.
    expect(capture('in-1').previewAsks).toEqual([{ maxWidth: 1280, quality: 72 }]);
    expect(await session.getPreview('in-5')).toBeNull();
    expect(await session.reloadInput('in-5')).toBe(false);
    expect(await session.reloadInput('in-1')).toBe(true);
    expect(session.getLogs('in-5')).toEqual([]);
    expect(await session.diagnoseNdi('in-5')).toBeNull();
  });

  it('turns preview loops off while hidden and fast for the focused popout', async () => {
    await session.configureInput('in-1', page);
    await session.configureInput('in-2', page);
    session.setPopoutSlots(['in-2']);
    session.setFocusedPopout('in-2');
    // 250 ms is the ordinary preview interval, and the focused popout gets 100. Hiding the window
    // then turns the loop off, whatever the interval was.
    expect(capture('in-1').preview).toEqual({ enabled: true, intervalMs: 250 });
    expect(capture('in-2').preview).toEqual({ enabled: true, intervalMs: 100 });
    session.setUiActivity({ hidden: true });
    expect(capture('in-1').preview?.enabled).toBe(false);
  });

  it('binds and then starts, in store order, only the enabled inputs marked for auto start', async () => {
    // Only in-1 meets each condition: in-2 is disabled, in-3 is not marked and in-4 has no URL.
    // The other three must not even get a capture.
    session.store.inputs['in-1'] = { ...page, autoStart: true };
    session.store.inputs['in-2'] = { ...page, autoStart: true, enabled: false };
    session.store.inputs['in-3'] = { ...page, autoStart: false };
    session.store.inputs['in-4'] = { ...page, url: '', autoStart: true };
    session.bindBrowserInstances();
    expect([...captures.keys()]).toEqual(['in-1']);
    // Runs after binding because it starts captures that binding has created.
    await session.autoStartMarked();
    expect(capture('in-1').running).toBe(true);
  });
});

describe('command-line seed', () => {
  // Seeds with both senders on. `omtName` is empty, so the OMT output takes its name from the
  // label, "Show", while NDI has a name of its own.
  const seed = (partial: Partial<BrowserInstanceConfig>): Partial<BrowserInstanceConfig> => ({
    label: 'Show',
    url: 'https://show.example/',
    width: 1280,
    height: 720,
    fps: 50,
    ndi: true,
    omt: true,
    ndiName: 'Show NDI',
    omtName: '',
    autoStart: true,
    ...partial,
  });

  it('seeds in-1 with NDI on out-1 and OMT on out-2, both routed from it', () => {
    // out-2 already has a route with audio from in-4. The seed sets only the video of that route
    // and keeps its audio, whereas out-1 has none and gets a new entry at the end with null audio.
    session.store.routes.push({ outputId: 'out-2', videoInputId: null, audioInputId: 'in-4' });
    session.applyCliSeed(seed({}));
    expect(session.store.inputs['in-1']).toMatchObject({
      kind: 'browser',
      url: 'https://show.example/',
      autoStart: true,
    });
    expect(session.store.outputs['out-1']).toEqual({
      kind: 'ndi',
      label: 'OUT 1',
      name: 'Show NDI',
      width: 1280,
      height: 720,
      fps: 50,
    });
    expect(session.store.outputs['out-2']).toMatchObject({ kind: 'omt', name: 'Show' });
    expect(session.store.routes).toEqual([
      { outputId: 'out-2', videoInputId: 'in-1', audioInputId: 'in-4' },
      { outputId: 'out-1', videoInputId: 'in-1', audioInputId: null },
    ]);
    // Even with `autoStart` set, applying the seed only creates the capture. An absent capture
    // would give undefined and fail here too.
    expect(captures.get('in-1')?.running).toBe(false);
  });

  it('reseeds the input that already has the URL, with only the asked sender on out-1', () => {
    session.store.inputs['in-3'] = { kind: 'browser', label: 'Old', url: 'https://show.example/', fps: 10 };
    // The URL picks the slot, so in-3 is updated in place and in-1 stays empty. With NDI off, OMT
    // moves up to out-1 and out-2 is left unassigned.
    session.applyCliSeed(seed({ ndi: false }));
    expect(session.store.inputs['in-3']).toMatchObject({ label: 'Show', fps: 50 });
    expect(session.store.inputs['in-1'].kind).toBe('');
    expect(session.store.outputs['out-1']).toMatchObject({ kind: 'omt', name: 'Show' });
    expect(session.store.outputs['out-2'].kind).toBe('');
  });
});

describe('a graph file with bad entries', () => {
  it('starts normally and says once, on standard output and in every snapshot, where the file as it was is kept', async () => {
    const badDir = tempDataDir();
    // One null entry beside a good one in both the routes and the inputs, plus a label of five
    // million characters, so the repair has to drop or shorten the bad parts without losing the
    // good ones.
    const routes = [null, { outputId: 'out-1', videoInputId: 'in-1', audioInputId: null }];
    const inputs = { 'in-1': { kind: 'test-pattern', label: 'L'.repeat(5_000_000) }, 'in-2': null };
    fs.writeFileSync(path.join(badDir, 'graph.json'), JSON.stringify({ version: 3, inputs, routes }));
    const lines: string[] = [];
    // Installed before the session is built, because the file is read and the notice printed
    // during construction. The collected lines stay readable after the spy is restored.
    const log = vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    const started = sessionIn(badDir, { supervisor: noEngineSupervisor }).session;
    try {
      log.mockRestore();
      const [copy] = fs.readdirSync(badDir).filter((name) => name.startsWith('graph.json.before-repair-'));
      // Matching the whole filtered list, not just one element, is what proves that the notice is
      // printed once.
      expect(lines.filter((line) => line.includes('graph.json'))).toEqual([
        expect.stringContaining(`kept as ${path.join(badDir, copy)}`),
      ]);
      // Assigning to `__proto__` on an ordinary object sets its prototype and adds no key. Using
      // it as a slot id shows that the repaired store treats it as a plain entry, which must then
      // reach the file as well.
      const snapshot = await started.configureInput('__proto__', { kind: 'test-tone', label: 'odd id' });
      expect(snapshot.storeNotice).toBe(lines[0].replace('[graph-session] ', ''));
      // The label is cut to 256 characters instead of the input being lost, and the route that
      // stood next to the null entry still feeds out-1.
      expect(snapshot.inputs[0].label).toHaveLength(256);
      expect(snapshot.outputs[0].videoInputId).toBe('in-1');
      // Disposing forces the pending write, so the file read next holds the odd id.
      await started.dispose();
      expect(Object.keys(readGraphFile(badDir).inputs as object)).toContain('__proto__');
    } finally {
      log.mockRestore();
      await started.dispose();
      fs.rmSync(badDir, { recursive: true, force: true });
    }
  });
});
