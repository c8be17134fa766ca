// Slots coming and going on one running media plane, against a real SRT sender and real files: every element and
// pad a slot or route added goes with it, and an output added long after the plane started (with delays) writes
// a file whose time stamps run on from its start, as a fresh plane's would; an output routed to an input keeps
// sending, black and silence while the input has no media, with time stamps that only move forward.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort, startPeer, stopAllPeers, waitForUdpPort } from '../test/support/stream-peers.js';
import { sleep, TEST_RESTART_PAUSES_MS, waitFor } from '../test/support/engine.js';
import { receiver, switchedAt, type Arrival } from '../test/support/srt-receiver.js';
import { measuredFrames } from '../test/support/lip-sync.js';
import type { StreamOutputSettings } from './media/kind-types.js';
import { MediaPlane } from './media/plane.js';
import { PlaneStreamInput } from './media/stream-input.js';
import { CONNECT_DEADLINE_MS } from './restart-pauses.js';
import { PlaneStreamOutput, type OutputFeed } from './media/stream-output.js';

const folder = mkdtempSync(path.join(os.tmpdir(), 'corvane-lifecycle-'));
const plane = new MediaPlane();
afterAll(async () => {
  await stopAllPeers();
  plane.dispose();
  rmSync(folder, { recursive: true, force: true });
});

const TEST_MS = 120_000;
const SIZE = { width: 320, height: 180, fps: 30 };
/** Outputs routed from plane sources never ask the engine for media. */
const NO_FEED: OutputFeed = {
  picture: async () => null,
  sound: (_, count) => new Float32Array(count * 2),
};

async function listenerInput(id: string): Promise<{ input: PlaneStreamInput; port: number }> {
  const port = await freePort();
  const input = new PlaneStreamInput(
    plane,
    { id, kind: 'srt', url: `srt://127.0.0.1:${port}`, listen: true, scaleVideo: false, ...SIZE },
    TEST_RESTART_PAUSES_MS,
    CONNECT_DEADLINE_MS,
  );
  await waitForUdpPort(port);
  return { input, port };
}

/** FFmpeg calling an SRT listener with `video` pictures and `audio` (a 1 kHz tone) for `seconds`, in real time. */
function sender(port: number, video: string, seconds: number, audio = 'sine=f=1000:r=48000'): void {
  startPeer('ffmpeg', [
    ...['-hide_banner', '-nostdin', '-loglevel', 'error', '-re'],
    ...['-f', 'lavfi', '-i', video, '-f', 'lavfi', '-i', audio],
    ...['-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-g', '30', '-pix_fmt', 'yuv420p'],
    ...['-c:a', 'aac', '-t', String(seconds), '-f', 'mpegts', `srt://127.0.0.1:${port}?mode=caller`],
  ]);
}

/**
 * Two file outputs of a live input whose routes switch while they run: away and back, to a listener without a
 * caller, to nothing; the listener then goes away. The outputs are left running.
 */
async function switchRound(live: PlaneStreamInput, name: string): Promise<PlaneStreamOutput[]> {
  const waiting = await listenerInput(`${name}-waiting`);
  const outputs = [fileOutput(`${name}-out-a`), fileOutput(`${name}-out-b`)];
  for (const each of outputs) each.setRoute(live.tees, live.tees);
  await sleep(700);
  outputs[0].setRoute(waiting.input.tees, live.tees);
  outputs[1].setRoute(null, waiting.input.tees);
  await sleep(300);
  outputs[0].setRoute(live.tees, null);
  for (const each of outputs) each.sourceGone(waiting.input.tees);
  await waiting.input.dispose();
  return outputs;
}

function fileOutput(id: string, delays = { videoDelayMs: 0, audioDelayMs: 0 }): PlaneStreamOutput {
  return output(id, path.join(folder, `${id}.ts`), delays);
}

