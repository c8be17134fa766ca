// How evenly an output's media reaches a receiver in wall time: FFmpeg sends a one-frame flash a second into an
// SRT input; readers of the engine's RTMP output (through node-media-server) and of its SRT output take the time
// each flash comes out of their decoder. The reference, in the same run and through the same server, is a bare
// FFmpeg that takes the same kind of SRT input, decodes it and encodes it again to RTMP. Once with silence between
// the beeps (tiny AAC frames) and once with a quiet tone under them (sound as a programme has).
// PACING_BENCH_SECONDS sets each measured run (default 30).
import os from 'node:os';
import {
  freePort,
  probe,
  startPeer,
  startRtmpServer,
  stopAllPeers,
  waitForUdpPort,
  type Peer,
  srtListenerSlot,
} from '../test/support/stream-peers.js';
import { call, sleep, startEngine, waitFor, type EngineProcess } from '../test/support/engine.js';
import { flashAndBeep, flashArrivals } from '../test/support/lip-sync.js';

const RUN_SECONDS = Number(process.env.PACING_BENCH_SECONDS ?? 30);
const MEDIA_WAIT_MS = 40_000;
/** Flashes leave one a second; a receiver should see them this close to a second apart… */
const EVEN = { min: 0.9, max: 1.1 };
/** …this share of them. */
const TARGET_SHARE = 0.95;
/** The first spacings are left out: a reader starts with a burst of what the server kept for it. */
const WARM_UP_FLASHES = 2;

function load(): string {
  return `load ${os
    .loadavg()
    .map((value) => value.toFixed(1))
    .join(' / ')} on ${os.cpus().length} processors`;
}

async function post(baseUrl: string, route: string, body: unknown): Promise<void> {
  const answer = await call(baseUrl, 'POST', route, body);
  if (answer.status !== 200) throw new Error(`${route}: ${JSON.stringify(answer.body)}`);
}

interface Spread {
  share: number;
  min: number;
  max: number;
  count: number;
}

function spreadOf(spacings: number[]): Spread {
  const measured = spacings.slice(WARM_UP_FLASHES);
  const even = measured.filter((seconds) => seconds >= EVEN.min && seconds <= EVEN.max).length;
  return {
    share: measured.length ? even / measured.length : 0,
    min: Math.min(...measured),
    max: Math.max(...measured),
    count: measured.length,
  };
}

const shown = (spread: Spread) =>
  `${Math.round(spread.share * 100)} % (${spread.min.toFixed(2)}–${spread.max.toFixed(2)} s, ${spread.count} spacings)`;

/** A listening FFmpeg that decodes an SRT input and encodes it again to RTMP, as the engine's output does. */
function bareRelay(inPort: number, address: string): Peer {
  return startPeer('ffmpeg', [
    ...['-hide_banner', '-nostdin', '-loglevel', 'error', '-i', `srt://127.0.0.1:${inPort}?mode=listener`],
    ...['-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-bf', '0', '-g', '30'],
    ...['-c:a', 'aac', '-f', 'flv', address],
  ]);
}

async function measure(engine: EngineProcess, rtmpPort: number, underTone: boolean): Promise<void> {
  const base = engine.baseUrl;
  const [inPort, srtPort, relayPort] = [await freePort(), await freePort(), await freePort()];
  const rtmp = (name: string) => `rtmp://127.0.0.1:${rtmpPort}/live/${name}`;
  const size = { width: 640, height: 360, fps: 30 };
  await post(base, '/v1/sources', { id: 'pacing-in', ...srtListenerSlot(inPort, size) });
  await post(base, '/v1/sinks', { id: 'pacing-rtmp', kind: 'rtmp', url: rtmp('engine'), ...size });
  await post(base, '/v1/sinks', { id: 'pacing-srt', ...srtListenerSlot(srtPort, size) });
  for (const outputId of ['pacing-rtmp', 'pacing-srt']) {
    await post(base, '/v1/routes', { outputId, videoInputId: 'pacing-in', audioInputId: 'pacing-in' });
  }
  const relay = bareRelay(relayPort, rtmp('bare'));
  await Promise.all([waitForUdpPort(inPort), waitForUdpPort(relayPort), waitForUdpPort(srtPort)]);
  const seconds = String(RUN_SECONDS + 20);
  const senders = [inPort, relayPort].map((port) =>
    flashAndBeep(['-t', seconds, '-f', 'mpegts', `srt://127.0.0.1:${port}?mode=caller`], { underTone }),
  );
  try {
    for (const name of ['engine', 'bare']) {
      await waitFor(() => probe(rtmp(name)).catch(() => undefined), MEDIA_WAIT_MS);
    }
    const readers = {
      'RTMP output': flashArrivals(rtmp('engine')),
      'SRT output': flashArrivals(`srt://127.0.0.1:${srtPort}`),
      bare: flashArrivals(rtmp('bare')),
    };
    await sleep(RUN_SECONDS * 1000);
    await Promise.all(Object.values(readers).map((reader) => reader.stop()));
    const bare = spreadOf(readers.bare.spacings());
    const sound = underTone ? 'a tone under the beeps' : 'silence between the beeps';
    for (const name of ['RTMP output', 'SRT output'] as const) {
      const spread = spreadOf(readers[name].spacings());
      const ok = spread.share >= TARGET_SHARE;
      console.log(
        `pacing: ${name}, ${sound}: flashes ${EVEN.min}–${EVEN.max} s apart at the receiver ${shown(spread)} ` +
          `(target ≥ ${TARGET_SHARE * 100} %; bare ffmpeg relaying to RTMP ${shown(bare)})${ok ? '' : ' MISSED'}`,
      );
    }
  } finally {
    await Promise.all([...senders, relay].map((peer) => peer.stop()));
    for (const id of ['pacing-rtmp', 'pacing-srt', 'pacing-in']) await call(base, 'DELETE', `/v1/slots/${id}`);
  }
}

export default async function pacingBench(): Promise<void> {
  const engine = await startEngine();
  const rtmpPort = await freePort();
  const server = await startRtmpServer(rtmpPort);
  try {
    console.log(`pacing: ${load()} at the start`);
    for (const underTone of [false, true]) await measure(engine, rtmpPort, underTone);
    console.log(`pacing: ${load()} at the end`);
  } finally {
    await server.stop();
    await stopAllPeers();
    await engine.stop();
  }
}
