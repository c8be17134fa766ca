// Engine failures that the stand-in engine cannot produce on demand (a status that keeps failing, requests
// that never get an answer), and the timing of single-slot updates, against a small server in its place.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ENGINE_JSON_TIMEOUT_MS, ENGINE_THUMB_TIMEOUT_MS } from '../engine-link/engine-client.js';
import type { FaultEngine } from '../../../test/support/fault-engine.js';
import type { GraphSession } from './graph-session.js';
import {
  endFaultEngineSession,
  faultStatusWith,
  sessionOnFaultEngine,
  type EventRecorder,
  type FaultEngineSession,
} from '../../../test/support/session.js';

/**
 * Scripts an engine's answers route by route and checks what the session does with them and which
 * requests it sends. A test sets an answer with `fault.on`, drives the session by calling its
 * polls or edits by hand, then counts requests or reads the store and snapshot. Answers can be
 * replaced halfway, which is how an engine is lost and found again, and `hang` leaves a request
 * open until it is answered or times out. Each test gets a new session and server, and timing
 * tests fake only the timers they name.
 */
let fault: FaultEngine;
let session: GraphSession;
let recorder: EventRecorder;
let attached: FaultEngineSession;

/**
 * A status row as the engine would report it. Where a test stores nothing itself, polling this row
 * is what puts in-1 into the graph.
 */
const pattern = { id: 'in-1', kind: 'test-pattern', label: 'Bars', open: true, hasVideo: true };

beforeEach(async () => {
  attached = await sessionOnFaultEngine();
  ({ fault, session, recorder } = attached);
});

afterEach(async () => {
  // Comes before the teardown: timers left fake would stall anything there that waits on one, and
  // would carry over into the next test.
  vi.useRealTimers();
  await endFaultEngineSession(attached);
});

describe('a lost engine', () => {
  it('does not bring back a slot cleared while the engine was lost from the status kept before', async () => {
    // The slot enters the graph from the status alone, so the last good status kept by the session
    // lists in-1.
    fault.on('GET /v1/status', faultStatusWith({ sources: [pattern] }));
    await session.pollOnce();
    expect(session.store.inputs['in-1'].kind).toBe('test-pattern');

    fault.on('GET /v1/status', { status: 500, body: 'engine broke' });
    await session.pollOnce();
    expect(session.snapshot().engine).toMatchObject({ ok: false, error: 'GET /v1/status → 500: engine broke' });
    // The engine is lost and cannot be told of the clear. The kept status still names in-1, and
    // the two failing polls after this must not merge it back in.
    await session.clearSlot('in-1');
    await session.pollOnce();
    await session.pollOnce();
    // Compares the whole slot, so nothing of the old configuration may remain beside the default
    // label.
    expect(session.store.inputs['in-1']).toEqual({ kind: '', label: 'IN 1', enabled: true });

    // The engine that returns has no sources, so the cleared slot must stay empty after the attach
    // too.
    fault.on('GET /v1/status', faultStatusWith({ sources: [] }));
    await session.pollOnce();
    expect(session.snapshot().engine).toMatchObject({ ok: true, error: null });
    expect(session.store.inputs['in-1'].kind).toBe('');
  });
});

