// Frame rings over real HTTP: the file layout byte by byte, and frames written by the application's own ring writer
// coming back out.
import { closeSync, mkdtempSync, openSync, readFileSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { SharedMemoryFrameWriter } from '../src/main/capture/frame-ring.js';
import { pictureOf, probe } from './support/stream-peers.js';
import { call, engineForFile, sleep, waitFor } from './support/engine.js';

/**
 * One engine serves the whole file and keeps the slots that earlier tests made, so tests that
 * register sources or outputs use ids of their own.
 */
const engine = engineForFile();

type Ring = { path: string };
const openRing = async (body: unknown) => call<Ring & { error?: string }>(engine.baseUrl, 'POST', '/v1/rings', body);

/** A browser source that reads a new ring of its size, at 30 frames a second. */
async function ringSource(id: string, width: number, height: number, extra: Record<string, unknown> = {}) {
  // The ring has to exist first, because the source is registered with the path the engine hands
  // out here.
  const ringPath = (await openRing({ sourceId: id, width, height, fps: 30 })).body.path;
  // The extra fields are spread before the size, rate and path, so they can add a label but cannot
  // make the source disagree with its ring.
  const request = { id, kind: 'browser', ...extra, width, height, fps: 30, ringPath };
  const registered = await call(engine.baseUrl, 'POST', '/v1/sources', request);
  return { ringPath, registered };
}

/** An inspect sink that shows the input's picture. */
async function inspectSink(outputId: string, inputId: string, extra: Record<string, unknown> = {}) {
  // The sink is created before the route that names it; the null audio input leaves the output
  // with a picture only.
  await call(engine.baseUrl, 'POST', '/v1/sinks', { id: outputId, kind: 'inspect', ...extra });
  await call(engine.baseUrl, 'POST', '/v1/routes', { outputId, videoInputId: inputId, audioInputId: null });
}

/** A BGRA frame: left half one colour, right half another (each given as [r, g, b]). */
function twoColourFrame(width: number, height: number, left: number[], right: number[]): Buffer {
  const frame = Buffer.alloc(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const [r, g, b] = x < width / 2 ? left : right;
      // Colours come in as RGB and are stored as B, G, R and an opaque alpha: [250, 20, 10]
      // becomes the bytes 10, 20, 250, 255. In a frame 320 wide, the pixel x = 160, y = 1 starts
      // at byte (320 + 160) * 4 = 1920.
      frame.set([b, g, r, 255], (y * width + x) * 4);
    }
  }
  return frame;
}

/**
 * Decodes a PNG thumbnail and samples the middle row at a quarter and three quarters of its width,
 * well away from the colour edge that scaling may blur. At 320×180 these are x = 80 and x = 240 in
 * row 90.
 */
async function pngCentres(route: string) {
  const answer = await call(engine.baseUrl, 'GET', route);
  expect(answer.status).toBe(200);
  const { data, info } = await sharp(answer.bytes).raw().toBuffer({ resolveWithObject: true });
  const at = (x: number) => {
    // The channel count comes from the decoded picture, so the offset is right with or without an
    // alpha channel.
    const offset = (Math.floor(info.height / 2) * info.width + x) * info.channels;
    return [data[offset], data[offset + 1], data[offset + 2]];
  };
  return {
    width: info.width,
    height: info.height,
    left: at(Math.floor(info.width / 4)),
    right: at(Math.floor((3 * info.width) / 4)),
  };
}

