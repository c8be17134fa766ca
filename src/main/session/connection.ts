// Turning the engine's KelvraServer answers into the operator's `ConnectionState`.
import {
  applyKelvraServerStatus,
  defaultConnection,
  type ConnectionState,
  type KelvraServerConnectRequest,
  type KelvraServerStatus,
  type LanPeer,
} from '../../shared/corvane-api.js';
import { normalizeKelvraServerUrl, type KelvraServerEngineClient } from './kelvraserver-client.js';

export type ConnectMode = 'lan' | 'cloud';

export const BLANK_KELVRA_SERVER_URL_MESSAGE = 'Enter a KelvraServer URL (http://host:7474).';
export const NO_ENGINE_CONNECT_MESSAGE = 'corvane-engine is not running — cannot connect.';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The operator-facing text of a failed request: the `error` of a JSON body at its end when that is
 * not blank, else the whole failure text.
 */
export function connectFailureText(error: unknown): string {
  const message = messageOf(error);
  const start = message.indexOf('{');
  if (start < 0) return message;
  try {
    const body: unknown = JSON.parse(message.slice(start));
    const inner = (body as { error?: unknown } | null)?.error;
    if (typeof inner === 'string' && inner.trim() !== '') return inner;
  } catch {
    // not JSON: keep the whole text
  }
  return message;
}

/** Asks the engine to join a KelvraServer; never fails. */
export async function connectKelvraServer(
  client: KelvraServerEngineClient | null,
  request: KelvraServerConnectRequest,
  mode: ConnectMode,
): Promise<ConnectionState> {
  const url = normalizeKelvraServerUrl(request.url);
  if (!url) return { ...defaultConnection(), mode, status: 'error', error: BLANK_KELVRA_SERVER_URL_MESSAGE };
  if (!client) {
    return { mode, status: 'error', url, error: NO_ENGINE_CONNECT_MESSAGE, engineBacked: false, webrtcUnlocked: false };
  }
  try {
    const answer = await client.connect(request);
    return applyKelvraServerStatus(answer, {
      mode,
      local: defaultConnection(),
      canRetry: false,
      userDisconnected: false,
      engineBacked: true,
    });
  } catch (error) {
    return {
      mode,
      status: 'error',
      url,
      error: connectFailureText(error),
      engineBacked: true,
      webrtcUnlocked: false,
    };
  }
}

/** Asks the engine to leave its KelvraServer; never fails. */
export async function disconnectKelvraServer(client: KelvraServerEngineClient | null): Promise<ConnectionState> {
  if (!client) return defaultConnection();
  try {
    const answer = await client.disconnect();
    return applyKelvraServerStatus(answer, {
      mode: 'lan',
      local: defaultConnection(),
      canRetry: false,
      userDisconnected: true,
    });
  } catch (error) {
    return { ...defaultConnection(), error: messageOf(error) };
  }
}

export interface MergeConnectionOptions {
  canRetry: boolean;
  userDisconnected: boolean;
  /** Told the engine's own report when it had to be asked for (the status left it out). */
  onEngineReport?: (status: KelvraServerStatus) => void;
}

/** A status made from the current connection, for when the engine cannot tell. */
function statusFromConnection(current: ConnectionState): KelvraServerStatus {
  const status: KelvraServerStatus = { connected: false };
  if (current.url) status.baseUrl = current.url;
  if (current.error) status.error = current.error;
  return status;
}

/** The connection after an engine status (or without an engine); never fails. */
export async function mergeKelvraServerConnection(
  client: KelvraServerEngineClient | null,
  current: ConnectionState,
  kelvraServer: KelvraServerStatus | undefined | null,
  options: MergeConnectionOptions,
): Promise<ConnectionState> {
  const mode: ConnectMode = current.mode === 'cloud' ? 'cloud' : 'lan';
  const rules = { mode, local: current, canRetry: options.canRetry, userDisconnected: options.userDisconnected };
  if (!client) return applyKelvraServerStatus(statusFromConnection(current), { ...rules, engineBacked: false });
  try {
    let status = kelvraServer;
    if (!status) {
      status = await client.status();
      options.onEngineReport?.(status);
    }
    return applyKelvraServerStatus(status, { ...rules, engineBacked: true });
  } catch {
    return applyKelvraServerStatus(statusFromConnection(current), { ...rules, engineBacked: true });
  }
}

/** KelvraServer peers as the connection dialog lists them; peers without a url are dropped. */
export function toLanPeers(peers: readonly unknown[] | null | undefined): LanPeer[] {
  const result: LanPeer[] = [];
  for (const peer of peers ?? []) {
    const row = (typeof peer === 'object' && peer !== null ? peer : {}) as { name?: unknown; url?: unknown };
    const url = typeof row.url === 'string' ? row.url : '';
    if (!url) continue;
    const name = typeof row.name === 'string' ? row.name.trim() : '';
    result.push({ name: name || url, url });
  }
  return result;
}
