// Delays as set on RTMP, RTSP and HTTP outputs, against real peers: flash + beep through an SRT input into two
// outputs of a kind, one without delays and one with its picture and sound delayed each by its own amount. What
// the peer received shows the sound moved against the picture by the difference of the two delays; where the
// receiver keeps the engine's own time stamps, they show the delayed picture late by its delay.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  ffmpegOutput,
  freePort,
  probe,
  startRtmpServer,
  startRtspServer,
  startUploadServer,
  stopAllPeers,
  waitForUdpPort,
  srtListenerSlot,
} from '../test/support/stream-peers.js';
import { call, engineForFile, waitFor } from '../test/support/engine.js';
import { flashAndBeep, flashTimes, soundOffsets } from '../test/support/lip-sync.js';

const engine = engineForFile();
const folder = mkdtempSync(path.join(os.tmpdir(), 'corvane-delays-'));
afterAll(async () => {
  await stopAllPeers();
  rmSync(folder, { recursive: true, force: true });
});

const MEDIA_WAIT_MS = 40_000;
const TEST_MS = 90_000;
const FPS = 30;
const DELAYS = { videoDelayMs: 200, audioDelayMs: 500 };
/** Seconds of each output a receiver keeps: seven flashes with their beeps. */
const RECORD_SECONDS = 8;

interface Receivers {
  /** Where each output sends: the one without delays first. */
  addresses: string[];
  /** Receives once the outputs send, until each recording holds what is checked; answers the recordings. */
  receive: () => Promise<string[]>;
  stop: () => Promise<void>;
}

const file = (name: string) => path.join(folder, name);
const duration = async (recording: string) => Number((await probe(recording).catch(() => undefined))?.format?.duration);
const grown = (recordings: string[]) =>
  waitFor(
    async () => (await Promise.all(recordings.map(duration))).every((seconds) => seconds > RECORD_SECONDS - 1),
    MEDIA_WAIT_MS,
  );

/** An RTMP pull from an address into a file, as sent. */
async function pull(address: string, target: string): Promise<void> {
  await waitFor(() => probe(address).catch(() => undefined), MEDIA_WAIT_MS);
  const record = ['-t', String(RECORD_SECONDS), '-c', 'copy', '-f', 'mpegts', '-y', target];
  await ffmpegOutput(['-i', address, ...record], MEDIA_WAIT_MS);
}

const KINDS: {
  kind: string;
  /** The output's kind. */
  sink: 'rtmp' | 'rtsp' | 'ffmpeg';
  /** The start of its slot ids. */
  prefix: string;
  /**
   * Whether the receiver keeps the engine's time stamps, one timeline for both outputs: an upload writes the
   * engine's MPEG-TS as it is, while FLV starts each stream at zero.
   */
  keepsStamps: boolean;
  start: (names: string[]) => Promise<Receivers>;
}[] = [
  {
    // node-media-server passes on each output's stream as published; FFmpeg pulls it.
    kind: 'RTMP',
    sink: 'rtmp',
    prefix: 'rtmp',
    keepsStamps: false,
    start: async (names) => {
      const port = await freePort();
      const server = await startRtmpServer(port);
      const addresses = names.map((name) => `rtmp://127.0.0.1:${port}/live/${name}`);
      return {
        addresses,
        receive: async () => {
          const recordings = names.map((name) => file(`rtmp-${name}.ts`));
          await Promise.all(addresses.map((address, n) => pull(address, recordings[n])));
          return recordings;
        },
        stop: () => server.stop(),
      };
    },
  },
  {
    // GStreamer's RTSP server records each publish on its RTP time stamps, from a zero of its own.
    kind: 'RTSP',
    sink: 'rtsp',
    prefix: 'rtsp',
    keepsStamps: false,
    start: async (names) => {
      const port = await freePort();
      const recordings = names.map((name) => file(`rtsp-${name}.ts`));
      const server = await startRtspServer(
        port,
        names.flatMap((name, n) => ['--record', `/${name}=${recordings[n]}`]),
      );
      return {
        addresses: names.map((name) => `rtsp://127.0.0.1:${port}/${name}`),
        receive: async () => {
          await grown(recordings);
          return recordings;
        },
        stop: () => server.stop(),
      };
    },
  },
  {
    // An upload server writes each POST into a file as it comes.
    kind: 'HTTP upload',
    sink: 'ffmpeg',
    prefix: 'http',
    keepsStamps: true,
    start: async (names) => {
      const login = { username: 'uploader', password: 'up-pa55' };
      const recordings = names.map((name) => file(`http-${name}.ts`));
      const servers = await Promise.all(recordings.map((recording) => startUploadServer(recording, login)));
      return {
        addresses: servers.map(({ port }) => `http://uploader:up-pa55@127.0.0.1:${port}/ingest`),
        receive: async () => {
          await grown(recordings);
          return recordings;
        },
        stop: async () => {
          await Promise.all(servers.map((server) => server.stop()));
        },
      };
    },
  },
];

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** How much later (ms) each flash of one file is stamped in the other. */
async function pictureLateness(plainFile: string, delayedFile: string): Promise<number[]> {
  const [plain, delayed] = await Promise.all([flashTimes(plainFile), flashTimes(delayedFile)]);
  return plain.flatMap((at) => {
    const later = delayed.find((other) => other >= at && other - at < 0.6);
    return later === undefined ? [] : [Math.round((later - at) * 1000)];
  });
}