describe('an engine whose batched picture route fails', () => {
  const picture =
    'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR4nGNgYGD4DwABBAEAwS2OUAAAAABJRU5ErkJggg==';
  // Covers a missing route, a refusal, a failure and answers of the wrong shape. In the last case
  // the id matches but the role is `sink`, so an item has to be matched by role and id together.
  it.each([
    ['lacks it (404)', { status: 404, body: { error: 'not here' } }],
    ['lacks it (405)', { status: 405, body: { error: 'not here' } }],
    ['lacks it (501)', { status: 501, body: { error: 'not here' } }],
    ['refuses it (400)', { status: 400, body: { error: 'bad items' } }],
    ['breaks (500)', { status: 500, body: 'engine broke' }],
    ['answers {}', { body: {} }],
    ['answers items that are no list', { body: { items: 'none' } }],
    ['leaves the slot out', { body: { items: [{ role: 'sink', id: 'in-1', dataUrl: picture }] } }],
  ])(
    'gets its pictures slot by slot when it %s, and is asked for the batch again only after a reconnect',
    async (_case, answer) => {
      fault.on('GET /v1/status', faultStatusWith({ sources: [pattern] }));
      fault.on('POST /v1/thumbs', answer);
      fault.on('GET /v1/sources/in-1/thumb', { body: { dataUrl: picture } });
      await session.pollOnce();
      const shown = recorder.next('thumbnail', (event) => event.id === 'in-1');
      // The batch fails and the same cycle goes on to the single-slot route, so the picture still
      // arrives without waiting for the next cycle.
      await session.pollThumbs();
      expect((await shown).dataUrl).toBe(picture);
      await session.pollThumbs();
      // Two cycles made one batch request and two single ones: the second cycle did not try the
      // batch again.
      expect(fault.calls('POST /v1/thumbs')).toHaveLength(1);
      expect(fault.calls('GET /v1/sources/in-1/thumb')).toHaveLength(2);

      // the engine is lost and attached again: the batch is worth one more try
      fault.on('GET /v1/status', { status: 500, body: 'engine broke' });
      // This failing status drops the engine, and the good one after it attaches again; that is
      // what clears the memory of the failed batch.
      await session.pollOnce();
      fault.on('GET /v1/status', faultStatusWith({ sources: [pattern] }));
      await session.pollOnce();
      await session.pollThumbs();
      expect(fault.calls('POST /v1/thumbs')).toHaveLength(2);
      // Only a lower bound matters here: the retried batch failed again, and the slot's picture
      // was once more fetched singly.
      expect(fault.calls('GET /v1/sources/in-1/thumb').length).toBeGreaterThan(2);
    },
  );

  it('uses the batch while it answers every slot asked for', async () => {
    fault.on('GET /v1/status', faultStatusWith({ sources: [pattern] }));
    fault.on('POST /v1/thumbs', { body: { items: [{ role: 'source', id: 'in-1', dataUrl: picture }] } });
    await session.pollOnce();
    await session.pollThumbs();
    await session.pollThumbs();
    // One batch for each cycle and no single requests, as every slot asked for had its item.
    expect(fault.calls('POST /v1/thumbs')).toHaveLength(2);
    expect(fault.calls('GET /v1/sources/in-1/thumb')).toHaveLength(0);
    expect(session.snapshot().inputs[0].thumbnailDataUrl).toBe(picture);
    expect(session.thumbBusy).toBe(false);
  });
});

describe('a WebRTC input', () => {
  it('says that the KelvraServer sends no media for its source until media flows', async () => {
    // Written straight into the store, so no configure request is sent and the slot's state
    // depends only on the status rows below.
    session.store.inputs['in-1'] = { kind: 'webrtc', label: 'Guest', kelvraServerSourceId: 'cam-a' };
    session.caches.setWebrtcSources([{ id: 'cam-a', name: 'Guest camera' }]);
    const row = { id: 'in-1', kind: 'webrtc', open: true, hasVideo: false, hasAudio: false };
    fault.on('GET /v1/status', faultStatusWith({ sources: [row] }));
    await session.refreshEngineStatus();
    // The message uses the source's name, found through the id `cam-a`, and not the slot's label
    // `Guest`.
    expect(session.snapshot().inputs[0].error).toBe('No media from the KelvraServer for Guest camera');
    // Video alone is enough to lift the message; `hasAudio` is still false.
    fault.on('GET /v1/status', faultStatusWith({ sources: [{ ...row, hasVideo: true }] }));
    await session.refreshEngineStatus();
    expect(session.snapshot().inputs[0].error).toBeNull();
  });
});

