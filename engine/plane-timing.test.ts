// What a broadcast engineer checks first, against real peers: picture and sound in step through the engine
// (measured on the received stream's own time stamps), delays as set, a listener output taking caller after
// caller, and nothing of the engine left running after it was killed.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import dgram from 'node:dgram';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import {
  childPids,
  ffmpegOutput,
  freePort,
  probe,
  srtListenerSlot,
  startRtspServer,
  stopAllPeers,
  waitForUdpPort,
} from '../test/support/stream-peers.js';
import { call, engineForFile, startEngine, waitFor } from '../test/support/engine.js';
import { flashAndBeep, SOUND_LAG_MS, SOUND_LEAD_MS, soundOffsets } from '../test/support/lip-sync.js';

const engine = engineForFile();
const folder = mkdtempSync(path.join(os.tmpdir(), 'corvane-timing-'));
afterAll(async () => {
  await stopAllPeers();
  rmSync(folder, { recursive: true, force: true });
});

const MEDIA_WAIT_MS = 40_000;
const TEST_MS = 120_000;

async function post(baseUrl: string, route: string, body: unknown) {
  const answer = await call(baseUrl, 'POST', route, body);
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
}

/**
 * Every beep of a received recording within −15…+45 ms of its flash, and steady once running: no wandering from one
 * second to the next. On a loaded machine the first second can still sit one picture apart from the rest (within
 * the window), so it is left out of the steadiness.
 */
async function expectInStep(recording: string): Promise<void> {
  const offsets = await soundOffsets(recording);
  const seen = `${recording}: ${offsets.join(', ')}`;
  expect(offsets.length, seen).toBeGreaterThanOrEqual(5);
  for (const offset of offsets) {
    expect(offset, seen).toBeGreaterThanOrEqual(-SOUND_LEAD_MS);
    expect(offset, seen).toBeLessThanOrEqual(SOUND_LAG_MS);
  }
  const running = offsets.slice(1);
  expect(Math.max(...running) - Math.min(...running), seen).toBeLessThanOrEqual(10);
}

