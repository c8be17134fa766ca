// One WebRTC output: its contribution's viewers, each a peer that the engine offers its picture, its sound and,
// when keyed, its mask. The encoder runs only while someone watches; the output is open while a viewer receives.
import type { MediaStreamTrack } from 'werift';
import { STABLE_RUN_MS } from '../ffmpeg-child.js';
import { pauseSeconds, restartPauseMs, type RestartPauses } from '../restart-pauses.js';
import type { SinkFeed } from '../frame-pacer.js';
import { WebRtcEncoder, type EncoderSettings, type OutputTrack } from './output-encoder.js';
import { Peer } from './peer.js';
import type { Signal, SignalSender } from './signals.js';

export const WAITING_FOR_VIEWER = 'Waiting for a viewer on the KelvraServer';

export interface WebRtcOutputSettings extends EncoderSettings {
  id: string;
  identity: string;
}

/**
 * Builds the key from the settings by position, so the order of properties in the object does not
 * matter. The id is left out: two settings that differ only in their id give the same key.
 */
export function webRtcOutputKey(settings: WebRtcOutputSettings): string {
  const { identity, width, height, fps, keyed, videoDelayMs, audioDelayMs } = settings;
  return JSON.stringify([identity, width, height, fps, keyed, videoDelayMs, audioDelayMs]);
}

/**
 * The tracks are partial because the mask exists only for a keyed output.
 */
interface Viewer {
  peer: Peer;
  tracks: Partial<Record<OutputTrack, MediaStreamTrack>>;
}

/**
 * All viewers share one encoder, started with the first viewer and let go with the last. The
 * viewers map decides who counts: callbacks and awaited steps compare their peer or encoder with
 * the current one before they act.
 */
export class WebRtcOutput {
  private readonly viewers = new Map<string, Viewer>();
  private encoder: WebRtcEncoder | null = null;
  private encoderFault = '';
  private encoderFailures = 0;
  private restartTimer: NodeJS.Timeout | null = null;
  disposed = false;

  constructor(
    readonly settings: WebRtcOutputSettings,
    private readonly feed: SinkFeed,
    private readonly send: SignalSender,
    private readonly loopbackOnly: () => boolean,
    private readonly pauses: RestartPauses,
  ) {}

  /** A viewer arrived: the engine makes it an offer. */
  async addViewer(peerId: string): Promise<void> {
    // A peer id that comes again replaces its old peer. If it was the only viewer, this also stops
    // the encoder, and startEncoder below makes a new one.
    this.removeViewer(peerId);
    // The callback passes its own peer along, so a late "closed" from a replaced peer cannot
    // remove the successor under the same id.
    const peer = new Peer(peerId, this.loopbackOnly(), (state) => {
      if (state === 'failed' || state === 'closed') this.removeViewer(peerId, peer);
    });
    // Object.keys below lists the tracks in the order they are set here, so this order must stay
    // that of the addSender calls.
    const tracks: Viewer['tracks'] = { fill: peer.addSender('video').track, sound: peer.addSender('audio').track };
    if (this.settings.keyed) tracks.mask = peer.addSender('video').track;
    // Registered before the offer is awaited, so that a goodbye arriving meanwhile finds the
    // viewer.
    this.viewers.set(peerId, { peer, tracks });
    this.startEncoder();
    try {
      const sdp = await peer.offer();
      // The viewer may have left or been replaced while the offer was made; an offer for a closed
      // peer is not sent.
      if (this.viewers.get(peerId)?.peer !== peer) return;
      // The order of the media sections: picture, sound, then the mask of a keyed output.
      await this.send({ type: 'offer', peerId, sdp, tracks: Object.keys(tracks) });
    } catch (error) {
      console.error(`${this.settings.id}: no offer for viewer ${peerId}: ${(error as Error).message}`);
      this.removeViewer(peerId, peer);
    }
  }

