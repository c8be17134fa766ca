// Pictures drawn into canvases: read from the data URL exactly, every decoded bitmap released once drawn.
import { afterEach, expect, test, vi } from 'vitest';
import { MultiviewApp } from './MultiviewApp.js';
import { pictureBlob } from './picture-canvas.js';
import { FakeBridge, TINY_PNG, inputView, liveSnapshot } from './page-fixtures.test-support.js';
import { mount, settle, showsPicture, unmountAll, within, solidPicture } from './render.test-support.js';

// Unmounts first, so the pages' cleanup still runs against the spies, and only then puts the real
// functions back.
afterEach(async () => {
  await unmountAll();
  vi.restoreAllMocks();
});

// The null rows fail at different points: the GIF and the web address do not match the pattern,
// while '%%%' matches it and is turned down when atob throws.
test.each([
  [TINY_PNG, 'image/png'],
  ['data:image/jpeg;base64,/9j/AA==', 'image/jpeg'],
  ['data:image/gif;base64,R0lGOD', null],
  ['data:image/png;base64,%%%', null],
  ['https://example.invalid/a.png', null],
])('pictureBlob(%j) is of type %j', async (dataUrl, type) => {
  expect(pictureBlob(dataUrl)?.type ?? null).toBe(type);
});

test('a tile draws the latest of many pictures and releases every bitmap it decoded', async () => {
  // Taken before the spy is installed, since calling window.createImageBitmap inside the mock
  // would call the mock again. It is bound because the browser function needs its window as
  // receiver.
  const decode = window.createImageBitmap.bind(window);
  const bitmaps: ImageBitmap[] = [];
  vi.spyOn(window, 'createImageBitmap').mockImplementation(async (...args: Parameters<typeof createImageBitmap>) => {
    const bitmap = await decode(...args);
    bitmaps.push(bitmap);
    return bitmap;
  });
  const bridge = new FakeBridge(liveSnapshot([inputView(1, { kind: 'test-pattern', open: true, hasVideo: true })]));
  await mount(<MultiviewApp bridgeScope={{ corvane: bridge }} location={{ hash: '' }} />);
  await settle();
  // Forty different colours, from rgb(0, 80, 255) to rgb(234, 80, 21), so an older picture left on
  // the canvas cannot pass for the last.
  const pictures = Array.from({ length: 40 }, (_, n) => solidPicture(`rgb(${n * 6}, 80, ${255 - n * 6})`));
  for (const dataUrl of pictures) await within(() => bridge.emit('thumbnail', { id: 'in-1', dataUrl }));
  await expect
    .poll(() => showsPicture(document.getElementById('thumb-in-1'), pictures[pictures.length - 1]))
    .toBe(true);
  // An empty list would satisfy the every() below, so this makes sure something was decoded.
  expect(bitmaps.length).toBeGreaterThan(0);
  // a closed bitmap has no size left: its memory is gone
  await expect.poll(() => bitmaps.every((bitmap) => bitmap.width === 0)).toBe(true);
});
