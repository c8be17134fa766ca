// Stream inputs and outputs of the engine against a bare FFmpeg doing the same work, measured in the same run:
// ingest CPU, four simultaneous publishes, glass-to-glass latency over SRT, and the memory of a 20 s delay.
// Stream inputs and outputs of the engine against a bare FFmpeg or GStreamer doing the same work, measured in the
// same run: ingest CPU of one and of eight inputs and their memory, four encodes of one input, four simultaneous
// publishes, glass-to-glass latency over SRT, and the memory of a 20 s delay.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import {
  childPids,
  freePort,
  startPeer,
  stopAllPeers,
  waitForUdpPort,
  type Peer,
  srtListenerSlot,
} from '../test/support/stream-peers.js';
import { call, sleep, startEngine, waitFor, type EngineProcess } from '../test/support/engine.js';
import {
  cpuSeconds,
  feedFile1080p30,
  fedSrtInput,
  load,
  megabytes,
  picturesIn,
  post,
  rssBytes,
  sourceRows,
  srtFeed,
} from './stream-load.js';

const INGEST_SECONDS = 30;
/** A sender starts with a burst of pictures: measuring begins once the receivers have caught up with it. */
const SETTLE_MS = 8000;
const FPS = 30;

function line(name: string, figure: string, target: string, reference: string, ok: boolean): void {
  console.log(`streams: ${name}: ${figure} (target ${target}; bare ${reference})${ok ? '' : ' MISSED'}`);
}

function share(cpu: number, seconds: number): string {
  return `${((100 * cpu) / seconds).toFixed(0)} %`;
}

/** What the bare reference used: processor seconds and resident memory of its processes together. */
interface BareCost {
  cpu: number;
  rss: number;
}

/** The processes of a bare reference, measured once they run steadily; `during` runs at the start and the end. */
async function bareCost<T>(
  peers: { child: { pid?: number } }[],
  seconds: number,
  during: () => T = () => undefined as T,
): Promise<BareCost & { marks: [T, T] }> {
  await sleep(SETTLE_MS);
  const pids = peers.map((peer) => peer.child.pid!);
  const start = pids.map(cpuSeconds);
  const first = during();
  await sleep(seconds * 1000);
  const cpu = pids.reduce((sum, pid, index) => sum + cpuSeconds(pid) - start[index], 0);
  return { cpu, rss: pids.reduce((sum, pid) => sum + rssBytes(pid), 0), marks: [first, during()] };
}

/** The pictures an FFmpeg decoder has put out so far, from its progress report. */
function decodedPictures(decoder: Peer): number {
  const reports = [...decoder.output().matchAll(/^frame=(\d+)$/gm)];
  return Number(reports[reports.length - 1]?.[1] ?? 0);
}

/**
 * `count` FFmpeg processes alone, each decoding one SRT stream of the file to raw RGBA frames at its size; with
 * the pictures per second each decoded (none repeated to fill its rate).
 */
async function bareDecoders(file: string, count: number): Promise<BareCost & { rates: number[] }> {
  const ports = await Promise.all(Array.from({ length: count }, () => freePort()));
  const decoders = ports.map((port) =>
    startPeer('ffmpeg', [
      ...['-hide_banner', '-nostdin', '-loglevel', 'error', '-nostats', '-progress', 'pipe:1'],
      ...['-i', `srt://127.0.0.1:${port}?mode=listener`, '-fps_mode', 'passthrough'],
      ...['-pix_fmt', 'rgba', '-f', 'rawvideo', '-y', '/dev/null'],
    ]),
  );
  for (const port of ports) await waitForUdpPort(port);
  const feeds = ports.map((port) => srtFeed(file, `srt://127.0.0.1:${port}?mode=caller`));
  const cost = await bareCost(decoders, INGEST_SECONDS, () => ({
    at: performance.now(),
    pictures: decoders.map(decodedPictures),
  }));
  await Promise.all([...feeds, ...decoders].map((peer) => peer.stop()));
  const [first, last] = cost.marks;
  const seconds = (last.at - first.at) / 1000;
  return { ...cost, rates: last.pictures.map((pictures, index) => (pictures - first.pictures[index]) / seconds) };
}

