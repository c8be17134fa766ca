// A local audio input records its device with parec; a local audio output plays into its device with pacat. Both
// exchange raw 48 kHz float sound with the engine over pipes, with short buffers on the sound server's side, and
// start again with growing pauses when the device or server goes away.
import { OwnedChild, STABLE_RUN_MS, tiedToEngine } from './ffmpeg-child.js';
import { PACAT, PAREC } from './local-audio.js';
import { reconnectingText, restartPauseMs, type RestartPauses } from './restart-pauses.js';
import { fromBus, toBus } from './pcm.js';
import { SoundOnlySource, type SinkMedia, type SoundFeed } from './slot-media.js';
import { SoundPump } from './sound-pump.js';
import { AUDIO_RATE } from './sound-ring.js';

/** The sound server's buffer for recording and playing: small, or sound arrives long after it was made. */
export const DEVICE_LATENCY_MS = 20;

export interface LocalAudioSettings {
  id: string;
  /** The server's device name; empty for its default. */
  device: string;
  channels: number;
}

export function localAudioRestartKey(settings: LocalAudioSettings, audioDelayMs = 0): string {
  return JSON.stringify([settings.device, settings.channels, audioDelayMs]);
}

/** The arguments of parec or pacat for a device: raw float at the bus's rate, the slot's channel count. */
export function deviceArgs(settings: LocalAudioSettings, role: 'record' | 'playback'): string[] {
  const args = [`--${role}`, '--raw', '--format=float32le', `--rate=${AUDIO_RATE}`, `--channels=${settings.channels}`];
  args.push(`--latency-msec=${DEVICE_LATENCY_MS}`, `--client-name=corvane-engine ${settings.id}`);
  if (settings.device !== '') args.push(`--device=${settings.device}`);
  return args;
}

/** One pulse tool for a slot, started again after it ends; the pauses grow while it keeps failing. */
class DeviceChild {
  private child: OwnedChild | null = null;
  private attempt = 0;
  private startedAt = 0;
  private retryTimer: NodeJS.Timeout | null = null;
  private reason = '';
  private disposed = false;

  constructor(
    private readonly program: string,
    private readonly args: string[],
    private readonly pauses: RestartPauses,
    private readonly started: (child: OwnedChild) => void,
  ) {
    this.start();
  }

  private start(): void {
    if (this.disposed) return;
    this.startedAt = Date.now();
    const child = new OwnedChild({
      command: tiedToEngine(this.program),
      args: this.args,
      stdio: ['pipe', 'pipe', 'pipe'],
      secrets: [],
      // Everything the sound tools say is about the stream ("Stream error: No such entity").
      noise: /^$/,
      onExit: () => this.ended(child),
    });
    this.child = child;
    this.reason = '';
    this.started(child);
  }

  private ended(child: OwnedChild): void {
    if (child !== this.child || this.disposed) return;
    this.child = null;
    if (Date.now() - this.startedAt >= STABLE_RUN_MS) this.attempt = 0;
    const pause = restartPauseMs(this.pauses, this.attempt++);
    this.reason = reconnectingText(pause, child.lastError || `${this.program} ended`);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.start();
    }, pause);
  }

  get running(): OwnedChild | null {
    return this.child;
  }

  get error(): string | null {
    return this.reason || null;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    await this.child?.stop();
    this.child = null;
  }
}

export class LocalAudioInput extends SoundOnlySource {
  /** Recorded sound comes in pieces of the device's buffer. */
  readonly soundMarginFrames = Math.round((2 * DEVICE_LATENCY_MS * AUDIO_RATE) / 1000);
  private readonly recorder: DeviceChild;

  constructor(
    readonly settings: LocalAudioSettings,
    pauses: RestartPauses,
  ) {
    super();
    const frameBytes = 4 * settings.channels;
    let tail = Buffer.alloc(0);
    this.recorder = new DeviceChild(PAREC, deviceArgs(settings, 'record'), pauses, (child) => {
      tail = Buffer.alloc(0);
      child.process.stdout?.on('data', (chunk: Buffer) => {
        const bytes = tail.length > 0 ? Buffer.concat([tail, chunk]) : Buffer.from(chunk);
        const whole = bytes.length - (bytes.length % frameBytes);
        tail = bytes.subarray(whole);
        const samples = new Float32Array(bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + whole));
        this.sound.write(toBus(samples, settings.channels));
      });
    });
  }

  get error(): string | null {
    return this.recorder.error;
  }

  dispose(): Promise<void> {
    return this.recorder.dispose();
  }
}

/** Sound waiting in pacat's pipe beyond this is dropped: the server stopped taking it (a suspended device). */
const PLAYBACK_BACKLOG_BYTES = AUDIO_RATE * 4 * 8;

export class LocalAudioOutput implements SinkMedia {
  private readonly player: DeviceChild;
  private readonly pump: SoundPump;

  constructor(
    readonly settings: LocalAudioSettings,
    audioDelayMs: number,
    feed: SoundFeed,
    pauses: RestartPauses,
  ) {
    this.pump = new SoundPump(audioDelayMs, feed, (samples) => {
      const input = this.player.running?.process.stdin;
      if (!input || input.writableLength > PLAYBACK_BACKLOG_BYTES) return;
      const out = fromBus(samples, settings.channels);
      input.write(Buffer.from(out.buffer, out.byteOffset, out.byteLength));
    });
    this.player = new DeviceChild(PACAT, deviceArgs(settings, 'playback'), pauses, () => this.pump.start());
  }

  get error(): string | null {
    return this.player.error;
  }

  get open(): boolean {
    return this.player.running !== null;
  }

  async dispose(): Promise<void> {
    this.pump.stop();
    this.player.running?.process.stdin?.end();
    await this.player.dispose();
  }
}
