// The application's one client of the engine's HTTP JSON interface: one object per base URL,
// one request per operation, answers mapped to plain records.
import { Agent, type Dispatcher } from 'undici';
import type {
  Aes67StreamInfo,
  AirPlayDevice,
  AudioDeviceInfo,
  CastDevice,
  CatalogEntry,
  EngineResourceReport,
  EngineStatus,
  GpuShareSource,
  NdiSourceInfo,
  SlotLevels,
} from '../../shared/corvane-api.js';
import { thumbDataUrlFromBuffer } from '../../shared/poll-policy.js';
import { CUT_MARK, operatorText } from '../../shared/secrets.js';

export type {
  EngineSinkStatus,
  EngineSourceStatus,
  EngineStatus,
  KelvraServerStatus,
  NdiRecvStats,
} from '../../shared/corvane-api.js';

// Time-outs bound the whole exchange (connecting, the answer's head and its whole body), so an engine that
// drips its answer ends as surely as one that says nothing.
/** Time-out of ordinary JSON calls. */
export const ENGINE_JSON_TIMEOUT_MS = 20_000;
/** Time-out of thumbnail requests, so one stuck picture never holds a poll round. */
export const ENGINE_THUMB_TIMEOUT_MS = 4_000;
/** Time-out of the liveness probe: a dead address must cost little. */
export const ENGINE_LIVENESS_TIMEOUT_MS = 1_500;

// Answers are read up to a cap per route; a longer one is aborted and fails the request, so no answer can grow
// the application without bound.
/** Largest JSON answer: a status of every slot with long error texts stays far below it. */
export const ENGINE_JSON_ANSWER_MAX_BYTES = 4 * 1024 * 1024;
/** Largest thumbnail answer: a 1920 pixels wide PNG with alpha of a busy picture fits. */
export const ENGINE_THUMB_ANSWER_MAX_BYTES = 8 * 1024 * 1024;
/** Largest error answer read: only an excerpt of it is ever shown. */
export const ENGINE_ERROR_ANSWER_MAX_BYTES = 64 * 1024;
/** How much of an error answer a failure quotes. */
export const ENGINE_ERROR_EXCERPT_CHARS = 300;
/** How long the engine may search for NDI sources when the caller names no time. */
export const NDI_FIND_WAIT_MS = 5_000;
/** How long the engine may search for AirPlay or Cast devices when the caller names no time. */
export const DEVICE_FIND_WAIT_MS = 2_000;

export const ENGINE_TIMEOUT_MESSAGE = 'engine request timed out';

const THUMB_WIDTH_DEFAULT = 320;
const THUMB_WIDTH_MIN = 80;
const THUMB_WIDTH_MAX = 1920;
const THUMB_QUALITY_DEFAULT = 48;
const THUMB_QUALITY_MIN = 20;
const THUMB_QUALITY_MAX = 90;

// ---------------------------------------------------------------------------------------------
// Records the engine answers with

/** One row of the engine's kind availability list, as the engine gives it. */
export type EngineCatalogEntry = Partial<CatalogEntry> & { kind: string };

export interface EngineCatalog {
  sources: EngineCatalogEntry[];
  sinks: EngineCatalogEntry[];
}

/** A KelvraServer the engine found on the LAN, as the engine gives it. */
export interface EnginePeer {
  name?: unknown;
  url?: unknown;
  [field: string]: unknown;
}

export interface EnginePtzState {
  supported?: boolean;
  ptzSupported?: boolean;
  pan?: number;
  tilt?: number;
  zoom?: number;
}

/** A PTZ move as the engine takes it. */
export interface EnginePtzCommand {
  pan: number;
  tilt: number;
  zoom: number;
  useSpeed: boolean;
}

export interface EngineNdiSourceList {
  available?: boolean;
  error?: string;
  sources: NdiSourceInfo[];
}

export interface EngineRing {
  path: string;
}

export interface EngineInspect {
  hasVideo?: boolean;
  generatorId?: string;
}

// ---------------------------------------------------------------------------------------------
// Bodies the application sends

