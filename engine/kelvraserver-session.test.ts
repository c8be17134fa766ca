// The engine's KelvraServer session, through the real engine process over real HTTP, against the simulator:
// log-ins, listings, WebRTC contributions and subscriptions, an expired login that the engine leaves to the
// application, drops that the engine repairs itself with back-off, and a disconnect that stays.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { parseSimArgs } from './kelvraserver-sim/config.js';
import { KelvraServerSimulator, type LoginAttempt } from './kelvraserver-sim/simulator.js';
import {
  call,
  sleep,
  startEngine,
  TEST_RESTART_PAUSES_MS,
  waitFor,
  type EngineProcess,
} from '../test/support/engine.js';
import { WAITING_FOR_VIEWER } from './webrtc/webrtc-output.js';

/**
 * Rows are left loosely typed because each test states the fields it relies on through its
 * matchers.
 */
type Row = Record<string, unknown>;
type Status = { kelvraServer: Row; sources: Row[]; sinks: Row[] };

/**
 * Both the simulator's user and the default connect request take this value, so they always agree.
 * The first test also searches the status answer and the engine process's output for this exact
 * text.
 */
const PASSWORD = 'engine-side-secret';
/** Nothing may come within twice the first two pauses: a retry of the engine's own would have come by then, twice. */
const NO_RETRY_MS = 2 * (TEST_RESTART_PAUSES_MS[0] + TEST_RESTART_PAUSES_MS[1]);
/**
 * Sent with the output and then used to find its contribution in the simulator's state. The
 * reconnect test relies on it staying the same across two sessions.
 */
const IDENTITY = 'corvane-00112233aabb-00112233445566778899aabbccddeeff';

/**
 * Port 0 lets the system pick a free port, so the address is known only from what start() returns.
 * Extra arguments go after the common ones.
 */
function simulator(extraArgs: string[] = []): KelvraServerSimulator {
  const config = parseSimArgs([
    '--port',
    '0',
    '--keepalive-ms',
    '100',
    '--user',
    `operator:${PASSWORD}`,
    '--token',
    'engine-token=token-op',
    ...extraArgs,
  ]);
  // Besides a configuration, the parser can return 'help'; throwing here narrows the type for the
  // constructor.
  if (config === 'help') throw new Error('unexpected help');
  return new KelvraServerSimulator(config, { log: () => undefined });
}

/**
 * Posted unchanged by several tests. The cleanup after each test and the sink lookups name 'out-2'
 * literally, so a new id has to be changed there too.
 */
const webRtcOutput = {
  id: 'out-2',
  label: 'Program',
  displayName: 'Program feed',
  identity: IDENTITY,
  keyed: true,
  autoNdi: false,
  videoInputId: 'in-1',
  width: 1280,
  height: 720,
  fps: 30,
};

