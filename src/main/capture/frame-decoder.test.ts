/*
 * Runs the decoder on real worker threads against images that sharp encodes in memory, and
 * compares the BGRA bytes that come back with expected values. Those are written by hand for tiny
 * images and taken from sharp's own decoding for the large ones. Failure cases check that a bad
 * image or a dying worker rejects its own decode and leaves the decoder usable. Decoders are
 * closed in finally blocks so that their threads end even when an expectation fails.
 */
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { FRAME_DECODER_WORKER_SOURCE, createFrameDecoder } from './frame-decoder.js';

describe('frame decoder', () => {
  it('turns PNG and JPEG images into BGRA pixels on its workers', async () => {
    const decoder = createFrameDecoder();
    try {
      // R, G, B, A: one premultiplied half-transparent red pixel and one opaque blue pixel
      const rgba = Buffer.from([128, 0, 0, 128, 0, 0, 255, 255]);
      const png = await sharp(rgba, { raw: { width: 2, height: 1, channels: 4 } })
        .png()
        .toBuffer();
      const decoded = await decoder.decode({ format: 'png', base64: png.toString('base64') });
      expect(decoded).toMatchObject({ width: 2, height: 1 });
      // Only the byte order changes here: without straightAlpha the colours are taken as already
      // premultiplied, so 128, 0, 0, 128 becomes 0, 0, 128, 128.
      expect([...decoded.data]).toEqual([0, 0, 128, 128, 255, 0, 0, 255]);

      const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: { r: 0, g: 0, b: 255 } } })
        .jpeg({ quality: 100 })
        .toBuffer();
      const opaque = await decoder.decode({ format: 'jpeg', base64: jpeg.toString('base64') });
      // A JPEG has no alpha, so the worker adds an opaque one and the result has four bytes per
      // pixel, 256 in all. JPEG is lossy, hence the ranges below instead of exact colours.
      expect(opaque.data.length).toBe(8 * 8 * 4);
      expect(opaque.data[0]).toBeGreaterThan(240); // blue first
      expect(opaque.data[2]).toBeLessThan(15);
      expect(opaque.data[3]).toBe(255);

      await expect(decoder.decode({ format: 'png', base64: 'bm90IGFuIGltYWdl' })).rejects.toThrow();
    } finally {
      await decoder.close();
    }
    // The closed check comes before the image is looked at, so no worker is involved.
    await expect(decoder.decode({ format: 'png', base64: '' })).rejects.toThrow('frame decoder is closed');
  });

  it('fails the jobs of a worker that dies and goes on with a new one', async () => {
    // the worker body ends its thread on the image "crash", else decodes as usual
    const crashing =
      `require('node:worker_threads').parentPort.on('message', (job) => { if (job.base64 === 'crash') process.exit(1); });\n` +
      FRAME_DECODER_WORKER_SOURCE;
    // A different body gets a pool of its own, and with one worker the second decode has to run on
    // the replacement.
    const decoder = createFrameDecoder(1, crashing);
    try {
      await expect(decoder.decode({ format: 'png', base64: 'crash' })).rejects.toThrow('frame decoder worker stopped');
      const png = await sharp(Buffer.from([1, 2, 3, 255]), { raw: { width: 1, height: 1, channels: 4 } })
        .png()
        .toBuffer();
      const decoded = await decoder.decode({ format: 'png', base64: png.toString('base64') });
      expect([...decoded.data]).toEqual([3, 2, 1, 255]);
    } finally {
      await decoder.close();
    }
  });

  it.each([
    {
      what: 'RGBA rows under every filter',
      channels: 4 as const,
      options: { adaptiveFiltering: true, compressionLevel: 6 },
    },
    {
      what: 'RGBA rows without filters',
      channels: 4 as const,
      options: { adaptiveFiltering: false, compressionLevel: 1 },
    },
    { what: 'RGB rows under every filter', channels: 3 as const, options: { adaptiveFiltering: true } },
    { what: 'a palette image (decoded by sharp)', channels: 4 as const, options: { palette: true } },
  ])('decodes $what to exactly the pixels of the image', async ({ channels, options }) => {
    // noise, flat runs and gradients, so each row filter has something to do; wide enough for rows that are
    // partly unchanged from the row above, some rows wholly unchanged, and tall enough to be inflated in more
    // than one batch
    const width = 301;
    // An RGBA row takes 1 + 301 * 4 = 1205 bytes, so 108 rows fit a batch of 131072 and the 157
    // rows need two; RGB rows of 904 bytes go 144 and then 13.
    const height = 157;
    const raw = Buffer.alloc(width * height * channels);
    let seed = 7;
    for (let i = 0; i < raw.length; i++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      // x keeps the channel as a fraction, so the bytes of one pixel differ in the gradient:
      // channel 1 of 4 adds 0.25 * 7 = 1.75 before the mask cuts the sum to an integer.
      const x = (i / channels) % width;
      const y = Math.floor(i / (width * channels));
      // rows 40 to 79 repeat the row above; in every other group of four rows the noisy columns are flat
      const noise = y >= 40 && y < 80 ? 99 : (seed >>> 24) & (y & 4 ? 0 : 255);
      raw[i] = x < 10 ? noise : x < 140 ? 200 : y >= 40 && y < 80 ? (x * 7 + 40 * 3) & 255 : (x * 7 + y * 3) & 255;
    }
    const png = await sharp(raw, { raw: { width, height, channels } }).png(options).toBuffer();
    // The reference is sharp's decoding of the same PNG, not raw, because the palette option can
    // change colours.
    const { data: rgba } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const expected: number[] = [];
    for (let i = 0; i < rgba.length; i += 4) expected.push(rgba[i + 2], rgba[i + 1], rgba[i], rgba[i + 3]);
    const decoder = createFrameDecoder(1);
    try {
      const decoded = await decoder.decode({ format: 'png', base64: png.toString('base64') });
      expect(decoded).toMatchObject({ width, height });
      expect([...decoded.data]).toEqual(expected);
    } finally {
      await decoder.close();
    }
  });

  it('fails a PNG with damaged image data and goes on decoding on the same worker', async () => {
    const raw = Buffer.alloc(64 * 64 * 4);
    for (let i = 0; i < raw.length; i++) raw[i] = (i * 31) & 255;
    const png = await sharp(raw, { raw: { width: 64, height: 64, channels: 4 } })
      .png()
      .toBuffer();
    const damaged = Buffer.from(png);
    const idat = damaged.indexOf('IDAT');
    // idat points at the chunk type, so + 8 skips that and the first four data bytes; the 32 bytes
    // after them are garbled inside the compressed stream.
    for (let i = idat + 8; i < idat + 40; i++) damaged[i] ^= 0x5a;
    const decoder = createFrameDecoder(1);
    try {
      await expect(decoder.decode({ format: 'png', base64: damaged.toString('base64') })).rejects.toThrow(
        'PNG image data is damaged',
      );
      const decoded = await decoder.decode({ format: 'png', base64: png.toString('base64') });
      expect(decoded.data[0]).toBe(raw[2]);
    } finally {
      await decoder.close();
    }
  });

  it('premultiplies the colours of an image with straight alpha', async () => {
    const png = await sharp(Buffer.from([255, 0, 0, 128, 10, 200, 30, 255, 100, 100, 100, 0]), {
      raw: { width: 3, height: 1, channels: 4 },
    })
      .png()
      .toBuffer();
    const decoder = createFrameDecoder(1);
    try {
      const decoded = await decoder.decode({ format: 'png', base64: png.toString('base64'), straightAlpha: true });
      // Red 255 at alpha 128 becomes 255 * 128 / 255 = 128, alpha 255 leaves the colours alone and
      // alpha 0 clears them.
      expect([...decoded.data]).toEqual([0, 0, 128, 128, 30, 200, 10, 255, 0, 0, 0, 0]);
    } finally {
      await decoder.close();
    }
  });
});
