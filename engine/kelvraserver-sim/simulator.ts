// A small KelvraServer: log-ins, session keep-alive, sources, interactive systems with their display
// pages, WebRTC contributions and subscriptions with their signalling and viewer and publisher pages, and
// operator controls for tests.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { SimConfig, SimInteractive } from './config.js';
import { DISPLAY_PAGE_CSP, displayPage, refusalPage } from './display-page.js';
import { publishPage, RTC_PAGE_CSP, viewerPage } from './rtc-pages.js';
import { RelayError, RtcRelay } from './rtc-relay.js';
import { isLoopbackAddress } from '../webrtc/sdp.js';

/**
 * Ceiling for one request body, 65,536 bytes, counted by readBody as the chunks arrive.
 */
const BODY_LIMIT_BYTES = 64 * 1024;
const MAX_ID_LENGTH = 200;
/**
 * Applies separately to the contribution log and to the log-in attempts; past 500 entries the
 * oldest one is shifted out.
 */
const LOG_LIMIT = 500;
/**
 * Ended sessions stay in the map for a while so that authenticate can still tell a late client why
 * its token stopped working. Only the expire and drop controls leave such entries behind, since
 * the idle sweep, logout and going away remove theirs at once.
 */
const ENDED_SESSION_LIMIT = 1000;
/**
 * Longest absence the away control accepts, ten minutes in milliseconds.
 */
const AWAY_MS_MAX = 600_000;

/**
 * Only an active session passes authenticate; an expired one is answered with 401 and a dropped
 * one with 410, so clients can tell the two cases apart.
 */
export type SessionState = 'active' | 'expired' | 'dropped';
export type LoginKind = 'password' | 'token' | 'cloud-code';

interface Session {
  id: string;
  /**
   * Hex SHA-256 of the session token, and also the key of this session in the sessions map. The
   * token itself is handed out once by login and is not kept.
   */
  tokenHash: string;
  username: string;
  via: LoginKind;
  state: SessionState;
  createdAt: number;
  /**
   * Moved forward by authenticate, so any request with a valid session token counts as a sign of
   * life, not just the keep-alive route.
   */
  lastSeenAt: number;
  rtcUrl?: string;
  directRtcUrls: string[];
}

/**
 * What one session publishes under an identity. Identities are shared by the whole server, so a
 * second session using the same one replaces the entry.
 */
export interface Contribution {
  identity: string;
  slotId: string;
  displayName: string;
  keyed: boolean;
  autoNdi: boolean;
  width: number;
  height: number;
  fps: number;
  /**
   * Marks the owner: withdraw refuses other sessions, and endSession removes the entries that
   * carry the ended session's id.
   */
  sessionId: string;
  username: string;
  at: number;
}

export type LoginOutcome = 'accepted' | 'redirected' | 'refused' | 'sessions-refused' | 'bad-request';

/** One log-in request as the state reports it; never its secret. */
export interface LoginAttempt {
  at: number;
  username: string;
  /**
   * Empty when the kind is not settled, for example for a malformed request or an unknown token.
   */
  via: LoginKind | '';
  outcome: LoginOutcome;
}

/**
 * Unlike contributions, subscriptions are stored per session, so two sessions may use the same
 * subscriber id without touching each other.
 */
export interface Subscription {
  subscriberId: string;
  sourceId: string;
  sessionId: string;
  username: string;
  at: number;
}

/**
 * Thrown from any depth of a request to end it with a chosen answer; handle turns the status,
 * message and optional code into the JSON reply.
 */
class HttpError extends Error {
  constructor(
    readonly status: number,
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

type Body = Record<string, unknown>;

/**
 * Gives texts of any length a 32-byte form, which timingSafeEqual needs because it throws on
 * inputs of different lengths.
 */
function digest(text: string): Buffer {
  return createHash('sha256').update(text, 'utf8').digest();
}

/** How long a signal poll waits when it names no wait. */
const waitOf = (query: URLSearchParams): number => {
  // A missing, negative or unreadable value becomes 0: "1500" gives 1500, while "abc" becomes NaN
  // and then 0.
  const value = Number(query.get('waitMs') ?? 0);
  return Number.isFinite(value) && value > 0 ? value : 0;
};

/** Constant-time equality of two secrets (their digests have one length, so nothing leaks through it). */
export function secretsEqual(given: string, expected: string): boolean {
  return timingSafeEqual(digest(given), digest(expected));
}

/** The first entry whose secret matches; every entry is compared, so the time says nothing about which. */
function matchSecret<T>(entries: readonly T[], secretOf: (entry: T) => string, given: string): T | undefined {
  let found: T | undefined;
  // The comparison stands before the check of found; the other way round, && would skip the
  // comparisons after the first match.
  for (const entry of entries) if (secretsEqual(given, secretOf(entry)) && !found) found = entry;
  return found;
}

/**
 * The third form is how a socket that serves both IPv6 and IPv4 reports an IPv4 loopback peer. An
 * undefined address, as on a closed socket, counts as not local.
 */
function isLoopback(address: string | undefined): boolean {
  return address === '127.0.0.1' || address === '::1' || address === '::ffff:127.0.0.1';
}

/**
 * Rejects blank, overlong and control-character ids with 400. The value comes back untrimmed, so "
 * a" and "a" are different ids.
 */
function idText(value: unknown, field: string): string {
  if (typeof value !== 'string' || value.trim() === '') throw new HttpError(400, `${field} is required`);
  if (value.length > MAX_ID_LENGTH) throw new HttpError(400, `${field} is longer than ${MAX_ID_LENGTH} characters`);
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f]/.test(value)) throw new HttpError(400, `${field} must not hold control characters`);
  return value;
}

