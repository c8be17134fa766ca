// Real media through the real engine: test pictures, tone levels, routes into outputs, delays and inspection.
import sharp from 'sharp';
import { beforeAll, describe, expect, it } from 'vitest';
import { call, engineForFile, IDENTITY_BARS, sleep, waitFor } from '../test/support/engine.js';
import { SPECTRUM_BINS, spectrumBinOf } from './tone.js';

/**
 * One engine serves the whole file, so slots outlive the test that made them. Later tests build on
 * this: the routes below show `in-1`, which the first block creates.
 */
const engine = engineForFile();

type Levels = { id: string; channels: number; peak: number[]; rms: number[]; spectrum: number[] };
/**
 * The generator id and frame number are null when no picture is there to read them from, and
 * `peak` can then be an empty list, as the delay test allows for.
 */
type Inspect = {
  hasVideo: boolean;
  generatorId: string | null;
  frameNumber: number | null;
  hasAudio: boolean;
  peak: number[];
};

/**
 * Hands back the whole answer without checking its status, because the tests of refused batches
 * need to see the 400. A setup request that fails here shows only in what follows it.
 */
const post = (route: string, body: unknown) => call(engine.baseUrl, 'POST', route, body);
const inspect = async (id: string) => (await call<Inspect>(engine.baseUrl, 'GET', `/v1/inspect/${id}`)).body;
const levels = async () =>
  (await call<{ sources: Levels[]; sinks: Levels[] }>(engine.baseUrl, 'GET', '/v1/levels')).body;

async function thumbPixels(route: string) {
  const answer = await call(engine.baseUrl, 'GET', route);
  expect(answer.status).toBe(200);
  // Decodes to plain bytes, one per channel, row after row. The channel count comes from the
  // decoder, since a PNG may carry alpha where a JPEG has three channels.
  const { data, info } = await sharp(answer.bytes).raw().toBuffer({ resolveWithObject: true });
  const at = (x: number, y: number) => {
    // With a width of 320 and three channels, the pixel at x 10, y 2 starts at byte (2 × 320 + 10)
    // × 3 = 1950. Alpha, if there is any, is left out of the result.
    const offset = (y * info.width + x) * info.channels;
    return [data[offset], data[offset + 1], data[offset + 2]];
  };
  return { info, at, data, answer };
}

