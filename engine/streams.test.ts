// Stream inputs and outputs of the engine against real peers: FFmpeg and FFprobe as SRT callers and listeners,
// GStreamer's RTSP server, node-media-server for RTMP, and files.
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { readStrip } from './identity-strip.js';
import {
  childCommandLines,
  childPids,
  ffmpegOutput,
  ffmpegSender,
  freePort,
  patternSender,
  pictureOf,
  probe,
  soundOf,
  srtListenerSlot,
  waitForUdpPort,
  startLoginHttpServer,
  startRtmpServer,
  startRtspServer,
  startUploadServer,
  stopAllPeers,
  type ProbedStream,
} from '../test/support/stream-peers.js';
import {
  call,
  engineForFile,
  IDENTITY_BARS,
  startEngine,
  TEST_RESTART_PAUSES_MS,
  waitFor,
  type EngineProcess,
} from '../test/support/engine.js';
import { CONNECT_DEADLINE_ENV } from './restart-pauses.js';
import { analyzeLevels, spectrumBinOf } from './tone.js';

/**
 * Most tests share this one engine, and the concurrent groups add slots to it side by side, so
 * slot ids must stay unique across the file. The two tests that need another environment, or that
 * end the engine, start their own.
 */
const engine = engineForFile();
/**
 * Holds the clips, recordings and output files of the tests. File names in it must differ as well,
 * since concurrent tests write here together.
 */
const folder = mkdtempSync(path.join(os.tmpdir(), 'corvane-streams-'));
// Peers stop first because some of them, such as the recording RTSP server, write into the folder
// that is removed next. This also ends the senders of a test that failed before its own stop()
// call.
afterAll(async () => {
  await stopAllPeers();
  rmSync(folder, { recursive: true, force: true });
});

/** Real streams start in seconds, slower on a loaded machine. */
const MEDIA_WAIT_MS = 40_000;
const TEST_MS = 120_000;
/** How long an SRT caller looks for its listener before it starts again, in the engine that tests it. */
const CALLER_CONNECT_MS = 4000;
/** How many times a listener test waits for an output's call, each for half of MEDIA_WAIT_MS. */
const LISTENS = 4;

/**
 * A row without `error` counts as free of faults: the tests compare it with undefined, not with
 * null or an empty string.
 */
type Row = Record<string, unknown> & { id: string; error?: string; hasVideo?: boolean; hasAudio?: boolean };

/**
 * Setup helper: anything but 200 fails the test on the spot, with the engine's answer as the
 * message. Tests that expect a refusal use `call` directly.
 */
async function post(route: string, body: unknown) {
  const answer = await call(engine.baseUrl, 'POST', route, body);
  expect(answer.status, JSON.stringify(answer.body)).toBe(200);
  return answer.body;
}

/**
 * Asks the engine anew at each call, which is what makes it fit for polling.
 */
async function status(): Promise<{ sources: Row[]; sinks: Row[] }> {
  return (await call<{ sources: Row[]; sinks: Row[] }>(engine.baseUrl, 'GET', '/v1/status')).body;
}

/** The catalog once the engine knows what its FFmpeg can do (it asks beside its start). */
async function checkedCatalog(baseUrl: string): Promise<{ sources: Row[]; sinks: Row[] }> {
  return waitFor(async () => {
    const catalog = (await call<{ sources: Row[]; sinks: Row[] }>(baseUrl, 'GET', '/v1/catalog')).body;
    const checking = [...catalog.sources, ...catalog.sinks].some((row) =>
      /^Checking/.test(String(row.unavailableReason)),
    );
    return checking ? undefined : catalog;
  });
}

/**
 * Gives undefined for an id that the engine does not list, so callers use `?.` on the result.
 */
async function sourceRow(id: string): Promise<Row | undefined> {
  return (await status()).sources.find((row) => row.id === id);
}

/** Waits for a row of the status to meet a condition; a timeout names the row as it last was. */
async function waitForRow(
  role: 'sources' | 'sinks',
  id: string,
  check: (row: Row) => unknown,
  timeoutMs = MEDIA_WAIT_MS,
) {
  // Kept outside the polling callback so that the timeout message can still show the last row; it
  // stays undefined if the slot was never listed.
  let last: Row | undefined;
  try {
    // The row itself is the result, so callers can check more fields of the same snapshot.
    // Undefined keeps the polling going, both for a missing row and for one that fails the check.
    return await waitFor(async () => {
      last = (await status())[role].find((row) => row.id === id);
      return last && check(last) ? last : undefined;
    }, timeoutMs);
  } catch {
    // Replaces whatever ended the wait, a failed status request included, with a message that
    // holds the slot's own error text.
    throw new Error(`${id} did not get there in ${timeoutMs} ms: ${JSON.stringify(last)}`);
  }
}

/** No child process of the engine names the port: the engine itself holds the stream. */
async function expectNoChildWith(port: number, owner: EngineProcess = engine) {
  const lines = (await childPids(owner.child.pid!)).map((pid) => readFileSync(`/proc/${pid}/cmdline`, 'utf8'));
  expect(lines.filter((line) => line.includes(String(port)))).toEqual([]);
}

/**
 * Null means that no identity is known at the moment, so callers poll this until the id they
 * expect appears.
 */
async function inspectId(sinkId: string): Promise<string | null> {
  const answer = await call<{ generatorId: string | null }>(engine.baseUrl, 'GET', `/v1/inspect/${sinkId}`);
  return answer.body.generatorId;
}