/**
 * Null counts as absent, while any other non-text value is an error rather than being converted.
 */
function optionalText(body: Body, field: string): string | undefined {
  const value = body[field];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== 'string') throw new HttpError(400, `${field} must be a text`);
  if (value.length > 4096) throw new HttpError(400, `${field} is too long`);
  return value;
}

/**
 * Falls back silently instead of refusing: with a fallback of 1280, the values 0, -5 and the
 * string "1920" all yield 1280.
 */
function number(body: Body, field: string, fallback: number): number {
  const value = body[field];
  return typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
}

/**
 * Collects the body and resolves to a JSON object, so callers can read fields without checking for
 * null or arrays first.
 */
function readBody(request: IncomingMessage): Promise<Body> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    request.on('data', (chunk: Buffer) => {
      size += chunk.length;
      // The size is checked before the chunk is stored, so no more than the limit is held in
      // memory; a body of exactly 65,536 bytes still passes.
      if (size > BODY_LIMIT_BYTES) {
        reject(new HttpError(413, 'the body is too large'));
        // Stops the rest of the upload. Events that still follow cannot change the outcome,
        // because a promise settles only once.
        request.destroy();
        return;
      }
      chunks.push(chunk);
    });
    request.on('error', reject);
    request.on('end', () => {
      // The chunks are joined before decoding, since a multi-byte character may be split across
      // two of them.
      const text = Buffer.concat(chunks).toString('utf8').trim();
      // An empty body means no fields, which lets a control such as drop be posted without one.
      if (text === '') return resolve({});
      try {
        const parsed: unknown = JSON.parse(text);
        // typeof also reports "object" for null and arrays, so both need their own test.
        if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) {
          reject(new HttpError(400, 'the body must be a JSON object'));
        } else resolve(parsed as Body);
      } catch {
        reject(new HttpError(400, 'the body is not JSON'));
      }
    });
  });
}

function sendJson(response: ServerResponse, status: number, body: unknown): void {
  // Serialised first because the Content-Length header needs the size in bytes, which exceeds the
  // character count once the text holds non-ASCII characters.
  const data = JSON.stringify(body);
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(data),
    'Cache-Control': 'no-store',
  });
  response.end(data);
}

/**
 * Display and refusal pages use the default policy; the viewer and publisher pages pass their own.
 */
function sendHtml(response: ServerResponse, status: number, html: string, csp = DISPLAY_PAGE_CSP): void {
  response.writeHead(status, {
    'Content-Type': 'text/html; charset=utf-8',
    'Content-Length': Buffer.byteLength(html),
    'Cache-Control': 'no-store',
    'Content-Security-Policy': csp,
  });
  response.end(html);
}

export interface SimulatorOptions {
  /** Where log lines go; never given a password, token or access key. */
  log?: (line: string) => void;
  /**
   * Clock for timestamps and idle checks. The sweep and return timers still run on real time, so a
   * replaced clock changes what a sweep finds, not when it runs.
   */
  now?: () => number;
}

/**
 * Holds the state in memory and serves it over HTTP. Requests enter through handle, change the
 * session, contribution and subscription maps, and then notify the relay, which reads those maps
 * through callbacks. A change to the contributions or subscriptions must be followed by
 * relay.update().
 */
