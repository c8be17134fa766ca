// Session announcements (SAP, RFC 2974): AES67 senders announce their SDP on the well-known group and port, and
// receivers list what they hear. The engine's outputs announce themselves; its directory lists every stream heard.
import dgram from 'node:dgram';
import { AES67_INTERFACE } from './network.js';
import { parseSdp, type AnnouncedStream } from './sdp.js';

export const SAP_PORT = 9875;
/** The group of administratively scoped sessions (239.255.0.0/16), which AES67 devices announce on. */
export const SAP_ADMIN_GROUP = '239.255.255.255';
/** The group of globally scoped sessions, which FFmpeg's and other tools' announcements use. */
export const SAP_GLOBAL_GROUP = '224.2.127.254';
export const SAP_INTERVAL_MS = 5000;
/** An announcement not heard again for this long is taken to have ended. */
export const SAP_EXPIRY_MS = 12 * SAP_INTERVAL_MS;
const SDP_MIME = 'application/sdp';

export interface SapMessage {
  deletion: boolean;
  hash: number;
  origin: string;
  sdp: string;
}

export function buildSapPacket(message: SapMessage): Buffer {
  const header = Buffer.alloc(8);
  header[0] = 0x20 | (message.deletion ? 0x04 : 0); // version 1, IPv4, announcement or deletion
  header[1] = 0; // no authentication
  header.writeUInt16BE(message.hash & 0xffff, 2);
  message.origin.split('.').forEach((part, index) => (header[4 + index] = Number(part) & 0xff));
  return Buffer.concat([header, Buffer.from(`${SDP_MIME}\0`, 'latin1'), Buffer.from(message.sdp, 'utf8')]);
}

/** An IPv4 SAP message without encryption or compression; null for anything else. */
export function parseSapPacket(packet: Buffer): SapMessage | null {
  if (packet.length < 8) return null;
  const flags = packet[0];
  if (flags >> 5 !== 1 || flags & 0x10 || flags & 0x02 || flags & 0x01) return null; // v1, IPv4, clear, plain
  let start = 8 + packet[1] * 4;
  if (start > packet.length) return null;
  const rest = packet.subarray(start);
  // An optional payload type, a NUL-terminated MIME type, comes before the SDP (which itself starts with "v=0").
  if (!rest.subarray(0, 2).equals(Buffer.from('v='))) {
    const end = rest.indexOf(0);
    if (end < 0 || rest.subarray(0, end).toString('latin1') !== SDP_MIME) return null;
    start += end + 1;
  }
  return {
    deletion: (flags & 0x04) !== 0,
    hash: packet.readUInt16BE(2),
    origin: [...packet.subarray(4, 8)].join('.'),
    sdp: packet.subarray(start).toString('utf8'),
  };
}

/** Announces one SDP on the admin-scoped group every few seconds while running; says goodbye when disposed. */
export class SapAnnouncer {
  private readonly socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  private timer: NodeJS.Timeout | null = null;
  private message: SapMessage;
  private closed = false;

  constructor(origin: string, hash: number, sdp: string, ttl: number) {
    this.message = { deletion: false, hash, origin, sdp };
    this.socket.on('error', () => undefined);
    this.socket.bind(0, () => {
      if (this.closed) return;
      this.socket.setMulticastTTL(ttl);
      this.socket.setMulticastLoopback(true);
      try {
        if (AES67_INTERFACE) this.socket.setMulticastInterface(AES67_INTERFACE);
      } catch {
        return; // the stream itself reports why nothing can be sent there
      }
      this.send();
      this.timer = setInterval(() => this.send(), SAP_INTERVAL_MS);
    });
  }

  /** A changed description (a new clock, say) is announced at once. */
  update(sdp: string): void {
    this.message = { ...this.message, sdp };
    if (this.timer) this.send();
  }

  private send(): void {
    this.socket.send(buildSapPacket(this.message), SAP_PORT, SAP_ADMIN_GROUP, () => undefined);
  }

  dispose(): Promise<void> {
    this.closed = true;
    if (this.timer) clearInterval(this.timer);
    const wasAnnouncing = this.timer !== null;
    this.timer = null;
    return new Promise((resolve) => {
      const close = () => this.socket.close(() => resolve());
      if (!wasAnnouncing) return close();
      this.socket.send(buildSapPacket({ ...this.message, deletion: true }), SAP_PORT, SAP_ADMIN_GROUP, close);
    });
  }
}

export interface DirectoryEntry extends AnnouncedStream {
  /** The announcing host. */
  origin: string;
  sdp: string;
  heardAt: number;
}

/** What SAP announces on this machine's network: started on first use, listening until disposed. */
export class SapDirectory {
  private socket: dgram.Socket | null = null;
  private readonly entries = new Map<string, DirectoryEntry>();
  private startedAt = 0;
  private problem: string | null = null;

  private start(): void {
    if (this.socket) return;
    this.startedAt = Date.now();
    const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
    this.socket = socket;
    socket.on('error', (error) => {
      this.problem = `cannot listen for SAP announcements: ${error.message}`;
    });
    socket.on('message', (packet) => this.take(packet));
    socket.bind(SAP_PORT, () => {
      for (const group of [SAP_ADMIN_GROUP, SAP_GLOBAL_GROUP]) {
        try {
          socket.addMembership(group, AES67_INTERFACE ?? undefined);
        } catch (error) {
          this.problem = `cannot join the SAP group ${group}: ${(error as Error).message}`;
        }
      }
    });
  }

  private take(packet: Buffer): void {
    const message = parseSapPacket(packet);
    if (!message) return;
    const key = `${message.origin}/${message.hash}`;
    if (message.deletion) {
      this.entries.delete(key);
      return;
    }
    const stream = parseSdp(message.sdp);
    if (stream) this.entries.set(key, { ...stream, origin: message.origin, sdp: message.sdp, heardAt: Date.now() });
  }

  /** The streams heard lately, in the order first heard; listening starts with the first call. */
  streams(now = Date.now()): DirectoryEntry[] {
    this.start();
    for (const [key, entry] of this.entries) if (now - entry.heardAt > SAP_EXPIRY_MS) this.entries.delete(key);
    return [...this.entries.values()];
  }

  /** Listening since; 0 before the first call. */
  get listeningSince(): number {
    return this.startedAt;
  }

  get error(): string | null {
    return this.problem;
  }

  /** The announcement of a stream at an address and port, if one was heard. */
  find(multicastAddress: string, port: number): DirectoryEntry | undefined {
    return this.streams().find((entry) => entry.multicastAddress === multicastAddress && entry.port === port);
  }

  dispose(): void {
    this.socket?.close();
    this.socket = null;
  }
}