/** An inspect output behind an input, to read the identity the input's pictures carry. */
async function inspectBehind(inputId: string): Promise<string> {
  // Derived from the input's id, so "in-srt-listen" gets "inspect-in-srt-listen" and concurrent
  // tests do not collide. It also means one inspect output per input.
  const sinkId = `inspect-${inputId}`;
  await post('/v1/sinks', { id: sinkId, kind: 'inspect' });
  await post('/v1/routes', { outputId: sinkId, videoInputId: inputId, audioInputId: null });
  return sinkId;
}

/** Checks that an RGB(A) picture shows the identity bars at their places, within what H.264 changes. */
function expectBars(data: Buffer, width: number, height: number, channels: number) {
  // Samples one pixel per bar, in a row at 30 % of the height: row 108 of a 360-line picture.
  const y = Math.floor(height * 0.3);
  IDENTITY_BARS.forEach((color, bar) => {
    // The middle of the bar, away from edges that compression blurs. With a width of 640, bar 0 is
    // read at x = 45 and bar 6 at x = 594.
    const x = Math.floor(((bar + 0.5) * width) / 7);
    // Depends on tightly packed rows. At 640 × 360 with 4 channels, bar 0 starts at byte (108 ×
    // 640 + 45) × 4 = 276660.
    const offset = (y * width + x) * channels;
    // Runs over the channels of the expected colour, not over those of the picture, so the same
    // check serves data with or without alpha.
    color.forEach((value, channel) =>
      expect(Math.abs(data[offset + channel] - value), `bar ${bar} channel ${channel}`).toBeLessThan(40),
    );
  });
}

/**
 * Asks for PNG because it is lossless: any colour error then comes from the stream and not from
 * the thumbnail. Callers take the channel count from `info` instead of assuming three or four.
 */
async function sourceThumbPixels(id: string) {
  const answer = await call(engine.baseUrl, 'GET', `/v1/sources/${id}/thumb?maxWidth=640&format=png`);
  expect(answer.status).toBe(200);
  const { data, info } = await sharp(answer.bytes).raw().toBuffer({ resolveWithObject: true });
  return { data, info };
}

/** The loudest spectrum column of a row of levels. */
function loudestBin(spectrum: number[]): number {
  // Compares strictly, so the first of equal columns wins: [0.1, 0.5, 0.5] gives 1. An all-silent
  // or empty row gives 0, which is why a test on live levels waits for a peak first.
  return spectrum.reduce((best, value, index) => (value > spectrum[best] ? index : best), 0);
}

/**
 * Undefined while the levels hold no row for this source; callers poll until one is there.
 */
async function sourceLevels(id: string) {
  const answer = await call<{ sources: { id: string; peak: number[]; spectrum: number[] }[] }>(
    engine.baseUrl,
    'GET',
    '/v1/levels',
  );
  return answer.body.sources.find((row) => row.id === id);
}

/**
 * Accepts a probe result without streams and then gives undefined, so the caller's toMatchObject
 * fails with a readable message instead of a TypeError here.
 */
function videoOf(streams: ProbedStream[] | undefined) {
  return streams?.find((stream) => stream.codec_type === 'video');
}

function audioOf(streams: ProbedStream[] | undefined) {
  return streams?.find((stream) => stream.codec_type === 'audio');
}

describe('bad stream addresses', () => {
  // Columns: role, kind, address, and a part of the expected message. The addresses cover a
  // foreign protocol, a missing one, a leading dash that FFmpeg would read as an option, and a
  // line break.
  it.each([
    ['source', 'srt', 'rtmp://127.0.0.1:1935/live', 'does not take the protocol "rtmp"'],
    ['source', 'srt', '-f lavfi', 'must not start with "-"'],
    ['source', 'rtsp', 'file:/etc/passwd', 'does not take the protocol "file"'],
    ['source', 'rtsp', '127.0.0.1:554/live', 'starts with rtsp://'],
    ['source', 'ffmpeg', 'pipe:0', 'does not take the protocol "pipe"'],
    ['source', 'ffmpeg', 'fd:3', 'does not take the protocol "fd"'],
    ['source', 'rtmp', 'rtmp://host/live\nx', 'control characters'],
    ['sink', 'ffmpeg', '-y', 'must not start with "-"'],
    ['sink', 'rtmp', 'srt://127.0.0.1:9000', 'does not take the protocol "srt"'],
    ['sink', 'srt', 'udp://127.0.0.1:9000', 'does not take the protocol "udp"'],
  ])('a %s of kind %s refuses %j with 400', async (role, kind, url, message) => {
    const route = role === 'source' ? '/v1/sources' : '/v1/sinks';
    const answer = await call<{ error: string }>(engine.baseUrl, 'POST', route, { id: `bad-${role}`, kind, url });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toContain(message);
    // A refusal must also leave nothing behind: a slot that was listed despite the 400 would fail
    // here.
    const rows = role === 'source' ? (await status()).sources : (await status()).sinks;
    expect(rows.find((row) => row.id === `bad-${role}`)).toBeUndefined();
  });

  it(
    'lists the stream kinds as unavailable, saying what to install, where FFmpeg cannot be run',
    async () => {
      process.env.CORVANE_FFMPEG = path.join(folder, 'no-such-ffmpeg');
      const without = await startEngine().finally(() => delete process.env.CORVANE_FFMPEG);
      try {
        const catalog = await checkedCatalog(without.baseUrl);
        for (const row of [...catalog.sources, ...catalog.sinks].filter((entry) => entry.kind === 'srt')) {
          expect(row).toMatchObject({ available: false, unavailableReason: expect.stringContaining('install ffmpeg') });
        }
        await call(without.baseUrl, 'POST', '/v1/sources', { id: 'in-1', kind: 'srt', url: 'srt://127.0.0.1:9' });
        const rows = (await call<{ sources: Row[] }>(without.baseUrl, 'GET', '/v1/status')).body.sources;
        expect(rows[0]).toMatchObject({ open: false, error: expect.stringContaining('FFmpeg not found') });
      } finally {
        await without.stop();
      }
    },
    TEST_MS,
  );

  it('lists the stream kinds as available with this machine’s FFmpeg', async () => {
    const catalog = await checkedCatalog(engine.baseUrl);
    for (const kind of ['ffmpeg', 'srt', 'rtsp', 'rtmp']) {
      expect(catalog.sources.find((row) => row.kind === kind)).toMatchObject({ available: true });
      expect(catalog.sinks.find((row) => row.kind === kind)).toMatchObject({ available: true });
    }
  });
});

