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
      expect([...decoded.data]).toEqual([0, 0, 128, 128, 255, 0, 0, 255]);

      const jpeg = await sharp({ create: { width: 8, height: 8, channels: 3, background: { r: 0, g: 0, b: 255 } } })
        .jpeg({ quality: 100 })
        .toBuffer();
      const opaque = await decoder.decode({ format: 'jpeg', base64: jpeg.toString('base64') });
      expect(opaque.data.length).toBe(8 * 8 * 4);
      expect(opaque.data[0]).toBeGreaterThan(240); // blue first
      expect(opaque.data[2]).toBeLessThan(15);
      expect(opaque.data[3]).toBe(255);

      await expect(decoder.decode({ format: 'png', base64: 'bm90IGFuIGltYWdl' })).rejects.toThrow();
    } finally {
      await decoder.close();
    }
    await expect(decoder.decode({ format: 'png', base64: '' })).rejects.toThrow('frame decoder is closed');
  });

  it('fails the jobs of a worker that dies and goes on with a new one', async () => {
    // the worker body ends its thread on the image "crash", else decodes as usual
    const crashing =
      `require('node:worker_threads').parentPort.on('message', (job) => { if (job.base64 === 'crash') process.exit(1); });\n` +
      FRAME_DECODER_WORKER_SOURCE;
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
});
