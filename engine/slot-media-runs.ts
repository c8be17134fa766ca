// The media behind each slot, whatever its kind: started, kept or ended as the slot's request changes (the next
// media of a slot starts only once the one before has ended), and the plane's routes kept to the outputs' routes.
import { AUDIO_MEDIA_KINDS, audioSinkPlan, audioSourcePlan, type AudioKindContext } from './audio-kinds.js';
import { MediaPlane } from './media/plane.js';
import { releasePlaneSource, updatePlaneRoutes } from './media/plane-routes.js';
import { streamSinkPlan, streamSourcePlan } from './media/stream-plans.js';
import type { SinkRequest, SourceRequest } from './requests.js';
import type { RestartPauses } from './restart-pauses.js';
import { sinkFeed } from './sink-feed.js';
import type { MediaPlan, SinkMedia, SourceMedia } from './slot-media.js';
import type { SinkSlot, SlotLookup, SourceSlot } from './slots.js';
import type { SinkFeed } from './frame-pacer.js';
import type { WebRtcHub } from './webrtc/webrtc-hub.js';
import { webRtcSinkPlan, webRtcSourcePlan } from './webrtc/webrtc-plans.js';

/** A slot as it holds its media. */
interface MediaHolder<T> {
  stream: { key: string; runner: T } | null;
  closeStream(): Promise<void>;
}

export class SlotMediaRuns {
  /** Media still ending, by slot id: the next media of a slot starts only then (an SRT listener's port is free). */
  private readonly endings = new Map<string, Promise<void>>();
  private plane: MediaPlane | null = null;

  constructor(
    private readonly slots: SlotLookup,
    /** The media clock of AES67 streams and what SAP announces, for the audio kinds. */
    private readonly audio: AudioKindContext,
    private readonly webrtc: WebRtcHub,
    /** Before a stream or encoder that failed starts again. */
    private readonly restartPauses: RestartPauses,
    /** How long a stream input that calls out waits for its stream. */
    private readonly connectDeadlineMs: number,
  ) {}

  /**
   * Starts, keeps or ends the media of an input (a stream on the plane, a WebRTC decoder, a sound tool); a change
   * that needs new media restarts it.
   */
  syncSource(slot: SourceSlot, request: SourceRequest | null): void {
    this.follow(slot.id, slot, request && this.sourcePlan(request));
  }

  /** The same for an output; a parked output runs none. */
  syncSink(id: string, sink: SinkSlot): void {
    this.follow(id, sink, sink.state.running ? this.sinkPlan(sink.state.request, sinkFeed(this.slots, id)) : null);
  }

  /** Points the plane's outputs at what their routes name now. */
  followRoutes(): void {
    updatePlaneRoutes(this.slots);
  }

  /** Ends a slot's media; the end is kept until it has come, for the media that follows. */
  end(id: string, slot: MediaHolder<SourceMedia | SinkMedia> | undefined): void {
    if (!slot) return;
    const hadStream = slot.stream !== null;
    releasePlaneSource(this.slots, slot.stream?.runner);
    const closing = slot.closeStream();
    // A slot without a stream has nothing to wait for: its first stream starts at once.
    if (!hadStream) return;
    const ending = Promise.all([this.endings.get(id), closing]).then(() => {
      if (this.endings.get(id) === ending) this.endings.delete(id);
    });
    this.endings.set(id, ending);
  }

  /** Ends every slot's media and waits for each end (outputs finish their files), then the plane's. */
  async dispose(): Promise<void> {
    const ending: Promise<void>[] = [];
    for (const slot of this.slots.sources.values()) ending.push(slot.closeStream());
    for (const sink of this.slots.sinks.values()) ending.push(sink.closeStream());
    await Promise.all([...ending, ...this.endings.values()]);
    this.plane?.dispose();
    this.plane = null;
  }

  private follow<T extends SourceMedia | SinkMedia>(id: string, slot: MediaHolder<T>, plan: MediaPlan<T> | null): void {
    if (plan && slot.stream?.key === plan.key) return;
    this.end(id, slot);
    if (plan) slot.stream = { key: plan.key, runner: plan.create(this.endings.get(id)) };
  }

  private sourcePlan(request: SourceRequest): MediaPlan<SourceMedia> | null {
    if (request.kind === 'webrtc') return webRtcSourcePlan(request, this.webrtc);
    if (AUDIO_MEDIA_KINDS.has(request.kind)) return audioSourcePlan(request, this.audio);
    return streamSourcePlan(request, this.mediaPlane, this.restartPauses, this.connectDeadlineMs);
  }

  private sinkPlan(request: SinkRequest, feed: SinkFeed): MediaPlan<SinkMedia> | null {
    if (request.kind === 'webrtc') return webRtcSinkPlan(request, feed, this.webrtc, this.restartPauses);
    if (AUDIO_MEDIA_KINDS.has(request.kind)) return audioSinkPlan(request, feed.sound, this.audio);
    return streamSinkPlan(request, feed, this.mediaPlane, this.restartPauses);
  }

  /** The plane, made when the first stream slot needs it. */
  private readonly mediaPlane = (): MediaPlane => {
    this.plane ??= new MediaPlane();
    return this.plane;
  };
}
