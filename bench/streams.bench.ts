// Stream inputs and outputs of the engine against a bare FFmpeg doing the same work, measured in the same run:
// ingest CPU, four simultaneous publishes, glass-to-glass latency over SRT, and the memory of a 20 s delay.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  childPids,
  ffmpegOutput,
  freePort,
  probe,
  startPeer,
  stopAllPeers,
  waitForUdpPort,
  type Peer,
} from '../test/support/stream-peers.js';
import { call, sleep, startEngine, waitFor, type EngineProcess } from '../test/support/engine.js';

const CLOCK_TICKS = 100;

/** Processor seconds a process has used so far (user and system), from /proc. */
function cpuSeconds(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
  } catch {
    return 0;
  }
}

function rssBytes(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;
  } catch {
    return 0;
  }
}

function line(name: string, figure: string, target: string, reference: string, ok: boolean): void {
  console.log(`streams: ${name}: ${figure} (target ${target}; bare ffmpeg ${reference})${ok ? '' : ' MISSED'}`);
}

function load(): string {
  return `load ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`;
}

async function post(engine: EngineProcess, route: string, body: unknown): Promise<void> {
  const answer = await call(engine.baseUrl, 'POST', route, body);
  if (answer.status !== 200) throw new Error(`POST ${route} → ${answer.status}: ${answer.bytes.toString()}`);
}

/** A 1080p30 H.264 and AAC file, streamed by FFmpeg (copying, so the sender costs little) to an SRT address. */
function srtFeed(file: string, address: string): Peer {
  return startPeer('ffmpeg', [
    ...['-hide_banner', '-nostdin', '-loglevel', 'error', '-re', '-stream_loop', '-1', '-i', file, '-c', 'copy'],
    ...['-f', 'mpegts', address],
  ]);
}

export async function ingestCpu(engine: EngineProcess, file: string): Promise<void> {
  const seconds = 15;
  // The reference: FFmpeg alone decoding the same stream to raw RGBA frames at the same size.
  const barePort = await freePort();
  const bare = startPeer('ffmpeg', [
    ...['-hide_banner', '-nostdin', '-loglevel', 'error', '-i', `srt://127.0.0.1:${barePort}?mode=listener`],
    ...['-pix_fmt', 'rgba', '-f', 'rawvideo', '-y', '/dev/null'],
  ]);
  await waitForUdpPort(barePort);
  const bareFeed = srtFeed(file, `srt://127.0.0.1:${barePort}?mode=caller`);
  await sleep(3000);
  const bareStart = cpuSeconds(bare.child.pid!);
  await sleep(seconds * 1000);
  const bareCpu = cpuSeconds(bare.child.pid!) - bareStart;
  await Promise.all([bareFeed.stop(), bare.stop()]);

  const port = await freePort();
  await post(engine, '/v1/sources', {
    id: 'ingest',
    kind: 'srt',
    url: `srt://127.0.0.1:${port}`,
    listen: true,
    width: 1920,
    height: 1080,
    fps: 30,
  });
  await waitForUdpPort(port);
  const feed = srtFeed(file, `srt://127.0.0.1:${port}?mode=caller`);
  await waitFor(async () => {
    const answer = await call<{ sources: { id: string; hasVideo: boolean }[] }>(engine.baseUrl, 'GET', '/v1/status');
    return answer.body.sources.find((row) => row.id === 'ingest')?.hasVideo;
  }, 30_000);
  await sleep(2000);
  const pids = [engine.child.pid!, ...(await childPids(engine.child.pid!))];
  const start = pids.map(cpuSeconds);
  // Thumbnails and levels polled as the application polls a visible tile.
  const deadline = Date.now() + seconds * 1000;
  while (Date.now() < deadline) {
    await call(engine.baseUrl, 'GET', '/v1/sources/ingest/thumb?maxWidth=320&quality=48');
    await call(engine.baseUrl, 'GET', '/v1/levels');
    await sleep(160);
  }
  const spent = pids.map((pid, index) => cpuSeconds(pid) - start[index]);
  const used = spent.reduce((sum, value) => sum + value, 0);
  const share = (seconds_: number) => `${((100 * seconds_) / seconds).toFixed(0)} %`;
  await feed.stop();
  await call(engine.baseUrl, 'DELETE', '/v1/slots/ingest');
  const ratio = used / Math.max(0.001, bareCpu);
  line(
    'ingest 1080p30 SRT with thumbnails and levels',
    `engine + children ${share(used)} of a core (engine ${share(spent[0])}, child processes ${spent
      .slice(1)
      .map(share)
      .join(' and ')}), ${ratio.toFixed(2)} × bare`,
    '≤ 1.2 × bare',
    `${((100 * bareCpu) / seconds).toFixed(0)} % of a core`,
    ratio <= 1.2,
  );
}

