// The engine's HTTP contract over real HTTP against the real engine process.
import net from 'node:net';
import { describe, expect, it } from 'vitest';
import { call, engineForFile, sleep } from '../test/support/engine.js';

/**
 * One engine serves every test in this file, so they build on each other's state and run in order:
 * the test pattern in-1, made by the second describe block, is still needed by the PTZ, resource
 * and WebRTC tests below. Leftover slots and routes stay too, which is why later tests pick fresh
 * ids or filter by id.
 */
const engine = engineForFile();

type Row = Record<string, unknown>;
/**
 * The index signature lets a test read further top-level fields, such as kelvraServer or
 * startedAt, without declaring them; they come out as unknown and need a matcher or a conversion.
 */
type Status = { sources: Row[]; sinks: Row[]; routes: Row[]; [key: string]: unknown };
/**
 * Asks the engine again on each call and keeps nothing, so a row read after a request shows the
 * state that request left behind.
 */
const status = async () => (await call<Status>(engine.baseUrl, 'GET', '/v1/status')).body;
/**
 * Gives undefined when no row has the id, which the removal tests rely on to tell a removed slot
 * from a parked one.
 */
const sourceRow = async (id: string) => (await status()).sources.find((row) => row.id === id);
const sinkRow = async (id: string) => (await status()).sinks.find((row) => row.id === id);

describe('status', () => {
  it('reports health, version, listen address and the KelvraServer session', async () => {
    const body = await status();
    expect(body).toMatchObject({ ok: true, version: expect.any(String), httpListen: engine.baseUrl });
    // Holds only while nothing has connected this engine to a KelvraServer; the connect test
    // further down aims at a closed port, so the session stays down for the whole file.
    expect(body.kelvraServer).toMatchObject({ connected: false, reconnecting: false });
    expect(Array.isArray(body.sources) && Array.isArray(body.sinks) && Array.isArray(body.routes)).toBe(true);
  });

  it('reports the layout counts once they are set', async () => {
    expect((await call(engine.baseUrl, 'POST', '/v1/layout', { inputSlots: 8, outputSlots: 4 })).status).toBe(200);
    expect(await status()).toMatchObject({ inputSlots: 8, outputSlots: 4 });
  });
});