describe.concurrent('stream inputs', () => {
  it(
    'an SRT listener waits for its caller, then shows the bars, the tone and the identity that went in',
    async () => {
      const port = await freePort();
      await post('/v1/sources', { id: 'in-srt-listen', ...srtListenerSlot(port) });
      expect((await sourceRow('in-srt-listen'))?.error).toContain('Waiting for an SRT caller');
      await waitForUdpPort(port);
      const sender = patternSender('srt-in-gen', ['-f', 'mpegts', `srt://127.0.0.1:${port}?mode=caller`], 1000);
      const inspect = await inspectBehind('in-srt-listen');
      await waitFor(async () => (await inspectId(inspect)) === 'srt-in-gen', MEDIA_WAIT_MS);
      const row = await waitForRow('sources', 'in-srt-listen', (found) => found.hasVideo && found.hasAudio);
      expect(row).toMatchObject({ open: true, hasVideo: true, hasAudio: true });
      expect(row?.error).toBeUndefined();
      const { data, info } = await sourceThumbPixels('in-srt-listen');
      expect([info.width, info.height]).toEqual([640, 360]);
      expectBars(data, info.width, info.height, info.channels);
      const levels = await waitFor(async () => {
        const found = await sourceLevels('in-srt-listen');
        return found && found.peak[0] > 0.02 ? found : undefined;
      }, MEDIA_WAIT_MS);
      expect(Math.abs(loudestBin(levels.spectrum) - spectrumBinOf(1000))).toBeLessThanOrEqual(1);
      // Passed on to a file output: the picture and the sound of the stream go out again.
      const file = path.join(folder, 'relay.ts');
      await post('/v1/sinks', { id: 'out-relay', kind: 'ffmpeg', url: file, width: 640, height: 360, fps: 30 });
      await post('/v1/routes', { outputId: 'out-relay', videoInputId: 'in-srt-listen', audioInputId: 'in-srt-listen' });
      await waitForRow('sinks', 'out-relay', (row) => row.hasVideo && row.hasAudio);
      // Recorded until the growing file holds two seconds, however long the output took to start.
      await waitFor(
        async () => Number((await probe(file).catch(() => undefined))?.format?.duration) > 2,
        MEDIA_WAIT_MS,
      );
      await call(engine.baseUrl, 'DELETE', '/v1/slots/out-relay');
      const frame = await pictureOf(file, 'rgba');
      expect(readStrip(frame, 640, 360)).toBe('srt-in-gen');
      const sound = await soundOf(file);
      const relayed = analyzeLevels([sound]);
      expect(Math.abs(loudestBin(relayed.spectrum) - spectrumBinOf(1000))).toBeLessThanOrEqual(1);
      await sender.stop();
    },
    TEST_MS,
  );

  it(
    'an SRT caller reaches an FFmpeg listener; a stream without sound has video only',
    async () => {
      const port = await freePort();
      // `-an` drops the sound, so the engine's reader names a video stream only.
      const listener = ffmpegSender(['-an', '-f', 'mpegts', `srt://127.0.0.1:${port}?mode=listener`]);
      await waitForUdpPort(port);
      // Without `listen` the engine is the side that calls, hence the wait for the peer's port
      // above.
      await post('/v1/sources', {
        id: 'in-srt-call',
        kind: 'srt',
        url: `srt://127.0.0.1:${port}`,
        width: 320,
        height: 180,
      });
      const row = await waitForRow('sources', 'in-srt-call', (found) => found.hasVideo);
      // With no audio stream named, the decoder gets no sound output and `audioAt` stays at
      // -Infinity, so hasAudio() is false from the start.
      expect(row.hasAudio).toBe(false);
      // No format is asked for here, which checks that JPEG is the default.
      const thumb = await call(engine.baseUrl, 'GET', '/v1/sources/in-srt-call/thumb?maxWidth=320');
      expect(thumb.contentType).toBe('image/jpeg');
      await listener.stop();
    },
    TEST_MS,
  );

  it(
    'a file plays in a loop through the "ffmpeg" kind, kept at its own aspect without scaling',
    async () => {
      const file = path.join(folder, 'square.mp4');
      await ffmpegOutput([
        ...['-f', 'lavfi', '-i', 'color=c=white:s=200x200:r=25', '-t', '1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p'],
        ...['-y', file],
      ]);
      // With `scaleVideo` off, the 200 × 200 clip is fitted into 320 × 180 as 180 × 180 and padded
      // by (320 - 180) / 2 = 70 black columns on each side. So x = 160 lies in the square and x =
      // 10 in a bar.
      await post('/v1/sources', {
        id: 'in-file',
        kind: 'ffmpeg',
        url: file,
        width: 320,
        height: 180,
        fps: 25,
        scaleVideo: false,
      });
      await waitForRow('sources', 'in-file', (row) => row.hasVideo);
      const { data, info } = await sourceThumbPixels('in-file');
      // Reads the first channel only, which is enough to tell white from black.
      const at = (x: number, y: number) => data[(y * info.width + x) * info.channels];
      expect(at(160, 90)).toBeGreaterThan(200); // the square in the middle
      expect(at(10, 90)).toBeLessThan(40); // bars beside it
      // Still playing after the file's end: it loops.
      await new Promise((resolve) => setTimeout(resolve, 2500));
      expect((await sourceRow('in-file'))?.hasVideo).toBe(true);
    },
    TEST_MS,
  );

  it(
    'an RTSP camera with a login: the picture arrives, the login shows nowhere, a wrong one is a masked fault',
    async () => {
      // The first port is the one the engine connects to; the second takes the sender's transport
      // stream into the RTSP server.
      const [port, feed] = [await freePort(), await freePort()];
      // Holds characters that separate the parts of a URL, so the login works only if it is
      // escaped when it is put into the address.
      const password = 'se:cr@t/pw';
      const server = await startRtspServer(port, ['--play', `/cam=${feed}`, '--login', `operator:${password}`]);
      const sender = ffmpegSender(['-f', 'mpegts', `udp://127.0.0.1:${feed}?pkt_size=1316`]);
      const url = `rtsp://127.0.0.1:${port}/cam`;
      await post('/v1/sources', {
        id: 'in-rtsp',
        kind: 'rtsp',
        url,
        username: 'operator',
        password,
        width: 640,
        height: 360,
      });
      await waitForRow('sources', 'in-rtsp', (row) => row.hasVideo);
      await post('/v1/sources', {
        id: 'in-rtsp-bad',
        kind: 'rtsp',
        url,
        username: 'operator',
        password: 'wrong-secret',
      });
      // A refused login ends the reader, and childEnded() copies FFmpeg's last error into this
      // text. That makes it a place where a password could show up.
      const bad = await waitForRow('sources', 'in-rtsp-bad', (row) => row.error?.startsWith('Reconnecting'));
      expect(bad.error).not.toContain('wrong-secret');
      // Joins the status with the engine's own output, since childEnded() also prints the FFmpeg
      // errors to the console.
      const everything = JSON.stringify(await status()) + engine.output();
      expect(everything).not.toContain('wrong-secret');
      expect(everything).not.toContain('cr@t');
      // The escaped form is looked for separately, because it is what FFmpeg sees in its address
      // and might repeat in a message.
      expect(everything).not.toContain(encodeURIComponent(password));
      await call(engine.baseUrl, 'DELETE', '/v1/slots/in-rtsp-bad');
      await Promise.all([sender.stop(), server.stop()]);
    },
    TEST_MS,
  );

  it(
    'an RTMP pull from node-media-server with a login and a key: neither its key nor its login on a command line',
    async () => {
      const port = await freePort();
      const server = await startRtmpServer(port);
      const sender = ffmpegSender(['-f', 'flv', `rtmp://127.0.0.1:${port}/live/cam-4711`], { tone: 440 });
      await post('/v1/sources', {
        id: 'in-rtmp',
        kind: 'rtmp',
        url: `rtmp://127.0.0.1:${port}/live/cam-4711?key=k3y-s3cret`,
        username: 'operator',
        password: 'rtmp-pa55',
        width: 640,
        height: 360,
      });
      await waitForRow('sources', 'in-rtmp', (row) => row.hasVideo && row.hasAudio);
      // FFmpeg reads the pull (it has the address from a pipe), and nothing of the address is on its command line.
      const lines = await childCommandLines(engine.child.pid!);
      expect(lines).toContain('pipe:3');
      for (const secret of ['cam-4711', 'k3y-s3cret', 'rtmp-pa55', String(port)]) expect(lines).not.toContain(secret);
      await Promise.all([sender.stop(), server.stop()]);
    },
    TEST_MS,
  );

  it(
    'an input whose camera is not there starts again with growing pauses and says why, then finds it; inside the engine',
    async () => {
      const [port, feed] = [await freePort(), await freePort()];
      await post('/v1/sources', { id: 'in-retry', kind: 'rtsp', url: `rtsp://127.0.0.1:${port}/cam` });
      // Every failed start waits the next pause of the table, and the log says which.
      const pauses = await waitFor(async () => {
        const said = [...engine.output().matchAll(/^in-retry: stream ended; Reconnecting in ([\d.]+) s: .+$/gm)];
        return said.length > TEST_RESTART_PAUSES_MS.length ? said.map((line) => Number(line[1]) * 1000) : undefined;
      }, MEDIA_WAIT_MS);
      const last = TEST_RESTART_PAUSES_MS[TEST_RESTART_PAUSES_MS.length - 1];
      expect(pauses.slice(0, TEST_RESTART_PAUSES_MS.length + 1)).toEqual([...TEST_RESTART_PAUSES_MS, last]);
      // The tile says it too, while the last pause repeats.
      await waitForRow('sources', 'in-retry', (row) => row.error?.startsWith(`Reconnecting in ${last / 1000} s: `));
      // The camera appears: the next attempt finds it.
      const server = await startRtspServer(port, ['--play', `/cam=${feed}`]);
      const sender = ffmpegSender(['-f', 'mpegts', `udp://127.0.0.1:${feed}?pkt_size=1316`]);
      await waitForRow('sources', 'in-retry', (row) => row.hasVideo);
      // RTSP is read by the engine's own media plane: no process of its own has the address.
      await expectNoChildWith(port);
      await call(engine.baseUrl, 'DELETE', '/v1/slots/in-retry');
      await Promise.all([sender.stop(), server.stop()]);
    },
    TEST_MS,
  );

  it(
    'an HTTP download behind a login through the "ffmpeg" kind: the picture arrives, the login is on no command line',
    async () => {
      const file = path.join(folder, 'behind-login.ts');
      await ffmpegOutput([
        ...['-f', 'lavfi', '-i', 'testsrc2=s=320x180:r=25', '-f', 'lavfi', '-i', 'sine=r=48000', '-t', '60'],
        ...['-c:v', 'libx264', '-preset', 'ultrafast', '-g', '25', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-y', file],
      ]);
      const password = 'ht:tp@pa55';
      const server = await startLoginHttpServer(file, { username: 'viewer', password });
      const url = `http://127.0.0.1:${server.port}/programme.ts`;
      await post('/v1/sources', {
        id: 'in-http',
        kind: 'ffmpeg',
        url,
        username: 'viewer',
        password,
        width: 320,
        height: 180,
      });
      await waitForRow('sources', 'in-http', (row) => row.hasVideo && row.hasAudio);
      const lines = await childCommandLines(engine.child.pid!);
      expect(lines).not.toContain(String(server.port));
      expect(lines).not.toContain(encodeURIComponent(password));
      // A wrong login in the address itself is refused by the server, and the fault shows no secret.
      await post('/v1/sources', {
        id: 'in-http-bad',
        kind: 'ffmpeg',
        url: `http://viewer:wr0ng-pa55@127.0.0.1:${server.port}/programme.ts`,
      });
      const bad = await waitForRow('sources', 'in-http-bad', (row) => row.error?.startsWith('Reconnecting'));
      expect(bad.error).toContain(`http://***@127.0.0.1:${server.port}/programme.ts`);
      expect(JSON.stringify(await status()) + engine.output()).not.toContain('wr0ng-pa55');
      expect(server.refused()).toBeGreaterThan(0);
      await call(engine.baseUrl, 'DELETE', '/v1/slots/in-http-bad');
      await call(engine.baseUrl, 'DELETE', '/v1/slots/in-http');
      await server.stop();
    },
    TEST_MS,
  );

  it(
    'an SRT caller that finds no listener gives up after its connect time, starts again and finds the listener that appears',
    async () => {
      // An engine of its own, told a short connect deadline, so the test does not wait out the product's.
      const caller = await startEngine([], { env: { [CONNECT_DEADLINE_ENV]: String(CALLER_CONNECT_MS) } });
      const sources = async () =>
        (await call<{ sources: Row[] }>(caller.baseUrl, 'GET', '/v1/status')).body.sources ?? [];
      try {
        const port = await freePort();
        const url = `srt://127.0.0.1:${port}`;
        expect((await call(caller.baseUrl, 'POST', '/v1/sources', { id: 'in-call', kind: 'srt', url })).status).toBe(
          200,
        );
        const gaveUp = new RegExp(
          `^in-call: stream ended; Reconnecting in ${TEST_RESTART_PAUSES_MS[0] / 1000} s: no stream arrived$`,
          'm',
        );
        const asked = Date.now();
        await waitFor(async () => gaveUp.test(caller.output()), CALLER_CONNECT_MS + MEDIA_WAIT_MS);
        // It looked for its listener for the whole deadline before it gave up.
        expect(Date.now() - asked).toBeGreaterThanOrEqual(CALLER_CONNECT_MS - 1000);
        const listener = ffmpegSender(['-f', 'mpegts', `srt://127.0.0.1:${port}?mode=listener`]);
        await waitFor(async () => (await sources()).find((row) => row.id === 'in-call' && row.hasVideo), MEDIA_WAIT_MS);
        // SRT is read by the engine's own media plane: no process of its own has the address.
        await expectNoChildWith(port, caller);
        await call(caller.baseUrl, 'DELETE', '/v1/slots/in-call');
        await listener.stop();
        expect(await sources()).not.toContainEqual(expect.objectContaining({ id: 'in-call' }));
      } finally {
        await caller.stop();
      }
    },
    TEST_MS,
  );
});

describe.concurrent('stream outputs', () => {
  it(
    'a file output holds what was routed: H.264 bars with the identity, AAC tone, size, rate and duration',
    async () => {
      const file = path.join(folder, 'programme.ts');
      await post('/v1/sources', {
        id: 'pat-file',
        kind: 'test-pattern',
        patternKind: 'identity-bars',
        generatorId: 'file-gen',
      });
      await post('/v1/sources', { id: 'tone-file', kind: 'test-tone', frequencyHz: 1000 });
      await post('/v1/sinks', { id: 'out-file', kind: 'ffmpeg', url: file, width: 640, height: 360, fps: 25 });
      await post('/v1/routes', { outputId: 'out-file', videoInputId: 'pat-file', audioInputId: 'tone-file' });
      await waitForRow('sinks', 'out-file', (row) => row.hasVideo);
      // Recorded until the growing file holds three seconds, however long the output took to start.
      await waitFor(
        async () => Number((await probe(file).catch(() => undefined))?.format?.duration) > 3,
        MEDIA_WAIT_MS,
      );
      await call(engine.baseUrl, 'DELETE', '/v1/slots/out-file');
      const probed = await waitFor(async () => {
        const found = await probe(file).catch(() => undefined);
        return found && Number(found.format?.duration) > 2 ? found : undefined;
      }, MEDIA_WAIT_MS);
      expect(videoOf(probed.streams)).toMatchObject({
        codec_name: 'h264',
        width: 640,
        height: 360,
        avg_frame_rate: '25/1',
      });
      expect(audioOf(probed.streams)).toMatchObject({ codec_name: 'aac', sample_rate: '48000', channels: 2 });
      const frame = await pictureOf(file, 'rgba');
      expectBars(frame, 640, 360, 4);
      expect(readStrip(frame, 640, 360)).toBe('file-gen');
      const sound = await soundOf(file);
      const levels = analyzeLevels([sound]);
      expect(levels.peak[0]).toBeGreaterThan(0.1);
      expect(Math.abs(loudestBin(levels.spectrum) - spectrumBinOf(1000))).toBeLessThanOrEqual(1);
    },
    TEST_MS,
  );

  it(
    'a keyed output to a QuickTime file keeps the alpha (ProRes 4444)',
    async () => {
      const file = path.join(folder, 'keyed.mov');
      await post('/v1/sources', { id: 'pat-keyed', kind: 'test-pattern', patternKind: 'color-bars' });
      await post('/v1/sinks', {
        id: 'out-keyed',
        kind: 'ffmpeg',
        url: file,
        keyed: true,
        width: 320,
        height: 180,
        fps: 25,
      });
      await post('/v1/routes', { outputId: 'out-keyed', videoInputId: 'pat-keyed', audioInputId: null });
      // Recorded until the file holds pictures (a QuickTime file is readable only once finished).
      await waitFor(async () => existsSync(file) && statSync(file).size > 200_000, MEDIA_WAIT_MS);
      await call(engine.baseUrl, 'DELETE', '/v1/slots/out-keyed');
      const probed = await waitFor(() => probe(file).catch(() => undefined), MEDIA_WAIT_MS);
      expect(videoOf(probed.streams)).toMatchObject({ codec_name: 'prores', pix_fmt: 'yuva444p12le' });
    },
    TEST_MS,
  );

  it(
    'SRT out: a caller to an FFprobe listener, and a listener that FFprobe calls, black while nothing is routed',
    async () => {
      const [callerPort, listenerPort] = [await freePort(), await freePort()];
      const listen = async () => {
        const probing = probe(`srt://127.0.0.1:${callerPort}?mode=listener`, [], MEDIA_WAIT_MS / 2);
        await waitForUdpPort(callerPort);
        return probing;
      };
      const firstListen = listen();
      await post('/v1/sinks', {
        id: 'out-srt-call',
        kind: 'srt',
        url: `srt://127.0.0.1:${callerPort}`,
        width: 1280,
        height: 720,
        fps: 30,
      });
      // On a loaded machine a call can break off before the stream starts, or come only after the output's
      // growing pauses between calls; a listener that waits again takes the next call.
      let called = await firstListen.catch(() => undefined);
      for (let again = 1; !called && again < LISTENS - 1; again++) called = await listen().catch(() => undefined);
      // the last one fails the test with what FFprobe said
      called ??= await listen();
      expect(videoOf(called.streams)).toMatchObject({
        codec_name: 'h264',
        width: 1280,
        height: 720,
        r_frame_rate: '30/1',
      });
      expect(audioOf(called.streams)).toMatchObject({ codec_name: 'aac' });
      await post('/v1/sinks', { id: 'out-srt-listen', ...srtListenerSlot(listenerPort, { width: 640, height: 360 }) });
      await waitForRow('sinks', 'out-srt-listen', (row) => row.error?.includes('Waiting for an SRT caller'));
      const frame = await ffmpegOutput(
        ['-i', `srt://127.0.0.1:${listenerPort}`, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1'],
        MEDIA_WAIT_MS,
      );
      expect(frame.length).toBe(640 * 360);
      expect(frame.reduce((max, value) => Math.max(max, value), 0)).toBeLessThan(40);
      await call(engine.baseUrl, 'DELETE', '/v1/slots/out-srt-call');
      await call(engine.baseUrl, 'DELETE', '/v1/slots/out-srt-listen');
    },
    TEST_MS,
  );

  it(
    'RTMP out to node-media-server and RTSP out to GStreamer’s server behind a login, of both kinds, inside the engine',
    async () => {
      const [rtmpPort, rtspPort] = [await freePort(), await freePort()];
      const recordings = [path.join(folder, 'rtsp-record.ts'), path.join(folder, 'rtsp-record-ffmpeg.ts')];
      const password = 'rec:0rd@pa55';
      const [rtmp, rtsp] = await Promise.all([
        startRtmpServer(rtmpPort),
        startRtspServer(rtspPort, [
          ...['--record', `/in=${recordings[0]}`, '--record', `/in-ffmpeg=${recordings[1]}`],
          ...['--login', `recorder:${password}`],
        ]),
      ]);
      await post('/v1/sources', { id: 'pat-net', kind: 'test-pattern', patternKind: 'frame-counter' });
      await post('/v1/sources', { id: 'tone-net', kind: 'test-tone' });
      const login = `recorder:${encodeURIComponent(password)}`;
      const streams = ['programme-key1', 'programme-key2'];
      for (const [id, kind, url] of [
        ['out-rtmp', 'rtmp', `rtmp://127.0.0.1:${rtmpPort}/live/${streams[0]}`],
        ['out-rtmp-ffmpeg', 'ffmpeg', `rtmp://127.0.0.1:${rtmpPort}/live/${streams[1]}`],
        ['out-rtsp', 'rtsp', `rtsp://${login}@127.0.0.1:${rtspPort}/in`],
        ['out-rtsp-ffmpeg', 'ffmpeg', `rtsp://${login}@127.0.0.1:${rtspPort}/in-ffmpeg`],
      ]) {
        // A keyed output to a container without alpha is like any other (on the plane, no FFmpeg writer).
        const keyed = id === 'out-rtsp-ffmpeg';
        await post('/v1/sinks', { id, kind, url, keyed, width: 640, height: 360, fps: 30 });
        await post('/v1/routes', { outputId: id, videoInputId: 'pat-net', audioInputId: 'tone-net' });
      }
      for (const stream of streams) {
        const pulled = await waitFor(
          () => probe(`rtmp://127.0.0.1:${rtmpPort}/live/${stream}`).catch(() => undefined),
          MEDIA_WAIT_MS,
        );
        expect(videoOf(pulled.streams)).toMatchObject({ codec_name: 'h264', width: 640, height: 360 });
        expect(audioOf(pulled.streams)).toMatchObject({ codec_name: 'aac' });
      }
      for (const recording of recordings) {
        const recorded = await waitFor(async () => {
          const found = await probe(recording).catch(() => undefined);
          return found && videoOf(found.streams)?.width === 640 && audioOf(found.streams) ? found : undefined;
        }, MEDIA_WAIT_MS);
        expect(videoOf(recorded.streams)).toMatchObject({ codec_name: 'h264', height: 360 });
        expect(audioOf(recorded.streams)).toMatchObject({ codec_name: 'aac' });
      }
      // Every one of them is sent by the engine's own media plane: no process has a key, a login or a port.
      const lines = await childCommandLines(engine.child.pid!);
      for (const secret of [...streams, 'rec:0rd', String(rtmpPort), String(rtspPort)]) {
        expect(lines).not.toContain(secret);
      }
      // A wrong login is refused by the server: a fault that shows no secret, and the output tries again.
      await post('/v1/sinks', {
        id: 'out-rtsp-bad',
        kind: 'rtsp',
        url: `rtsp://recorder:wr0ng-pw@127.0.0.1:${rtspPort}/in`,
      });
      const bad = await waitForRow('sinks', 'out-rtsp-bad', (row) => row.error?.startsWith('Reconnecting'));
      expect(JSON.stringify(bad) + engine.output()).not.toMatch(/wr0ng-pw|rec:0rd/);
      for (const id of ['out-rtmp', 'out-rtmp-ffmpeg', 'out-rtsp', 'out-rtsp-ffmpeg', 'out-rtsp-bad']) {
        await call(engine.baseUrl, 'DELETE', `/v1/slots/${id}`);
      }
      await Promise.all([rtmp.stop(), rtsp.stop()]);
    },
    TEST_MS,
  );

  it(
    'HTTP out behind a login: the engine uploads the stream itself; a wrong login is a masked fault',
    async () => {
      const upload = path.join(folder, 'uploaded.ts');
      const password = 'up:l0ad@pa55';
      const server = await startUploadServer(upload, { username: 'uploader', password });
      await post('/v1/sources', { id: 'pat-http', kind: 'test-pattern', generatorId: 'http-gen' });
      await post('/v1/sources', { id: 'tone-http', kind: 'test-tone', frequencyHz: 1000 });
      const login = `uploader:${encodeURIComponent(password)}`;
      const url = `http://${login}@127.0.0.1:${server.port}/ingest`;
      await post('/v1/sinks', { id: 'out-http', kind: 'ffmpeg', url, width: 640, height: 360, fps: 30 });
      await post('/v1/routes', { outputId: 'out-http', videoInputId: 'pat-http', audioInputId: 'tone-http' });
      expect(await childCommandLines(engine.child.pid!)).not.toContain(String(server.port));
      const uploaded = await waitFor(async () => {
        const found = existsSync(upload) ? await probe(upload).catch(() => undefined) : undefined;
        return found && Number(found.format?.duration) > 2 ? found : undefined;
      }, MEDIA_WAIT_MS);
      expect(videoOf(uploaded.streams)).toMatchObject({ codec_name: 'h264', width: 640, height: 360 });
      expect(audioOf(uploaded.streams)).toMatchObject({ codec_name: 'aac' });
      expect(readStrip(await pictureOf(upload, 'rgba'), 640, 360)).toBe('http-gen');
      await post('/v1/sinks', {
        id: 'out-http-bad',
        kind: 'ffmpeg',
        url: `http://uploader:wr0ng-pa55@127.0.0.1:${server.port}/ingest`,
      });
      // The refusal is the fault the output reports, however its first runs ended.
      await waitForRow('sinks', 'out-http-bad', (row) => /^Reconnecting in .+ s: HTTP 401/.test(row.error ?? ''));
      expect(JSON.stringify(await status()) + engine.output()).not.toMatch(/wr0ng-pa55|l0ad/);
      for (const id of ['out-http', 'out-http-bad', 'pat-http', 'tone-http']) {
        await call(engine.baseUrl, 'DELETE', `/v1/slots/${id}`);
      }
      await server.stop();
    },
    TEST_MS,
  );

  it('an FFmpeg output to an address with a login is refused, saying why, and the login shows nowhere', async () => {
    const port = await freePort();
    await post('/v1/sinks', { id: 'out-tcp-login', kind: 'ffmpeg', url: `tcp://op:h1dden@127.0.0.1:${port}` });
    const row = await waitForRow('sinks', 'out-tcp-login', (found) => found.error?.startsWith('Reconnecting'));
    expect(row.error).toContain('FFmpeg would show the login or secret of this address');
    expect(JSON.stringify(await status()) + engine.output()).not.toContain('h1dden');
    expect(await childCommandLines(engine.child.pid!)).not.toContain('h1dden');
    await call(engine.baseUrl, 'DELETE', '/v1/slots/out-tcp-login');
  });
});

describe('identity and delays through SRT', () => {
  /** Sends an output over SRT back into the engine and answers when its identity changes after a route switch. */
  async function switchLatency(sinkId: string, videoDelayMs: number): Promise<number> {
    const port = await freePort();
    const ingest = `ingest-${sinkId}`;
    // Two patterns that differ in their generator id: the moment the id changes at the far end
    // marks the arrival of the switch.
    await post('/v1/sources', {
      id: `${sinkId}-a`,
      kind: 'test-pattern',
      generatorId: `${sinkId}-a`,
      width: 640,
      height: 360,
    });
    await post('/v1/sources', {
      id: `${sinkId}-b`,
      kind: 'test-pattern',
      generatorId: `${sinkId}-b`,
      width: 640,
      height: 360,
    });
    // The receiving side listens and is made before the sink, so the sink's first call finds it.
    await post('/v1/sources', {
      id: ingest,
      kind: 'srt',
      url: `srt://127.0.0.1:${port}`,
      listen: true,
      width: 640,
      height: 360,
    });
    await waitForUdpPort(port);
    await post('/v1/sinks', {
      id: sinkId,
      kind: 'srt',
      url: `srt://127.0.0.1:${port}`,
      width: 640,
      height: 360,
      fps: 30,
      videoDelayMs,
    });
    await post('/v1/routes', { outputId: sinkId, videoInputId: `${sinkId}-a`, audioInputId: null });
    const inspect = await inspectBehind(ingest);
    // The delay is added to the limit because the first picture also leaves the output that much
    // later. On a timeout the error shows both ends of the loop and the engine's output.
    await waitFor(async () => (await inspectId(inspect)) === `${sinkId}-a`, MEDIA_WAIT_MS + videoDelayMs).catch(
      async () => {
        const now = await status();
        throw new Error(
          `no identity: ${JSON.stringify([now.sinks.find((row) => row.id === sinkId), now.sources.find((row) => row.id === ingest)])} ${engine.output()}`,
        );
      },
    );
    // Taken before the request, so the result includes the time of the request and of the polling.
    // It can overstate the latency but not cut it short.
    const switched = Date.now();
    await post('/v1/routes', { outputId: sinkId, videoInputId: `${sinkId}-b`, audioInputId: null });
    await waitFor(async () => (await inspectId(inspect)) === `${sinkId}-b`, MEDIA_WAIT_MS + videoDelayMs);
    const latency = Date.now() - switched;
    await call(engine.baseUrl, 'DELETE', `/v1/slots/${sinkId}`);
    await call(engine.baseUrl, 'DELETE', `/v1/slots/${ingest}`);
    return latency;
  }

  it(
    'pattern → SRT out → SRT in → inspect reports the generator id; a 3 s video delay makes it late by 3 s',
    async () => {
      // Both loops run at once, so they meet the same load and their difference mostly reflects
      // the delay.
      const [direct, delayed] = await Promise.all([
        switchLatency('loop-direct', 0),
        switchLatency('loop-delayed', 3000),
      ]);
      expect(direct).toBeLessThan(2500);
      expect(delayed).toBeGreaterThanOrEqual(3000);
      // Asks for 2000 and not 3000, which leaves a second for the two paths' own latencies to
      // differ.
      expect(delayed - direct).toBeGreaterThan(2000);
      expect(delayed).toBeLessThan(3000 + 2500);
    },
    TEST_MS,
  );
});

describe('the engine’s end', () => {
  // Signal 0 delivers nothing and only checks that the pid exists. A zombie still passes as alive,
  // so a process must also have been reaped to count as gone.
  const alive = (pid: number) => {
    try {
      process.kill(pid, 0);
      return true;
    } catch {
      return false;
    }
  };

  it(
    'the engine’s end completes every file it writes and leaves no process and no port behind',
    async () => {
      const own = await startEngine();
      try {
        const file = path.join(folder, 'restart.ts');
        const port = await freePort();
        const send = (route: string, body: unknown) => call(own.baseUrl, 'POST', route, body);
        await send('/v1/sources', { id: 'pat', kind: 'test-pattern' });
        await send('/v1/sources', { id: 'wait', kind: 'srt', url: `srt://127.0.0.1:${port}`, listen: true });
        await send('/v1/sinks', { id: 'out', kind: 'ffmpeg', url: file, width: 320, height: 180 });
        await send('/v1/routes', { outputId: 'out', videoInputId: 'pat', audioInputId: null });
        // An MP4 is readable only once its index is written at the end.
        const mp4 = path.join(folder, 'finished.mp4');
        await send('/v1/sinks', { id: 'out-mp4', kind: 'ffmpeg', url: mp4, width: 160, height: 90 });
        await send('/v1/routes', { outputId: 'out-mp4', videoInputId: 'pat', audioInputId: null });
        const sinkOf = async () =>
          (await call<{ sinks: Row[] }>(own.baseUrl, 'GET', '/v1/status')).body.sinks.find((row) => row.id === 'out');
        await waitFor(async () => (await sinkOf())?.hasVideo, MEDIA_WAIT_MS);
        await waitFor(async () => existsSync(file) && statSync(file).size > 16_384, MEDIA_WAIT_MS);
        const running = await childPids(own.child.pid!);
        await own.stop();
        await waitFor(async () => running.every((pid) => !alive(pid)), 10_000);
        const finished = await probe(mp4);
        expect(videoOf(finished.streams), `${JSON.stringify(finished)} ${own.output()}`).toMatchObject({
          codec_name: 'h264',
          width: 160,
        });
        // The SRT listener's port is free again: another listener takes it.
        const listener = ffmpegSender(['-f', 'mpegts', `srt://127.0.0.1:${port}?mode=listener`]);
        await waitForUdpPort(port);
        await listener.stop();
      } finally {
        await own.stop();
      }
    },
    TEST_MS,
  );
});
