// The real application under a display with a window manager: its windows, its bridge, its
// popouts across a restart, a second launch, the settings window, minimize and preferences.
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppPreferences } from '../../src/shared/corvane-api.js';
import { AppPage } from './app-page.js';
import {
  appDataDir,
  exitOf,
  freePort,
  spawnApp,
  until,
  windowIconPixels,
  windowManagerAction,
  type AppRun,
  type PageScope,
} from './shell-harness.js';

interface WindowsFile {
  version: number;
  popouts: { slotId: string; role: string; open: boolean; x: number; y: number; width: number; height: number }[];
}

function readWindowsFile(home: string): WindowsFile {
  return JSON.parse(readFileSync(path.join(appDataDir(home), 'windows.json'), 'utf8')) as WindowsFile;
}

function readPreferencesFile(home: string): AppPreferences {
  return JSON.parse(readFileSync(path.join(appDataDir(home), 'preferences.json'), 'utf8')) as AppPreferences;
}

/** One pixel of the X display, as [r, g, b]. */
function displayPixel(x: number, y: number): number[] {
  const raw = execFileSync('ffmpeg', [
    '-loglevel',
    'error',
    '-f',
    'x11grab',
    '-video_size',
    '1x1',
    '-i',
    `${process.env.DISPLAY}+${x},${y}`,
    '-frames:v',
    '1',
    '-f',
    'rawvideo',
    '-pix_fmt',
    'rgb24',
    '-',
  ]);
  return [...raw.subarray(0, 3)];
}