describe('status polls', () => {
  // the status requests since the session attached
  let before = 0;
  beforeEach(() => {
    // Attaching has already asked for the status, so counts are taken relative to this point.
    before = fault.calls('GET /v1/status').length;
  });
  const statusCalls = () => fault.calls('GET /v1/status').length - before;

  it('run one at a time: a poll that waits for the engine is not joined by more', async () => {
    // Only the interval is fake. The 50 ms wait below and the HTTP traffic run in real time.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });
    fault.on('GET /v1/status', 'hang');
    session.startPolling();
    await vi.advanceTimersByTimeAsync(1500);
    await vi.waitFor(() => expect(statusCalls()).toBe(1), { interval: 5 });
    // Many poll periods pass while the first request still hangs.
    await vi.advanceTimersByTimeAsync(6000);
    // Real time for a surplus request to reach the server, which would otherwise be counted too
    // early.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(statusCalls()).toBe(1);
  });

  it('never take a late answer over a newer one', async () => {
    fault.on('GET /v1/status', 'hang');
    const late = session.refreshEngineStatus();
    await vi.waitFor(() => expect(statusCalls()).toBe(1), { interval: 5 });
    fault.on('GET /v1/status', faultStatusWith({ sources: [pattern] }));
    // The second request overtakes the first and is answered at once, so its status is the newer
    // one.
    expect(await session.refreshEngineStatus()).toBe(true);
    expect(fault.answerHung('GET /v1/status', faultStatusWith({ sources: [] }))).toBe(true);
    // The overtaken request resolves to false and its empty source list is thrown away; in-1 stays
    // in the kept status.
    expect(await late).toBe(false);
    expect(session.link.status?.sources?.map((row) => row.id)).toEqual(['in-1']);

    // nor does a late failure drop the engine that answered since
    fault.on('GET /v1/status', 'hang');
    const failing = session.refreshEngineStatus();
    // Three by now: the late one, the one that overtook it, and this new hanging one.
    await vi.waitFor(() => expect(statusCalls()).toBe(3), { interval: 5 });
    fault.on('GET /v1/status', faultStatusWith({ sources: [pattern] }));
    await session.refreshEngineStatus();
    // A failure normally drops the engine, but this request is older than the last good answer and
    // no longer counts.
    fault.answerHung('GET /v1/status', { status: 500, body: 'engine broke' });
    expect(await failing).toBe(false);
    expect(session.snapshot().engine).toMatchObject({ ok: true, error: null });
  });
});

describe('requests that never get an answer', () => {
  it('drops the engine with the time-out message when the status hangs, and attaches again later', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fault.on('GET /v1/status', 'hang');
    let finished = false;
    const poll = session.pollOnce().then(() => (finished = true));
    await vi.waitFor(() => expect(fault.calls('GET /v1/status')).toHaveLength(1), { interval: 5 });
    // One millisecond short of the limit the poll must still be pending; the next step ends it.
    await vi.advanceTimersByTimeAsync(ENGINE_JSON_TIMEOUT_MS - 1);
    expect(finished).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await poll;
    // A status time-out counts as the loss of the engine, so the client itself is let go.
    expect(session.engine).toBeNull();
    expect(session.snapshot().engine).toMatchObject({ ok: false, error: 'engine request timed out' });

    fault.on('GET /v1/status', faultStatusWith({ sources: [] }));
    // A single good status is enough to attach again and clear the error.
    await session.pollOnce();
    expect(session.snapshot().engine).toMatchObject({ ok: true, error: null });
  });

  it('holds back only the thumbnail cycles while a thumbnail hangs, until its time-out', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fault.on('GET /v1/status', faultStatusWith({ sources: [pattern] }));
    await session.refreshEngineStatus();
    session.store.inputs['in-1'] = { kind: 'test-pattern', label: 'Bars' };
    // No batch answer is scripted in this test; the cycle reaches the single-slot route and hangs
    // there.
    fault.on('GET /v1/sources/in-1/thumb', 'hang');
    const cycle = session.pollThumbs();
    await vi.waitFor(() => expect(fault.calls('GET /v1/sources/in-1/thumb')).toHaveLength(1), { interval: 5 });
    // Returns without a request, because the hanging cycle still holds `thumbBusy`.
    await session.pollThumbs();
    expect(fault.calls('GET /v1/sources/in-1/thumb')).toHaveLength(1);
    // The status poll does not wait for the pictures and keeps the engine attached.
    await session.pollOnce();
    expect(session.snapshot().engine.ok).toBe(true);

    await vi.advanceTimersByTimeAsync(ENGINE_THUMB_TIMEOUT_MS);
    await cycle;
    // The time-out must release the flag, or no later cycle could start. Unlike a status time-out,
    // it leaves the engine attached.
    expect(session.thumbBusy).toBe(false);
    expect(session.engine).not.toBeNull();
  });
});

