// AES67 sound: an output sends L24 RTP in 1 ms packets to its group and port and announces itself with SAP; an
// input joins a group and port and puts what arrives on the engine's bus. Time stamps follow the media clock (PTP
// where ptp4l runs, else this machine's clock), as RFC 7273's `mediaclk:direct=0` says.
import dgram from 'node:dgram';
import os from 'node:os';
import { fromBus, Resampler, toBus } from '../pcm.js';
import { SoundOnlySource, type SinkMedia, type SoundFeed } from '../slot-media.js';
import { SoundPump } from '../sound-pump.js';
import { AUDIO_CHANNELS, AUDIO_RATE } from '../sound-ring.js';
import { AES67_INTERFACE } from './network.js';
import { systemTimeMs, type ClockStatus, type PtpClock } from './ptp.js';
import { buildL24Packet, decodeL24, L24_PAYLOAD_TYPE, parseRtp } from './rtp.js';
import { SapAnnouncer } from './sap.js';
import { buildSdp, type MediaClock } from './sdp.js';

export const AES67_DEFAULT_PORT = 5004;
export const AES67_DEFAULT_RATE = 48_000;
export const AES67_DEFAULT_CHANNELS = 2;
/** Hops a stream's packets may take: a studio network, not beyond. */
export const AES67_TTL = 16;
/** Time stamps further than this from the media clock are set to it again (the clock stepped or changed). */
const REANCHOR_MS = 2;

export interface Aes67Settings {
  id: string;
  label: string;
  multicastAddress: string;
  port: number;
  sampleRate: number;
  channels: number;
}

export function aes67RestartKey(settings: Aes67Settings, audioDelayMs = 0): string {
  return JSON.stringify([
    settings.multicastAddress,
    settings.port,
    settings.sampleRate,
    settings.channels,
    settings.label,
    audioDelayMs,
  ]);
}

/** Sample frames in one 1 ms packet (44 at 44.1 kHz, whose packets last slightly less). */
export function framesPerPacket(sampleRate: number): number {
  return Math.max(1, Math.round(sampleRate / 1000));
}

/** Why an address and port cannot carry a stream, or null. */
export function aes67AddressProblem(address: string, port: number): string | null {
  if (address === '') return 'no multicast address set';
  if (!/^(\d{1,3})(\.\d{1,3}){3}$/.test(address) || address.split('.').some((part) => Number(part) > 255)) {
    return `"${address}" is not an IPv4 address`;
  }
  if (!Number.isInteger(port) || port < 1 || port > 65535) return 'no UDP port set';
  return null;
}

export function isMulticastAddress(address: string): boolean {
  const first = Number(address.split('.')[0]);
  return first >= 224 && first <= 239;
}

/** The address this machine announces as a stream's origin: its first outward IPv4 address, else loopback. */
function originAddress(): string {
  for (const addresses of Object.values(os.networkInterfaces())) {
    for (const entry of addresses ?? []) if (entry.family === 'IPv4' && !entry.internal) return entry.address;
  }
  return '127.0.0.1';
}

function mediaClockOf(status: ClockStatus): MediaClock {
  return status.source === 'ptp' && status.grandmaster
    ? { kind: 'ptp', grandmaster: status.grandmaster, domain: status.domain ?? 0 }
    : { kind: 'local' };
}

export class Aes67Sender implements SinkMedia {
  private readonly socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  private readonly pump: SoundPump;
  private readonly resampler: Resampler;
  private readonly packetFrames: number;
  private pending = new Float32Array(0);
  private readonly ssrc = (Math.random() * 0x1_0000_0000) >>> 0;
  private sequence = Math.floor(Math.random() * 0x10000);
  /** RTP time of the first frame sent, and frames sent since. */
  private anchor: { timestamp: number; frames: number } | null = null;
  private framesSent = 0;
  /** Frames sent when the time stamps were last checked against the media clock (about once a second). */
  private checkedAt = -Infinity;
  private clockKey = '';
  private readonly announcer: SapAnnouncer;
  private readonly sessionId = Math.floor(Date.now() / 1000);
  private sessionVersion = 0;
  private problem: string | null = null;
  private bound = false;

  constructor(
    readonly settings: Aes67Settings,
    audioDelayMs: number,
    feed: SoundFeed,
    private readonly clock: PtpClock,
  ) {
    this.packetFrames = framesPerPacket(settings.sampleRate);
    this.resampler = new Resampler(AUDIO_RATE, settings.sampleRate, settings.channels);
    this.pump = new SoundPump(audioDelayMs, feed, (samples, firstFrame) => this.take(samples, firstFrame));
    this.announcer = new SapAnnouncer(originAddress(), this.ssrc & 0xffff, this.sdp(clock.status()), AES67_TTL);
    this.socket.on('error', (error) => (this.problem = `cannot send to ${this.target}: ${error.message}`));
    this.socket.bind(0, () => {
      this.socket.setMulticastTTL(AES67_TTL);
      this.socket.setMulticastLoopback(true);
      try {
        if (AES67_INTERFACE) this.socket.setMulticastInterface(AES67_INTERFACE);
      } catch (error) {
        this.problem = `cannot send on ${AES67_INTERFACE}: ${(error as Error).message}`;
      }
      this.bound = true;
      this.pump.start();
    });
  }

  private get target(): string {
    return `${this.settings.multicastAddress}:${this.settings.port}`;
  }

  private sdp(status: ClockStatus): string {
    this.clockKey = JSON.stringify(mediaClockOf(status));
    return buildSdp({
      sessionId: this.sessionId,
      sessionVersion: ++this.sessionVersion,
      origin: originAddress(),
      name: this.settings.label || `Corvane ${this.settings.id}`,
      multicastAddress: this.settings.multicastAddress,
      port: this.settings.port,
      ttl: AES67_TTL,
      sampleRate: this.settings.sampleRate,
      channels: this.settings.channels,
      payloadType: L24_PAYLOAD_TYPE,
      ptimeMs: (this.packetFrames * 1000) / this.settings.sampleRate,
      clock: mediaClockOf(status),
      mediaClockOffset: 0,
    });
  }

