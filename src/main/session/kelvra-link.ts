// The session's memory of the KelvraServer connection: the operator's last connect request (in memory
// only, never written), whether the operator disconnected, and the retry back-off with its guard.
import {
  canRetryKelvraServerConnect,
  kelvraServerReconnectDelayMs,
  type KelvraServerConnectRequest,
} from '../../shared/corvane-api.js';
import type { ConnectMode } from './connection.js';

export class KelvraServerLink {
  private request: KelvraServerConnectRequest | null = null;
  private mode: ConnectMode;
  private operatorDisconnected = false;
  private attempt = 0;
  private retryAt = 0;
  private retrying = false;

  constructor(storedMode: ConnectMode) {
    this.mode = storedMode;
  }

  get lastConnectReq(): KelvraServerConnectRequest | null {
    return this.request;
  }
  get lastConnectMode(): ConnectMode {
    return this.mode;
  }
  get userDisconnected(): boolean {
    return this.operatorDisconnected;
  }
  get reconnectAttempt(): number {
    return this.attempt;
  }
  get reconnectBusy(): boolean {
    return this.retrying;
  }

  canRetry(): boolean {
    return canRetryKelvraServerConnect(this.request);
  }

  /** The operator asked to connect. */
  requested(request: KelvraServerConnectRequest, mode: ConnectMode): void {
    this.request = request;
    this.mode = mode;
    this.operatorDisconnected = false;
  }

  /** A connect answered "connected" with the request as it is to be repeated. */
  connected(request: KelvraServerConnectRequest, mode: ConnectMode): void {
    this.requested(request, mode);
    this.attempt = 0;
  }

  /** The operator disconnected: no retries; the request keeps only its URL and user name. */
  disconnected(): void {
    this.operatorDisconnected = true;
    const last = this.request;
    if (last) {
      this.request = { url: last.url };
      if (last.username !== undefined) this.request.username = last.username;
    }
    this.settled();
  }

  /** Connected (by the engine or a retry): the back-off starts again from the first attempt. */
  settled(): void {
    this.attempt = 0;
    this.retryAt = 0;
  }

  /** Whether a retry may be sent now; the first call after a loss sets when one is due. */
  retryDue(now: number): boolean {
    if (this.retryAt === 0) this.retryAt = now + (this.attempt === 0 ? 0 : kelvraServerReconnectDelayMs(this.attempt));
    return now >= this.retryAt && !this.retrying;
  }

  /** Runs one retry; the next one is due after the back-off unless `retry` answers true (connected). */
  async retry(attemptOnce: () => Promise<boolean>): Promise<void> {
    if (this.retrying) return;
    this.retrying = true;
    try {
      if (await attemptOnce()) {
        this.settled();
      } else {
        this.attempt += 1;
        this.retryAt = Date.now() + kelvraServerReconnectDelayMs(this.attempt);
      }
    } finally {
      this.retrying = false;
    }
  }
}
