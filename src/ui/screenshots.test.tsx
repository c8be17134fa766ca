// Looks of the pages for a person to check: the multiview (empty, and busy with live pattern,
// tone, routed outputs, a fault and a reconnecting tile; also in a narrow window), a popout and the settings window,
// written under test-results/ui. Also checks that arriving pictures never move the layout.
import { afterEach, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { demoSnapshot } from './demo-snapshot.test-support.js';
import { MultiviewApp } from './MultiviewApp.js';
import { SettingsPage } from './SettingsPage.js';
import { FakeBridge, liveSnapshot, meter } from './page-fixtures.test-support.js';
import { mount, must, settle, unmountAll, within } from './render.test-support.js';
import './styles.css';

const OUT_DIR = '../../test-results/ui';

afterEach(unmountAll);

/** A tile-sized JPEG drawn in the page: colour bars, or a soft gradient standing in for a camera. */
function picture(kind: 'bars' | 'camera'): string {
  const canvas = document.createElement('canvas');
  canvas.width = 320;
  canvas.height = 180;
  const context = canvas.getContext('2d') as CanvasRenderingContext2D;
  if (kind === 'bars') {
    const colours = ['#c0c0c0', '#c0c000', '#00c0c0', '#00c000', '#c000c0', '#c00000', '#0000c0'];
    colours.forEach((colour, i) => {
      context.fillStyle = colour;
      // Seven bars share 320 pixels, about 45.7 each. The extra pixel covers the seams that
      // fractional edges would leave; the next bar paints over it, and the canvas clips the last.
      // The bars take 135 of the 180 rows, leaving 45 for the dark strip.
      context.fillRect((i * 320) / 7, 0, 320 / 7 + 1, 135);
    });
    context.fillStyle = '#101010';
    context.fillRect(0, 135, 320, 45);
  } else {
    const gradient = context.createLinearGradient(0, 0, 320, 180);
    gradient.addColorStop(0, '#3a4d5c');
    gradient.addColorStop(1, '#c9a27a');
    context.fillStyle = gradient;
    context.fillRect(0, 0, 320, 180);
  }
  return canvas.toDataURL('image/jpeg', 0.7);
}

/**
 * Sends each id one meter per cycle, one React update step at a time and without pauses. The level
 * swings between 0.4 and 0.7, starting at 0.4 in cycle 0, so the peak stays between 0.48 and 0.84
 * and never reaches the cap in meter.
 */
async function scroll(bridge: FakeBridge, ids: string[], cycles: number) {
  for (let cycle = 0; cycle < cycles; cycle += 1) {
    await within(() => {
      for (const id of ids)
        bridge.emit('meters', { id, meter: meter(2, 0.4 + 0.3 * Math.abs(Math.sin(cycle / 4)), 64) });
    });
  }
}

test('the multiview, empty and busy, with no layout shift when pictures arrive', async () => {
  await page.viewport(1440, 900);
  const empty = new FakeBridge(liveSnapshot());
  const first = await mount(<MultiviewApp bridgeScope={{ corvane: empty }} location={{ hash: '' }} />);
  await settle();
  const tile = must('input-in-1');
  // A rectangle taken here is a fixed copy, so it still holds the height from before the picture
  // when it is compared below.
  const box = tile.getBoundingClientRect();
  await page.screenshot({ path: `${OUT_DIR}/multiview-empty.png`, element: first.container });
  await within(() => empty.emit('thumbnail', { id: 'in-1', dataUrl: picture('bars') }));
  // Decoding and drawing a picture end after emit has returned, so the layout is measured only
  // after a short wait.
  await new Promise((resolve) => setTimeout(resolve, 50));
  // Looks the tile up again, so the check also holds if the page replaced the element.
  expect(must('input-in-1').getBoundingClientRect().height).toBe(box.height);
  expect(must('output-out-1').getBoundingClientRect().top).toBeGreaterThan(0);
  // Both pages use the same element ids, so the first has to go before the second is mounted;
  // otherwise a lookup by id would find the old tile.
  await first.unmount();

  const busy = new FakeBridge(demoSnapshot({ bars: picture('bars'), camera: picture('camera') }));
  const second = await mount(<MultiviewApp bridgeScope={{ corvane: busy }} location={{ hash: '' }} />);
  await settle();
  await scroll(busy, ['in-2', 'out-2'], 60);
  const heights = [...document.querySelectorAll('.input-grid .tile')].map((el) => el.getBoundingClientRect().height);
  // One distinct height means that all input tiles are equally tall whatever they show. With no
  // tiles the set would have size 0, so the check also fails if the grid is missing.
  expect(new Set(heights).size).toBe(1);
  await page.screenshot({ path: `${OUT_DIR}/multiview-live.png`, element: second.container });
});

test('the multiview in a narrow window, the inspector below the stage', async () => {
  // Set before mounting, so the first layout is already the narrow one and does not depend on the
  // size an earlier test left behind.
  await page.viewport(900, 700);
  const bridge = new FakeBridge(demoSnapshot({ bars: picture('bars'), camera: picture('camera') }));
  const narrow = await mount(<MultiviewApp bridgeScope={{ corvane: bridge }} location={{ hash: '' }} />);
  await settle();
  await page.screenshot({ path: `${OUT_DIR}/multiview-narrow.png`, element: narrow.container });
});

test('a popout of an NDI camera', async () => {
  await page.viewport(960, 600);
  const bridge = new FakeBridge(demoSnapshot({ bars: picture('bars'), camera: picture('camera') }));
  // The location is passed in as a plain object, so the hash picks the popout of in-3 without
  // touching the browser's real address. The wrapper supplies the full window height, which the
  // bare container, only as tall as its content, would not.
  const popout = await mount(
    <div style={{ height: '100vh' }}>
      <MultiviewApp bridgeScope={{ corvane: bridge }} location={{ hash: '#/popout/in-3' }} />
    </div>,
  );
  await settle();
  // The title belongs to the document and does not appear in the screenshot, so it is checked
  // separately.
  expect(document.title).toBe('Corvane Desktop — Cam 1 · Stage left');
  await page.screenshot({ path: `${OUT_DIR}/popout.png`, element: popout.container });
});

test('the settings window', async () => {
  await page.viewport(560, 720);
  const bridge = new FakeBridge(demoSnapshot({ bars: picture('bars'), camera: picture('camera') }));
  // Answers are in place before the page is mounted, because a request made while mounting would
  // otherwise resolve to undefined.
  bridge.answers.getPreferences = {
    enableHttpApi: true,
    httpPort: 47821,
    enableOsc: true,
    oscPort: 8000,
    listenOnAllInterfaces: false,
  };
  bridge.answers.preferencesPath = '/home/operator/.config/Corvane Desktop/preferences.json';
  const settings = await mount(<SettingsPage bridgeScope={{ corvane: bridge }} />);
  await settle();
  expect(must('prefs-engine-cpu').textContent).toBe('9% · 1.5 GB');
  await page.screenshot({ path: `${OUT_DIR}/settings.png`, element: settings.container });
});
