// The simulator over real HTTP: log-ins of every kind, session failures and their codes, listings, display
// pages with and without their access key, WebRTC bookkeeping, the test controls, and the command line.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { call, waitFor } from '../../test/support/engine.js';
import { parseSimArgs, type SimConfig } from './config.js';
import { PAGE_IDLE_MS } from './rtc-relay.js';
import { KelvraServerSimulator } from './simulator.js';

type Row = Record<string, unknown>;

/**
 * The colons are deliberate input for "--user name:password": split at the first colon,
 * "operator:pass:with:colons" gives the whole password, while a split at each colon would leave
 * just "pass", which the log-in table below expects to be refused.
 */
const PASSWORD = 'pass:with:colons';
/**
 * The spaces and the slash must be percent-encoded in a query, so an address that carries this key
 * raw would not match the listing test, which expects "key%20with%2Fodd%20chars".
 */
const ACCESS_KEY = 'key with/odd chars';

/**
 * Builds the configuration through the real argument parser, so whatever the options leave out
 * gets the parser's own defaults. Port 0 lets the system pick a free port, which allows several
 * simulators at once. The extra fields are spread last and shallowly: a list given there replaces
 * the whole list and is not merged into it.
 */
function simConfig(extra: Partial<SimConfig> = {}): SimConfig {
  const base = parseSimArgs([
    '--port',
    '0',
    '--user',
    `operator:${PASSWORD}`,
    '--token',
    'tok-1=token-op',
    '--cloud-code',
    'HERE-1',
    '--keepalive-ms',
    '200',
  ]);
  // The parser may return the text "help" instead of a configuration. Throwing here rules that out
  // for the type checker too, so that the spread below works on an object.
  if (base === 'help') throw new Error('unexpected help');
  return {
    ...base,
    interactives: [
      {
        systemId: 'scoreboard',
        title: 'Scoreboard',
        running: true,
        displays: [{ id: 'main', label: 'Main board' }],
      },
      {
        systemId: 'quiz night',
        title: '',
        running: true,
        accessKey: ACCESS_KEY,
        displays: [{ id: 'host/stage', label: '' }],
      },
    ],
    ...extra,
  };
}

/**
 * Hands back the status unchecked, because refused and malformed log-ins are tested through it as
 * well as accepted ones.
 */
async function login(origin: string, body: Row): Promise<{ status: number; body: Row }> {
  return call<Row>(origin, 'POST', '/api/login', body);
}

/**
 * Opens a new session for the configured user. The check on 200 makes a failed log-in show up here
 * and not later as a puzzling 401 or 410 in the test that uses the token. Tests that need the
 * session's id read the last row of the state's session list right after this call.
 */
async function session(origin: string): Promise<string> {
  const answer = await login(origin, { username: 'operator', password: PASSWORD });
  expect(answer.status).toBe(200);
  return answer.body.sessionToken as string;
}

const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

