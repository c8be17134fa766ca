// The engine's KelvraServer session: log-in on the LAN by address or through a cloud connection code,
// keep-alive, the engine's own retries of a dropped session, the server's listings, and the WebRTC
// contributions and subscriptions of the engine's "webrtc" slots. Passwords and tokens stay in memory,
// only as long as a retry may need them, and are never logged or reported.
import { addressWithoutUserInfo } from '../src/shared/secrets.js';
import { KELVRA_NOT_CONNECTED } from './kinds.js';
import { restartPauseMs, type RestartPauses } from './restart-pauses.js';
import { isLoopbackAddress } from './webrtc/sdp.js';
import type { KelvraConnectRequest, SinkRequest, SourceRequest } from './requests.js';

export interface KelvraServerStatus {
  connected: boolean;
  reconnecting: boolean;
  baseUrl: string;
  username: string;
  error: string;
}

export const KELVRA_LOGIN_EXPIRED = 'KelvraServer login expired (401)';
export const KELVRA_JOINING = 'Joining the KelvraServer…';
const REQUEST_TIMEOUT_MS = 5000;
const LOGOUT_TIMEOUT_MS = 2000;
const KEEPALIVE_MIN_MS = 100;
const KEEPALIVE_MAX_MS = 30_000;
const MAX_CODE_HOPS = 3;

type Credentials = { username: string; password: string } | { token: string };

interface ConnectPlan {
  url: string;
  username: string;
  credentials: Credentials;
  rtcUrl?: string;
  directRtcUrls: string[];
}

interface Link {
  baseUrl: string;
  sessionToken: string;
  username: string;
  keepAliveMs: number;
}

/** A failed call to the KelvraServer; status 0 when it did not answer, -1 when the call was called off. */
class ServerError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }

  get loginRefused(): boolean {
    return this.status === 401 || this.status === 403;
  }
}

interface WebRtcSlot {
  role: 'output' | 'input';
  /** The contribution identity of an output, the subscriber id of an input. */
  key: string;
  body: Record<string, unknown>;
  /** Null while the contribution or subscription is live. */
  error: string | null;
  pending: Promise<void> | null;
}

export interface WebRtcOutputAnswer {
  statusCode: number;
  body: { open: boolean; error?: string };
}

type Json = Record<string, unknown>;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function causeOf(error: unknown): string {
  const cause = (error as { cause?: { code?: string; message?: string } }).cause;
  return cause?.code ?? cause?.message ?? (error as Error).message;
}

/** The operator's wording of a failed log-in at an address. */
function connectFailure(error: ServerError, url: string): string {
  if (error.status === 0) return `KelvraServer not reachable at ${url} (${error.message})`;
  if (error.loginRefused) return `KelvraServer login refused (${error.status}): ${error.message}`;
  if (error.status === 503) return `KelvraServer refused the session (503): ${error.message}`;
  return `KelvraServer at ${url} answered ${error.status}: ${error.message}`;
}

function checkedServerUrl(value: string): string {
  const url = value.trim().replace(/\/+$/, '');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new ServerError(502, `the connection code led to "${url}", which is not a URL`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new ServerError(502, `the connection code led to "${url}", which is not an http(s) address`);
  }
  return url;
}

export class KelvraServerSession {
  private link: Link | null = null;
  /** What the engine's own retries log in with; kept only while a dropped session may be restored. */
  private plan: ConnectPlan | null = null;
  private reconnecting = false;
  private baseUrl = '';
  private username = '';
  private error = '';
  /** Counts connects, disconnects and losses: an answer of an older one is ignored. */
  private generation = 0;
  private keepAliveTimer: NodeJS.Timeout | null = null;
  private retryTimer: NodeJS.Timeout | null = null;
  private retryAttempt = 0;
  private aborter = new AbortController();
  private readonly slots = new Map<string, WebRtcSlot>();

  constructor(private readonly retryPauses: RestartPauses) {}

  status(): KelvraServerStatus {
    return {
      connected: this.link !== null,
      reconnecting: this.reconnecting,
      // The login travels apart from the address; an address that holds one is reported without it.
      baseUrl: addressWithoutUserInfo(this.baseUrl),
      username: this.username,
      error: this.error,
    };
  }

  get connected(): boolean {
    return this.link !== null;
  }

  /** A number for the live session (a new log-in gives a new one); null while there is none. */
  get linkId(): number | null {
    return this.link ? this.generation : null;
  }

