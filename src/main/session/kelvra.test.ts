// The KelvraServer connection: connect, disconnect, merge and the retry loop, against a small server in
// the engine's place (the stand-in engine cannot hold a KelvraServer session).
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { KelvraServerEngineClient } from './kelvraserver-client.js';
import type { FaultEngine } from '../../../test/support/fault-engine.js';
import type { GraphSession } from './graph-session.js';
import {
  endFaultEngineSession,
  readGraphFile,
  sessionOnFaultEngine,
  type FaultEngineSession,
} from '../../../test/support/session.js';

let dir: string;
let fault: FaultEngine;
let session: GraphSession;
/**
 * Kept whole beside the three parts taken from it, because endFaultEngineSession needs the same
 * object for the teardown.
 */
let attached: FaultEngineSession;

beforeEach(async () => {
  attached = await sessionOnFaultEngine();
  ({ dir, fault, session } = attached);
});

afterEach(async () => {
  // Real timers come back before the session ends, since a teardown that waits on a faked timer
  // would never finish.
  vi.useRealTimers();
  await endFaultEngineSession(attached);
});

/**
 * Counts the operator's connects and the retries alike, so a test's first connectLanUrl already
 * accounts for one.
 */
const connects = () => fault.calls('POST /v1/kelvraserver/connect');
/**
 * The refusal lies in the body's connected: false. With reconnecting: false as well, the session
 * and not the engine has to decide about a retry.
 */
const refuse = (error = 'Login failed') =>
  fault.on('POST /v1/kelvraserver/connect', { body: { connected: false, reconnecting: false, error } });
const accept = () =>
  fault.on('POST /v1/kelvraserver/connect', (request) => {
    const body = request.body as { baseUrl: string; username?: string };
    // The session is also kept on the fault engine, so later status polls agree with the connect
    // answer. Without this the next poll would report a lost connection.
    fault.kelvraServer = { connected: true, reconnecting: false, baseUrl: body.baseUrl, username: body.username };
    return { body: fault.kelvraServer };
  });

describe('connecting', () => {
  it('sends the connect body trimmed, and answers a connected, unlocked connection', async () => {
    accept();
    const connection = await session.connectLanUrl({
      url: ' http://ks.local:7474/// ',
      username: ' op ',
      password: 'secret',
      token: '  ',
      directRtcUrls: ['', 'udp://a'],
    });
    // toEqual on the whole body shows what is dropped as well as what is trimmed: the blank token
    // and the empty direct url are missing, and the url has lost its spaces and trailing slashes.
    expect(connects()[0].body).toEqual({
      baseUrl: 'http://ks.local:7474',
      username: 'op',
      password: 'secret',
      directRtcUrls: ['udp://a'],
    });
    expect(connection).toMatchObject({
      status: 'connected',
      mode: 'lan',
      label: 'op · http://ks.local:7474',
      webrtcUnlocked: true,
      engineBacked: true,
    });
    session.persistNow();
    expect(fs.readFileSync(`${dir}/graph.json`, 'utf8')).not.toContain('secret');
  });

  it('connects to the stored url when the dialog url is blank', async () => {
    accept();
    session.store.connection = { ...session.store.connection, url: 'http://stored:7474' };
    // Only spaces, so connectAs trims the url to an empty string and falls back to the one in the
    // store.
    await session.connectLanUrl({ url: '   ' });
    expect((connects()[0].body as { baseUrl: string }).baseUrl).toBe('http://stored:7474');
  });

  it.each([
    [{ status: 400, body: { error: 'Bad login' } }, 'Bad login'],
    [{ status: 400, body: { reason: 'x' } }, 'POST /v1/kelvraserver/connect → 400: {"reason":"x"}'],
    [{ status: 502, body: 'gateway down' }, 'POST /v1/kelvraserver/connect → 502: gateway down'],
  ])('shows the failure %j as %j', async (answer, error) => {
    // The three answers cover three ways to a message: the error field alone, a JSON body without
    // that field shown in full behind the request and status, and plain text shown the same way.
    fault.on('POST /v1/kelvraserver/connect', answer);
    expect(await session.connectLanUrl({ url: 'http://ks:7474' })).toMatchObject({ status: 'error', error });
  });

  it('asks for a url before sending anything, in the cloud dialog even when one is stored', async () => {
    session.store.connection = { ...session.store.connection, url: 'http://stored:7474' };
    // In cloud mode connectAs sends the request as given, with its empty url, but remembers it
    // with the stored url filled in. Hence the error now and the working retry below.
    const connection = await session.connectCloudCode({ url: '', token: 'CODE' });
    expect(connection).toMatchObject({
      status: 'error',
      mode: 'cloud',
      error: 'Enter a KelvraServer URL (http://host:7474).',
    });
    expect(connects()).toHaveLength(0);
    // The retry loop takes the remembered (stored) url.
    accept();
    await session.pollOnce();
    expect((connects()[0].body as { baseUrl: string; token: string }).baseUrl).toBe('http://stored:7474');
    expect(session.store.connection).toMatchObject({ status: 'connected', mode: 'cloud' });
  });

  it('says that no engine runs when none can be had', async () => {
    // Both steps are needed: detaching removes the present client, and the replaced
    // ensureCorvaneEngine keeps connectAs from getting a new one.
    session.link.detach();
    session.deps.supervisor.ensureCorvaneEngine = async () => null;
    expect(await session.connectLanUrl({ url: 'http://ks:7474' })).toEqual({
      mode: 'lan',
      status: 'error',
      url: 'http://ks:7474',
      error: 'corvane-engine is not running — cannot connect.',
      engineBacked: false,
      webrtcUnlocked: false,
    });
  });
});

