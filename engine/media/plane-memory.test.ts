// The media plane in the test process: what its removed elements freed goes back to the system.
import { readFileSync } from 'node:fs';
import koffi from 'koffi';
import { afterAll, describe, expect, it } from 'vitest';
import { linkAll, makeElement, type GstElement } from './gst.js';
import { MAPPED_BLOCK_BYTES } from './native-heap.js';
import { MediaPlane } from './plane.js';

const plane = new MediaPlane();
afterAll(() => plane.dispose());

function residentBytes(): number {
  return Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync('/proc/self/status', 'utf8'))![1]) * 1024;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** A 1080p30 picture encoded as the engine's outputs encode it, into nothing. */
function encoder(): GstElement[] {
  return [
    makeElement('videotestsrc', { isLive: true }),
    makeElement('capsfilter', {}, { caps: 'video/x-raw,format=I420,width=1920,height=1080,framerate=30/1' }),
    makeElement('queue', { maxSizeBuffers: 3, maxSizeBytes: 0, maxSizeTime: 0 }, { leaky: 'downstream' }),
    makeElement(
      'x264enc',
      { bitrate: 6220, keyIntMax: 30, bframes: 0 },
      { tune: 'zerolatency', speedPreset: 'veryfast' },
    ),
    makeElement('mpegtsmux'),
    makeElement('fakesink', { sync: false, async: false }),
  ];
}

/** How many blocks the C heap (glibc) has mapped on their own now. */
function mappedBlocks(): number {
  const libc = koffi.load('libc.so.6');
  // glibc's struct mallinfo2: ten counters.
  const fields = [
    'arena',
    'ordblks',
    'smblks',
    'hblks',
    'hblkhd',
    'usmblks',
    'fsmblks',
    'uordblks',
    'fordblks',
    'keepcost',
  ];
  const info = koffi.struct(Object.fromEntries(fields.map((field) => [field, 'size_t'])));
  return Number((libc.func('mallinfo2', info, []) as () => { hblks: number | bigint })().hblks);
}

describe('the media plane', () => {
  it.runIf(process.platform === 'linux')('maps a block the size of a 1080p picture on its own', () => {
    const libc = koffi.load('libc.so.6');
    const malloc = libc.func('void *malloc(size_t)');
    const free = libc.func('void free(void *)');
    // Freeing a large mapped block first would raise glibc's own limit above the picture's size.
    free(malloc(16 * MAPPED_BLOCK_BYTES));
    const before = mappedBlocks();
    const picture: unknown = malloc((1920 * 1080 * 3) / 2);
    const during = mappedBlocks();
    free(picture);
    expect(during - before).toBe(1);
  });

  it.runIf(process.platform === 'linux')(
    'gives the memory of removed encoders back to the system',
    async () => {
      const prefix = plane.owner(() => undefined);
      const before = residentBytes();
      const chains = Array.from({ length: 6 }, encoder);
      for (const chain of chains) {
        plane.add(prefix, chain);
        linkAll(chain);
        plane.play(chain);
      }
      await sleep(4000);
      const running = residentBytes();
      for (const chain of chains) plane.remove(chain);
      await sleep(2500);
      const after = residentBytes();
      expect(running - before, 'the encoders use memory').toBeGreaterThan(200e6);
      expect(after - before, `${before} before, ${running} running, ${after} after`).toBeLessThan(20e6);
    },
    60_000,
  );
});