export interface SourceRequest {
  id: string;
  kind: string;
  label?: string;
  width?: number;
  height?: number;
  fps?: number;
  generatorId?: string;
  patternKind?: string;
  frequencyHz?: number;
  url?: string;
  name?: string;
  deviceName?: string;
  multicastAddress?: string;
  port?: number;
  channels?: number;
  sampleRate?: number;
  listen?: boolean;
  scaleVideo?: boolean;
  username?: string;
  password?: string;
  interactiveId?: string;
  surfaceId?: string;
  /** Only a browser capture's own body: where its frame ring lies. */
  ringPath?: string;
}

export interface SinkRequest {
  id: string;
  kind: string;
  label?: string;
  name?: string;
  width?: number;
  height?: number;
  fps?: number;
  url?: string;
  deviceName?: string;
  multicastAddress?: string;
  port?: number;
  channels?: number;
  sampleRate?: number;
  listen?: boolean;
  keyed?: boolean;
  displayName?: string;
  autoNdi?: boolean;
  videoDelayMs?: number;
  audioDelayMs?: number;
}

export interface RouteRequest {
  outputId: string;
  videoInputId: string | null;
  audioInputId: string | null;
}

export type EngineSlotRole = 'source' | 'sink';

/** One slot's picture asked for in a batch. */
export interface ThumbRequest {
  id: string;
  role: EngineSlotRole;
  maxWidth: number;
  quality: number;
  format: ThumbFormat;
}

/** The key of a slot's picture in the answer of `tryThumbDataUrls`. */
export function thumbKey(role: EngineSlotRole, id: string): string {
  return `${role}/${id}`;
}

const PICTURE_DATA_URL = /^data:image\/(?:png|jpeg);base64,/;
export type ThumbFormat = 'jpeg' | 'png';
export type GpuShareKind = 'syphon' | 'spout';

// ---------------------------------------------------------------------------------------------
// Requests

/**
 * Keep-alive connections to every engine address. undici's own time-outs are off: each request
 * keeps its own deadline, which also covers connecting.
 */
const connections = new Agent({ headersTimeout: 0, bodyTimeout: 0 });

const JSON_HEADERS = { 'content-type': 'application/json' };

const MISSING_ROUTE = /→ (?:404|405|501)\b/;

/** Whether an engine error says that the engine does not offer the route. */
export function isMissingRouteError(error: unknown): boolean {
  return error instanceof Error && MISSING_ROUTE.test(error.message);
}

/** Where a request goes: plain HTTP to the host and port of `baseUrl`, whatever its scheme says. */
export function engineOrigin(baseUrl: string): string {
  const url = new URL(baseUrl);
  const port = url.port || (url.protocol === 'https:' || url.protocol === 'wss:' ? '443' : '80');
  return `http://${url.hostname}:${port}`;
}

/** The most bytes an excerpt can use: four per character at most in UTF-8. */
const EXCERPT_BYTES = ENGINE_ERROR_EXCERPT_CHARS * 4 + 4;

/** An answer's first characters as a failure quotes them: control characters blanked, secrets masked. */
function answerExcerpt(bytes: Buffer, complete: boolean): string {
  // Decode no more than the excerpt can use, however long the answer is.
  const head = bytes.subarray(0, EXCERPT_BYTES).toString('utf8');
  // eslint-disable-next-line no-control-regex
  const text = head.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/g, ' ');
  const excerpt = operatorText(text, ENGINE_ERROR_EXCERPT_CHARS);
  if (complete || excerpt.endsWith(CUT_MARK)) return excerpt;
  return `${excerpt}${CUT_MARK}`;
}

/**
 * One request to the engine at `baseUrl` (its path is ignored, its scheme too: the engine speaks plain HTTP);
 * `route` is the path with its query, already percent-encoded. Resolves with the answer's bytes for a status
 * below 400; rejects with "<METHOD> <route> → <status>: <body>" otherwise (the body cut to an excerpt), also
 * when the answer is longer than its cap, with "engine request timed out" when the whole exchange takes longer
 * than its time-out, or with the transport's error.
 */