describe('single-slot updates', () => {
  // Labels in the order sent, so a list shows both which edits went out and how many requests they
  // took.
  const sentLabels = () => fault.calls('POST /v1/sources').map((call) => (call.body as { label: string }).label);

  it('sends a kind change at once and later edits of that kind once, 280 ms after the last', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await session.configureInput('in-1', { kind: 'test-pattern', label: 'First' });
    expect(sentLabels()).toEqual(['First']);
    await session.configureInput('in-1', { kind: 'test-pattern', label: 'Second' });
    await vi.advanceTimersByTimeAsync(200);
    await session.configureInput('in-1', { kind: 'test-pattern', label: 'Third' });
    // `Third` came 200 ms after `Second` and started the 280 ms anew. At 479 ms after `Second`
    // nothing has gone out, although its own delay would have ended at 280; one more millisecond
    // sends `Third`.
    await vi.advanceTimersByTimeAsync(279);
    expect(sentLabels()).toEqual(['First']);
    // The send is followed by a status request, so a rise in this count tells that the update has
    // gone through.
    const statusCalls = fault.calls('GET /v1/status').length;
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(fault.calls('GET /v1/status').length).toBeGreaterThan(statusCalls));
    expect(sentLabels()).toEqual(['First', 'Third']);
  });

  it('drops a pending update when the slot is disabled or cleared before it is due', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    await session.configureOutput('out-1', { kind: 'ndi', label: 'A' });
    await session.configureOutput('out-1', { kind: 'ndi', label: 'B' });
    // Changed directly in the store, with no call that could cancel the timer. The pending update
    // therefore has to look at the slot again when it falls due.
    session.store.outputs['out-1'].enabled = false;
    await session.configureInput('in-1', { kind: 'test-pattern', label: 'A' });
    await session.configureInput('in-1', { kind: 'test-pattern', label: 'B' });
    await session.clearSlot('in-1');
    // Well past the 280 ms, so both updates for `B` would have been sent if they were still alive.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fault.calls('POST /v1/sinks').map((call) => (call.body as { label: string }).label)).toEqual(['A']);
    expect(sentLabels()).toEqual(['A']);
  });
});

