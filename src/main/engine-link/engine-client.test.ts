// The client against small servers that answer what a real engine does not do on demand.
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CUT_MARK } from '../../shared/secrets.js';
import { HostileEngine, type HostileMode } from '../../../test/fixtures/engine-link/hostile-engine.js';
import {
  CorvaneEngineClient,
  ENGINE_ERROR_EXCERPT_CHARS,
  ENGINE_JSON_ANSWER_MAX_BYTES,
  ENGINE_THUMB_ANSWER_MAX_BYTES,
  engineOrigin,
  clampThumbParams,
  isMissingRouteError,
  mapAes67Streams,
  mapAirPlayDevices,
  mapAudioDevices,
  mapCastDevices,
  mapGpuShareSources,
  mapLevels,
  mapNdiSourceList,
  mapPeers,
  thumbAnswerToDataUrl,
} from './engine-client.js';

interface SeenRequest {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

interface Answer {
  status?: number;
  body?: string | Buffer;
  type?: string;
}

type Handler = (request: SeenRequest) => Answer;

const servers: net.Server[] = [];

afterEach(async () => {
  vi.useRealTimers();
  for (const server of servers.splice(0)) {
    server.close();
    (server as http.Server).closeAllConnections?.();
  }
});

/** An HTTP server answering every request through `handler`; remembers what it was asked. */
async function answeringServer(handler: Handler) {
  const seen: SeenRequest[] = [];
  let connections = 0;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const request = {
        method: req.method ?? '',
        url: req.url ?? '',
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
      };
      seen.push(request);
      const answer = handler(request);
      res.writeHead(answer.status ?? 200, answer.type ? { 'Content-Type': answer.type } : {});
      res.end(answer.body ?? '');
    });
  });
  server.on('connection', () => connections++);
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const client = new CorvaneEngineClient(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
  return { client, seen, connections: () => connections };
}

/** Answers by route (method and URL); anything else is a 404. */
function byRoute(table: Record<string, Answer>): Handler {
  return (request) => table[`${request.method} ${request.url}`] ?? { status: 404, body: 'no such route' };
}

/** A server that accepts connections and never answers; `connected` resolves on the first. */
async function silentServer() {
  let markConnected: () => void = () => {};
  const connected = new Promise<void>((resolve) => (markConnected = resolve));
  const server = net.createServer(() => markConnected());
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { client: new CorvaneEngineClient(`http://127.0.0.1:${(server.address() as AddressInfo).port}`), connected };
}

const json = (value: unknown): Answer => ({ body: JSON.stringify(value), type: 'application/json' });
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a, 0x46, 0x49, 0x46]);