export function engineRequest(
  baseUrl: string,
  method: string,
  route: string,
  body?: unknown,
  timeoutMs: number = ENGINE_JSON_TIMEOUT_MS,
  maxAnswerBytes: number = ENGINE_JSON_ANSWER_MAX_BYTES,
): Promise<Buffer> {
  return new Promise<Buffer>((resolve, reject) => {
    let origin: string;
    try {
      origin = engineOrigin(baseUrl);
    } catch (error) {
      reject(error);
      return;
    }
    const payload = body === undefined ? null : Buffer.from(JSON.stringify(body), 'utf8');
    const chunks: Buffer[] = [];
    let received = 0;
    let status = 0;
    let cap = maxAnswerBytes;
    let controller: Dispatcher.DispatchController | undefined;
    let settled = false;
    let abortReason: Error | null = null;
    const settle = () => {
      settled = true;
      clearTimeout(deadline);
    };
    const fail = (error: Error) => {
      if (settled) return;
      settle();
      abortReason = error;
      chunks.length = 0;
      controller?.abort(error);
      reject(error);
    };
    const failure = (complete: boolean) => {
      const head: Buffer[] = [];
      let length = 0;
      for (const chunk of chunks) {
        if (length >= EXCERPT_BYTES) break;
        head.push(chunk);
        length += chunk.length;
      }
      const excerpt = answerExcerpt(Buffer.concat(head), complete && received <= EXCERPT_BYTES);
      return new Error(`${method} ${route} → ${status || 500}: ${excerpt}`);
    };
    const deadline = setTimeout(() => fail(new Error(ENGINE_TIMEOUT_MESSAGE)), timeoutMs);
    const handler: Dispatcher.DispatchHandler = {
      onRequestStart(started) {
        controller = started;
        // A request that timed out while it waited for its connection is ended as it starts.
        if (abortReason) started.abort(abortReason);
      },
      onResponseStart(_controller, statusCode) {
        status = statusCode;
        if (status >= 400) cap = Math.min(cap, ENGINE_ERROR_ANSWER_MAX_BYTES);
      },
      onResponseData(_controller, chunk) {
        if (settled) return;
        received += chunk.length;
        if (received > cap) {
          if (chunks.length === 0) chunks.push(chunk.subarray(0, EXCERPT_BYTES));
          fail(failure(false));
          return;
        }
        chunks.push(chunk);
      },
      onResponseEnd() {
        if (settled) return;
        settle();
        if (status >= 400) {
          reject(failure(true));
          return;
        }
        resolve(chunks.length === 1 ? chunks[0] : Buffer.concat(chunks));
      },
      onResponseError(_controller, error) {
        fail(error);
      },
    };
    connections.dispatch(
      { origin, method, path: route, headers: payload ? JSON_HEADERS : undefined, body: payload },
      handler,
    );
  });
}

/** Reads an answer as JSON; an empty answer is an empty object. */
export function parseEngineJson<T>(bytes: Buffer, method: string, route: string): T {
  const text = bytes.toString('utf8');
  if (text.trim() === '') return {} as T;
  try {
    return JSON.parse(text) as T;
  } catch {
    throw new Error(`${method} ${route}: the engine's answer is not JSON: ${answerExcerpt(bytes, true)}`);
  }
}

/** One JSON request: the body sent as JSON, the answer parsed. */
export async function engineRequestJson<T>(
  baseUrl: string,
  method: string,
  route: string,
  body?: unknown,
  timeoutMs: number = ENGINE_JSON_TIMEOUT_MS,
): Promise<T> {
  const bytes = await engineRequest(baseUrl, method, route, body, timeoutMs);
  return parseEngineJson<T>(bytes, method, route);
}

/** Runs an optional call: a missing route gives `neutral`, every other failure goes through. */
async function optional<T, N>(call: Promise<T>, neutral: N): Promise<T | N> {
  try {
    return await call;
  } catch (error) {
    if (isMissingRouteError(error)) return neutral;
    throw error;
  }
}

// ---------------------------------------------------------------------------------------------
// Answer mappings

