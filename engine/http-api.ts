// The engine's HTTP JSON interface under /v1.
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { EngineCore } from './engine-core.js';
import type { Socket } from 'node:net';
import { redactSecrets, redactTexts } from '../src/shared/secrets.js';
import { ENGINE_VERSION, kindReason, ndiRuntimeReason } from './kinds.js';
import { soundServer } from './local-audio.js';
import {
  parseDirection,
  parseKelvraConnectRequest,
  parseLayoutRequest,
  parseRingRequest,
  parseRouteRequest,
  parseSinkRequest,
  parseSourceRequest,
  parseThumbBatch,
  parseThumbQuery,
  parseWaitMs,
  parseWebRtcOutputRequest,
  MAX_ID_LENGTH,
  RequestError,
  slotId,
} from './requests.js';
import { hostProblem, peerProblem, tcpPeerUid } from './peer-guard.js';

/**
 * Exactly 1,048,576 bytes. Fastify refuses a larger body with status 413 before the route handler
 * runs, and the error handler below turns that into the usual JSON error.
 */
export const BODY_LIMIT_BYTES = 1024 * 1024;

/**
 * The engine server fills this in while its listeners start, so the optional fields can be absent
 * at first and appear later. Readers therefore get it through a function and should ask again for
 * each answer instead of keeping a copy.
 */
export interface ListenInfo {
  httpListen: string;
  unixSocket?: string;
  oscListen?: string;
  /**
   * Set in place of `oscListen` when OSC was asked for and could not start; with OSC switched off,
   * both stay absent.
   */
  oscError?: string;
}

type IdParams = { id: string };

/** Routes whose answers report state, with texts that may quote an address. */
const REPORTING_ROUTES = new Set([
  '/v1/status',
  '/v1/sources',
  '/v1/sinks',
  '/v1/kelvraserver',
  '/v1/kelvraserver/connect',
  '/v1/kelvraserver/disconnect',
  '/v1/webrtc/outputs',
]);

/**
 * DELETE is in this set but not in the next one: a deletion goes through the origin check yet
 * needs no Content-Type. A new route that changes anything must use one of these methods, because
 * `refusalOf` lets all others pass unexamined.
 */
const STATE_CHANGING_METHODS = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);
const BODY_METHODS = new Set(['POST', 'PUT', 'PATCH']);

/** Why a state-changing request is refused, or nothing when it may go through. */
export function refusalOf(request: {
  method: string;
  /**
   * Looked up by lower-case names, which is how Node delivers incoming headers; a caller that
   * builds this object itself must do the same.
   */
  headers: Record<string, string | string[] | undefined>;
}): { status: number; error: string } | null {
  if (!STATE_CHANGING_METHODS.has(request.method)) return null;
  // A page of another site may send simple requests here (forms, fetch without preflight): the application's own
  // client sends no Origin, and no browser page of this engine's own origin exists.
  const origin = request.headers.origin;
  const fetchSite = request.headers['sec-fetch-site'];
  if ((origin !== undefined && origin !== `http://${String(request.headers.host)}`) || fetchSite === 'cross-site') {
    return { status: 403, error: 'requests from web pages of other origins are refused' };
  }
  if (BODY_METHODS.has(request.method)) {
    // Parameters and letter case don't count: `Application/JSON; charset=utf-8` becomes
    // `application/json`. A missing header becomes an empty string and gets 415, so POST routes
    // that read no body, such as stop or disconnect, need the header too.
    const type = String(request.headers['content-type'] ?? '')
      .split(';')[0]
      .trim()
      .toLowerCase();
    if (type !== 'application/json') return { status: 415, error: 'Content-Type must be application/json' };
  }
  return null;
}

/** Where a listener is reached: TCP is checked by address and peer, a Unix socket by the mode of its file. */
export type Transport = 'tcp' | 'unix';

/**
 * Why a connection's requests are refused whatever they ask: the Host does not name this engine (a page under a
 * name pointed at this machine) or the program at the other end runs as another user. Null when they may go on.
 */
function guardRefusal(
  transport: Transport,
  host: string | undefined,
  socket: Socket,
  peers: WeakMap<Socket, string | null>,
): { status: number; error: string } | null {
  const reached = transport === 'tcp' ? { address: socket.localAddress, port: socket.localPort } : null;
  const misnamed = hostProblem(host, reached);
  if (misnamed) return { status: 421, error: misnamed };
  if (transport === 'unix') return null;
  // One look at the kernel's socket tables per connection: its other end does not change owner.
  if (!peers.has(socket)) {
    const uid = tcpPeerUid(socket);
    peers.set(socket, peerProblem(uid, socket.remoteAddress ?? '', process.getuid?.() ?? -1));
  }
  const stranger = peers.get(socket);
  return stranger ? { status: 403, error: stranger } : null;
}

/**
 * The cast holds only for routes whose pattern contains `:id`; use it nowhere else.
 */