export class KelvraServerSimulator {
  private server: http.Server | null = null;
  /**
   * Stays set after the listener closes, so that goAway can return on the same port even when the
   * configured port was 0.
   */
  private boundPort = 0;
  private acceptingSessions = true;
  /**
   * Keyed by token hash, not by session id; finding a session by id means scanning the values.
   */
  private sessions = new Map<string, Session>();
  /**
   * Not reset when the sessions are cleared, so an id such as s-3 is not handed out twice by one
   * simulator.
   */
  private sessionCounter = 0;
  /**
   * Keyed by identity, so it holds at most one live contribution for each.
   */
  private contributions = new Map<string, Contribution>();
  /**
   * Keyed by session id and subscriber id, as in "s-1/abc".
   */
  private subscriptions = new Map<string, Subscription>();
  /**
   * History of accepted contributions; entries stay here after the contribution has ended.
   */
  private contributionLog: Contribution[] = [];
  private loginAttempts: LoginAttempt[] = [];
  private loginCount = 0;
  private sweepTimer: NodeJS.Timeout | null = null;
  private returnTimer: NodeJS.Timeout | null = null;
  private readonly log: (line: string) => void;
  private readonly now: () => number;
  private readonly relay: RtcRelay;

  constructor(
    private readonly config: SimConfig,
    options: SimulatorOptions = {},
  ) {
    this.log = options.log ?? ((line) => console.log(`[kelvraserver-sim] ${line}`));
    this.now = options.now ?? Date.now;
    // Scans the values because the relay knows sessions by id while the map is keyed by token
    // hash.
    const active = (sessionId: string) =>
      [...this.sessions.values()].some((session) => session.id === sessionId && session.state === 'active');
    // The relay gets functions rather than copies, so each call sees the maps as they are at that
    // moment.
    this.relay = new RtcRelay(
      {
        contributions: () => [...this.contributions.values()],
        subscriptions: () => [...this.subscriptions.values()],
        sessionActive: active,
        log: (text) => this.log(text),
        now: () => this.now(),
      },
      // On loopback every peer is on this machine: only loopback candidates are relayed.
      isLoopbackAddress(config.host),
    );
  }

  get port(): number {
    return this.boundPort;
  }

  /** The address this server gives out for itself. */
  get origin(): string {
    if (this.config.publicUrl) return this.config.publicUrl;
    // A wildcard bind address is no address a client can connect to, so loopback is given out in
    // its place.
    const host = ['0.0.0.0', '::', ''].includes(this.config.host) ? '127.0.0.1' : this.config.host;
    return `http://${host.includes(':') ? `[${host}]` : host}:${this.boundPort}`;
  }

  /**
   * Listening comes first: a failed bind rejects before any timer runs, and the returned origin
   * needs the port that was really bound.
   */
  async start(): Promise<string> {
    await this.listen(this.config.port);
    // The sweep runs at least every five seconds, so with a timeout of 60,000 ms an idle session
    // ends roughly 60 to 65 seconds after its last request. A timeout of 2000 ms is swept every
    // two seconds.
    this.sweepTimer = setInterval(() => this.sweepIdleSessions(), Math.min(5000, this.config.idleTimeoutMs));
    // Keeps the sweep from holding the process open on its own.
    this.sweepTimer.unref();
    this.relay.start();
    return this.origin;
  }

  async stop(): Promise<void> {
    this.relay.stop();
    if (this.sweepTimer) clearInterval(this.sweepTimer);
    // Cancels a scheduled return from goAway, which would otherwise open the port again after the
    // stop.
    if (this.returnTimer) clearTimeout(this.returnTimer);
    this.sweepTimer = null;
    this.returnTimer = null;
    await this.closeListener();
  }

  private listen(port: number): Promise<void> {
    const server = http.createServer((request, response) => void this.handle(request, response));
    server.keepAliveTimeout = 2000;
    return new Promise((resolve, reject) => {
      // Turns a failed bind into a rejection. The handler is taken off once listening succeeds, as
      // it only serves this promise.
      server.once('error', reject);
      server.listen(port, this.config.host, () => {
        server.off('error', reject);
        this.server = server;
        // Read back from the socket because port 0 lets the system choose one.
        this.boundPort = (server.address() as AddressInfo).port;
        resolve();
      });
    });
  }

  private closeListener(): Promise<void> {
    const server = this.server;
    // Cleared before the close finishes, so a second call finds nothing to close and resolves at
    // once.
    this.server = null;
    if (!server) return Promise.resolve();
    return new Promise((resolve) => {
      server.close(() => resolve());
      // close() alone waits for open connections to end; cutting them keeps a long signal poll
      // from holding up the shutdown.
      server.closeAllConnections();
    });
  }