describe('test pattern thumbnails', () => {
  beforeAll(async () => {
    await post('/v1/sources', {
      id: 'in-1',
      kind: 'test-pattern',
      patternKind: 'identity-bars',
      generatorId: 'e2e-pat',
      width: 320,
      height: 180,
      fps: 30,
    });
  });

  it('answers JPEG by default and PNG when asked, never wider than asked or than the source', async () => {
    // The height follows the source's shape, 160 wide giving 90 high. The last case asks for more
    // than the source's 320 and gets 320, because a thumbnail is never enlarged.
    const cases = [
      { query: 'maxWidth=160&quality=48', type: 'image/jpeg', magic: 'ffd8ff', width: 160, height: 90 },
      { query: 'maxWidth=320&quality=90&format=png', type: 'image/png', magic: '89504e47', width: 320, height: 180 },
      { query: 'maxWidth=1920&quality=20', type: 'image/jpeg', magic: 'ffd8ff', width: 320, height: 180 },
    ];
    for (const { query, type, magic, width, height } of cases) {
      const answer = await call(engine.baseUrl, 'GET', `/v1/sources/in-1/thumb?${query}`);
      expect(answer.status).toBe(200);
      expect(answer.contentType).toBe(type);
      // Two hex digits stand for one byte, so "ffd8ff" is compared with the first three bytes.
      // This proves the real format, where the content type is only a claim.
      expect(answer.bytes.subarray(0, magic.length / 2).toString('hex')).toBe(magic);
      expect(await sharp(answer.bytes).metadata()).toMatchObject({ width, height });
    }
  });

  it('draws colour bars above the generator id in white on black', async () => {
    const { at, info, data } = await thumbPixels('/v1/sources/in-1/thumb?maxWidth=320&format=png');
    // Samples the middle of each of the seven bars, away from their edges: at a width of 320, x is
    // 22 for the first and 297 for the last. PNG loses nothing, so the colours must match exactly.
    IDENTITY_BARS.forEach((color, bar) => expect(at(Math.floor(((bar + 0.5) * info.width) / 7), 20)).toEqual(color));
    let white = 0;
    // Starts below the bars, at row 112 of 180. The text is white on black, so looking at the
    // first channel alone is enough to count its pixels.
    for (let y = Math.ceil(info.height * 0.62); y < info.height; y++) {
      for (let x = 0; x < info.width; x++) if (data[(y * info.width + x) * info.channels] === 255) white++;
    }
    expect(white).toBeGreaterThan(500);
  });

  it('keeps the colours of the bars in a JPEG thumbnail', async () => {
    const { at, info } = await thumbPixels('/v1/sources/in-1/thumb?maxWidth=320&quality=90');
    IDENTITY_BARS.forEach((color, bar) => {
      const seen = at(Math.floor(((bar + 0.5) * info.width) / 7), 20);
      // JPEG changes values slightly, so each channel may be off by up to 11. The message names
      // the bar that failed.
      seen.forEach((value, channel) => expect(Math.abs(value - color[channel]), `bar ${bar}`).toBeLessThan(12));
    });
  });

  it('advances the frame counter at the slot frame rate', async () => {
    await post('/v1/sources', { id: 'in-3', kind: 'test-pattern', patternKind: 'frame-counter', fps: 50 });
    await post('/v1/sinks', { id: 'out-3', kind: 'inspect' });
    await post('/v1/routes', { outputId: 'out-3', videoInputId: 'in-3', audioInputId: null });
    const first = (await inspect('out-3')).frameNumber!;
    await sleep(400);
    const second = (await inspect('out-3')).frameNumber!;
    // At 50 frames a second, 400 ms are 20 frames. The lower bound forgives a few missing ones,
    // and the upper leaves room for a slow machine, as 60 frames would be 1.2 s.
    expect(second - first).toBeGreaterThanOrEqual(15);
    expect(second - first).toBeLessThan(60);
    // The next frame's thumbnail is a new picture, not the one kept from before.
    const one = await call(engine.baseUrl, 'GET', '/v1/sources/in-3/thumb?maxWidth=320&format=png');
    await waitFor(async () => {
      const two = await call(engine.baseUrl, 'GET', '/v1/sources/in-3/thumb?maxWidth=320&format=png');
      return !one.bytes.equals(two.bytes);
    });
  });

  it('answers no picture (204) for an audio-only source and 404 for an unknown slot', async () => {
    await post('/v1/sources', { id: 'in-20', kind: 'test-tone' });
    // 204 and 404 keep two cases apart: a slot that exists but has no picture, and no slot at all.
    expect((await call(engine.baseUrl, 'GET', '/v1/sources/in-20/thumb?maxWidth=320')).status).toBe(204);
    expect((await call(engine.baseUrl, 'GET', '/v1/sources/in-404/thumb?maxWidth=320')).status).toBe(404);
    expect((await call(engine.baseUrl, 'GET', '/v1/sinks/out-404/thumb?maxWidth=320')).status).toBe(404);
  });
});

describe('batched thumbnails', () => {
  it('answers many pictures at once, each as its own route gives it, and null where there is none', async () => {
    await post('/v1/sources', {
      id: 'in-21',
      kind: 'test-pattern',
      patternKind: 'identity-bars',
      width: 320,
      height: 180,
    });
    await post('/v1/sources', { id: 'in-22', kind: 'test-tone' });
    // The same slot appears twice with different sizes and formats, so a batch that kept one
    // picture per slot would fail. The last two have nothing to show: a source of sound only, and
    // a sink that does not exist.
    const items = [
      { role: 'source', id: 'in-21', maxWidth: 160, quality: 48, format: 'jpeg' },
      { role: 'source', id: 'in-21', maxWidth: 320, quality: 90, format: 'png' },
      { role: 'source', id: 'in-22', maxWidth: 320, quality: 48, format: 'jpeg' },
      { role: 'sink', id: 'out-404', maxWidth: 320, quality: 48, format: 'jpeg' },
    ];
    const answer = await post('/v1/thumbs', { items });
    // Comes before the status check so that a refusal fails with the engine's message on view and
    // not just a number.
    expect(answer.body).not.toHaveProperty('error');
    expect(answer.status).toBe(200);
    const got = (answer.body as { items: Array<{ role: string; id: string; dataUrl: string | null }> }).items;
    // Answers keep the order of the request, and callers may match them by position.
    expect(got.map(({ role, id }) => ({ role, id }))).toEqual(items.map(({ role, id }) => ({ role, id })));
    for (const [index, prefix, width] of [
      [0, 'data:image/jpeg;base64,', 160],
      [1, 'data:image/png;base64,', 320],
    ] as const) {
      const dataUrl = got[index].dataUrl!;
      expect(dataUrl.startsWith(prefix)).toBe(true);
      const bytes = Buffer.from(dataUrl.slice(prefix.length), 'base64');
      expect(await sharp(bytes).metadata()).toMatchObject({ width });
    }
    // the still bars give the same PNG through the batch as through the slot's own route
    const single = await call(engine.baseUrl, 'GET', '/v1/sources/in-21/thumb?maxWidth=320&quality=90&format=png');
    expect(got[1].dataUrl).toBe(`data:image/png;base64,${single.bytes.toString('base64')}`);
    expect(got[2].dataUrl).toBeNull();
    expect(got[3].dataUrl).toBeNull();
  });

  // One bad item refuses the whole batch, and the message names its position and field.
  it.each([
    { body: {}, error: 'items must be a list' },
    { body: { items: [{ role: 'output', id: 'out-1' }] }, error: 'items[0].role must be "source" or "sink"' },
    { body: { items: [{ role: 'sink', id: '' }] }, error: 'items[0].id must not be empty' },
  ])('refuses a bad batch: $error', async ({ body, error }) => {
    const answer = await post('/v1/thumbs', body);
    expect(answer.status).toBe(400);
    expect(answer.body).toMatchObject({ error });
  });
});