  /** The media clock's RTP time of a wall-clock moment. */
  private clockTimestamp(wallMs: number): { timestamp: number; status: ClockStatus } {
    const { ms, status } = this.clock.now();
    const at = ms - (systemTimeMs() - wallMs);
    return { timestamp: Math.floor((at * this.settings.sampleRate) / 1000), status };
  }

  private take(bus: Float32Array, firstBusFrame: number): void {
    const samples = this.resampler.push(fromBus(bus, this.settings.channels));
    const joined = new Float32Array(this.pending.length + samples.length);
    joined.set(this.pending);
    joined.set(samples, this.pending.length);
    const { channels, sampleRate } = this.settings;
    const packetSamples = this.packetFrames * channels;
    let offset = 0;
    // When this piece's first frame was due: where the time stamps are checked against the media clock.
    const { origin } = this.pump.progress;
    const wallOfFrame = origin + (firstBusFrame * 1000) / AUDIO_RATE;
    if (!this.anchor || this.framesSent - this.checkedAt >= sampleRate) {
      this.checkedAt = this.framesSent;
      const { timestamp, status } = this.clockTimestamp(
        wallOfFrame - (this.pending.length / channels / sampleRate) * 1000,
      );
      const expected = this.anchor ? this.anchor.timestamp + (this.framesSent - this.anchor.frames) : timestamp;
      if (!this.anchor || Math.abs(expected - timestamp) > (REANCHOR_MS * sampleRate) / 1000) {
        this.anchor = { timestamp, frames: this.framesSent };
      }
      const sdp = JSON.stringify(mediaClockOf(status)) === this.clockKey ? null : this.sdp(status);
      if (sdp) this.announcer.update(sdp);
    }
    while (joined.length - offset >= packetSamples) {
      const timestamp = this.anchor.timestamp + (this.framesSent - this.anchor.frames);
      const packet = buildL24Packet(
        { payloadType: L24_PAYLOAD_TYPE, sequence: this.sequence, timestamp, ssrc: this.ssrc },
        joined.subarray(offset, offset + packetSamples),
      );
      this.sequence = (this.sequence + 1) & 0xffff;
      this.framesSent += this.packetFrames;
      offset += packetSamples;
      this.socket.send(packet, this.settings.port, this.settings.multicastAddress, (error) => {
        this.problem = error ? `cannot send to ${this.target}: ${error.message}` : null;
      });
    }
    this.pending = joined.slice(offset);
  }

  get error(): string | null {
    return this.problem;
  }

  get open(): boolean {
    return this.bound && this.problem === null;
  }

  async dispose(): Promise<void> {
    this.pump.stop();
    await this.announcer.dispose();
    await new Promise<void>((resolve) => this.socket.close(() => resolve()));
  }
}

/** A gap in the time stamps up to this long is filled with silence; beyond it the stream starts afresh. */
const MAX_GAP_MS = 200;
/** Without packets for this long the input says it is waiting. */
const QUIET_MS = 1000;

export class Aes67Receiver extends SoundOnlySource {
  /** Packets come every millisecond; a little margin covers the network's jitter. */
  readonly soundMarginFrames = Math.round(0.02 * AUDIO_RATE);
  private readonly socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
  private readonly resampler: Resampler;
  private nextTimestamp: number | null = null;
  private lastPacketAt = -Infinity;
  private problem: string | null = null;

  constructor(readonly settings: Aes67Settings) {
    super();
    this.resampler = new Resampler(settings.sampleRate, AUDIO_RATE, AUDIO_CHANNELS);
    this.socket.on('error', (error) => (this.problem = `cannot receive ${this.source}: ${error.message}`));
    this.socket.on('message', (packet) => this.take(packet));
    this.socket.bind(settings.port, () => {
      if (!isMulticastAddress(settings.multicastAddress)) return;
      try {
        this.socket.addMembership(settings.multicastAddress, AES67_INTERFACE ?? undefined);
      } catch (error) {
        this.problem = `cannot join ${settings.multicastAddress}: ${(error as Error).message}`;
      }
    });
  }

  private get source(): string {
    return `${this.settings.multicastAddress}:${this.settings.port}`;
  }

  private take(packet: Buffer): void {
    const rtp = parseRtp(packet);
    if (!rtp) return;
    const { channels, sampleRate } = this.settings;
    const frames = Math.floor(rtp.payload.length / (3 * channels));
    if (frames === 0) return;
    if (this.nextTimestamp !== null) {
      const ahead = (rtp.timestamp - this.nextTimestamp) | 0; // wraps at 2^32
      if (ahead < 0) return; // late or repeated
      if (ahead > 0 && ahead <= (MAX_GAP_MS * sampleRate) / 1000) this.put(new Float32Array(ahead * channels));
    }
    this.nextTimestamp = (rtp.timestamp + frames) >>> 0;
    this.lastPacketAt = Date.now();
    this.put(decodeL24(rtp.payload.subarray(0, frames * 3 * channels)));
  }

  private put(samples: Float32Array): void {
    this.sound.write(this.resampler.push(toBus(samples, this.settings.channels)));
  }

  get error(): string | null {
    if (this.problem) return this.problem;
    if (Date.now() - this.lastPacketAt > QUIET_MS) return `Waiting for AES67 packets on ${this.source}`;
    return null;
  }

  async dispose(): Promise<void> {
    await new Promise<void>((resolve) => this.socket.close(() => resolve()));
  }
}