function idParam(request: FastifyRequest): string {
  return slotId((request.params as IdParams).id);
}

/**
 * Returns the reply itself, so an async handler can pass it on as its result and Fastify knows the
 * answer has been sent.
 */
function notFound(reply: FastifyReply, message: string) {
  return reply.code(404).send({ error: message });
}

/** Builds the HTTP app; several listeners (TCP, Unix socket) share one engine. */
export function buildHttpApi(
  core: EngineCore,
  listen: () => ListenInfo,
  transport: Transport = 'tcp',
): FastifyInstance {
  const app = Fastify({
    bodyLimit: BODY_LIMIT_BYTES,
    // Every id a body may carry must also work in a path, percent-encoded (up to 9 characters per character).
    routerOptions: { maxParamLength: MAX_ID_LENGTH * 9 },
    logger: false,
    return503OnClosing: true,
  });

  // Checked before any body is read, so a refused request changes nothing and learns nothing.
  const peers = new WeakMap<Socket, string | null>();
  app.addHook('onRequest', async (request, reply) => {
    const refusal = guardRefusal(transport, request.headers.host, request.socket, peers) ?? refusalOf(request);
    if (refusal) return reply.code(refusal.status).send({ error: refusal.error });
  });

  // The engine's reports and refusals quote addresses; none leaves with a login, a key or a signature in it.
  // Listings pass as they are: the addresses they hand out are for use (a display's access key among them).
  app.addHook('preSerialization', async (request, reply, payload) => {
    const route = request.routeOptions.url ?? '';
    return reply.statusCode >= 400 || REPORTING_ROUTES.has(route) ? redactTexts(payload) : payload;
  });

  app.setErrorHandler((error: { statusCode?: number; message: string }, _request, reply) => {
    const status = error instanceof RequestError ? error.statusCode : (error.statusCode ?? 500);
    if (status >= 500) console.error(`request failed: ${redactSecrets(error.message)}`);
    void reply.code(status).send({ error: error.message });
  });
  app.setNotFoundHandler((request, reply) => {
    void reply.code(404).send({ error: `no route ${request.method} ${request.url.split('?')[0]}` });
  });

  // ---- status and configuration ----

  // With the process id, tells a client that this is another engine than the one it gave its graph to.
  const startedAt = new Date().toISOString();

  app.get('/v1/status', async () => {
    const info = listen();
    const layout = core.layoutCounts();
    return {
      ok: true,
      version: ENGINE_VERSION,
      engine: 'corvane-engine',
      pid: process.pid,
      startedAt,
      httpListen: info.httpListen,
      ...(info.unixSocket ? { unixSocket: info.unixSocket } : {}),
      ...(info.oscListen ? { oscListen: info.oscListen } : {}),
      ...(info.oscError ? { oscError: info.oscError } : {}),
      ...(layout ?? {}),
      sources: core.sourceRows(),
      sinks: core.sinkRows(),
      routes: core.routeRows(),
      kelvraServer: core.kelvraStatus(),
      clock: core.clockStatus(),
    };
  });
  app.get('/v1/health', async () => ({ ok: true }));

  app.post('/v1/sources', async (request) => core.upsertSource(parseSourceRequest(request.body)));
  app.post('/v1/sinks', async (request) => core.upsertSink(parseSinkRequest(request.body)));
  app.post('/v1/routes', async (request) => core.setRoute(parseRouteRequest(request.body)));
  app.post('/v1/layout', async (request) => core.setLayout(parseLayoutRequest(request.body)));
  app.post('/v1/rings', async (request) => core.openRing(parseRingRequest(request.body)));

  app.delete('/v1/slots/:id', async (request, reply) => {
    const id = idParam(request);
    return core.removeSlot(id) ? { removed: id } : notFound(reply, `no slot ${id}`);
  });
  app.post('/v1/slots/:id/stop', async (request, reply) => {
    const id = idParam(request);
    return core.stopSlot(id) ? { stopped: id } : notFound(reply, `no slot ${id}`);
  });

  app.get('/v1/catalog', async () => core.catalog());
  app.get('/v1/levels', async () => core.levels());
  app.get('/v1/health/resources', async () => core.resources());

  // ---- pictures ----

  const thumb = (role: 'source' | 'sink') => async (request: FastifyRequest, reply: FastifyReply) => {
    const id = idParam(request);
    const query = parseThumbQuery(request.query);
    const encoded = await core.thumbnail(role, id, query);
    if (encoded === undefined) return notFound(reply, `no ${role} ${id}`);
    if (encoded === null) return reply.code(204).send();
    return reply
      .header('Content-Type', encoded.format === 'png' ? 'image/png' : 'image/jpeg')
      .header('Cache-Control', 'no-store')
      .send(encoded.data);
  };
  app.get('/v1/sources/:id/thumb', thumb('source'));
  app.get('/v1/sinks/:id/thumb', thumb('sink'));
  // Many pictures in one answer, as data URLs (null: no picture now, or no such slot), for a poll of every tile.
  app.post('/v1/thumbs', async (request) => {
    const items = parseThumbBatch(request.body);
    const encoded = await Promise.all(items.map((item) => core.thumbnail(item.role, item.id, item)));
    return {
      items: items.map(({ role, id }, index) => {
        const thumb = encoded[index];
        const mime = thumb?.format === 'png' ? 'image/png' : 'image/jpeg';
        return { role, id, dataUrl: thumb ? `data:${mime};base64,${thumb.data.toString('base64')}` : null };
      }),
    };
  });

  app.get('/v1/inspect/:id', async (request, reply) => {
    const id = idParam(request);
    return core.inspect(id) ?? notFound(reply, `no sink ${id}`);
  });

  // ---- PTZ: no source of this engine can be steered ----

  const noPtz = (id: string, reply: FastifyReply) =>
    notFound(reply, core.hasSource(id) ? `source ${id} has no PTZ` : `no source ${id}`);
  app.get('/v1/sources/:id/ptz', async (request, reply) => noPtz(idParam(request), reply));
  app.post('/v1/sources/:id/ptz', async (request, reply) => noPtz(idParam(request), reply));
  app.get('/v1/ptz/:id', async (request, reply) => noPtz(idParam(request), reply));
  app.post('/v1/ptz', async (request, reply) => {
    const body = request.body as { sourceId?: unknown } | undefined;
    return noPtz(slotId(body?.sourceId, 'sourceId'), reply);
  });

  // ---- listings ----

  app.get('/v1/ndi/sources', async (request) => {
    parseWaitMs(request.query);
    return { available: false, error: ndiRuntimeReason(), sources: [] };
  });
  app.get('/v1/airplay/devices', async (request) => {
    parseWaitMs(request.query);
    return { devices: [], error: kindReason('sink', 'airplay') };
  });
  app.get('/v1/cast/devices', async (request) => {
    parseWaitMs(request.query);
    return { devices: [], error: kindReason('sink', 'cast') };
  });
  app.get('/v1/audio/devices', async (request) => {
    const direction = parseDirection(request.query);
    const { devices, error } = await soundServer.devices();
    const rows = direction ? devices.filter((device) => device.direction === direction) : devices;
    return { direction: direction ?? 'both', devices: rows, error };
  });
  app.get('/v1/gpu-share/sources', async (request) => {
    const kind = (request.query as { kind?: unknown }).kind;
    if (kind !== undefined && kind !== '' && kind !== 'syphon' && kind !== 'spout') {
      throw new RequestError('kind must be "syphon" or "spout"');
    }
    const kinds = kind ? [kind] : ['syphon', 'spout'];
    const reasons = kinds.map((name) => kindReason('source', name as string)).filter(Boolean);
    return { sources: [], error: reasons.join('; ') };
  });
  // What SAP announced; listening starts with the first question, which may wait `waitMs` to hear the network.
  app.get('/v1/aes67/streams', async (request) => {
    const waitMs = parseWaitMs(request.query);
    const first = core.aes67Streams();
    const waited = Date.now() - first.listeningSince;
    if (waited < waitMs) await new Promise((resolve) => setTimeout(resolve, waitMs - waited));
    const { streams, error } = core.aes67Streams();
    return {
      streams: streams.map(({ label, multicastAddress, port, channels, sampleRate, ptimeMs, refclk, origin }) => ({
        label,
        multicastAddress,
        port,
        channels,
        sampleRate,
        ptimeMs,
        refclk,
        origin,
      })),
      error: error ?? kindReason('source', 'aes67'),
    };
  });
  app.get('/v1/discover', async () => ({ peers: [] }));

  // ---- KelvraServer session and WebRTC outputs ----

  app.get('/v1/kelvraserver', async () => core.kelvraStatus());
  app.post('/v1/kelvraserver/connect', async (request) => core.kelvra.connect(parseKelvraConnectRequest(request.body)));
  app.post('/v1/kelvraserver/disconnect', async () => core.kelvra.disconnect());
  app.get('/v1/kelvraserver/sources', async () => core.kelvra.listSources());
  app.get('/v1/kelvraserver/interactives', async () => core.kelvra.listInteractives());
  app.post('/v1/webrtc/outputs', async (request, reply) => {
    const { sink, route } = parseWebRtcOutputRequest(request.body);
    core.upsertSink(sink);
    core.setRoute(route);
    const answer = await core.kelvra.outputAnswer(sink.id);
    // The contribution may be live with nobody watching yet: open only while a viewer receives it.
    const open = answer.body.open && core.sinkOpen(sink.id);
    return reply.code(answer.statusCode).send({ id: sink.id, ...answer.body, open });
  });
  app.delete('/v1/webrtc/outputs/:id', async (request, reply) => {
    const id = idParam(request);
    return core.removeSlot(id) ? { removed: id } : notFound(reply, `no WebRTC output ${id}`);
  });

  return app;
}