function output(id: string, url: string, delays = { videoDelayMs: 0, audioDelayMs: 0 }): PlaneStreamOutput {
  const settings: StreamOutputSettings = {
    id,
    kind: url.startsWith('srt:') ? 'srt' : 'ffmpeg',
    url,
    listen: url.startsWith('srt:'),
    keyed: false,
    ...SIZE,
    ...delays,
  };
  return new PlaneStreamOutput(plane, settings, NO_FEED, TEST_RESTART_PAUSES_MS);
}

/** What the plane holds: its elements, and the branches on an input's tees. */
function planeHolds(input: PlaneStreamInput): { elements: number; videoBranches: unknown; audioBranches: unknown } {
  return {
    elements: plane.pipeline.getChildrenCount(),
    videoBranches: input.tees.videoTee.getProperty('num-src-pads'),
    audioBranches: input.tees.audioTee.getProperty('num-src-pads'),
  };
}

/** Each stream's packet time stamps in a file, in the order they were written (ms). */
async function packetTimes(file: string): Promise<{ video: number[]; audio: number[] }> {
  const child = spawn('ffprobe', ['-v', 'error', '-show_entries', 'packet=codec_type,pts_time', '-of', 'json', file]);
  let text = '';
  child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
  await new Promise((resolve) => child.once('exit', resolve));
  const packets = (JSON.parse(text) as { packets?: { codec_type: string; pts_time?: string }[] }).packets ?? [];
  const times = (type: string) =>
    packets.filter((packet) => packet.codec_type === type && packet.pts_time).map((p) => Number(p.pts_time) * 1000);
  return { video: times('video'), audio: times('audio') };
}

/**
 * Where time stamps step back by more than `backMs`, or leave a gap of more than a few pictures (ms): what a
 * receiver shows as a jump or a stall.
 */
function backwardsOrGaps(times: number[], backMs = 100): number[][] {
  return times.flatMap((time, n) =>
    n > 0 && (time < times[n - 1] - backMs || time - times[n - 1] > 200) ? [[times[n - 1], time]] : [],
  );
}

/** A sender's sound comes in bursts up to a third of a second off the clock: a switch may step it back that far. */
const SOUND_BURST_MS = 400;

describe('slots on one running plane', () => {
  it(
    'leave nothing behind when removed, and an output added later writes time stamps that run on',
    async () => {
      const { input, port } = await listenerInput('life-in');
      sender(port, 'testsrc2=s=320x180:r=30', 40);
      await waitFor(async () => input.hasVideo() && input.hasAudio(), 40_000);
      const before = planeHolds(input);
      expect(before).toMatchObject({ videoBranches: 1, audioBranches: 1 });

      for (let round = 0; round < 3; round++) {
        const outputs = await switchRound(input, `life-${round}`);
        // Quick switches between a source, its absence and black: no output stepped its time stamps.
        const files = outputs.map((output) => output.recordingFile!);
        await Promise.all(outputs.map((output) => output.dispose()));
        for (const file of files) {
          const { video, audio } = await packetTimes(file);
          expect(
            { video: backwardsOrGaps(video), audio: backwardsOrGaps(audio, SOUND_BURST_MS) },
            `round ${round}`,
          ).toEqual({
            video: [],
            audio: [],
          });
        }
        expect(planeHolds(input), `round ${round}`).toEqual(before);
      }

      // Long after the plane started, an output with delays: its file's time stamps start where it started.
      const delayed = fileOutput('life-delayed', { videoDelayMs: 200, audioDelayMs: 500 });
      delayed.setRoute(input.tees, input.tees);
      await sleep(4000);
      const file = delayed.recordingFile!;
      await delayed.dispose();
      const { video, audio } = await packetTimes(file);
      expect(video.length).toBeGreaterThan(60);
      expect(audio.length).toBeGreaterThan(60);
      expect(backwardsOrGaps(video), `video time stamps from ${video.slice(0, 4).join(', ')}`).toEqual([]);
      // Picture and sound start together (apart by the difference of their delays), not seconds apart.
      expect(Math.abs(audio[0] - video[0])).toBeLessThan(1000);
      expect(planeHolds(input)).toEqual(before);
      await input.dispose();
    },
    TEST_MS,
  );
});