  /** The server is on this machine, so WebRTC peers keep to loopback candidates. */
  get loopbackOnly(): boolean {
    if (!this.link) return false;
    try {
      return isLoopbackAddress(new URL(this.link.baseUrl).hostname);
    } catch {
      return false;
    }
  }

  /** One call of the WebRTC signalling on the live session. */
  signalCall(method: string, route: string, body: unknown, timeoutMs: number): Promise<Json> {
    return this.sessionCall(method, route, body, timeoutMs);
  }

  // ---- connecting ----

  async connect(request: KelvraConnectRequest): Promise<KelvraServerStatus> {
    this.endLink();
    const generation = ++this.generation;
    const credentials: Credentials | null =
      request.username && request.password
        ? { username: request.username, password: request.password }
        : request.token
          ? { token: request.token }
          : null;
    this.baseUrl = request.baseUrl;
    this.username = request.username;
    this.error = '';
    this.reconnecting = false;
    this.plan = null;
    this.markSlots(KELVRA_NOT_CONNECTED);
    if (!credentials) {
      this.error = 'Log in to the KelvraServer with a user name and password, or with a token or connection code';
      return this.status();
    }
    const plan: ConnectPlan = {
      url: request.baseUrl,
      username: request.username,
      credentials,
      ...(request.rtcUrl ? { rtcUrl: request.rtcUrl } : {}),
      directRtcUrls: request.directRtcUrls,
    };
    try {
      const link = await this.login(plan);
      if (generation === this.generation) this.adopt(link, plan);
    } catch (error) {
      if (generation === this.generation) this.error = connectFailure(error as ServerError, request.baseUrl);
    }
    return this.status();
  }

  disconnect(): KelvraServerStatus {
    this.endLink();
    this.generation += 1;
    this.plan = null;
    this.reconnecting = false;
    this.baseUrl = '';
    this.username = '';
    this.error = '';
    this.markSlots(KELVRA_NOT_CONNECTED);
    return this.status();
  }

  /** Stops every timer and call; the engine is ending. */
  dispose(): void {
    this.disconnect();
    this.slots.clear();
  }

  private async login(plan: ConnectPlan): Promise<Link> {
    let url = plan.url;
    for (let hop = 0; hop <= MAX_CODE_HOPS; hop++) {
      const answer = await this.call(url, 'POST', '/api/login', {
        ...plan.credentials,
        ...(plan.rtcUrl ? { rtcUrl: plan.rtcUrl } : {}),
        ...(plan.directRtcUrls.length ? { directRtcUrls: plan.directRtcUrls } : {}),
        client: 'corvane-engine',
      });
      if (typeof answer.redirect === 'string') {
        url = checkedServerUrl(answer.redirect);
        continue;
      }
      const sessionToken = text(answer.sessionToken);
      if (!sessionToken) throw new ServerError(502, 'the log-in answer holds no session');
      const keepAlive = Number(answer.keepAliveMs);
      return {
        baseUrl: url,
        sessionToken,
        username: text(answer.username) || plan.username,
        keepAliveMs: Number.isFinite(keepAlive)
          ? Math.min(KEEPALIVE_MAX_MS, Math.max(KEEPALIVE_MIN_MS, keepAlive))
          : 5000,
      };
    }
    throw new ServerError(508, `the connection code passed through more than ${MAX_CODE_HOPS} servers`);
  }

  private adopt(link: Link, plan: ConnectPlan): void {
    this.link = link;
    this.plan = plan;
    this.baseUrl = link.baseUrl;
    this.username = link.username;
    this.error = '';
    this.reconnecting = false;
    this.retryAttempt = 0;
    this.scheduleKeepAlive();
    for (const [id, slot] of this.slots) this.activate(id, slot);
  }

  /** Ends the current link locally and, politely, on the server; timers and calls stop. */
  private endLink(): void {
    if (this.keepAliveTimer) clearTimeout(this.keepAliveTimer);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.keepAliveTimer = null;
    this.retryTimer = null;
    this.aborter.abort();
    this.aborter = new AbortController();
    const link = this.link;
    this.link = null;
    this.retryAttempt = 0;
    if (link) {
      void this.call(link.baseUrl, 'POST', '/api/logout', {}, link.sessionToken, LOGOUT_TIMEOUT_MS).catch(
        () => undefined,
      );
    }
  }

  private scheduleKeepAlive(): void {
    const link = this.link;
    if (!link) return;
    const generation = this.generation;
    this.keepAliveTimer = setTimeout(() => {
      this.keepAliveTimer = null;
      this.call(link.baseUrl, 'POST', '/api/keepalive', {}, link.sessionToken).then(
        () => {
          if (generation === this.generation && this.link === link) this.scheduleKeepAlive();
        },
        (error: ServerError) => {
          if (generation === this.generation && this.link === link) this.lose(error);
        },
      );
    }, link.keepAliveMs);
  }

