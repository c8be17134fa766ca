// One stream input: FFmpeg reads the address and copies what it carries to a second FFmpeg that decodes it into raw
// RGBA frames at the slot's size and rate and 48 kHz stereo float audio, over pipes into the engine. The reader
// names the streams it found before the decoder starts, so the decoder asks only for what really arrives.
import { spawnSync } from 'node:child_process';
import { constants, openSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { StripReader, type DecodedFrame } from './decoded-media.js';
import type { SourceMedia } from './slot-media.js';
import { OwnedChild, restartDelayMs, STABLE_RUN_MS } from './ffmpeg-child.js';
import { AUDIO_CHANNELS, AUDIO_RATE, MEDIA_FRESH_MS, SoundRing } from './sound-ring.js';
import {
  addressWithLogin,
  isLocalFile,
  maskAddress,
  needsPacing,
  protocolWhitelist,
  type StreamKind,
} from './stream-address.js';

export { AUDIO_CHANNELS, AUDIO_RATE, MEDIA_FRESH_MS, type DecodedFrame };
/** A source whose media stopped this long is restarted (a stalled camera keeps its connection open). */
const STALL_MS = 10_000;
/** A caller that found no stream in this time starts again. */
const CONNECT_MS = 20_000;
/** A listener whose caller left listens again after this pause. */
const LISTENER_RESTART_MS = 250;

export interface StreamSourceSettings {
  id: string;
  kind: StreamKind;
  url: string;
  username?: string;
  password?: string;
  listen: boolean;
  width: number;
  height: number;
  fps: number;
  scaleVideo: boolean;
  /** A private folder of the engine where the decoder's picture pipe is made. */
  pipeDir: string;
}

/** The settings that need a new FFmpeg when they change. */
export function sourceRestartKey(settings: StreamSourceSettings): string {
  return JSON.stringify([
    settings.kind,
    settings.url,
    settings.username ?? '',
    settings.password ?? '',
    settings.listen,
    settings.width,
    settings.height,
    settings.fps,
    settings.scaleVideo,
  ]);
}

/** The reader's command line: the address as one argument, its protocols limited to the kind's. */
export function readerArgs(settings: StreamSourceSettings): string[] {
  const args = ['-hide_banner', '-nostdin', '-nostats', '-loglevel', 'info'];
  if (needsPacing(settings.url)) args.push('-re');
  if (isLocalFile(settings.url)) args.push('-stream_loop', '-1');
  // A live stream names its streams within a second; the default probe would wait up to five.
  else args.push('-probesize', '1000000', '-analyzeduration', '1000000');
  args.push('-protocol_whitelist', protocolWhitelist(settings.kind, settings.url));
  if (settings.kind === 'srt' && settings.listen && !/[?&]mode=/.test(settings.url)) args.push('-mode', 'listener');
  if (settings.kind === 'rtsp') args.push('-rtsp_flags', 'prefer_tcp');
  const address = addressWithLogin(settings.url, settings);
  args.push('-i', address, '-map', '0:v:0?', '-map', '0:a:0?', '-c', 'copy', '-flush_packets', '1');
  // Pictures pass on as they come, not held back to interleave with sound.
  args.push('-max_interleave_delta', '1', '-f', 'nut');
  args.push('pipe:1');
  return args;
}

/** The decoder's command line for the streams the reader found; pictures go to the named pipe `videoPath`. */
export function decoderArgs(
  settings: StreamSourceSettings,
  video: boolean,
  audio: boolean,
  videoPath: string,
): string[] {
  const { width, height, fps } = settings;
  // No "nobuffer" or "low_delay" here: they drop the pictures that the stream probe read, or break B-frames.
  const args = ['-hide_banner', '-nostats', '-loglevel', 'warning', '-y'];
  // Frame threads would hold back one picture per thread (half a second on a large machine); slices do not.
  args.push('-thread_type', 'slice', '-probesize', '65536', '-analyzeduration', '0', '-f', 'nut', '-i', 'pipe:0');
  if (video) {
    // Without scaling the picture keeps its own aspect inside the slot's frame (black bars).
    const size = settings.scaleVideo
      ? `scale=${width}:${height}`
      : `scale=${width}:${height}:force_original_aspect_ratio=decrease,pad=${width}:${height}:-1:-1`;
    args.push('-map', '0:v:0', '-vf', `${size},fps=${fps}`, '-pix_fmt', 'rgba', '-f', 'rawvideo');
    args.push('-flush_packets', '1', videoPath);
  }
  if (audio) {
    args.push('-map', '0:a:0', '-ac', String(AUDIO_CHANNELS), '-ar', String(AUDIO_RATE), '-f', 'f32le');
    args.push('-flush_packets', '1', 'pipe:3');
  }
  return args;
}

/** The kinds of the streams FFmpeg's output section lists, once it is complete ("Stream mapping:" follows it). */
export function outputStreams(log: string): { video: boolean; audio: boolean } | null {
  const start = log.indexOf('Output #0');
  const end = log.indexOf('Stream mapping:', start);
  if (start < 0 || end < 0) return null;
  const section = log.slice(start, end);
  return { video: /Stream #0:\d+[^:]*: Video:/.test(section), audio: /Stream #0:\d+[^:]*: Audio:/.test(section) };
}

type Phase = 'idle' | 'connecting' | 'running' | 'retrying';

let pipeCounter = 0;

export class StreamSource implements SourceMedia {
  /**
   * Outputs read the sound this far behind its newest samples: it arrives in bursts (a container's packets), and
   * a reader that caught up with the newest would fall silent until the next one.
   */
  readonly soundMarginFrames = Math.round(0.15 * AUDIO_RATE);
  private reader: OwnedChild | null = null;
  private pictures: { socket: net.Socket; path: string } | null = null;
  private decoder: OwnedChild | null = null;
  private phase: Phase = 'idle';
  private attempt = 0;
  private runStartedAt = 0;
  private phaseSince = Date.now();
  private retryTimer: NodeJS.Timeout | null = null;
  private watchTimer: NodeJS.Timeout | null = null;
  private reason = '';
  private disposed = false;
  // Video: three frame buffers in turn, so a reader of the latest frame is not overwritten at once.
  private readonly frameBytes: number;
  private readonly buffers: Buffer[];
  private filling = 0;
  private filled = 0;
  private latest: DecodedFrame | null = null;
  private sequence = 0;
  private readonly strip = new StripReader();
  private readonly sound = new SoundRing();

  /** `after`: the end of the stream this one replaces; it starts once that has ended. */
  constructor(
    readonly settings: StreamSourceSettings,
    after?: Promise<void>,
  ) {
    this.frameBytes = settings.width * settings.height * 4;
    this.buffers = [0, 1, 2].map(() => Buffer.alloc(this.frameBytes));
    if (settings.url === '') {
      this.reason = 'no stream address set';
      return;
    }
    this.watchTimer = setInterval(() => this.watch(), 1000);
    if (after) this.startAfter(after);
    else this.start();
  }

  /** Starts once `ended` has settled (a stop ends with its process and never fails). */
  private startAfter(ended: Promise<unknown>): void {
    this.phase = 'connecting';
    this.phaseSince = Date.now();
    void ended.then(() => this.start());
  }

  private get secrets(): (string | undefined)[] {
    return [this.settings.password, this.settings.username];
  }

  private start(): void {
    if (this.disposed) return;
    this.phase = 'connecting';
    this.phaseSince = Date.now();
    let log = '';
    const reader = new OwnedChild({
      args: readerArgs(this.settings),
      stdio: ['ignore', 'pipe', 'pipe'],
      secrets: this.secrets,
      onExit: () => this.childEnded(reader),
    });
    this.reader = reader;
    reader.process.stderr?.on('data', (chunk: string) => {
      if (this.decoder || this.reader !== reader) return;
      log = (log + chunk).slice(-20_000);
      const streams = outputStreams(log);
      if (streams) this.startDecoder(reader, streams.video, streams.audio);
    });
  }

  private startDecoder(reader: OwnedChild, video: boolean, audio: boolean): void {
    const videoPath = path.join(this.settings.pipeDir, `stream-${process.pid}-${++pipeCounter}.rgba`);
    if (video) this.openPictures(videoPath);
    const decoder = new OwnedChild({
      args: decoderArgs(this.settings, video, audio, videoPath),
      stdio: ['pipe', 'ignore', 'pipe', audio ? 'pipe' : 'ignore'],
      secrets: this.secrets,
      onExit: () => this.childEnded(decoder),
    });
    // Through the engine, not as an inherited pipe: what the reader wrote before the decoder started (the
    // container's header) already sits in the engine's buffer and must reach the decoder first.
    reader.process.stdout!.pipe(decoder.process.stdin!);
    this.decoder = decoder;
    this.phase = 'running';
    this.phaseSince = Date.now();
    this.runStartedAt = Date.now();
    (decoder.process.stdio[3] as NodeJS.ReadableStream | null)?.on('data', (chunk: Buffer) =>
      this.sound.writeBytes(chunk),
    );
  }

  /**
   * Pictures come through a named pipe that the engine reads straight into its frame buffers: at 1080p30 that is
   * 250 MB/s, which reading into fresh chunks and copying them would cost the engine several times over.
   */
  private openPictures(videoPath: string): void {
    const made = spawnSync('mkfifo', ['-m', '600', videoPath]);
    if (made.status !== 0) throw new Error(`cannot make a pipe at ${videoPath}: ${made.stderr?.toString() ?? ''}`);
    // Read and write: the pipe never reads as ended before the decoder opened it (or after it ended).
    const fd = openSync(videoPath, constants.O_RDWR | constants.O_NONBLOCK);
    this.filled = 0;
    // Node's sockets take `onread` (reads into buffers of our own) though its types name it only for connect().
    const options: net.SocketConstructorOpts & { onread: net.OnReadOpts } = {
      fd,
      readable: true,
      writable: false,
      onread: {
        buffer: () => this.buffers[this.filling].subarray(this.filled),
        callback: (count: number) => {
          this.filled += count;
          if (this.filled === this.frameBytes) {
            const { width, height } = this.settings;
            const data = this.buffers[this.filling];
            this.latest = { sequence: ++this.sequence, at: Date.now(), width, height, data };
            this.filling = (this.filling + 1) % this.buffers.length;
            this.filled = 0;
          }
          return true;
        },
      },
    };
    const socket = new net.Socket(options);
    socket.on('error', () => undefined);
    this.pictures = { socket, path: videoPath };
  }

  private closePictures(): void {
    if (!this.pictures) return;
    this.pictures.socket.destroy();
    try {
      unlinkSync(this.pictures.path);
    } catch {
      // already gone
    }
    this.pictures = null;
  }

  private childEnded(child: OwnedChild): void {
    if (child !== this.reader && child !== this.decoder) return;
    const error = this.reader?.lastError || this.decoder?.lastError || 'the stream ended';
    console.error(
      `${this.settings.id}: stream ended (reader: ${this.reader?.lastError || '-'}; decoder: ${this.decoder?.lastError || '-'})`,
    );
    const ended = Promise.all([this.reader?.stop(), this.decoder?.stop()]);
    this.reader = null;
    this.decoder = null;
    this.closePictures();
    if (this.disposed) return;
    // A run that delivered media for a while was a success: the pauses start again from the first.
    const delivered = this.runStartedAt > 0 && Date.now() - this.runStartedAt >= STABLE_RUN_MS && this.hasVideo();
    if (delivered || (this.runStartedAt > 0 && this.hasAudio())) this.attempt = 0;
    // A listener whose caller went away waits for the next one at once; it bothers nobody while it waits.
    const listenerAgain = this.waitsForCaller && this.runStartedAt > 0;
    const pause = listenerAgain ? LISTENER_RESTART_MS : restartDelayMs(this.attempt++);
    this.runStartedAt = 0;
    this.phase = 'retrying';
    this.phaseSince = Date.now();
    this.reason = `Reconnecting in ${Math.round(pause / 1000)} s: ${error}`;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.startAfter(ended);
    }, pause);
  }

  /** Restarts a stream that went quiet or never came, except a listener that waits for its caller. */
  private watch(): void {
    const now = Date.now();
    const lastMedia = Math.max(this.latest?.at ?? -Infinity, this.sound.position().at);
    // Its exit restarts the stream (`childEnded`).
    if (this.phase === 'running' && now - Math.max(lastMedia, this.phaseSince) > STALL_MS) {
      void this.reader?.stop();
    } else if (this.phase === 'connecting' && !this.waitsForCaller && now - this.phaseSince > CONNECT_MS) {
      void this.reader?.stop();
    }
  }

  private get waitsForCaller(): boolean {
    return this.settings.kind === 'srt' && this.settings.listen;
  }

  /** The slot's fault or notice for the operator; null while media flows. */
  get error(): string | null {
    if (this.phase === 'idle') return this.reason || null;
    if (this.phase === 'retrying') return this.reason;
    if (this.phase === 'connecting' && this.waitsForCaller) {
      return `Waiting for an SRT caller on ${maskAddress(this.settings.url)}`;
    }
    if (this.phase === 'connecting') return `Connecting to ${maskAddress(this.settings.url)}`;
    return null;
  }

  latestFrame(): DecodedFrame | null {
    return this.latest;
  }

  hasVideo(now = Date.now()): boolean {
    return this.latest !== null && now - this.latest.at <= MEDIA_FRESH_MS;
  }

  hasAudio(now = Date.now()): boolean {
    return this.sound.hasAudio(now);
  }

  identityId(): string | null {
    return this.strip.read(this.latest);
  }

  audioPosition(): { frames: number; at: number } {
    return this.sound.position();
  }

  /** `count` stereo sample frames from frame index `from` on, interleaved (silence where none was received). */
  readAudio(from: number, count: number): Float32Array {
    return this.sound.read(from, count);
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.watchTimer) clearInterval(this.watchTimer);
    this.retryTimer = null;
    this.watchTimer = null;
    await Promise.all([this.reader?.stop(), this.decoder?.stop()]);
    this.reader = null;
    this.decoder = null;
    this.closePictures();
  }
}
