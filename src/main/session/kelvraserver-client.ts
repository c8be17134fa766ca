// The engine's KelvraServer routes: connecting the engine's session, listing what the server offers,
// and the WebRTC input and output requests. The application never talks to a KelvraServer itself.
import type {
  InteractiveDisplay,
  InteractiveSystem,
  KelvraServerConnectRequest,
  KelvraServerSource,
  KelvraServerStatus,
} from '../../shared/corvane-api.js';
import { engineRequest, engineRequestJson } from '../engine-link/engine-client.js';

/** Time-out of every KelvraServer request, over the whole exchange. */
export const KELVRA_SERVER_TIMEOUT_MS = 8_000;

/** The body of POST /v1/kelvraserver/connect. */
export interface KelvraServerConnectBody {
  /**
   * Set by kelvraServerConnectBody from the request's url, already normalized; it is an empty
   * string when the request carried none.
   */
  baseUrl: string;
  username?: string;
  password?: string;
  token?: string;
  rtcUrl?: string;
  directRtcUrls?: string[];
}

/** Body of a WebRTC output start. */
export interface WebRtcOutputRequest {
  id: string;
  label: string;
  displayName: string;
  identity: string;
  keyed: boolean;
  autoNdi: boolean;
  videoInputId?: string;
  audioInputId?: string;
  videoDelayMs: number;
  audioDelayMs: number;
  width: number;
  height: number;
  fps: number;
}

/** Body of a WebRTC input start (sent as a source of kind "webrtc"). */
export interface WebRtcInputRequest {
  id: string;
  label: string;
  /**
   * Travels beside `id`: `id` names the engine source being created, this one names the entry on
   * the KelvraServer that feeds it.
   */
  kelvraServerSourceId: string;
}

export interface WebRtcOutputAnswer {
  open: boolean;
  error: string;
}

type Row = Record<string, unknown>;

/**
 * Reads an untyped field without throwing: a number, null or missing value becomes '', so callers
 * need only one emptiness test.
 */
const text = (value: unknown): string => (typeof value === 'string' ? value : '');
/**
 * Anything but an array yields an empty list, and null or primitive elements are dropped, so the
 * mappers can read fields of each row directly.
 */
const rows = (value: unknown): Row[] =>
  Array.isArray(value) ? value.filter((row): row is Row => typeof row === 'object' && row !== null) : [];

/** A KelvraServer url as the engine takes it: trimmed, without trailing slashes. */
export function normalizeKelvraServerUrl(url: unknown): string {
  // Trimming comes first because a trailing blank would keep the end-anchored pattern from
  // matching the slashes: ' host// ' becomes 'host//' and then 'host'.
  return text(url).trim().replace(/\/+$/, '');
}

/**
 * Optional fields are left out rather than sent empty, so a blank form field never reaches the
 * engine as a value. Only baseUrl is set unconditionally.
 */
export function kelvraServerConnectBody(request: KelvraServerConnectRequest): KelvraServerConnectBody {
  const body: KelvraServerConnectBody = { baseUrl: normalizeKelvraServerUrl(request.url) };
  const username = text(request.username).trim();
  if (username) body.username = username;
  // Unlike the username and token, the password is sent untrimmed, since blanks can be part of it;
  // one made only of blanks still counts as given.
  if (text(request.password)) body.password = request.password;
  const token = text(request.token).trim();
  if (token) body.token = token;
  const rtcUrl = text(request.rtcUrl).trim();
  if (rtcUrl) body.rtcUrl = rtcUrl;
  // Drops empty and non-string entries, so ['a', '', 5] gives ['a']; if nothing remains, the field
  // is omitted.
  const direct = Array.isArray(request.directRtcUrls) ? request.directRtcUrls.filter((url) => text(url) !== '') : [];
  if (direct.length) body.directRtcUrls = direct;
  return body;
}

/**
 * Rows without a usable id are skipped, and a null answer gives an empty list. The optional fields
 * are copied only when they have the expected type.
 */
export function mapKelvraServerSources(answer: unknown): KelvraServerSource[] {
  return rows((answer as Row | null)?.sources)
    .filter((row) => text(row.id) !== '')
    .map((row) => {
      const source: KelvraServerSource = { id: text(row.id), name: text(row.name) || text(row.id) };
      if (typeof row.kind === 'string') source.kind = row.kind;
      if (typeof row.live === 'boolean') source.live = row.live;
      if (typeof row.media === 'string') source.media = row.media;
      return source;
    });
}

