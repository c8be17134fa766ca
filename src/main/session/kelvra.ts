// The session's side of the KelvraServer connection: the operator's connect and disconnect, the merge
// after every status, and the retry loop with its back-off. The connect request stays in memory.
import {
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
import type { SessionContext } from './context.js';
import type { KelvraServerEngineClient } from './kelvraserver-client.js';
import { redactedFailure } from '../../shared/secrets.js';
import { shownConnection } from './snapshot.js';

/** What the KelvraServer connection uses of the session. */
export type KelvraConnectionPort = Pick<
  SessionContext,
  | 'caches'
  | 'deps'
  | 'ensureEngine'
  | 'kelvraLink'
  | 'link'
  | 'push'
  | 'refreshOptionalApis'
  | 'reopenWebRtcOutputs'
  | 'schedulePersist'
  | 'store'
  | 'upsertEngineSink'
  | 'upsertEngineSource'
>;

function clientOf(s: KelvraConnectionPort): KelvraServerEngineClient | null {
  const engine = s.link.client;
  return engine ? s.deps.kelvraServerClient(engine) : null;
}

/** A request as the bridge may hand it: every field optional. */
function completeRequest(request: Partial<KelvraServerConnectRequest> | null | undefined): KelvraServerConnectRequest {
  return { ...(request ?? {}), url: typeof request?.url === 'string' ? request.url : '' };
}

async function connectAs(
  s: KelvraConnectionPort,
  given: Partial<KelvraServerConnectRequest>,
  mode: ConnectMode,
): Promise<ConnectionState> {
  const request = completeRequest(given);
  const url = request.url.trim() || s.store.connection.url || '';
  const { url: _previous, ...rest } = s.store.connection;
  s.store.connection = { ...rest, status: 'connecting', mode, error: null, ...(url ? { url } : {}) };
  s.kelvraLink.requested({ ...request, url }, mode);
  s.push();
  if (!s.link.client) await s.ensureEngine();
  // On the LAN a blank url means the stored one; the cloud dialog's request is sent as given.
  const sent = mode === 'lan' ? { ...request, url } : request;
  const connection = await connectKelvraServer(clientOf(s), sent, mode);
  s.store.connection = connection;
  if (connection.status === 'connected') {
    s.caches.catalogStale();
    s.kelvraLink.connected(
      mode === 'lan' ? { ...request, url } : { ...request, url: connection.url || request.url },
      mode,
    );
  }
  s.schedulePersist();
  await s.refreshOptionalApis().catch(() => undefined);
  s.push();
  // The dialog shows this answer: as the snapshot does, without the login or any other secret.
  return shownConnection(connection);
}

export function connectLanUrl(
  s: KelvraConnectionPort,
  request: Partial<KelvraServerConnectRequest>,
): Promise<ConnectionState> {
  return connectAs(s, request, 'lan');
}

export function connectCloudCode(
  s: KelvraConnectionPort,
  request: Partial<KelvraServerConnectRequest>,
): Promise<ConnectionState> {
  return connectAs(s, request, 'cloud');
}

export async function disconnect(s: KelvraConnectionPort): Promise<ConnectionState> {
  if (!s.link.client) await s.ensureEngine();
  const connection = await disconnectKelvraServer(clientOf(s));
  s.store.connection = connection;
  s.kelvraLink.disconnected();
  s.caches.clearKelvraServerLists();
  s.schedulePersist();
  s.push();
  return shownConnection(connection);
}

/** Stores a new connection state; a change is written to graph.json like every other change. */
function setConnection(s: KelvraConnectionPort, next: ConnectionState): void {
  const changed = JSON.stringify(next) !== JSON.stringify(s.store.connection);
  s.store.connection = next;
  if (changed) s.schedulePersist();
}

/** Merges the engine's view of its KelvraServer session into the stored connection. */
export async function mergeConnection(s: KelvraConnectionPort): Promise<void> {
  const status = s.link.status;
  const next = await mergeKelvraServerConnection(clientOf(s), s.store.connection, status?.kelvraServer, {
    canRetry: s.kelvraLink.canRetry(),
    userDisconnected: s.kelvraLink.userDisconnected,
    // What the engine said when asked counts as its latest report, so the retry loop sees it connected.
    onEngineReport: (report) => {
      if (status) s.link.noteKelvraServerReport(status, report);
    },
  });
  setConnection(s, next);
}

function showReconnecting(s: KelvraConnectionPort, mode: ConnectMode): void {
  setConnection(s, { ...s.store.connection, status: 'reconnecting', error: null, webrtcUnlocked: false, mode });
}

/** Follows a lost connection; sends a retry when one is due. Never fails. */
export async function maybeRetryKelvraServer(s: KelvraConnectionPort): Promise<void> {
  const { kelvraLink } = s;
  const engineSession = s.link.status?.kelvraServer;
  if (engineSession?.connected === true) {
    kelvraLink.settled();
    return;
  }
  if (kelvraLink.userDisconnected) return;
  if (engineSession?.reconnecting === true) {
    if (s.store.connection.status !== 'reconnecting') {
      showReconnecting(s, s.store.connection.mode === 'cloud' ? 'cloud' : 'lan');
    }
    return;
  }
  if (!shouldPostKelvraServerReconnect(false, kelvraLink.userDisconnected, false, kelvraLink.canRetry())) return;
  if (!s.link.client) await s.ensureEngine();
  const client = clientOf(s);
  const request = kelvraLink.lastConnectReq;
  if (!client || !request) return;
  const due = kelvraLink.retryDue(Date.now());
  const mode = kelvraLink.lastConnectMode;
  showReconnecting(s, mode);
  if (!due) return;
  try {
    await kelvraLink.retry(async () => {
      const connection = await connectKelvraServer(client, request, mode);
      if (connection.status !== 'connected') {
        setConnection(s, { ...connection, status: 'reconnecting', error: null, webrtcUnlocked: false, mode });
        return false;
      }
      setConnection(s, connection);
      s.caches.catalogStale();
      await s.reopenWebRtcOutputs();
      return true;
    });
  } catch (error) {
    console.error('[graph-session] KelvraServer retry failed:', redactedFailure(error));
  }
}

/** After a successful retry: every enabled WebRTC input, then every enabled WebRTC output, again. */
export async function reopenWebRtcOutputs(s: KelvraConnectionPort): Promise<void> {
  for (const [id, config] of Object.entries(s.store.inputs)) {
    if (config.kind === 'webrtc' && slotEnabled(config)) await s.upsertEngineSource(id, config);
  }
  for (const [id, config] of Object.entries(s.store.outputs)) {
    if (config.kind === 'webrtc' && slotEnabled(config)) await s.upsertEngineSink(id, config);
  }
}

export async function browseLanPeers(s: KelvraConnectionPort): Promise<LanPeer[]> {
  if (!s.link.client) await s.ensureEngine();
  const engine = s.link.client;
  if (!engine) return [];
  try {
    return toLanPeers(await engine.tryDiscover());
  } catch {
    return [];
  }
}

/** The KelvraServer connection, as the session offers it. */
export const KELVRA_CONNECTION = {
  connectLanUrl,
  connectCloudCode,
  disconnect,
  browseLanPeers,
  mergeKelvraServerConnection: mergeConnection,
  maybeRetryKelvraServer,
  reopenWebRtcOutputs,
};