describe('retrying', () => {
  it('leaves a refused connect without a password as an error', async () => {
    refuse();
    await session.connectLanUrl({ url: 'http://ks:7474', username: 'op' });
    // Without a password canRetry() is false, so the loop returns before showReconnecting and the
    // error stays visible. Two polls show that this is not just a delay.
    await session.pollOnce();
    await session.pollOnce();
    expect(session.store.connection).toMatchObject({ status: 'error', error: 'Login failed' });
    expect(connects()).toHaveLength(1);
  });

  it('retries a refused connect with a password at the next poll, then backs off', async () => {
    // Only Date is faked, as the back-off compares Date.now() with retryAt. The timers stay real,
    // so the HTTP requests go on as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    refuse();
    await session.connectLanUrl({ url: 'http://ks:7474', password: 'pw' });
    await session.pollOnce();
    expect(session.snapshot().connection.status).toBe('reconnecting');
    // One connect from the operator and one from the first retry, which is due at once because
    // attempt is still 0.
    expect(connects()).toHaveLength(2);
    // The first failed retry set retryAt to now + 2000. The faked clock stands still by itself, so
    // 1999 ms later is one short, and the extra millisecond below makes the third connect due.
    vi.setSystemTime(Date.now() + 1999);
    await session.pollOnce();
    expect(connects()).toHaveLength(2);
    vi.setSystemTime(Date.now() + 1);
    await session.pollOnce();
    expect(connects()).toHaveLength(3);
    // After the second failed retry the next waits 5000 ms.
    vi.setSystemTime(Date.now() + 4999);
    await session.pollOnce();
    expect(connects()).toHaveLength(3);
    vi.setSystemTime(Date.now() + 1);
    // The engine accepts from here on, just before the poll that is due, so the fourth connect
    // succeeds and settled() brings the attempt count from 2 back to 0.
    accept();
    await session.pollOnce();
    expect(connects()).toHaveLength(4);
    expect(session.store.connection.status).toBe('connected');
    expect(session.kelvraLink.reconnectAttempt).toBe(0);
  });

  it('sends nothing of its own while the engine reconnects by itself', async () => {
    accept();
    await session.connectLanUrl({ url: 'http://ks:7474', password: 'pw' });
    // Replaces the accepted session with one the engine is restoring. A password is remembered, so
    // only the reconnecting flag keeps the session from sending its own connect.
    fault.kelvraServer = { connected: false, reconnecting: true, baseUrl: 'http://ks:7474' };
    await session.pollOnce();
    await session.pollOnce();
    expect(connects()).toHaveLength(1);
    expect(session.store.connection).toMatchObject({ status: 'reconnecting', webrtcUnlocked: false });
  });

  it('sends no retry while the engine, asked because its status leaves the session out, reports it connected', async () => {
    accept();
    await session.connectLanUrl({ url: 'http://ks:7474', password: 'pw' });
    // A status without kelvraServer makes the merge ask the engine directly. onEngineReport then
    // notes the answer in the link's status. Without that note the retry loop would see no session
    // and send a connect.
    fault.on('GET /v1/status', { body: { ok: true, sources: [], sinks: [], routes: [] } });
    await session.pollOnce();
    await session.pollOnce();
    expect(connects()).toHaveLength(1);
    expect(session.snapshot().connection).toMatchObject({ status: 'connected', webrtcUnlocked: true });
  });

  it('writes a connection that the engine changed to graph.json', async () => {
    accept();
    await session.connectLanUrl({ url: 'http://ks:7474', username: 'op' });
    // Writes the connected state first, so the error read at the end can only come from the change
    // made by the poll.
    session.persistNow();
    // Faked before the poll, so the save that setConnection schedules lands on the fake clock and
    // runs when the test advances it.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // No password was given and the engine is not reconnecting, so the loop leaves this error
    // alone instead of turning it into "reconnecting".
    fault.kelvraServer = { connected: false, reconnecting: false, baseUrl: 'http://ks:7474', error: 'Server gone' };
    await session.pollOnce();
    await vi.advanceTimersByTimeAsync(250);
    expect(readGraphFile(dir).connection).toMatchObject({ status: 'error', error: 'Server gone' });
  });

  it('reopens the WebRTC slots after a successful retry, inputs first', async () => {
    // Both slots go straight into the store, so configuring them sends no request of its own.
    session.store.inputs['in-1'] = { kind: 'webrtc', label: 'Far', kelvraServerSourceId: 'src-1' };
    session.store.outputs['out-1'] = { ...session.store.outputs['out-1'], kind: 'webrtc', label: 'Up' };
    fault.on('POST /v1/webrtc/outputs', { body: { open: true } });
    accept();
    await session.connectLanUrl({ url: 'http://ks:7474', password: 'pw' });
    // The engine reports neither connected nor reconnecting, so the next poll retries at once with
    // the remembered password. accept() is still in force and lets it succeed.
    fault.kelvraServer = { connected: false, reconnecting: false };
    // Empties the log in place, so the order checked below comes from the retry alone and not from
    // the first connect.
    fault.requests.length = 0;
    await session.pollOnce();
    const order = fault.requests
      .map((r) => `${r.method} ${r.route}`)
      .filter((r) => r === 'POST /v1/sources' || r === 'POST /v1/webrtc/outputs');
    expect(order).toEqual(['POST /v1/sources', 'POST /v1/webrtc/outputs']);
    expect(fault.calls('POST /v1/sources')[0].body).toEqual({
      id: 'in-1',
      kind: 'webrtc',
      label: 'Far',
      kelvraServerSourceId: 'src-1',
    });
  });

  it('shows a 401 on a WebRTC start while reconnecting as Reconnecting…, not kept after the next status', async () => {
    // Set by hand, with no request to the engine: the shown text depends on the connection being
    // in "reconnecting" when the 401 arrives.
    session.store.connection = { ...session.store.connection, status: 'reconnecting' };
    fault.on('POST /v1/webrtc/outputs', { status: 401, body: { error: 'unauthorized' } });
    const snapshot = await session.configureOutput('out-1', { kind: 'webrtc', label: 'Up' });
    expect(snapshot.outputs[0].error).toBe('Reconnecting…');
    expect(session.link.hasSinkFault('out-1')).toBe(false);
    // A fresh status replaces the one that held the message. As no fault was kept for out-1,
    // nothing puts its row back.
    await session.refreshEngineStatus();
    expect(session.link.status?.sinks?.find((row) => row.id === 'out-1')).toBeUndefined();
  });

  it('keeps a refused output request on the tile across status polls until the slot is removed', async () => {
    fault.on('POST /v1/sinks', { status: 400, body: { error: 'unknown sink kind "warp"' } });
    await session.configureOutput('out-1', { kind: 'warp', label: 'X' });
    // Two polls bring two fresh statuses, and the message must outlast both. Only clearing the
    // slot removes it.
    await session.pollOnce();
    await session.pollOnce();
    expect(session.snapshot().outputs[0].error).toContain('unknown sink kind');
    await session.clearSlot('out-1');
    expect(session.snapshot().outputs[0].error).toBeNull();
  });

  it('ignores a cancelled request', async () => {
    // A plain Error, so nothing but its message marks it as a cancellation.
    session.stampOutputError('out-1', new Error('The operation was canceled.'));
    expect(session.snapshot().outputs[0].error).toBeNull();
  });
});