/**
 * Two levels are filtered separately: a system needs a systemId, and a display needs both id and
 * url. A system whose displays all drop out stays listed with an empty array.
 */
export function mapInteractives(answer: unknown): InteractiveSystem[] {
  return rows((answer as Row | null)?.interactives)
    .filter((row) => text(row.systemId) !== '')
    .map((row) => {
      const displays = rows(row.displays)
        .filter((display) => text(display.id) !== '' && text(display.url) !== '')
        .map((display) => {
          const mapped: InteractiveDisplay = {
            id: text(display.id),
            label: text(display.label) || text(display.id),
            url: text(display.url),
          };
          if (typeof display.path === 'string') mapped.path = display.path;
          return mapped;
        });
      const system: InteractiveSystem = {
        systemId: text(row.systemId),
        title: text(row.title) || text(row.systemId),
        displays,
      };
      if (typeof row.running === 'boolean') system.running = row.running;
      return system;
    });
}

/** Raises a listing answer's non-empty `error` as a failure. */
function raiseAnswerError(answer: unknown): void {
  // A blank or non-string error counts as none. Throwing before the mapping matters: an error
  // answer without rows would otherwise become an empty list and replace the one the poll keeps on
  // failure.
  const error = text((answer as Row | null)?.error).trim();
  if (error) throw new Error(error);
}

/** The engine's KelvraServer routes at one engine base URL. */
export class KelvraServerEngineClient {
  constructor(readonly engineBaseUrl: string) {}

  /**
   * Applies the shared time-out. T is only the caller's claim and nothing checks it here, so the
   * listing methods ask for unknown and map the answer themselves.
   */
  private json<T>(method: string, route: string, body?: unknown): Promise<T> {
    return engineRequestJson<T>(this.engineBaseUrl, method, route, body, KELVRA_SERVER_TIMEOUT_MS);
  }

  connect(request: KelvraServerConnectRequest): Promise<KelvraServerStatus> {
    return this.json<KelvraServerStatus>('POST', '/v1/kelvraserver/connect', kelvraServerConnectBody(request));
  }

  disconnect(): Promise<KelvraServerStatus> {
    return this.json<KelvraServerStatus>('POST', '/v1/kelvraserver/disconnect', {});
  }

  status(): Promise<KelvraServerStatus> {
    return this.json<KelvraServerStatus>('GET', '/v1/kelvraserver');
  }

  async listSources(): Promise<KelvraServerSource[]> {
    const answer = await this.json<unknown>('GET', '/v1/kelvraserver/sources');
    raiseAnswerError(answer);
    return mapKelvraServerSources(answer);
  }

  async listInteractives(): Promise<InteractiveSystem[]> {
    const answer = await this.json<unknown>('GET', '/v1/kelvraserver/interactives');
    raiseAnswerError(answer);
    return mapInteractives(answer);
  }

  async startWebRtcInput(request: WebRtcInputRequest): Promise<void> {
    await engineRequest(
      this.engineBaseUrl,
      'POST',
      '/v1/sources',
      { id: request.id, kind: 'webrtc', label: request.label, kelvraServerSourceId: request.kelvraServerSourceId },
      KELVRA_SERVER_TIMEOUT_MS,
    );
  }

  /**
   * Only a literal true counts as open; a null answer becomes open false with an empty error, so
   * callers should test `open` rather than rely on the text.
   */
  async startWebRtcOutput(request: WebRtcOutputRequest): Promise<WebRtcOutputAnswer> {
    const answer = await this.json<Row | null>('POST', '/v1/webrtc/outputs', request);
    return { open: answer?.open === true, error: text(answer?.error) };
  }

  /**
   * The id is encoded because it forms one path segment: 'a/b' is sent as 'a%2Fb' instead of
   * adding a segment.
   */
  async stopWebRtcOutput(id: string): Promise<void> {
    await engineRequest(
      this.engineBaseUrl,
      'DELETE',
      `/v1/webrtc/outputs/${encodeURIComponent(id)}`,
      undefined,
      KELVRA_SERVER_TIMEOUT_MS,
    );
  }
}

/** A KelvraServer client for the current engine, so it always follows the engine in use. */
export function kelvraServerClient(engine: { baseUrl: string }): KelvraServerEngineClient {
  // The client holds nothing but the base URL, so making a new one for each use loses no state.
  return new KelvraServerEngineClient(engine.baseUrl);
}