  /** Goes off the network like a server that restarts: every session is lost, then it listens again. */
  private goAway(ms: number): void {
    this.log(`going away for ${ms} ms`);
    void this.closeListener().then(() => {
      // Ending each session first also removes its contributions and subscriptions, which clearing
      // the session map alone would leave behind. Clients that return with an old token then get
      // session-unknown.
      for (const session of this.sessions.values()) this.endSession(session, 'dropped');
      this.sessions.clear();
      this.relay.stop();
      this.relay.start();
      this.returnTimer = setTimeout(() => {
        this.returnTimer = null;
        // Uses the bound port rather than the configured one, so the address clients already hold
        // stays valid.
        this.listen(this.boundPort).then(
          () => this.log(`back on ${this.origin}`),
          (error: Error) => this.log(`could not come back on port ${this.boundPort}: ${error.message}`),
        );
      }, ms);
    });
  }

  // ---- sessions ----

  private sweepIdleSessions(): void {
    // The comparison below is strict: with a timeout of 60,000 ms, a session last seen exactly
    // that long ago survives this sweep.
    const limit = this.now() - this.config.idleTimeoutMs;
    for (const [key, session] of this.sessions) {
      if (session.state === 'active' && session.lastSeenAt < limit) {
        this.log(`session ${session.id} of ${session.username} timed out`);
        this.endSession(session, 'dropped');
        // A Map allows the current entry to be deleted during iteration. As the entry is gone, a
        // later request with its token is answered session-unknown, not session-dropped.
        this.sessions.delete(key);
      }
    }
  }

  /**
   * Marks the session and removes what it owns, but leaves it in the sessions map; the caller
   * decides whether to delete it or keep it so the client can learn the reason.
   */
  private endSession(session: Session, state: Exclude<SessionState, 'active'>): void {
    session.state = state;
    for (const [identity, contribution] of this.contributions) {
      // Compared by owner, so an identity that another session has taken over stays live when the
      // former owner ends.
      if (contribution.sessionId === session.id) this.contributions.delete(identity);
    }
    for (const [key, subscription] of this.subscriptions) {
      if (subscription.sessionId === session.id) this.subscriptions.delete(key);
    }
    this.relay.update();
  }

  /**
   * Called after each accepted log-in. A Map iterates in insertion order, so the sessions that
   * logged in earliest go first, whenever they ended; 1003 ended sessions lose three.
   */
  private trimEndedSessions(): void {
    let ended = [...this.sessions].filter(([, session]) => session.state !== 'active');
    while (ended.length > ENDED_SESSION_LIMIT) {
      this.sessions.delete(ended[0][0]);
      ended = ended.slice(1);
    }
  }

  /**
   * Resolves the bearer token to an active session or throws. The error codes separate a missing
   * log-in, an unknown token, an expired log-in and a dropped session.
   */
  private authenticate(request: IncomingMessage): Session {
    const header = request.headers.authorization ?? '';
    const match = /^Bearer\s+(\S+)$/i.exec(header);
    if (!match) throw new HttpError(401, 'log in first (Authorization: Bearer <session token>)', 'login-required');
    // The token is hashed the same way as at log-in, because the map holds only hashes.
    const session = this.sessions.get(digest(match[1]).toString('hex'));
    if (!session) throw new HttpError(410, 'this session no longer exists; log in again', 'session-unknown');
    if (session.state === 'expired') throw new HttpError(401, 'login expired', 'login-expired');
    if (session.state === 'dropped') throw new HttpError(410, 'session dropped by the server', 'session-dropped');
    // Reached only by active sessions, so a late request does not refresh one that has ended.
    session.lastSeenAt = this.now();
    return session;
  }

  private noteLogin(username: string, via: LoginKind | '', outcome: LoginOutcome): void {
    this.loginAttempts.push({ at: this.now(), username, via, outcome });
    if (this.loginAttempts.length > LOG_LIMIT) this.loginAttempts.shift();
  }

