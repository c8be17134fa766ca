// One stream output slot on the plane: its selectors (routes switched on the running pipeline), its sink kind's
// run (started again after a fault with growing pauses), and the engine's feed for inputs that are not on the
// plane (test patterns, tones, browser rings), pushed in at the output's rate with plane time stamps.
import { STABLE_RUN_MS } from '../ffmpeg-child.js';
import { reconnectingText, restartPauseMs, type RestartPauses } from '../restart-pauses.js';
import { TakeError } from '../recording-path.js';
import { maskAddress } from '../stream-address.js';
import { FallingBehindWatch } from './falling-behind.js';
import { pushBytes } from './gst-memory.js';
import { gstreamer, type GstMessage } from './gst.js';
import type { SinkKind, SinkRun, StreamOutputSettings } from './kind-types.js';
import { sinkKindFor } from './kinds-on-plane.js';
import type { SinkMedia } from '../slot-media.js';
import {
  FEED_AHEAD_MS,
  LANE_HOLD_MS,
  PLANE_AUDIO_CHANNELS,
  PLANE_AUDIO_RATE,
  PlaneSinkInputs,
  type MediaPlane,
  type PlaneSource,
} from './plane.js';

const NS_PER_MS = 1_000_000;
/** The feed is topped up this often. */
const FEED_TICK_MS = 10;
/** A recording stopped by a full disk looks for room this often. */
const DISK_CHECK_MS = 2000;
/** How often the run's count of dropped pictures is read. */
const DROP_CHECK_MS = 1000;

/** What the engine gives an output for inputs that are not on the plane. */
export interface OutputFeed {
  /** RGBA at exactly width × height, or null for black. */
  picture(width: number, height: number): Promise<Buffer | null>;
  /** `count` interleaved stereo frames of the sound that played from `contentTime` (ms since 1970) on. */
  sound(contentTime: number, count: number): Float32Array;
}

/** Where an output's picture or sound comes from now. */
export type OutputInput = PlaneSource | 'feed' | null;

type Phase = 'running' | 'retrying' | 'stopped';

export class PlaneStreamOutput implements SinkMedia {
  private readonly kind: SinkKind;
  private prefix = '';
  private inputs: PlaneSinkInputs | null = null;
  private run: SinkRun | null = null;
  /** The end of the last run that stopped on its own: dispose waits for it too. */
  private runEnding: Promise<void> = Promise.resolve();
  private phase: Phase = 'stopped';
  private attempt = 0;
  private startedAt = 0;
  private reason = '';
  private retryTimer: NodeJS.Timeout | null = null;
  private feedTimer: NodeJS.Timeout | null = null;
  private dropTimer: NodeJS.Timeout | null = null;
  private fallingBehind = new FallingBehindWatch();
  private disposed = false;
  private route: { video: OutputInput; audio: OutputInput } = { video: null, audio: null };
  /** The feed's own count of pictures and sample frames from its origin on the plane's clock. */
  private feedClock: { originMs: number; pictures: number; frames: number } | null = null;
  private picturing = false;
  private black: Buffer;

  constructor(
    private readonly plane: MediaPlane,
    readonly settings: StreamOutputSettings,
    private readonly feed: OutputFeed,
    private readonly pauses: RestartPauses,
    /** The end of the output this one replaces: it starts once that has ended (a listener's port is free). */
    after?: Promise<void>,
  ) {
    this.kind = sinkKindFor(settings.kind, settings.url);
    this.black = Buffer.alloc(settings.width * settings.height * 4);
    if (settings.url === '') {
      this.reason = 'no stream address set';
      return;
    }
    if (after) void after.then(() => this.start());
    else this.start();
  }

  private start(): void {
    if (this.disposed) return;
    this.phase = 'running';
    this.startedAt = Date.now();
    this.prefix = this.plane.owner((message) => this.busMessage(message));
    const inputs = new PlaneSinkInputs(this.plane, this.prefix, this.settings);
    this.inputs = inputs;
    const plane = this.plane;
    let run: SinkRun;
    try {
      run = this.kind.start(
        {
          slotId: this.settings.id,
          pipeline: plane.pipeline,
          add: (elements) => plane.add(this.prefix, elements),
          play: (elements) => plane.play(elements),
          remove: (elements) => plane.remove(elements),
          video: inputs.video,
          audio: inputs.audio,
          fail: (reason) => this.runEnded(reason),
        },
        this.settings,
      );
    } catch (error) {
      const fullDisk = error instanceof TakeError && error.diskFull;
      this.runEnded((error as Error).message, fullDisk ? (error as Error).message : null);
      return;
    }
    this.run = run;
    inputs.play();
    this.applyRoute();
    this.feedTimer = setInterval(() => this.topUpFeed(), FEED_TICK_MS);
    const watch = new FallingBehindWatch();
    this.fallingBehind = watch;
    if (run.droppedPictures) {
      this.dropTimer = setInterval(() => watch.observe(run.droppedPictures?.() ?? 0, Date.now()), DROP_CHECK_MS);
    }
  }

  /** Routes the output's picture and sound; effective on the running plane at once. */
  setRoute(video: OutputInput, audio: OutputInput): void {
    this.route = { video, audio };
    this.applyRoute();
  }

  private applyRoute(): void {
    if (!this.inputs) return;
    // One moment for both, so pictures and sound switched together cut together.
    const decidedMs = this.plane.runningMs();
    this.inputs.routeVideo(this.route.video, decidedMs);
    this.inputs.routeAudio(this.route.audio, decidedMs);
    if (this.route.video !== 'feed' && this.route.audio !== 'feed') this.feedClock = null;
  }

