// Cadence of the engine's media plane beside a bare FFmpeg doing the same work, measured in the same run. First a
// 30 fps SRT input into a 30 fps SRT output, the engine and FFmpeg (decoding and encoding again with x264, key
// frames every 30 pictures) side by side at once: repeated and lost pictures a minute, lost one-frame flashes and
// the key frame intervals of what each sends. Then an output of 4K30 on one processor, which neither can encode
// in time, one after the other: how much media each writes a second of wall time, and the engine's notice.
// CADENCE_BENCH_SECONDS sets the measured run of the first part (default 60).
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  cadenceFaults,
  CADENCE_FPS as FPS,
  CADENCE_HEIGHT as HEIGHT,
  CADENCE_WIDTH as WIDTH,
  countingPicture,
  keyFramePositions,
  lastPictureTime,
  picturePackets,
  picturesOf,
} from '../test/support/cadence-peers.js';
import {
  ffmpegOutput,
  ffmpegSender,
  freePort,
  startPeer,
  stopAllPeers,
  waitForUdpPort,
  srtListenerSlot,
} from '../test/support/stream-peers.js';
import { call, ENGINE_ENTRY, sleep, startEngine, waitFor } from '../test/support/engine.js';

const RUN_SECONDS = Number(process.env.CADENCE_BENCH_SECONDS ?? 60);
const STARVED_WINDOW_MS = 10_000;
const STARVED = { width: 3840, height: 2160, fps: FPS };
const FALLING_BEHIND = /^falling behind: (\d+) pictures dropped$/;
/** What the bare FFmpeg does to what it receives: what the engine's outputs do (x264, key frames every 30). */
const BARE_ENCODE = [
  ...['-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-bf', '0'],
  ...['-g', String(FPS), '-keyint_min', String(FPS), '-sc_threshold', '0', '-r', String(FPS), '-pix_fmt', 'yuv420p'],
  ...['-c:a', 'aac', '-f', 'mpegts'],
];

function load(): string {
  return `load ${os
    .loadavg()
    .map((value) => value.toFixed(1))
    .join(' / ')} on ${os.cpus().length} processors`;
}

function line(name: string, figure: string, target: string, reference: string, ok: boolean): void {
  console.log(`cadence: ${name}: ${figure} (target ${target}; bare ffmpeg ${reference})${ok ? '' : ' MISSED'}`);
}

async function post(baseUrl: string, route: string, body: unknown): Promise<void> {
  const answer = await call(baseUrl, 'POST', route, body);
  if (answer.status !== 200) throw new Error(`${route}: ${JSON.stringify(answer.body)}`);
}

/** What a received file shows of the sender's pictures: faults a minute, flashes gone wrong, key frame intervals. */
async function cadenceOf(file: string) {
  const faults = cadenceFaults(await picturesOf(file));
  const minutes = faults.sent / FPS / 60;
  const keys = await keyFramePositions(file);
  const intervals = [...new Set(keys.slice(1).map((position, n) => position - keys[n]))].sort((a, b) => a - b);
  return { perMinute: (faults.repeats + faults.drops) / minutes, flashFaults: faults.flashFaults.length, intervals };
}

/** A listening FFmpeg that decodes an SRT input and sends it encoded again to an SRT listener of its own. */
function bareRelay(
  inPort: number,
  output: string,
  size?: { width: number; height: number },
): ReturnType<typeof startPeer> {
  return startPeer('ffmpeg', [
    ...['-hide_banner', '-nostdin', '-loglevel', 'error', '-i', `srt://127.0.0.1:${inPort}?mode=listener`],
    ...(size ? ['-s', `${size.width}x${size.height}`] : []),
    ...BARE_ENCODE,
    output,
  ]);
}

async function steadyCadence(folder: string): Promise<void> {
  const engine = await startEngine();
  try {
    const [engineIn, engineOut, bareIn, bareOut] = [
      await freePort(),
      await freePort(),
      await freePort(),
      await freePort(),
    ];
    const shape = { width: WIDTH, height: HEIGHT, fps: FPS };
    const base = engine.baseUrl;
    await post(base, '/v1/sources', { id: 'in', ...srtListenerSlot(engineIn, shape) });
    await post(base, '/v1/sinks', { id: 'out', ...srtListenerSlot(engineOut, shape) });
    await post(base, '/v1/routes', { outputId: 'out', videoInputId: 'in', audioInputId: 'in' });
    const relay = bareRelay(bareIn, `srt://127.0.0.1:${bareOut}?mode=listener`);
    await Promise.all([waitForUdpPort(engineIn), waitForUdpPort(bareIn)]);
    const sendFor = ['-t', String(RUN_SECONDS + 20), '-f', 'mpegts'];
    const senders = [engineIn, bareIn].map((port) =>
      ffmpegSender([...sendFor, `srt://127.0.0.1:${port}?mode=caller`], { lavfi: countingPicture() }),
    );
    await Promise.all([waitForUdpPort(engineOut), waitForUdpPort(bareOut)]);
    const [engineFile, bareFile] = [path.join(folder, 'engine.ts'), path.join(folder, 'bare.ts')];
    console.log(`cadence: receiving ${RUN_SECONDS} s of each, ${load()}`);
    await Promise.all(
      [
        [engineOut, engineFile],
        [bareOut, bareFile],
      ].map(([port, file]) =>
        ffmpegOutput(
          ['-i', `srt://127.0.0.1:${port}`, '-t', String(RUN_SECONDS), '-c', 'copy', '-y', String(file)],
          (RUN_SECONDS + 40) * 1000,
        ),
      ),
    );
    for (const peer of [...senders, relay]) await peer.stop();
    const [ours, bare] = [await cadenceOf(engineFile), await cadenceOf(bareFile)];
    line(
      '30 fps SRT in → 30 fps SRT out, pictures repeated or lost',
      `${ours.perMinute.toFixed(1)} a minute`,
      '≤ 1 a minute',
      `${bare.perMinute.toFixed(1)} a minute`,
      ours.perMinute <= 1,
    );
    line(
      'one-frame flashes lost or doubled',
      String(ours.flashFaults),
      '0',
      String(bare.flashFaults),
      ours.flashFaults === 0,
    );
    line(
      'key frame intervals (pictures)',
      ours.intervals.join(', '),
      `exactly ${FPS}`,
      bare.intervals.join(', '),
      ours.intervals.length === 1 && ours.intervals[0] === FPS,
    );
  } finally {
    await engine.stop();
  }
}

