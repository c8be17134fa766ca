// Latency of a local audio output: from the moment a tone is routed to it to the moment the tone is at its device,
// recorded from the device's monitor on a private PulseAudio. The reference, measured the same way in the same run,
// is a bare pacat with the same buffer, already playing, fed by this process in real time. The median of several
// starts is the figure.
import os from 'node:os';
import {
  onsetOf,
  pulseMissing,
  record,
  RECORD_RATE,
  startPulse,
  type PulseDaemon,
} from '../test/support/audio-peers.js';
import { DEVICE_LATENCY_MS } from '../engine/local-audio-media.js';
import { startPeer, stopAllPeers } from '../test/support/stream-peers.js';
import { call, sleep, startEngine, waitFor } from '../test/support/engine.js';

const TRIALS = 10;
const TARGET_MS = 60;

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

/** Milliseconds from each start (by the wall clock) to the onset of sound at the device that the recording hears. */
async function latencies(daemon: PulseDaemon, device: string, begin: () => Promise<void>, end: () => Promise<void>) {
  const recording = record(daemon, `${device}.monitor`);
  await sleep(500);
  const figures: number[] = [];
  // The first start is not counted: the idle sink plays out what it had rendered ahead before it.
  for (let trial = -1; trial < TRIALS; trial++) {
    const from = recording.samples().length;
    const startedAt = Date.now();
    await begin();
    const onset = await waitFor(async () => {
      const found = onsetOf(recording.samples(), 0.05, from);
      return found >= 0 ? found : null;
    }, 10_000);
    if (trial >= 0) figures.push(recording.wallTimeOf(onset) - startedAt);
    await end();
    await sleep(400);
  }
  await recording.peer.stop();
  return figures;
}

/** A pacat playing silence as it falls due, then a tone from the moment it is asked to. */
function barePlayer(daemon: PulseDaemon, device: string) {
  const env = Object.entries(daemon.env).map(([name, value]) => `${name}=${value}`);
  const args = ['--playback', '--raw', '--format=float32le', `--rate=${RECORD_RATE}`, '--channels=1'];
  const player = startPeer(
    'env',
    [...env, 'pacat', ...args, `--latency-msec=${DEVICE_LATENCY_MS}`, `--device=${device}`],
    'pipe',
  );
  const origin = Date.now();
  let written = 0;
  let toneFrom = Infinity;
  const timer = setInterval(() => {
    const due = Math.floor(((Date.now() - origin) * RECORD_RATE) / 1000);
    const samples = Float32Array.from({ length: Math.max(0, due - written) }, (_, n) =>
      written + n >= toneFrom ? 0.25 * Math.sin((2 * Math.PI * 1000 * (written + n)) / RECORD_RATE) : 0,
    );
    written = due;
    player.child.stdin!.write(Buffer.from(samples.buffer));
  }, 4);
  return {
    tone: (on: boolean) => {
      toneFrom = on ? Math.floor(((Date.now() - origin) * RECORD_RATE) / 1000) : Infinity;
    },
    stop: async () => {
      clearInterval(timer);
      await player.stop();
    },
  };
}

export default async function audioBench(): Promise<void> {
  const missing = pulseMissing();
  if (missing) {
    console.log(`audio: local audio latency not measured: ${missing}`);
    return;
  }
  const daemon = await startPulse([{ name: 'bench', channels: 2, rate: 48000 }], true);
  const engine = await startEngine([], { env: daemon.env });
  try {
    const post = (route: string, body: unknown) => call(engine.baseUrl, 'POST', route, body);
    await post('/v1/sources', { id: 'in-tone', kind: 'test-tone', frequencyHz: 1000 });
    await post('/v1/sinks', { id: 'out-device', kind: 'local-audio', deviceName: 'bench', channels: 2 });
    const route = (audioInputId: string | null) =>
      post('/v1/routes', { outputId: 'out-device', videoInputId: null, audioInputId });
    const engineFigures = await latencies(
      daemon,
      'bench',
      async () => void (await route('in-tone')),
      async () => void (await route(null)),
    );
    await call(engine.baseUrl, 'DELETE', '/v1/slots/out-device');
    const bare = barePlayer(daemon, 'bench');
    await sleep(300);
    const bareFigures = await latencies(
      daemon,
      'bench',
      async () => bare.tone(true),
      async () => bare.tone(false),
    );
    await bare.stop();
    const figure = median(engineFigures);
    const verdict = figure < TARGET_MS ? '' : ' MISSED';
    const spread = `${Math.min(...engineFigures).toFixed(0)}…${Math.max(...engineFigures).toFixed(0)} ms`;
    console.log(
      `audio: local audio, routed tone to its device: median ${figure.toFixed(1)} ms over ${TRIALS} (${spread}) ` +
        `(target < ${TARGET_MS} ms; bare pacat with the same ${DEVICE_LATENCY_MS} ms buffer ${median(bareFigures).toFixed(1)} ms)` +
        `${verdict}; load ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`,
    );
  } finally {
    await stopAllPeers();
    await engine.stop();
    await daemon.stop();
  }
}