describe('ring creation', () => {
  it('creates the file in exactly the shared layout, in the engine ring folder', async () => {
    const answer = await openRing({ sourceId: 'in-1', width: 320, height: 180, fps: 25 });
    expect(answer.status).toBe(200);
    const ringPath = answer.body.path;
    expect(path.isAbsolute(ringPath)).toBe(true);
    expect(ringPath.startsWith('/dev/shm/') || ringPath.startsWith(engine.tmpdir)).toBe(true);
    const slotSize = 320 * 180 * 4;
    // A 4096-byte header and three slots of 320 * 180 * 4 = 230400 bytes make 695296 bytes in all.
    expect(statSync(ringPath).size).toBe(4096 + 3 * slotSize);
    const bytes = readFileSync(ringPath);
    expect(bytes.subarray(0, 4).toString('latin1')).toBe('CVSH');
    // The same four bytes as the text above, read as a little-endian number: C, V, S, H are 43 56
    // 53 48 in hex, so the last letter ends up in the highest byte. This pins the byte order as
    // well as the letters.
    expect(bytes.readUInt32LE(0)).toBe(0x48535643);
    expect(bytes.readUInt32LE(4)).toBe(1);
    expect(bytes.readUInt32LE(8)).toBe(3);
    expect(bytes.readUInt32LE(12)).toBe(4096);
    expect(bytes.readUInt32LE(16)).toBe(slotSize);
    // The rate is a 32-bit float, not an integer; 25 is exact in that format, so toBe is good
    // enough.
    expect(bytes.readFloatLE(32)).toBe(25);
    // Everything a writer fills in, the reserved part and the slots start as zero.
    for (const offset of [20, 24, 28, 36, 56, 60]) expect(bytes.readUInt32LE(offset), `offset ${offset}`).toBe(0);
    // The two 64-bit fields are read whole, so neither half can hide a leftover value.
    expect(bytes.readBigUInt64LE(40)).toBe(0n);
    expect(bytes.readBigInt64LE(48)).toBe(0n);
    expect(bytes.subarray(64).every((byte) => byte === 0)).toBe(true);
  });

  // Asking again with the same source and size must hand back the same path. Another size gets a
  // new path, and that file has the new size from the start: 4096 + 3 * 36864 = 114688 bytes.
  it('gives the same ring again for the same size, and a fresh one for another size', async () => {
    const first = (await openRing({ sourceId: 'in-8', width: 64, height: 36, fps: 30 })).body.path;
    expect((await openRing({ sourceId: 'in-8', width: 64, height: 36, fps: 30 })).body.path).toBe(first);
    const resized = (await openRing({ sourceId: 'in-8', width: 128, height: 72, fps: 30 })).body.path;
    expect(resized).not.toBe(first);
    expect(statSync(resized).size).toBe(4096 + 3 * 128 * 72 * 4);
  });

  // The first two rows break one side each while the area stays small, so a check on the total
  // size alone would let them through. The string '640' must not be converted to a number, and a
  // source id has to be present and a string.
  it.each([
    [{ sourceId: 'in-1', width: 7681, height: 100, fps: 30 }],
    [{ sourceId: 'in-1', width: 100, height: 4321, fps: 30 }],
    [{ sourceId: 'in-1', width: -1, height: 100, fps: 30 }],
    [{ sourceId: 'in-1', width: 0, height: 100, fps: 30 }],
    [{ sourceId: 'in-1', width: 1e12, height: 1e12, fps: 30 }],
    [{ sourceId: 'in-1', width: 100.5, height: 100, fps: 30 }],
    [{ sourceId: 'in-1', width: '640', height: 100, fps: 30 }],
    [{ sourceId: 7, width: 640, height: 360, fps: 30 }],
    [{ width: 640, height: 360, fps: 30 }],
  ])('refuses %j with 400', async (body) => {
    const answer = await openRing(body);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toEqual(expect.any(String));
  });
});

