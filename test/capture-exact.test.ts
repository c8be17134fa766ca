// Browser capture into a real frame ring with real headless Chromium: every pixel of a page of flat colours,
// hard edges and half-transparent areas arrives as the browser drew it, the first frame is the page itself, and
// the alpha log says the truth about opaque, clear and mixed pages.
import { closeSync, mkdtempSync, openSync, readSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createCapturePipeline, type BgraFrame, type CapturePipeline } from '../src/main/capture/capture.js';
import { serveTestPages, type TestPageServer } from './support/test-pages.js';
import { SharedMemoryFrameWriter } from '../src/main/capture/frame-ring.js';
import { RING_HEADER_BYTES, RING_MAGIC, RING_OFFSETS } from '../src/shared/frame-ring-layout.js';
import { CaptureSurface } from '../src/platform/capture-surface.js';

const WIDTH = 160;
const HEIGHT = 90;

/** A straight (not premultiplied) colour: red, green, blue 0..255 and alpha 0..1. */
type Rgba = [number, number, number, number];

/** Flat areas with hard edges between them, some half-transparent; x, y, width, height in pixels. */
const AREAS: Array<{ x: number; y: number; w: number; h: number; colour: Rgba }> = [
  { x: 0, y: 0, w: 40, h: 45, colour: [10, 100, 200, 1] },
  { x: 40, y: 0, w: 40, h: 45, colour: [0, 255, 0, 1] },
  { x: 80, y: 0, w: 40, h: 45, colour: [255, 0, 0, 0.5] },
  { x: 120, y: 0, w: 40, h: 45, colour: [255, 255, 255, 0.25] },
  { x: 0, y: 45, w: 40, h: 45, colour: [255, 0, 255, 1] },
  { x: 40, y: 45, w: 40, h: 45, colour: [0, 0, 255, 0.75] },
];
/** A checkerboard of single pixels, red and cyan, where any chroma subsampling would show at once. */
const CHECKER = { x: 80, y: 45, w: 40, h: 45, even: [255, 0, 0, 1] as Rgba, odd: [0, 255, 255, 1] as Rgba };
// the rest (x 120..159, y 45..89) is left clear

const EXACT_PAGE = `<!doctype html><html><head><style>
  html, body { margin: 0; background: transparent; overflow: hidden; }
  div, canvas { position: absolute; }
</style></head><body>
${AREAS.map(
  ({ x, y, w, h, colour: [r, g, b, a] }) =>
    `<div style="left:${x}px;top:${y}px;width:${w}px;height:${h}px;background:rgba(${r},${g},${b},${a})"></div>`,
).join('\n')}
<canvas id="checker" width="${CHECKER.w}" height="${CHECKER.h}" style="left:${CHECKER.x}px;top:${CHECKER.y}px"></canvas>
<script>
  const canvas = document.getElementById('checker');
  const context = canvas.getContext('2d');
  const image = context.createImageData(canvas.width, canvas.height);
  for (let y = 0; y < canvas.height; y++) for (let x = 0; x < canvas.width; x++) {
    const [r, g, b] = (x + y) % 2 === 0 ? [${CHECKER.even.slice(0, 3).join(',')}] : [${CHECKER.odd.slice(0, 3).join(',')}];
    image.data.set([r, g, b, 255], (y * canvas.width + x) * 4);
  }
  context.putImageData(image, 0, 0);
</script></body></html>`;

// Whole-viewport pages for the alpha log: opaque, fully clear, and half covered.
const ALPHA_PAGES: Record<string, string> = {
  '/opaque': `<!doctype html><html><body style="margin:0"><div style="position:fixed;inset:0;background:rgb(30,60,90)"></div></body></html>`,
  '/clear': `<!doctype html><html><body style="margin:0"></body></html>`,
  '/mixed': `<!doctype html><html><body style="margin:0"><div style="position:fixed;left:0;top:0;width:50%;height:100%;background:rgb(200,20,20)"></div></body></html>`,
};

/** What the ring must hold at (x, y): B, G, R, A, premultiplied for alpha; composited on black when opaque. */
function expectedPixel(x: number, y: number, alpha: boolean): number[] {
  let colour: Rgba = [0, 0, 0, 0];
  const area = AREAS.find((a) => x >= a.x && x < a.x + a.w && y >= a.y && y < a.y + a.h);
  if (area) colour = area.colour;
  else if (x >= CHECKER.x && x < CHECKER.x + CHECKER.w && y >= CHECKER.y && y < CHECKER.y + CHECKER.h) {
    colour = (x - CHECKER.x + (y - CHECKER.y)) % 2 === 0 ? CHECKER.even : CHECKER.odd;
  }
  const [r, g, b, a] = colour;
  const premultiplied = [b * a, g * a, r * a];
  return [...premultiplied, alpha ? a * 255 : 255];
}

let pages: TestPageServer;
let dir: string;
const surface = new CaptureSurface();

beforeAll(async () => {
  // the checkerboard is drawn by the page's own script
  pages = await serveTestPages(
    { '/exact': EXACT_PAGE, ...ALPHA_PAGES },
    "default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'",
  );
  dir = mkdtempSync(path.join(process.platform === 'linux' ? '/dev/shm' : tmpdir(), 'capture-exact-'));
});

afterAll(async () => {
  await surface.close();
  await pages.close();
  rmSync(dir, { recursive: true, force: true });
});