type Row = Record<string, unknown>;

function rowsOf(value: unknown): Row[] {
  return Array.isArray(value) ? value.filter((row): row is Row => typeof row === 'object' && row !== null) : [];
}

function isNumber(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value);
}

function isText(value: unknown): value is string {
  return typeof value === 'string' && value !== '';
}

function optionalText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function optionalNumber(value: unknown): number | undefined {
  return isNumber(value) ? value : undefined;
}

function optionalBoolean(value: unknown): boolean | undefined {
  return typeof value === 'boolean' ? value : undefined;
}

function numberList(value: unknown): number[] {
  return Array.isArray(value) ? value.map((entry) => (isNumber(entry) ? entry : 0)) : [];
}

function withoutUndefined<T extends object>(record: T): T {
  return Object.fromEntries(Object.entries(record).filter(([, value]) => value !== undefined)) as T;
}

export function mapNdiSourceList(answer: unknown): EngineNdiSourceList {
  const body = (typeof answer === 'object' && answer !== null ? answer : {}) as Row;
  return withoutUndefined({
    available: optionalBoolean(body.available),
    error: optionalText(body.error),
    sources: rowsOf(body.sources)
      .filter((row) => isText(row.name))
      .map((row) => withoutUndefined({ name: row.name as string, urlAddress: optionalText(row.urlAddress) })),
  });
}

function isReachableDevice(row: Row): boolean {
  return isText(row.name) && isText(row.host) && isNumber(row.port);
}

function deviceNameOf(row: Row): string {
  return isText(row.deviceName) ? row.deviceName : `${row.host as string}:${row.port as number}`;
}

/** The reachable device rows of a listing, or nothing when the answer has no device list. */
function reachableDeviceRows(answer: unknown): Row[] | null {
  const devices = (answer as Row | null)?.devices;
  return Array.isArray(devices) ? rowsOf(devices).filter(isReachableDevice) : null;
}

/** What every listed device has: where it is and the name it is chosen by. */
function deviceAddress(row: Row) {
  return { name: row.name as string, host: row.host as string, port: row.port as number };
}

/** AirPlay devices, or nothing when the answer has no device list. */
export function mapAirPlayDevices(answer: unknown): AirPlayDevice[] | null {
  return (
    reachableDeviceRows(answer)?.map((row) =>
      withoutUndefined({ ...deviceAddress(row), service: optionalText(row.service), deviceName: deviceNameOf(row) }),
    ) ?? null
  );
}

/** Google Cast devices, or nothing when the answer has no device list. */
export function mapCastDevices(answer: unknown): CastDevice[] | null {
  return (
    reachableDeviceRows(answer)?.map((row) =>
      withoutUndefined({
        ...deviceAddress(row),
        id: optionalText(row.id),
        model: optionalText(row.model),
        video: optionalBoolean(row.video),
        deviceName: deviceNameOf(row),
      }),
    ) ?? null
  );
}

export function mapAudioDevices(answer: unknown): AudioDeviceInfo[] {
  return rowsOf((answer as Row | null)?.devices)
    .filter((row) => isNumber(row.index) && isText(row.name))
    .map((row) =>
      withoutUndefined({
        index: row.index as number,
        name: row.name as string,
        maxInputChannels: optionalNumber(row.maxInputChannels) ?? 0,
        maxOutputChannels: optionalNumber(row.maxOutputChannels) ?? 0,
        defaultSampleRate: optionalNumber(row.defaultSampleRate),
        isDefaultInput: optionalBoolean(row.isDefaultInput),
        isDefaultOutput: optionalBoolean(row.isDefaultOutput),
        direction: isText(row.direction) ? row.direction : 'both',
      }),
    );
}

/** The rows of `sources` and then of `sinks`, in one list. */
export function mapLevels(answer: unknown): SlotLevels[] {
  const body = (answer as Row | null) ?? {};
  return [...rowsOf(body.sources), ...rowsOf(body.sinks)]
    .filter((row) => isText(row.id))
    .map((row) => {
      const peak = numberList(row.peak);
      return {
        id: row.id as string,
        channels: isNumber(row.channels) ? row.channels : peak.length,
        peak,
        rms: numberList(row.rms),
        spectrum: numberList(row.spectrum),
      };
    });
}

