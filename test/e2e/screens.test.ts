// The operator's screen in the running application, measured and pictured: every tile's chrome inside its tile at
// every layout (1440 × 900 and the 1100 × 700 minimum), every tile seen without scrolling at 16 × 8, the manager
// window coming back, the window manager's hints for --borderless and the settings window. The pictures of the
// multiview at each layout, of the inspectors, of a popout and of the settings window go to test-results/screens
// for a person to look at.
import { execFileSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Layout } from '../../src/shared/corvane-api.js';
import { windowIdWithTitle } from '../../src/platform/window-manager.js';
import { AppPage } from './app-page.js';
import { REPO_ROOT, exitOf, spawnApp, until, type PageScope } from './shell-harness.js';

const SHOTS = path.join(REPO_ROOT, 'test-results', 'screens');

/**
 * setLayout waits for inputSlots + outputSlots tiles, so the counts here must be what the page
 * draws: 24 tiles for 16x8, 48 for 32x16.
 */
const LAYOUTS: Record<string, Layout> = {
  '4x2': { preset: '4x2', inputSlots: 4, outputSlots: 2 },
  '8x4': { preset: '8x4', inputSlots: 8, outputSlots: 4 },
  '16x8': { preset: '16x8', inputSlots: 16, outputSlots: 8 },
  '32x16': { preset: 'custom', inputSlots: 32, outputSlots: 16 },
};

/**
 * Edges in CSS pixels relative to the viewport, as getBoundingClientRect gives them. Boxes can be
 * compared only if they were read at the same scroll position.
 */
