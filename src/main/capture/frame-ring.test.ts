import { closeSync, mkdtempSync, openSync, readFileSync, readSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RING_HEADER_BYTES, RING_MAGIC, RING_OFFSETS } from '../../shared/frame-ring-layout.js';
import type { FrameFate } from './capture.js';
import { SharedMemoryFrameWriter } from './frame-ring.js';

let dir: string;
beforeEach(() => {
  dir = mkdtempSync(path.join(tmpdir(), 'frame-ring-'));
});
afterEach(() => {
  rmSync(dir, { recursive: true, force: true });
});

/** A ring as the engine lays it out, with recognisable bytes in the reserved area. */
function makeRing(slotSize: number, options: { slots?: number; sequence?: bigint; magic?: number } = {}): string {
  const slots = options.slots ?? 3;
  const file = Buffer.alloc(RING_HEADER_BYTES + slots * slotSize);
  file.writeUInt32LE(options.magic ?? RING_MAGIC, RING_OFFSETS.magic);
  file.writeUInt32LE(1, RING_OFFSETS.version);
  file.writeUInt32LE(slots, RING_OFFSETS.slotCount);
  file.writeUInt32LE(RING_HEADER_BYTES, RING_OFFSETS.headerSize);
  file.writeUInt32LE(slotSize, RING_OFFSETS.slotSize);
  file.writeFloatLE(29.97, RING_OFFSETS.frameRate);
  file.writeBigUInt64LE(options.sequence ?? 0n, RING_OFFSETS.sequence);
  for (let i = 64; i < RING_HEADER_BYTES; i++) file[i] = i & 0xff;
  const ringPath = path.join(dir, `ring-${Math.random().toString(36).slice(2)}`);
  writeFileSync(ringPath, file);
  return ringPath;
}

function frame(width: number, height: number, fill: number): Buffer {
  return Buffer.alloc(width * height * 4, fill);
}

function header(ringPath: string) {
  const file = readFileSync(ringPath);
  return {
    file,
    writeSlot: file.readUInt32LE(RING_OFFSETS.writeSlot),
    sequence: file.readBigUInt64LE(RING_OFFSETS.sequence),
    width: file.readUInt32LE(RING_OFFSETS.width),
    height: file.readUInt32LE(RING_OFFSETS.height),
    stride: file.readUInt32LE(RING_OFFSETS.stride),
    frameSize: file.readUInt32LE(RING_OFFSETS.frameSize),
    ready: file.readUInt32LE(RING_OFFSETS.ready),
    timestamp: file.readBigInt64LE(RING_OFFSETS.timestamp),
  };
}

