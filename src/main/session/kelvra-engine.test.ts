// The KelvraServer connection end to end: the session drives the real stand-in engine over HTTP, and the
// engine's session logs in to a real KelvraServer simulator on the loopback address.
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseSimArgs } from '../../../engine/kelvraserver-sim/config.js';
import { KelvraServerSimulator } from '../../../engine/kelvraserver-sim/simulator.js';
import { WAITING_FOR_VIEWER } from '../../../engine/webrtc/webrtc-output.js';
import { corvaneContributeIdentity } from '../../shared/corvane-api.js';
import type { EngineSupervisor } from '../engine-link/engine-supervisor.js';
import { KelvraServerEngineClient } from './kelvraserver-client.js';
import type { GraphSession } from './graph-session.js';
import { readGraphFile, sessionIn, standInSupervisor, tempDataDir } from '../../../test/support/session.js';

const PASSWORD = 'operator-side-secret';

type Row = Record<string, unknown>;

let dir: string;
let sim: KelvraServerSimulator;
let origin: string;
let supervisor: EngineSupervisor;
let session: GraphSession;

beforeEach(async () => {
  // Port 0 lets the system pick a free port, so the real address is known only from what start()
  // returns, and the tests use that origin throughout.
  const config = parseSimArgs(['--port', '0', '--keepalive-ms', '100', '--user', `operator:${PASSWORD}`]);
  // parseSimArgs may answer 'help' instead of a config. The throw narrows the type, so the
  // simulator below is built from a real config.
  if (config === 'help') throw new Error('unexpected help');
  sim = new KelvraServerSimulator(config, { log: () => undefined });
  origin = await sim.start();
  dir = tempDataDir();
  ({ supervisor } = await standInSupervisor(dir));
  ({ session } = sessionIn(dir, { supervisor }));
  // Hydrated without the poll timers: each test drives the status polls itself.
  await session.hydrateEngine();
  // Stops here if the session did not reach the engine. Otherwise the tests would fail later with
  // misleading connection states.
  expect(session.snapshot().engine.ok).toBe(true);
}, 60_000);