  /**
   * Checks run in a fixed order: shape of the request, whether sessions are accepted, then the
   * secret. Each way out after the fields are read notes an attempt with its outcome.
   */
  private login(body: Body): Body {
    const username = optionalText(body, 'username')?.trim() ?? '';
    // Not trimmed, unlike the user name and token, since spaces may belong to a password.
    const password = optionalText(body, 'password') ?? '';
    const token = optionalText(body, 'token')?.trim() ?? '';
    const rtcUrl = optionalText(body, 'rtcUrl');
    const direct = Array.isArray(body.directRtcUrls)
      ? body.directRtcUrls.filter((url): url is string => typeof url === 'string' && url !== '')
      : [];
    const via: LoginKind | '' = username && password ? 'password' : '';
    if (!(username && password) && !token) {
      this.noteLogin(username, '', 'bad-request');
      throw new HttpError(400, 'log in with username and password, or with a token or connection code');
    }
    // Decided before any secret is compared, so right and wrong credentials get the same 503. A
    // token's kind is not known yet here, which is why the attempt is noted with an empty via.
    if (!this.acceptingSessions) {
      this.noteLogin(username, via, 'sessions-refused');
      throw new HttpError(503, 'KelvraServer is not accepting new sessions', 'sessions-refused');
    }
    let granted: { username: string; via: LoginKind } | undefined;
    // When a request carries both a full user name and password pair and a token, the pair decides
    // and the token is ignored.
    if (username && password) {
      // Name and password are joined into one secret, so a match needs both from the same entry
      // and the refusal does not tell which of them was wrong.
      const user = matchSecret(
        this.config.users,
        (entry) => `${entry.username}\n${entry.password}`,
        `${username}\n${password}`,
      );
      if (!user) {
        this.log(`log-in refused for ${username}`);
        this.noteLogin(username, 'password', 'refused');
        throw new HttpError(401, 'wrong user name or password', 'login-refused');
      }
      granted = { username: user.username, via: 'password' };
    } else {
      const known = matchSecret(this.config.tokens, (entry) => entry.token, token);
      // Looked up even when a token has matched; if the same text is both a token and a connection
      // code, the token wins.
      const code = matchSecret(this.config.cloudCodes, (entry) => entry.code, token);
      if (known) granted = { username: known.username, via: 'token' };
      else if (code?.serverUrl && code.serverUrl !== this.origin) {
        // A code that names another server creates no session here and does not raise the log-in
        // count. One that names this origin, or no server, falls through and is granted locally.
        this.log(`connection code sent on to ${code.serverUrl}`);
        this.noteLogin(code.username, 'cloud-code', 'redirected');
        return { redirect: code.serverUrl };
      } else if (code) granted = { username: code.username, via: 'cloud-code' };
      else {
        this.log('log-in with an unknown token or connection code refused');
        this.noteLogin('', '', 'refused');
        throw new HttpError(401, 'unknown token or connection code', 'login-refused');
      }
    }
    // 32 random bytes become 43 URL-friendly characters without spaces, which fits the bearer
    // pattern in authenticate.
    const sessionToken = randomBytes(32).toString('base64url');
    const session: Session = {
      id: `s-${++this.sessionCounter}`,
      tokenHash: digest(sessionToken).toString('hex'),
      username: granted.username,
      via: granted.via,
      state: 'active',
      createdAt: this.now(),
      lastSeenAt: this.now(),
      ...(rtcUrl ? { rtcUrl } : {}),
      directRtcUrls: direct,
    };
    this.sessions.set(session.tokenHash, session);
    this.loginCount += 1;
    this.noteLogin(session.username, session.via, 'accepted');
    this.trimEndedSessions();
    this.log(`session ${session.id} for ${session.username} (${session.via})`);
    return {
      sessionToken,
      sessionId: session.id,
      username: session.username,
      serverName: this.config.serverName,
      serverUrl: this.origin,
      keepAliveMs: this.config.keepAliveMs,
      idleTimeoutMs: this.config.idleTimeoutMs,
    };
  }

  // ---- listings and display pages ----

  private displayAddress(system: SimInteractive, surfaceId: string): { path: string; url: string } {
    // Ids are encoded so that a slash cannot add a path segment: "a/b" becomes "a%2Fb", which
    // serveDisplay decodes after splitting.
    const path = `/ia/${encodeURIComponent(system.systemId)}/display/${encodeURIComponent(surfaceId)}`;
    // The access key travels only in the full url, so the path alone does not open a display that
    // needs a key.
    const query = system.accessKey ? `?k=${encodeURIComponent(system.accessKey)}` : '';
    return { path, url: `${this.origin}${path}${query}` };
  }

  private interactives(): Body {
    return {
      interactives: this.config.interactives.map((system) => ({
        systemId: system.systemId,
        title: system.title,
        running: system.running,
        keyRequired: system.accessKey !== undefined,
        displays: system.displays.map((display) => ({
          id: display.id,
          label: display.label,
          ...this.displayAddress(system, display.id),
        })),
      })),
    };
  }

  private serveDisplay(pathname: string, query: URLSearchParams, response: ServerResponse): void {
    // "/ia/sys/display/main" splits into "", "ia", "sys", "display" and "main", which puts the ids
    // at indexes 2 and 4. Splitting has to come before decoding, or an encoded slash would shift
    // them.
    const parts = pathname.split('/');
    let systemId: string;
    let surfaceId: string;
    try {
      systemId = decodeURIComponent(parts[2]);
      surfaceId = decodeURIComponent(parts[4]);
    } catch {
      return sendHtml(response, 400, refusalPage(400, 'Bad display address'));
    }
    const system = this.config.interactives.find((entry) => entry.systemId === systemId);
    const display = system?.displays.find((entry) => entry.id === surfaceId);
    // An unknown system and an unknown display get the same answer.
    if (!system || !display) return sendHtml(response, 404, refusalPage(404, 'No such interactive display'));
    if (system.accessKey !== undefined) {
      const key = query.get('k');
      if (key === null) return sendHtml(response, 403, refusalPage(403, 'This display needs its access key'));
      if (!secretsEqual(key, system.accessKey)) return sendHtml(response, 403, refusalPage(403, 'Access key refused'));
    }
    sendHtml(
      response,
      200,
      displayPage(system.title || system.systemId, display.label || display.id, this.config.serverName),
    );
  }

