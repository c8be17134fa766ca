// One WebRTC input: the subscription's publisher offers its camera and microphone, the engine answers, and a
// GStreamer child decodes the VP8 pictures to RGBA at the slot's size and the Opus sound to 48 kHz stereo float.
// Until media arrives (and whenever it stops) the input says it is waiting for it.
import type { Readable, Writable } from 'node:stream';
import type { MediaStreamTrack, RTCRtpTransceiver } from 'werift';
import { SoundHistory, StripReader, MEDIA_FRESH_MS, type DecodedFrame, type DecodedInput } from '../decoded-media.js';
import { OwnedChild } from '../ffmpeg-child.js';
import { DECODER_FDS, decoderArgs, MEDIA_CHILD_COMMAND } from './pipelines.js';
import { Peer } from './peer.js';
import { framePacket } from './rtp-framing.js';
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

export class WebRtcInput implements DecodedInput {
  private peer: Peer | null = null;
  private decoder: OwnedChild | null = null;
  private readonly frameBytes: number;
  private readonly buffers: Buffer[];
  private filling = 0;
  private filled = 0;
  private sequence = 0;
  private latest: DecodedFrame | null = null;
  private readonly sound = new SoundHistory();
  private readonly strip = new StripReader();
  private keyFrameTimer: NodeJS.Timeout | null = null;
  private decoderFault = '';
  disposed = false;

  constructor(
    readonly settings: WebRtcInputSettings,
    private readonly send: SignalSender,
    private readonly loopbackOnly: () => boolean,
  ) {
    this.frameBytes = settings.width * settings.height * 4;
    this.buffers = [0, 1, 2].map(() => Buffer.alloc(this.frameBytes));
  }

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
    const decoder = this.startDecoder();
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

  private receive(peer: Peer, decoder: OwnedChild, transceiver: RTCRtpTransceiver): void {
    transceiver.onTrack.subscribe((track: MediaStreamTrack) => {
      const fd = track.kind === 'video' ? DECODER_FDS.videoIn : DECODER_FDS.soundIn;
      const input = decoder.process.stdio[fd] as Writable | null;
      track.onReceiveRtp.subscribe((rtp) => {
        if (this.peer === peer && decoder.alive) input?.write(framePacket(rtp.serialize()));
      });
      if (track.kind === 'video') this.askForKeyFrames(peer, transceiver, track);
    });
  }

  /** A decoder can start only at a key frame: ask for one until the first picture comes. */
  private askForKeyFrames(peer: Peer, transceiver: RTCRtpTransceiver, track: MediaStreamTrack): void {
    const ask = () => {
      if (track.ssrc !== undefined) void transceiver.receiver.sendRtcpPLI(track.ssrc).catch(() => undefined);
    };
    ask();
    if (this.keyFrameTimer) clearInterval(this.keyFrameTimer);
    this.keyFrameTimer = setInterval(() => {
      if (this.peer !== peer || this.latest) {
        if (this.keyFrameTimer) clearInterval(this.keyFrameTimer);
        this.keyFrameTimer = null;
        return;
      }
      ask();
    }, KEY_FRAME_ASK_MS);
  }

  private startDecoder(): OwnedChild {
    this.decoderFault = '';
    this.filled = 0;
    const decoder = new OwnedChild({
      command: MEDIA_CHILD_COMMAND,
      args: decoderArgs(this.settings.width, this.settings.height),
      stdio: ['pipe', 'pipe', 'pipe', 'pipe', 'pipe'],
      secrets: [],
      onExit: () => {
        if (this.decoder !== decoder) return;
        this.decoderFault = `WebRTC decoder stopped: ${decoder.lastError || 'it ended'}`;
        console.error(`${this.settings.id}: ${this.decoderFault}`);
        this.decoder = null;
      },
    });
    (decoder.process.stdio[DECODER_FDS.videoOut] as Readable).on('data', (chunk: Buffer) => this.takePicture(chunk));
    (decoder.process.stdio[DECODER_FDS.soundOut] as Readable).on('data', (chunk: Buffer) => this.sound.take(chunk));
    this.decoder = decoder;
    return decoder;
  }

  private takePicture(chunk: Buffer): void {
    let offset = 0;
    while (offset < chunk.length) {
      const count = Math.min(chunk.length - offset, this.frameBytes - this.filled);
      chunk.copy(this.buffers[this.filling], this.filled, offset, offset + count);
      this.filled += count;
      offset += count;
      if (this.filled === this.frameBytes) {
        const { width, height } = this.settings;
        this.latest = { sequence: ++this.sequence, at: Date.now(), width, height, data: this.buffers[this.filling] };
        this.filling = (this.filling + 1) % this.buffers.length;
        this.filled = 0;
      }
    }
  }

  private endPeer(): void {
    if (this.keyFrameTimer) clearInterval(this.keyFrameTimer);
    this.keyFrameTimer = null;
    this.peer?.close();
    this.peer = null;
    const decoder = this.decoder;
    this.decoder = null;
    void decoder?.stop();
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
    return this.latest;
  }

  hasVideo(now = Date.now()): boolean {
    return this.latest !== null && now - this.latest.at <= MEDIA_FRESH_MS;
  }

  hasAudio(now = Date.now()): boolean {
    return this.sound.fresh(now);
  }

  identityId(): string | null {
    return this.strip.read(this.latest);
  }

  audioPosition(): { frames: number; at: number } {
    return this.sound.position();
  }

  readAudio(from: number, count: number): Float32Array {
    return this.sound.read(from, count);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    const peerId = this.peer?.id;
    const decoder = this.decoder;
    this.endPeer();
    if (peerId) void this.send({ type: 'bye', peerId }).catch(() => undefined);
    await decoder?.stop();
  }
}
