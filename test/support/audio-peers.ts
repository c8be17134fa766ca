// Real sound peers for the audio tests: a private PulseAudio daemon with null sinks (its own runtime folder and
// socket, so no desktop's server is touched), recorders of its monitors and players into its sinks, and the
// measures the tests compare: a tone's frequency and level, and when sound begins.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startPeer, type Peer } from './stream-peers.js';
import { sleep } from './engine.js';

export interface NullSink {
  name: string;
  channels: number;
  rate: number;
}

export interface PulseDaemon {
  /** What a client of this daemon needs in its environment. */
  env: NodeJS.ProcessEnv;
  stop: () => Promise<void>;
}

/** Why a private PulseAudio cannot run here, or null. */
export function pulseMissing(): string | null {
  for (const program of ['pulseaudio', 'pactl', 'parec', 'pacat']) {
    if (spawnSync(program, ['--version']).error) return `${program} is not installed (scripts/setup installs it)`;
  }
  return null;
}

/**
 * A PulseAudio daemon of the test's own with the given null sinks; the first is the default. `paced`: the sinks
 * take sound as a sound card plays it, no sooner (no rewinds), so their monitors hear it when a card would play it;
 * by default they render ahead and rewind, which keeps sound continuous but says nothing of its timing. A paced sink
 * that was idle plays out what it rendered ahead (up to two seconds) before a new stream's first sound.
 */
export async function startPulse(sinks: readonly NullSink[], paced = false): Promise<PulseDaemon> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'corvane-pulse-'));
  const socket = path.join(folder, 'native');
  const lines = [`load-module module-native-protocol-unix socket=${socket} auth-anonymous=1`];
  for (const sink of sinks) {
    const description = `device.description=${sink.name}-speakers`;
    lines.push(
      `load-module module-null-sink sink_name=${sink.name}${paced ? ' norewinds=1' : ''} rate=${sink.rate} channels=${sink.channels} sink_properties=${description}`,
    );
  }
  if (sinks[0]) lines.push(`set-default-sink ${sinks[0].name}`, `set-default-source ${sinks[0].name}.monitor`);
  writeFileSync(path.join(folder, 'daemon.pa'), `${lines.join('\n')}\n`);
  const env = { PULSE_SERVER: `unix:${socket}`, XDG_RUNTIME_DIR: folder, HOME: folder };
  const daemon = spawn(
    'pulseaudio',
    ['-n', '--daemonize=no', '--exit-idle-time=-1', '--use-pid-file=no', '--disallow-exit', '-F', 'daemon.pa'],
    { cwd: folder, env: { ...process.env, ...env }, stdio: ['ignore', 'ignore', 'pipe'] },
  );
  let log = '';
  daemon.stderr.on('data', (chunk: Buffer) => (log = (log + chunk.toString()).slice(-4000)));
  const exited = new Promise<void>((resolve) => daemon.once('exit', () => resolve()));
  const stop = async () => {
    daemon.kill('SIGTERM');
    await exited;
    rmSync(folder, { recursive: true, force: true });
  };
  for (let attempt = 0; attempt < 100; attempt++) {
    const answer = spawnSync('pactl', ['info'], { env: { ...process.env, ...env }, encoding: 'utf8' });
    if (answer.status === 0) return { env, stop };
    if (daemon.exitCode !== null) break;
    await sleep(100);
  }
  await stop();
  throw new Error(`the private PulseAudio did not start: ${log}`);
}

/** A recording of a device as it goes on: every chunk with the wall time it arrived, as mono floats at 48 kHz. */
export interface Recording {
  peer: Peer;
  /** The samples so far. */
  samples: () => Float32Array;
  /**
   * When a sample was at the device. The device's clock is steady, chunks arrive late by varying amounts: the
   * chunk that came soonest after its last sample ties sample counts to the wall clock (still an upper bound, by
   * the recorder's own least delay).
   */
  wallTimeOf: (sample: number) => number;
}

export const RECORD_RATE = 48_000;

export function record(daemon: PulseDaemon, device: string): Recording {
  const args = ['--record', '--raw', '--format=float32le', `--rate=${RECORD_RATE}`, '--channels=1'];
  args.push('--latency-msec=5', `--device=${device}`);
  const peer = startPeer('env', [
    ...Object.entries(daemon.env).map(([name, value]) => `${name}=${value}`),
    'parec',
    ...args,
  ]);
  const chunks: { end: number; at: number }[] = [];
  const parts: Buffer[] = [];
  let bytes = 0;
  peer.child.stdout!.on('data', (chunk: Buffer) => {
    parts.push(chunk);
    bytes += chunk.length;
    chunks.push({ end: Math.floor(bytes / 4), at: Date.now() });
  });
  return {
    peer,
    samples: () => {
      const all = Buffer.concat(parts);
      return new Float32Array(all.buffer.slice(all.byteOffset, all.byteOffset + Math.floor(all.length / 4) * 4));
    },
    wallTimeOf: (sample) => {
      const start = Math.min(...chunks.map((chunk) => chunk.at - (chunk.end * 1000) / RECORD_RATE));
      return start + (sample * 1000) / RECORD_RATE;
    },
  };
}

/** A sine played into a device for some seconds, at an amplitude (0…1). */
export function playTone(
  daemon: PulseDaemon,
  device: string,
  frequencyHz: number,
  amplitude: number,
  seconds: number,
): Peer {
  const args = [
    '--playback',
    '--raw',
    '--format=float32le',
    `--rate=${RECORD_RATE}`,
    '--channels=1',
    `--device=${device}`,
  ];
  const peer = startPeer(
    'env',
    [...Object.entries(daemon.env).map(([name, value]) => `${name}=${value}`), 'pacat', ...args],
    'pipe',
  );
  const tone = Float32Array.from(
    { length: Math.round(seconds * RECORD_RATE) },
    (_, n) => amplitude * Math.sin((2 * Math.PI * frequencyHz * n) / RECORD_RATE),
  );
  peer.child.stdin!.end(Buffer.from(tone.buffer));
  return peer;
}

/** The frequency (from rising zero crossings, interpolated) and the RMS level in dBFS of a stretch of sine. */
export function measureTone(
  samples: Float32Array,
  rate = RECORD_RATE,
): { frequencyHz: number; rmsDbfs: number; peak: number } {
  const crossings: number[] = [];
  for (let n = 1; n < samples.length; n++) {
    if (samples[n - 1] < 0 && samples[n] >= 0) crossings.push(n - 1 + samples[n - 1] / (samples[n - 1] - samples[n]));
  }
  const frequencyHz =
    crossings.length > 1 ? ((crossings.length - 1) * rate) / (crossings[crossings.length - 1] - crossings[0]) : 0;
  let sum = 0;
  let peak = 0;
  for (const value of samples) {
    sum += value * value;
    peak = Math.max(peak, Math.abs(value));
  }
  const rms = Math.sqrt(sum / Math.max(1, samples.length));
  return { frequencyHz, rmsDbfs: 20 * Math.log10(Math.max(rms, 1e-9)), peak };
}

/** The first sample from which sound above a level lasts (not a lone click); -1 when there is none. */
export function onsetOf(samples: Float32Array, threshold = 0.05, from = 0): number {
  const hold = RECORD_RATE / 100;
  for (let n = from; n < samples.length - hold; n++) {
    if (Math.abs(samples[n]) < threshold) continue;
    let loud = 0;
    for (let k = n; k < n + hold; k++) if (Math.abs(samples[k]) >= threshold) loud++;
    // A sine is above the threshold most of the time at a level well over it.
    if (loud > hold / 3) return n;
  }
  return -1;
}