  /** A source going away: the output falls back to black or silence until it is routed again. */
  sourceGone(source: PlaneSource): void {
    if (this.route.video === source) this.route = { ...this.route, video: null };
    if (this.route.audio === source) this.route = { ...this.route, audio: null };
    this.inputs?.sourceGone(source);
  }

  /** Pushes the engine's pictures and sound while an input not on the plane is routed, on the plane's clock. */
  private topUpFeed(): void {
    const inputs = this.inputs;
    if (!inputs || (!inputs.feeding.video && !inputs.feeding.audio)) return;
    const nowMs = this.plane.runningMs();
    this.feedClock ??= { originMs: nowMs, pictures: 0, frames: 0 };
    const clock = this.feedClock;
    const { width, height, fps } = this.settings;
    const horizon = nowMs + FEED_AHEAD_MS - clock.originMs;
    // Far behind (a stalled engine), the feed's clock moves on rather than stretching what leaves.
    if (horizon - (clock.frames * 1000) / PLANE_AUDIO_RATE > 1000) {
      clock.originMs = nowMs;
      clock.pictures = 0;
      clock.frames = 0;
    }
    if (inputs.feeding.audio) {
      const due = Math.floor(((nowMs + FEED_AHEAD_MS - clock.originMs) * PLANE_AUDIO_RATE) / 1000);
      const count = due - clock.frames;
      if (count > 0) {
        const startMs = clock.originMs + (clock.frames * 1000) / PLANE_AUDIO_RATE;
        const samples = this.feed.sound(Date.now() + (startMs - nowMs), count);
        const bytes = new Uint8Array(samples.buffer, samples.byteOffset, count * PLANE_AUDIO_CHANNELS * 4);
        pushBytes(
          inputs.feedAudio,
          bytes,
          BigInt(Math.round((startMs - LANE_HOLD_MS.video) * NS_PER_MS)),
          BigInt(Math.round((count * 1e9) / PLANE_AUDIO_RATE)),
        );
        clock.frames = due;
      }
    } else {
      clock.frames = Math.floor(((nowMs - clock.originMs) * PLANE_AUDIO_RATE) / 1000);
    }
    if (!inputs.feeding.video || this.picturing) return;
    const picture = clock.pictures;
    const dueMs = clock.originMs + (picture * 1000) / fps;
    if (dueMs > nowMs + FEED_AHEAD_MS) return;
    this.picturing = true;
    void this.feed
      .picture(width, height)
      .catch(() => null)
      .then((data) => {
        this.picturing = false;
        if (this.inputs !== inputs || this.feedClock !== clock) return;
        const frame = data && data.length === this.black.length ? data : this.black;
        // Pictures that fell due while this one was drawn are not repeated: the output's rate converter fills.
        const current = Math.max(picture, Math.floor(((this.plane.runningMs() - clock.originMs) * fps) / 1000));
        const ptsMs = clock.originMs + (current * 1000) / fps;
        const stampMs = ptsMs - LANE_HOLD_MS.video;
        pushBytes(inputs.feedVideo, frame, BigInt(Math.round(stampMs * NS_PER_MS)), BigInt(Math.round(1e9 / fps)));
        clock.pictures = current + 1;
      });
  }

  private busMessage(message: GstMessage): void {
    if (this.run?.busMessage?.(message)) return;
    if (message.type === gstreamer().MessageType.ERROR) this.runEnded(message.parseError()[0].message);
  }

  /** The run stopped: it starts again after a pause, or, on a full disk, once there is room again. */
  private runEnded(error: string, fullDisk: string | null = this.run?.diskFullFault?.(error) ?? null): void {
    if (this.disposed || this.phase !== 'running') return;
    // The next run starts only once this one has ended: its take is closed (an empty one removed) and its port free.
    const ended = this.stopRun();
    this.runEnding = ended;
    const again = (pause: number) => {
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        void ended.then(() => this.start());
      }, pause);
    };
    this.phase = 'retrying';
    if (fullDisk !== null) {
      this.reason = fullDisk;
      console.error(`${this.settings.id}: ${fullDisk}`);
      again(DISK_CHECK_MS);
      return;
    }
    if (Date.now() - this.startedAt >= STABLE_RUN_MS) this.attempt = 0;
    const pause = restartPauseMs(this.pauses, this.attempt++);
    this.reason = reconnectingText(pause, maskAddress(error));
    console.error(`${this.settings.id}: output ended; ${this.reason}`);
    again(pause);
  }

  private async stopRun(): Promise<void> {
    if (this.feedTimer) clearInterval(this.feedTimer);
    if (this.dropTimer) clearInterval(this.dropTimer);
    this.feedTimer = null;
    this.dropTimer = null;
    const run = this.run;
    const inputs = this.inputs;
    const prefix = this.prefix;
    this.run = null;
    this.inputs = null;
    this.feedClock = null;
    await run?.end();
    inputs?.dispose();
    this.plane.forget(prefix);
  }

  /** The output's fault or standby text for the operator; null while it sends. */
  get error(): string | null {
    if (this.phase === 'running') {
      if (this.run?.waitsForCaller?.()) return `Waiting for an SRT caller on ${maskAddress(this.settings.url)}`;
      return this.fallingBehind.notice(Date.now());
    }
    return this.reason || null;
  }

  get open(): boolean {
    return this.phase === 'running';
  }

  /** The take being written, for file outputs. */
  get recordingFile(): string | null {
    return this.run?.recordingFile?.() ?? null;
  }

  stats(): Record<string, number> {
    return this.run?.stats?.() ?? {};
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.phase = 'stopped';
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    await Promise.all([this.runEnding, this.stopRun()]);
  }
}
