// The desktop's sound server (PulseAudio, or PipeWire's pulse server) as its own client tools see it: whether one
// answers, and its sources and sinks as the engine lists them. The tools are pulseaudio-utils' pactl, parec and
// pacat, which speak to either server.
import { execFile, spawnSync } from 'node:child_process';

export const PACTL = 'pactl';
export const PAREC = 'parec';
export const PACAT = 'pacat';

/** One row of the engine's audio device listing. */
export interface AudioDeviceRow {
  index: number;
  /** The sound server's name of the device: what a slot's `deviceName` holds. */
  name: string;
  /** The server's description, for people. */
  label: string;
  maxInputChannels: number;
  maxOutputChannels: number;
  defaultSampleRate: number;
  isDefaultInput: boolean;
  isDefaultOutput: boolean;
  direction: 'input' | 'output';
}

interface PactlDevice {
  name?: unknown;
  description?: unknown;
  sample_specification?: unknown;
}

interface PactlInfo {
  default_sink_name?: unknown;
  default_source_name?: unknown;
}

/** Channels and rate of a sound server's sample format, such as "s16le 2ch 48000Hz". */
export function parseSampleFormat(format: unknown): { channels: number; rate: number } {
  const text = typeof format === 'string' ? format : '';
  const channels = Number(/(\d+)ch\b/.exec(text)?.[1] ?? 0);
  const rate = Number(/(\d+)Hz\b/.exec(text)?.[1] ?? 0);
  return { channels, rate };
}

function parseList(json: string): PactlDevice[] {
  const value: unknown = JSON.parse(json);
  return Array.isArray(value) ? (value as PactlDevice[]) : [];
}

/** The rows of `pactl -f json` answers: sinks as outputs, sources (monitors too) as inputs, in the server's order. */
export function deviceRows(infoJson: string, sinksJson: string, sourcesJson: string): AudioDeviceRow[] {
  const info = JSON.parse(infoJson) as PactlInfo;
  const rows: AudioDeviceRow[] = [];
  const add = (device: PactlDevice, direction: 'input' | 'output') => {
    if (typeof device.name !== 'string' || device.name === '') return;
    const { channels, rate } = parseSampleFormat(device.sample_specification);
    rows.push({
      index: rows.length,
      name: device.name,
      label: typeof device.description === 'string' && device.description !== '' ? device.description : device.name,
      maxInputChannels: direction === 'input' ? channels : 0,
      maxOutputChannels: direction === 'output' ? channels : 0,
      defaultSampleRate: rate,
      isDefaultInput: direction === 'input' && device.name === info.default_source_name,
      isDefaultOutput: direction === 'output' && device.name === info.default_sink_name,
      direction,
    });
  };
  for (const source of parseList(sourcesJson)) add(source, 'input');
  for (const sink of parseList(sinksJson)) add(sink, 'output');
  return rows;
}

/** Why local audio cannot run, from what running pactl gave; null when a server answered. */
export function soundServerReason(result: {
  error?: NodeJS.ErrnoException | null;
  status: number | null;
  output: string;
}): string | null {
  if (result.error?.code === 'ENOENT') {
    return "No sound server client (pactl not found): install pulseaudio-utils, and PulseAudio or PipeWire's pulse server (Debian and Ubuntu: apt install pulseaudio-utils pulseaudio)";
  }
  if (result.status === 0) return null;
  const why = result.output.trim().split('\n').filter(Boolean).pop() ?? 'no answer';
  return `No sound server answers (${why}): start PulseAudio or PipeWire's pulse server (Debian and Ubuntu: apt install pulseaudio, or pipewire-pulse)`;
}

function runPactl(
  args: string[],
): Promise<{ error: NodeJS.ErrnoException | null; status: number | null; stdout: string; stderr: string }> {
  return new Promise((resolve) => {
    execFile(PACTL, args, { timeout: 5000, maxBuffer: 8 * 1024 * 1024 }, (error, stdout, stderr) => {
      const status = error ? (typeof error.code === 'number' ? error.code : null) : 0;
      const failed =
        error && typeof error.code === 'string' ? ({ ...error, code: error.code } as NodeJS.ErrnoException) : null;
      resolve({ error: failed, status, stdout, stderr });
    });
  });
}

/** A sound server's state is asked again when it is older than this. */
const PROBE_MAX_AGE_MS = 3000;
const LISTING_MAX_AGE_MS = 1000;

/**
 * What the engine knows of the sound server. The first question is answered at once (pactl once, synchronously);
 * later ones answer what is known and ask again in the background when that is older than a few seconds, so a
 * server that starts or stops later is seen without the engine ever waiting on it.
 */
export class SoundServer {
  private reasonKnown: { reason: string | null; at: number } | null = null;
  private asking = false;
  private listing: { at: number; answer: Promise<{ devices: AudioDeviceRow[]; error: string | null }> } | null = null;

  reason(now = Date.now()): string | null {
    if (!this.reasonKnown) {
      const answer = spawnSync(PACTL, ['info'], { encoding: 'utf8', timeout: 5000 });
      const reason = soundServerReason({
        error: answer.error ?? null,
        status: answer.status,
        output: `${answer.stdout ?? ''}${answer.stderr ?? ''}`,
      });
      this.reasonKnown = { reason, at: now };
    } else if (now - this.reasonKnown.at > PROBE_MAX_AGE_MS && !this.asking) {
      this.asking = true;
      void runPactl(['info']).then((answer) => {
        this.asking = false;
        this.reasonKnown = {
          reason: soundServerReason({
            error: answer.error,
            status: answer.status,
            output: answer.stderr || answer.stdout,
          }),
          at: Date.now(),
        };
      });
    }
    return this.reasonKnown.reason;
  }

  /**
   * The server's sources and sinks now; an error names what is missing. The application asks at every status poll:
   * answers within a second share one listing.
   */
  devices(now = Date.now()): Promise<{ devices: AudioDeviceRow[]; error: string | null }> {
    if (!this.listing || now - this.listing.at > LISTING_MAX_AGE_MS) this.listing = { at: now, answer: this.list() };
    return this.listing.answer;
  }

  private async list(): Promise<{ devices: AudioDeviceRow[]; error: string | null }> {
    const [info, sinks, sources] = await Promise.all([
      runPactl(['-f', 'json', 'info']),
      runPactl(['-f', 'json', 'list', 'sinks']),
      runPactl(['-f', 'json', 'list', 'sources']),
    ]);
    const failed = [info, sinks, sources].find((answer) => answer.status !== 0);
    if (failed) {
      const reason = soundServerReason({
        error: failed.error,
        status: failed.status,
        output: failed.stderr || failed.stdout,
      });
      this.reasonKnown = { reason, at: Date.now() };
      return { devices: [], error: reason };
    }
    this.reasonKnown = { reason: null, at: Date.now() };
    try {
      return { devices: deviceRows(info.stdout, sinks.stdout, sources.stdout), error: null };
    } catch (error) {
      return {
        devices: [],
        error: `pactl gave an answer that is not JSON (${(error as Error).message}): pactl 15 or newer is needed`,
      };
    }
  }
}

export const soundServer = new SoundServer();