describe('quick route switches on running outputs', () => {
  it(
    'never fault an output: between a live input, a listener without a caller, and black',
    async () => {
      // With elements stopped upstream first, this sequence ended an output run about one round in ten
      // ("Internal data stream error": its black not linked) or hung the engine.
      const { input, port } = await listenerInput('quick-in');
      sender(port, 'testsrc2=s=320x180:r=30', 90);
      await waitFor(async () => input.hasVideo() && input.hasAudio(), 40_000);
      const faults: string[] = [];
      for (let round = 0; round < 30; round++) {
        const outputs = await switchRound(input, `quick-${round}`);
        await sleep(100);
        for (const each of outputs) if (each.error !== null) faults.push(`round ${round}: ${each.error}`);
        await Promise.all(outputs.map((each) => each.dispose()));
      }
      expect(faults).toEqual([]);
      await input.dispose();
    },
    TEST_MS,
  );
});

describe('an output routed to a stream input', () => {
  it(
    'sends black and silence while the input has no media, its media while it comes, and time stamps that run on',
    async () => {
      const { input, port } = await listenerInput('gap-in');
      const outPort = await freePort();
      const outputs = [output('gap-srt', `srt://127.0.0.1:${outPort}`), fileOutput('gap-file')];
      for (const each of outputs) each.setRoute(input.tees, input.tees);
      await waitForUdpPort(outPort);
      const received = receiver(`srt://127.0.0.1:${outPort}`);
      const black = (luma: number) => luma < 64;
      const white = (luma: number) => luma > 192;
      // No caller yet: the input has nothing, the output sends black and silence.
      await waitFor(async () => received.pictures.length > 30 && received.sound.length > 50, 20_000).catch(() => {
        throw new Error(
          `black and silence: ${received.pictures.length} pictures, ${received.sound.length} sound pieces`,
        );
      });
      expect(received.pictures.every((picture) => black(picture.value))).toBe(true);
      expect(received.sound.every((sound) => sound.value < 0.01)).toBe(true);
      const called = Date.now();
      sender(port, 'color=c=white:s=320x180:r=30', 4);
      await waitFor(async () => switchedAt(received.pictures, called, white, 10) !== null, 40_000).catch(() => {
        throw new Error(`the input's pictures: ${received.pictures.slice(-20).map((p) => Math.round(p.value))}`);
      });
      const whiteAt = switchedAt(received.pictures, called, white, 10)!;
      // The caller left: black again, while the input listens for the next.
      await waitFor(async () => switchedAt(received.pictures, whiteAt, black, 30) !== null, 20_000);
      const file = outputs[1].recordingFile!;
      await received.stop();
      await Promise.all(outputs.map((each) => each.dispose()));

      expect(received.sound.some((sound) => sound.at > whiteAt && sound.value > 0.05)).toBe(true);
      const stalls = received.pictures.flatMap((picture, n) =>
        n > 0 && picture.at - received.pictures[n - 1].at > 1000 ? [picture.at - received.pictures[n - 1].at] : [],
      );
      expect(stalls, 'pauses between pictures at the receiver (ms)').toEqual([]);
      // Where the input's media stopped, the file holds the moment it took to find that out; nothing steps back.
      const { video, audio } = await packetTimes(file);
      const backwards = (times: number[], backMs: number) =>
        times.filter((time, n) => n > 0 && time < times[n - 1] - backMs);
      expect({ video: backwards(video, 100), audio: backwards(audio, SOUND_BURST_MS) }).toEqual({
        video: [],
        audio: [],
      });
      await input.dispose();
    },
    TEST_MS,
  );
});

/** FFprobe's frames of a filter graph over a file, their time stamps in ms. */
async function measuredFramesMs(graph: string, key: string): Promise<Arrival[]> {
  return (await measuredFrames(graph, key)).map((frame) => ({ ...frame, at: frame.at * 1000 }));
}

