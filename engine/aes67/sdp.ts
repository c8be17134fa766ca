// The session description of an AES67 stream (RFC 4566 with RFC 7273's clock attributes), written and read.

export type MediaClock =
  | { kind: 'ptp'; grandmaster: string; domain: number }
  /** No PTP clock: time stamps come from this machine's own clock. */
  | { kind: 'local' };

export interface StreamDescription {
  sessionId: number;
  sessionVersion: number;
  /** The sender's own address, for the origin line. */
  origin: string;
  name: string;
  multicastAddress: string;
  port: number;
  ttl: number;
  sampleRate: number;
  channels: number;
  payloadType: number;
  /** Packet time in milliseconds. */
  ptimeMs: number;
  clock: MediaClock;
  /** RTP time stamp of the media clock's epoch (RFC 7273 `mediaclk:direct`). */
  mediaClockOffset: number;
}

/** A PTP clock identity as RFC 7273 writes it: eight hex bytes joined by dashes, upper case. */
export function sdpClockIdentity(identity: string): string {
  const hex = identity.replace(/[^0-9a-fA-F]/g, '').toUpperCase();
  return hex.length === 16 ? hex.match(/../g)!.join('-') : identity;
}

function isMulticast(address: string): boolean {
  const first = Number(address.split('.')[0]);
  return first >= 224 && first <= 239;
}

export function buildSdp(stream: StreamDescription): string {
  const connection = isMulticast(stream.multicastAddress)
    ? `IN IP4 ${stream.multicastAddress}/${stream.ttl}`
    : `IN IP4 ${stream.multicastAddress}`;
  const refclk =
    stream.clock.kind === 'ptp'
      ? `ptp=IEEE1588-2008:${sdpClockIdentity(stream.clock.grandmaster)}:${stream.clock.domain}`
      : 'local';
  const ptime = Number.isInteger(stream.ptimeMs) ? String(stream.ptimeMs) : stream.ptimeMs.toFixed(3);
  const lines = [
    'v=0',
    `o=- ${stream.sessionId} ${stream.sessionVersion} IN IP4 ${stream.origin}`,
    `s=${stream.name.replace(/[\r\n]/g, ' ')}`,
    `c=${connection}`,
    't=0 0',
    `m=audio ${stream.port} RTP/AVP ${stream.payloadType}`,
    `a=rtpmap:${stream.payloadType} L24/${stream.sampleRate}/${stream.channels}`,
    `a=ptime:${ptime}`,
    `a=ts-refclk:${refclk}`,
    `a=mediaclk:direct=${stream.mediaClockOffset >>> 0}`,
    'a=recvonly',
  ];
  return `${lines.join('\r\n')}\r\n`;
}

/** What a receiver needs of a description; null when it describes no L24 audio stream. */
export interface AnnouncedStream {
  label: string;
  multicastAddress: string;
  port: number;
  sampleRate: number;
  channels: number;
  payloadType: number;
  ptimeMs: number | null;
  /** The `ts-refclk` value, as given. */
  refclk: string | null;
}

export function parseSdp(text: string): AnnouncedStream | null {
  let label = '';
  let address: string | null = null;
  let media: { port: number; payloadType: number } | null = null;
  let format: { sampleRate: number; channels: number } | null = null;
  let ptimeMs: number | null = null;
  let refclk: string | null = null;
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line.startsWith('s=')) label = line.slice(2).trim();
    else if (line.startsWith('c=') && (address === null || media !== null)) {
      // The session's address, unless a media section gives its own.
      address = /^c=IN IP4 ([0-9.]+)/.exec(line)?.[1] ?? address;
    } else if (line.startsWith('m=')) {
      if (media) break; // the first audio section only
      const match = /^m=audio (\d+)(?:\/\d+)? RTP\/AVP (\d+)/.exec(line);
      if (!match) continue;
      media = { port: Number(match[1]), payloadType: Number(match[2]) };
    } else if (media && line.startsWith(`a=rtpmap:${media.payloadType} `)) {
      const match = /L24\/(\d+)(?:\/(\d+))?/i.exec(line);
      if (match) format = { sampleRate: Number(match[1]), channels: Number(match[2] ?? 1) };
    } else if (line.startsWith('a=ptime:')) ptimeMs = Number(line.slice(8)) || null;
    else if (line.startsWith('a=ts-refclk:')) refclk = line.slice(12).trim();
  }
  if (!address || !media || !format) return null;
  return {
    label,
    multicastAddress: address,
    port: media.port,
    ...format,
    payloadType: media.payloadType,
    ptimeMs,
    refclk,
  };
}
