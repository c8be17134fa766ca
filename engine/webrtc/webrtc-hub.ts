// The engine's WebRTC signalling: while WebRTC slots run on a connected KelvraServer session, one long poll of
// the server's signals hands each to the output or input it concerns, and their offers, answers and goodbyes go
// back the same way. A new session (or none) ends every peer of the old one.
import { parseSignals, type Signal } from './signals.js';
import type { WebRtcInput } from './webrtc-input.js';
import type { WebRtcOutput } from './webrtc-output.js';

/** How long one poll may wait on the server for signals, and how long the engine waits for its answer. */
export const SIGNAL_WAIT_MS = 2000;
const SIGNAL_TIMEOUT_MS = SIGNAL_WAIT_MS + 3000;
/** The pause after a failed poll, or while no session is up. */
const IDLE_MS = 250;
const RETRY_MS = 1000;

/** What the hub needs of the KelvraServer session. */
export interface SignalLink {
  /** A number for the live session; null while there is none. */
  readonly linkId: number | null;
  /** The server is on this machine: peers keep to loopback candidates. */
  readonly loopbackOnly: boolean;
  signalCall(method: string, route: string, body: unknown, timeoutMs: number): Promise<unknown>;
}

export class WebRtcHub {
  private readonly outputs = new Map<string, WebRtcOutput>();
  private readonly inputs = new Map<string, WebRtcInput>();
  private polling = false;
  private timer: NodeJS.Timeout | null = null;
  private seenLink: number | null = null;
  private disposed = false;

  constructor(private readonly link: SignalLink) {}

  /** Sends one signal on the live session. */
  readonly send = async (signal: Signal): Promise<void> => {
    await this.link.signalCall('POST', '/api/signals', signal, SIGNAL_TIMEOUT_MS);
  };

  readonly loopbackOnly = (): boolean => this.link.loopbackOnly;

  addOutput(output: WebRtcOutput): void {
    this.outputs.set(output.settings.id, output);
    this.wake();
  }

  addInput(input: WebRtcInput): void {
    this.inputs.set(input.settings.id, input);
    this.wake();
  }

  /** Forgets the slots that were disposed since (their owner ends them; the hub only stops signalling). */
  private prune(): void {
    for (const [id, output] of this.outputs) if (output.disposed) this.outputs.delete(id);
    for (const [id, input] of this.inputs) if (input.disposed) this.inputs.delete(id);
  }

  /** Starts the poll when it is wanted and not running. */
  wake(): void {
    if (this.polling || this.disposed || this.timer) return;
    void this.poll();
  }

  private later(ms: number): void {
    if (this.disposed) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      this.wake();
    }, ms);
  }

  private followLink(): number | null {
    const linkId = this.link.linkId;
    if (linkId !== this.seenLink) {
      // Peers belong to the session that brought them: the server forgot them with it.
      for (const output of this.outputs.values()) output.dropViewers();
      for (const input of this.inputs.values()) input.dropPeer();
      this.seenLink = linkId;
    }
    return linkId;
  }

  private async poll(): Promise<void> {
    // Nothing to signal for: the poll stops until a WebRTC slot comes.
    this.prune();
    if (this.outputs.size + this.inputs.size === 0) return;
    const linkId = this.followLink();
    if (linkId === null) return this.later(IDLE_MS);
    this.polling = true;
    let pause = 0;
    try {
      const answer = await this.link.signalCall(
        'GET',
        `/api/signals?waitMs=${SIGNAL_WAIT_MS}`,
        undefined,
        SIGNAL_TIMEOUT_MS,
      );
      if (this.followLink() === linkId) for (const signal of parseSignals(answer)) this.dispatch(signal);
    } catch {
      pause = RETRY_MS;
    } finally {
      this.polling = false;
    }
    if (pause > 0) this.later(pause);
    else this.wake();
  }

  private dispatch(signal: Signal): void {
    this.prune();
    const fail = (error: Error) => console.error(`WebRTC signal ${signal.type} for ${signal.peerId}: ${error.message}`);
    if (signal.type === 'viewer') {
      const output = [...this.outputs.values()].find((row) => row.settings.identity === signal.identity);
      if (output) void output.addViewer(signal.peerId).catch(fail);
      else void this.send({ type: 'bye', peerId: signal.peerId }).catch(() => undefined);
      return;
    }
    if (signal.type === 'offer' && signal.subscriberId !== undefined) {
      const input = this.inputs.get(signal.subscriberId);
      if (input) void input.take(signal).catch(fail);
      else void this.send({ type: 'bye', peerId: signal.peerId }).catch(() => undefined);
      return;
    }
    for (const output of this.outputs.values())
      if (output.hasViewer(signal.peerId)) void output.take(signal).catch(fail);
    for (const input of this.inputs.values()) if (input.hasPeer(signal.peerId)) void input.take(signal).catch(fail);
  }

  dispose(): void {
    this.disposed = true;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