  // ---- WebRTC bookkeeping ----

  private contribute(session: Session, body: Body): Body {
    const identity = idText(body.identity, 'identity');
    const contribution: Contribution = {
      identity,
      slotId: optionalText(body, 'slotId') ?? '',
      displayName: optionalText(body, 'displayName') ?? '',
      keyed: body.keyed === true,
      autoNdi: body.autoNdi === true,
      width: number(body, 'width', 1280),
      height: number(body, 'height', 720),
      fps: number(body, 'fps', 30),
      sessionId: session.id,
      username: session.username,
      at: this.now(),
    };
    const previous = this.contributions.get(identity);
    // A takeover is allowed and only logged. The former owner can no longer withdraw the identity,
    // since ownership moves with the new entry.
    if (previous && previous.sessionId !== session.id) this.log(`contribution ${identity} taken over by ${session.id}`);
    this.contributions.set(identity, contribution);
    this.contributionLog.push(contribution);
    if (this.contributionLog.length > LOG_LIMIT) this.contributionLog.shift();
    this.log(`contribution ${identity} "${contribution.displayName}" from ${session.id}`);
    this.relay.update();
    return { identity, state: 'live', displayName: contribution.displayName };
  }

  private withdraw(session: Session, identity: string): Body {
    const contribution = this.contributions.get(identity);
    // A contribution owned by another session is answered like a missing one.
    if (!contribution || contribution.sessionId !== session.id) {
      throw new HttpError(404, `no contribution ${identity} in this session`);
    }
    this.contributions.delete(identity);
    this.log(`contribution ${identity} ended`);
    this.relay.update();
    return { removed: identity };
  }

  /**
   * Subscribing again with the same subscriber id overwrites the entry, which switches that
   * subscriber to the new source.
   */
  private subscribe(session: Session, body: Body): Body {
    const subscriberId = idText(body.subscriberId, 'subscriberId');
    const sourceId = idText(body.sourceId, 'sourceId');
    // The source must be listed at this moment, either configured or currently published; the
    // subscription is not stored otherwise.
    const source = this.sources().find((entry) => entry.id === sourceId);
    if (!source) throw new HttpError(404, `no source "${sourceId}" on this KelvraServer`, 'no-source');
    this.subscriptions.set(`${session.id}/${subscriberId}`, {
      subscriberId,
      sourceId,
      sessionId: session.id,
      username: session.username,
      at: this.now(),
    });
    this.log(`subscription ${subscriberId} → ${sourceId} from ${session.id}`);
    this.relay.update();
    return { subscriberId, sourceId, state: source.live ? 'live' : 'waiting' };
  }

  private unsubscribe(session: Session, subscriberId: string): Body {
    // delete returns false when nothing was stored under the key. As the key starts with the
    // caller's session id, a subscription of another session gives 404 too.
    if (!this.subscriptions.delete(`${session.id}/${subscriberId}`)) {
      throw new HttpError(404, `no subscription ${subscriberId} in this session`);
    }
    this.relay.update();
    return { removed: subscriberId };
  }

  /** The configured sources and those that publisher pages publish (a published one stands for a configured one). */
  private sources(): Body[] {
    const published = this.relay.publishedSources();
    // With a and b configured and b published, the result is the configured a followed by the
    // published b, so no id shows up from both lists.
    return [
      ...this.config.sources.filter((source) => !published.some((entry) => entry.id === source.id)),
      ...published,
    ] as unknown as Body[];
  }

  // ---- operator controls ----

  /** Sessions picked by `sessionId` or `username`; all active ones when neither is given. */
  private pick(body: Body): Session[] {
    const sessionId = optionalText(body, 'sessionId');
    const username = optionalText(body, 'username');
    return [...this.sessions.values()].filter(
      (session) =>
        session.state === 'active' &&
        (sessionId === undefined || session.id === sessionId) &&
        (username === undefined || session.username === username),
    );
  }