  /**
   * The session ended on the server's side. A refused login (401, 403) is final: the application
   * decides whether to log in again. Anything else is a drop that the engine itself repairs.
   */
  private lose(error: ServerError): void {
    if (error.status === -1) return;
    const plan = this.plan;
    this.endLink();
    this.generation += 1;
    if (error.loginRefused || !plan) {
      this.plan = null;
      this.reconnecting = false;
      this.error = KELVRA_LOGIN_EXPIRED;
      this.markSlots(KELVRA_LOGIN_EXPIRED);
      return;
    }
    this.reconnecting = true;
    this.error = `KelvraServer session lost (${error.message}); reconnecting`;
    this.markSlots(KELVRA_NOT_CONNECTED);
    this.scheduleRetry(plan);
  }

  private scheduleRetry(plan: ConnectPlan): void {
    const delay = restartPauseMs(this.retryPauses, this.retryAttempt++);
    const generation = this.generation;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.login(plan).then(
        (link) => {
          if (generation === this.generation) this.adopt(link, plan);
        },
        (error: ServerError) => {
          if (generation !== this.generation || error.status === -1) return;
          if (error.loginRefused) {
            this.plan = null;
            this.reconnecting = false;
            this.error = connectFailure(error, plan.url);
            this.markSlots(KELVRA_LOGIN_EXPIRED);
            return;
          }
          this.error = `${connectFailure(error, plan.url)}; reconnecting`;
          this.scheduleRetry(plan);
        },
      );
    }, delay);
  }

  // ---- calls to the server ----

  private async call(
    baseUrl: string,
    method: string,
    route: string,
    body?: unknown,
    sessionToken?: string,
    timeoutMs = REQUEST_TIMEOUT_MS,
  ): Promise<Json> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    if (sessionToken) headers.Authorization = `Bearer ${sessionToken}`;
    const cancelled = this.aborter.signal;
    let response: Response;
    try {
      response = await fetch(`${baseUrl}${route}`, {
        method,
        headers,
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.any([cancelled, AbortSignal.timeout(timeoutMs)]),
        redirect: 'error',
      });
    } catch (error) {
      if (cancelled.aborted) throw new ServerError(-1, 'called off');
      if ((error as Error).name === 'TimeoutError') throw new ServerError(0, `no answer within ${timeoutMs} ms`);
      throw new ServerError(0, causeOf(error));
    }
    let raw: string;
    try {
      raw = await response.text();
    } catch (error) {
      if (cancelled.aborted) throw new ServerError(-1, 'called off');
      throw new ServerError(0, causeOf(error));
    }
    let answer: Json = {};
    try {
      const parsed: unknown = raw.trim() ? JSON.parse(raw) : {};
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) answer = parsed as Json;
    } catch {
      if (response.ok) throw new ServerError(502, 'the KelvraServer answered something that is not JSON');
    }
    if (!response.ok) throw new ServerError(response.status, text(answer.error) || raw.slice(0, 200) || 'no reason');
    return answer;
  }

  /** One call on the live session; a lost session is noticed here as well as by the keep-alive. */
  private async sessionCall(
    method: string,
    route: string,
    body?: unknown,
    timeoutMs = REQUEST_TIMEOUT_MS,
  ): Promise<Json> {
    const link = this.link;
    if (!link)
      throw new ServerError(-2, this.error === KELVRA_LOGIN_EXPIRED ? KELVRA_LOGIN_EXPIRED : KELVRA_NOT_CONNECTED);
    const generation = this.generation;
    try {
      return await this.call(link.baseUrl, method, route, body, link.sessionToken, timeoutMs);
    } catch (error) {
      const failure = error as ServerError;
      if (
        generation === this.generation &&
        this.link === link &&
        (failure.loginRefused || failure.status === 0 || failure.status === 410)
      ) {
        this.lose(failure);
        throw new ServerError(failure.status, failure.loginRefused ? KELVRA_LOGIN_EXPIRED : KELVRA_NOT_CONNECTED);
      }
      throw failure;
    }
  }

  // ---- listings ----

  async listSources(): Promise<{ sources: unknown[]; error?: string }> {
    try {
      const answer = await this.sessionCall('GET', '/api/sources');
      return { sources: Array.isArray(answer.sources) ? answer.sources : [] };
    } catch (error) {
      return { sources: [], error: (error as Error).message };
    }
  }

  async listInteractives(): Promise<{ interactives: unknown[]; error?: string }> {
    try {
      const answer = await this.sessionCall('GET', '/api/interactives');
      return { interactives: Array.isArray(answer.interactives) ? answer.interactives : [] };
    } catch (error) {
      return { interactives: [], error: (error as Error).message };
    }
  }

  // ---- WebRTC slots ----

  /** Follows a sink: a "webrtc" sink contributes to the server; any other kind ends an earlier contribution. */
  trackOutput(request: SinkRequest): void {
    if (request.kind !== 'webrtc') return this.forget(request.id);
    const identity = request.identity?.trim() ?? '';
    const previous = this.slots.get(request.id);
    if (previous && previous.key !== identity) this.forget(request.id);
    this.track(request.id, {
      role: 'output',
      key: identity,
      body: {
        identity,
        slotId: request.id,
        displayName: request.displayName || request.label,
        keyed: request.keyed,
        autoNdi: request.autoNdi,
        width: request.width,
        height: request.height,
        fps: request.fps,
      },
    });
  }

  /** Follows a source: a "webrtc" source subscribes to a server source; any other kind ends it. */
  trackInput(request: SourceRequest): void {
    if (request.kind !== 'webrtc') return this.forget(request.id);
    const sourceId = request.kelvraServerSourceId?.trim() ?? '';
    // Another source: the old subscription ends first, even when the new one is refused.
    if (this.slots.get(request.id)?.body.sourceId !== sourceId) this.forget(request.id);
    this.track(request.id, { role: 'input', key: request.id, body: { subscriberId: request.id, sourceId } });
  }

  /** Ends a slot's contribution or subscription (the slot was removed, parked or changed kind). */
  forget(id: string): void {
    const slot = this.slots.get(id);
    if (!slot) return;
    this.slots.delete(id);
    if (slot.error !== null || !this.link || !slot.key) return;
    const route = `/api/${slot.role === 'output' ? 'contributions' : 'subscriptions'}/${encodeURIComponent(slot.key)}`;
    void this.sessionCall('DELETE', route).catch(() => undefined);
  }

  /** Why a tracked slot does not run now; null when it runs or is not a WebRTC slot. */
  slotError(id: string): string | null {
    return this.slots.get(id)?.error ?? null;
  }

  /** The answer to a WebRTC output start, once its contribution has been answered. */
  async outputAnswer(id: string): Promise<WebRtcOutputAnswer> {
    await this.slots.get(id)?.pending;
    const slot = this.slots.get(id);
    const error = slot ? slot.error : KELVRA_NOT_CONNECTED;
    if (error === null) return { statusCode: 200, body: { open: true } };
    return { statusCode: error === KELVRA_LOGIN_EXPIRED ? 401 : 200, body: { open: false, error } };
  }

  private track(id: string, fields: Omit<WebRtcSlot, 'error' | 'pending'>): void {
    const slot: WebRtcSlot = { ...fields, error: null, pending: null };
    this.slots.set(id, slot);
    this.activate(id, slot);
  }

  private markSlots(error: string): void {
    for (const slot of this.slots.values()) slot.error = error;
  }

  private activate(id: string, slot: WebRtcSlot): void {
    if (!this.link) {
      slot.error = this.error === KELVRA_LOGIN_EXPIRED ? KELVRA_LOGIN_EXPIRED : KELVRA_NOT_CONNECTED;
      return;
    }
    if (slot.role === 'output' && !slot.key) {
      slot.error = 'a WebRTC contribution needs an identity';
      return;
    }
    if (slot.role === 'input' && !slot.body.sourceId) {
      slot.error = 'kelvraServerSourceId is required to subscribe to a KelvraServer source';
      return;
    }
    slot.error = KELVRA_JOINING;
    const route = slot.role === 'output' ? '/api/contributions' : '/api/subscriptions';
    const current = () => this.slots.get(id) === slot;
    slot.pending = this.sessionCall('POST', route, slot.body).then(
      () => {
        if (current()) slot.error = null;
      },
      (error: ServerError) => {
        if (!current() || error.status === -1) return;
        if (error.status === -2 || error.loginRefused || error.status === 0 || error.status === 410) {
          slot.error = error.message;
        } else {
          slot.error = `KelvraServer refused the ${slot.role === 'output' ? 'contribution' : 'subscription'}: ${error.message}`;
        }
      },
    );
    void slot.pending.finally(() => {
      if (slot.pending && current()) slot.pending = null;
    });
  }
}