interface Box {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

interface TileGeometry {
  id: string;
  tile: Box;
  /** The chrome's controls and badge, by class. */
  parts: { name: string; box: Box; hit: boolean }[];
  scrolledSideways: boolean;
}

/** Every tile's box, its chrome parts' boxes, and whether the point in the middle of each part hits that part. */
function tileGeometry(page: Page): Promise<{ tiles: TileGeometry[]; stage: Box; stageScrolls: boolean }> {
  // The function is sent to the page as source and runs there, so it can use no value from this
  // module. That is why its helpers are declared inside it.
  return page.evaluate(() => {
    type Element = {
      id: string;
      className: string;
      scrollLeft: number;
      scrollHeight: number;
      clientHeight: number;
      scrollIntoView(options: { block: string }): void;
      getBoundingClientRect(): Box;
      querySelectorAll(selector: string): ArrayLike<Element>;
      contains(other: unknown): boolean;
    };
    interface Box {
      left: number;
      top: number;
      right: number;
      bottom: number;
    }
    const { document } = globalThis as unknown as {
      document: {
        querySelectorAll(selector: string): ArrayLike<Element>;
        querySelector(selector: string): Element;
        elementFromPoint(x: number, y: number): unknown;
      };
    };
    // Copied into a plain object because the result is serialised on its way back, and a DOMRect
    // keeps its values in getters rather than in properties of its own.
    const box = (element: Element): Box => {
      const { left, top, right, bottom } = element.getBoundingClientRect();
      return { left, top, right, bottom };
    };
    const stage = document.querySelector('#stage');
    const all = (root: { querySelectorAll(selector: string): ArrayLike<Element> }, selector: string) =>
      Array.from(root.querySelectorAll(selector));
    const tiles = all(document, '.tile').map((tile) => {
      // a tile below the fold is scrolled to before its parts are hit
      tile.scrollIntoView({ block: 'nearest' });
      const parts = all(tile, '.chrome .kind-badge, .chrome .enable-toggle, .chrome .popout-button').map((part) => {
        const b = box(part);
        // The hit may be the part or something within it, such as an icon. A part spanning 100 to
        // 140 across and 20 to 40 down is probed at (120, 30). A point outside the viewport finds
        // no element and counts as a miss.
        const hit = part.contains(document.elementFromPoint((b.left + b.right) / 2, (b.top + b.bottom) / 2));
        return { name: part.className.split(' ')[0], box: b, hit };
      });
      // A box can be scrolled by the browser even when its overflow is hidden, for instance to
      // reveal a control that took the focus, so both the tile and its chrome are looked at.
      const scrolledSideways = tile.scrollLeft !== 0 || all(tile, '.chrome').some((c) => c.scrollLeft !== 0);
      // The tile's box is read after the scrolling above, at the same position as its parts. Where
      // the stage scrolls, boxes of different tiles may come from different positions.
      return { id: tile.id, tile: box(tile), parts, scrolledSideways };
    });
    // One pixel of tolerance for rounding, as both heights are whole numbers: with a client height
    // of 800, a scroll height of 801 does not count as scrolling and 802 does.
    return { tiles, stage: box(stage), stageScrolls: stage.scrollHeight > stage.clientHeight + 1 };
  });
}

/**
 * Half a pixel of tolerance for fractional layout: against an outer left edge of 100, an inner
 * edge at 99.6 is inside and one at 99.4 is not.
 */
const inside = (inner: Box, outer: Box) =>
  inner.left >= outer.left - 0.5 &&
  inner.right <= outer.right + 0.5 &&
  inner.top >= outer.top - 0.5 &&
  inner.bottom <= outer.bottom + 0.5;

/** The X window id of the window with this exact title. */
function windowId(title: string): string {
  const listing = execFileSync('wmctrl', ['-l'], { encoding: 'utf8' });
  const id = windowIdWithTitle(listing, title);
  if (!id) throw new Error(`no window titled "${title}" in\n${listing}`);
  return id;
}

/** The values of a window property as xprop reads them, e.g. [2, 0, 0, 0, 0]. */
function windowProperty(title: string, property: string): number[] {
  // xprop prints "NAME(TYPE) = 0x2, 0x0" for a property that is set, and Number() reads the
  // hexadecimal form. For one that is not set the text has no "=", and the result is an empty
  // list.
  const text = execFileSync('xprop', ['-id', windowId(title), property], { encoding: 'utf8' });
  const values = text.split('=')[1];
  return values === undefined ? [] : values.split(',').map((value) => Number(value.trim()));
}

describe('the operator screen', () => {
  let app: AppPage;
  // Replaced whenever the manager window is opened anew. The helpers below read the variable at
  // each call, so they follow it to the new window.
  let page: Page;

  const shoot = async (target: Page, name: string) => {
    await target.waitForTimeout(400);
    await target.screenshot({ path: path.join(SHOTS, `${name}.png`) });
  };
  const setLayout = async (name: keyof typeof LAYOUTS) => {
    const layout = LAYOUTS[name];
    await page.evaluate((body) => (globalThis as unknown as PageScope).corvane.setLayout(body), layout);
    // Measuring before the grid has its new number of tiles would describe the old layout or a
    // mixture of both.
    await until(
      () => page.locator('.tile').count(),
      (count) => count === layout.inputSlots + layout.outputSlots,
      `the ${name} grid`,
    );
    await page.waitForTimeout(300); // the banks are sized on the next frame
  };
  // Measures afresh at each call and returns the tiles, so that a caller can check their positions
  // from the same measurement.
  const expectChromeFits = async (where: string) => {
    const { tiles } = await tileGeometry(page);
    for (const tile of tiles) {
      expect(tile.scrolledSideways, `${where} ${tile.id} scrolled sideways`).toBe(false);
      for (const part of tile.parts) {
        expect(inside(part.box, tile.tile), `${where} ${tile.id} ${part.name} inside its tile`).toBe(true);
        // A part squeezed to no width would still lie inside its tile, so its width is checked as
        // well.
        expect(part.box.right - part.box.left, `${where} ${tile.id} ${part.name} has room`).toBeGreaterThan(10);
        expect(part.hit, `${where} ${tile.id} ${part.name} can be clicked`).toBe(true);
      }
    }
    return tiles;
  };

  beforeAll(async () => {
    mkdirSync(SHOTS, { recursive: true });
    app = await AppPage.start('screens-e2e-');
    page = app.page;
    await app.configureInput('in-1', { kind: 'test-pattern', label: 'Bars', patternKind: 'color-bars' });
    await app.configureInput('in-2', { kind: 'test-tone', label: 'Tone 1 kHz', frequencyHz: 1000 });
    await app.configureInput('in-3', { kind: 'rtsp', label: 'Lobby cam', url: 'rtsp://192.0.2.1/stream' });
    await app.configureInput('in-4', { kind: 'ndi', label: 'Stage left camera' });
    await app.configureInput('in-5', { kind: 'test-pattern', label: 'Counter', patternKind: 'frame-counter' });
    await app.configureInput('in-8', { kind: 'test-tone', label: 'Tone 440 Hz', frequencyHz: 440 });
    // two outputs that really send (files being written), and an inspect sink that only shows
    const file = (name: string) => path.join(app.home, name);
    await app.configureOutput('out-1', {
      kind: 'ffmpeg',
      label: 'Program',
      url: file('program.ts'),
      width: 640,
      height: 360,
    });
    await app.configureOutput('out-2', {
      kind: 'ffmpeg',
      label: 'Audio bed',
      url: file('bed.ts'),
      width: 640,
      height: 360,
    });
    await app.configureOutput('out-3', { kind: 'inspect', label: 'Check' });
    await app.setRoute('out-1', 'in-1', 'in-2');
    await app.setRoute('out-2', 'in-3', 'in-2');
    await app.setRoute('out-3', 'in-1', null);
    await page.locator('#thumb-in-1').waitFor({ timeout: 20_000 });
  });

  // app is undefined if the start itself failed.
  afterAll(() => app?.stop());

  it('at 16 × 8 on 1440 × 900 shows every tile without scrolling, chrome inside every tile', async () => {
    await setLayout('16x8');
    const { stage, stageScrolls } = await tileGeometry(page);
    const tiles = await expectChromeFits('16x8');
    expect(stageScrolls).toBe(false);
    for (const tile of tiles) expect(inside(tile.tile, stage), `${tile.id} seen without scrolling`).toBe(true);
    // the four input columns and eight output columns stay
    const tops = (prefix: string) => new Set(tiles.filter((t) => t.id.startsWith(prefix)).map((t) => t.tile.top));
    expect(tops('input-').size).toBe(4);
    expect(tops('output-').size).toBe(1);
    await page.locator('#output-out-1 .on-air.chip-red').waitFor();
    // video from an input without a picture, audio from a tone: what goes out is audio only, and no picture
    await page.locator('#output-out-2 .on-air.chip-amber').waitFor();
    expect(await page.locator('#thumb-out-2').count()).toBe(0);
    // an inspect sink shows what it gets, and sends nothing: a monitor, never on air
    expect(await page.locator('#output-out-3 .on-air.chip-monitor').textContent()).toBe('Monitor');
    await shoot(page, 'multiview-16x8');
  });

  it('at 32 × 16 keeps every chrome control inside its tile; a click on a toggle does not scroll the tile', async () => {
    await setLayout('32x16');
    await expectChromeFits('32x16');
    // the last column of the first row: the toggle that once sat outside its tile
    await page.click('#enable-in-8');
    await until(
      () => page.locator('#input-in-8').getAttribute('class'),
      (value) => value?.includes('disabled') ?? false,
      'the disabled tile',
    );
    // Measured again because the click gives the toggle the focus, which is when a tile could
    // scroll sideways.
    await expectChromeFits('32x16 after a click');
    // Enables the input again, for the picture and for the tests that follow.
    await page.click('#enable-in-8');
    await shoot(page, 'multiview-32x16');
  });

  it('at the 1100 × 700 minimum the chrome still fits at 16 × 8 and 32 × 16', async () => {
    await app.run.setWindowBounds(page, { width: 1100, height: 700 });
    await page.waitForTimeout(500);
    // Uses the 32x16 layout left by the test before, so the two must run in this order.
    await expectChromeFits('32x16 at 1100 × 700');
    await setLayout('16x8');
    await expectChromeFits('16x8 at 1100 × 700');
    await shoot(page, 'multiview-16x8-1100x700');
    // The later tests and their pictures expect the full window size.
    await app.run.setWindowBounds(page, { width: 1440, height: 900 });
    await page.waitForTimeout(500);
  });

  it('pictures the multiview at 4 × 2 and 8 × 4, each inspector, a popout and the settings window', async () => {
    await setLayout('4x2');
    await expectChromeFits('4x2');
    await shoot(page, 'multiview-4x2');
    await setLayout('8x4');
    await expectChromeFits('8x4');
    await shoot(page, 'multiview-8x4');

    for (const [slot, name] of [
      ['input-in-1', 'inspector-input-test-pattern'],
      ['input-in-4', 'inspector-input-ndi'],
      ['input-in-3', 'inspector-input-rtsp'],
      ['input-in-7', 'inspector-input-unassigned'],
      ['output-out-1', 'inspector-output-ffmpeg'],
      ['output-out-3', 'inspector-output-inspect'],
      ['output-out-4', 'inspector-output-unassigned'],
    ] as const) {
      await page.click(`#${slot} .picture`);
      await page.locator('#inspector h2').waitFor();
      await page.waitForTimeout(200);
      await page.locator('.inspector-column').screenshot({ path: path.join(SHOTS, `${name}.png`) });
    }
    // the kind selector says why the kinds it cannot offer are unavailable
    expect(await page.locator('#output-kind-unavailable').textContent()).toMatch(/^Unavailable here: /);

    const popout = await app.openPopoutFromTile('in-1');
    await popout.locator('#popout-thumb-in-1').waitFor({ timeout: 15_000 });
    await shoot(popout, 'popout');
    await app.closePopout('in-1');

    await app.run.chooseFileMenuItem('menu-settings');
    const settings = await until(
      () => app.run.appPages().find((candidate) => /preferences\.html/.test(candidate.url())),
      (found) => found !== undefined,
      'the settings window',
    );
    await settings!.locator('#prefs-engine-cpu').waitFor();
    await shoot(settings!, 'settings');
    // the window manager is told that the settings window is not to be minimised, maximised or full screen
    const [flags, functions] = windowProperty('Settings', '_MOTIF_WM_HINTS');
    expect(flags & 1).toBe(1);
    expect(functions & (8 | 16)).toBe(0);
    expect(functions & 32).toBe(32); // it can still be closed
    await settings!.close();
  });

  it('brings the manager window back after it was closed with a popout open: by a second launch and from the popout', async () => {
    await app.openPopoutFromTile('in-1');
    const managerGone = async () => {
      await page.close();
      // Waits until the window is really gone, as managerBack could otherwise pick up the one that
      // is closing.
      await until(
        () => app.run.appPages().some((candidate) => /\/index\.html$/.test(candidate.url())),
        (present) => !present,
        'the manager window closed',
      );
    };
    // The closed Page object cannot be used again, so the shared variable is pointed at the new
    // window.
    const managerBack = async () => (page = await app.run.managerPage());

    await managerGone();
    // The second process gets the same home as the running application. It has to end by itself
    // with code 0, and the window is then looked for in the first run.
    expect(await exitOf(spawnApp(app.home))).toBe(0);
    await managerBack();
    await page.locator('#input-in-1').waitFor();

    await managerGone();
    const popout = app.run.popoutPages()[0];
    await popout.click('#app-menu-window');
    await popout.click('#menu-window-manager');
    await managerBack();
    await page.locator('#input-in-1').waitFor();
    // Closes the popout through the new manager window, which also shows that its connection to
    // the application works.
    await page.evaluate(() => (globalThis as unknown as PageScope).corvane.closePopout('in-1'));
  });

  it('with --borderless asks the window manager for a window without decorations', async () => {
    await app.relaunch(['--borderless']);
    // The relaunch ended the run that the old page belonged to.
    page = app.page;
    await until(
      () => windowProperty('Corvane Desktop', '_NET_FRAME_EXTENTS'),
      (extents) => extents.length === 4 && extents.every((value) => value === 0),
      'a frame without decorations',
      10_000,
    );
    const [flags, , decorations] = windowProperty('Corvane Desktop', '_MOTIF_WM_HINTS');
    // Bit 2 of the flags says that the decorations field, the third value, is filled in. Only then
    // does its 0 ask for no decorations.
    expect(flags & 2).toBe(2);
    expect(decorations).toBe(0);
  });
});