describe('sources and sinks', () => {
  it('runs a test pattern and treats a repeated body as an update', async () => {
    const body = {
      id: 'in-1',
      kind: 'test-pattern',
      label: 'Bars',
      patternKind: 'color-bars',
      width: 640,
      height: 360,
    };
    expect((await call(engine.baseUrl, 'POST', '/v1/sources', body)).status).toBe(200);
    // Same id with a changed label and a new generatorId: the second post has to alter the slot
    // already there instead of adding one or being refused.
    expect(
      (await call(engine.baseUrl, 'POST', '/v1/sources', { ...body, label: 'Bars 2', generatorId: 'g-7' })).status,
    ).toBe(200);
    // Filters instead of using sourceRow, because find would return the first match and hide a
    // duplicate row left by the second post.
    const rows = (await status()).sources.filter((row) => row.id === 'in-1');
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({
      kind: 'test-pattern',
      label: 'Bars 2',
      enabled: true,
      open: true,
      hasVideo: true,
      hasAudio: false,
      generatorId: 'g-7',
    });
    // The field has to be absent on a running source; a null here would fail the check.
    expect(rows[0].error).toBeUndefined();
  });

  it('gives a source without generatorId its slot id as identity', async () => {
    await call(engine.baseUrl, 'POST', '/v1/sources', { id: 'in-9', kind: 'test-pattern' });
    // The body named only an id and a kind, so the size and frame rate checked here are the
    // engine's defaults for a test pattern.
    expect(await sourceRow('in-9')).toMatchObject({ generatorId: 'in-9', width: 1920, height: 1080, fps: 30 });
  });

  it('accepts kinds this machine cannot run, reports them not open with the reason, and keeps running', async () => {
    // Each body is valid but cannot run on the test machine. The webrtc one carries no name on
    // purpose, so that the loop also checks that its row reports an empty string.
    const cases = [
      { path: '/v1/sources', body: { id: 'in-4', kind: 'ndi', name: 'CAM (1)' }, reason: /NDI/ },
      {
        path: '/v1/sources',
        body: { id: 'in-7', kind: 'webrtc', kelvraServerSourceId: 's1' },
        reason: /KelvraServer is not connected/,
      },
      { path: '/v1/sinks', body: { id: 'out-4', kind: 'ndi', name: 'Corvane' }, reason: /NDI/ },
      { path: '/v1/sinks', body: { id: 'out-5', kind: 'omt', name: 'Corvane' }, reason: /OMT/ },
    ];
    for (const { path, body, reason } of cases) {
      const answer = await call<Row>(engine.baseUrl, 'POST', path, body);
      // Accepting the slot and running it are separate: the request succeeds, and the failure
      // shows only in the row's open and error fields. The second argument to expect labels a
      // failure with the path and kind.
      expect(answer.status, path + body.kind).toBe(200);
      const row = path === '/v1/sources' ? await sourceRow(body.id) : await sinkRow(body.id);
      expect(row).toMatchObject({ kind: body.kind, open: false, hasVideo: false, hasAudio: false, enabled: true });
      expect(row?.name).toBe(body.name ?? '');
      expect(row?.error).toMatch(reason);
    }
    // One more request after all the failed starts shows that none of them took the process down.
    expect((await call(engine.baseUrl, 'GET', '/v1/status')).status).toBe(200);
  });

  it('stops (parks) and removes slots, and answers 404 for unknown ones', async () => {
    await call(engine.baseUrl, 'POST', '/v1/sources', { id: 'in-2', kind: 'test-tone' });
    await call(engine.baseUrl, 'POST', '/v1/sinks', { id: 'out-2', kind: 'inspect', label: 'I' });
    expect((await call(engine.baseUrl, 'POST', '/v1/slots/in-2/stop', {})).status).toBe(200);
    // A parked slot keeps its row with enabled and open both false, whereas a deleted one has no
    // row at all, as checked further down.
    expect(await sourceRow('in-2')).toMatchObject({ enabled: false, open: false, hasAudio: false });
    expect((await call(engine.baseUrl, 'POST', '/v1/slots/out-2/stop', {})).status).toBe(200);
    expect(await sinkRow('out-2')).toMatchObject({ enabled: false, open: false });
    // A repeated body brings a parked slot back.
    await call(engine.baseUrl, 'POST', '/v1/sources', { id: 'in-2', kind: 'test-tone' });
    expect(await sourceRow('in-2')).toMatchObject({ enabled: true, open: true, hasAudio: true });
    expect((await call(engine.baseUrl, 'DELETE', '/v1/slots/in-2')).status).toBe(200);
    expect((await call(engine.baseUrl, 'DELETE', '/v1/slots/out-2')).status).toBe(200);
    expect(await sourceRow('in-2')).toBeUndefined();
    expect(await sinkRow('out-2')).toBeUndefined();
    for (const [method, route] of [
      ['DELETE', '/v1/slots/in-99'],
      ['POST', '/v1/slots/in-99/stop'],
    ]) {
      // Only the POST carries a body, an empty object; the DELETE is sent without one.
      const answer = await call(engine.baseUrl, method, route, method === 'POST' ? {} : undefined);
      expect(answer.status).toBe(404);
      expect(answer.body.error).toEqual(expect.any(String));
    }
  });

  // The second id has 4 + 196 = 200 characters. Each é is two bytes in UTF-8 and becomes the six
  // characters %C3%A9 in a path, so the encoded id is 4 + 196 × 6 = 1180 characters long.
  it.each([
    ['with a space and a slash', 'out inspect/1'],
    ['of the longest length, beyond ASCII', `out-${'é'.repeat(196)}`],
  ])('reaches a slot whose id is %s through every path that names it', async (_name, id) => {
    // Without the encoding, the slash would split the id into two path segments. "out inspect/1"
    // becomes "out%20inspect%2F1" in paths, while the POST body and the status rows carry the id
    // unencoded.
    const path = encodeURIComponent(id);
    expect((await call(engine.baseUrl, 'POST', '/v1/sinks', { id, kind: 'inspect' })).status).toBe(200);
    expect((await call(engine.baseUrl, 'GET', `/v1/inspect/${path}`)).status).toBe(200);
    // Nothing is routed to this sink, so there is no picture to return: the slot is found, but the
    // answer has no content.
    expect((await call(engine.baseUrl, 'GET', `/v1/sinks/${path}/thumb?maxWidth=320`)).status).toBe(204);
    expect((await call(engine.baseUrl, 'POST', `/v1/slots/${path}/stop`, {})).status).toBe(200);
    expect((await call(engine.baseUrl, 'DELETE', `/v1/slots/${path}`)).status).toBe(200);
    expect(await sinkRow(id)).toBeUndefined();
  });
});

