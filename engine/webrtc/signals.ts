// The signals the engine and the KelvraServer exchange about WebRTC peers (see kelvraserver-sim/PROTOCOL.md).

export type SignalType = 'viewer' | 'offer' | 'answer' | 'bye';

export interface Signal {
  type: SignalType;
  peerId: string;
  /** A viewer names the contribution it watches. */
  identity?: string;
  /** An offer from a publisher names the subscription it serves. */
  subscriberId?: string;
  sdp?: string;
  /** The media sections of an offer, in order ("fill", "sound", "mask"). */
  tracks?: string[];
}

export type SignalSender = (signal: Signal) => Promise<void>;

const TYPES: readonly string[] = ['viewer', 'offer', 'answer', 'bye'];

/** The well-formed signals of an answer; anything else is left out. */
export function parseSignals(value: unknown): Signal[] {
  const list = (value as { signals?: unknown } | null)?.signals;
  if (!Array.isArray(list)) return [];
  const signals: Signal[] = [];
  for (const entry of list) {
    if (!entry || typeof entry !== 'object') continue;
    const row = entry as Record<string, unknown>;
    if (typeof row.type !== 'string' || !TYPES.includes(row.type)) continue;
    if (typeof row.peerId !== 'string' || row.peerId === '') continue;
    signals.push({
      type: row.type as SignalType,
      peerId: row.peerId,
      ...(typeof row.identity === 'string' ? { identity: row.identity } : {}),
      ...(typeof row.subscriberId === 'string' ? { subscriberId: row.subscriberId } : {}),
      ...(typeof row.sdp === 'string' ? { sdp: row.sdp } : {}),
    });
  }
  return signals;
}
