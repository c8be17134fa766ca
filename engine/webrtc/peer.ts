// The engine's side of one WebRTC peer connection (werift): VP8 pictures and Opus sound, the whole description
// with its candidates exchanged once gathering has finished, and on a KelvraServer on this machine only loopback.
import {
  MediaStreamTrack,
  RTCPeerConnection,
  RTCRtpCodecParameters,
  type RTCPeerConnectionConfig,
  type RTCRtpTransceiver,
} from 'werift';
import { isLoopbackAddress, keepLoopbackCandidates } from './sdp.js';

/** How long the engine waits for its candidates before it sends what it has. */
const GATHER_MS = 3000;

export type PeerState = 'new' | 'connecting' | 'connected' | 'disconnected' | 'failed' | 'closed';

function config(loopbackOnly: boolean): RTCPeerConnectionConfig {
  return {
    codecs: {
      video: [
        new RTCRtpCodecParameters({
          mimeType: 'video/VP8',
          clockRate: 90_000,
          rtcpFeedback: [{ type: 'nack' }, { type: 'nack', parameter: 'pli' }],
        }),
      ],
      audio: [new RTCRtpCodecParameters({ mimeType: 'audio/opus', clockRate: 48_000, channels: 2 })],
    },
    iceUseIpv6: !loopbackOnly,
    ...(loopbackOnly
      ? {
          // Bound to loopback, so whatever the peer sends to, it hears from 127.0.0.1.
          iceInterfaceAddresses: { udp4: '127.0.0.1' },
          iceAdditionalHostAddresses: ['127.0.0.1'],
          iceFilterCandidatePair: (pair) => isLoopbackAddress(pair.protocol.localCandidate?.host ?? ''),
        }
      : {}),
  };
}

/** Resolves once the peer has gathered its candidates, or after GATHER_MS with what it has. */
function gathered(pc: RTCPeerConnection): Promise<void> {
  if (pc.iceGatheringState === 'complete') return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(finish, GATHER_MS);
    const subscription = pc.iceGatheringStateChange.subscribe((state) => {
      if (state === 'complete') finish();
    });
    function finish() {
      clearTimeout(timer);
      subscription.unSubscribe();
      resolve();
    }
  });
}

export class Peer {
  readonly pc: RTCPeerConnection;
  state: PeerState = 'new';

  constructor(
    readonly id: string,
    private readonly loopbackOnly: boolean,
    onState: (state: PeerState) => void,
  ) {
    this.pc = new RTCPeerConnection(config(loopbackOnly));
    this.pc.connectionStateChange.subscribe((state) => {
      this.state = state;
      onState(state);
    });
  }

  /** A track this peer sends, of its own transceiver. */
  addSender(kind: 'video' | 'audio'): { track: MediaStreamTrack; transceiver: RTCRtpTransceiver } {
    const track = new MediaStreamTrack({ kind });
    const transceiver = this.pc.addTransceiver(track, { direction: 'sendonly' });
    return { track, transceiver };
  }

  private localDescription(): string {
    const sdp = this.pc.localDescription?.sdp ?? '';
    return this.loopbackOnly ? keepLoopbackCandidates(sdp) : sdp;
  }

  /** The offer of a peer that sends, candidates included. */
  async offer(): Promise<string> {
    await this.pc.setLocalDescription(await this.pc.createOffer());
    await gathered(this.pc);
    return this.localDescription();
  }

  /** Takes the remote peer's offer and gives the answer, candidates included. */
  async answer(offer: string): Promise<string> {
    await this.pc.setRemoteDescription({ type: 'offer', sdp: offer });
    await this.pc.setLocalDescription(await this.pc.createAnswer());
    await gathered(this.pc);
    return this.localDescription();
  }

  async accept(answer: string): Promise<void> {
    await this.pc.setRemoteDescription({ type: 'answer', sdp: answer });
  }

  close(): void {
    this.state = 'closed';
    void this.pc.close().catch(() => undefined);
  }
}