  /**
   * Snapshot for the state control. Token hashes are left out, and logins counts accepted log-ins
   * only, while loginAttempts also shows refusals and redirects.
   */
  state(): Body {
    return {
      serverName: this.config.serverName,
      origin: this.origin,
      acceptingSessions: this.acceptingSessions,
      logins: this.loginCount,
      loginAttempts: this.loginAttempts,
      sessions: [...this.sessions.values()].map((session) => ({
        sessionId: session.id,
        username: session.username,
        via: session.via,
        state: session.state,
        createdAt: session.createdAt,
        lastSeenAt: session.lastSeenAt,
        ...(session.rtcUrl ? { rtcUrl: session.rtcUrl } : {}),
        directRtcUrls: session.directRtcUrls,
      })),
      contributions: [...this.contributions.values()],
      subscriptions: [...this.subscriptions.values()],
      contributionLog: this.contributionLog,
      rtc: this.relay.state(),
    };
  }

  private control(route: string, body: Body, response: ServerResponse): void {
    if (route === 'expire' || route === 'drop') {
      const picked = this.pick(body);
      for (const session of picked) {
        // The session stays in the map with its new state, so the client's next request learns
        // whether it expired or was dropped.
        this.endSession(session, route === 'expire' ? 'expired' : 'dropped');
        this.log(`session ${session.id} of ${session.username} ${route === 'expire' ? 'expired' : 'dropped'}`);
      }
      return sendJson(response, 200, { [route === 'expire' ? 'expired' : 'dropped']: picked.map((s) => s.id) });
    }
    if (route === 'refuse-sessions') {
      if (typeof body.refuse !== 'boolean') throw new HttpError(400, 'refuse must be true or false');
      this.acceptingSessions = !body.refuse;
      this.log(this.acceptingSessions ? 'accepting new sessions' : 'refusing new sessions');
      return sendJson(response, 200, { acceptingSessions: this.acceptingSessions });
    }
    if (route === 'away') {
      const ms = body.ms;
      if (typeof ms !== 'number' || !Number.isInteger(ms) || ms < 0 || ms > AWAY_MS_MAX) {
        throw new HttpError(400, `ms must be a whole number from 0 to ${AWAY_MS_MAX}`);
      }
      // Waits until the answer has been written out, because going away cuts every open
      // connection, including the one that asked for it.
      response.on('finish', () => this.goAway(ms));
      return sendJson(response, 202, { awayMs: ms });
    }
    throw new HttpError(404, `no control ${route}`);
  }

  // ---- WebRTC pages ----

  /** The signalling of viewer and publisher pages; a page is known by the id it was given, no session needed. */
  private async pageRoute(method: string, url: URL, request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (method === 'POST' && url.pathname === '/rtc/pages') {
      const body = await readBody(request);
      const target = idText(body.target, 'target');
      // A long name is cut to 200 characters instead of being refused, unlike the target id.
      const name = optionalText(body, 'name')?.slice(0, MAX_ID_LENGTH) ?? '';
      return sendJson(response, 200, this.relay.registerPage(body.role, target, name));
    }
    // Page ids are limited to characters that need no percent-encoding, so the captured id is used
    // without decoding.
    const match = /^\/rtc\/pages\/([A-Za-z0-9_-]{1,64})\/(signals|leave)$/.exec(url.pathname);
    if (!match) throw new HttpError(404, `no route ${method} ${url.pathname}`);
    const [, pageId, action] = match;
    if (action === 'leave' && method === 'POST') return sendJson(response, 200, this.relay.leavePage(pageId));
    if (action === 'signals' && method === 'GET') {
      return sendJson(response, 200, await this.relay.pageSignals(pageId, waitOf(url.searchParams)));
    }
    if (action === 'signals' && method === 'POST') {
      return sendJson(response, 200, this.relay.pageSignal(pageId, await readBody(request)));
    }
    // Reached when the path is valid but the method does not fit the action, such as GET on leave.
    throw new HttpError(405, `${method} is not allowed here`);
  }

  // ---- routing ----