interface IngestCost {
  /** Processor seconds of the engine and of each of its child processes. */
  spent: number[];
  used: number;
  /** Growth of the engine's resident memory over its idle state, with the inputs running. */
  rssGrowth: number;
  /** Pictures per second each input delivered. */
  rates: number[];
}

/**
 * `count` 1080p30 SRT inputs of the engine, fed the file, their thumbnails and levels polled as the application
 * polls visible tiles; each input's own count of delivered pictures gives its rate.
 */
async function engineIngest(engine: EngineProcess, file: string, count: number): Promise<IngestCost> {
  const ids = Array.from({ length: count }, (_, index) => `ingest-${index}`);
  const idle = rssBytes(engine.child.pid!);
  const feeds = [];
  for (const id of ids) feeds.push(await fedSrtInput(engine, id, file, FPS));
  const pictures = async () => {
    const rows = await sourceRows(engine);
    return ids.map((id) => rows.find((row) => row.id === id)?.picturesReceived ?? 0);
  };
  await waitFor(async () => {
    const rows = await sourceRows(engine);
    return ids.every((id) => rows.find((row) => row.id === id)?.hasVideo);
  }, 30_000);
  await sleep(SETTLE_MS);
  const pids = [engine.child.pid!, ...(await childPids(engine.child.pid!))];
  const start = pids.map(cpuSeconds);
  const picturesAtStart = await pictures();
  const started = performance.now();
  const deadline = Date.now() + INGEST_SECONDS * 1000;
  while (Date.now() < deadline) {
    for (const id of ids) await call(engine.baseUrl, 'GET', `/v1/sources/${id}/thumb?maxWidth=320&quality=48`);
    await call(engine.baseUrl, 'GET', '/v1/levels');
    await sleep(160);
  }
  const spent = pids.map((pid, index) => cpuSeconds(pid) - start[index]);
  const seconds = (performance.now() - started) / 1000;
  const picturesAtEnd = await pictures();
  const rssGrowth = rssBytes(engine.child.pid!) - idle;
  await Promise.all(feeds.map((feed) => feed.stop()));
  for (const id of ids) await call(engine.baseUrl, 'DELETE', `/v1/slots/${id}`);
  return {
    spent,
    used: spent.reduce((sum, value) => sum + value, 0),
    rssGrowth,
    rates: picturesAtEnd.map((end, index) => (end - picturesAtStart[index]) / seconds),
  };
}

function ratesText(rates: number[]): string {
  return `${rates.map((rate) => rate.toFixed(1)).join(', ')} fps`;
}