describe('the application on the desktop', () => {
  let app: AppPage;
  let home: string;
  let run: AppRun;
  let manager: Page;

  /** Starts the application again in its home after a test ended the run. */
  const relaunch = async () => {
    await app.relaunch();
    ({ run, page: manager } = app);
  };

  beforeAll(async () => {
    app = await AppPage.start('shell-app-');
    ({ home, run, page: manager } = app);
  });

  afterAll(() => app?.stop());

  it('shows the manager window as an app window with the page right at its top', async () => {
    const view = await manager.evaluate(() => {
      const page = globalThis as unknown as PageScope & {
        innerWidth: number;
        document: { elementFromPoint(x: number, y: number): unknown };
        getComputedStyle(element: unknown): { backgroundColor: string };
      };
      let element = page.document.elementFromPoint(page.innerWidth / 2, 2) as { parentElement: unknown } | null;
      let colour = 'rgba(0, 0, 0, 0)';
      while (element && colour === 'rgba(0, 0, 0, 0)') {
        colour = page.getComputedStyle(element).backgroundColor;
        element = element.parentElement as { parentElement: unknown } | null;
      }
      return {
        chrome: page.outerHeight - page.innerHeight,
        x: page.screenX + Math.round(page.innerWidth / 2),
        y: page.screenY + 2,
        colour,
        title: page.document.title,
      };
    });
    expect(view.chrome).toBe(0); // no tab strip, no address bar
    expect(view.title).toBe('Corvane Desktop');
    const expected = (view.colour.match(/\d+/g) ?? []).slice(0, 3).map(Number);
    // The screen shows the page's own colour there once the window manager has drawn it on a busy machine.
    await until(
      () => displayPixel(view.x, view.y),
      (shown) => shown.every((value, channel) => Math.abs(value - expected[channel]) <= 3),
      `the page colour ${view.colour} on the screen at the top of the window`,
      5000,
    );
  });

  it('shows the application icon as the window icon', async () => {
    // The icon's teal ring; Chromium's stand-in icon is grey.
    const teal = ([r, g, b, a]: number[]) => a > 128 && g - r > 60 && b - r > 60;
    await until(
      () => windowIconPixels('Corvane Desktop').filter(teal).length,
      (count) => count > 4,
      'the application icon on the window',
    );
  });

  it('answers bridge requests with snapshots and pushes snapshots to the page', async () => {
    await manager.evaluate(() => {
      const page = globalThis as unknown as PageScope;
      page.counters = { snapshots: 0, thumbnails: 0 };
      page.corvane.onSnapshot(() => (page.counters.snapshots += 1));
      page.corvane.onThumbnail(() => (page.counters.thumbnails += 1));
    });
    const snapshot = await manager.evaluate(() =>
      (globalThis as unknown as PageScope).corvane.setLayout({ inputSlots: 4, outputSlots: 2 }),
    );
    expect(snapshot.layout).toEqual({ preset: '4x2', inputSlots: 4, outputSlots: 2 });
    expect(snapshot.inputs.map((input) => input.id)).toEqual(['in-1', 'in-2', 'in-3', 'in-4']);
    await until(
      () => manager.evaluate(() => (globalThis as unknown as PageScope).counters.snapshots),
      (count) => count >= 2,
      'pushed snapshots',
    );
  });

  it('opens a popout once per slot and records it in windows.json', async () => {
    await manager.evaluate(() =>
      Promise.all([
        (globalThis as unknown as PageScope).corvane.openPopout('in-1'),
        (globalThis as unknown as PageScope).corvane.openPopout('in-1'),
      ]),
    );
    const popout = await until(
      () => run.popoutPages(),
      (pages) => pages.length === 1,
      'the popout',
    );
    expect(popout[0].url()).toBe('https://corvane.invalid/index.html#/popout/in-1');
    expect((await run.snapshot()).openPopouts).toEqual(['in-1']);
    await until(
      () => popout[0].title(),
      (title) => title === 'Corvane Desktop — IN 1',
      'the popout title',
    );
    await until(
      () => readWindowsFile(home).popouts,
      (entries) => entries[0]?.open === true,
      'in-1 open on disk',
    );

    await app.closePopout('in-1');
    await until(
      () => run.popoutPages(),
      (pages) => pages.length === 0,
      'the popout to close',
    );
    const entries = await until(
      () => readWindowsFile(home).popouts,
      (list) => list[0]?.open === false,
      'in-1 closed',
    );
    expect(entries).toHaveLength(1);
    expect(entries[0]).toMatchObject({ slotId: 'in-1', role: 'input', width: 960, height: 540 });
  });

  it('opens the settings window once, from the menu, its accelerator and the bridge alike', async () => {
    const settingsPages = () => run.appPages().filter((page) => page.url().endsWith('/preferences.html'));
    const oneSettingsPage = () => until(settingsPages, (pages) => pages.length === 1, 'the settings window');
    await run.chooseFileMenuItem('menu-settings');
    const [settings] = await oneSettingsPage();
    await manager.keyboard.press('Control+Comma');
    await manager.evaluate(() =>
      Promise.all([
        (globalThis as unknown as PageScope).corvane.openSettings(),
        (globalThis as unknown as PageScope).corvane.openSettings(),
      ]),
    );
    await new Promise((resolve) => setTimeout(resolve, 500)); // room for a wrongly opened second one
    expect(settingsPages()).toHaveLength(1);
    const bounds = await run.windowBounds(settings);
    expect([bounds.width, bounds.height]).toEqual([560, 720]);
    expect(await settings.title()).toBe('Settings');
    // The settings page has the bridge too: it shows the stored port.
    await until(
      () => settings.inputValue('#prefs-http-port'),
      (value) => value === String(readPreferencesFile(home).httpPort),
      'the stored port in the settings page',
    );
    await settings.close();

    await manager.keyboard.press('Control+Comma');
    const [again] = await oneSettingsPage();
    await again.close();
  });

  it('stops thumbnail polling while the window manager has the only window minimized', async () => {
    await app.configureInput('in-1', { kind: 'test-pattern', label: 'Bars', patternKind: 'frame-counter' });
    const countFor = async (ms: number) => {
      await manager.evaluate(() => ((globalThis as unknown as PageScope).counters.thumbnails = 0));
      await new Promise((resolve) => setTimeout(resolve, ms));
      return manager.evaluate(() => (globalThis as unknown as PageScope).counters.thumbnails);
    };
    await until(
      () => countFor(1000),
      (count) => count > 2,
      'thumbnails while visible',
    );

    windowManagerAction('Corvane Desktop', 'minimize');
    await until(
      () => run.windowBounds(manager),
      (bounds) => bounds.windowState === 'minimized',
      'minimized',
    );
    // Once the state poll has seen the window minimized, no thumbnail comes for a good while.
    await until(
      () => countFor(500),
      (count) => count === 0,
      'no thumbnails while minimized',
    );
    expect(await countFor(2000)).toBe(0);

    windowManagerAction('Corvane Desktop', 'activate');
    await until(
      () => countFor(1000),
      (count) => count > 2,
      'thumbnails after restore',
    );
  });

  it('hands a second launch with --url to the running copy, which opens no window', async () => {
    const pagesBefore = run.appPages().length;
    const second = spawnApp(home, ['--url', 'https://example.test/show', '--no-auto-start']);
    expect(await exitOf(second)).toBe(0);
    const snapshot = await until(
      () => run.snapshot(),
      (value) => value.inputs[0].config.url === 'https://example.test/show',
      'the seeded input',
    );
    expect(snapshot.inputs[0].kind).toBe('browser');
    expect(run.appPages()).toHaveLength(pagesBefore);
  });

  it('raises and restores the manager window for a second launch without a URL', async () => {
    windowManagerAction('Corvane Desktop', 'minimize');
    await until(
      () => run.windowBounds(manager),
      (bounds) => bounds.windowState === 'minimized',
      'minimized',
    );
    expect(await exitOf(spawnApp(home))).toBe(0);
    await until(
      () => run.windowBounds(manager),
      (bounds) => bounds.windowState === 'normal',
      'restored',
    );
  });

  it('restarts the engine listener on the port that saved preferences name', async () => {
    const port = await freePort();
    const current = await manager.evaluate(() => (globalThis as unknown as PageScope).corvane.getPreferences());
    const saved = await manager.evaluate((next) => (globalThis as unknown as PageScope).corvane.setPreferences(next), {
      ...current,
      httpPort: port,
    });
    expect(saved.httpPort).toBe(port);
    const status = await fetch(`http://127.0.0.1:${port}/v1/status`);
    expect(status.ok).toBe(true);
    expect(readPreferencesFile(home).httpPort).toBe(port);
  });

  it('answers the port-in-use text when the port is taken, and keeps the preferences on disk', async () => {
    const blocker = net.createServer((socket) => socket.destroy());
    const port = await freePort();
    await new Promise<void>((resolve) => blocker.listen(port, '127.0.0.1', resolve));
    try {
      const current = await manager.evaluate(() => (globalThis as unknown as PageScope).corvane.getPreferences());
      const outcome = await manager.evaluate(
        (next) =>
          (globalThis as unknown as PageScope).corvane.setPreferences(next).then(
            () => 'saved',
            (error: Error) => error.message,
          ),
        { ...current, httpPort: port },
      );
      expect(outcome).toContain(`HTTP port ${port} is already in use.`);
      expect(readPreferencesFile(home).httpPort).toBe(port);
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it('reopens the popouts that were open at quit, at their places', async () => {
    await app.openPopout('in-1');
    await app.openPopout('out-2');
    const [first, second] = await until(
      () => run.popoutPages(),
      (pages) => pages.length === 2,
      'two popouts',
    );
    const places = {
      'in-1': { left: 120, top: 140, width: 500, height: 320 },
      'out-2': { left: 700, top: 420, width: 640, height: 360 },
    };
    await run.setWindowBounds(first, places['in-1']);
    await run.setWindowBounds(second, places['out-2']);
    await until(
      () => readWindowsFile(home).popouts,
      (entries) => entries.find((entry) => entry.slotId === 'out-2')?.x === 700,
      'the moves on disk',
    );

    expect(await run.quitThroughMenu()).toBe(0);
    const onDisk = readWindowsFile(home).popouts;
    expect(onDisk.map(({ slotId, open, x, y, width, height }) => ({ slotId, open, x, y, width, height }))).toEqual([
      { slotId: 'in-1', open: true, x: 120, y: 140, width: 500, height: 320 },
      { slotId: 'out-2', open: true, x: 700, y: 420, width: 640, height: 360 },
    ]);

    await relaunch();
    const restored = await until(
      () => run.popoutPages(),
      (pages) => pages.length === 2,
      'restored popouts',
    );
    for (const page of restored) {
      const slotId = page.url().split('#/popout/')[1] as keyof typeof places;
      const bounds = await run.windowBounds(page);
      expect({ left: bounds.left, top: bounds.top, width: bounds.width, height: bounds.height }).toEqual(
        places[slotId],
      );
    }
  });

  it('quits cleanly on Ctrl-C: the open popouts stay marked open and the engine stops', async () => {
    const port = readPreferencesFile(home).httpPort;
    await until(
      () => fetch(`http://127.0.0.1:${port}/v1/status`),
      (answer) => answer.ok,
      'the engine',
    );
    run.child.kill('SIGINT');
    expect(await exitOf(run.child)).toBe(0);
    await expect(fetch(`http://127.0.0.1:${port}/v1/status`)).rejects.toThrow();
    const open = readWindowsFile(home)
      .popouts.filter((entry) => entry.open)
      .map((entry) => entry.slotId);
    expect(open).toEqual(['in-1', 'out-2']);

    await relaunch();
    await until(
      () => run.popoutPages(),
      (pages) => pages.length === 2,
      'restored popouts',
    );
  });

  it('quits once its last window is closed, after the session has stopped the engine', async () => {
    const port = readPreferencesFile(home).httpPort;
    await until(
      () => fetch(`http://127.0.0.1:${port}/v1/status`),
      (answer) => answer.ok,
      'the engine',
    );
    // The restored popouts are the application's own once its snapshot lists them (closing one while it is
    // still being set up is a different case).
    await until(
      () => run.snapshot(),
      (snapshot) => [...snapshot.openPopouts].sort().join() === 'in-1,out-2',
      'the restored popouts taken over',
    );
    for (const page of run.popoutPages()) await page.close();
    // The application hears of each close over its own connection to the browser, a moment after this test's.
    await until(
      () => readWindowsFile(home).popouts,
      (popouts) => popouts.every((entry) => !entry.open),
      'the closed popouts saved',
    );
    await (await run.managerPage()).close();
    expect(await exitOf(run.child)).toBe(0);
    await expect(fetch(`http://127.0.0.1:${port}/v1/status`)).rejects.toThrow();
    expect(readWindowsFile(home).popouts.every((entry) => !entry.open)).toBe(true);
  });
});
