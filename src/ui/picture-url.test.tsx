// Pictures shown as object URLs: read from the data URL exactly, and each released once replaced or gone.
import { afterEach, expect, test, vi } from 'vitest';
import { MultiviewApp } from './MultiviewApp.js';
import { pictureBlob } from './picture-url.js';
import { FakeBridge, TINY_PNG, inputView, liveSnapshot } from './test-support.js';
import { mount, settle, shownPicture, unmountAll, within } from './test-render.js';

afterEach(async () => {
  await unmountAll();
  vi.restoreAllMocks();
});

// A missing blob gives undefined, which the test body turns into null to match the table.
test.each([
  [TINY_PNG, 'image/png'],
  ['data:image/jpeg;base64,/9j/AA==', 'image/jpeg'],
  ['data:image/gif;base64,R0lGOD', null],
  ['data:image/png;base64,%%%', null],
  ['https://example.invalid/a.png', null],
])('pictureBlob(%j) is of type %j', async (dataUrl, type) => {
  expect(pictureBlob(dataUrl)?.type ?? null).toBe(type);
});

test('a tile releases every picture the next one replaced, and the last when it goes', async () => {
  // Spies without an implementation of their own call through, so real object URLs are made and
  // only counted here.
  const created = vi.spyOn(URL, 'createObjectURL');
  const revoked = vi.spyOn(URL, 'revokeObjectURL');
  const bridge = new FakeBridge(liveSnapshot([inputView(1, { kind: 'test-pattern', open: true, hasVideo: true })]));
  const page = await mount(<MultiviewApp bridgeScope={{ corvane: bridge }} location={{ hash: '' }} />);
  await settle();
  // Each text gets four more A's than the one before, from 4 up to 240. Whole groups of four keep
  // the base64 valid, and the growing length makes every text a new picture.
  const pictures = Array.from({ length: 60 }, (_, n) => TINY_PNG.replace(/==$/, `${'A'.repeat(4 * (n + 1))}==`));
  for (const dataUrl of pictures) await within(() => bridge.emit('thumbnail', { id: 'in-1', dataUrl }));
  expect(await shownPicture(document.getElementById('thumb-in-1'))).toBe(pictures[pictures.length - 1]);
  // One URL may still be alive: that of the picture now shown.
  expect(created.mock.calls.length - revoked.mock.calls.length).toBe(1);
  await page.unmount();
  // Sorted because only the sets must agree, not the order; a URL revoked twice or not at all
  // would still make the lists differ.
  expect(revoked.mock.calls.map(([url]) => url).sort()).toEqual(created.mock.results.map((r) => r.value).sort());
});
