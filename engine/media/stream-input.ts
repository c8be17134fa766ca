// One stream input slot on the plane: its source kind's runs (started again after a fault with growing pauses,
// a listener at once), its tees, and what the engine reads of it: the thumbnail-sized picture (with the identity
// strip read from it), and its sound with the plane times of both, so levels are those of the picture's moment.
import { StripReader, type DecodedFrame } from '../decoded-media.js';
import { STABLE_RUN_MS } from '../ffmpeg-child.js';
import { reconnectingText, restartPauseMs, type RestartPauses } from '../restart-pauses.js';
import { maskAddress, maskSecrets } from '../stream-address.js';
import { gstreamer, type GstMessage, type GstPipeline } from './gst.js';
import type { HeldSample } from './gst-memory.js';
import type { SourceKind, SourceRun, StreamInputSettings } from './kind-types.js';
import { AUDIO_OUT, PLANE_AUDIO_CHANNELS, PLANE_AUDIO_RATE, PlaneSource, VIDEO_OUT, type MediaPlane } from './plane.js';
import { SOURCE_KINDS } from './kinds-on-plane.js';
import type { SourceMedia } from '../slot-media.js';
import { MEDIA_FRESH_MS, SoundRing } from '../sound-ring.js';
import { LEVEL_WINDOW_SAMPLES } from '../tone.js';

/** A source whose media stopped this long is restarted (a stalled camera keeps its connection open). */
const STALL_MS = 10_000;
/** A listener whose caller left listens again after this pause. */
const LISTENER_RESTART_MS = 250;
const TICK_MS = 30;
/**
 * A picture waits at most this long (held at its source's thumbnail tap) for its moment's sound (a sender's
 * multiplexer may send sound well after its pictures: FFmpeg holds silent AAC back for most of a second), so
 * levels read with it are of its moment.
 */
const PICTURE_HOLD_MS = 1000;
/** One level interval: the picture shown at a time is that of one interval before, whose sound the levels then read. */
const LEVEL_INTERVAL_MS = (LEVEL_WINDOW_SAMPLES / PLANE_AUDIO_RATE) * 1000;
/** A clock held back by late sound gains this share of real time on it until it has caught up. */
const CATCH_UP = 0.1;

/** A thumbnail-sized picture of the input; `at` is the wall time of the picture's moment. */
export type InputPicture = DecodedFrame;

type Phase = 'idle' | 'connecting' | 'running' | 'retrying';

/** The picture shown: its bytes are copied out of GStreamer's memory only once someone asks for them. */
interface ShownPicture {
  sequence: number;
  /** Wall time it was shown at. */
  at: number;
  sample: HeldSample | null;
  frame: InputPicture | null;
}

export class PlaneStreamInput implements SourceMedia {
  /** Outputs read the sound this far behind its newest samples: it arrives in bursts (a container's packets). */
  readonly soundMarginFrames = Math.round(0.15 * PLANE_AUDIO_RATE);
  readonly tees: PlaneSource;
  private readonly prefix: string;
  private readonly kind: SourceKind;
  private run: SourceRun | null = null;
  /** The end of the last run that stopped: the next run starts only once it has come (its port is free). */
  private runEnding: Promise<void> = Promise.resolve();
  private runBin: GstPipeline | null = null;
  private phase: Phase = 'idle';
  private attempt = 0;
  private runStartedAt = 0;
  private phaseSince = Date.now();
  private retryTimer: NodeJS.Timeout | null = null;
  private readonly tick: NodeJS.Timeout | null = null;
  private reason = '';
  private disposed = false;
  private shown: ShownPicture | null = null;
  private latestPts = -Infinity;
  /**
   * The oldest picture taken from the thumbnail tap that is not shown yet: it and the newer ones the tap holds
   * wait for their moment's sound.
   */
  private next: HeldSample | null = null;
  private shownAt = Date.now();
  private sequence = 0;
  private readonly strip = new StripReader();
  /** Wall time minus plane time of the picture shown (or the newest sound): maps plane times onto the engine's clock. */
  private wallOffset: number | null = null;
  /** The input's sound, each piece stamped with the wall time it came at. */
  private readonly sound = new SoundRing();
  private audioEndPts = -Infinity;
  private audioArrived = -Infinity;