describe('the KelvraServer simulator', () => {
  const lines: string[] = [];
  let sim: KelvraServerSimulator;
  let origin: string;
  let other: KelvraServerSimulator;

  // The second simulator must start first: with port 0 its address is known only once it listens,
  // and the first one needs that address as the target of the code AWAY-1.
  beforeAll(async () => {
    other = new KelvraServerSimulator(simConfig({ serverName: 'Elsewhere' }), { log: () => undefined });
    const elsewhere = await other.start();
    // The cloud codes are copied from a fresh configuration because an extra list replaces the
    // default one. Without the copy, HERE-1 would be unknown to this simulator and its log-in case
    // would fail.
    sim = new KelvraServerSimulator(
      simConfig({
        cloudCodes: [...simConfig().cloudCodes, { code: 'AWAY-1', username: 'cloud-user', serverUrl: elsewhere }],
      }),
      { log: (line) => lines.push(line) },
    );
    origin = await sim.start();
  });

  // The optional calls matter when the start-up above failed half way: a simulator that was never
  // created is skipped, and the first error stays the one reported.
  afterAll(async () => {
    await sim?.stop();
    await other?.stop();
  });

  // The simulator is shared by nearly all the tests here. Should a test fail while sessions are
  // refused, this reset keeps the later log-ins from answering 503.
  afterEach(async () => {
    await call(origin, 'POST', '/control/refuse-sessions', { refuse: false });
  });

  describe('log-in', () => {
    // The rows separate two kinds of failure: complete credentials that match nothing answer 401,
    // while a body that lacks a part or has one of the wrong type answers 400. The wrong password
    // "pass" is the real one cut at its first colon.
    it.each<[string, Row, number, Row]>([
      ['user name and password', { username: 'operator', password: PASSWORD }, 200, { username: 'operator' }],
      ['a token', { token: 'tok-1' }, 200, { username: 'token-op' }],
      ['a connection code of this server', { token: 'HERE-1' }, 200, { username: 'cloud-user' }],
      ['a wrong password', { username: 'operator', password: 'pass' }, 401, { code: 'login-refused' }],
      ['a password of another user', { username: 'someone', password: PASSWORD }, 401, { code: 'login-refused' }],
      ['an unknown token', { token: 'tok-2' }, 401, { code: 'login-refused' }],
      ['a user name alone', { username: 'operator' }, 400, { error: expect.any(String) }],
      ['a password that is not a text', { username: 'operator', password: 7 }, 400, { error: expect.any(String) }],
    ])('with %s answers %i', async (_what, body, status, fields) => {
      const answer = await login(origin, body);
      expect(answer.status).toBe(status);
      expect(answer.body).toMatchObject(fields);
      if (status === 200) {
        expect(answer.body).toMatchObject({
          serverUrl: origin,
          keepAliveMs: 200,
          serverName: 'KelvraServer simulator',
        });
        // At least 40 characters from the URL-safe base64 alphabet, without padding, so the token
        // can go into the authorization header as it stands.
        expect(answer.body.sessionToken).toMatch(/^[A-Za-z0-9_-]{40,}$/);
      }
    });

    it('sends a connection code of another server on to it, where it logs in', async () => {
      const answer = await login(origin, { token: 'AWAY-1' });
      // The exact comparison also proves that no session token comes with a redirect: the client
      // has to log in again at the other server. The next line does so with HERE-1, since AWAY-1
      // is configured on the first simulator alone.
      expect(answer.body).toEqual({ redirect: other.origin });
      expect((await login(other.origin, { token: 'HERE-1' })).body).toMatchObject({ serverName: 'Elsewhere' });
    });

    it('refuses new sessions while told to, and keeps the live ones', async () => {
      const token = await session(origin);
      await call(origin, 'POST', '/control/refuse-sessions', { refuse: true });
      expect(await login(origin, { username: 'operator', password: PASSWORD })).toMatchObject({
        status: 503,
        body: { code: 'sessions-refused' },
      });
      // The refusal concerns log-ins only. A session opened before it must still get its
      // keep-alive answered while the switch is on.
      expect((await call(origin, 'POST', '/api/keepalive', {}, bearer(token))).status).toBe(200);
      await call(origin, 'POST', '/control/refuse-sessions', { refuse: false });
      expect((await login(origin, { username: 'operator', password: PASSWORD })).status).toBe(200);
    });

    it('records every attempt with its outcome and never a secret, in the state and in the log', async () => {
      // Earlier tests have already left attempts in the shared state, so the count taken here is
      // where this test's own three rows begin.
      const before = (sim.state().loginAttempts as unknown[]).length;
      await login(origin, { username: 'operator', password: 'nope-secret' });
      await login(origin, { token: 'AWAY-1' });
      await login(origin, { token: 'tok-1', rtcUrl: 'wss://relay.example/rtc', directRtcUrls: ['wss://a', ''] });
      const attempts = (sim.state().loginAttempts as Row[]).slice(before);
      expect(attempts.map((row) => [row.username, row.via, row.outcome])).toEqual([
        ['operator', 'password', 'refused'],
        ['cloud-user', 'cloud-code', 'redirected'],
        ['token-op', 'token', 'accepted'],
      ]);
      // None of the secrets below contains a character that JSON escapes, so a plain text search
      // in the serialized state would find them. The relay address is checked first to show that
      // the state does report what a log-in sent along, apart from the secrets.
      const state = JSON.stringify(sim.state());
      expect(state).toContain('wss://relay.example/rtc');
      for (const secret of [PASSWORD, 'nope-secret', 'tok-1', 'AWAY-1', 'HERE-1', ACCESS_KEY]) {
        expect(state).not.toContain(secret);
        // The collected lines reach back to the start of the simulator, so this also covers what
        // earlier tests made it log.
        expect(lines.join('\n')).not.toContain(secret);
      }
    });
  });

  describe('a session', () => {
    it('answers listings and keep-alives only with its token', async () => {
      const token = await session(origin);
      expect((await call<Row>(origin, 'GET', '/api/sources', undefined, bearer(token))).body.sources).toContainEqual({
        id: 'stage-cam',
        name: 'Stage camera',
        kind: 'camera',
        live: true,
        media: 'video+audio',
      });
      expect((await call(origin, 'POST', '/api/keepalive', {}, bearer(token))).body).toEqual({
        ok: true,
        keepAliveMs: 200,
      });
      // No token and a wrong token are different failures: without one the answer is 401 and asks
      // for a log-in, while a token that matches no session answers 410.
      expect(await call(origin, 'GET', '/api/sources')).toMatchObject({
        status: 401,
        body: { code: 'login-required' },
      });
      expect(await call(origin, 'GET', '/api/sources', undefined, bearer('not-a-session'))).toMatchObject({
        status: 410,
        body: { code: 'session-unknown' },
      });
    });

    it('lists each display with its own path and address, the key only where the system needs one', async () => {
      const token = await session(origin);
      const { interactives } = (
        await call<{ interactives: Row[] }>(origin, 'GET', '/api/interactives', undefined, bearer(token))
      ).body;
      // Ids are encoded as single path segments, so the slash in "host/stage" becomes %2F and does
      // not add a level to the path. The key appears in the address alone; the exact comparison
      // would fail if it were also listed as a field or added to the path.
      expect(interactives).toEqual([
        {
          systemId: 'scoreboard',
          title: 'Scoreboard',
          running: true,
          keyRequired: false,
          displays: [
            {
              id: 'main',
              label: 'Main board',
              path: '/ia/scoreboard/display/main',
              url: `${origin}/ia/scoreboard/display/main`,
            },
          ],
        },
        {
          systemId: 'quiz night',
          title: '',
          running: true,
          keyRequired: true,
          displays: [
            {
              id: 'host/stage',
              label: '',
              path: '/ia/quiz%20night/display/host%2Fstage',
              url: `${origin}/ia/quiz%20night/display/host%2Fstage?k=${encodeURIComponent(ACCESS_KEY)}`,
            },
          ],
        },
      ]);
    });

    it.each<[string, number, Row]>([
      ['expire', 401, { code: 'login-expired' }],
      ['drop', 410, { code: 'session-dropped' }],
    ])('after the control %s answers %i, and a new log-in works', async (control, status, fields) => {
      const token = await session(origin);
      // The newest session is the last row. The controls take this id, not the token, so it has to
      // be read before another log-in adds a row.
      const sessionId = (sim.state().sessions as Row[]).at(-1)!.sessionId;
      const answer = await call<Row>(origin, 'POST', `/control/${control}`, { sessionId });
      // Whatever the answer's one field is called, its value must be a list of exactly this id.
      // Sessions left open by earlier tests must therefore not be swept up by the control.
      expect(Object.values(answer.body)).toEqual([[sessionId]]);
      expect(await call(origin, 'POST', '/api/keepalive', {}, bearer(token))).toMatchObject({ status, body: fields });
      expect((await call(origin, 'POST', '/api/keepalive', {}, bearer(await session(origin)))).status).toBe(200);
    });

    it('ends with a log-out, its token then unknown', async () => {
      const token = await session(origin);
      expect((await call(origin, 'POST', '/api/logout', {}, bearer(token))).status).toBe(200);
      // After a log-out the token gets the same 410 as one that never existed, unlike an expired
      // session, which answers 401.
      expect((await call(origin, 'POST', '/api/keepalive', {}, bearer(token))).status).toBe(410);
    });
  });

  describe('WebRTC bookkeeping', () => {
    const identity = 'corvane-0123456789ab-0123456789abcdef0123456789abcdef';

    it('records a contribution with its fields until it is withdrawn', async () => {
      const token = await session(origin);
      const answer = await call<Row>(
        origin,
        'POST',
        '/api/contributions',
        {
          identity,
          slotId: 'out-1',
          displayName: 'Program',
          keyed: true,
          autoNdi: 'yes',
          width: 1920,
          height: 1080,
          fps: 25,
        },
        bearer(token),
      );
      // The flag "autoNdi" was sent as the text "yes". The contribution is still accepted, and the
      // state below shows the flag as false: a wrong type counts as not set and is no reason to
      // refuse.
      expect(answer.body).toEqual({ identity, state: 'live', displayName: 'Program' });
      expect(sim.state().contributions).toContainEqual(
        expect.objectContaining({
          identity,
          slotId: 'out-1',
          keyed: true,
          autoNdi: false,
          width: 1920,
          fps: 25,
          username: 'operator',
        }),
      );
      const route = `/api/contributions/${encodeURIComponent(identity)}`;
      expect((await call(origin, 'DELETE', route, undefined, bearer(token))).status).toBe(200);
      // Withdrawing is not repeatable: the second request finds nothing and answers 404. The
      // identity is then gone from the current contributions but stays in the log of past ones.
      expect((await call(origin, 'DELETE', route, undefined, bearer(token))).status).toBe(404);
      expect((sim.state().contributions as Row[]).some((row) => row.identity === identity)).toBe(false);
      expect((sim.state().contributionLog as Row[]).some((row) => row.identity === identity)).toBe(true);
    });

    it('subscribes to known sources only, live or waiting', async () => {
      const token = await session(origin);
      const subscribe = (sourceId: string) =>
        call<Row>(origin, 'POST', '/api/subscriptions', { subscriberId: 'in-3', sourceId }, bearer(token));
      expect((await subscribe('stage-cam')).body).toEqual({
        subscriberId: 'in-3',
        sourceId: 'stage-cam',
        state: 'live',
      });
      // A known source need not be live to be subscribed to; the subscription is then kept as
      // waiting. An id that names no source at all is refused with 404.
      expect((await subscribe('room-mic')).body).toMatchObject({ state: 'waiting' });
      expect(await subscribe('nothing')).toMatchObject({ status: 404, body: { code: 'no-source' } });
      expect((await call(origin, 'DELETE', '/api/subscriptions/in-3', undefined, bearer(token))).status).toBe(200);
    });

    it.each<[string, Row]>([
      ['without identity', { displayName: 'x' }],
      ['with a control character in the identity', { identity: 'a\u0007b' }],
      ['with an identity of 201 characters', { identity: 'x'.repeat(201) }],
    ])('refuses a contribution %s', async (_what, body) => {
      // Each case logs in afresh, so the 400 can come only from the body and not from a missing or
      // ended session.
      const answer = await call<Row>(origin, 'POST', '/api/contributions', body, bearer(await session(origin)));
      expect(answer.status).toBe(400);
      expect(answer.body.error).toEqual(expect.any(String));
    });

    it('ends the contributions and subscriptions of a session that expires', async () => {
      const token = await session(origin);
      await call(origin, 'POST', '/api/contributions', { identity: 'gone-1' }, bearer(token));
      await call(origin, 'POST', '/api/subscriptions', { subscriberId: 'in-9', sourceId: 'stage-cam' }, bearer(token));
      const sessionId = (sim.state().sessions as Row[]).at(-1)!.sessionId;
      await call(origin, 'POST', '/control/expire', { sessionId });
      const state = sim.state();
      // The client withdrew nothing itself; both rows must go as a consequence of the session's
      // end, or the relay would still find a basis for peers of a dead session.
      expect((state.contributions as Row[]).some((row) => row.identity === 'gone-1')).toBe(false);
      expect((state.subscriptions as Row[]).some((row) => row.subscriberId === 'in-9')).toBe(false);
    });
  });

  describe('WebRTC signalling', () => {
    // The 32 hex digits after the last hyphen are what a viewer may name as an output id, with or
    // without the hyphens of a GUID.
    const identity = 'corvane-0123456789ab-aabbccddeeff00112233445566778899';
    // Makes a minimal description that the relay accepts, since it refuses text that does not
    // begin with "v=0". It holds two host candidates: a loopback one on port 5000 that must
    // survive the filter, and one on port 5001 whose address the test chooses.
    const description = (address: string) =>
      `v=0\r\nm=video 9 UDP/TLS/RTP/SAVPF 96\r\na=candidate:1 1 udp 2113937151 127.0.0.1 5000 typ host\r\n` +
      `a=candidate:2 1 udp 2113937151 ${address} 5001 typ host\r\n`;
    const page = async (body: Row) => (await call<Row>(origin, 'POST', '/rtc/pages', body)).body.pageId as string;
    // A poll returns at once when signals are waiting and otherwise holds for up to a second. It
    // also empties the mailbox, so a signal is seen by one poll only and the tests must read them
    // in the order in which they are caused.
    const pageSignals = async (pageId: string) =>
      (await call<{ signals: Row[] }>(origin, 'GET', `/rtc/pages/${pageId}/signals?waitMs=1000`)).body.signals;
    const pageSends = (pageId: string, body: Row) => call<Row>(origin, 'POST', `/rtc/pages/${pageId}/signals`, body);
    const sessionSignals = async (token: string) =>
      (await call<{ signals: Row[] }>(origin, 'GET', '/api/signals?waitMs=1000', undefined, bearer(token))).body
        .signals;
    const sessionSends = (token: string, body: Row) => call<Row>(origin, 'POST', '/api/signals', body, bearer(token));

    it('pairs a viewer page with the contribution it names and relays offer, answer and goodbye', async () => {
      const token = await session(origin);
      const viewer = await page({ role: 'viewer', target: 'aabbccdd-eeff-0011-2233-445566778899' });
      // No contribution matches yet, so this poll runs its full second and comes back empty. The
      // page is registered first on purpose: a viewer may wait for a contribution that starts
      // later.
      expect(await pageSignals(viewer)).toEqual([]);
      await call(
        origin,
        'POST',
        '/api/contributions',
        { identity, displayName: 'Stage left', keyed: true },
        bearer(token),
      );
      // The target loses its hyphens and becomes "aabbccddeeff00112233445566778899", which the
      // identity ends with after a hyphen, so the two are paired. The relay's update runs every
      // 500 ms once started, well within the second this poll waits.
      const [asked] = await sessionSignals(token);
      expect(asked).toEqual({ type: 'viewer', peerId: expect.any(String), identity });
      const peerId = asked.peerId as string;
      // Both sides get the same peer id from a single pairing, the session as "viewer" and the
      // page as "peer". The contribution gave no size or rate, so 1280 by 720 at 30 are the values
      // filled in for it.
      expect(await pageSignals(viewer)).toEqual([
        { type: 'peer', peerId, displayName: 'Stage left', keyed: true, width: 1280, height: 720, fps: 30 },
      ]);
      // A simulator on loopback relays only loopback candidates.
      await sessionSends(token, { type: 'offer', peerId, sdp: description('192.0.2.7'), tracks: ['fill', 'sound'] });
      const [offer] = await pageSignals(viewer);
      expect(offer).toMatchObject({ type: 'offer', peerId, tracks: ['fill', 'sound'] });
      expect(offer.sdp).toContain('127.0.0.1 5000');
      expect(offer.sdp).not.toContain('192.0.2.7');
      expect((await pageSends(viewer, { type: 'answer', peerId, sdp: description('192.0.2.8') })).status).toBe(200);
      const [answer] = await sessionSignals(token);
      expect(answer).toMatchObject({ type: 'answer', peerId });
      expect(answer.sdp).not.toContain('192.0.2.8');
      // Each side speaks only for its own peers, in its own turn.
      expect((await sessionSends(token, { type: 'offer', peerId: 'nobody', sdp: description('::1') })).status).toBe(
        404,
      );
      // The text is a valid description and the peer belongs to this page, so the refusal is about
      // the turn: in a view peer the engine offers and the page may send just an answer or a
      // goodbye.
      expect((await pageSends(viewer, { type: 'offer', peerId, sdp: description('::1') })).status).toBe(400);
      expect((await pageSends(viewer, { type: 'answer', peerId, sdp: 'not a description' })).status).toBe(400);
      // The page is looked up before the peer, so an unknown page gets 404 even though the peer id
      // is a real one.
      expect((await pageSends('unknown-page', { type: 'bye', peerId })).status).toBe(404);
      // The contribution ends: the page is told, and waits for it again.
      await call(origin, 'DELETE', `/api/contributions/${encodeURIComponent(identity)}`, undefined, bearer(token));
      // The relay ends this peer itself, because its contribution is gone, and so tells both
      // sides. The page stays registered, but could get its next peer no sooner than PEER_RETRY_MS
      // later, which is why the goodbye comes alone.
      expect(await pageSignals(viewer)).toEqual([{ type: 'bye', peerId }]);
      await call(origin, 'POST', `/rtc/pages/${viewer}/leave`);
      expect((await call(origin, 'GET', `/rtc/pages/${viewer}/signals`)).status).toBe(404);
    });

    it('lists a publisher page as a source and offers it to each subscription, ending it when the page leaves', async () => {
      const token = await session(origin);
      const publisher = await page({ role: 'publisher', target: 'desk-cam', name: 'Desk camera' });
      // A source id belongs to one publisher page at a time. A second page for it is refused with
      // 409, as subscriptions name the source by that id.
      expect((await call<Row>(origin, 'POST', '/rtc/pages', { role: 'publisher', target: 'desk-cam' })).status).toBe(
        409,
      );
      const sources = (await call<{ sources: Row[] }>(origin, 'GET', '/api/sources', undefined, bearer(token))).body;
      expect(sources.sources).toContainEqual({
        id: 'desk-cam',
        name: 'Desk camera',
        kind: 'camera',
        live: true,
        media: 'video+audio',
      });
      const subscribed = await call<Row>(
        origin,
        'POST',
        '/api/subscriptions',
        { subscriberId: 'in-7', sourceId: 'desk-cam' },
        bearer(token),
      );
      expect(subscribed.body).toMatchObject({ state: 'live' });
      const [asked] = await pageSignals(publisher);
      // For a publisher the relay tells the page alone. The session first hears of the peer
      // through the offer, which is why that offer carries the subscriber id: it is how the engine
      // knows which subscription is meant.
      expect(asked).toEqual({ type: 'subscriber', peerId: expect.any(String), subscriberId: 'in-7' });
      const peerId = asked.peerId as string;
      await pageSends(publisher, { type: 'offer', peerId, sdp: description('127.0.0.2') });
      const [offer] = await sessionSignals(token);
      expect(offer).toMatchObject({ type: 'offer', peerId, subscriberId: 'in-7' });
      expect(offer.sdp).toContain('127.0.0.2 5001');
      await sessionSends(token, { type: 'answer', peerId, sdp: description('127.0.0.1') });
      expect(await pageSignals(publisher)).toMatchObject([{ type: 'answer', peerId }]);
      // A repeated subscription to the same source keeps its peer.
      await call(origin, 'POST', '/api/subscriptions', { subscriberId: 'in-7', sourceId: 'desk-cam' }, bearer(token));
      // The relay looks for a peer with the same page, session and subscriber before it adds one.
      // The empty second spans at least one run of its timer, so a duplicate made there would show
      // up too.
      expect(await pageSignals(publisher)).toEqual([]);
      await call(origin, 'POST', `/rtc/pages/${publisher}/leave`);
      // The page ended the peer by leaving, so the goodbye goes to the session only. The source
      // list is drawn from the registered pages, and the source disappears from it together with
      // the page.
      expect(await sessionSignals(token)).toEqual([{ type: 'bye', peerId }]);
      const after = (await call<{ sources: Row[] }>(origin, 'GET', '/api/sources', undefined, bearer(token))).body;
      expect(after.sources.some((source) => source.id === 'desk-cam')).toBe(false);
    });

    it('serves the viewer and publisher pages under their own content policy, the id escaped', async () => {
      for (const route of ['/viewer/', '/publish/']) {
        const answer = await fetch(`${origin}${route}${encodeURIComponent('</script><b>x')}`);
        expect(answer.status).toBe(200);
        expect(answer.headers.get('content-security-policy')).toContain("connect-src 'self'");
        const html = await answer.text();
        expect(html).not.toContain('</script><b>');
        expect(html).toContain('\\u003c/script>');
      }
      expect((await fetch(`${origin}/viewer/${encodeURIComponent('a\u0001b')}`)).status).toBe(400);
    });
  });

  describe('display pages', () => {
    const page = (route: string) => fetch(`${origin}${route}`);

    it('serves an animated, partly transparent page under its own content policy', async () => {
      const answer = await page('/ia/scoreboard/display/main');
      expect(answer.status).toBe(200);
      expect(answer.headers.get('content-security-policy')).toContain("default-src 'none'");
      const html = await answer.text();
      expect(html).toContain('Scoreboard — Main board');
      expect(html).toContain('background: transparent');
      expect(html).toContain('requestAnimationFrame');
    });

    it.each<[string, string, number]>([
      ['its key', `?k=${encodeURIComponent(ACCESS_KEY)}`, 200],
      ['no key', '', 403],
      ['a wrong key', '?k=guess', 403],
    ])('of a system that needs a key, with %s, answers %i', async (_what, query, status) => {
      expect((await page(`/ia/quiz%20night/display/host%2Fstage${query}`)).status).toBe(status);
    });

    // "%E0%A4%A" is a broken percent escape that cannot be decoded. It must be answered as a bad
    // request, where an uncaught decoding error would surface as a server failure.
    it.each([
      ['/ia/nothing/display/main', 404],
      ['/ia/scoreboard/display/other', 404],
      ['/ia/%E0%A4%A/display/main', 400],
    ])('answers %s with %i', async (route, status) => {
      expect((await page(route)).status).toBe(status);
    });

    it('escapes the names it shows', async () => {
      const sim2 = new KelvraServerSimulator(
        simConfig({
          interactives: [{ systemId: 'x', title: '<b>x</b>', running: true, displays: [{ id: 'd', label: '' }] }],
        }),
        { log: () => undefined },
      );
      const at = await sim2.start();
      try {
        const html = await (await fetch(`${at}/ia/x/display/d`)).text();
        // The title is escaped for HTML, and the empty label falls back to the display's id, hence
        // the "d" after the dash.
        expect(html).toContain('&lt;b&gt;x&lt;/b&gt; — d');
        expect(html).not.toContain('<b>x</b>');
      } finally {
        await sim2.stop();
      }
    });
  });

  describe('controls', () => {
    it.each<[string, Row]>([
      ['refuse-sessions', { refuse: 'yes' }],
      ['away', { ms: -1 }],
      ['away', { ms: 1.5 }],
      ['nothing', {}],
    ])('refuse a bad request: %s %j', async (control, body) => {
      const answer = await call<Row>(origin, 'POST', `/control/${control}`, body);
      // The rows mix malformed bodies with a control that does not exist, so the test asks for
      // some error status and an error text, not for one particular code.
      expect(answer.status).toBeGreaterThanOrEqual(400);
      expect(answer.body.error).toEqual(expect.any(String));
    });

    it('goes away, forgetting every session, and comes back on the same port', async () => {
      const token = await session(origin);
      expect((await call(origin, 'POST', '/control/away', { ms: 600 })).status).toBe(202);
      // Here a failed connection is the success: an HTTP answer of whatever status means the
      // server still listens. Waiting for the outage first matters, as the next wait would
      // otherwise be met by the server before it has gone.
      await waitFor(
        async () =>
          (await fetch(`${origin}/api/health`).then(
            () => false,
            () => true,
          )) || undefined,
        3000,
      );
      await waitFor(
        async () =>
          (await fetch(`${origin}/api/health`).then(
            (r) => r.ok,
            () => false,
          )) || undefined,
        5000,
      );
      // The unchanged origin proves that the port was kept, although the configuration asked for
      // port 0. The old token answers 410 because its session was forgotten.
      expect((await call(origin, 'POST', '/api/keepalive', {}, bearer(token))).status).toBe(410);
      expect((await login(origin, { username: 'operator', password: PASSWORD })).status).toBe(200);
    });
  });

  // Takes the first IPv4 address that is not internal. On a machine without one it is undefined,
  // and the test below is skipped.
  const lanAddress = Object.values(os.networkInterfaces())
    .flat()
    .find((entry) => entry?.family === 'IPv4' && !entry.internal)?.address;

  it.skipIf(!lanAddress)('answers its controls only on loopback, its log-in on the LAN too', async () => {
    const sim4 = new KelvraServerSimulator(simConfig({ host: '0.0.0.0' }), { log: () => undefined });
    await sim4.start();
    const lan = `http://${lanAddress}:${sim4.port}`;
    try {
      expect(sim4.origin).toBe(`http://127.0.0.1:${sim4.port}`);
      expect(await call(lan, 'POST', '/control/expire', {})).toMatchObject({ status: 403 });
      expect(await call(lan, 'GET', '/control/state')).toMatchObject({ status: 403 });
      expect((await login(lan, { username: 'operator', password: PASSWORD })).status).toBe(200);
    } finally {
      await sim4.stop();
    }
  });

  it('forgets a session that stays silent beyond its idle time', async () => {
    // The simulator reads its time from this variable, so the session cannot go idle during a slow
    // log-in. Moving it by 1000 ms then exceeds the idle time of 60 ms at once, and the wait below
    // is just for the next check to notice.
    let clock = 1_000_000;
    const sim3 = new KelvraServerSimulator(simConfig({ idleTimeoutMs: 60 }), {
      log: () => undefined,
      now: () => clock,
    });
    const at = await sim3.start();
    try {
      const token = await session(at);
      clock += 1000;
      await waitFor(async () => (sim3.state().sessions as Row[]).length === 0 || undefined, 3000);
      expect((await call(at, 'POST', '/api/keepalive', {}, bearer(token))).status).toBe(410);
    } finally {
      await sim3.stop();
    }
  });

  it('drops a WebRTC page that stops polling, and the source it published with it', async () => {
    let clock = 1_000_000;
    const sim4 = new KelvraServerSimulator(simConfig(), { log: () => undefined, now: () => clock });
    const at = await sim4.start();
    try {
      const page = (await call<Row>(at, 'POST', '/rtc/pages', { role: 'publisher', target: 'quiet-cam' })).body;
      expect(((sim4.state().rtc as Row).pages as Row[]).map((row) => row.target)).toEqual(['quiet-cam']);
      // The relay drops a page when its silence is longer than the limit, not equal to it: 10,000
      // ms would keep the page, 10,001 ms drops it.
      clock += PAGE_IDLE_MS + 1;
      // The test watches the state and does not poll the page's signals, because a poll would
      // renew the page's last-seen time and keep it alive.
      await waitFor(async () => (((sim4.state().rtc as Row).pages as Row[]).length === 0 ? true : undefined), 3000);
      expect((await call(at, 'GET', `/rtc/pages/${page.pageId as string}/signals`)).status).toBe(404);
      const token = await session(at);
      const sources = (await call<{ sources: Row[] }>(at, 'GET', '/api/sources', undefined, bearer(token))).body;
      expect(sources.sources.some((row) => row.id === 'quiet-cam')).toBe(false);
    } finally {
      await sim4.stop();
    }
  });
});

