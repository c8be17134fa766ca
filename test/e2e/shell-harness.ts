// Runs the real application (node + tsx, its own Chromium, the stand-in engine) in a private data
// directory and reaches its pages through the loopback DevTools port that the tests ask it to open.
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { windowIdWithTitle } from '../../src/platform/window-manager.js';
import type { CorvaneBridge } from '../../src/shared/bridge.js';
import type { GraphSnapshot } from '../../src/shared/corvane-api.js';

export const REPO_ROOT = path.resolve(import.meta.dirname, '..', '..');
export const APP_DIR_NAME = 'Corvane Desktop';

/** What the tests see of an operator page's global scope (this project has no DOM types). */
export interface PageScope {
  corvane: CorvaneBridge;
  counters: Record<string, number>;
  document: { title: string; visibilityState: string };
  innerHeight: number;
  outerHeight: number;
  screenX: number;
  screenY: number;
}

export async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as net.AddressInfo).port;
      server.close(() => resolve(port));
    });
  });
}

export async function until<T>(
  read: () => Promise<T> | T,
  accept: (value: T) => boolean,
  what: string,
  ms = 20_000,
): Promise<T> {
  const end = Date.now() + ms;
  let last: T | undefined;
  while (Date.now() < end) {
    try {
      last = await read();
      if (accept(last)) return last;
    } catch {
      // not ready yet
    }
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  throw new Error(`timed out waiting for ${what}; last seen: ${JSON.stringify(last)?.slice(0, 400)}`);
}

/** The per-user data directory of a run whose XDG_CONFIG_HOME is `home`. */
export function appDataDir(home: string): string {
  return path.join(home, APP_DIR_NAME);
}

/** Writes preferences.json so the run's engine listens on a port of its own. */
export function writePreferences(home: string, httpPort: number): void {
  mkdirSync(appDataDir(home), { recursive: true });
  writeFileSync(path.join(appDataDir(home), 'preferences.json'), JSON.stringify({ version: 1, httpPort }));
}

function appEnv(home: string, extra: Record<string, string>): NodeJS.ProcessEnv {
  // A temporary folder of the run's own keeps the engine's endpoint file private, so that runs side by side
  // never attach to each other's engine.
  const tmp = path.join(home, 'tmp');
  mkdirSync(tmp, { recursive: true });
  const env: NodeJS.ProcessEnv = { ...process.env, XDG_CONFIG_HOME: home, TMPDIR: tmp, ...extra };
  delete env.KELVRA_CORVANE_ENGINE_PORT;
  delete env.KELVRA_CORVANE_ENGINE;
  return env;
}

/** Starts the application and waits for its process; nothing else. */
export function spawnApp(home: string, args: string[] = [], extraEnv: Record<string, string> = {}): ChildProcess {
  return spawn(process.execPath, ['--import', 'tsx', 'src/main/main.ts', ...args], {
    cwd: REPO_ROOT,
    env: appEnv(home, extraEnv),
    stdio: ['ignore', 'pipe', 'pipe'],
  });
}

export function exitOf(child: ChildProcess, ms = 30_000): Promise<number | null> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error('the application did not exit')), ms);
    child.once('exit', (code) => {
      clearTimeout(timer);
      resolve(code);
    });
  });
}

/**
 * Asks the X window manager itself (not the browser) to minimize or raise the window with this
 * exact title, as the operator's click on the window's own buttons would.
 */
export function windowManagerAction(title: string, action: 'minimize' | 'activate'): void {
  const id = windowIdWithTitle(execFileSync('wmctrl', ['-l'], { encoding: 'utf8' }), title);
  if (!id) throw new Error(`no window titled "${title}"`);
  execFileSync('wmctrl', action === 'minimize' ? ['-i', '-r', id, '-b', 'add,hidden'] : ['-i', '-a', id]);
}