  /** What the signalling brought for one of this output's viewers. */
  async take(signal: Signal): Promise<void> {
    const viewer = this.viewers.get(signal.peerId);
    if (!viewer) return;
    if (signal.type === 'answer' && typeof signal.sdp === 'string') {
      await viewer.peer.accept(signal.sdp).catch((error: Error) => {
        console.error(`${this.settings.id}: the answer of viewer ${signal.peerId} was refused: ${error.message}`);
        this.removeViewer(signal.peerId, viewer.peer);
      });
    } else if (signal.type === 'bye') {
      this.removeViewer(signal.peerId, viewer.peer);
    }
  }

  hasViewer(peerId: string): boolean {
    return this.viewers.has(peerId);
  }

  /**
   * With a peer given, removes the viewer only if it still has that peer; without one, whoever
   * holds the id.
   */
  private removeViewer(peerId: string, only?: Peer): void {
    const viewer = this.viewers.get(peerId);
    if (!viewer || (only && viewer.peer !== only)) return;
    // Deleted before the close, so a "closed" state reported by it finds no viewer and does
    // nothing.
    this.viewers.delete(peerId);
    viewer.peer.close();
    if (this.viewers.size === 0) this.stopEncoder();
  }

  /** Every viewer goes (the session that brought them ended). */
  dropViewers(): void {
    for (const peerId of [...this.viewers.keys()]) this.removeViewer(peerId);
  }

  private startEncoder(): void {
    // A further viewer joins the running encoder. During a restart pause there is none, so a new
    // viewer starts it at once.
    if (this.encoder || this.disposed) return;
    this.encoderFault = '';
    const encoder = new WebRtcEncoder(
      this.settings,
      this.feed,
      (track, packet) => {
        // Each packet is encoded once and written to every connected viewer; a viewer without that
        // track is skipped.
        for (const viewer of this.viewers.values()) {
          if (viewer.peer.state === 'connected') viewer.tracks[track]?.writeRtp(packet);
        }
      },
      (reason) => {
        // An encoder that was already let go or replaced must not schedule a restart.
        if (this.encoder !== encoder) return;
        this.encoder = null;
        // A run that lasted was a success: the pauses before a new start begin afresh.
        if (Date.now() - startedAt >= STABLE_RUN_MS) this.encoderFailures = 0;
        // The count goes up after its use: the first failure asks for pause 0, the next for pause
        // 1, and a stable run leads back to 0.
        const pause = restartPauseMs(this.pauses, this.encoderFailures++);
        this.encoderFault = `WebRTC encoder stopped (${reason}); starting again in ${pauseSeconds(pause)} s`;
        console.error(`${this.settings.id}: ${this.encoderFault}`);
        this.restartTimer = setTimeout(() => {
          this.restartTimer = null;
          if (this.viewers.size > 0) this.startEncoder();
        }, pause);
      },
    );
    // The stop callback reads both this and the encoder constant, so it must not run before the
    // constructor has returned.
    const startedAt = Date.now();
    this.encoder = encoder;
  }

  private stopEncoder(): void {
    // Without viewers no restart is due and the fault is no longer shown. The failure count stays,
    // so a returning viewer does not shorten the pauses.
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
    this.encoderFault = '';
    void this.encoder?.dispose();
    this.encoder = null;
  }

  /** Open while at least one viewer receives. */
  get open(): boolean {
    // False during a restart pause even if viewers are still connected, since nothing is encoded
    // for them.
    return this.encoder !== null && [...this.viewers.values()].some((viewer) => viewer.peer.state === 'connected');
  }

  get viewerCount(): number {
    return this.viewers.size;
  }

  get error(): string | null {
    if (this.encoderFault) return this.encoderFault;
    return this.open ? null : WAITING_FOR_VIEWER;
  }

  async dispose(): Promise<void> {
    // Set first, because startEncoder refuses from here on.
    this.disposed = true;
    for (const [peerId, viewer] of this.viewers) {
      viewer.peer.close();
      // Not awaited and its failure dropped, so a server that cannot be reached does not hold up
      // the end.
      void this.send({ type: 'bye', peerId }).catch(() => undefined);
    }
    this.viewers.clear();
    if (this.restartTimer) clearTimeout(this.restartTimer);
    this.restartTimer = null;
    // Unlike stopEncoder, this waits until the encoder has ended.
    await this.encoder?.dispose();
    this.encoder = null;
  }
}