/** The moments (ms, on a file's time stamps) where measured values change from one kind to the other and stay. */
function cuts(frames: Arrival[], first: (value: number) => boolean, second: (value: number) => boolean, run: number) {
  const found: number[] = [];
  let from = switchedAt(frames, -Infinity, first, run);
  for (let kind = second; from !== null; kind = kind === first ? second : first) {
    const at = switchedAt(frames, from, kind, run);
    if (at === null) break;
    found.push(at);
    from = at;
  }
  return found;
}

describe('a route switch on a running output', () => {
  it(
    'continues its time stamps within a picture and cuts picture and sound at one moment',
    async () => {
      const [bright, dark] = [await listenerInput('cut-bright'), await listenerInput('cut-dark')];
      sender(bright.port, 'color=c=white:s=320x180:r=30', 40);
      sender(dark.port, 'color=c=black:s=320x180:r=30', 40, 'anullsrc=r=48000:cl=stereo');
      await waitFor(async () => [bright, dark].every(({ input }) => input.hasVideo() && input.hasAudio()), 40_000);
      const recording = fileOutput('cut-file');
      const routes = [bright, dark, bright, dark, bright].map(({ input }) => input.tees);
      for (const tees of routes) {
        recording.setRoute(tees, tees);
        await sleep(2000);
      }
      const file = recording.recordingFile!;
      await recording.dispose();

      // Time stamps run on across every switch (judged after the output's first second, its start): pictures
      // never step back nor leave a gap over a frame (two inputs' frames fall between each other's); the sound,
      // cut between pieces of two inputs by a timer of the engine's, steps back or leaves a gap of about a sound
      // frame at most (the switch may fall a piece of sound and a timer's lateness off).
      const { video, audio } = await packetTimes(file);
      const frameMs = 1000 / SIZE.fps;
      // Two senders' pictures do not come at exactly one picture's spacing: their clocks jitter by a few ms.
      const PHASE_JITTER_MS = 5;
      const aacFrameMs = (1024 / 48_000) * 1000;
      const steps = (times: number[]) =>
        times.slice(1).flatMap((time, n) => (times[n] - times[0] > 1000 ? [time - times[n]] : []));
      expect({
        video: steps(video).filter((step) => step <= 0 || step > 2 * frameMs + PHASE_JITTER_MS),
        audio: steps(audio).filter((step) => step < -(aacFrameMs + 10) || step > aacFrameMs + 20),
      }).toEqual({ video: [], audio: [] });

      // Each switch shows in the picture and in the sound at the same moment: within what the file can tell, the
      // length of a picture (the cut falls somewhere in the picture before the first new one) and of a sound
      // frame (its codec spreads a change over one).
      const pictures = await measuredFramesMs(`movie=${file},signalstats`, 'lavfi.signalstats.YAVG');
      const sound = await measuredFramesMs(
        `amovie=${file},asetnsamples=n=240,astats=metadata=1:reset=1`,
        'lavfi.astats.Overall.Peak_level',
      );
      const pictureCuts = cuts(
        pictures,
        (luma) => luma > 192,
        (luma) => luma < 64,
        10,
      );
      const soundCuts = cuts(
        sound,
        (db) => db > -20,
        (db) => db < -40,
        40,
      );
      const apart = soundCuts.map((at, n) => Math.round(at - pictureCuts[n]));
      expect({ pictures: pictureCuts.length, sound: soundCuts.length }, `sound after pictures: ${apart} ms`).toEqual({
        pictures: routes.length - 1,
        sound: routes.length - 1,
      });
      for (const ms of apart) {
        expect(Math.abs(ms), `sound after pictures: ${apart} ms`).toBeLessThanOrEqual(frameMs + aacFrameMs);
      }
      await Promise.all([bright, dark].map(({ input }) => input.dispose()));
    },
    TEST_MS,
  );
});