describe('requests', () => {
  it('sends a JSON body with its type and length, and nothing extra without a body', async () => {
    const { client, seen } = await answeringServer(() => ({ body: '' }));
    await client.upsertSource({ id: 'in-1', kind: 'test-pattern', label: 'Bars — ü' });
    await client.removeSlot('in-1');
    await client.stopSlot('in-2');
    const [post, del, stop] = seen;
    expect(post).toMatchObject({ method: 'POST', url: '/v1/sources' });
    expect(JSON.parse(post.body)).toEqual({ id: 'in-1', kind: 'test-pattern', label: 'Bars — ü' });
    expect(post.headers['content-type']).toBe('application/json');
    expect(post.headers['content-length']).toBe(String(Buffer.byteLength(post.body)));
    expect(del).toMatchObject({ method: 'DELETE', url: '/v1/slots/in-1', body: '' });
    expect(del.headers['content-type']).toBeUndefined();
    expect(del.headers['content-length']).toBeUndefined();
    expect(stop).toMatchObject({ method: 'POST', url: '/v1/slots/in-2/stop', body: '{}' });
  });

  it('ignores a path in the base URL and percent-encodes ids and query values', async () => {
    const { client: plain, seen } = await answeringServer(() => json({ devices: [] }));
    const client = new CorvaneEngineClient(`${plain.baseUrl}/some/path`);
    await client.removeSlot('in 1/ä?');
    await client.tryListAudioDevices('input');
    await client.tryListGpuShareSources('spout');
    await client.tryListNdiSources();
    await client.tryListAirPlayDevices();
    await client.tryListCastDevices(2500);
    await client.tryListAudioDevices();
    expect(seen.map((request) => request.url)).toEqual([
      '/v1/slots/in%201%2F%C3%A4%3F',
      '/v1/audio/devices?direction=input',
      '/v1/gpu-share/sources?kind=spout',
      '/v1/ndi/sources?waitMs=5000',
      '/v1/airplay/devices?waitMs=2000',
      '/v1/cast/devices?waitMs=2500',
      '/v1/audio/devices',
    ]);
  });

  it('keeps connections alive: requests one after another share two at most', async () => {
    // A finished connection is reused from the next event-loop turn on, so a request sent at once
    // takes a second one; after that the two take turns.
    const { client, connections } = await answeringServer(() => json({ ok: true }));
    for (let i = 0; i < 20; i++) await client.status();
    expect(connections()).toBeLessThanOrEqual(2);
  });

  it('reads an empty success answer as an empty object', async () => {
    const { client } = await answeringServer(() => ({ body: '' }));
    expect(await client.status()).toEqual({});
  });

  it('fails a JSON call whose answer is not JSON', async () => {
    const { client } = await answeringServer(() => ({ body: '<html>' }));
    await expect(client.status()).rejects.toThrow(/GET \/v1\/status.*not JSON/);
  });

  it('fails with the method, the route with its query, the status and the body', async () => {
    const body = JSON.stringify({ error: 'unknown kind "x"' });
    const { client } = await answeringServer(
      byRoute({ 'POST /v1/sources': { status: 400, body, type: 'application/json' } }),
    );
    await expect(client.upsertSource({ id: 'in-1', kind: 'x' })).rejects.toThrow(
      new Error(`POST /v1/sources → 400: ${body}`),
    );
    await expect(client.tryListNdiSources(8000)).resolves.toBeNull();
    const failing = await answeringServer(() => ({ status: 503, body: 'busy' }));
    await expect(failing.client.tryListNdiSources(8000)).rejects.toThrow(
      new Error('GET /v1/ndi/sources?waitMs=8000 → 503: busy'),
    );
  });

  it('passes on the transport error when nothing listens', async () => {
    const { client } = await silentServer();
    const port = new URL(client.baseUrl).port;
    for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
    await expect(new CorvaneEngineClient(`http://127.0.0.1:${port}`).status()).rejects.toThrow(/ECONNREFUSED/);
  });

  it('makes a thumbnail error a failure for the caller when the body is neither a picture nor JSON', async () => {
    const { client } = await answeringServer(() => ({ body: 'GIF89a-not-json' }));
    await expect(client.tryThumbDataUrl('in-1')).rejects.toThrow(/not JSON/);
  });
});

