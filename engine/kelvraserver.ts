// The engine's KelvraServer session. This engine has no KelvraServer client yet: a connect checks that the
// server's address answers at all and reports the session as not connected, naming the address.
import net from 'node:net';
import type { KelvraConnectRequest } from './requests.js';

export interface KelvraServerStatus {
  connected: boolean;
  reconnecting: boolean;
  baseUrl: string;
  username: string;
  error: string;
}

/**
 * Bounds how long a connect can hang on a host that drops packets silently; the text passed to
 * finish below repeats this value as 3 s, so both must change together.
 */
const PROBE_TIMEOUT_MS = 3000;

function probeTcp(url: URL): Promise<string | null> {
  const port = Number(url.port) || (url.protocol === 'https:' ? 443 : 80);
  // URL keeps the brackets of an IPv6 host, but a socket needs the bare address: [::1] becomes
  // ::1.
  const host = url.hostname.replace(/^\[|\]$/g, '');
  return new Promise((resolve) => {
    const socket = net.connect({ host, port });
    const finish = (problem: string | null) => {
      socket.removeAllListeners();
      // An error event without a listener would be thrown and could end the process, so a silent
      // one replaces those just removed.
      socket.on('error', () => undefined);
      socket.destroy();
      resolve(problem);
    };
    socket.setTimeout(PROBE_TIMEOUT_MS, () => finish('no answer within 3 s'));
    socket.once('connect', () => finish(null));
    socket.once('error', (error: NodeJS.ErrnoException) => finish(error.code ?? error.message));
  });
}

export class KelvraServerSession {
  private state: KelvraServerStatus = { connected: false, reconnecting: false, baseUrl: '', username: '', error: '' };

  status(): KelvraServerStatus {
    // The fields are all plain values, so this shallow copy keeps callers from changing the
    // session's state.
    return { ...this.state };
  }

  get connected(): boolean {
    return this.state.connected;
  }

  /**
   * A malformed baseUrl makes new URL throw, so the promise rejects and the previous state stays.
   * A server that cannot be reached does not reject: it ends up in the error text of the returned
   * status.
   */
  async connect(request: KelvraConnectRequest): Promise<KelvraServerStatus> {
    const problem = await probeTcp(new URL(request.baseUrl));
    const error =
      problem === null
        ? `Could not join the KelvraServer at ${request.baseUrl}: no KelvraServer session support in this engine build`
        : `KelvraServer not reachable at ${request.baseUrl} (${problem})`;
    this.state = { connected: false, reconnecting: false, baseUrl: request.baseUrl, username: request.username, error };
    return this.status();
  }

  disconnect(): KelvraServerStatus {
    this.state = { connected: false, reconnecting: false, baseUrl: '', username: '', error: '' };
    return this.status();
  }
}