describe('picture and sound in step', () => {
  it(
    'through an SRT input into a file output and an SRT output, the sound is within −15…+45 ms of its picture',
    async () => {
      const [inPort, outPort] = [await freePort(), await freePort()];
      const base = engine.baseUrl;
      await post(base, '/v1/sources', { id: 'sync-in', ...srtListenerSlot(inPort) });
      const file = path.join(folder, 'sync.ts');
      const relayed = path.join(folder, 'sync-srt.ts');
      await post(base, '/v1/sinks', { id: 'sync-file', kind: 'ffmpeg', url: file, width: 640, height: 360, fps: 30 });
      await post(base, '/v1/sinks', { id: 'sync-srt', ...srtListenerSlot(outPort) });
      for (const outputId of ['sync-file', 'sync-srt']) {
        await post(base, '/v1/routes', { outputId, videoInputId: 'sync-in', audioInputId: 'sync-in' });
      }
      await waitForUdpPort(inPort);
      const sender = flashAndBeep(['-t', '14', '-f', 'mpegts', `srt://127.0.0.1:${inPort}?mode=caller`]);
      await waitForUdpPort(outPort);
      await ffmpegOutput(['-i', `srt://127.0.0.1:${outPort}`, '-t', '8', '-c', 'copy', '-y', relayed], MEDIA_WAIT_MS);
      await call(base, 'DELETE', '/v1/slots/sync-file');
      await sender.stop();
      for (const measured of [file, relayed]) await expectInStep(measured);
      for (const id of ['sync-in', 'sync-srt']) await call(base, 'DELETE', `/v1/slots/${id}`);
    },
    TEST_MS,
  );

  it(
    'through an SRT input into an RTSP output, recorded by an RTSP server on its RTP time stamps, the sound is within −15…+45 ms of its picture',
    async () => {
      const [inPort, serverPort] = [await freePort(), await freePort()];
      const base = engine.baseUrl;
      const published = path.join(folder, 'sync-rtsp.ts');
      const server = await startRtspServer(serverPort, ['--record', `/sync=${published}`]);
      try {
        await post(base, '/v1/sources', { id: 'sync-rtsp-in', ...srtListenerSlot(inPort) });
        const url = `rtsp://127.0.0.1:${serverPort}/sync`;
        await post(base, '/v1/sinks', { id: 'sync-rtsp', kind: 'rtsp', url, width: 640, height: 360, fps: 30 });
        await post(base, '/v1/routes', {
          outputId: 'sync-rtsp',
          videoInputId: 'sync-rtsp-in',
          audioInputId: 'sync-rtsp-in',
        });
        await waitForUdpPort(inPort);
        const sender = flashAndBeep(['-t', '14', '-f', 'mpegts', `srt://127.0.0.1:${inPort}?mode=caller`]);
        // The server records as the publish arrives: on, until the recording holds eight seconds.
        await waitFor(
          async () => Number((await probe(published).catch(() => undefined))?.format?.duration) > 8,
          MEDIA_WAIT_MS,
        );
        await call(base, 'DELETE', '/v1/slots/sync-rtsp');
        await sender.stop();
        await expectInStep(published);
      } finally {
        await server.stop();
        await call(base, 'DELETE', '/v1/slots/sync-rtsp-in');
      }
    },
    TEST_MS,
  );

  it(
    'an audio delay moves the sound in the file by exactly its amount less the video delay',
    async () => {
      const port = await freePort();
      const own = await startEngine();
      try {
        const base = own.baseUrl;
        await post(base, '/v1/sources', { id: 'delay-in', ...srtListenerSlot(port) });
        const settings = [
          { id: 'delay-plain', videoDelayMs: 0, audioDelayMs: 0 },
          { id: 'delay-audio', videoDelayMs: 200, audioDelayMs: 500 },
        ];
        for (const { id, ...delays } of settings) {
          const url = path.join(folder, `${id}.ts`);
          await post(base, '/v1/sinks', { id, kind: 'ffmpeg', url, width: 640, height: 360, fps: 30, ...delays });
          await post(base, '/v1/routes', { outputId: id, videoInputId: 'delay-in', audioInputId: 'delay-in' });
        }
        await waitForUdpPort(port);
        const sender = flashAndBeep(['-t', '14', '-f', 'mpegts', `srt://127.0.0.1:${port}?mode=caller`]);
        // Recorded until both growing files hold seven seconds: seven flashes with their beeps, four are checked.
        const files = settings.map(({ id }) => path.join(folder, `${id}.ts`));
        const recorded = async (file: string) => Number((await probe(file).catch(() => undefined))?.format?.duration);
        await waitFor(
          async () => (await Promise.all(files.map(recorded))).every((seconds) => seconds > 7),
          MEDIA_WAIT_MS,
        );
        for (const { id } of settings) await call(base, 'DELETE', `/v1/slots/${id}`);
        await sender.stop();
        const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
        const [plain, delayed] = await Promise.all(files.map((file) => soundOffsets(file)));
        expect(plain.length, `plain ${plain} delayed ${delayed}`).toBeGreaterThanOrEqual(4);
        expect(delayed.length, `plain ${plain} delayed ${delayed}`).toBeGreaterThanOrEqual(4);
        expect(Math.abs(median(delayed) - median(plain) - 300), `${plain} / ${delayed}`).toBeLessThanOrEqual(20);
      } finally {
        await own.stop();
      }
    },
    TEST_MS,
  );
});