  private async handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    // The base only makes a relative request path parseable; its host is not used.
    const url = new URL(request.url ?? '/', 'http://simulator.invalid');
    const method = request.method ?? 'GET';
    const route = `${method} ${url.pathname}`;
    try {
      // Matched before the loopback checks, so displays can be opened from other machines, subject
      // to their access key.
      if (method === 'GET' && /^\/ia\/[^/]+\/display\/[^/]+$/.test(url.pathname)) {
        return this.serveDisplay(url.pathname, url.searchParams, response);
      }
      const rtcPage = /^\/(viewer|publish)\/([^/]+)$/.exec(url.pathname);
      // The WebRTC pages need no login, so, like the controls, they answer only on this machine.
      if ((rtcPage || url.pathname.startsWith('/rtc/')) && !isLoopback(request.socket.remoteAddress)) {
        throw new HttpError(403, 'the WebRTC pages answer only on loopback');
      }
      if (method === 'GET' && rtcPage) {
        // Checked after decoding, so control characters sent percent-encoded are refused as well.
        // Malformed encoding throws a URIError, which the catch answers with 400.
        const id = idText(decodeURIComponent(rtcPage[2]), rtcPage[1] === 'viewer' ? 'viewer id' : 'source id');
        const name = (url.searchParams.get('name') ?? '').slice(0, MAX_ID_LENGTH);
        const html =
          rtcPage[1] === 'viewer'
            ? viewerPage(id, this.config.serverName)
            : publishPage(id, name, this.config.serverName);
        return sendHtml(response, 200, html, RTC_PAGE_CSP);
      }
      // The await is needed: returning the bare promise would let its rejection bypass the catch
      // below.
      if (url.pathname.startsWith('/rtc/pages')) return await this.pageRoute(method, url, request, response);
      if (route === 'GET /api/health') return sendJson(response, 200, { ok: true, serverName: this.config.serverName });
      if (url.pathname.startsWith('/control/')) {
        if (!isLoopback(request.socket.remoteAddress)) throw new HttpError(403, 'controls answer only on loopback');
        if (route === 'GET /control/state') return sendJson(response, 200, this.state());
        if (method !== 'POST') throw new HttpError(405, `${method} is not allowed here`);
        // "/control/drop" passes "drop" to control.
        return this.control(url.pathname.slice('/control/'.length), await readBody(request), response);
      }
      if (route === 'POST /api/login') return sendJson(response, 200, this.login(await readBody(request)));
      // Paths outside /api/ get a plain 404 here; an unknown path below /api/ gets the log-in
      // errors first if it comes without a valid session.
      if (!url.pathname.startsWith('/api/')) throw new HttpError(404, `no route ${route}`);
      const session = this.authenticate(request);
      const tail = /^\/api\/(contributions|subscriptions)\/(.+)$/.exec(url.pathname);
      // Nothing more to do, as authenticate has already refreshed the session.
      if (route === 'POST /api/keepalive')
        return sendJson(response, 200, { ok: true, keepAliveMs: this.config.keepAliveMs });
      if (route === 'POST /api/logout') {
        this.endSession(session, 'dropped');
        // Deleted at once, so the same token then gets session-unknown rather than
        // session-dropped.
        this.sessions.delete(session.tokenHash);
        this.log(`session ${session.id} of ${session.username} logged out`);
        return sendJson(response, 200, { loggedOut: session.id });
      }
      if (route === 'GET /api/sources') return sendJson(response, 200, { sources: this.sources() });
      if (route === 'GET /api/signals') {
        // The session is refreshed when the poll begins, not while it waits.
        return sendJson(response, 200, await this.relay.sessionSignals(session.id, waitOf(url.searchParams)));
      }
      if (route === 'POST /api/signals') {
        return sendJson(response, 200, this.relay.sessionSignal(session.id, await readBody(request)));
      }
      if (route === 'GET /api/interactives') return sendJson(response, 200, this.interactives());
      if (route === 'POST /api/contributions')
        return sendJson(response, 200, this.contribute(session, await readBody(request)));
      if (route === 'POST /api/subscriptions')
        return sendJson(response, 200, this.subscribe(session, await readBody(request)));
      if (method === 'DELETE' && tail) {
        // The pattern takes the whole rest of the path, so an id may contain slashes, encoded or
        // not.
        const id = decodeURIComponent(tail[2]);
        return sendJson(
          response,
          200,
          tail[1] === 'contributions' ? this.withdraw(session, id) : this.unsubscribe(session, id),
        );
      }
      throw new HttpError(404, `no route ${route}`);
    } catch (error) {
      // Brings the known error kinds to one shape with a status; anything unexpected becomes a 500
      // with its own message.
      const failure =
        error instanceof HttpError
          ? error
          : error instanceof RelayError
            ? new HttpError(error.status, error.message)
            : error instanceof URIError
              ? new HttpError(400, 'bad percent-encoding in the address')
              : new HttpError(500, (error as Error).message);
      // 503 is the operator's deliberate refusal of new sessions, so it is not logged as a
      // failure.
      if (failure.status >= 500 && failure.status !== 503) this.log(`${route} failed: ${failure.message}`);
      // Once headers are out, a second writeHead would throw, so the error reply is left off.
      if (!response.headersSent) {
        sendJson(response, failure.status, { error: failure.message, ...(failure.code ? { code: failure.code } : {}) });
      }
    }
  }
}
