// A keyed output into a file whose container keeps alpha (ProRes 4444, FFV1, VP9), which the media plane cannot
// encode. The engine paces raw RGBA frames at the sink's size and rate into an encoder FFmpeg, holds the encoded
// picture for the video delay, and hands it with the sound (48 kHz stereo float, taken at the audio delay) to a
// second FFmpeg that encodes the sound and writes the take. So a delay costs the encoded bitrate times the delay,
// never raw frames, and picture and sound are delayed independently.
import { OwnedChild, STABLE_RUN_MS } from './ffmpeg-child.js';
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

/** What the engine gives a sink: the picture of its video input now, the sound of its audio input at a time. */
export interface SinkFeed {
  /** RGBA at exactly width × height, or null for black. */
  picture(width: number, height: number): Promise<Buffer | null>;
  /** `count` interleaved stereo frames of the sound that played from `contentTime` (ms since 1970) on. */
  sound(contentTime: number, count: number): Float32Array;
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

/** Encoded picture waiting out its delay. */
interface HeldChunk {
  due: number;
  data: Buffer;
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
  private timer: NodeJS.Timeout | null = null;
  private retryTimer: NodeJS.Timeout | null = null;
  private disposed = false;
  private held: HeldChunk[] = [];
  private videoOrigin = 0;
  private framesWritten = 0;
  private audioOrigin = 0;
  private audioWritten = 0;
  private lastTick = 0;
  private picturing = false;
  private frameBytes: number;
  private stalled = false;
  private readonly black: Buffer;
  /** A file output's takes: each start writes a new file next to the first. */
  private readonly takes: RecordingTakes | null;

  /** `after`: the end of the stream this one replaces; it starts once that has ended. */
  constructor(
    readonly settings: StreamSinkSettings,
    private readonly feed: SinkFeed,
    private readonly pauses: RestartPauses,
    after?: Promise<void>,
  ) {
    this.frameBytes = settings.width * settings.height * 4;
    this.black = Buffer.alloc(this.frameBytes);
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
    this.held = [];
    this.framesWritten = 0;
    this.audioWritten = 0;
    this.stalled = false;
    this.videoOrigin = Date.now();
    // Sound starts when the first delayed picture is due, so both carry the same time stamps for the same moment
    // (a muxer holds pictures back while the sound's time stamps lag behind theirs).
    this.audioOrigin = this.videoOrigin + this.settings.videoDelayMs;
    this.lastTick = this.videoOrigin;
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
      this.held.push({ due: Date.now() + this.settings.videoDelayMs, data: chunk });
      if (this.settings.videoDelayMs === 0) this.release(Date.now());
    });
    const period = 1000 / this.settings.fps;
    this.timer = setInterval(() => this.tick(), Math.max(4, Math.min(20, period / 2)));
  }

  /** Hands the encoded picture whose delay has passed to the muxer. */
  private release(now: number): void {
    const input = this.muxer?.process.stdin;
    if (!input) return;
    while (this.held.length > 0 && this.held[0].due <= now) {
      const chunk = this.held.shift()!;
      input.write(chunk.data);
    }
  }

  private tick(): void {
    const now = Date.now();
    const muxerInput = this.muxer?.process.stdin;
    const soundInput = this.muxer?.process.stdio[3] as NodeJS.WritableStream & { writableLength: number };
    const encoderInput = this.encoder?.process.stdin;
    if (!muxerInput || !soundInput || !encoderInput) return;
    this.release(now);
    // Sound piles up when the muxer starts late, while it waits for its first pictures: it is stalled only when
    // pictures wait too (the pipe is full), or stopping them would hold it for ever.
    const pictures = muxerInput.writableLength;
    this.stalled = pictures > 0 && pictures + soundInput.writableLength > MUXER_BACKLOG_BYTES;
    if (this.stalled) {
      // Nothing is lost and nothing piles up: the clocks wait with the muxer, picture and sound alike.
      this.videoOrigin += now - this.lastTick;
      this.audioOrigin += now - this.lastTick;
      this.lastTick = now;
      return;
    }
    this.lastTick = now;
    if (now >= this.audioOrigin) {
      const due = Math.floor(((now - this.audioOrigin) * AUDIO_RATE) / 1000);
      const count = due - this.audioWritten;
      if (count > 0) {
        const contentTime = this.audioOrigin + (this.audioWritten * 1000) / AUDIO_RATE - this.settings.audioDelayMs;
        const samples = this.feed.sound(contentTime, count);
        soundInput.write(Buffer.from(samples.buffer, samples.byteOffset, samples.byteLength));
        this.audioWritten = due;
      }
    }
    const dueFrames = Math.floor(((now - this.videoOrigin) * this.settings.fps) / 1000) + 1;
    if (dueFrames <= this.framesWritten || this.picturing) return;
    if (encoderInput.writableLength > ENCODER_BACKLOG_FRAMES * this.frameBytes) return;
    this.picturing = true;
    void this.feed
      .picture(this.settings.width, this.settings.height)
      .catch(() => null)
      .then((picture) => {
        this.picturing = false;
        if (this.encoder?.process.stdin !== encoderInput) return;
        const frame = picture && picture.length === this.frameBytes ? picture : this.black;
        // Frames that fell due meanwhile repeat the picture, so the stream keeps its rate and its sound in step;
        // far behind (the machine is overloaded), the clock moves on instead.
        const target = Math.floor(((Date.now() - this.videoOrigin) * this.settings.fps) / 1000) + 1;
        if (target - this.framesWritten > this.settings.fps) {
          this.videoOrigin += ((target - this.framesWritten - 1) * 1000) / this.settings.fps;
          this.framesWritten = target - 1;
        }
        for (let n = this.framesWritten; n < target; n++) encoderInput.write(frame);
        this.framesWritten = Math.max(this.framesWritten, target);
      });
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
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    const stopping = [this.encoder?.stop(), this.muxer?.stop()];
    this.encoder = null;
    this.muxer = null;
    this.held = [];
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