/** The pixels ([r, g, b, a]) of the first icon that the window with this exact title shows. */
export function windowIconPixels(title: string): number[][] {
  const id = windowIdWithTitle(execFileSync('wmctrl', ['-l'], { encoding: 'utf8' }), title);
  if (!id) throw new Error(`no window titled "${title}"`);
  const text = execFileSync('xprop', ['-id', id, '-notype', '32c', '_NET_WM_ICON'], { encoding: 'utf8' });
  const values = (text.split('=')[1] ?? '').split(',').map((value) => Number(value.trim()) >>> 0);
  const [width, height] = values;
  return values
    .slice(2, 2 + width * height)
    .map((argb) => [(argb >>> 16) & 255, (argb >>> 8) & 255, argb & 255, argb >>> 24]);
}

export class AppRun {
  output = '';
  private constructor(
    readonly child: ChildProcess,
    readonly browser: Browser,
  ) {}

  /** Launches the application and connects to its operator browser. */
  static async start(home: string, args: string[] = []): Promise<AppRun> {
    const debugPort = await freePort();
    const child = spawnApp(home, args, { KELVRA_SHELL_DEBUG_PORT: String(debugPort) });
    let output = '';
    child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
    try {
      const browser = await until(
        () => chromium.connectOverCDP(`http://127.0.0.1:${debugPort}`),
        Boolean,
        'the operator browser',
        60_000,
      );
      const run = new AppRun(child, browser);
      child.stdout?.on('data', (chunk: Buffer) => (run.output += chunk.toString()));
      child.stderr?.on('data', (chunk: Buffer) => (run.output += chunk.toString()));
      run.output = output;
      return run;
    } catch (error) {
      child.kill('SIGKILL');
      throw new Error(`${(error as Error).message}\napplication output:\n${output}`);
    }
  }

  appPages(): Page[] {
    return this.browser
      .contexts()
      .flatMap((context) => context.pages())
      .filter((page) => page.url().startsWith('https://corvane.invalid/'));
  }

  async managerPage(): Promise<Page> {
    try {
      return (await until(
        () => this.appPages().find((page) => /\/index\.html$/.test(page.url())),
        (page) => page !== undefined,
        'the manager page',
      )) as Page;
    } catch (error) {
      throw new Error(`${(error as Error).message}\napplication output:\n${this.output.slice(-4000)}`);
    }
  }

  popoutPages(): Page[] {
    return this.appPages().filter((page) => page.url().includes('#/popout/'));
  }

  /** The manager page's bridge answer for a snapshot. */
  async snapshot(): Promise<GraphSnapshot> {
    const page = await this.managerPage();
    return page.evaluate(() => (globalThis as unknown as PageScope).corvane.getSnapshot());
  }

  /** Window bounds of a page, as the browser reports them. */
  async windowBounds(
    page: Page,
  ): Promise<{ left: number; top: number; width: number; height: number; windowState: string }> {
    const cdp = await page.context().newCDPSession(page);
    try {
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      const { bounds } = (await cdp.send('Browser.getWindowBounds', { windowId })) as {
        bounds: { left: number; top: number; width: number; height: number; windowState: string };
      };
      return bounds;
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  async setWindowBounds(page: Page, bounds: Record<string, unknown>): Promise<void> {
    const cdp = await page.context().newCDPSession(page);
    try {
      const { windowId } = (await cdp.send('Browser.getWindowForTarget')) as { windowId: number };
      await cdp.send('Browser.setWindowBounds', { windowId, bounds });
    } finally {
      await cdp.detach().catch(() => undefined);
    }
  }

  /** Chooses an item of the manager page's File menu, as the operator would. */
  async chooseFileMenuItem(itemId: 'menu-settings' | 'menu-quit'): Promise<void> {
    const page = await this.managerPage();
    await page.click('#app-menu-file');
    await page.click(`#${itemId}`);
  }

  /** Quits through File, Quit and waits for the exit code. */
  async quitThroughMenu(): Promise<number | null> {
    await this.chooseFileMenuItem('menu-quit').catch(() => undefined);
    return exitOf(this.child);
  }

  /** Ends the run whatever state it is in. */
  async stop(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      this.child.kill('SIGTERM');
      try {
        await exitOf(this.child, 20_000);
      } catch {
        this.child.kill('SIGKILL');
        await exitOf(this.child, 5000).catch(() => undefined);
      }
    }
  }
}