// One engine and two simulators serve all the tests, and the simulator's list of login attempts is
// carried over from one test to the next. Tests therefore note its length first and compare
// against that, not against zero.
describe('the engine KelvraServer session', () => {
  let engine: EngineProcess;
  let base: string;
  let sim: KelvraServerSimulator;
  let elsewhere: KelvraServerSimulator;
  let origin: string;

  const status = async () => (await call<Status>(base, 'GET', '/v1/status')).body;
  const session = async () => (await call<Row>(base, 'GET', '/v1/kelvraserver')).body;
  // The base URL is sent with a trailing slash, while the tests expect it reported without one.
  // Fields in the argument override the defaults; passing undefined takes the default password out
  // of the request.
  const connect = (body: Row = {}) =>
    call<Row>(base, 'POST', '/v1/kelvraserver/connect', {
      baseUrl: `${origin}/`,
      username: 'operator',
      password: PASSWORD,
      ...body,
    });
  // Read straight from the simulator object in this process, whereas the control calls below go to
  // it over HTTP.
  const attempts = () => sim.state().loginAttempts as LoginAttempt[];
  const control = (name: string, body: Row = {}) => call(origin, 'POST', `/control/${name}`, body);
  const contributions = () => sim.state().contributions as Row[];
  const sinkRow = async (id: string) => (await status()).sinks.find((row) => row.id === id);

  beforeAll(async () => {
    // This one has to start first: its address becomes part of the other simulator's cloud code
    // argument, which is how a login there is led here.
    elsewhere = simulator(['--cloud-code', 'AWAY-CODE']);
    const other = await elsewhere.start();
    sim = simulator(['--cloud-code', `AWAY-CODE=${other}`]);
    origin = await sim.start();
    engine = await startEngine();
    base = engine.baseUrl;
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway and left some of these unset.
    await engine?.stop();
    await sim?.stop();
    await elsewhere?.stop();
  });

  afterEach(async () => {
    // Lifted first, so that a test that failed while sessions were refused does not make the
    // following ones fail too. The disconnect then ends any session or reconnecting that the test
    // left behind.
    await control('refuse-sessions', { refuse: false });
    await call(base, 'POST', '/v1/kelvraserver/disconnect', {});
    await call(base, 'DELETE', '/v1/webrtc/outputs/out-2');
    await call(base, 'DELETE', '/v1/sources/in-3');
  });

  describe('connecting', () => {
    it('logs in with a password, reports the session and lists the server, never showing the password', async () => {
      const answer = await connect();
      // An exact comparison, so an additional field in the answer, such as an echoed credential,
      // would fail it as well.
      expect(answer.status).toBe(200);
      expect(answer.body).toEqual({
        connected: true,
        reconnecting: false,
        baseUrl: origin,
        username: 'operator',
        error: '',
      });
      expect((await status()).kelvraServer).toMatchObject({ connected: true });
      const sources = (await call<Row>(base, 'GET', '/v1/kelvraserver/sources')).body;
      expect(sources.sources).toContainEqual(expect.objectContaining({ id: 'stage-cam', live: true }));
      expect(sources.error).toBeUndefined();
      const { interactives } = (await call<{ interactives: Row[] }>(base, 'GET', '/v1/kelvraserver/interactives')).body;
      expect(interactives.map((system) => system.systemId)).toEqual(['scoreboard', 'quiz night']);
      const catalog = (await call<{ sources: Row[]; sinks: Row[] }>(base, 'GET', '/v1/catalog')).body;
      expect(catalog.sources.find((row) => row.kind === 'webrtc')).toMatchObject({ available: true });
      expect(JSON.stringify(await status())).not.toContain(PASSWORD);
      expect(engine.output()).not.toContain(PASSWORD);
    });

    it('keeps the session alive beyond the idle time of the server', async () => {
      await connect();
      // The last session in the list is the one just opened. Its time of last contact must move on
      // without any request from this test, which shows the engine keeping it alive.
      const first = (sim.state().sessions as Row[]).at(-1)!;
      await waitFor(
        async () =>
          ((sim.state().sessions as Row[]).at(-1)!.lastSeenAt as number) > (first.lastSeenAt as number) || undefined,
      );
      expect((await session()).connected).toBe(true);
    });

    // With an empty user name and no password, the token is the only credential. The simulator
    // maps 'engine-token' to the user 'token-op'; the cloud code ends at the other simulator, so
    // the reported base URL changes from the one that was asked.
    it('logs in with a token, and with a cloud code that leads to another server', async () => {
      expect((await connect({ username: '', password: undefined, token: 'engine-token' })).body).toMatchObject({
        connected: true,
        username: 'token-op',
        baseUrl: origin,
      });
      expect((await connect({ username: '', password: undefined, token: 'AWAY-CODE' })).body).toMatchObject({
        connected: true,
        username: 'cloud-user',
        baseUrl: elsewhere.origin,
      });
    });

    it.each<[string, Row, RegExp]>([
      ['a wrong password', { password: 'wrong' }, /KelvraServer login refused \(401\)/],
      ['no password or token', { password: undefined }, /user name and password, or with a token/],
      ['an unknown code', { username: '', password: undefined, token: 'NOPE' }, /login refused \(401\)/],
      [
        'an address where nothing answers',
        { baseUrl: 'http://127.0.0.1:9' },
        /not reachable at http:\/\/127\.0\.0\.1:9/,
      ],
    ])('with %s answers not connected with the reason, and does not retry by itself', async (_what, body, reason) => {
      // The count may rise by one or not at all: a wrong password reaches this simulator once, but
      // a connection to the other address never does. A second attempt within the wait would be a
      // retry.
      const before = attempts().length;
      const answer = (await connect(body)).body;
      expect(answer).toMatchObject({ connected: false, reconnecting: false, error: expect.stringMatching(reason) });
      await sleep(NO_RETRY_MS);
      expect(attempts().length - before).toBeLessThanOrEqual(1);
      expect((await session()).reconnecting).toBe(false);
    });

    it('answers a refused session (503) with that reason', async () => {
      await control('refuse-sessions', { refuse: true });
      expect((await connect()).body).toMatchObject({
        connected: false,
        error: expect.stringContaining('KelvraServer refused the session (503)'),
      });
    });

    it('leaves the server on a disconnect, and nothing reconnects', async () => {
      await connect();
      const before = attempts().length;
      expect((await call<Row>(base, 'POST', '/v1/kelvraserver/disconnect', {})).body).toEqual({
        connected: false,
        reconnecting: false,
        baseUrl: '',
        username: '',
        error: '',
      });
      // Looks at every session the simulator lists, those of earlier tests included, so none may
      // still be active.
      await waitFor(async () => (sim.state().sessions as Row[]).every((row) => row.state !== 'active') || undefined);
      await sleep(NO_RETRY_MS);
      expect(attempts().length).toBe(before);
      expect((await call<Row>(base, 'GET', '/v1/kelvraserver/sources')).body).toEqual({
        sources: [],
        error: 'KelvraServer is not connected',
      });
    });
  });

  describe('WebRTC slots', () => {
    it('refuses an output while not connected, then contributes it once the session is up', async () => {
      // The refusal comes as status 200 with the reason in the body. The route stores the sink
      // before asking for that answer, which is why connecting alone is enough to contribute it
      // below, without a second post.
      const refused = await call<Row>(base, 'POST', '/v1/webrtc/outputs', webRtcOutput);
      expect(refused).toMatchObject({
        status: 200,
        body: { id: 'out-2', open: false, error: 'KelvraServer is not connected' },
      });
      await connect();
      await waitFor(async () => (await sinkRow('out-2'))?.error === WAITING_FOR_VIEWER || undefined);
      expect(contributions()).toContainEqual(
        expect.objectContaining({
          identity: IDENTITY,
          slotId: 'out-2',
          displayName: 'Program feed',
          keyed: true,
          autoNdi: false,
        }),
      );
      // Contributed, but open only once a viewer receives it (the WebRTC tests open viewer pages).
      expect((await call<Row>(base, 'POST', '/v1/webrtc/outputs', webRtcOutput)).body).toEqual({
        id: 'out-2',
        open: false,
      });
      expect((await call(base, 'DELETE', '/v1/webrtc/outputs/out-2')).status).toBe(200);
      await waitFor(async () => !contributions().some((row) => row.identity === IDENTITY) || undefined);
    });

    it('subscribes a WebRTC input to its server source, and reports a refused one on the slot', async () => {
      await connect();
      await call(base, 'POST', '/v1/sources', {
        id: 'in-3',
        kind: 'webrtc',
        label: 'Cam',
        kelvraServerSourceId: 'stage-cam',
      });
      // The subscriber id is the id of the slot, which ties the simulator's row to this input.
      await waitFor(async () => (sim.state().subscriptions as Row[]).find((row) => row.subscriberId === 'in-3'));
      // Posting the same id again changes the existing slot to another server source.
      await call(base, 'POST', '/v1/sources', {
        id: 'in-3',
        kind: 'webrtc',
        label: 'Cam',
        kelvraServerSourceId: 'missing',
      });
      // Waits for the refusal text itself, since the slot's row can be read before the server has
      // answered.
      const row = await waitFor(async () =>
        (await status()).sources.find((source) => source.id === 'in-3' && /refused/.test(String(source.error))),
      );
      expect(row.error).toMatch(/KelvraServer refused the subscription: no source "missing"/);
      // Giving the slot a kind that needs no server must end its subscription.
      await call(base, 'POST', '/v1/sources', { id: 'in-3', kind: 'test-pattern' });
      await waitFor(
        async () => !(sim.state().subscriptions as Row[]).some((sub) => sub.subscriberId === 'in-3') || undefined,
      );
    });
  });

  describe('a session that ends on the server', () => {
    it('after an expired login reports the login expired, answers output starts with 401, and does not log in again', async () => {
      await connect();
      await call(base, 'POST', '/v1/webrtc/outputs', webRtcOutput);
      // Taken after the login, so any increase later can only be a new attempt by the engine.
      const before = attempts().length;
      await control('expire');
      const lost = await waitFor(async () => {
        const body = await session();
        return body.connected === false ? body : undefined;
      });
      expect(lost).toMatchObject({
        reconnecting: false,
        error: 'KelvraServer login expired (401)',
        username: 'operator',
      });
      expect(await sinkRow('out-2')).toMatchObject({ open: false, error: 'KelvraServer login expired (401)' });
      // Here the status is 401, unlike the 200 of an output posted while simply not connected, so
      // a client can tell that a new login is needed.
      expect(await call<Row>(base, 'POST', '/v1/webrtc/outputs', webRtcOutput)).toMatchObject({
        status: 401,
        body: { open: false, error: 'KelvraServer login expired (401)' },
      });
      await sleep(NO_RETRY_MS);
      expect(attempts().length).toBe(before);
      expect((await connect()).body).toMatchObject({ connected: true });
      // The output was not posted again after the new login: the engine still holds it and
      // contributes it by itself.
      await waitFor(async () => (await sinkRow('out-2'))?.error === WAITING_FOR_VIEWER || undefined);
    });

    it('after a drop reconnects by itself with growing pauses, and contributes again under the same identity', async () => {
      await connect();
      await call(base, 'POST', '/v1/webrtc/outputs', webRtcOutput);
      await waitFor(async () => contributions().find((row) => row.identity === IDENTITY));
      // Refusing has to start before the drop, or the first reconnect could succeed and leave no
      // pauses to measure.
      await control('refuse-sessions', { refuse: true });
      const before = attempts().length;
      await control('drop');
      const reconnecting = await waitFor(async () => {
        const body = await session();
        return body.reconnecting === true ? body : undefined;
      });
      expect(reconnecting).toMatchObject({ connected: false, baseUrl: origin, username: 'operator' });
      expect(await sinkRow('out-2')).toMatchObject({ open: false, error: 'KelvraServer is not connected' });
      // Each refused attempt waits the next pause of the table before the one after it.
      const refused = await waitFor(async () => {
        const rows = attempts()
          .slice(before)
          .filter((row) => row.outcome === 'sessions-refused');
        return rows.length >= TEST_RESTART_PAUSES_MS.length ? rows : undefined;
      }, 10_000);
      // The first pause lies before the first refused attempt and is not measured. The gap between
      // attempts 0 and 1 is held against pause 1, the next against pause 2, and so on, which is
      // why as many attempts as pauses are awaited. The factor 0.95 allows for small timer
      // differences.
      TEST_RESTART_PAUSES_MS.slice(1).forEach((pause, index) =>
        expect(refused[index + 1].at - refused[index].at).toBeGreaterThanOrEqual(pause * 0.95),
      );
      expect((await session()).error).toMatch(/refused the session \(503\).*; reconnecting$/);
      await control('refuse-sessions', { refuse: false });
      await waitFor(async () => (await session()).connected === true || undefined, 10_000);
      // A successful reconnect must also clear the error left by the refused attempts.
      expect(await session()).toMatchObject({ reconnecting: false, error: '' });
      await waitFor(async () =>
        contributions().find((row) => row.identity === IDENTITY && row.displayName === 'Program feed'),
      );
      await waitFor(async () => (await sinkRow('out-2'))?.error === WAITING_FOR_VIEWER || undefined);
    });

    it('reconnects by itself after the server went away and came back', async () => {
      await connect();
      await control('away', { ms: 800 });
      // The loss has to be seen first; otherwise the next wait could be satisfied by the old
      // session, still reported as connected.
      await waitFor(async () => (await session()).reconnecting === true || undefined);
      await waitFor(async () => (await session()).connected === true || undefined, 10_000);
    });
  });
});
