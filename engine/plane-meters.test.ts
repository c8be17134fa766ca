// Meters and routes of stream slots against real peers: an input's levels are those of the sound it receives (a
// 1 kHz sine peaks at its level, in the 1 kHz band) at the moment of its thumbnail, and a route change on a
// running output changes what leaves it within a second, pictures and sound each.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import {
  freePort,
  startPeer,
  startUploadServer,
  stopAllPeers,
  waitForUdpPort,
  type Peer,
} from '../test/support/stream-peers.js';
import { call, engineForFile, sleep, waitFor } from '../test/support/engine.js';
import { spectrumBinOf } from './tone.js';
import { receiver, switchedAt, type Arrival } from '../test/support/srt-receiver.js';
import { measuredFrames } from '../test/support/lip-sync.js';

const engine = engineForFile();
const folder = mkdtempSync(path.join(os.tmpdir(), 'corvane-meters-'));
afterAll(async () => {
  await stopAllPeers();
  rmSync(folder, { recursive: true, force: true });
});

const MEDIA_WAIT_MS = 40_000;
const TEST_MS = 120_000;
/** −12 dBFS. */
const TONE_AMPLITUDE = 0.2512;
const SIZE = { width: 320, height: 180, fps: 30 };
/** A peak above this is the tone, below it silence (the tone is at −12 dBFS). */
const LOUD = 0.05;

async function post(route: string, body: unknown) {
  const answer = await call(engine.baseUrl, 'POST', route, body);
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
}

/** FFmpeg sending a picture and a sound (lavfi graphs) as MPEG-TS to an SRT listener, in real time. */
function sender(port: number, video: string, audio: string, seconds: number): Peer {
  return startPeer('ffmpeg', [
    ...['-hide_banner', '-nostdin', '-loglevel', 'error', '-re'],
    ...['-f', 'lavfi', '-i', video, '-f', 'lavfi', '-i', audio],
    ...['-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-g', '30', '-pix_fmt', 'yuv420p'],
    ...['-c:a', 'aac', '-b:a', '192k', '-t', String(seconds), '-f', 'mpegts', `srt://127.0.0.1:${port}?mode=caller`],
  ]);
}

const picture = (source: string) =>
  `${source}${source.includes('=') ? ':' : '='}s=${SIZE.width}x${SIZE.height}:r=${SIZE.fps}`;
const sine = (condition: string) =>
  `aevalsrc='if(${condition}\\,${TONE_AMPLITUDE}*sin(2*PI*1000*t)\\,0)':s=48000:c=stereo`;

/** An SRT listener input of the slot size with a sender calling it. */
async function streamInput(id: string, video: string, audio: string, seconds: number): Promise<Peer> {
  const port = await freePort();
  await post('/v1/sources', { id, kind: 'srt', url: `srt://127.0.0.1:${port}`, listen: true, ...SIZE });
  await waitForUdpPort(port);
  return sender(port, video, audio, seconds);
}

interface LevelRow {
  id: string;
  peak: number[];
  spectrum: number[];
}

async function sourceLevels(id: string): Promise<LevelRow | undefined> {
  const answer = await call<{ sources: LevelRow[] }>(engine.baseUrl, 'GET', '/v1/levels');
  return answer.body.sources.find((row) => row.id === id);
}

const peakOf = (row: LevelRow | undefined) => Math.max(0, ...(row?.peak ?? []));
const decibels = (amplitude: number) => 20 * Math.log10(amplitude);

/** The mean luminance (0…255) of a source's thumbnail now, or null while it has none. */
async function thumbnailLuma(id: string): Promise<number | null> {
  const answer = await call(engine.baseUrl, 'GET', `/v1/sources/${id}/thumb?format=png&maxWidth=32`);
  if (answer.status !== 200) return null;
  const { data } = await sharp(answer.bytes).greyscale().raw().toBuffer({ resolveWithObject: true });
  return data.reduce((sum, value) => sum + value, 0) / data.length;
}