describe('an SRT listener output', () => {
  it(
    'takes a new caller whenever the last one left, and waits for one as a state',
    async () => {
      const port = await freePort();
      const base = engine.baseUrl;
      await post(base, '/v1/sources', { id: 'listen-pat', kind: 'test-pattern' });
      await post(base, '/v1/sinks', {
        id: 'listen-out',
        ...srtListenerSlot(port, { width: 320, height: 180, fps: 25 }),
      });
      await post(base, '/v1/routes', { outputId: 'listen-out', videoInputId: 'listen-pat', audioInputId: null });
      await waitForUdpPort(port);
      for (let caller = 0; caller < 3; caller++) {
        const frame = await ffmpegOutput(
          ['-i', `srt://127.0.0.1:${port}`, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1'],
          MEDIA_WAIT_MS,
        );
        expect(frame.length, `caller ${caller}`).toBe(320 * 180);
      }
      const row = await waitFor(async () => {
        const sinks = (
          await call<{ sinks: { id: string; error?: string; open: boolean }[] }>(base, 'GET', '/v1/status')
        ).body.sinks;
        const found = sinks.find((sink) => sink.id === 'listen-out');
        return found?.error?.startsWith('Waiting for an SRT caller on') ? found : undefined;
      }, MEDIA_WAIT_MS);
      expect(row.open).toBe(true);
      await call(base, 'DELETE', '/v1/slots/listen-out');
      await call(base, 'DELETE', '/v1/slots/listen-pat');
    },
    TEST_MS,
  );
});

describe('nothing outlives the engine', () => {
  it(
    'after kill -9 no media process of it runs and its SRT port is free within 2 s; no secret on a command line',
    async () => {
      const own = await startEngine();
      const port = await freePort();
      const file = path.join(folder, 'looped.ts');
      await ffmpegOutput(['-f', 'lavfi', '-i', 'testsrc2=s=320x180:r=25', '-t', '2', '-c:v', 'libx264', '-y', file]);
      await post(own.baseUrl, '/v1/sources', { id: 'loop', kind: 'ffmpeg', url: file });
      await post(own.baseUrl, '/v1/sources', {
        id: 'camera',
        kind: 'rtsp',
        url: `rtsp://127.0.0.1:${await freePort()}/cam`,
        username: 'operator',
        password: 'pa55-word',
      });
      await post(own.baseUrl, '/v1/sources', { id: 'wait', kind: 'srt', url: `srt://127.0.0.1:${port}`, listen: true });
      // FFmpeg readers of a download behind a login and an RTMP pull with its key, held by a server that answers
      // nothing: they keep waiting, with what they were given.
      const silent = net.createServer(() => undefined);
      const silentPort = await freePort();
      await new Promise<void>((resolve) => silent.listen(silentPort, '127.0.0.1', resolve));
      await post(own.baseUrl, '/v1/sources', {
        id: 'download',
        kind: 'ffmpeg',
        url: `http://127.0.0.1:${silentPort}/programme.ts`,
        username: 'operator',
        password: 'pa55-word',
      });
      await post(own.baseUrl, '/v1/sources', {
        id: 'pull',
        kind: 'rtmp',
        url: `rtmp://127.0.0.1:${silentPort}/live/str3am-key?key=k3y-s3cret`,
      });
      await waitForUdpPort(port);
      const children = await waitFor(async () => {
        const pids = await childPids(own.child.pid!);
        return pids.length >= 3 ? pids : undefined;
      }, MEDIA_WAIT_MS);
      for (const pid of children) {
        const line = readFileSync(`/proc/${pid}/cmdline`, 'utf8');
        for (const secret of ['pa55-word', 'str3am-key', 'k3y-s3cret', String(silentPort)]) {
          expect(line).not.toContain(secret);
        }
      }
      own.child.kill('SIGKILL');
      await own.exited;
      const killedAt = Date.now();
      await waitFor(async () => children.every((pid) => !processRuns(pid)), 2000);
      const socket = dgram.createSocket('udp4');
      await new Promise<void>((resolve, reject) => {
        socket.once('error', reject);
        socket.bind(port, '127.0.0.1', () => resolve());
      });
      socket.close();
      expect(Date.now() - killedAt).toBeLessThanOrEqual(2000);
      silent.close();
      await own.stop();
    },
    TEST_MS,
  );
});

function processRuns(pid: number): boolean {
  try {
    // A zombie has ended: only its exit status waits to be read.
    return !/^\d+ \([^)]*\) Z/.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}
