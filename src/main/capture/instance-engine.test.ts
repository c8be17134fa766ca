import { readFileSync } from 'node:fs';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startEngine, type EngineProcess } from '../../../test/support/engine.js';
import { CaptureSurface } from '../../platform/capture-surface.js';
import { CorvaneEngineClient } from '../engine-link/engine-client.js';
import { serveTestPages, type TestPageServer } from '../../../test/support/test-pages.js';
import { RING_HEADER_BYTES, RING_MAGIC, RING_OFFSETS } from '../../shared/frame-ring-layout.js';
import { WebOutInstance } from './instance.js';

let engine: EngineProcess;
let pages: TestPageServer;
const surface = new CaptureSurface();

beforeAll(async () => {
  [engine, pages] = await Promise.all([startEngine(), serveTestPages()]);
});
afterAll(async () => {
  await surface.close();
  await Promise.all([engine?.stop(), pages?.close()]);
});

describe('a browser input captured into the engine', () => {
  it('writes the page into the engine’s ring, whose thumbnail then shows it', async () => {
    const client = new CorvaneEngineClient(engine.baseUrl);
    const instance = new WebOutInstance(
      { id: 'in-3', label: 'Ticker', url: `${pages.base}/ticker`, width: 320, height: 240, fps: 30, alpha: true },
      () => undefined,
      { ensureEngine: async () => client, captureHost: surface, writeOut: () => undefined },
    );
    try {
      await instance.start();
      const ringLine = instance.getLogs().find((line) => line.includes('engine capture ring '));
      const ringPath = /engine capture ring (\S+) /.exec(ringLine ?? '')?.[1];
      expect(ringPath).toBeTruthy();
      expect(instance.getStatus()).toMatchObject({ running: true, ndiActive: true, omtActive: true });

      // the ring, byte by byte, once the page has been painted into it
      const ring = await vi.waitFor(
        () => {
          const file = readFileSync(ringPath!);
          const slot = file.readUInt32LE(RING_OFFSETS.writeSlot);
          const slotSize = file.readUInt32LE(RING_OFFSETS.slotSize);
          const start = RING_HEADER_BYTES + slot * slotSize;
          const at = (x: number, y: number) => [
            ...file.subarray(start + (y * 320 + x) * 4, start + (y * 320 + x) * 4 + 4),
          ];
          if (at(40, 120)[1] !== 255) throw new Error('page not in the ring yet');
          return { file, at };
        },
        { timeout: 15_000, interval: 50 },
      );
      const { file, at } = ring;
      expect(file.readUInt32LE(RING_OFFSETS.magic)).toBe(RING_MAGIC);
      expect(file.readUInt32LE(RING_OFFSETS.version)).toBe(1);
      expect(file.readUInt32LE(RING_OFFSETS.slotCount)).toBe(3);
      expect(file.readUInt32LE(RING_OFFSETS.headerSize)).toBe(RING_HEADER_BYTES);
      expect(file.readUInt32LE(RING_OFFSETS.slotSize)).toBe(320 * 240 * 4);
      expect(file.readUInt32LE(RING_OFFSETS.width)).toBe(320);
      expect(file.readUInt32LE(RING_OFFSETS.height)).toBe(240);
      expect(file.readUInt32LE(RING_OFFSETS.stride)).toBe(1280);
      expect(file.readUInt32LE(RING_OFFSETS.frameSize)).toBe(320 * 240 * 4);
      expect(file.readUInt32LE(RING_OFFSETS.ready)).toBe(1);
      expect(file.readBigUInt64LE(RING_OFFSETS.sequence)).toBeGreaterThan(0n);
      expect(Number(file.readUInt32LE(RING_OFFSETS.writeSlot))).toBe(
        Number(file.readBigUInt64LE(RING_OFFSETS.sequence) % 3n),
      );
      expect(at(40, 120)).toEqual([0, 255, 0, 255]); // B, G, R, A of the green half
      expect(at(250, 200)).toEqual([0, 0, 0, 0]); // the page's white background made transparent

      // the engine reads the ring: its thumbnail of the source shows the green half
      const thumb = await vi.waitFor(
        async () => {
          const answer = await fetch(`${engine.baseUrl}/v1/sources/in-3/thumb?format=png&maxWidth=160`);
          if (answer.status !== 200) throw new Error(`thumbnail answered ${answer.status}`);
          return Buffer.from(await answer.arrayBuffer());
        },
        { timeout: 10_000, interval: 100 },
      );
      const { data, info } = await sharp(thumb).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      const i = (Math.floor(info.height / 2) * info.width + Math.floor(info.width / 8)) * 4;
      expect([...data.subarray(i, i + 3)]).toEqual([0, 255, 0]);
      const status = await client.status();
      expect(JSON.stringify(status)).toContain('in-3');
    } finally {
      await instance.dispose();
    }
    // stopping removed the engine's source
    const after = await fetch(`${engine.baseUrl}/v1/sources/in-3/thumb`);
    expect(after.status).toBe(404);
    expect(surface.openPageCount()).toBe(0);
  });
});