describe('the levels of a stream input', () => {
  it(
    'peak at the level of a 1 kHz sine sent at −12 dBFS, in the spectrum band of 1 kHz',
    async () => {
      const peer = await streamInput('tone-in', picture('testsrc2'), sine('1'), 40);
      await waitFor(async () => peakOf(await sourceLevels('tone-in')) > LOUD, MEDIA_WAIT_MS);
      const rows: LevelRow[] = [];
      for (let reading = 0; reading < 10; reading++) {
        rows.push((await sourceLevels('tone-in'))!);
        await sleep(100);
      }
      const band = spectrumBinOf(1000);
      for (const row of rows) {
        for (const peak of row.peak) expect(Math.abs(decibels(peak) + 12), `${row.peak}`).toBeLessThanOrEqual(1);
        const loudest = row.spectrum.indexOf(Math.max(...row.spectrum));
        expect(loudest, `${row.spectrum}`).toBe(band);
        // Far from 1 kHz the spectrum holds only the codec's noise, well under the tone.
        const elsewhere = row.spectrum.filter((_, bin) => Math.abs(bin - band) > 3);
        expect(Math.max(...elsewhere), `${row.spectrum}`).toBeLessThan(row.spectrum[band] / 2);
      }
      await peer.stop();
      await call(engine.baseUrl, 'DELETE', '/v1/slots/tone-in');
    },
    TEST_MS,
  );

  it(
    'are those of the sound at the moment of its thumbnail',
    async () => {
      // White with the tone for one second, black in silence for the next, changing together.
      const together = 'lt(mod(t\\,2)\\,1)';
      const flash = `${picture('color=c=black')},drawbox=c=white:t=fill:enable='${together}'`;
      const peer = await streamInput('flip-in', flash, sine(together), 40);
      await waitFor(async () => (await thumbnailLuma('flip-in')) !== null, MEDIA_WAIT_MS);
      await waitFor(async () => peakOf(await sourceLevels('flip-in')) > LOUD, MEDIA_WAIT_MS);
      const samples: { at: number; white: boolean; loud: boolean | null }[] = [];
      const until = Date.now() + 10_000;
      while (Date.now() < until) {
        const before = peakOf(await sourceLevels('flip-in')) > LOUD;
        const at = Date.now();
        const luma = await thumbnailLuma('flip-in');
        const after = peakOf(await sourceLevels('flip-in')) > LOUD;
        if (luma === null) continue;
        // Levels that changed while the thumbnail was read say nothing of its moment.
        samples.push({ at, white: luma > 128, loud: before === after ? before : null });
      }
      const changes = samples.flatMap((sample, n) =>
        n > 0 && sample.white !== samples[n - 1].white ? [(sample.at + samples[n - 1].at) / 2] : [],
      );
      expect(changes.length, 'picture changes seen').toBeGreaterThanOrEqual(6);
      // Every picture is shown, none skipped to catch up with late sound: white half the time.
      const white = samples.filter((sample) => sample.white).length / samples.length;
      expect(white).toBeGreaterThan(0.35);
      expect(white).toBeLessThan(0.65);
      // Where the levels disagree with the picture, a change of both is at most a level interval and a picture
      // away (the levels are of the interval before the picture's moment).
      const apart = samples
        .filter((sample) => sample.loud !== null && sample.loud !== sample.white)
        .map((sample) => Math.round(Math.min(...changes.map((change) => Math.abs(sample.at - change)))));
      expect(
        Math.max(0, ...apart),
        `${samples.length} readings, disagreeing at ${apart} ms from a change`,
      ).toBeLessThanOrEqual(100);
      await peer.stop();
      await call(engine.baseUrl, 'DELETE', '/v1/slots/flip-in');
    },
    TEST_MS,
  );
});

/** FFprobe's frames of a filter graph over a file, their time stamps in ms. */
async function measuredFramesMs(graph: string, key: string): Promise<Arrival[]> {
  return (await measuredFrames(graph, key)).map((frame) => ({ ...frame, at: frame.at * 1000 }));
}

/** What a viewer's FFmpeg takes to show a change that left an output (its SRT latency and its decoding). */
const VIEWER_MS = 1500;

/** Where in a file each packet of a stream starts (bytes), with its time stamp (ms). */
async function packetPositions(file: string, type: 'video' | 'audio'): Promise<{ ptsMs: number; pos: number }[]> {
  const child = spawn('ffprobe', [
    ...['-v', 'error', '-select_streams', type === 'video' ? 'v' : 'a'],
    ...['-show_entries', 'packet=pts_time,pos', '-of', 'json', file],
  ]);
  let text = '';
  child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
  await new Promise((resolve) => child.once('exit', resolve));
  const packets = (JSON.parse(text) as { packets?: { pts_time?: string; pos?: string }[] }).packets ?? [];
  return packets
    .filter((packet) => packet.pts_time !== undefined && packet.pos !== undefined)
    .map((packet) => ({ ptsMs: Number(packet.pts_time) * 1000, pos: Number(packet.pos) }));
}