describe('what reaches the engine', () => {
  // what changes the engine: the batched picture request is a read, sent as a POST for its list of slots
  const sent = () =>
    fault.requests
      .filter((request) => request.method !== 'GET' && request.route !== '/v1/thumbs')
      .map((request) => {
        // Sources and sinks carry `id`, routes carry `outputId`. The layout has neither, and the
        // trim removes the space left behind; a DELETE names its slot in the path.
        const body = request.body as { id?: string; outputId?: string } | undefined;
        return `${request.method} ${request.route} ${body?.id ?? body?.outputId ?? ''}`.trim();
      });

  it('hands over the whole graph in order, and a second sync meanwhile returns at once', async () => {
    const { inputs, outputs } = session.store;
    inputs['in-1'] = { kind: 'test-pattern', label: 'Bars' };
    // Not handed over: the browser page, the disabled in-3, the NDI input without a name, and
    // in-5, whose source id is only spaces. in-40 is sent although the layout does not show it.
    inputs['in-2'] = { kind: 'browser', label: 'Page', url: 'https://example.org/' };
    inputs['in-3'] = { kind: 'test-tone', label: 'Parked', enabled: false };
    inputs['in-4'] = { kind: 'ndi', label: 'No source yet' };
    inputs['in-5'] = { kind: 'webrtc', label: 'No source id', kelvraServerSourceId: '  ' };
    inputs['in-40'] = { kind: 'test-pattern', label: 'Beyond the layout' };
    outputs['out-1'] = { kind: 'ndi', label: 'Program' };
    outputs['out-2'] = { kind: 'inspect', label: 'Parked', enabled: false };
    // The route of out-3 is sent even though that output has no configuration and the route is
    // empty.
    session.store.routes = [
      { outputId: 'out-1', videoInputId: 'in-1', audioInputId: null },
      { outputId: 'out-3', videoInputId: null, audioInputId: null },
    ];
    // Emptied so that the requests made while attaching do not appear in the list.
    fault.requests.length = 0;
    let firstDone = false;
    const first = session.syncEngine().then(() => (firstDone = true));
    // Resolves while the first sync is still running, and the list below shows that it sent
    // nothing of its own.
    await session.syncEngine();
    expect(firstDone).toBe(false);
    await first;
    // The order matters: sources and sinks come before the routes that refer to them.
    expect(sent()).toEqual([
      'POST /v1/layout',
      'POST /v1/sources in-1',
      'POST /v1/sources in-40',
      'POST /v1/sinks out-1',
      'POST /v1/routes out-1',
      'POST /v1/routes out-3',
    ]);
  });

  it('keeps a failed route request on the output tile across status polls, until the engine slot is removed', async () => {
    await session.configureOutput('out-1', { kind: 'ndi', label: 'Program' });
    fault.on('POST /v1/routes', { status: 400, body: { error: 'no input in-9' } });
    // The engine refuses the route, yet setRoute resolves; the failure goes to the output's tile.
    await session.setRoute('out-1', 'in-9', null);
    await session.pollOnce();
    await session.pollOnce();
    // Two good polls have passed since. A healthy status says nothing about the refused route, so
    // it must not wipe the error.
    expect(session.snapshot().outputs[0].error).toBe('POST /v1/routes → 400: {"error":"no input in-9"}');
    // Removing the engine slot is what ends the error, as the route it belonged to is gone with
    // it.
    await session.removeEngineSlot('out-1', 'ndi');
    await session.pollOnce();
    expect(session.snapshot().outputs[0].error).toBeNull();
  });

  it('sends a WebRTC output start again with its new inputs when its route changes', async () => {
    fault.on('POST /v1/webrtc/outputs', { body: { open: true } });
    await session.configureOutput('out-1', { kind: 'webrtc', label: 'Up' });
    fault.requests.length = 0;
    // The start request names its inputs itself, so a new route alone would leave the output on
    // the old ones. The route goes first, then the start.
    await session.setRoute('out-1', 'in-1', 'in-2');
    expect(sent()).toEqual(['POST /v1/routes out-1', 'POST /v1/webrtc/outputs out-1']);
    expect(fault.calls('POST /v1/webrtc/outputs')[0].body).toMatchObject({
      videoInputId: 'in-1',
      audioInputId: 'in-2',
      displayName: 'Up',
    });
  });

  it('sends every route again when an input is cleared, and a route of nothing when an output is', async () => {
    session.store.routes = [
      { outputId: 'out-1', videoInputId: 'in-1', audioInputId: 'in-2' },
      { outputId: 'out-2', videoInputId: 'in-2', audioInputId: 'in-2' },
    ];
    session.store.inputs['in-2'] = { kind: 'test-tone', label: 'Tone' };
    session.store.outputs['out-2'] = { kind: 'inspect', label: 'Check' };
    fault.requests.length = 0;
    // in-2 is the audio of out-1 and both sides of out-2. After the clear out-1 keeps only its
    // video, and out-2 has a route of nulls.
    await session.clearSlot('in-2');
    expect(sent()).toEqual(['DELETE /v1/slots/in-2', 'POST /v1/routes out-1', 'POST /v1/routes out-2']);
    expect(fault.calls('POST /v1/routes').map((call) => call.body)).toEqual([
      { outputId: 'out-1', videoInputId: 'in-1', audioInputId: null },
      { outputId: 'out-2', videoInputId: null, audioInputId: null },
    ]);
    fault.requests.length = 0;
    // The engine gets a route of nulls for the cleared output, while the graph drops the entry
    // altogether.
    await session.clearSlot('out-1');
    expect(sent()).toEqual(['DELETE /v1/slots/out-1', 'POST /v1/routes out-1']);
    expect(fault.calls('POST /v1/routes')[0].body).toEqual({
      outputId: 'out-1',
      videoInputId: null,
      audioInputId: null,
    });
    expect(session.routeFor('out-1')).toBeUndefined();
  });
});

