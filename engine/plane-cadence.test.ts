// Cadence through the engine, against real peers: every picture of a 30 fps input leaves a 30 fps output once,
// one-frame events included, with a key frame exactly every 30 pictures however the scene cuts; and an output
// that cannot keep up drops pictures, says so, and keeps real time.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { ffmpegOutput, ffmpegSender, freePort, stopAllPeers, waitForUdpPort } from '../test/support/stream-peers.js';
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
import { call, ENGINE_ENTRY, engineForFile, sleep, startEngine, waitFor } from '../test/support/engine.js';

const engine = engineForFile();
const folder = mkdtempSync(path.join(os.tmpdir(), 'corvane-cadence-'));
afterAll(async () => {
  await stopAllPeers();
  rmSync(folder, { recursive: true, force: true });
});

const TEST_MS = 90_000;
const MEDIA_WAIT_MS = 40_000;
const FALLING_BEHIND = /^falling behind: ([1-9]\d*) pictures dropped$/;

async function post(baseUrl: string, route: string, body: unknown) {
  const answer = await call(baseUrl, 'POST', route, body);
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
}

interface SinkRow {
  id: string;
  open: boolean;
  error?: string;
}

async function sinkRow(baseUrl: string, id: string): Promise<SinkRow | undefined> {
  const rows = (await call<{ sinks: SinkRow[] }>(baseUrl, 'GET', '/v1/status')).body.sinks;
  return rows.find((row) => row.id === id);
}

describe('cadence', () => {
  it(
    'a 30 fps SRT input leaves an SRT and a file output with every picture once and a key frame every 30 pictures',
    async () => {
      const [inPort, outPort] = [await freePort(), await freePort()];
      const base = engine.baseUrl;
      const shape = { width: WIDTH, height: HEIGHT, fps: FPS };
      const input = `srt://127.0.0.1:${inPort}`;
      await post(base, '/v1/sources', { id: 'count-in', kind: 'srt', url: input, listen: true, ...shape });
      const file = path.join(folder, 'counted.ts');
      const received = path.join(folder, 'counted-srt.ts');
      await post(base, '/v1/sinks', { id: 'count-file', kind: 'ffmpeg', url: file, ...shape });
      const output = `srt://127.0.0.1:${outPort}`;
      await post(base, '/v1/sinks', { id: 'count-srt', kind: 'srt', url: output, listen: true, ...shape });
      const route = { videoInputId: 'count-in', audioInputId: 'count-in' };
      await post(base, '/v1/routes', { outputId: 'count-file', ...route });
      await waitForUdpPort(inPort);
      const sender = ffmpegSender(['-t', '30', '-f', 'mpegts', `${input}?mode=caller`], { lavfi: countingPicture() });
      await waitForUdpPort(outPort);
      const receiving = ffmpegOutput(['-i', output, '-t', '20', '-c', 'copy', '-y', received], MEDIA_WAIT_MS);
      // The SRT output is routed to the running input while it sends: the route joins the input's cadence.
      await sleep(3000);
      await post(base, '/v1/routes', { outputId: 'count-srt', ...route });
      await receiving;
      await call(base, 'DELETE', '/v1/slots/count-file');
      await sender.stop();
      for (const id of ['count-in', 'count-srt']) await call(base, 'DELETE', `/v1/slots/${id}`);

      for (const measured of [received, file]) {
        // Judged from the stream's second second on: on a loaded machine its first pictures reach the engine
        // unevenly while the sender's stream settles (once seen as one repeat and one drop at picture 2).
        const settled = (await picturesOf(measured)).filter((picture) => picture.count > FPS);
        const faults = cadenceFaults(settled);
        // Every picture once: at most one repeat or drop a minute, and these runs are shorter.
        expect(faults.sent, measured).toBeGreaterThanOrEqual(14 * FPS);
        expect(faults.repeats + faults.drops, `${measured}: ${JSON.stringify(faults)}`).toBeLessThanOrEqual(1);
        expect(faults.flashFaults, measured).toEqual([]);
        const keys = await keyFramePositions(measured);
        const intervals = keys.slice(1).map((position, n) => position - keys[n]);
        expect(intervals.length, measured).toBeGreaterThanOrEqual(12);
        expect(new Set(intervals), `${measured}: ${intervals.join(', ')}`).toEqual(new Set([FPS]));
      }
    },
    TEST_MS,
  );

  it(
    'an output the starved engine cannot encode in time drops pictures, says so and keeps real time',
    async () => {
      // The engine on one processor, asked for an output of 4K: its encoder cannot keep up.
      const starved = await startEngine([], {
        command: ['taskset', '--cpu-list', '0', process.execPath, '--import', 'tsx', ENGINE_ENTRY],
      });
      try {
        const base = starved.baseUrl;
        const port = await freePort();
        const input = `srt://127.0.0.1:${port}`;
        await post(base, '/v1/sources', {
          id: 'slow-in',
          kind: 'srt',
          url: input,
          listen: true,
          width: 640,
          height: 360,
        });
        const file = path.join(folder, 'starved.ts');
        await post(base, '/v1/sinks', {
          id: 'slow-file',
          kind: 'ffmpeg',
          url: file,
          width: 3840,
          height: 2160,
          fps: FPS,
        });
        await post(base, '/v1/routes', { outputId: 'slow-file', videoInputId: 'slow-in', audioInputId: 'slow-in' });
        await waitForUdpPort(port);
        const sender = ffmpegSender(['-t', '40', '-f', 'mpegts', `${input}?mode=caller`]);
        const row = await waitFor(async () => {
          const found = await sinkRow(base, 'slow-file');
          return found?.error?.startsWith('falling behind') ? found : undefined;
        }, MEDIA_WAIT_MS);
        expect(row.error).toMatch(FALLING_BEHIND);
        expect(row.open).toBe(true);
        // The output sent black before the input's media came: a few small pictures the file sink may still hold.
        await waitFor(async () => Number.isFinite(await lastPictureTime(file)), MEDIA_WAIT_MS);
        // What the file holds grows as fast as the clock (the timeline neither stretches nor falls back), with
        // the pictures the notice says were dropped missing from it.
        const moment = async () => ({
          media: await lastPictureTime(file),
          wall: Date.now(),
          dropped: Number(FALLING_BEHIND.exec((await sinkRow(base, 'slow-file'))?.error ?? '')?.[1]),
        });
        const before = await moment();
        await sleep(10_000);
        const after = await moment();
        const grown = after.media - before.media;
        const wall = (after.wall - before.wall) / 1000;
        expect(Math.abs(grown - wall), `media grew ${grown} s in ${wall} s`).toBeLessThanOrEqual(1.5);
        const kept = (await picturePackets(file)).filter((packet) => {
          const time = Number(packet.pts_time);
          return time > before.media && time <= after.media;
        }).length;
        const missing = Math.round(grown * FPS) - kept;
        expect(kept, `${kept} pictures in ${grown} s`).toBeLessThan(0.9 * grown * FPS);
        // The count is read once a second and confirmed by the next reading: it may lag by two seconds' worth.
        const told = after.dropped - before.dropped;
        expect(Math.abs(told - missing), `${told} said dropped, ${missing} missing`).toBeLessThanOrEqual(2 * FPS);
        await sender.stop();
      } finally {
        await starved.stop();
      }
    },
    TEST_MS,
  );
});