describe('a route change on a running output', () => {
  it(
    'changes the pictures and the sound that leave within a second, each on its own',
    async () => {
      const seconds = 45;
      const senders = [
        await streamInput('route-a', picture('color=c=white'), sine('1'), seconds),
        await streamInput('route-b', picture('color=c=black'), 'anullsrc=r=48000:cl=stereo', seconds),
      ];
      const port = await freePort();
      // What leaves the engine is seen as it arrives at an upload server; what a viewer sees, at an SRT receiver.
      const file = path.join(folder, 'routes.ts');
      const login = { username: 'uploader', password: 'up-pa55' };
      const upload = await startUploadServer(file, login);
      const uploadUrl = `http://${login.username}:${login.password}@127.0.0.1:${upload.port}/ingest`;
      await post('/v1/sinks', { id: 'route-srt', kind: 'srt', url: `srt://127.0.0.1:${port}`, listen: true, ...SIZE });
      await post('/v1/sinks', { id: 'route-upload', kind: 'ffmpeg', url: uploadUrl, ...SIZE });
      const route = async (videoInputId: string, audioInputId: string) => {
        for (const outputId of ['route-srt', 'route-upload'])
          await post('/v1/routes', { outputId, videoInputId, audioInputId });
        return Date.now();
      };
      await route('route-a', 'route-a');
      await waitForUdpPort(port);
      const received = receiver(`srt://127.0.0.1:${port}`);
      const white = (luma: number) => luma > 192;
      const black = (luma: number) => luma < 64;
      const loud = (peak: number) => peak > LOUD;
      const silent = (peak: number) => peak < 0.01;
      await waitFor(async () => {
        const recent = Date.now() - 500;
        const pictures = received.pictures.filter((arrival) => arrival.at > recent);
        const sound = received.sound.filter((arrival) => arrival.at > recent);
        return (
          pictures.length > 5 &&
          pictures.every((p) => white(p.value)) &&
          sound.length > 10 &&
          sound.every((s) => loud(s.value))
        );
      }, MEDIA_WAIT_MS);
      const videoRouted = await route('route-b', 'route-a');
      await sleep(3000);
      const audioRouted = await route('route-b', 'route-b');
      await sleep(3000);
      await received.stop();
      await call(engine.baseUrl, 'DELETE', '/v1/slots/route-upload');
      await upload.stop();
      await Promise.all(senders.map((sender) => sender.stop()));

      // A viewer sees each change within a second and a half (its decoding takes about half a second).
      const pictureSwitch = switchedAt(received.pictures, videoRouted, black, 10);
      const soundSwitch = switchedAt(received.sound, audioRouted, silent, 20);
      const latencies = `viewer: pictures after ${pictureSwitch! - videoRouted} ms, sound after ${soundSwitch! - audioRouted} ms`;
      expect(pictureSwitch, latencies).not.toBeNull();
      expect(soundSwitch, latencies).not.toBeNull();
      expect(pictureSwitch! - videoRouted, latencies).toBeLessThanOrEqual(VIEWER_MS);
      expect(soundSwitch! - audioRouted, latencies).toBeLessThanOrEqual(VIEWER_MS);
      // The sound stayed with its route while only the picture's changed.
      const between = received.sound.filter((s) => s.at > videoRouted + 1000 && s.at < audioRouted);
      expect(between.filter((s) => loud(s.value)).length / between.length, latencies).toBeGreaterThan(0.9);

      // In the upload, the sound changed as long after the picture as its route did.
      const pictures = await measuredFramesMs(`movie=${file},signalstats`, 'lavfi.signalstats.YAVG');
      const sound = await measuredFramesMs(
        `amovie=${file},asetnsamples=n=480,astats=metadata=1:reset=1`,
        'lavfi.astats.Overall.Peak_level',
      );
      // The file starts with black and silence until its input's media came; the switches are those after it.
      const fileStart = Math.min(pictures[0]?.at ?? 0, sound[0]?.at ?? 0);
      const picturesWhite = switchedAt(pictures, fileStart, white, 10) ?? Infinity;
      const soundLoud = switchedAt(sound, fileStart, (db) => db > -20, 20) ?? Infinity;
      const picturesBlack = switchedAt(pictures, picturesWhite, black, 10);
      const soundSilent = switchedAt(sound, soundLoud, (db) => db < -40, 20);
      expect(picturesBlack, `file: ${pictures.length} pictures`).not.toBeNull();
      expect(soundSilent, `file: ${sound.length} sound pieces`).not.toBeNull();
      const apart = soundSilent! - picturesBlack!;
      expect(Math.abs(apart - (audioRouted - videoRouted)), `file: ${apart} ms apart`).toBeLessThanOrEqual(500);
      // And each change left the engine within a second of its route: the byte that carries the first new
      // picture, and the first new sound, had arrived at the upload server by then.
      const leftAt = async (type: 'video' | 'audio', ptsMs: number) => {
        const packet = (await packetPositions(file, type)).find((each) => each.ptsMs >= ptsMs - 1);
        return upload.arrivals.find((arrival) => packet && arrival.bytes > packet.pos)?.at ?? Infinity;
      };
      const left = {
        pictures: (await leftAt('video', picturesBlack!)) - videoRouted,
        sound: (await leftAt('audio', soundSilent!)) - audioRouted,
      };
      expect(Math.max(left.pictures, left.sound), `left after ${JSON.stringify(left)} ms`).toBeLessThanOrEqual(1000);
      for (const id of ['route-srt', 'route-a', 'route-b']) await call(engine.baseUrl, 'DELETE', `/v1/slots/${id}`);
    },
    TEST_MS,
  );
});

describe('the engine that metered and routed these streams', () => {
  it('logged no GLib fault (its thumbnails and its media plane each on their own GLib)', () => {
    expect(engine.output()).not.toMatch(/GLib-GObject-CRITICAL/);
  });
});