function makeRing(name: string): string {
  const slotSize = WIDTH * HEIGHT * 4;
  const header = Buffer.alloc(RING_HEADER_BYTES);
  header.writeUInt32LE(RING_MAGIC, RING_OFFSETS.magic);
  header.writeUInt32LE(1, RING_OFFSETS.version);
  header.writeUInt32LE(3, RING_OFFSETS.slotCount);
  header.writeUInt32LE(RING_HEADER_BYTES, RING_OFFSETS.headerSize);
  header.writeUInt32LE(slotSize, RING_OFFSETS.slotSize);
  const file = path.join(dir, name);
  writeFileSync(file, Buffer.concat([header, Buffer.alloc(3 * slotSize)]));
  return file;
}

/** The latest frame the ring publishes, read as the engine reads it: header, then its slot. */
function readRing(ringPath: string): { sequence: bigint; frame: BgraFrame } {
  const fd = openSync(ringPath, 'r');
  try {
    const header = Buffer.alloc(RING_HEADER_BYTES);
    readSync(fd, header, 0, header.length, 0);
    const slotSize = header.readUInt32LE(RING_OFFSETS.slotSize);
    const slot = header.readUInt32LE(RING_OFFSETS.writeSlot);
    const data = Buffer.alloc(header.readUInt32LE(RING_OFFSETS.frameSize));
    readSync(fd, data, 0, data.length, RING_HEADER_BYTES + slot * slotSize);
    return {
      sequence: header.readBigUInt64LE(RING_OFFSETS.sequence),
      frame: { width: header.readUInt32LE(RING_OFFSETS.width), height: header.readUInt32LE(RING_OFFSETS.height), data },
    };
  } finally {
    closeSync(fd);
  }
}

/** Every pixel off by more than 1 in any channel, described, at most a few. */
function mismatches(frame: BgraFrame, alpha: boolean): string[] {
  const found: string[] = [];
  for (let y = 0; y < HEIGHT; y++) {
    for (let x = 0; x < WIDTH; x++) {
      const i = (y * WIDTH + x) * 4;
      const actual = [...frame.data.subarray(i, i + 4)];
      const expected = expectedPixel(x, y, alpha);
      if (actual.some((value, c) => Math.abs(value - expected[c]) > 1)) {
        found.push(`(${x},${y}) ${actual} expected ${expected.map((v) => Math.round(v))}`);
        if (found.length >= 5) return found;
      }
    }
  }
  return found;
}

/** A capture whose every frame goes into a real ring; also keeps a copy of each frame handed to the ring. */
async function captureIntoRing(page: string, alpha: boolean, logs: string[] = []) {
  const ringPath = makeRing(`${page.slice(1)}-${alpha ? 'alpha' : 'opaque'}`);
  const writer = SharedMemoryFrameWriter.open(ringPath);
  const handed: Buffer[] = [];
  const pipeline: CapturePipeline = createCapturePipeline(
    { width: WIDTH, height: HEIGHT, fps: 30, alpha, borderless: false, alwaysOnTop: false },
    (line) => logs.push(line),
    { host: surface },
  );
  pipeline.setFrameConsumer((frame) => {
    handed.push(Buffer.from(frame.data));
    return writer.writeBgra(frame.width, frame.height, frame.data);
  });
  await pipeline.start(`${pages.base}${page}`);
  return {
    ringPath,
    handed,
    pipeline,
    async stop() {
      await pipeline.stop();
      await writer.close();
    },
  };
}

describe('exact pixels in the ring', () => {
  it.each([
    { mode: 'alpha', alpha: true },
    { mode: 'opaque', alpha: false },
  ])('every pixel of the page reads back within 1 of what the browser drew ($mode)', async ({ alpha }) => {
    const capture = await captureIntoRing('/exact', alpha);
    try {
      const { frame } = await vi.waitFor(
        () => {
          const read = readRing(capture.ringPath);
          if (read.sequence < 1n) throw new Error('nothing published yet');
          return read;
        },
        { timeout: 15_000, interval: 50 },
      );
      expect(frame).toMatchObject({ width: WIDTH, height: HEIGHT });
      expect(frame.data.length).toBe(WIDTH * HEIGHT * 4);
      expect(mismatches(frame, alpha)).toEqual([]);
      // the first frame was already the whole page: nothing from before its paint reached the ring
      expect(capture.handed.length).toBeGreaterThan(0);
      for (const data of capture.handed) {
        expect(mismatches({ width: WIDTH, height: HEIGHT, data }, alpha)).toEqual([]);
      }
    } finally {
      await capture.stop();
    }
  });
});

describe('the first frame is the page', () => {
  it.each([
    {
      page: '/opaque',
      first: 'alpha sample: min=255 max=255 (all opaque — check Interactive backgroundMode: transparent)',
      clearLine: false,
      alphas: [255],
    },
    { page: '/clear', first: 'alpha sample: min=0 max=0 (channel present)', clearLine: true, alphas: [0] },
    { page: '/mixed', first: 'alpha sample: min=0 max=255 (channel present)', clearLine: false, alphas: [0, 255] },
  ])('the first alpha log of $page tells what the page is', async ({ page, first, clearLine, alphas }) => {
    const logs: string[] = [];
    const capture = await captureIntoRing(page, true, logs);
    try {
      await vi.waitFor(() => expect(logs.some((line) => line.startsWith('alpha sample:'))).toBe(true), {
        timeout: 15_000,
      });
      expect(logs.find((line) => line.startsWith('alpha sample:'))).toBe(first);
      expect(logs.includes('alpha all 0 — page may be fully clear or capture lost RGB; verify URL content')).toBe(
        clearLine,
      );
      // no frame of the blank page before the load reached the ring: every one already shows the page's alpha
      expect(capture.handed.length).toBeGreaterThan(0);
      for (const data of capture.handed) {
        const seen = new Set<number>();
        for (let i = 3; i < data.length; i += 4) seen.add(data[i]);
        expect([...seen].sort((a, b) => a - b)).toEqual(alphas);
      }
    } finally {
      await capture.stop();
    }
  });
});