describe('after a restart', () => {
  it('sends no connect of its own for a stored connection, and follows the engine', async () => {
    // The stored state claims to be connected, but the request lives only in memory. After a
    // restart there is none to repeat, and canRetry() keeps the loop silent.
    session.store.connection = {
      mode: 'lan',
      status: 'connected',
      url: 'http://ks:7474',
      error: null,
      engineBacked: true,
      webrtcUnlocked: true,
    };
    await session.pollOnce();
    await session.pollOnce();
    expect(connects()).toHaveLength(0);
    expect(session.store.connection).toMatchObject({ status: 'disconnected', url: 'http://ks:7474' });
  });

  it('asks the engine for its session when the status leaves it out, and keeps the state when that fails', async () => {
    fault.on('GET /v1/status', { body: { ok: true, sources: [], sinks: [], routes: [] } });
    fault.kelvraServer = { connected: true, baseUrl: 'http://ks:7474' };
    await session.pollOnce();
    expect(session.store.connection).toMatchObject({ status: 'connected', engineBacked: true });
    // Now the status leaves the session out and asking for it fails too. The connection then shows
    // disconnected, while its url and engineBacked stay.
    fault.on('GET /v1/kelvraserver', { status: 500, body: 'down' });
    await session.pollOnce();
    expect(session.store.connection).toMatchObject({
      status: 'disconnected',
      url: 'http://ks:7474',
      engineBacked: true,
    });
  });
});