describe('test tone levels', () => {
  it.each([1000, 250, 5000])('gives peak, RMS and a spectrum peak in the right bin for %i Hz', async (frequencyHz) => {
    // Posting the same id again gives the slot its new frequency, so the cases run on one slot,
    // which the last of them leaves at 5000 Hz.
    await post('/v1/sources', { id: 'in-2', kind: 'test-tone', frequencyHz });
    const row = await waitFor(async () =>
      (await levels()).sources.find((level) => level.id === 'in-2' && level.peak[0] > 0.2),
    );
    expect(row.channels).toBe(2);
    for (const channel of [0, 1]) {
      // Two digits allow 0.005 either way, around 0.25 for the peak and about 0.177 for the RMS of
      // a sine.
      expect(row.peak[channel]).toBeCloseTo(0.25, 2);
      expect(row.rms[channel]).toBeCloseTo(0.25 / Math.SQRT2, 2);
    }
    expect(row.spectrum).toHaveLength(SPECTRUM_BINS);
    expect(row.spectrum.every((value) => value >= 0 && value <= 1)).toBe(true);
    const loudest = row.spectrum.indexOf(Math.max(...row.spectrum));
    expect(loudest).toBe(spectrumBinOf(frequencyHz));
    expect(row.spectrum[loudest]).toBeGreaterThan(0.5);
    // Some energy spreads into the bins next to the tone, so the four on either side are left out.
    // Everything farther off must stay under a quarter of full scale.
    const far = row.spectrum.filter((_, bin) => Math.abs(bin - loudest) > 4);
    expect(Math.max(...far)).toBeLessThan(0.25);
  });
});

describe('routes feed outputs', () => {
  it('shows the video input picture and reports the audio input levels at an output', async () => {
    // Sets the frequency again, because the level tests before this one left the slot at another.
    await post('/v1/sources', { id: 'in-2', kind: 'test-tone', frequencyHz: 1000 });
    await post('/v1/sinks', { id: 'out-1', kind: 'inspect', label: 'OUT 1' });
    await post('/v1/routes', { outputId: 'out-1', videoInputId: 'in-1', audioInputId: 'in-2' });
    // Yields the report itself once the tone is audible, so the picture and the sound checked next
    // come from one answer.
    const report = await waitFor(async () => {
      const value = await inspect('out-1');
      return value.peak[0] > 0.2 && value;
    });
    expect(report).toMatchObject({ hasVideo: true, generatorId: 'e2e-pat', hasAudio: true });
    const sink = await waitFor(async () =>
      (await levels()).sinks.find((row) => row.id === 'out-1' && row.peak[0] > 0.2),
    );
    expect(sink.spectrum.indexOf(Math.max(...sink.spectrum))).toBe(spectrumBinOf(1000));
    const input = await call(engine.baseUrl, 'GET', '/v1/sources/in-1/thumb?maxWidth=320&format=png');
    const output = await call(engine.baseUrl, 'GET', '/v1/sinks/out-1/thumb?maxWidth=320&format=png');
    // The bars stand still, so equal bytes prove that the output passes the picture on unchanged
    // and does not draw its label into it.
    expect(output.bytes.equals(input.bytes)).toBe(true);
  });

  it('shows nothing once the route is cleared, and nothing at an output that cannot open', async () => {
    await post('/v1/sinks', { id: 'out-5', kind: 'inspect' });
    await post('/v1/routes', { outputId: 'out-5', videoInputId: 'in-1', audioInputId: 'in-2' });
    // Checked without waiting: an output with no delay shows the picture as soon as the route is
    // answered, and below loses it just as promptly.
    expect(await inspect('out-5')).toMatchObject({ hasVideo: true });
    await post('/v1/routes', { outputId: 'out-5', videoInputId: null, audioInputId: null });
    expect(await inspect('out-5')).toMatchObject({ hasVideo: false, generatorId: null, hasAudio: false });
    expect((await call(engine.baseUrl, 'GET', '/v1/sinks/out-5/thumb?maxWidth=320')).status).toBe(204);
    await post('/v1/sinks', { id: 'out-6', kind: 'ndi', name: 'X' });
    await post('/v1/routes', { outputId: 'out-6', videoInputId: 'in-1', audioInputId: null });
    // The route is accepted although the output is closed, and a routed input alone does not make
    // it report a picture.
    expect(await inspect('out-6')).toMatchObject({ open: false, hasVideo: false });
  });

  it('answers 404 when inspecting an unknown sink', async () => {
    expect((await call(engine.baseUrl, 'GET', '/v1/inspect/out-nothing')).status).toBe(404);
  });
});