describe('SharedMemoryFrameWriter', () => {
  it('publishes frames 1 to 4 of a fresh ring into slots 1, 2, 0, 1 with the pixels before the header', async () => {
    const slotSize = 8 * 2 * 4;
    const ringPath = makeRing(slotSize);
    const writer = SharedMemoryFrameWriter.open(ringPath);
    const seen: Array<[number, bigint]> = [];
    for (let n = 1; n <= 4; n++) {
      const before = Date.now();
      await writer.writeBgra(8, 2, frame(8, 2, n * 10));
      const h = header(ringPath);
      seen.push([h.writeSlot, h.sequence]);
      const slotStart = RING_HEADER_BYTES + h.writeSlot * slotSize;
      expect(h.file.subarray(slotStart, slotStart + slotSize).every((b) => b === n * 10)).toBe(true);
      expect(h).toMatchObject({ width: 8, height: 2, stride: 32, frameSize: slotSize, ready: 1 });
      expect(h.timestamp).toBeGreaterThanOrEqual(BigInt(before) * 10_000n);
      expect(h.timestamp).toBeLessThanOrEqual(BigInt(Date.now()) * 10_000n);
    }
    await writer.close();
    expect(seen).toEqual([
      [1, 1n],
      [2, 2n],
      [0, 3n],
      [1, 4n],
    ]);
  });

  it('continues the numbering of a ring written before', async () => {
    const ringPath = makeRing(16, { sequence: 41n });
    const writer = SharedMemoryFrameWriter.open(ringPath);
    await writer.writeBgra(2, 2, frame(2, 2, 7));
    await writer.close();
    expect(header(ringPath)).toMatchObject({ sequence: 42n, writeSlot: 0 });
  });

  it('cuts a frame longer than the slot and lets the header follow the frame', async () => {
    const slotSize = 1280 * 720 * 4;
    const ringPath = makeRing(slotSize, { slots: 2 });
    const writer = SharedMemoryFrameWriter.open(ringPath);
    await writer.writeBgra(1280, 720, frame(1280, 720, 1));
    expect(header(ringPath)).toMatchObject({ frameSize: 3_686_400, stride: 5120, width: 1280, height: 720 });
    await writer.writeBgra(1920, 1080, frame(1920, 1080, 2));
    const h = header(ringPath);
    expect(h).toMatchObject({ frameSize: 3_686_400, width: 1920, height: 1080, stride: 7680 });
    // the file never grows
    expect(h.file.length).toBe(RING_HEADER_BYTES + 2 * slotSize);
    await writer.close();
  });

  it('keeps the creator fields and the reserved bytes, and leaves older bytes after a short frame', async () => {
    const slotSize = 64;
    const ringPath = makeRing(slotSize, { slots: 1 });
    const before = readFileSync(ringPath);
    const writer = SharedMemoryFrameWriter.open(ringPath);
    await writer.writeBgra(4, 4, frame(4, 4, 9));
    for (let i = 0; i < 10; i++) await writer.writeBgra(2, 2, frame(2, 2, 3));
    await writer.close();
    const after = readFileSync(ringPath);
    for (const [from, to] of [
      [0, 20],
      [32, 36],
      [64, RING_HEADER_BYTES],
    ]) {
      expect(after.subarray(from, to).equals(before.subarray(from, to))).toBe(true);
    }
    const slot = after.subarray(RING_HEADER_BYTES, RING_HEADER_BYTES + slotSize);
    expect(slot.subarray(0, 16).every((b) => b === 3)).toBe(true);
    expect(slot.subarray(16).every((b) => b === 9)).toBe(true);
    expect(after.readUInt32LE(RING_OFFSETS.frameSize)).toBe(16);
  });

  it('publishes back-to-back frames in order, each header only once its pixels are all in', async () => {
    const [width, height] = [1920, 1080];
    const slotSize = width * height * 4;
    const ringPath = makeRing(slotSize);
    const writer = SharedMemoryFrameWriter.open(ringPath);
    // A reader like the engine's: the header, then samples across the slot it names, while the pixels of later
    // frames are being written on other threads.
    const fd = openSync(ringPath, 'r');
    const head = Buffer.alloc(RING_HEADER_BYTES);
    const probe = Buffer.alloc(4096);
    const seen: Array<{ sequence: bigint; fill: number }> = [];
    let reading = true;
    const reader = (async () => {
      while (reading) {
        readSync(fd, head, 0, head.length, 0);
        const sequence = head.readBigUInt64LE(RING_OFFSETS.sequence);
        if (sequence > 0n) {
          expect(BigInt(head.readUInt32LE(RING_OFFSETS.writeSlot))).toBe(sequence % 3n);
          const slotStart = RING_HEADER_BYTES + head.readUInt32LE(RING_OFFSETS.writeSlot) * slotSize;
          const fills = new Set<number>();
          for (const at of [0, slotSize / 2, slotSize - probe.length]) {
            readSync(fd, probe, 0, probe.length, slotStart + at);
            probe.forEach((byte) => fills.add(byte));
          }
          expect(fills.size).toBe(1);
          seen.push({ sequence, fill: [...fills][0] });
        }
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();

    // Bursts of one, two and three frames: some wait behind the frame being written, some replace a waiting one.
    const written: Array<Promise<FrameFate>> = [];
    for (let n = 1; n <= 60;) {
      for (let burst = 1 + (n % 3); burst > 0 && n <= 60; burst--, n++) {
        written.push(writer.writeBgra(width, height, frame(width, height, n)));
      }
      await new Promise((resolve) => setTimeout(resolve, 2));
    }
    const fates = await Promise.all(written);
    await writer.close();
    reading = false;
    await reader;
    closeSync(fd);

    const last = header(ringPath);
    const slotStart = RING_HEADER_BYTES + last.writeSlot * slotSize;
    expect(last.file.subarray(slotStart, slotStart + slotSize).every((b) => b === 60)).toBe(true);
    // every frame says what became of it: as many say "written" as the ring's sequence advanced, the rest "dropped"
    expect(fates.filter((fate) => fate === 'written')).toHaveLength(Number(last.sequence));
    expect(fates.filter((fate) => fate === 'dropped').length).toBe(60 - Number(last.sequence));
    expect(fates.at(-1)).toBe('written');
    expect(new Set(seen.map((s) => s.sequence)).size).toBeGreaterThan(1);
    // sequence by sequence, the pictures only ever get newer
    for (let i = 1; i < seen.length; i++) {
      const [before, now] = [seen[i - 1], seen[i]];
      expect(now.sequence).toBeGreaterThanOrEqual(before.sequence);
      if (now.sequence === before.sequence) expect(now.fill).toBe(before.fill);
      else expect(now.fill).toBeGreaterThan(before.fill);
    }
  });

  it('lets close publish the frames already handed over before the file is closed', async () => {
    const slotSize = 256 * 256 * 4;
    const ringPath = makeRing(slotSize);
    const writer = SharedMemoryFrameWriter.open(ringPath);
    const written = [1, 2, 3].map((n) => writer.writeBgra(256, 256, frame(256, 256, n)));
    await writer.close();
    expect(await Promise.all(written)).toEqual(['written', 'dropped', 'written']);
    // the first was being written, the third took the place of the second while it waited
    const h = header(ringPath);
    expect(h).toMatchObject({ sequence: 2n, writeSlot: 2 });
    const slotStart = RING_HEADER_BYTES + 2 * slotSize;
    expect(h.file.subarray(slotStart, slotStart + slotSize).every((b) => b === 3)).toBe(true);
  });

  it('writes nothing after close', async () => {
    const ringPath = makeRing(16);
    const writer = SharedMemoryFrameWriter.open(ringPath);
    await writer.writeBgra(2, 2, frame(2, 2, 5));
    await writer.close();
    const closed = readFileSync(ringPath);
    expect(await writer.writeBgra(2, 2, frame(2, 2, 6))).toBe('dropped');
    await writer.close();
    expect(readFileSync(ringPath).equals(closed)).toBe(true);
  });

  it('refuses a wrong magic and a missing file', () => {
    const wrong = makeRing(16, { magic: 0x12345678 });
    expect(() => SharedMemoryFrameWriter.open(wrong)).toThrow(`Frame ring magic mismatch at ${wrong}`);
    const short = path.join(dir, 'short');
    writeFileSync(short, Buffer.from([0x43, 0x56]));
    expect(() => SharedMemoryFrameWriter.open(short)).toThrow('Frame ring magic mismatch');
    expect(() => SharedMemoryFrameWriter.open(path.join(dir, 'absent'))).toThrow(/ENOENT/);
  });
});
