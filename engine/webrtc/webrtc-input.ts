// One WebRTC input: the subscription's publisher offers its camera and microphone, the engine answers and hands
// the RTP to a decoder (input-decoder.ts). Until media arrives (and whenever it stops) the input says it is
// waiting for it.
import type { MediaStreamTrack, RTCRtpTransceiver } from 'werift';
import { StripReader, type DecodedFrame } from '../decoded-media.js';
import type { SourceMedia } from '../slot-media.js';
import { AUDIO_CHANNELS, AUDIO_RATE } from '../sound-ring.js';
import { WebRtcDecoder } from './input-decoder.js';
import { Peer } from './peer.js';
import type { Signal, SignalSender } from './signals.js';

/** A publisher that sends no picture this long after it connected is asked for a key frame again. */
const KEY_FRAME_ASK_MS = 1000;

export interface WebRtcInputSettings {
  id: string;
  sourceId: string;
  width: number;
  height: number;
}

export function webRtcInputKey(settings: WebRtcInputSettings): string {
  return JSON.stringify([settings.sourceId, settings.width, settings.height]);
}

export function waitingForMedia(sourceId: string): string {
  return `Waiting for media from ${sourceId}`;
}

export class WebRtcInput implements SourceMedia {
  /** Outputs read the sound this far behind its newest samples: the decoder hands it over in bursts. */
  readonly soundMarginFrames = Math.round(0.15 * AUDIO_RATE);
  private peer: Peer | null = null;
  private decoder: WebRtcDecoder | null = null;
  /** The last picture of an ended peer: it stays the input's picture, as a stream's does between runs. */
  private lastFrame: DecodedFrame | null = null;
  private keyFrameTimer: NodeJS.Timeout | null = null;
  private readonly strip = new StripReader();
  private decoderFault = '';
  disposed = false;

  constructor(
    readonly settings: WebRtcInputSettings,
    private readonly send: SignalSender,
    private readonly loopbackOnly: () => boolean,
  ) {}

  /** What the signalling brought for this input's subscription. */
  async take(signal: Signal): Promise<void> {
    if (signal.type === 'offer' && typeof signal.sdp === 'string') return this.answer(signal.peerId, signal.sdp);
    if (signal.type === 'bye' && this.peer?.id === signal.peerId) this.endPeer();
  }

  hasPeer(peerId: string): boolean {
    return this.peer?.id === peerId;
  }

  private async answer(peerId: string, offer: string): Promise<void> {
    this.endPeer();
    if (this.disposed) return;
    const peer = new Peer(peerId, this.loopbackOnly(), (state) => {
      if ((state === 'failed' || state === 'closed') && this.peer === peer) this.endPeer();
    });
    this.peer = peer;
    this.decoderFault = '';
    const decoder = new WebRtcDecoder(this.settings.width, this.settings.height, (reason) => {
      if (this.decoder !== decoder) return;
      this.decoderFault = `WebRTC decoder stopped: ${reason}`;
      console.error(`${this.settings.id}: ${this.decoderFault}`);
    });
    this.decoder = decoder;
    peer.pc.onRemoteTransceiverAdded.subscribe((transceiver) => this.receive(peer, decoder, transceiver));
    try {
      const sdp = await peer.answer(offer);
      if (this.peer !== peer) return;
      await this.send({ type: 'answer', peerId, sdp });
    } catch (error) {
      console.error(`${this.settings.id}: cannot answer publisher ${peerId}: ${(error as Error).message}`);
      if (this.peer === peer) this.endPeer();
    }
  }

  private receive(peer: Peer, decoder: WebRtcDecoder, transceiver: RTCRtpTransceiver): void {
    transceiver.onTrack.subscribe((track: MediaStreamTrack) => {
      const kind = track.kind === 'video' ? 'video' : 'audio';
      track.onReceiveRtp.subscribe((rtp) => {
        if (this.peer === peer) decoder.write(kind, rtp.serialize());
      });
      if (kind === 'video') this.askForKeyFrames(peer, decoder, transceiver, track);
    });
  }

  /** A decoder can start only at a key frame: ask for one until the first picture comes. */
  private askForKeyFrames(
    peer: Peer,
    decoder: WebRtcDecoder,
    transceiver: RTCRtpTransceiver,
    track: MediaStreamTrack,
  ): void {
    const ask = () => {
      if (track.ssrc !== undefined) void transceiver.receiver.sendRtcpPLI(track.ssrc).catch(() => undefined);
    };
    ask();
    this.stopAsking();
    this.keyFrameTimer = setInterval(() => {
      if (this.peer !== peer || decoder.latestFrame()) this.stopAsking();
      else ask();
    }, KEY_FRAME_ASK_MS);
  }

  private stopAsking(): void {
    if (this.keyFrameTimer) clearInterval(this.keyFrameTimer);
    this.keyFrameTimer = null;
  }

  private endPeer(): void {
    this.stopAsking();
    this.peer?.close();
    this.peer = null;
    const decoder = this.decoder;
    this.decoder = null;
    // The ended decoder writes no more into its buffers, so its last picture can be kept as it is.
    this.lastFrame = decoder?.latestFrame() ?? this.lastFrame;
    void decoder?.dispose();
  }

  /** The publisher's session ended or the subscription is to be made anew. */
  dropPeer(): void {
    this.endPeer();
  }

  get error(): string | null {
    if (this.decoderFault) return this.decoderFault;
    return this.hasVideo() || this.hasAudio() ? null : waitingForMedia(this.settings.sourceId);
  }

  latestFrame(): DecodedFrame | null {
    return this.decoder?.latestFrame() ?? this.lastFrame;
  }

  hasVideo(now = Date.now()): boolean {
    return this.decoder?.hasVideo(now) ?? false;
  }

  hasAudio(now = Date.now()): boolean {
    return this.decoder?.hasAudio(now) ?? false;
  }

  identityId(): string | null {
    return this.decoder ? this.decoder.identityId() : this.strip.read(this.lastFrame);
  }

  audioPosition(): { frames: number; at: number } {
    return this.decoder?.audioPosition() ?? { frames: 0, at: -Infinity };
  }

  readAudio(from: number, count: number): Float32Array {
    return this.decoder?.readAudio(from, count) ?? new Float32Array(count * AUDIO_CHANNELS);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    const peerId = this.peer?.id;
    const decoder = this.decoder;
    this.endPeer();
    if (peerId) void this.send({ type: 'bye', peerId }).catch(() => undefined);
    await decoder?.dispose();
  }
}