/** One input against one bare decoder, eight against one and against eight bare decoders, and their memory. */
export async function ingestCost(engine: EngineProcess, file: string): Promise<void> {
  const bareOne = await bareDecoders(file, 1);
  const one = await engineIngest(engine, file, 1);
  const ratio = one.used / Math.max(0.001, bareOne.cpu);
  line(
    'ingest 1080p30 SRT with thumbnails and levels',
    `engine + children ${share(one.used, INGEST_SECONDS)} of a core (engine ${share(one.spent[0], INGEST_SECONDS)}${
      one.spent.length > 1
        ? `, child processes ${one.spent
            .slice(1)
            .map((cpu) => share(cpu, INGEST_SECONDS))
            .join(' and ')}`
        : ''
    }) at ${ratesText(one.rates)}, ${ratio.toFixed(2)} × bare`,
    '≤ 1.2 × bare',
    `ffmpeg ${share(bareOne.cpu, INGEST_SECONDS)} of a core at ${ratesText(bareOne.rates)}`,
    ratio <= 1.2,
  );
  const bareEight = await bareDecoders(file, 8);
  const eight = await engineIngest(engine, file, 8);
  const scale = eight.used / Math.max(0.001, one.used);
  // Full rate is what the same senders give the bare decoders: the picture rate the streams carry.
  const carried = Math.min(FPS, bareEight.rates.reduce((sum, rate) => sum + rate, 0) / bareEight.rates.length);
  const fullRate = eight.rates.every((rate) => rate >= 0.98 * carried);
  line(
    '8 × ingest 1080p30 SRT with thumbnails and levels',
    `engine + children ${share(eight.used, INGEST_SECONDS)} of a core, ${scale.toFixed(2)} × one input; ` +
      `delivered ${ratesText(eight.rates)}`,
    `≤ 8.5 × one, each ≥ 0.98 × the bare decoders' ${carried.toFixed(1)} fps`,
    `8 ffmpeg ${share(bareEight.cpu, INGEST_SECONDS)} of a core, ${(bareEight.cpu / Math.max(0.001, bareOne.cpu)).toFixed(2)} × one, decoding ${ratesText(bareEight.rates)}`,
    scale <= 8.5 && fullRate,
  );
  // The first input also loads what every input uses once (decoders, the plane's threads): the figure per input
  // is the eight's.
  const perInput = eight.rssGrowth / 8;
  line(
    'engine memory per 1080p30 SRT input',
    `${megabytes(perInput)} per input with eight (${megabytes(one.rssGrowth)} resident growth with the first one)`,
    '≤ 150 MB per input',
    `ffmpeg decoder ${megabytes(bareOne.rss)} resident, ${megabytes(bareEight.rss / 8)} each of eight`,
    perInput <= 150e6,
  );
}

/** The x264 and AAC settings every encoding output of the engine uses, for a 1080p30 picture. */
function gstEncodeBranch(index: number, file: string): string {
  const kbits = Math.round((1920 * 1080 * FPS * 0.1) / 1000);
  return (
    `video. ! queue max-size-buffers=3 max-size-bytes=0 max-size-time=0 ! videoconvert ! ` +
    `x264enc bitrate=${kbits} key-int-max=${FPS} bframes=0 option-string=scenecut=0:min-keyint=${FPS} ` +
    `tune=zerolatency speed-preset=veryfast ! h264parse config-interval=-1 ! queue ! mux${index}. ` +
    `audio. ! queue ! audioconvert ! avenc_aac bitrate=128000 ! aacparse ! queue ! mux${index}. ` +
    `mpegtsmux name=mux${index} ! filesink location=${file} sync=false async=false`
  );
}