async function post(route: string, body: unknown) {
  const answer = await call(engine.baseUrl, 'POST', route, body);
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
}

describe('delays on RTMP, RTSP and HTTP outputs', () => {
  it(
    `video ${DELAYS.videoDelayMs} ms and audio ${DELAYS.audioDelayMs} ms: the sound moves by their difference and the picture is late by its delay`,
    async () => {
      const inPort = await freePort();
      await post('/v1/sources', { id: 'delays-in', ...srtListenerSlot(inPort, { width: 640, height: 360, fps: FPS }) });
      const names = ['plain', 'delayed'];
      // Every kind at once, from the same sender: their receivers then take in the same seconds.
      const kinds = await Promise.all(
        KINDS.map(async (entry) => {
          const receivers = await entry.start(names);
          const ids = names.map((name) => `${entry.prefix}-${name}`);
          for (const [n, id] of ids.entries()) {
            const delays = n === 0 ? { videoDelayMs: 0, audioDelayMs: 0 } : DELAYS;
            const url = receivers.addresses[n];
            await post('/v1/sinks', { id, kind: entry.sink, url, width: 640, height: 360, fps: FPS, ...delays });
            await post('/v1/routes', { outputId: id, videoInputId: 'delays-in', audioInputId: 'delays-in' });
          }
          return { ...entry, receivers, ids };
        }),
      );
      await waitForUdpPort(inPort);
      const sender = flashAndBeep(['-t', '16', '-f', 'mpegts', `srt://127.0.0.1:${inPort}?mode=caller`]);
      try {
        const received = await Promise.all(kinds.map(({ receivers }) => receivers.receive()));
        // Each kind is judged on its own, so one failing does not hide how the others did.
        for (const [n, { kind, ids, keepsStamps }] of kinds.entries()) {
          for (const id of ids) await call(engine.baseUrl, 'DELETE', `/v1/slots/${id}`);
          const [plain, delayed] = await Promise.all(received[n].map((recording) => soundOffsets(recording)));
          const seen = `${kind}: offsets without delays ${plain.join(', ')}; delayed ${delayed.join(', ')}`;
          expect.soft(plain.length, seen).toBeGreaterThanOrEqual(4);
          expect.soft(delayed.length, seen).toBeGreaterThanOrEqual(4);
          const moved = DELAYS.audioDelayMs - DELAYS.videoDelayMs;
          expect.soft(Math.abs(median(delayed) - median(plain) - moved), seen).toBeLessThanOrEqual(20);
          if (keepsStamps) {
            const late = await pictureLateness(received[n][0], received[n][1]);
            const lateness = `${kind}: delayed picture late by ${late.join(', ')} ms`;
            expect.soft(late.length, lateness).toBeGreaterThanOrEqual(4);
            for (const ms of late) {
              expect.soft(Math.abs(ms - DELAYS.videoDelayMs), lateness).toBeLessThanOrEqual(1000 / FPS);
            }
          }
        }
      } finally {
        await sender.stop();
        await Promise.all(kinds.map(({ receivers }) => receivers.stop()));
        await call(engine.baseUrl, 'DELETE', '/v1/slots/delays-in');
      }
    },
    TEST_MS,
  );
});
