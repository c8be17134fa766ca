// A keyed output into a file whose container keeps alpha (ProRes 4444, FFV1, VP9), which the media plane cannot
// encode. The engine paces raw RGBA frames at the sink's size and rate into an encoder FFmpeg, holds the encoded
// picture for the video delay, and hands it with the sound (48 kHz stereo float, taken at the audio delay) to a
// second FFmpeg that encodes the sound and writes the take. So a delay costs the encoded bitrate times the delay,
// never raw frames, and picture and sound are delayed independently.
import { OwnedChild, STABLE_RUN_MS } from './ffmpeg-child.js';
import { DelayLine, FramePacer, type PacedPipe, type SinkFeed } from './frame-pacer.js';
import { reconnectingText, restartPauseMs, type RestartPauses } from './restart-pauses.js';
import type { StreamOutputSettings } from './media/kind-types.js';
import { AUDIO_CHANNELS, AUDIO_RATE } from './sound-ring.js';
import { isLocalFile, outputFormat, protocolWhitelist } from './stream-address.js';
import { finishTake, RecordingTakes, recordingFilePath, TakeError, type TakeOutput } from './recording-path.js';

/** An output's stream as FFmpeg's writers run it: the same record the media plane's outputs take. */
export type StreamSinkSettings = StreamOutputSettings;

export function sinkRestartKey(settings: StreamSinkSettings): string {
  const { kind, url, listen, keyed, width, height, fps, videoDelayMs, audioDelayMs } = settings;
  return JSON.stringify([kind, url, listen, keyed, width, height, fps, videoDelayMs, audioDelayMs]);
}

/**
 * Whether an output keeps its alpha channel, so FFmpeg's encoders write it (ProRes 4444, FFV1, VP9): a keyed
 * output to a file whose container holds alpha. Every other output, keyed or not, runs on the media plane.
 */
export function keepsAlpha(settings: StreamSinkSettings): boolean {
  return settings.keyed && isLocalFile(settings.url) && outputFormat(settings.kind, settings.url).alphaCodec !== null;
}

/** Bits per second of the encoded picture: about 0.1 bit per pixel and frame, at least 400 kbit/s. */
export function videoBitrate(width: number, height: number, fps: number): number {
  return Math.max(400_000, Math.round(width * height * fps * 0.1));
}