describe('the simulator on the command line', () => {
  const entry = fileURLToPath(new URL('./main.ts', import.meta.url));
  // Starts the real entry point in a child process and gathers both output streams into one text.
  // The output is handed out as a function because the string is replaced with each chunk; a plain
  // field would stay empty. The exit listener is attached at once, so a process that ends early is
  // still noticed.
  const run = (args: string[]) => {
    const child = spawn(process.execPath, ['--import', 'tsx', entry, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    return { child, output: () => output, exited };
  };

  it('serves the logins of a config file, says where it listens and ends cleanly on SIGTERM', async () => {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'kelvraserver-sim-'));
    const file = path.join(folder, 'sim.json');
    writeFileSync(
      file,
      JSON.stringify({ users: [{ username: 'filed', password: 'filed-secret' }], serverName: 'Filed' }),
    );
    const sim = run(['--port', '0', '--config', file]);
    try {
      // With port 0 the address is known only to the child, so it is read from its output. The
      // generous limit leaves time for Node to load the TypeScript sources.
      const listening = await waitFor(async () => /listening on (http:\/\/\S+)/.exec(sim.output())?.[1], 20_000);
      expect((await login(listening, { username: 'filed', password: 'filed-secret' })).body).toMatchObject({
        serverName: 'Filed',
      });
      // The log line travels through a pipe and may arrive after the HTTP answer, so the test
      // waits for it before it ends the process.
      await waitFor(async () => sim.output().includes('session s-1 for filed (password)'));
      sim.child.kill('SIGTERM');
      // A process killed by the signal itself reports null, so 0 proves that the simulator caught
      // SIGTERM and ended on its own.
      expect(await sim.exited).toBe(0);
      expect(sim.output()).not.toContain('filed-secret');
    } finally {
      // Reached with the child still running when an earlier step failed; without the kill it
      // would outlive the test run.
      if (sim.child.exitCode === null) sim.child.kill('SIGKILL');
      rmSync(folder, { recursive: true, force: true });
    }
  });

  it.each([
    [['--port', 'x'], /--port must be/],
    [['--user', 'nobody'], /must be name:password/],
    [['--cloud-code', 'C=ftp://x'], /must be http/],
    [['--bogus'], /Unknown option/],
  ])('refuses %j with exit 2', async (args, message) => {
    const sim = run(args);
    // Bad options must end the process by themselves: no signal is sent here, so a simulator that
    // started anyway would leave this wait hanging until the test times out.
    expect(await sim.exited).toBe(2);
    expect(sim.output()).toMatch(message);
  });
});