describe('routes', () => {
  it('keeps video and audio independently, accepts inputs that do not run yet, and drops empty routes', async () => {
    // A null input is kept as null in the stored route; one side being set is enough for the route
    // to exist.
    await call(engine.baseUrl, 'POST', '/v1/routes', { outputId: 'out-8', videoInputId: 'in-1', audioInputId: null });
    await call(engine.baseUrl, 'POST', '/v1/routes', {
      outputId: 'out-7',
      videoInputId: 'in-30',
      audioInputId: 'in-31',
    });
    const routes = (await status()).routes;
    expect(routes).toContainEqual({ outputId: 'out-8', videoInputId: 'in-1', audioInputId: null });
    expect(routes).toContainEqual({ outputId: 'out-7', videoInputId: 'in-30', audioInputId: 'in-31' });
    // With both inputs null the route has nothing left to carry, so the engine must drop its row
    // instead of listing an empty one.
    await call(engine.baseUrl, 'POST', '/v1/routes', { outputId: 'out-7', videoInputId: null, audioInputId: null });
    expect((await status()).routes.find((route) => route.outputId === 'out-7')).toBeUndefined();
  });
});

describe('catalog and listings', () => {
  it('lists every kind with availability, reasons and platforms', async () => {
    const { body } = await call<{ sources: Row[]; sinks: Row[] }>(engine.baseUrl, 'GET', '/v1/catalog');
    const source = (kind: string) => body.sources.find((row) => row.kind === kind);
    const sink = (kind: string) => body.sinks.find((row) => row.kind === kind);
    expect(source('test-pattern')).toMatchObject({ available: true, unavailableReason: null, platforms: 'all' });
    expect(source('test-tone')).toMatchObject({ available: true });
    expect(source('browser')).toMatchObject({ available: true });
    // Checks only that the kind is listed, and leaves open whether it can run.
    expect(source('kelvra-interactive')).toBeDefined();
    expect(sink('inspect')).toMatchObject({ available: true });
    expect(sink('ndi')).toMatchObject({ available: false, unavailableReason: expect.stringMatching(/NDI/) });
    // This and the spout line expect a host where neither kind can run; the platforms value names
    // the system each belongs to.
    expect(source('syphon')).toMatchObject({ platforms: 'darwin', available: false });
    expect(sink('spout')).toMatchObject({ platforms: 'win32', available: false });
    expect(source('webrtc')).toMatchObject({ available: false, unavailableReason: 'KelvraServer is not connected' });
    // The rule for every row: an available kind has a null reason, and an unavailable one has a
    // reason with at least one visible character.
    for (const row of [...body.sources, ...body.sinks]) {
      if (row.available) expect(row.unavailableReason).toBeNull();
      else expect(row.unavailableReason).toMatch(/\S/);
      expect(row.label).toEqual(expect.any(String));
    }
  });

  it.each([
    ['/v1/ndi/sources?waitMs=5000', 'sources'],
    ['/v1/airplay/devices?waitMs=2000', 'devices'],
    ['/v1/cast/devices?waitMs=2000', 'devices'],
    ['/v1/audio/devices?direction=input', 'devices'],
    ['/v1/gpu-share/sources?kind=syphon', 'sources'],
    ['/v1/aes67/streams', 'streams'],
    ['/v1/discover', 'peers'],
  ])('%s answers an empty %s list', async (route, field) => {
    const answer = await call<Row>(engine.baseUrl, 'GET', route);
    expect(answer.status).toBe(200);
    // A missing field fails here as well as a filled list, so the test needs surroundings in which
    // no such device, source or stream is found.
    expect(answer.body[field]).toEqual([]);
  });

  it('says why NDI sources cannot be listed', async () => {
    const { body } = await call<Row>(engine.baseUrl, 'GET', '/v1/ndi/sources?waitMs=0');
    expect(body).toMatchObject({ available: false, error: expect.stringMatching(/NDI/) });
  });

  it('answers 404 for PTZ of sources that cannot be steered, on both PTZ routes', async () => {
    // Covers two different cases with the same answer: in-1 exists but is a test pattern that
    // cannot be steered, and in-77 was never created.
    for (const [method, route, body] of [
      ['GET', '/v1/sources/in-1/ptz', undefined],
      ['POST', '/v1/sources/in-1/ptz', { pan: 1 }],
      ['GET', '/v1/ptz/in-1', undefined],
      ['POST', '/v1/ptz', { sourceId: 'in-1', pan: 1 }],
      ['GET', '/v1/sources/in-77/ptz', undefined],
    ] as const) {
      const answer = await call(engine.baseUrl, method, route, body);
      expect(answer.status, route).toBe(404);
      expect(answer.body.error).toEqual(expect.any(String));
    }
  });

  it('names its process and start time in the status, so a client can tell a restarted engine', async () => {
    const first = await status();
    expect(first).toMatchObject({ pid: engine.child.pid, startedAt: expect.any(String) });
    expect(Number.isNaN(Date.parse(String(first.startedAt)))).toBe(false);
    // A second reading must give the same start time; a value computed per request would make
    // clients see a restart at every poll.
    expect((await status()).startedAt).toBe(first.startedAt);
  });

  it('reports its own CPU, memory and pid, and a cost per slot', async () => {
    // Asking for a picture gives in-1 some work, so that its ewmaMs below can be above zero.
    await call(engine.baseUrl, 'GET', '/v1/sources/in-1/thumb?maxWidth=320&quality=48');
    const { body } = await call<{ process: Row; slots: Row[] }>(engine.baseUrl, 'GET', '/v1/health/resources');
    expect(body.process).toMatchObject({ pid: engine.child.pid, cpuPercent: expect.any(Number) });
    expect(body.process.workingSetBytes as number).toBeGreaterThan(1_000_000);
    const slot = body.slots.find((row) => row.id === 'in-1');
    expect(slot).toMatchObject({ role: 'input', kind: 'test-pattern', cpuPercent: expect.any(Number) });
    expect(slot?.ewmaMs as number).toBeGreaterThan(0);
  });

  it('keeps the slots shares within the engine own processor time, also for work that overlaps', async () => {
    const ids = ['in-21', 'in-22', 'in-23', 'in-24'];
    for (const id of ids) await call(engine.baseUrl, 'POST', '/v1/sources', { id, kind: 'test-pattern' });
    await call(engine.baseUrl, 'GET', '/v1/health/resources');
    await sleep(300);
    // Forty pictures at once, each a new encoding (another quality), queue behind one another in the engine.
    await Promise.all(
      ids.flatMap((id) =>
        Array.from({ length: 10 }, (_, n) =>
          call(engine.baseUrl, 'GET', `/v1/sources/${id}/thumb?maxWidth=640&quality=${30 + n}`),
        ),
      ),
    );
    const { body } = await call<{ process: Row; slots: Row[] }>(engine.baseUrl, 'GET', '/v1/health/resources');
    // Slots left by earlier tests, in-1 among them, are filtered out, so the sum covers just the
    // four sources under load.
    const shares = body.slots.filter((row) => ids.includes(row.id as string)).map((row) => row.cpuPercent as number);
    expect(shares).toHaveLength(4);
    expect(Math.min(...shares)).toBeGreaterThan(0);
    const total = shares.reduce((sum, share) => sum + share, 0);
    // Counting overlapping waits once per slot would push the sum above the process's own figure.
    // The 1e-9 absorbs floating-point rounding: 0.1 + 0.2 gives slightly more than 0.3, for
    // example.
    expect(total).toBeLessThanOrEqual((body.process.cpuPercent as number) + 1e-9);
  });
});