export function encoderArgs(settings: StreamSinkSettings): string[] {
  const { width, height, fps } = settings;
  const args = ['-hide_banner', '-nostats', '-loglevel', 'warning'];
  args.push('-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${width}x${height}`, '-framerate', String(fps));
  args.push('-i', 'pipe:0');
  const alphaCodec = settings.keyed ? outputFormat(settings.kind, settings.url).alphaCodec : null;
  const rate = videoBitrate(width, height, fps);
  const gop = String(Math.max(1, Math.round(fps)));
  if (alphaCodec === 'prores_ks') {
    args.push('-c:v', 'prores_ks', '-profile:v', '4444', '-pix_fmt', 'yuva444p10le');
  } else if (alphaCodec === 'ffv1') {
    args.push('-c:v', 'ffv1', '-pix_fmt', 'bgra', '-g', gop);
  } else if (alphaCodec === 'libvpx-vp9') {
    args.push('-c:v', 'libvpx-vp9', '-pix_fmt', 'yuva420p', '-deadline', 'realtime', '-cpu-used', '8');
    args.push('-b:v', String(rate), '-g', gop);
  } else {
    args.push('-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-pix_fmt', 'yuv420p');
    args.push('-b:v', String(rate), '-maxrate', String(rate), '-bufsize', String(rate), '-g', gop, '-bf', '0');
  }
  args.push('-flush_packets', '1', '-f', 'nut', 'pipe:1');
  return args;
}

/** The muxer's command line; a file output writes the take it was given, by the descriptor it inherits. */
export function muxerArgs(settings: StreamSinkSettings, take?: TakeOutput): string[] {
  const { format } = outputFormat(settings.kind, settings.url);
  const args = ['-hide_banner', '-nostats', '-nostdin', '-loglevel', 'warning', '-y'];
  // The encoder's container names everything the muxer needs in its header: no probing of pictures.
  args.push('-probesize', '32768', '-analyzeduration', '0', '-f', 'nut', '-i', 'pipe:0');
  args.push('-f', 'f32le', '-ar', String(AUDIO_RATE), '-ac', String(AUDIO_CHANNELS), '-i', 'pipe:3');
  args.push('-map', '0:v', '-map', '1:a', '-c:v', 'copy');
  const webm = /\.webm$/i.test(settings.url);
  args.push('-c:a', webm ? 'libopus' : 'aac', '-b:a', '128k', '-flush_packets', '1');
  // Each picture leaves at once: it waits neither for sound to interleave with nor for a fuller sound packet.
  args.push('-max_interleave_delta', '1');
  if (format === 'mpegts' || (format === null && /\.(ts|m2ts)$/i.test(settings.url)))
    args.push('-pes_payload_size', '0');
  args.push('-protocol_whitelist', take ? 'file' : protocolWhitelist(settings.kind, settings.url));
  if (format) args.push('-f', format);
  args.push(take?.address ?? settings.url);
  return args;
}

/** How often an output stopped by a full disk looks whether there is room again. */
const DISK_CHECK_MS = 2000;

/** A muxer that takes no more than this is stalled (a slow disk): feeding pauses. */
const MUXER_BACKLOG_BYTES = 512 * 1024;
/** Frames that may wait in the encoder's pipe before the engine stops adding more. */
const ENCODER_BACKLOG_FRAMES = 3;

type Phase = 'running' | 'retrying' | 'stopped';

export class StreamSink {
  private encoder: OwnedChild | null = null;
  private muxer: OwnedChild | null = null;
  private phase: Phase = 'stopped';
  private attempt = 0;
  private startedAt = 0;
  private reason = '';
  private pacer: FramePacer | null = null;
  private retryTimer: NodeJS.Timeout | null = null;
  private disposed = false;
  /** Encoded pictures waiting out the video delay. */
  private readonly held = new DelayLine<Buffer>();
  /** A file output's takes: each start writes a new file next to the first. */
  private readonly takes: RecordingTakes | null;

  /** `after`: the end of the stream this one replaces; it starts once that has ended. */
  constructor(
    readonly settings: StreamSinkSettings,
    private readonly feed: SinkFeed,
    private readonly pauses: RestartPauses,
    after?: Promise<void>,
  ) {
    const file = settings.kind === 'ffmpeg' && settings.url !== '' && isLocalFile(settings.url);
    this.takes = file ? new RecordingTakes(recordingFilePath(settings.url)) : null;
    if (settings.url === '') {
      this.reason = 'no stream address set';
      return;
    }
    if (after) this.startAfter(after);
    else this.start();
  }

  /** Starts once `ended` has settled (a stop ends with its process and never fails). */
  private startAfter(ended: Promise<unknown>): void {
    void ended.then(() => this.start());
  }

  private start(): void {
    if (this.disposed) return;
    this.phase = 'running';
    this.startedAt = Date.now();
    this.held.clear();
    let take: TakeOutput | undefined;
    try {
      take = this.takes?.next();
    } catch (error) {
      this.failed(error instanceof TakeError ? error : new TakeError((error as Error).message), Promise.resolve());
      return;
    }
    const muxer = new OwnedChild({
      args: muxerArgs(this.settings, take),
      stdio: ['pipe', 'ignore', 'pipe', 'pipe', ...(take ? [take.fd] : [])],
      secrets: [],
      onExit: () => this.childEnded(muxer),
    });
    this.takes?.handedOver();
    const encoder = new OwnedChild({
      args: encoderArgs(this.settings),
      stdio: ['pipe', 'pipe', 'pipe'],
      secrets: [],
      onExit: () => this.childEnded(encoder),
    });
    this.muxer = muxer;
    this.encoder = encoder;
    encoder.process.stdout?.on('data', (chunk: Buffer) => {
      this.held.hold(chunk, this.settings.videoDelayMs);
      if (this.settings.videoDelayMs === 0) this.release(Date.now());
    });
    const { width, height, fps, audioDelayMs, videoDelayMs } = this.settings;
    // Sound starts when the first delayed picture is due, so both carry the same time stamps for the same moment
    // (a muxer holds pictures back while the sound's time stamps lag behind theirs).
    const pacing = {
      width,
      height,
      fps,
      audioDelayMs,
      soundStartMs: videoDelayMs,
      backlogFrames: ENCODER_BACKLOG_FRAMES,
    };
    this.pacer = new FramePacer(pacing, this.feed, {
      pictureInput: () => encoder.process.stdin,
      soundInput: () => this.soundInput(muxer),
      writePicture: (frame, copies) => {
        for (let copy = 0; copy < copies; copy++) encoder.process.stdin?.write(frame);
      },
      release: (now) => this.release(now),
      stalled: () => this.muxerStalled(muxer),
    });
  }

  private soundInput(muxer: OwnedChild): PacedPipe | null {
    return (muxer.process.stdio[3] as PacedPipe | null) ?? null;
  }

  /** Hands the encoded picture whose delay has passed to the muxer. */
  private release(now: number): void {
    const input = this.muxer?.process.stdin;
    if (input) this.held.release(now, (data) => input.write(data));
  }

  /**
   * Sound piles up when the muxer starts late, while it waits for its first pictures: it is stalled only when
   * pictures wait too (the pipe is full), or stopping them would hold it for ever.
   */
  private muxerStalled(muxer: OwnedChild): boolean {
    const pictures = muxer.process.stdin?.writableLength ?? 0;
    const sound = this.soundInput(muxer)?.writableLength ?? 0;
    return pictures > 0 && pictures + sound > MUXER_BACKLOG_BYTES;
  }

  private childEnded(child: OwnedChild): void {
    if (child !== this.encoder && child !== this.muxer) return;
    const error = this.muxer?.lastError || this.encoder?.lastError || 'the output ended';
    const take = this.takes?.release();
    const full = this.takes?.fullFault(error) ?? null;
    const ended = this.stopChildren();
    // The take is closed once its writer has gone.
    void ended.then(() => take && finishTake(take));
    if (this.disposed) return;
    this.failed(new TakeError(full ?? error, full !== null), ended);
  }

  /** The output stopped: it starts again after a pause, or, on a full disk, once the disk has room again. */
  private failed(error: TakeError, ended: Promise<unknown>): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.phase = 'retrying';
    if (error.diskFull) {
      this.reason = error.message;
      this.retryTimer = setTimeout(() => {
        this.retryTimer = null;
        if (this.takes?.roomAgain() ?? true) this.startAfter(ended);
        else this.failed(error, ended);
      }, DISK_CHECK_MS);
      return;
    }
    if (Date.now() - this.startedAt >= STABLE_RUN_MS) this.attempt = 0;
    const pause = restartPauseMs(this.pauses, this.attempt++);
    this.reason = reconnectingText(pause, error.message);
    console.error(`${this.settings.id}: output ended; ${this.reason}`);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.startAfter(ended);
    }, pause);
  }

  private stopChildren(): Promise<unknown> {
    this.pacer?.dispose();
    this.pacer = null;
    const stopping = [this.encoder?.stop(), this.muxer?.stop()];
    this.encoder = null;
    this.muxer = null;
    this.held.clear();
    return Promise.all(stopping);
  }

  /** The sink's fault for the operator; null while it sends. */
  get error(): string | null {
    return this.phase === 'running' ? null : this.reason || null;
  }

  get open(): boolean {
    return this.phase === 'running';
  }

  /** The file a file output is writing now, or null. */
  get recordingFile(): string | null {
    return this.phase === 'running' ? (this.takes?.current ?? null) : null;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.phase = 'stopped';
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.encoder?.process.stdin?.end();
    this.muxer?.process.stdin?.end();
    (this.muxer?.process.stdio[3] as NodeJS.WritableStream | null)?.end();
    const take = this.takes?.release();
    await this.stopChildren();
    if (take) finishTake(take);
  }
}