describe('delays', () => {
  it('delays the picture and the levels that reach an output by its own delays', async () => {
    await post('/v1/sources', {
      id: 'in-10',
      kind: 'test-pattern',
      patternKind: 'frame-counter',
      generatorId: 'late',
      fps: 30,
    });
    await post('/v1/sources', { id: 'in-11', kind: 'test-tone' });
    await post('/v1/sinks', { id: 'out-10', kind: 'inspect', videoDelayMs: 1200, audioDelayMs: 600 });
    // Gets the same picture without delay, as the reference for counting frames at the end.
    await post('/v1/sinks', { id: 'out-11', kind: 'inspect' });
    await post('/v1/routes', { outputId: 'out-10', videoInputId: 'in-10', audioInputId: 'in-11' });
    await post('/v1/routes', { outputId: 'out-11', videoInputId: 'in-10', audioInputId: null });
    // Taken after both routes were answered, so slightly later than the moment the delays began to
    // count. The times measured from here come out a little short, hence bounds 10 ms below 600
    // and 1200.
    const routedAt = Date.now();
    const early = await inspect('out-10');
    // Neither delay has passed yet, so the output has to report nothing rather than show the
    // input's current frame early.
    expect(early).toMatchObject({ hasVideo: false, hasAudio: false });
    expect((await call(engine.baseUrl, 'GET', '/v1/sinks/out-10/thumb?maxWidth=320')).status).toBe(204);
    const audible = await waitFor(async () => {
      const value = await inspect('out-10');
      // The list is empty as long as there is no sound, so its length is checked before its first
      // value. The time is noted in the same step, before another poll can add to it.
      return value.peak.length > 0 && value.peak[0] > 0.2 && { value, at: Date.now() };
    });
    expect(audible.at - routedAt).toBeGreaterThanOrEqual(590);
    const visible = await waitFor(async () => {
      const value = await inspect('out-10');
      return value.hasVideo && { value, at: Date.now() };
    });
    expect(visible.at - routedAt).toBeGreaterThanOrEqual(1190);
    expect(visible.value.generatorId).toBe('late');
    // The delayed output shows the frame of 1.2 s earlier (36 at 30 fps) than the undelayed one. The two answers
    // are worked out at moments somewhere between each request's sending and its answer, which a loaded machine
    // can spread apart: the bounds take in exactly that spread.
    const delayedSent = Date.now();
    const delayed = await inspect('out-10');
    const delayedAnswered = Date.now();
    const directSent = Date.now();
    const direct = await inspect('out-11');
    const directAnswered = Date.now();
    const framesIn = (ms: number) => (ms * 30) / 1000;
    const difference = direct.frameNumber! - delayed.frameNumber!;
    // The lower bound takes the shortest time possible between the two readings, the upper one the
    // longest. If the delayed request took from 0 to 20 ms and the direct one from 20 to 50, the
    // bounds are 35 and 39. The extra frame on each side covers frame numbers being whole.
    expect(difference).toBeGreaterThanOrEqual(Math.floor(36 + framesIn(directSent - delayedAnswered)) - 1);
    expect(difference).toBeLessThanOrEqual(Math.ceil(36 + framesIn(directAnswered - delayedSent)) + 1);
  });
});