describe('KelvraServer routes', () => {
  it('reports a connect to an address where nothing answers as not connected, naming the address', async () => {
    // Finds a port where nothing listens: port 0 makes the system pick a free one, and the server
    // is then closed again. The promise resolves in the close callback, so the listener is gone
    // before the port is used.
    const closed = await new Promise<number>((resolve) => {
      const server = net.createServer().listen(0, '127.0.0.1', () => {
        // Must be read before close, since address() returns null once the server no longer
        // listens.
        const { port } = server.address() as net.AddressInfo;
        server.close(() => resolve(port));
      });
    });
    const url = `http://127.0.0.1:${closed}`;
    const answer = await call<Row>(engine.baseUrl, 'POST', '/v1/kelvraserver/connect', {
      baseUrl: url,
      username: 'op',
      password: 'secret-pass',
    });
    // A failed connect is still a successful request; the outcome is in the body's connected and
    // error fields.
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ connected: false, reconnecting: false, baseUrl: url, username: 'op' });
    expect(answer.body.error).toContain(url);
    // Searches the whole status as text, so the password is caught in whatever field it might turn
    // up, nested ones included.
    const text = JSON.stringify(await status());
    expect(text).not.toContain('secret-pass');
    expect((await call<Row>(engine.baseUrl, 'GET', '/v1/kelvraserver')).body).toMatchObject({
      connected: false,
      baseUrl: url,
    });
    // Disconnecting with no session up is not an error and gives the same not-connected answer.
    expect((await call<Row>(engine.baseUrl, 'POST', '/v1/kelvraserver/disconnect', {})).body).toMatchObject({
      connected: false,
    });
  });

  it('answers listings with an error while not connected', async () => {
    expect((await call<Row>(engine.baseUrl, 'GET', '/v1/kelvraserver/sources')).body).toMatchObject({
      sources: [],
      error: expect.any(String),
    });
    expect((await call<Row>(engine.baseUrl, 'GET', '/v1/kelvraserver/interactives')).body).toMatchObject({
      interactives: [],
      error: expect.any(String),
    });
  });

  it('refuses a WebRTC output start while not connected, and removes it again', async () => {
    // The one request both makes the sink and routes in-1 to it. No audioInputId is sent, and the
    // route checked below shows it as null.
    const answer = await call<Row>(engine.baseUrl, 'POST', '/v1/webrtc/outputs', {
      id: 'out-6',
      label: 'Contribute',
      displayName: 'Contribute',
      identity: 'node-1/out-6',
      keyed: false,
      videoInputId: 'in-1',
      videoDelayMs: 0,
      audioDelayMs: 0,
      width: 1280,
      height: 720,
      fps: 30,
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({ open: false, error: 'KelvraServer is not connected' });
    // The refused start still leaves a sink row that is not open, so it has to be deleted
    // explicitly.
    expect(await sinkRow('out-6')).toMatchObject({ kind: 'webrtc', open: false });
    expect((await status()).routes).toContainEqual({ outputId: 'out-6', videoInputId: 'in-1', audioInputId: null });
    expect((await call(engine.baseUrl, 'DELETE', '/v1/webrtc/outputs/out-6')).status).toBe(200);
    expect(await sinkRow('out-6')).toBeUndefined();
  });
});