describe('time-outs', () => {
  it('gives up on a JSON call after 20000 ms without an answer', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { client, connected } = await silentServer();
    const outcome = client.status().then(
      () => 'answered',
      (error: Error) => error.message,
    );
    await connected;
    await vi.advanceTimersByTimeAsync(19_999);
    let settled: string | undefined;
    void outcome.then((value) => (settled = value));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('engine request timed out');
  });

  it('gives up on a thumbnail after 4000 ms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { client, connected } = await silentServer();
    const outcome = client.tryThumbDataUrl('in-1').catch((error: Error) => error.message);
    await connected;
    await vi.advanceTimersByTimeAsync(4_000);
    expect(await outcome).toBe('engine request timed out');
  });

  it('gives up on a request still waiting for its connection, and drops that connection once made', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let markClosed: () => void = () => {};
    const closed = new Promise<void>((resolve) => (markClosed = resolve));
    const server = net.createServer((socket) => socket.on('close', markClosed));
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const client = new CorvaneEngineClient(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    const outcome = client.tryThumbDataUrl('in-1').catch((error: Error) => error.message);
    vi.advanceTimersByTime(4_000);
    expect(await outcome).toBe('engine request timed out');
    await closed;
  });

  it('gives up when an answer stops half-way', async () => {
    const server = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Length': '100' });
      res.write('{"ok":');
    });
    servers.push(server);
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const client = new CorvaneEngineClient(`http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    await expect(client.request('GET', '/v1/status', undefined, 300)).rejects.toThrow('engine request timed out');
  });
});

describe('optional calls', () => {
  it.each([404, 405, 501])('a %d answer to the catalog gives no catalog and no error', async (status) => {
    const { client } = await answeringServer(() => ({ status, body: 'missing' }));
    expect(await client.tryCatalog()).toBeNull();
  });

  it('a 500 answer to the catalog is an error for the caller', async () => {
    const { client } = await answeringServer(() => ({ status: 500, body: 'boom' }));
    await expect(client.tryCatalog()).rejects.toThrow('GET /v1/catalog → 500: boom');
  });

  it('gives the neutral answer of every optional call when the engine lacks its route', async () => {
    const { client } = await answeringServer(() => ({ status: 404 }));
    expect(await client.trySetLayout(8, 4)).toBe(false);
    expect(await client.tryDiscover()).toBeNull();
    expect(await client.tryGetPtz('in-1')).toBeNull();
    expect(await client.trySendPtz('in-1', { pan: 0, tilt: 0, zoom: 0, useSpeed: true })).toBe(false);
    expect(await client.tryListNdiSources()).toBeNull();
    expect(await client.tryListAirPlayDevices()).toBeNull();
    expect(await client.tryListCastDevices()).toBeNull();
    expect(await client.tryListAudioDevices()).toEqual([]);
    expect(await client.tryGetResources()).toBeNull();
    expect(await client.tryGetLevels()).toEqual([]);
    expect(await client.tryListGpuShareSources()).toEqual([]);
    expect(await client.tryListAes67Streams()).toEqual([]);
    expect(await client.tryThumbDataUrl('in-1')).toBeNull();
  });

  it('asks the older PTZ route only when the first is missing', async () => {
    const { client, seen } = await answeringServer(
      byRoute({ 'GET /v1/ptz/in-1': json({ supported: true, pan: 0.5 }), 'POST /v1/ptz': { body: '' } }),
    );
    expect(await client.tryGetPtz('in-1')).toEqual({ supported: true, pan: 0.5 });
    expect(await client.trySendPtz('in-1', { pan: -0.2, tilt: 0, zoom: 0, useSpeed: true })).toBe(true);
    expect(seen.map((request) => `${request.method} ${request.url}`)).toEqual([
      'GET /v1/sources/in-1/ptz',
      'GET /v1/ptz/in-1',
      'POST /v1/sources/in-1/ptz',
      'POST /v1/ptz',
    ]);
    expect(JSON.parse(seen[3].body)).toEqual({ pan: -0.2, tilt: 0, zoom: 0, useSpeed: true, sourceId: 'in-1' });
  });

  it('stops at an empty answer of the first PTZ route', async () => {
    const { client, seen } = await answeringServer(() => ({ body: '' }));
    expect(await client.tryGetPtz('in-1')).toEqual({});
    expect(await client.trySendPtz('in-1', { pan: 0, tilt: 0, zoom: 0.1, useSpeed: true })).toBe(true);
    expect(seen).toHaveLength(2);
  });

  it('stops at a JSON null of the first PTZ route, answering nothing', async () => {
    const { client, seen } = await answeringServer(() => json(null));
    expect(await client.tryGetPtz('in-1')).toBeNull();
    expect(seen.map((request) => request.url)).toEqual(['/v1/sources/in-1/ptz']);
  });

  it('lets a layout change through as true and other failures to the caller', async () => {
    const { client, seen } = await answeringServer(byRoute({ 'POST /v1/layout': { body: '' } }));
    expect(await client.trySetLayout(16, 8)).toBe(true);
    expect(JSON.parse(seen[0].body)).toEqual({ inputSlots: 16, outputSlots: 8 });
    const failing = await answeringServer(() => ({ status: 500, body: 'x' }));
    await expect(failing.client.trySetLayout(1, 1)).rejects.toThrow('POST /v1/layout → 500: x');
  });

  it.each([
    ['→ 404: x', true],
    ['GET /v1/catalog → 405', true],
    ['→ 501 Not Implemented', true],
    ['→ 4040: x', false],
    ['→ 500: no route 404', false],
    ['404', false],
  ])('"%s" names a missing route: %s', (message, missing) => {
    expect(isMissingRouteError(new Error(message))).toBe(missing);
  });
});

describe('thumbnails', () => {
  it.each([
    [4000, 5, 'maxWidth=1920&quality=20'],
    [0, 0, 'maxWidth=320&quality=48'],
    [10, 95, 'maxWidth=80&quality=90'],
    [640, 58, 'maxWidth=640&quality=58'],
  ])('width %d and quality %d ask for %s', async (width, quality, expected) => {
    const { client, seen } = await answeringServer(() => ({ body: PNG }));
    await client.tryThumbDataUrl('in-1', 'source', width, quality);
    expect(seen[0].url).toBe(`/v1/sources/in-1/thumb?${expected}`);
  });

  it('asks a sink for PNG with the format added', async () => {
    const { client, seen } = await answeringServer(() => ({ body: PNG }));
    expect(await client.tryThumbDataUrl('out-2', 'sink', 320, 48, 'png')).toBe(
      `data:image/png;base64,${PNG.toString('base64')}`,
    );
    expect(seen[0].url).toBe('/v1/sinks/out-2/thumb?maxWidth=320&quality=48&format=png');
  });

  it.each([
    ['7 bytes', PNG.subarray(0, 7), null],
    ['PNG bytes', PNG, `data:image/png;base64,${PNG.toString('base64')}`],
    ['JPEG bytes', JPEG, `data:image/jpeg;base64,${JPEG.toString('base64')}`],
    [
      'JSON dataUrl',
      Buffer.from('{"dataUrl":"data:image/png;base64,AAAA","pngBase64":"BBBB"}'),
      'data:image/png;base64,AAAA',
    ],
    ['JSON pngBase64', Buffer.from('{"pngBase64":"BBBB","jpegBase64":"CCCC"}'), 'data:image/png;base64,BBBB'],
    ['JSON jpegBase64', Buffer.from('{"jpegBase64":"CCCCCCCC"}'), 'data:image/jpeg;base64,CCCCCCCC'],
    ['JSON without a picture', Buffer.from('{"width":320}  '), null],
    ['JSON that is no object', Buffer.from('12345678'), null],
  ])('%s give %j', (_name, bytes, expected) => {
    expect(thumbAnswerToDataUrl(bytes, 'GET', '/v1/sources/in-1/thumb')).toBe(expected);
  });

  it('clamps width and quality, with defaults for nothing', () => {
    expect(clampThumbParams()).toEqual({ maxWidth: 320, quality: 48 });
  });
});

describe('answer mappings', () => {
  it('keeps NDI sources with a name', () => {
    expect(
      mapNdiSourceList({
        available: true,
        sources: [
          { name: 'CAM (1)', urlAddress: '10.0.0.5:5961', extra: 1 },
          { urlAddress: 'x' },
          { name: '' },
          'junk',
        ],
      }),
    ).toEqual({ available: true, sources: [{ name: 'CAM (1)', urlAddress: '10.0.0.5:5961' }] });
    expect(mapNdiSourceList({ available: false, error: 'NDI runtime missing' })).toEqual({
      available: false,
      error: 'NDI runtime missing',
      sources: [],
    });
  });

  it('keeps AirPlay and Cast devices with a name, a host and a numeric port, naming them by address by default', () => {
    const rows = [
      {
        name: 'Living room',
        host: '10.0.0.9',
        port: 7000,
        service: '_airplay._tcp',
        id: 'c1',
        model: 'TV',
        video: true,
      },
      { name: 'Named', host: 'h', port: 1, deviceName: 'Kitchen' },
      { name: 'Text port', host: 'h', port: '7000' },
      { name: 'No host', port: 7000 },
      { host: 'h', port: 7000 },
    ];
    expect(mapAirPlayDevices({ devices: rows })).toEqual([
      { name: 'Living room', host: '10.0.0.9', port: 7000, service: '_airplay._tcp', deviceName: '10.0.0.9:7000' },
      { name: 'Named', host: 'h', port: 1, deviceName: 'Kitchen' },
    ]);
    expect(mapCastDevices({ devices: rows })).toEqual([
      {
        name: 'Living room',
        host: '10.0.0.9',
        port: 7000,
        id: 'c1',
        model: 'TV',
        video: true,
        deviceName: '10.0.0.9:7000',
      },
      { name: 'Named', host: 'h', port: 1, deviceName: 'Kitchen' },
    ]);
    expect(mapAirPlayDevices({})).toBeNull();
    expect(mapCastDevices({ devices: 'none' })).toBeNull();
  });

  it('keeps audio devices with an index and a name; missing counts are 0 and a missing direction is "both"', () => {
    expect(
      mapAudioDevices({
        devices: [
          {
            index: 0,
            name: 'Built-in',
            maxInputChannels: 2,
            defaultSampleRate: 48000,
            isDefaultInput: true,
            direction: 'input',
          },
          { index: 3, name: 'USB' },
          { name: 'No index' },
          { index: 4 },
        ],
      }),
    ).toEqual([
      {
        index: 0,
        name: 'Built-in',
        maxInputChannels: 2,
        maxOutputChannels: 0,
        defaultSampleRate: 48000,
        isDefaultInput: true,
        direction: 'input',
      },
      { index: 3, name: 'USB', maxInputChannels: 0, maxOutputChannels: 0, direction: 'both' },
    ]);
  });

  it('lists source levels, then sink levels, with channels from the peaks by default', () => {
    expect(
      mapLevels({
        sinks: [{ id: 'out-1', channels: 2, peak: [0.1, 0.2], rms: [0.05, null], spectrum: [0.3] }],
        sources: [{ id: 'in-2', peak: [0.5, 0.4] }, { peak: [1] }, { id: 'in-3' }],
      }),
    ).toEqual([
      { id: 'in-2', channels: 2, peak: [0.5, 0.4], rms: [], spectrum: [] },
      { id: 'in-3', channels: 0, peak: [], rms: [], spectrum: [] },
      { id: 'out-1', channels: 2, peak: [0.1, 0.2], rms: [0.05, 0], spectrum: [0.3] },
    ]);
  });

  it('drops GPU share sources without a name and AES67 streams without an address or a numeric port', () => {
    expect(mapGpuShareSources({ sources: [{ name: 'Resolume', app: 'Arena' }, { app: 'x' }] })).toEqual([
      { name: 'Resolume', app: 'Arena' },
    ]);
    expect(
      mapAes67Streams({
        streams: [
          { multicastAddress: '239.69.0.1', port: 5004, label: 'Desk', channels: 8, sampleRate: 48000, sdp: 'v=0' },
          { multicastAddress: '239.69.0.2', port: '5004' },
          { port: 5004 },
        ],
      }),
    ).toEqual([{ multicastAddress: '239.69.0.1', port: 5004, label: 'Desk', channels: 8, sampleRate: 48000 }]);
  });

  it('takes discovery peers from the body itself or from its peers', () => {
    const peer = { name: 'Show', url: 'http://10.0.0.2:8080' };
    expect(mapPeers([peer])).toEqual([peer]);
    expect(mapPeers({ peers: [peer, { name: 'no url' }] })).toEqual([peer, { name: 'no url' }]);
    expect(mapPeers({})).toEqual([]);
  });

  it('reads the catalog and resources through the client', async () => {
    const catalog = {
      sources: [
        { kind: 'ndi', platforms: 'all', available: false, unavailableReason: 'NDI runtime missing' },
        { label: 'x' },
      ],
      sinks: [{ kind: 'inspect', available: true }],
    };
    const resources = { process: { cpuPercent: 3, workingSetBytes: 1000, pid: 42 }, slots: [] };
    const { client } = await answeringServer(
      byRoute({ 'GET /v1/catalog': json(catalog), 'GET /v1/health/resources': json(resources) }),
    );
    expect(await client.tryCatalog()).toEqual({ sources: [catalog.sources[0]], sinks: catalog.sinks });
    expect(await client.tryGetResources()).toEqual(resources);
  });

  it('answers the ring path, and fails when the engine names none', async () => {
    const { client, seen } = await answeringServer(
      byRoute({ 'POST /v1/rings': json({ path: '/dev/shm/corvane-in-1' }) }),
    );
    expect(await client.openRing('in-1', 1280, 720, 30)).toEqual({ path: '/dev/shm/corvane-in-1' });
    expect(JSON.parse(seen[0].body)).toEqual({ sourceId: 'in-1', width: 1280, height: 720, fps: 30 });
    const empty = await answeringServer(() => json({}));
    await expect(empty.client.openRing('in-1', 1, 1, 1)).rejects.toThrow(/no ring path/);
  });
});

describe('hostile answers', () => {
  const hostile: HostileEngine[] = [];
  afterEach(async () => {
    for (const engine of hostile.splice(0)) await engine.stop();
  });
  async function hostileClient(mode: HostileMode) {
    const engine = await new HostileEngine(mode).start();
    hostile.push(engine);
    return { engine, client: new CorvaneEngineClient(engine.url) };
  }
  const failureOf = (call: Promise<unknown>) =>
    call.then(
      () => '',
      (error: Error) => error.message,
    );

  it.each([
    ['a 500 of 50 MB', { kind: 'huge', status: 500, bytes: 50e6 } as const, 'GET /v1/status → 500: '],
    [
      'a 200 over the JSON cap',
      { kind: 'huge', status: 200, bytes: ENGINE_JSON_ANSWER_MAX_BYTES + 1 } as const,
      'GET /v1/status → 200: ',
    ],
    ['a 500 of noise', { kind: 'garbage', status: 500, bytes: 200_000 } as const, 'GET /v1/status → 500: '],
  ])('ends %s as the request failure with a short excerpt marked as cut', async (_name, mode, start) => {
    const { client } = await hostileClient(mode);
    const message = await failureOf(client.status());
    expect(message.startsWith(start)).toBe(true);
    expect(message.endsWith(CUT_MARK)).toBe(true);
    expect(message.length).toBeLessThan(start.length + ENGINE_ERROR_EXCERPT_CHARS + 40);
    // eslint-disable-next-line no-control-regex
    expect(message).not.toMatch(/Cannot create a string|[\u0000-\u0008]/);
  });

  it('reads a JSON answer up to its cap and a thumbnail up to its own, larger one', async () => {
    const { client, engine } = await hostileClient({ kind: 'huge', status: 200, bytes: ENGINE_JSON_ANSWER_MAX_BYTES });
    await expect(client.request('GET', '/v1/status')).resolves.toHaveLength(ENGINE_JSON_ANSWER_MAX_BYTES);
    engine.setMode({ kind: 'huge', status: 200, bytes: ENGINE_THUMB_ANSWER_MAX_BYTES });
    // A body of "x" is neither a picture nor JSON: read whole, then refused as such.
    expect(await failureOf(client.tryThumbDataUrl('in-1'))).toMatch(/not JSON: x{20}/);
    engine.setMode({ kind: 'huge', status: 200, bytes: ENGINE_THUMB_ANSWER_MAX_BYTES + 1 });
    expect(await failureOf(client.tryThumbDataUrl('in-1'))).toMatch(
      /^GET \/v1\/sources\/in-1\/thumb\?.* → 200: x+ … \[cut]$/,
    );
  });

  it('keeps the excerpt of a short error whole, and masks the secrets it quotes', async () => {
    const body = JSON.stringify({
      error: 'cannot open srt://cam:9000?passphrase=Hunter2Hunter2 as rtsp://op:pw1@cam/x',
    });
    const { client } = await answeringServer(() => ({ status: 400, body }));
    const message = await failureOf(client.upsertSource({ id: 'in-1', kind: 'srt' }));
    expect(message).toBe(
      'POST /v1/sources → 400: {"error":"cannot open srt://cam:9000?passphrase=*** as rtsp://***@cam/x"}',
    );
  });

  it('is good again on the next request once the engine answers well', async () => {
    const { client, engine } = await hostileClient({ kind: 'huge', status: 200, bytes: 1e9 });
    await expect(client.status()).rejects.toThrow(/→ 200: /);
    engine.setMode({ kind: 'good' });
    await expect(client.status()).resolves.toMatchObject({ ok: true });
  });

  it('ends an answer that drips within the time-out of the whole request', async () => {
    const { client } = await hostileClient({ kind: 'drip', status: 200, everyMs: 50 });
    const started = Date.now();
    expect(await failureOf(client.request('GET', '/v1/status', undefined, 600))).toBe('engine request timed out');
    const took = Date.now() - started;
    expect(took).toBeGreaterThanOrEqual(590);
    expect(took).toBeLessThan(3_000);
  });
});

describe('plain HTTP', () => {
  it.each(['https', 'ws', 'ftp'])('speaks plain HTTP to a base URL of scheme %s', async (scheme) => {
    const { client: plain, seen } = await answeringServer(() => json({ ok: true }));
    const client = new CorvaneEngineClient(plain.baseUrl.replace(/^http/, scheme));
    await expect(client.status()).resolves.toEqual({ ok: true });
    expect(seen).toHaveLength(1);
  });

  it('keeps the port a scheme implies when the base URL names none', () => {
    expect(engineOrigin('https://127.0.0.1')).toBe('http://127.0.0.1:443');
    expect(engineOrigin('http://[::1]/v1')).toBe('http://[::1]:80');
  });
});