export function mapGpuShareSources(answer: unknown): GpuShareSource[] {
  return rowsOf((answer as Row | null)?.sources)
    .filter((row) => isText(row.name))
    .map((row) => ({ ...row, name: row.name as string }));
}

export function mapAes67Streams(answer: unknown): Aes67StreamInfo[] {
  return rowsOf((answer as Row | null)?.streams)
    .filter((row) => isText(row.multicastAddress) && isNumber(row.port))
    .map((row) =>
      withoutUndefined({
        multicastAddress: row.multicastAddress as string,
        port: row.port as number,
        label: optionalText(row.label),
        channels: optionalNumber(row.channels),
        sampleRate: optionalNumber(row.sampleRate),
      }),
    );
}

export function mapCatalog(answer: unknown): EngineCatalog {
  const body = (answer as Row | null) ?? {};
  const entries = (value: unknown) =>
    rowsOf(value).filter((row) => isText(row.kind)) as unknown as EngineCatalogEntry[];
  return { sources: entries(body.sources), sinks: entries(body.sinks) };
}

/** Discovery peers as the engine gives them: the body itself when it is a list, else its `peers`. */
export function mapPeers(answer: unknown): EnginePeer[] {
  if (Array.isArray(answer)) return rowsOf(answer);
  return rowsOf((answer as Row | null)?.peers);
}

/** Width and quality a thumbnail request asks for. */
export function clampThumbParams(maxWidth?: number, quality?: number): { maxWidth: number; quality: number } {
  const width = maxWidth || THUMB_WIDTH_DEFAULT;
  const q = quality || THUMB_QUALITY_DEFAULT;
  return {
    maxWidth: Math.round(Math.min(THUMB_WIDTH_MAX, Math.max(THUMB_WIDTH_MIN, width))),
    quality: Math.round(Math.min(THUMB_QUALITY_MAX, Math.max(THUMB_QUALITY_MIN, q))),
  };
}

/** Node's own Base64 encoder, many times faster than the portable one for pictures. */
export function bufferBase64(bytes: Uint8Array): string {
  return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
}

/** A thumbnail answer as a data URL: picture bytes, or JSON carrying the picture; else nothing. */
export function thumbAnswerToDataUrl(bytes: Buffer, method: string, route: string): string | null {
  if (bytes.length < 8) return null;
  const picture = thumbDataUrlFromBuffer(bytes, bufferBase64);
  if (picture) return picture;
  const answer = parseEngineJson<Row | null>(bytes, method, route);
  if (typeof answer !== 'object' || answer === null) return null;
  if (isText(answer.dataUrl)) return answer.dataUrl;
  if (isText(answer.pngBase64)) return `data:image/png;base64,${answer.pngBase64}`;
  if (isText(answer.jpegBase64)) return `data:image/jpeg;base64,${answer.jpegBase64}`;
  return null;
}

