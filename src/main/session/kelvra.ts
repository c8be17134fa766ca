// The session's side of the KelvraServer connection: the operator's connect and disconnect, the merge
// after every status, and the retry loop with its back-off. The connect request stays in memory.
import {
  canRetryKelvraServerConnect,
  kelvraServerReconnectDelayMs,
  shouldPostKelvraServerReconnect,
  slotEnabled,
  type ConnectionState,
  type KelvraServerConnectRequest,
  type LanPeer,
} from '../../shared/corvane-api.js';
import {
  connectKelvraServer,
  disconnectKelvraServer,
  mergeKelvraServerConnection,
  toLanPeers,
  type ConnectMode,
} from './connection.js';
import type { KelvraServerEngineClient } from './kelvraserver-client.js';
import type { GraphSession } from './graph-session.js';

function clientOf(s: GraphSession): KelvraServerEngineClient | null {
  return s.engine ? s.deps.kelvraServerClient(s.engine) : null;
}

/** A request as the bridge may hand it: every field optional. */
function completeRequest(request: Partial<KelvraServerConnectRequest> | null | undefined): KelvraServerConnectRequest {
  return { ...(request ?? {}), url: typeof request?.url === 'string' ? request.url : '' };
}

async function connectAs(
  s: GraphSession,
  given: Partial<KelvraServerConnectRequest>,
  mode: ConnectMode,
): Promise<ConnectionState> {
  const request = completeRequest(given);
  const url = request.url.trim() || s.store.connection.url || '';
  const { url: _previous, ...rest } = s.store.connection;
  s.store.connection = { ...rest, status: 'connecting', mode, error: null, ...(url ? { url } : {}) };
  s.lastConnectReq = { ...request, url };
  s.lastConnectMode = mode;
  s.userDisconnected = false;
  s.push();
  if (!s.engine) await s.ensureEngine();
  // On the LAN a blank url means the stored one; the cloud dialog's request is sent as given.
  const sent = mode === 'lan' ? { ...request, url } : request;
  const connection = await connectKelvraServer(clientOf(s), sent, mode);
  s.store.connection = connection;
  if (connection.status === 'connected') {
    s.catalogAt = 0; // the engine's kind availability changes with its session
    s.lastConnectReq = mode === 'lan' ? { ...request, url } : { ...request, url: connection.url || request.url };
    s.lastConnectMode = mode;
    s.userDisconnected = false;
    s.reconnectAttempt = 0;
  }
  s.schedulePersist();
  await s.refreshOptionalApis().catch(() => undefined);
  s.push();
  return connection;
}

export function connectLanUrl(s: GraphSession, request: Partial<KelvraServerConnectRequest>): Promise<ConnectionState> {
  return connectAs(s, request, 'lan');
}

export function connectCloudCode(
  s: GraphSession,
  request: Partial<KelvraServerConnectRequest>,
): Promise<ConnectionState> {
  return connectAs(s, request, 'cloud');
}

export async function disconnect(s: GraphSession): Promise<ConnectionState> {
  if (!s.engine) await s.ensureEngine();
  const connection = await disconnectKelvraServer(clientOf(s));
  s.store.connection = connection;
  s.userDisconnected = true;
  const last = s.lastConnectReq;
  if (last) {
    s.lastConnectReq = { url: last.url };
    if (last.username !== undefined) s.lastConnectReq.username = last.username;
  }
  s.reconnectAttempt = 0;
  s.reconnectAt = 0;
  s.webrtcSources = [];
  s.interactives = [];
  s.schedulePersist();
  s.push();
  return connection;
}

/** Stores a new connection state; a change is written to graph.json like every other change. */
function setConnection(s: GraphSession, next: ConnectionState): void {
  const changed = JSON.stringify(next) !== JSON.stringify(s.store.connection);
  s.store.connection = next;
  if (changed) s.schedulePersist();
}

/** Merges the engine's view of its KelvraServer session into the stored connection. */
export async function mergeConnection(s: GraphSession): Promise<void> {
  const status = s.engineStatus;
  const next = await mergeKelvraServerConnection(clientOf(s), s.store.connection, status?.kelvraServer, {
    canRetry: canRetryKelvraServerConnect(s.lastConnectReq),
    userDisconnected: s.userDisconnected,
    // What the engine said when asked counts as its latest report, so the retry loop sees it connected.
    onEngineReport: (report) => {
      if (status && s.engineStatus === status) status.kelvraServer = report;
    },
  });
  setConnection(s, next);
}

function showReconnecting(s: GraphSession, mode: ConnectMode): void {
  setConnection(s, { ...s.store.connection, status: 'reconnecting', error: null, webrtcUnlocked: false, mode });
}

/** Follows a lost connection; sends a retry when one is due. Never fails. */
export async function maybeRetryKelvraServer(s: GraphSession): Promise<void> {
  const engineSession = s.engineStatus?.kelvraServer;
  if (engineSession?.connected === true) {
    s.reconnectAttempt = 0;
    s.reconnectAt = 0;
    return;
  }
  if (s.userDisconnected) return;
  if (engineSession?.reconnecting === true) {
    if (s.store.connection.status !== 'reconnecting') {
      showReconnecting(s, s.store.connection.mode === 'cloud' ? 'cloud' : 'lan');
    }
    return;
  }
  const canRetry = canRetryKelvraServerConnect(s.lastConnectReq);
  if (!shouldPostKelvraServerReconnect(false, s.userDisconnected, false, canRetry)) return;
  if (!s.engine) await s.ensureEngine();
  const client = clientOf(s);
  const request = s.lastConnectReq;
  if (!client || !request) return;
  if (s.reconnectAt === 0) {
    s.reconnectAt = Date.now() + (s.reconnectAttempt === 0 ? 0 : kelvraServerReconnectDelayMs(s.reconnectAttempt));
  }
  const mode = s.lastConnectMode;
  showReconnecting(s, mode);
  if (Date.now() < s.reconnectAt || s.reconnectBusy) return;
  s.reconnectBusy = true;
  try {
    const connection = await connectKelvraServer(client, request, mode);
    if (connection.status === 'connected') {
      setConnection(s, connection);
      s.catalogAt = 0;
      s.reconnectAttempt = 0;
      s.reconnectAt = 0;
      await s.reopenWebRtcOutputs();
    } else {
      s.reconnectAttempt += 1;
      s.reconnectAt = Date.now() + kelvraServerReconnectDelayMs(s.reconnectAttempt);
      setConnection(s, { ...connection, status: 'reconnecting', error: null, webrtcUnlocked: false, mode });
    }
  } catch (error) {
    console.error('[graph-session] KelvraServer retry failed:', error);
  } finally {
    s.reconnectBusy = false;
  }
}

/** After a successful retry: every enabled WebRTC input, then every enabled WebRTC output, again. */
export async function reopenWebRtcOutputs(s: GraphSession): Promise<void> {
  for (const [id, config] of Object.entries(s.store.inputs)) {
    if (config.kind === 'webrtc' && slotEnabled(config)) await s.upsertEngineSource(id, config);
  }
  for (const [id, config] of Object.entries(s.store.outputs)) {
    if (config.kind === 'webrtc' && slotEnabled(config)) await s.upsertEngineSink(id, config);
  }
}

export async function browseLanPeers(s: GraphSession): Promise<LanPeer[]> {
  if (!s.engine) await s.ensureEngine();
  const engine = s.engine;
  if (!engine) return [];
  try {
    return toLanPeers(await engine.tryDiscover());
  } catch {
    return [];
  }
}