  constructor(
    private readonly plane: MediaPlane,
    readonly settings: StreamInputSettings,
    private readonly pauses: RestartPauses,
    /** A run that calls out and has no stream after this long starts again. */
    private readonly connectDeadlineMs: number,
    /** The end of the input this one replaces: it starts once that has ended (a listener's port is free). */
    after?: Promise<void>,
  ) {
    this.kind = SOURCE_KINDS[settings.kind];
    this.prefix = plane.owner((message) => this.busMessage(message));
    this.tees = new PlaneSource(plane, this.prefix, settings);
    if (settings.url === '') {
      this.reason = 'no stream address set';
      return;
    }
    this.tick = setInterval(() => this.poll(), TICK_MS);
    if (after) void after.then(() => this.start());
    else this.start();
  }

  private get secrets(): (string | undefined)[] {
    return [this.settings.password, this.settings.username];
  }

  private start(): void {
    if (this.disposed) return;
    this.phase = 'connecting';
    this.phaseSince = Date.now();
    const plane = this.plane;
    try {
      this.run = this.kind.start(
        {
          slotId: this.settings.id,
          pipeline: plane.pipeline,
          add: (elements) => {
            plane.add(this.prefix, elements);
            this.runBin = (elements[0] as GstPipeline | undefined) ?? null;
          },
          play: (elements) => plane.play(elements),
          remove: (elements) => plane.remove(elements),
          normaliser: () => this.tees.normaliser(),
          attach: (bin) => this.tees.attach(bin),
          fail: (reason) => this.runEnded(reason),
          runningMs: () => plane.runningMs(),
        },
        this.settings,
      );
    } catch (error) {
      this.runEnded((error as Error).message);
    }
  }

  private busMessage(message: GstMessage): void {
    const Gst = gstreamer();
    if (this.run?.busMessage?.(message)) return;
    if (message.type === Gst.MessageType.ERROR) {
      const [error] = message.parseError();
      this.runEnded(error.message);
    }
  }

  /** Notes the newest picture and takes the sound that came, shows the picture due, and ends a run whose stream ended or stalled. */
  private poll(): void {
    const now = Date.now();
    const newest = this.tees.newestPictureMs();
    if (newest !== null && newest !== this.latestPts) {
      this.latestPts = newest;
      this.mediaArrived(now);
    }
    for (const sound of this.tees.sound()) this.takeAudio(sound.samples, sound.runningMs, now);
    this.showPicture(now);
    if (this.phase === 'running' && now - Math.max(this.lastMedia(), this.phaseSince) > STALL_MS) {
      this.runEnded('no media for 10 s');
    } else if (
      this.phase === 'connecting' &&
      !this.run?.waitsForCaller &&
      now - this.phaseSince > this.connectDeadlineMs
    ) {
      this.runEnded('no stream arrived');
    } else if (this.phase === 'running' && this.streamEnded()) {
      this.runEnded('the stream ended');
    }
  }

  private streamEnded(): boolean {
    const Gst = gstreamer();
    const pads = [VIDEO_OUT, AUDIO_OUT]
      .map((name) => this.runBin?.getByName(name)?.getStaticPad('src'))
      .filter((pad) => pad && pad.isLinked());
    return pads.length > 0 && pads.every((pad) => pad!.getStickyEvent(Gst.EventType.EOS, 0) !== null);
  }

  /**
   * Shows pictures on a clock of plane time that runs with the wall clock but never ahead of the sound that came:
   * where the sound comes late it holds back (at most PICTURE_HOLD_MS) and then catches up slowly, so every
   * picture is shown and the levels read at any time (the level interval before it) are of the picture shown then.
   */
  private showPicture(now: number): void {
    const elapsed = now - this.shownAt;
    this.shownAt = now;
    if (this.latestPts === -Infinity) return;
    const newest = this.latestPts + LEVEL_INTERVAL_MS;
    const soundFlows = now - this.audioArrived <= PICTURE_HOLD_MS;
    const reachable = soundFlows ? Math.min(this.audioEndPts, newest) : newest;
    let moment = this.wallOffset === null ? reachable : now - this.wallOffset;
    moment = Math.min(reachable, moment + elapsed * CATCH_UP);
    moment = Math.max(moment, newest - PICTURE_HOLD_MS);
    this.wallOffset = now - moment;
    let due: HeldSample | null = null;
    for (;;) {
      this.next ??= this.tees.takePicture();
      const next = this.next;
      if (!next || (next.ptsMs ?? -Infinity) + LEVEL_INTERVAL_MS > moment) break;
      due?.release();
      due = next;
      this.next = null;
    }
    if (!due) return;
    this.shown?.sample?.release();
    this.shown = { sequence: ++this.sequence, at: now, sample: due, frame: null };
  }