function query(params: Record<string, string | number | undefined>): string {
  const parts = Object.entries(params)
    .filter((entry): entry is [string, string | number] => entry[1] !== undefined)
    .map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`);
  return parts.length ? `?${parts.join('&')}` : '';
}

const slot = (id: string) => encodeURIComponent(id);

// ---------------------------------------------------------------------------------------------

/** The engine's HTTP interface at one base URL. Holds nothing but the URL; calls may overlap. */
export class CorvaneEngineClient {
  /** False once the batched thumbnail route failed; it is asked for again only after `offerThumbBatch`. */
  private thumbBatchOffered = true;

  constructor(readonly baseUrl: string) {}

  /** One request; the bytes of a successful answer. */
  request(
    method: string,
    route: string,
    body?: unknown,
    timeoutMs = ENGINE_JSON_TIMEOUT_MS,
    maxAnswerBytes = ENGINE_JSON_ANSWER_MAX_BYTES,
  ): Promise<Buffer> {
    return engineRequest(this.baseUrl, method, route, body, timeoutMs, maxAnswerBytes);
  }

  /** One JSON request; the parsed answer. */
  requestJson<T>(method: string, route: string, body?: unknown, timeoutMs = ENGINE_JSON_TIMEOUT_MS): Promise<T> {
    return engineRequestJson<T>(this.baseUrl, method, route, body, timeoutMs);
  }

  status(): Promise<EngineStatus> {
    return this.requestJson<EngineStatus>('GET', '/v1/status');
  }

  /** Asks for the shared-memory frame ring of a browser input. */
  async openRing(sourceId: string, width: number, height: number, fps: number): Promise<EngineRing> {
    const answer = await this.requestJson<Row | null>('POST', '/v1/rings', { sourceId, width, height, fps });
    const path = answer?.path;
    if (!isText(path)) throw new Error('POST /v1/rings: the engine named no ring path');
    return { path };
  }

  async upsertSource(request: SourceRequest): Promise<void> {
    await this.request('POST', '/v1/sources', request);
  }

  async upsertSink(request: SinkRequest): Promise<void> {
    await this.request('POST', '/v1/sinks', request);
  }

  async setRoute(request: RouteRequest): Promise<void> {
    await this.request('POST', '/v1/routes', request);
  }

  async removeSlot(id: string): Promise<void> {
    await this.request('DELETE', `/v1/slots/${slot(id)}`);
  }

  async stopSlot(id: string): Promise<void> {
    await this.request('POST', `/v1/slots/${slot(id)}/stop`, {});
  }

  /** False when the engine has no layout route. */
  async trySetLayout(inputSlots: number, outputSlots: number): Promise<boolean> {
    return optional(
      this.request('POST', '/v1/layout', { inputSlots, outputSlots }).then(() => true),
      false,
    );
  }

  async tryDiscover(): Promise<EnginePeer[] | null> {
    return optional(this.requestJson<unknown>('GET', '/v1/discover').then(mapPeers), null);
  }

  /** The source's PTZ state; the older route is asked only when the first is missing. */
  async tryGetPtz(id: string): Promise<EnginePtzState | null> {
    // Any answer of the first route ends the search, even a JSON null.
    const missing = Symbol('missing route');
    const first = await optional(
      this.requestJson<EnginePtzState | null>('GET', `/v1/sources/${slot(id)}/ptz`),
      missing,
    );
    if (first !== missing) return first;
    return optional(this.requestJson<EnginePtzState | null>('GET', `/v1/ptz/${slot(id)}`), null);
  }

  /** False when the engine has neither PTZ route. */
  async trySendPtz(id: string, command: EnginePtzCommand): Promise<boolean> {
    const sent = await optional(
      this.request('POST', `/v1/sources/${slot(id)}/ptz`, command).then(() => true),
      false,
    );
    if (sent) return true;
    return optional(
      this.request('POST', '/v1/ptz', { ...command, sourceId: id }).then(() => true),
      false,
    );
  }

  async tryListNdiSources(waitMs: number = NDI_FIND_WAIT_MS): Promise<EngineNdiSourceList | null> {
    const route = `/v1/ndi/sources${query({ waitMs })}`;
    return optional(this.requestJson<unknown>('GET', route).then(mapNdiSourceList), null);
  }

  async tryListAirPlayDevices(waitMs: number = DEVICE_FIND_WAIT_MS): Promise<AirPlayDevice[] | null> {
    const route = `/v1/airplay/devices${query({ waitMs })}`;
    return optional(this.requestJson<unknown>('GET', route).then(mapAirPlayDevices), null);
  }

  async tryListCastDevices(waitMs: number = DEVICE_FIND_WAIT_MS): Promise<CastDevice[] | null> {
    const route = `/v1/cast/devices${query({ waitMs })}`;
    return optional(this.requestJson<unknown>('GET', route).then(mapCastDevices), null);
  }

  async tryCatalog(): Promise<EngineCatalog | null> {
    return optional(this.requestJson<unknown>('GET', '/v1/catalog').then(mapCatalog), null);
  }

  async tryListAudioDevices(direction?: 'input' | 'output'): Promise<AudioDeviceInfo[]> {
    const route = `/v1/audio/devices${query({ direction })}`;
    return optional(this.requestJson<unknown>('GET', route).then(mapAudioDevices), []);
  }

  async tryGetResources(): Promise<EngineResourceReport | null> {
    return optional(this.requestJson<EngineResourceReport>('GET', '/v1/health/resources'), null);
  }

  async tryGetLevels(): Promise<SlotLevels[]> {
    return optional(this.requestJson<unknown>('GET', '/v1/levels').then(mapLevels), []);
  }

  async tryListGpuShareSources(kind?: GpuShareKind): Promise<GpuShareSource[]> {
    const route = `/v1/gpu-share/sources${query({ kind })}`;
    return optional(this.requestJson<unknown>('GET', route).then(mapGpuShareSources), []);
  }

  async tryListAes67Streams(): Promise<Aes67StreamInfo[]> {
    return optional(this.requestJson<unknown>('GET', '/v1/aes67/streams').then(mapAes67Streams), []);
  }

  /** The engine's current picture of a slot as a data URL, or nothing. */
  async tryThumbDataUrl(
    id: string,
    role: EngineSlotRole = 'source',
    maxWidth: number = THUMB_WIDTH_DEFAULT,
    quality: number = THUMB_QUALITY_DEFAULT,
    format: ThumbFormat = 'jpeg',
  ): Promise<string | null> {
    const params = clampThumbParams(maxWidth, quality);
    const collection = role === 'sink' ? 'sinks' : 'sources';
    const route = `/v1/${collection}/${slot(id)}/thumb${query({ ...params, format: format === 'png' ? 'png' : undefined })}`;
    const bytes = await optional(
      this.request('GET', route, undefined, ENGINE_THUMB_TIMEOUT_MS, ENGINE_THUMB_ANSWER_MAX_BYTES),
      null,
    );
    return bytes === null ? null : thumbAnswerToDataUrl(bytes, 'GET', route);
  }

  /**
   * The pictures of many slots in one request, by `thumbKey` (null: no picture now), or null when the batch is not
   * to be used: after any failure of it (any status, a time-out, an answer that is not a list of items or lacks a
   * slot asked for) the caller asks slot by slot, and this client asks for the batch again only after
   * `offerThumbBatch`.
   */
  async tryThumbDataUrls(requests: readonly ThumbRequest[]): Promise<Map<string, string | null> | null> {
    if (!this.thumbBatchOffered) return null;
    const items = requests.map(({ id, role, maxWidth, quality, format }) => ({
      role,
      id,
      ...clampThumbParams(maxWidth, quality),
      format: format === 'png' ? 'png' : 'jpeg',
    }));
    let answer: Row | null;
    try {
      answer = await this.requestJson<Row | null>('POST', '/v1/thumbs', { items }, ENGINE_THUMB_TIMEOUT_MS);
    } catch {
      this.thumbBatchOffered = false;
      return null;
    }
    const pictures = new Map<string, string | null>();
    for (const row of rowsOf(answer?.items)) {
      if ((row.role !== 'source' && row.role !== 'sink') || !isText(row.id)) continue;
      const dataUrl = isText(row.dataUrl) && PICTURE_DATA_URL.test(row.dataUrl) ? row.dataUrl : null;
      pictures.set(thumbKey(row.role, row.id), dataUrl);
    }
    const complete = Array.isArray(answer?.items) && requests.every(({ role, id }) => pictures.has(thumbKey(role, id)));
    if (!complete) {
      this.thumbBatchOffered = false;
      return null;
    }
    return pictures;
  }

  /** The engine was attached again: the batched picture route is worth a try once more. */
  offerThumbBatch(): void {
    this.thumbBatchOffered = true;
  }

  /** What an "inspect" output receives (used by the self-check). */
  inspectSink(sinkId: string): Promise<EngineInspect> {
    return this.requestJson<EngineInspect>('GET', `/v1/inspect/${slot(sinkId)}`);
  }
}