describe('browser sources read their ring', () => {
  it('shows the latest written frame as the thumbnail and through an inspect sink', async () => {
    const { ringPath, registered } = await ringSource('in-5', 320, 180, { label: 'Page' });
    expect(registered.status).toBe(200);
    await inspectSink('out-5', 'in-5');
    // A registered source whose ring has no frame yet is not an error: the inspect sink says there
    // is no video, and the thumbnail answers 204 without a picture.
    expect((await call(engine.baseUrl, 'GET', '/v1/inspect/out-5')).body).toMatchObject({ hasVideo: false });
    expect((await call(engine.baseUrl, 'GET', '/v1/sources/in-5/thumb?maxWidth=320')).status).toBe(204);

    const writer = SharedMemoryFrameWriter.open(ringPath);
    try {
      await writer.writeBgra(320, 180, twoColourFrame(320, 180, [250, 20, 10], [10, 30, 240]));
      const first = await pngCentres('/v1/sources/in-5/thumb?maxWidth=320&format=png');
      // PNG is lossless and each half is one flat colour, so the values must match exactly;
      // swapped red and blue would show here at once.
      expect(first).toMatchObject({ width: 320, height: 180, left: [250, 20, 10], right: [10, 30, 240] });
      await writer.writeBgra(320, 180, twoColourFrame(320, 180, [0, 200, 0], [255, 255, 0]));
      const second = await pngCentres('/v1/sources/in-5/thumb?maxWidth=160&format=png');
      // maxWidth=160 halves the picture and the height follows, 180 * 160 / 320 = 90. The new
      // colours prove that the second frame replaced the first.
      expect(second).toMatchObject({ width: 160, height: 90, left: [0, 200, 0], right: [255, 255, 0] });
      const jpeg = await call(engine.baseUrl, 'GET', '/v1/sinks/out-5/thumb?maxWidth=320&quality=60');
      expect(jpeg.contentType).toBe('image/jpeg');
      // The sequence is 2 because exactly two frames were written. The size is that of the ring,
      // not of the smaller thumbnail asked for above.
      expect((await call(engine.baseUrl, 'GET', '/v1/inspect/out-5')).body).toMatchObject({
        hasVideo: true,
        generatorId: 'in-5',
        sequence: 2,
        width: 320,
        height: 180,
      });
      const status = (await call<{ sources: Record<string, unknown>[] }>(engine.baseUrl, 'GET', '/v1/status')).body;
      expect(status.sources.find((row) => row.id === 'in-5')).toMatchObject({ open: true, hasVideo: true });
    } finally {
      await writer.close();
    }
  });

  it('reports video only while the sequence advances, and keeps showing the latest frame', async () => {
    const { ringPath } = await ringSource('in-6', 32, 18);
    await inspectSink('out-6', 'in-6');
    const writer = SharedMemoryFrameWriter.open(ringPath);
    await writer.writeBgra(32, 18, twoColourFrame(32, 18, [200, 2, 3], [4, 5, 210]));
    // Closed after one frame, so the sequence stands still from here on while the frame itself
    // stays in the ring file.
    await writer.close();
    type Rows = { sources: Record<string, unknown>[]; sinks: Record<string, unknown>[] };
    const rows = async () => {
      const status = (await call<Rows>(engine.baseUrl, 'GET', '/v1/status')).body;
      return [status.sources.find((row) => row.id === 'in-6'), status.sinks.find((row) => row.id === 'out-6')];
    };
    expect(await rows()).toMatchObject([{ hasVideo: true }, { hasVideo: true }]);
    // A missing row does not count as "no video": undefined is not false, so the wait goes on
    // until both rows exist and say so.
    await waitFor(async () => (await rows()).every((row) => row?.hasVideo === false), 6000);
    expect((await call(engine.baseUrl, 'GET', '/v1/inspect/out-6')).body).toMatchObject({ hasVideo: false });
    // A page that does not change sends no frames: its last one stays the picture of the input and the output.
    for (const route of [
      '/v1/sources/in-6/thumb?maxWidth=32&format=png',
      '/v1/sinks/out-6/thumb?maxWidth=32&format=png',
    ]) {
      expect(await pngCentres(route), route).toMatchObject({ left: [200, 2, 3], right: [4, 5, 210] });
    }
  });

  it('delays a ring picture at a delayed output', async () => {
    const { ringPath } = await ringSource('in-7', 64, 36);
    // Only the output is given the delay, so the source's own thumbnail serves as the undelayed
    // reference.
    await inspectSink('out-7', 'in-7', { videoDelayMs: 1000 });
    const writer = SharedMemoryFrameWriter.open(ringPath);
    let colour = [200, 0, 0];
    // Each tick reads the variable afresh, so assigning a new colour below switches the picture
    // within about 40 ms. Writing goes on all the time, because a delayed output needs a flow of
    // frames to work through.
    const pump = setInterval(() => void writer.writeBgra(64, 36, twoColourFrame(64, 36, colour, colour)), 40);
    try {
      await waitFor(
        async () => (await call(engine.baseUrl, 'GET', '/v1/sinks/out-7/thumb?maxWidth=64')).status === 200,
        5000,
      );
      expect((await pngCentres('/v1/sinks/out-7/thumb?maxWidth=64&format=png')).left).toEqual([200, 0, 0]);
      colour = [0, 0, 200];
      // The clock starts before the wait for the source, so the time measured covers the whole way
      // from the switch to the delayed output.
      const switched = Date.now();
      await waitFor(async () => (await pngCentres('/v1/sources/in-7/thumb?maxWidth=64&format=png')).left[2] === 200);
      await sleep(300);
      // The source is blue already, but only some 300 ms of the 1000 ms delay have been waited
      // out, so the output must still be red.
      expect((await pngCentres('/v1/sinks/out-7/thumb?maxWidth=64&format=png')).left).toEqual([200, 0, 0]);
      await waitFor(
        async () => (await pngCentres('/v1/sinks/out-7/thumb?maxWidth=64&format=png')).left[2] === 200,
        5000,
      );
      // Accepts up to 100 ms less than the configured delay, which leaves room for timing while
      // still ruling out an undelayed output.
      expect(Date.now() - switched).toBeGreaterThanOrEqual(900);
    } finally {
      clearInterval(pump);
      await writer.close();
    }
  });

  it.each([
    ['a stride that is not width × 4', 28, 100],
    ['a write slot beyond the slot count', 36, 3],
    ['a width of zero', 20, 0],
    ['a frame size of zero', 56, 0],
  ])('shows no picture for a header with %s, and keeps running', async (_name, offset, value) => {
    const id = `in-bad-${offset}`;
    const { ringPath } = await ringSource(id, 32, 18);
    const writer = SharedMemoryFrameWriter.open(ringPath);
    // A good frame goes in first, so the one field overwritten below is the only reason for the
    // picture to be missing.
    await writer.writeBgra(32, 18, twoColourFrame(32, 18, [9, 9, 9], [9, 9, 9]));
    await writer.close();
    // The mode r+ changes bytes in place; opening with w would empty the ring file. The writer is
    // closed by now, so it cannot write the header again over the changed field.
    const fd = openSync(ringPath, 'r+');
    const field = Buffer.alloc(4);
    field.writeUInt32LE(value);
    writeSync(fd, field, 0, 4, offset);
    closeSync(fd);
    expect((await call(engine.baseUrl, 'GET', `/v1/sources/${id}/thumb?maxWidth=320`)).status).toBe(204);
    const status = (await call<{ sources: Record<string, unknown>[] }>(engine.baseUrl, 'GET', '/v1/status')).body;
    // The bad header costs the source its picture only: its row stays, still open, and the engine
    // goes on answering.
    expect(status.sources.find((row) => row.id === id)).toMatchObject({ open: true, hasVideo: false });
  });

  it('refuses a ringPath that is not one of its rings', async () => {
    const ringPath = (await openRing({ sourceId: 'in-9', width: 32, height: 18, fps: 30 })).body.path;
    // Three kinds of wrong path: a file outside the ring folder, a name inside it that the engine
    // never gave out, and one that climbs out through "..". The last is a template string because
    // path.join would resolve the ".." before the engine saw it.
    for (const bad of [
      '/etc/passwd',
      path.join(path.dirname(ringPath), 'other.ring'),
      `${path.dirname(ringPath)}/../x.ring`,
    ]) {
      const answer = await call(engine.baseUrl, 'POST', '/v1/sources', { id: 'in-9', kind: 'browser', ringPath: bad });
      expect(answer.status, bad).toBe(400);
      expect(answer.body.error).toEqual(expect.any(String));
    }
  });

  it('removes the ring file with its slot', async () => {
    const ringPath = (await openRing({ sourceId: 'in-12', width: 32, height: 18, fps: 30 })).body.path;
    await call(engine.baseUrl, 'POST', '/v1/sources', { id: 'in-12', kind: 'browser', ringPath });
    expect((await call(engine.baseUrl, 'DELETE', '/v1/slots/in-12')).status).toBe(200);
    // statSync throws once the file is gone, so this checks the disk itself and not just the
    // engine's answer.
    expect(() => statSync(ringPath)).toThrow();
  });
});