afterEach(async () => {
  // The spies sit on KelvraServerEngineClient.prototype, which the tests share. Left in place, one
  // would carry over into the next test.
  vi.restoreAllMocks();
  // Teardown runs from the user to the used: the session talks to the engine, and the engine to
  // the simulator. The folder goes last, once nothing is left that writes to it.
  await session.dispose();
  await supervisor.dispose();
  await sim.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

const control = async (name: string, body: Row = {}) => {
  // Steers the simulator from outside, past the session and the engine. The ok check makes a
  // rejected command fail here and not as a puzzling time-out later.
  const answer = await fetch(`${origin}/control/${name}`, { method: 'POST', body: JSON.stringify(body) });
  expect(answer.ok).toBe(true);
};
const state = () => sim.state() as { logins: number; contributions: Row[]; subscriptions: Row[] };
/**
 * The url carries a trailing slash on purpose: the connection is expected to show the bare origin,
 * while the remembered request keeps the slash.
 */
const connectAsOperator = (password = PASSWORD) =>
  session.connectLanUrl({ url: `${origin}/`, username: 'operator', password });

/** Polls the status, as the timer would, until the check passes. */
async function pollUntil(check: () => boolean, timeoutMs = 15_000): Promise<void> {
  // The check runs before the first poll, so a condition that already holds costs no poll. The
  // deadline is looked at only between polls and does not cut short a poll that hangs.
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error('the condition did not come true in time');
    await session.pollOnce();
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

describe('KelvraServer connection through the stand-in engine', () => {
  it('connects on the LAN, lists the server, contributes and subscribes, and keeps the password out of files', async () => {
    const connection = await connectAsOperator();
    expect(connection).toMatchObject({
      status: 'connected',
      mode: 'lan',
      url: origin,
      label: `operator · ${origin}`,
      webrtcUnlocked: true,
      engineBacked: true,
    });
    const listed = session.snapshot();
    expect(listed.webrtcSources).toContainEqual(expect.objectContaining({ id: 'stage-cam', name: 'Stage camera' }));
    expect(listed.interactives.map((system) => system.systemId)).toEqual(['scoreboard', 'quiz night']);

    await session.configureOutput('out-1', { kind: 'webrtc', label: 'Program' });
    // Read after configureOutput has finished, because the identity expected below is computed
    // from this output's outputId and the session's nodeId.
    const output = session.store.outputs['out-1'];
    expect(state().contributions).toContainEqual(
      expect.objectContaining({
        identity: corvaneContributeIdentity(session.store.nodeId!, output.outputId!),
        slotId: 'out-1',
        displayName: 'Program',
      }),
    );
    await session.configureInput('in-1', { kind: 'webrtc', label: 'Far', kelvraServerSourceId: 'stage-cam' });
    // the engine takes the source at once and subscribes with the server on its own time
    await vi.waitFor(() =>
      expect(state().subscriptions).toContainEqual(expect.objectContaining({ sourceId: 'stage-cam' })),
    );

    await session.pollOnce();
    expect(session.snapshot().connection.status).toBe('connected');
    // Writes graph.json at once instead of waiting for the scheduled save, so the reads below see
    // the current state.
    session.persistNow();
    expect(readGraphFile(dir)).toMatchObject({ connection: { url: origin }, nodeId: session.store.nodeId });
    // Searches the raw text of the file, so the password would be found under whatever key it was
    // stored.
    expect(fs.readFileSync(`${dir}/graph.json`, 'utf8')).not.toContain(PASSWORD);
  });

  it('shows a WebRTC output made before the connection as not connected, then waiting for a viewer once it contributes', async () => {
    const made = await session.configureOutput('out-1', { kind: 'webrtc', label: 'Program' });
    expect(made.outputs[0]).toMatchObject({ open: false, error: 'KelvraServer is not connected' });
    // The message on the tile is thus not a kept fault, which could outlast the connect that
    // follows.
    expect(session.link.hasSinkFault('out-1')).toBe(false);
    await connectAsOperator();
    // The output is not configured a second time: connecting and polling alone must bring it from
    // "not connected" to waiting.
    await pollUntil(() => session.snapshot().outputs[0].error === WAITING_FOR_VIEWER);
    // Open only while a viewer receives it (the WebRTC tests open viewer pages); no fault is kept meanwhile.
    expect(session.snapshot().outputs[0].open).toBe(false);
    expect(session.link.hasSinkFault('out-1')).toBe(false);
    expect(state().contributions).toContainEqual(expect.objectContaining({ slotId: 'out-1' }));
  });

  it('logs in again after the login expired, and contributes the WebRTC output again', async () => {
    await connectAsOperator();
    await session.configureOutput('out-1', { kind: 'webrtc', label: 'Program' });
    // Exactly one contribution is the baseline for the drop to 0 and the return to 1 below.
    expect(state().contributions).toHaveLength(1);
    await control('expire');
    expect(state().contributions).toHaveLength(0);
    // The engine leaves an expired login to the application, which still holds the request.
    await pollUntil(() => state().logins === 2 && session.store.connection.status === 'connected');
    // A second login does not mean that the output has reached the server again, so the
    // contribution gets its own wait.
    await vi.waitFor(() => expect(state().contributions).toHaveLength(1));
    expect(session.kelvraLink.reconnectAttempt).toBe(0);
  });

  it('leaves the retrying to the engine while the engine restores a dropped session', async () => {
    await connectAsOperator();
    // Set up after the operator's connect, so the count starts at zero. Spying on the prototype
    // also catches calls from a client object created later.
    const connects = vi.spyOn(KelvraServerEngineClient.prototype, 'connect');
    // Must come before the drop. With sessions still accepted, the engine could restore its login
    // before a poll ever saw "reconnecting".
    await control('refuse-sessions', { refuse: true });
    await control('drop');
    await pollUntil(() => session.store.connection.status === 'reconnecting');
    expect(session.snapshot().connection).toMatchObject({ webrtcUnlocked: false, error: null });
    await control('refuse-sessions', { refuse: false });
    await pollUntil(() => session.store.connection.status === 'connected');
    // maybeRetryKelvraServer returns early while the engine reports reconnecting, and again once
    // it reports connected, so the session never sends a connect.
    expect(connects).not.toHaveBeenCalled();
  });

  it('retries a refused password at the next poll, showing reconnecting', async () => {
    const refused = await connectAsOperator('wrong');
    expect(refused).toMatchObject({ status: 'error', webrtcUnlocked: false });
    expect(refused.error).toMatch(/login refused \(401\)/);
    const connects = vi.spyOn(KelvraServerEngineClient.prototype, 'connect');
    // The first retry has no delay: attempt and retryAt are both 0, so retryDue answers true at
    // once. Its failure raises the attempt to 1, and the error gives way to "reconnecting".
    await session.pollOnce();
    expect(session.snapshot().connection).toMatchObject({ status: 'reconnecting', error: null });
    expect(connects).toHaveBeenCalledTimes(1);
    expect(session.kelvraLink.reconnectAttempt).toBe(1);
  });

  it('stays disconnected after the operator disconnects, with empty lists and no retry', async () => {
    await connectAsOperator();
    const connects = vi.spyOn(KelvraServerEngineClient.prototype, 'connect');
    const connection = await session.disconnect();
    expect(connection).toMatchObject({ status: 'disconnected', mode: 'disconnected', webrtcUnlocked: false });
    // KelvraServerLink.disconnected() rebuilds the request from url and user name alone, so the
    // password is gone from memory too.
    expect(session.kelvraLink.lastConnectReq).toEqual({ url: `${origin}/`, username: 'operator' });
    // Disconnecting also resets the back-off, so no delay would hold a retry back here. The
    // operatorDisconnected flag makes maybeRetryKelvraServer return first.
    await session.pollOnce();
    await session.pollOnce();
    expect(session.snapshot()).toMatchObject({ connection: { status: 'disconnected' }, webrtcSources: [] });
    expect(connects).not.toHaveBeenCalled();
  });
});