  private lastMedia(): number {
    return Math.max(this.shown?.at ?? -Infinity, this.sound.position().at);
  }

  private mediaArrived(now: number): void {
    if (this.phase !== 'connecting') return;
    this.phase = 'running';
    this.phaseSince = now;
    this.runStartedAt = now;
  }

  private takeAudio(samples: Float32Array, runningMs: number, now: number): void {
    this.audioEndPts = runningMs + (samples.length / PLANE_AUDIO_CHANNELS / PLANE_AUDIO_RATE) * 1000;
    if (this.wallOffset === null || !this.hasVideo(now)) this.wallOffset = now - this.audioEndPts;
    this.sound.write(samples, now);
    this.audioArrived = now;
    this.mediaArrived(now);
  }

  private runEnded(error: string): void {
    if (this.disposed || this.phase === 'retrying') return;
    const ending = this.run;
    this.run = null;
    this.runBin = null;
    this.next?.release();
    this.next = null;
    this.tees.dropPictures();
    const ended = ending ? ending.end() : Promise.resolve();
    this.runEnding = ended;
    const now = Date.now();
    const delivered = this.runStartedAt > 0 && now - this.runStartedAt >= STABLE_RUN_MS;
    if (delivered) this.attempt = 0;
    const listenerAgain = this.settings.listen && this.settings.kind === 'srt' && this.runStartedAt > 0;
    const pause = listenerAgain ? LISTENER_RESTART_MS : restartPauseMs(this.pauses, this.attempt++);
    this.runStartedAt = 0;
    this.phase = 'retrying';
    this.phaseSince = now;
    this.reason = reconnectingText(pause, maskSecrets(error, this.secrets));
    console.error(`${this.settings.id}: stream ended; ${this.reason}`);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void ended.then(() => this.start());
    }, pause);
  }

  /** The slot's fault or standby text for the operator; null while media flows. */
  get error(): string | null {
    if (this.phase === 'idle') return this.reason || null;
    if (this.phase === 'retrying') return this.reason;
    if (this.phase === 'connecting' && this.run?.waitsForCaller) {
      return `Waiting for an SRT caller on ${maskAddress(this.settings.url)}`;
    }
    if (this.phase === 'connecting') return `Connecting to ${maskAddress(this.settings.url)}`;
    return null;
  }

  /** Link statistics of the running kind and the pictures received so far (additive status fields). */
  stats(): Record<string, number> {
    return { ...this.run?.stats?.(), picturesReceived: this.tees.picturesDelivered() };
  }

  latestFrame(): InputPicture | null {
    const shown = this.shown;
    if (!shown) return null;
    if (!shown.frame) {
      const { sequence, at } = shown;
      const { thumbWidth: width, thumbHeight: height } = this.tees;
      shown.frame = { sequence, at, width, height, data: shown.sample?.bytes() ?? Buffer.alloc(0) };
      shown.sample?.release();
      shown.sample = null;
    }
    return shown.frame;
  }

  hasVideo(now = Date.now()): boolean {
    return this.shown !== null && now - this.shown.at <= MEDIA_FRESH_MS;
  }

  hasAudio(now = Date.now()): boolean {
    return now - this.audioArrived <= MEDIA_FRESH_MS;
  }

  /** The generator id that the latest picture's identity strip carries, if any. */
  identityId(): string | null {
    return this.strip.read(this.latestFrame());
  }

  /**
   * Sample frames received so far and the wall time of the moment the newest of them ends at, on the clock of the
   * picture shown: levels at a time are of the sound at the moment of the picture shown then.
   */
  audioPosition(): { frames: number; at: number } {
    const { frames } = this.sound.position();
    return { frames, at: this.audioEndPts + (this.wallOffset ?? 0) };
  }

  /** `count` stereo sample frames from frame index `from` on, interleaved; what is not kept is silence. */
  readAudio(from: number, count: number): Float32Array {
    return this.sound.read(from, count);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.tick) clearInterval(this.tick);
    this.retryTimer = null;
    const running = this.run;
    this.run = null;
    await Promise.all([this.runEnding, running?.end()]);
    this.next?.release();
    this.shown?.sample?.release();
    this.shown = null;
    this.tees.dispose();
    this.plane.forget(this.prefix);
  }
}