describe('ring frames out through a stream output', () => {
  it('encodes a browser ring’s picture into a file output at the output’s own size', async () => {
    const folder = mkdtempSync(path.join(tmpdir(), 'corvane-ring-out-'));
    const file = path.join(folder, 'ring.ts');
    const { ringPath } = await ringSource('in-ring-out', 640, 360);
    const writer = SharedMemoryFrameWriter.open(ringPath);
    const frame = twoColourFrame(640, 360, [250, 20, 10], [10, 30, 240]);
    // The same frame is written over and over, so the source keeps counting as live for the whole
    // recording.
    const timer = setInterval(() => void writer.writeBgra(640, 360, frame), 40);
    try {
      await call(engine.baseUrl, 'POST', '/v1/sinks', {
        id: 'out-ring',
        kind: 'ffmpeg',
        url: file,
        width: 320,
        height: 180,
        fps: 25,
      });
      await call(engine.baseUrl, 'POST', '/v1/routes', {
        outputId: 'out-ring',
        videoInputId: 'in-ring-out',
        audioInputId: null,
      });
      // Recorded until the growing file holds a second of pictures, however long the output took to start.
      await waitFor(async () => Number((await probe(file).catch(() => undefined))?.format?.duration) > 1, 20_000);
      // Deleting the output ends the recording before the file is decoded; a decode that fails at
      // first counts as "not yet" and is tried again.
      await call(engine.baseUrl, 'DELETE', '/v1/slots/out-ring');
      const decoded = await waitFor(() => pictureOf(file, 'rgb24').catch(() => undefined), 20_000);
      // One RGB picture of 320 * 180 * 3 = 172800 bytes: the output's size, not the ring's
      // 640×360.
      expect(decoded.length).toBe(320 * 180 * 3);
      // Reads three bytes from the middle row; for x = 80 they start at (90 * 320 + 80) * 3 =
      // 86640.
      const at = (x: number) => [...decoded.subarray((90 * 320 + x) * 3, (90 * 320 + x) * 3 + 3)];
      // Video encoding is lossy, so each channel may be off by less than 30. That is still far too
      // little to confuse the two colours or swap red and blue.
      [
        [at(80), [250, 20, 10]],
        [at(240), [10, 30, 240]],
      ].forEach(([seen, expected]) =>
        seen.forEach((value, channel) => expect(Math.abs(value - expected[channel])).toBeLessThan(30)),
      );
    } finally {
      // The timer stops before the writer closes, so no later tick writes to a closed ring.
      clearInterval(timer);
      await writer.close();
      rmSync(folder, { recursive: true, force: true });
    }
  }, 60_000);
});