export async function fourPublishes(engine: EngineProcess, folder: string): Promise<void> {
  const seconds = 60;
  const files = [0, 1, 2, 3].map((index) => path.join(folder, `publish-${index}.ts`));
  const bareFiles = [0, 1, 2, 3].map((index) => path.join(folder, `bare-${index}.ts`));
  await post(engine, '/v1/sources', { id: 'counter', kind: 'test-pattern', patternKind: 'frame-counter' });
  await post(engine, '/v1/sources', { id: 'tone', kind: 'test-tone' });
  const started = Date.now();
  for (const [index, file] of files.entries()) {
    await post(engine, '/v1/sinks', {
      id: `pub-${index}`,
      kind: 'ffmpeg',
      url: file,
      width: 1280,
      height: 720,
      fps: 30,
    });
    await post(engine, '/v1/routes', { outputId: `pub-${index}`, videoInputId: 'counter', audioInputId: 'tone' });
  }
  // The reference at the same time: four FFmpeg encoding a generated picture and tone with the same settings.
  const bare = bareFiles.map((file) =>
    startPeer('ffmpeg', [
      ...['-hide_banner', '-nostdin', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', 'testsrc2=s=1280x720:r=30'],
      ...['-f', 'lavfi', '-i', 'sine=f=1000:r=48000', '-t', String(seconds)],
      ...['-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-b:v', '2764800', '-c:a', 'aac'],
      ...['-y', file],
    ]),
  );
  await sleep(seconds * 1000);
  const wall = (Date.now() - started) / 1000;
  for (const index of files.keys()) await call(engine.baseUrl, 'DELETE', `/v1/slots/pub-${index}`);
  await Promise.all(bare.map((peer) => new Promise((resolve) => peer.child.once('exit', resolve))));
  const frames = async (file: string) => {
    const probed = await probe(file, [
      '-count_packets',
      '-select_streams',
      'v:0',
      '-show_entries',
      'stream=nb_read_packets',
    ]);
    return Number((probed.streams[0] as { nb_read_packets?: string }).nb_read_packets ?? 0);
  };
  const rates = await Promise.all(files.map(async (file) => (await frames(file)) / wall / 30));
  const bareRates = await Promise.all(bareFiles.map(async (file) => (await frames(file)) / seconds / 30));
  const worst = Math.min(...rates);
  line(
    `4 × 720p30 publish for ${seconds} s`,
    `frame rates ${rates.map((rate) => `${(rate * 30).toFixed(2)}`).join(', ')} fps (worst ${worst.toFixed(3)} × 30)`,
    '≥ 0.98 × 30 fps each',
    `${bareRates.map((rate) => (rate * 30).toFixed(2)).join(', ')} fps`,
    worst >= 0.98,
  );
}

export async function glassToGlass(engine: EngineProcess): Promise<void> {
  const port = await freePort();
  const ids = ['g2g-a', 'g2g-b'];
  for (const id of ids)
    await post(engine, '/v1/sources', { id, kind: 'test-pattern', generatorId: id, width: 1280, height: 720 });
  await post(engine, '/v1/sources', {
    id: 'g2g-in',
    kind: 'srt',
    url: `srt://127.0.0.1:${port}`,
    listen: true,
    width: 1280,
    height: 720,
  });
  await post(engine, '/v1/sinks', {
    id: 'g2g-out',
    kind: 'srt',
    url: `srt://127.0.0.1:${port}`,
    width: 1280,
    height: 720,
    fps: 30,
  });
  await post(engine, '/v1/sinks', { id: 'g2g-inspect', kind: 'inspect' });
  await post(engine, '/v1/routes', { outputId: 'g2g-inspect', videoInputId: 'g2g-in', audioInputId: null });
  await post(engine, '/v1/sinks', { id: 'g2g-direct', kind: 'inspect' });
  const seen = async (sink: string) =>
    (await call<{ generatorId: string | null }>(engine.baseUrl, 'GET', `/v1/inspect/${sink}`)).body.generatorId;
  const switchTimes = async (sink: string, output: string, runs: number) => {
    const times: number[] = [];
    for (let run = 0; run < runs; run++) {
      const id = ids[run % 2];
      const started = performance.now();
      await post(engine, '/v1/routes', { outputId: output, videoInputId: id, audioInputId: null });
      await waitFor(async () => (await seen(sink)) === id, 30_000);
      times.push(performance.now() - started);
      await sleep(200);
    }
    return times.sort((a, b) => a - b)[Math.floor(times.length / 2)];
  };
  await post(engine, '/v1/routes', { outputId: 'g2g-out', videoInputId: ids[1], audioInputId: null });
  await waitFor(async () => (await seen('g2g-inspect')) === ids[1], 30_000);
  const loop = await switchTimes('g2g-inspect', 'g2g-out', 12);
  const direct = await switchTimes('g2g-direct', 'g2g-direct', 12);
  for (const id of ['g2g-out', 'g2g-in', 'g2g-inspect', 'g2g-direct', ...ids]) {
    await call(engine.baseUrl, 'DELETE', `/v1/slots/${id}`);
  }
  line(
    'pattern → SRT out → SRT in → inspect, 720p30',
    `median ${loop.toFixed(0)} ms`,
    '< 500 ms',
    `n/a; the same switch seen without the network: ${direct.toFixed(0)} ms`,
    loop < 500,
  );
}

export async function delayMemory(engine: EngineProcess, folder: string): Promise<void> {
  await post(engine, '/v1/sources', { id: 'delay-counter', kind: 'test-pattern', patternKind: 'frame-counter' });
  const measure = async (id: string, delay: number) => {
    const pids = () => childPids(engine.child.pid!);
    const before = await pids();
    const baseline = rssBytes(engine.child.pid!);
    await post(engine, '/v1/sinks', {
      id,
      kind: 'ffmpeg',
      url: path.join(folder, `${id}.ts`),
      width: 1920,
      height: 1080,
      fps: 30,
      videoDelayMs: delay,
      audioDelayMs: delay,
    });
    await post(engine, '/v1/routes', { outputId: id, videoInputId: 'delay-counter', audioInputId: null });
    await sleep(delay + 5000);
    const children = (await pids()).filter((pid) => !before.includes(pid));
    const growth = rssBytes(engine.child.pid!) - baseline;
    const childRss = children.reduce((sum, pid) => sum + rssBytes(pid), 0);
    await call(engine.baseUrl, 'DELETE', `/v1/slots/${id}`);
    return { growth, childRss };
  };
  const plain = await measure('no-delay', 0);
  const delayed = await measure('delay-20s', 20_000);
  const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;
  line(
    '20 s delay on a 1080p30 output',
    `engine resident growth ${mb(delayed.growth)} (its FFmpeg children ${mb(delayed.childRss)}; without delay ${mb(plain.growth)} and ${mb(plain.childRss)})`,
    'growth < 100 MB',
    'n/a',
    delayed.growth < 100e6,
  );
}

export default async function streams(): Promise<void> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'corvane-stream-bench-'));
  const file = path.join(folder, 'feed-1080p30.ts');
  await ffmpegOutput([
    ...['-f', 'lavfi', '-i', 'testsrc2=s=1920x1080:r=30', '-f', 'lavfi', '-i', 'sine=f=1000:r=48000', '-t', '20'],
    ...['-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '6M', '-g', '30', '-pix_fmt', 'yuv420p', '-c:a', 'aac'],
    ...['-y', file],
  ]);
  const engine = await startEngine();
  try {
    console.log(`streams: measured with ${load()}`);
    await ingestCpu(engine, file);
    await glassToGlass(engine);
    await delayMemory(engine, folder);
    await fourPublishes(engine, folder);
    console.log(`streams: finished with ${load()}`);
  } finally {
    await stopAllPeers();
    await engine.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}