describe('disconnecting', () => {
  it('shows disconnected even while the engine still reports a session, until the next connect', async () => {
    accept();
    await session.connectLanUrl({ url: 'http://ks:7474', username: 'op', password: 'pw' });
    // The engine claims a session even in its answer to the disconnect, and accept() left one in
    // its status as well. The operator's wish has to win over both, at once and after the next
    // poll.
    fault.on('POST /v1/kelvraserver/disconnect', { body: { connected: true, baseUrl: 'http://ks:7474' } });
    const connection = await session.disconnect();
    expect(connection).toMatchObject({ status: 'disconnected', mode: 'disconnected' });
    expect(session.kelvraLink.lastConnectReq).toEqual({ url: 'http://ks:7474', username: 'op' });
    await session.pollOnce();
    expect(session.store.connection.status).toBe('disconnected');
    expect(session.snapshot().webrtcSources).toEqual([]);
    expect(connects()).toHaveLength(1);
  });

  it('shows a failed disconnect as disconnected with the failure', async () => {
    fault.on('POST /v1/kelvraserver/disconnect', { status: 500, body: 'boom' });
    // The operator is shown as disconnected even though the engine failed; the failure only fills
    // the error field.
    expect(await session.disconnect()).toMatchObject({
      status: 'disconnected',
      error: 'POST /v1/kelvraserver/disconnect → 500: boom',
    });
  });
});

describe('lists and discovery', () => {
  it('lists peers by name or url and drops those without a url', async () => {
    fault.on('GET /v1/discover', {
      body: { peers: [{ name: ' Studio ', url: 'http://a' }, { name: '', url: 'http://b' }, { name: 'C' }] },
    });
    // The name is trimmed, an empty one gives way to the url, and peer C is left out because it
    // has no url.
    expect(await session.browseLanPeers()).toEqual([
      { name: 'Studio', url: 'http://a' },
      { name: 'http://b', url: 'http://b' },
    ]);
  });

  it('keeps the previous source list when listing fails, and normalises interactives', async () => {
    accept();
    fault.on('GET /v1/kelvraserver/sources', { body: { sources: [{ id: 's1' }, { name: 'no id' }] } });
    fault.on('GET /v1/kelvraserver/interactives', {
      body: {
        interactives: [{ systemId: 'sys', displays: [{ id: 'd1', url: '/d1' }, { id: 'd2' }] }, { title: 'no id' }],
      },
    });
    // Connecting ends with refreshOptionalApis, which fills both lists, so no separate refresh is
    // needed here.
    await session.connectLanUrl({ url: 'http://ks:7474' });
    expect(session.caches.webrtcSources).toEqual([{ id: 's1', name: 's1' }]);
    // Missing texts fall back to ids: the title to systemId, the label to the display's id.
    // Display d2 has no url and the second system no systemId, so both are dropped.
    expect(session.caches.interactives).toEqual([
      { systemId: 'sys', title: 'sys', displays: [{ id: 'd1', label: 'd1', url: '/d1' }] },
    ]);
    // An answer with an error and no sources must not count as an empty list, so s1 stays in the
    // cache.
    fault.on('GET /v1/kelvraserver/sources', { body: { error: 'listing failed' } });
    await session.refreshOptionalApis();
    expect(session.caches.webrtcSources).toEqual([{ id: 's1', name: 's1' }]);
  });
});

describe('KelvraServerEngineClient', () => {
  it('fails a request the engine never answers after 8000 ms with the time-out message', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    fault.on('GET /v1/kelvraserver', 'hang');
    const answer = new KelvraServerEngineClient(fault.url).status();
    // The catch is attached before the clock moves, so the rejection is already handled when the
    // time-out fires.
    const settled = answer.catch((error: Error) => error.message);
    // The request must have reached the engine before the clock is advanced. Under fake timers
    // vi.waitFor moves the clock by its interval at each check, so 5 ms uses up little of the
    // limit.
    await vi.waitFor(() => expect(fault.calls('GET /v1/kelvraserver')).toHaveLength(1), { interval: 5 });
    await vi.advanceTimersByTimeAsync(7_999);
    vi.advanceTimersByTime(1);
    expect(await settled).toBe('engine request timed out');
  });
});