/** One SRT input encoded by four 1080p30 file outputs, against one GStreamer process doing the same four encodes. */
export async function fourEncodes(engine: EngineProcess, file: string, folder: string): Promise<void> {
  const seconds = 20;
  const barePort = await freePort();
  const bareFiles = [0, 1, 2, 3].map((index) => path.join(folder, `bare-encode-${index}.ts`));
  const description =
    `srtsrc uri=srt://127.0.0.1:${barePort}?mode=listener ! decodebin name=decode ` +
    `decode. ! video/x-raw ! tee name=video ` +
    `decode. ! audio/x-raw ! audioconvert ! audioresample ! audio/x-raw,rate=48000,channels=2 ! tee name=audio ` +
    bareFiles.map((output, index) => gstEncodeBranch(index, output)).join(' ');
  const bare = startPeer('gst-launch-1.0', ['-q', ...description.trim().split(/\s+/)]);
  await waitForUdpPort(barePort);
  const bareFeed = srtFeed(file, `srt://127.0.0.1:${barePort}?mode=caller`);
  const bareUse = await bareCost([bare], seconds);
  await Promise.all([bareFeed.stop(), bare.stop()]);

  const idle = rssBytes(engine.child.pid!);
  const feed = await fedSrtInput(engine, 'encode-in', file, FPS);
  await waitFor(async () => (await sourceRows(engine)).find((row) => row.id === 'encode-in')?.hasVideo, 30_000);
  const outputs = [0, 1, 2, 3].map((index) => ({
    id: `encode-${index}`,
    url: path.join(folder, `encode-${index}.ts`),
    lived: { from: 0, to: 0 },
  }));
  for (const { id, url, lived } of outputs) {
    await post(engine, '/v1/sinks', { id, kind: 'ffmpeg', url, width: 1920, height: 1080, fps: FPS });
    await post(engine, '/v1/routes', { outputId: id, videoInputId: 'encode-in', audioInputId: 'encode-in' });
    lived.from = performance.now();
  }
  await sleep(3000);
  const pid = engine.child.pid!;
  const start = cpuSeconds(pid);
  await sleep(seconds * 1000);
  const used = cpuSeconds(pid) - start;
  const growth = rssBytes(pid) - idle;
  for (const { id, lived } of outputs) {
    await call(engine.baseUrl, 'DELETE', `/v1/slots/${id}`);
    lived.to = performance.now();
  }
  await feed.stop();
  await call(engine.baseUrl, 'DELETE', '/v1/slots/encode-in');
  // Each file holds one picture per frame time of its output's life, no more (nothing repeated) and hardly less.
  const rates = await Promise.all(
    outputs.map(async ({ url, lived }) => (await picturesIn(url)) / ((lived.to - lived.from) / 1000)),
  );
  const wholeRates = rates.every((rate) => rate >= 0.9 * FPS && rate <= 1.05 * FPS);
  const restarts = outputs.filter(({ id }) => engine.output().includes(`${id}: output ended`)).length;
  const ratio = used / Math.max(0.001, bareUse.cpu);
  line(
    '4 × 1080p30 file outputs of one SRT input',
    `engine ${share(used, seconds)} of a core, ${ratio.toFixed(2)} × bare, resident growth ${megabytes(growth)}; ` +
      `${ratesText(rates)} written, ${restarts} outputs started again`,
    `≤ 1.5 × bare, each file ${(0.9 * FPS).toFixed(0)}–${(1.05 * FPS).toFixed(1)} pictures a second`,
    `gst-launch-1.0 decoding and encoding four times ${share(bareUse.cpu, seconds)} of a core, ${megabytes(bareUse.rss)} resident`,
    ratio <= 1.5 && wholeRates && restarts === 0,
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
  const rates = await Promise.all(files.map(async (file) => (await picturesIn(file)) / wall / 30));
  const bareRates = await Promise.all(bareFiles.map(async (file) => (await picturesIn(file)) / seconds / 30));
  const worst = Math.min(...rates);
  line(
    `4 × 720p30 publish for ${seconds} s`,
    `frame rates ${rates.map((rate) => `${(rate * 30).toFixed(2)}`).join(', ')} fps (worst ${worst.toFixed(3)} × 30)`,
    '≥ 0.98 × 30 fps each',
    `ffmpeg ${bareRates.map((rate) => (rate * 30).toFixed(2)).join(', ')} fps`,
    worst >= 0.98,
  );
}

export async function glassToGlass(engine: EngineProcess): Promise<void> {
  const port = await freePort();
  const ids = ['g2g-a', 'g2g-b'];
  for (const id of ids)
    await post(engine, '/v1/sources', { id, kind: 'test-pattern', generatorId: id, width: 1280, height: 720 });
  await post(engine, '/v1/sources', { id: 'g2g-in', ...srtListenerSlot(port, { width: 1280, height: 720 }) });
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
  line(
    '20 s delay on a 1080p30 output',
    `engine resident growth ${megabytes(delayed.growth)} (its FFmpeg children ${megabytes(delayed.childRss)}; without delay ${megabytes(plain.growth)} and ${megabytes(plain.childRss)})`,
    'growth < 100 MB',
    'n/a',
    delayed.growth < 100e6,
  );
}

export default async function streams(): Promise<void> {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'corvane-stream-bench-'));
  const file = await feedFile1080p30(folder);
  const engine = await startEngine();
  try {
    console.log(`streams: measured with ${load()}`);
    await ingestCost(engine, file);
    await fourEncodes(engine, file, folder);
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