/** Seconds of media a growing file gains a second of wall time, and the pictures it keeps a second of media. */
async function growth(file: string): Promise<{ rate: number; picturesPerSecond: number }> {
  const before = { media: await lastPictureTime(file), wall: Date.now() };
  await sleep(STARVED_WINDOW_MS);
  const after = { media: await lastPictureTime(file), wall: Date.now() };
  const grown = after.media - before.media;
  const kept = (await picturePackets(file)).filter((packet) => {
    const time = Number(packet.pts_time);
    return time > before.media && time <= after.media;
  }).length;
  return { rate: grown / ((after.wall - before.wall) / 1000), picturesPerSecond: grown > 0 ? kept / grown : 0 };
}

async function starvedOutput(folder: string): Promise<void> {
  const engine = await startEngine([], {
    command: ['taskset', '--cpu-list', '0', process.execPath, '--import', 'tsx', ENGINE_ENTRY],
  });
  let ours: { rate: number; picturesPerSecond: number };
  let notice = '';
  try {
    const base = engine.baseUrl;
    const port = await freePort();
    const file = path.join(folder, 'starved-engine.ts');
    await post(base, '/v1/sources', { id: 'in', ...srtListenerSlot(port, { width: WIDTH, height: HEIGHT }) });
    await post(base, '/v1/sinks', { id: 'out', kind: 'ffmpeg', url: file, ...STARVED });
    await post(base, '/v1/routes', { outputId: 'out', videoInputId: 'in', audioInputId: 'in' });
    await waitForUdpPort(port);
    const sender = ffmpegSender(['-t', '60', '-f', 'mpegts', `srt://127.0.0.1:${port}?mode=caller`]);
    const sinkError = async () => {
      const rows = (await call<{ sinks: { id: string; error?: string }[] }>(base, 'GET', '/v1/status')).body.sinks;
      return rows.find((row) => row.id === 'out')?.error ?? '';
    };
    // Measured once the output says it falls behind and its file holds pictures to measure from.
    await waitFor(
      async () => FALLING_BEHIND.test(await sinkError()) && Number.isFinite(await lastPictureTime(file)),
      40_000,
    ).catch(() => undefined);
    ours = await growth(file);
    notice = await sinkError();
    await sender.stop();
  } finally {
    await engine.stop();
  }
  const port = await freePort();
  const file = path.join(folder, 'starved-bare.ts');
  const relay = startPeer('taskset', [
    ...['--cpu-list', '0', 'ffmpeg', '-hide_banner', '-nostdin', '-loglevel', 'error'],
    ...['-i', `srt://127.0.0.1:${port}?mode=listener`, '-s', `${STARVED.width}x${STARVED.height}`, ...BARE_ENCODE],
    ...['-y', file],
  ]);
  await waitForUdpPort(port);
  const sender = ffmpegSender(['-t', '60', '-f', 'mpegts', `srt://127.0.0.1:${port}?mode=caller`]);
  await waitFor(async () => (await lastPictureTime(file).catch(() => 0)) > 1, 40_000);
  const bare = await growth(file);
  await sender.stop();
  await relay.stop();
  const said = FALLING_BEHIND.test(notice);
  line(
    `4K30 output on one processor, media a second`,
    `${ours.rate.toFixed(2)} s, ${ours.picturesPerSecond.toFixed(1)} pictures/s kept, "${notice}"`,
    '1.00 ± 0.15 s and the notice',
    `${bare.rate.toFixed(2)} s, ${bare.picturesPerSecond.toFixed(1)} pictures/s`,
    said && Math.abs(ours.rate - 1) <= 0.15,
  );
}

export default async function cadenceBench(): Promise<void> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'corvane-cadence-bench-'));
  try {
    await steadyCadence(folder);
    await starvedOutput(folder);
    console.log(`cadence: finished with ${load()}`);
  } finally {
    await stopAllPeers();
    rmSync(folder, { recursive: true, force: true });
  }
}