describe('discovery on demand', () => {
  // Each row pairs a search with the snapshot field that keeps its result. The searches are
  // functions since `session` is assigned only before each test.
  it.each([
    [
      'NDI sources',
      'GET /v1/ndi/sources',
      { sources: [{ name: 'HOST (Cam 1)', urlAddress: '10.0.0.5:5961' }] },
      () => session.browseNdiSources(),
      'ndiSources',
    ],
    [
      'audio devices',
      'GET /v1/audio/devices',
      { devices: [{ index: 2, name: 'Desk mic', maxInputChannels: 2 }] },
      () => session.browseAudioDevices('input'),
      'audioDevices',
    ],
    [
      'shared textures',
      'GET /v1/gpu-share/sources',
      { sources: [{ name: 'Resolume' }] },
      () => session.browseGpuShareSources('spout'),
      'gpuShareSources',
    ],
    [
      'AES67 streams',
      'GET /v1/aes67/streams',
      { streams: [{ multicastAddress: '239.69.1.1', port: 5004 }] },
      () => session.browseAes67Streams(),
      'aes67Streams',
    ],
  ] as const)(
    'keeps the %s found for the snapshot, also when a later search fails',
    async (_, route, body, browse, field) => {
      fault.on(route, { body });
      const found = await browse();
      expect(found).toHaveLength(1);
      // The search also sends a snapshot, so a window that did not ask sees the result too.
      expect(recorder.of('snapshot').at(-1)?.[field]).toEqual(found);
      fault.on(route, { status: 500, body: 'search failed' });
      // A failing search returns the earlier list; it neither rejects nor empties the field.
      expect(await browse()).toEqual(found);
      expect(session.snapshot()[field]).toEqual(found);
    },
  );

  it('shows why an NDI search failed, and lists no interactives while WebRTC is locked', async () => {
    fault.on('GET /v1/ndi/sources', { status: 500, body: 'no runtime' });
    await session.browseNdiSources(100);
    // The wait time travels in the query, which `calls` ignores when it matches a route.
    expect(fault.calls('GET /v1/ndi/sources')[0].route).toBe('/v1/ndi/sources?waitMs=100');
    expect(session.snapshot().ndiError).toBe('GET /v1/ndi/sources?waitMs=100 → 500: no runtime');
    // Put there beforehand, so the empty list below shows that old entries are cleared and not
    // that there were none.
    session.caches.setInteractives([{ systemId: 'old', title: 'Old', displays: [] }]);
    expect(await session.browseInteractives()).toEqual([]);
    // While WebRTC is locked the engine is not even asked.
    expect(fault.calls('GET /v1/kelvraserver/interactives')).toHaveLength(0);
    expect(session.snapshot().interactives).toEqual([]);
  });
});

describe('levels', () => {
  const row = (id: string, peak: number) => ({ id, channels: 2, peak: [peak, peak], rms: [0.1, 0.1] });
  // in-3 is reported loud on purpose: the engine's answer alone must not give a parked slot a
  // meter.
  const levels = (pattern: number, tone: number) =>
    fault.on('GET /v1/levels', { body: { sources: [row('in-1', pattern), row('in-2', tone), row('in-3', 0.9)] } });
  const metersOf = (id: string) => recorder.of('meters').filter((event) => event.id === id).length;

  it('sends a pattern meter only when it moves by more than 0.004, a tone meter every cycle, a parked slot none', async () => {
    session.store.inputs['in-1'] = { kind: 'test-pattern', label: 'Bars' };
    session.store.inputs['in-2'] = { kind: 'test-tone', label: 'Tone' };
    session.store.inputs['in-3'] = { kind: 'test-tone', label: 'Parked', enabled: false };
    levels(0.5, 0.5);
    await session.pollLevels();
    // The first reading counts as a move, so the pattern sends one meter too.
    expect([metersOf('in-1'), metersOf('in-2'), metersOf('in-3')]).toEqual([1, 1, 0]);
    const snapshots = recorder.of('snapshot').length;

    // The pattern goes from 0.5 to 0.504, which is not more than the limit, so it stays silent.
    // The tone has not changed at all and still sends.
    levels(0.504, 0.5);
    await session.pollLevels();
    expect([metersOf('in-1'), metersOf('in-2')]).toEqual([1, 2]);
    // A tone's meter event brings no snapshot with it.
    expect(recorder.of('snapshot')).toHaveLength(snapshots);

    // At 0.51 the pattern has moved by 0.01 from the value last sent, which gives one meter and
    // one snapshot.
    levels(0.51, 0.5);
    await session.pollLevels();
    expect([metersOf('in-1'), metersOf('in-2')]).toEqual([2, 3]);
    expect(recorder.of('snapshot')).toHaveLength(snapshots + 1);
    expect(session.snapshot().inputs[0].audioMeter?.peak).toEqual([0.51, 0.51]);
    expect(session.snapshot().inputs[2].audioMeter).toBeNull();
  });
});
