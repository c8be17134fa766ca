// The shell's platform layer against real Chromium under a display: windows of the private
// origin, the bridge placed before the page's scripts, and the bridge refusing foreign callers.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { locateBrowser } from '../../src/platform/browser-locate.js';
import { BridgeRouter, OperatorBrowser } from '../../src/platform/operator-browser.js';
import type { OperatorWindow } from '../../src/platform/operator-window.js';
import { CONTENT_POLICY } from '../../src/platform/page-origin.js';
import { windowIdWithTitle } from '../../src/platform/window-manager.js';
import type { CorvaneBridge } from '../../src/shared/bridge.js';

/** The fixture page's global scope as the tests see it (this project has no DOM types). */
interface FixtureScope {
  corvane: CorvaneBridge;
  /**
   * Set by fixture.js, the first script in the page, so it is true when the bridge object already
   * existed before any script of the page ran.
   */
  bridgeSeenFirst: boolean;
  /**
   * Stays undefined unless the page's inline script runs, which is why the policy test reads it
   * with a fallback of false.
   */
  inlineRan?: boolean;
  /**
   * Lives in the page, not in the test process: callbacks registered through evaluate push into
   * it, and each later evaluate returns a copy of its contents at that moment.
   */
  received: string[];
  /**
   * The raw function beneath the bridge object. The refusal test calls it directly with a
   * hand-built message, so that refusal is tested even where a page has no corvane object.
   */
  __corvaneBridgeCall: (message: unknown) => Promise<unknown>;
  fetch(url: string): Promise<{ status: number; headers: { get(name: string): string | null } }>;
  document: {
    createElement(tag: 'iframe'): {
      src: string;
      contentWindow: unknown;
      addEventListener(type: string, listener: () => void): void;
      remove(): void;
    };
    body: { append(node: unknown): void };
  };
}

/**
 * Holds one external and one inline script on purpose: the external one must load from the UI
 * folder, while the inline one leaves a mark that shows whether the content policy let it run.
 */
const FIXTURE_PAGE = `<!doctype html><html><head><title>fixture</title>
<script src="./fixture.js"></script><script>window.inlineRan = true;</script></head>
<body style="background:#0a0e12">fixture</body></html>`;
// Runs before the page's other scripts; records what the bridge looked like at that moment.
const FIXTURE_SCRIPT = `window.bridgeSeenFirst = typeof window.corvane === 'object';
window.received = [];`;

/**
 * Polls every 50 ms until check returns true. An error thrown by check ends the wait at once
 * instead of being retried, and the deadline is tested between polls, so a slow check can overrun
 * ms.
 */
async function until(check: () => Promise<boolean> | boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (Date.now() < end) {
    if (await check()) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`timed out waiting for ${what}`);
}

describe('operator browser', () => {
  let dir: string;
  let browser: OperatorBrowser;
  let manager: OperatorWindow;
  let foreignServer: Server;
  let foreignUrl: string;
  // Filled by the router handlers below and shared by the whole suite without being cleared. Tests
  // therefore look at the last entry or search by name. A null windowId would mean that a handler
  // ran for a sender without a window.
  const calls: { name: string; args: unknown[]; windowId: number | null }[] = [];

  // The UI files and the router's handlers are in place before the browser opens its window,
  // because the page loads those files at once. The window created here is shared by the tests
  // that follow.
  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'shell-platform-'));
    const uiDir = path.join(dir, 'ui');
    mkdirSync(uiDir);
    writeFileSync(path.join(uiDir, 'index.html'), FIXTURE_PAGE);
    writeFileSync(path.join(uiDir, 'fixture.js'), FIXTURE_SCRIPT);
    // Sits one level above the UI folder, exactly where a request for ../secret.txt would lead, so
    // the test that expects a refusal aims at a file that exists.
    writeFileSync(path.join(dir, 'secret.txt'), 'outside the UI folder');

    const router = new BridgeRouter();
    router.handle('getSnapshot', (sender, ...args) => {
      calls.push({ name: 'getSnapshot', args, windowId: sender.window?.id ?? null });
      return { layout: { preset: '4x2', inputSlots: 4, outputSlots: 2 } };
    });
    // Throws synchronously inside the handler; the page must see this as a rejected promise that
    // still carries the text.
    router.handle('clearSlot', () => {
      throw new Error('slot "in-9" cannot be cleared');
    });
    // Registered with on rather than handle: the page gets no answer, so this record is the one
    // sign that the notification arrived.
    router.on('setUiActivity', (sender, ...args) => {
      calls.push({ name: 'setUiActivity', args, windowId: sender.window?.id ?? null });
    });

    foreignServer = createServer((request, response) => {
      response.setHeader('content-type', 'text/html');
      response.end('<!doctype html><body>foreign</body>');
    });
    // Port 0 lets the system pick a free port, so the address can be read only after listening has
    // begun.
    await new Promise<void>((resolve) => foreignServer.listen(0, '127.0.0.1', resolve));
    foreignUrl = `http://127.0.0.1:${(foreignServer.address() as AddressInfo).port}/`;

    browser = new OperatorBrowser(
      { executablePath: locateBrowser(), profileDir: path.join(dir, 'profile'), uiDir, iconFile: null },
      router,
    );
    manager = await browser.createWindow({
      title: 'Corvane Desktop',
      placement: { width: 1200, height: 800, x: 40, y: 30 },
      minWidth: 1100,
      minHeight: 700,
      background: '#0a0e12',
      page: 'index.html',
    });
  });

  // The browser goes first: its profile lies inside dir, and the server's close callback waits for
  // open connections to end.
  afterAll(async () => {
    await browser?.close();
    await new Promise((resolve) => foreignServer?.close(resolve));
    rmSync(dir, { recursive: true, force: true });
  });

  it('places the frozen bridge before the page scripts and answers requests', async () => {
    const page = manager.page;
    expect(await page.evaluate(() => (globalThis as unknown as FixtureScope).bridgeSeenFirst)).toBe(true);
    expect(await page.evaluate(() => Object.isFrozen((globalThis as unknown as FixtureScope).corvane))).toBe(true);
    const snapshot = await page.evaluate(() => (globalThis as unknown as FixtureScope).corvane.getSnapshot());
    expect(snapshot).toEqual({ layout: { preset: '4x2', inputSlots: 4, outputSlots: 2 } });
    // The handler sees no arguments and the id of the calling window, which shows that the router
    // ties a request to the window it came from.
    expect(calls.at(-1)).toEqual({ name: 'getSnapshot', args: [], windowId: manager.id });
  });

  it('carries a failure back as a rejection with its message', async () => {
    // Both outcomes are turned into plain strings inside the page, so an unexpected success comes
    // back as 'resolved' and fails the check below.
    const message = await manager.page.evaluate(() =>
      (globalThis as unknown as FixtureScope).corvane.clearSlot('in-9').then(
        () => 'resolved',
        (error: Error) => error.message,
      ),
    );
    expect(message).toContain('slot "in-9" cannot be cleared');
  });

  it('sends one-way notifications without an answer', async () => {
    // A call that returns undefined becomes 'nothing'. A promise would not trigger the fallback:
    // evaluate would await it and return its result instead, so the check also catches a bridge
    // that answers.
    const answer = await manager.page.evaluate(
      () => (globalThis as unknown as FixtureScope).corvane.setUiActivity({ hidden: true }) ?? 'nothing',
    );
    expect(answer).toBe('nothing');
    // With no answer to await, the test has to poll until the message has crossed to the router.
    await until(() => calls.some((call) => call.name === 'setUiActivity'), 'notification');
    expect(calls.find((call) => call.name === 'setUiActivity')?.args).toEqual([{ hidden: true }]);
  });

  it('pushes events to subscribers, and a remover removes exactly its own callback', async () => {
    await manager.page.evaluate(() => {
      const scope = globalThis as unknown as FixtureScope;
      const received = scope.received;
      const bridge = scope.corvane;
      const callback = () => received.push('first');
      // The same function is subscribed twice and one subscription removed, so one snapshot must
      // give one 'first'. A remover that matched by function would leave none, and one that did
      // nothing would leave two.
      const removeFirst = bridge.onSnapshot(callback);
      bridge.onSnapshot(callback);
      bridge.onThumbnail((event) => received.push(`thumb ${event.id}`));
      removeFirst();
    });
    manager.send('snapshot', {} as never);
    manager.send('thumbnail', { id: 'in-1', dataUrl: 'data:image/png;base64,' });
    const received = () => manager.page.evaluate(() => (globalThis as unknown as FixtureScope).received);
    await until(async () => (await received()).length >= 2, 'pushed events');
    expect(await received()).toEqual(['first', 'thumb in-1']);
  });

  it('serves the UI folder with the content policy and nothing outside it', async () => {
    const answer = await manager.page.evaluate(async () => {
      const scope = globalThis as unknown as FixtureScope;
      const own = await scope.fetch('/index.html');
      // The slash is encoded because the browser collapses a plain /../ in a URL before sending
      // it. Encoded, the path reaches the code that serves the folder, which must answer 403.
      const escape = await scope.fetch('/..%2Fsecret.txt');
      return { policy: own.headers.get('content-security-policy'), escape: escape.status };
    });
    expect(answer.policy).toBe(CONTENT_POLICY);
    expect(answer.escape).toBe(403);
    // The policy is in force: the page's inline script never ran.
    expect(await manager.page.evaluate(() => (globalThis as unknown as FixtureScope).inlineRan ?? false)).toBe(false);
  });

  it('opens more windows at exactly the asked bounds, each with its own bridge', async () => {
    const popout = await browser.createWindow({
      title: 'popout',
      placement: { width: 640, height: 400, x: 300, y: 200 },
      minWidth: 360,
      minHeight: 240,
      background: '#0a0e12',
      page: 'index.html#/popout/in-1',
    });
    expect(popout.getBounds()).toEqual({ x: 300, y: 200, width: 640, height: 400 });
    expect(popout.page.url()).toBe('https://corvane.invalid/index.html#/popout/in-1');
    await popout.page.evaluate(() => (globalThis as unknown as FixtureScope).corvane.getSnapshot());
    expect(calls.at(-1)?.windowId).toBe(popout.id);
    // The popout must hold the focus before the listeners are attached; otherwise it would have no
    // focus to lose and the blur would not come.
    await until(() => popout.isFocused(), 'the new window to have the focus');
    const focusEvents: string[] = [];
    manager.on('focus', () => focusEvents.push('manager focus'));
    popout.on('blur', () => focusEvents.push('popout blur'));
    manager.focus();
    await until(() => focusEvents.length === 2, 'the focus to move');
    // Sorted because the two windows report separately and either event may arrive first.
    expect(focusEvents.sort()).toEqual(['manager focus', 'popout blur']);

    // The listener is attached before destroy, so the event cannot be missed.
    const closed = new Promise<void>((resolve) => popout.on('closed', resolve));
    popout.destroy();
    await closed;
    expect(browser.openWindows()).toEqual([manager]);
  });

  it('reports minimize and restore from the window state', async () => {
    const seen: string[] = [];
    manager.on('minimize', () => seen.push('minimize'));
    manager.on('restore', () => seen.push('restore'));
    await manager.minimize();
    await until(() => manager.isMinimized(), 'minimize');
    expect(manager.isVisible()).toBe(false);
    manager.restore();
    // Waits for the event rather than the call, since restore is not awaited; the window is then
    // back to normal for the tests that follow.
    await until(() => seen.length === 2, 'restore');
    expect(seen).toEqual(['minimize', 'restore']);
  });

  it('refuses every caller that is not a top-level page of the private origin', async () => {
    const context = manager.page.context();
    // Opened directly in the browser context instead of through createWindow, so it belongs to no
    // operator window.
    const foreign = await context.newPage();
    try {
      await foreign.goto(foreignUrl);
      const outcome = await foreign.evaluate(async () => {
        const scope = globalThis as unknown as FixtureScope;
        // The binding is present even on this foreign page, so hiding the bridge object is not
        // enough and the call itself has to be refused.
        const binding = scope.__corvaneBridgeCall;
        const direct = await binding({ kind: 'request', name: 'getSnapshot', args: [] }).then(
          () => 'answered',
          (error: Error) => error.message,
        );
        return { hasObject: 'corvane' in scope, bindingPresent: typeof binding, direct };
      });
      expect(outcome.hasObject).toBe(false);
      expect(outcome.bindingPresent).toBe('function');
      expect(outcome.direct).toContain('only');

      // A frame of the private origin inside our own page is not top level either.
      const framed = await manager.page.evaluate(async () => {
        const { document } = globalThis as unknown as FixtureScope;
        const frame = document.createElement('iframe');
        // Set before the frame is appended, so the load event awaited below belongs to this page
        // and not to an initial blank one. Being of the same origin, the frame lets the outer page
        // reach its globals.
        frame.src = '/index.html';
        document.body.append(frame);
        await new Promise<void>((resolve) => frame.addEventListener('load', resolve));
        const inner = frame.contentWindow as FixtureScope;
        const binding = inner.__corvaneBridgeCall;
        const result = await binding({ kind: 'request', name: 'getSnapshot', args: [] }).then(
          () => 'answered',
          (error: Error) => error.message,
        );
        frame.remove();
        return { hasObject: 'corvane' in inner, result };
      });
      expect(framed.hasObject).toBe(false);
      expect(framed.result).toContain('only');
    } finally {
      await foreign.close();
    }
    // Refusal has to happen before dispatch: had either call reached the getSnapshot handler
    // without a window, it would have left an entry with a null id.
    expect(calls.filter((call) => call.windowId === null)).toEqual([]);
  });

  it('lists the work areas of the displays, with the permission to see all of them', async () => {
    const seen = await manager.page.evaluate(async () => {
      const scope = globalThis as unknown as {
        screen: { availLeft: number; availTop: number; availWidth: number; availHeight: number };
        navigator: { permissions: { query(what: { name: string }): Promise<{ state: string }> } };
      };
      const { state } = await scope.navigator.permissions.query({ name: 'window-management' });
      const { availLeft, availTop, availWidth, availHeight } = scope.screen;
      return { state, area: { x: availLeft, y: availTop, width: availWidth, height: availHeight } };
    });
    expect(seen.state).toBe('granted');
    // Expects a single display, whose area must equal what the page's own screen object reports.
    expect(await browser.displayWorkAreas()).toEqual([seen.area]);
  });

  it('keeps an always-on-top window above the others through the window manager', async () => {
    const above = await browser.createWindow({
      title: 'Kept above',
      placement: { width: 500, height: 300 },
      minWidth: 360,
      minHeight: 240,
      background: '#0a0e12',
      page: 'index.html',
      alwaysOnTop: true,
    });
    try {
      let id: string | null = null;
      // The title may reach the window manager's list later than createWindow returns, so the list
      // is read again on each poll.
      await until(() => {
        id = windowIdWithTitle(execFileSync('wmctrl', ['-l'], { encoding: 'utf8' }), 'Kept above');
        return id !== null;
      }, 'the window under its title');
      // Reads the state from the X server, so the check does not rest on what the browser says
      // about itself.
      const state = execFileSync('xprop', ['-id', id!, '_NET_WM_STATE'], { encoding: 'utf8' });
      expect(state).toContain('_NET_WM_STATE_ABOVE');
    } finally {
      above.destroy();
    }
  });

  it('knows the browser processes', async () => {
    const ids = await browser.processIds();
    // Chromium splits its work over several processes, so a single id would mean that the child
    // processes were overlooked.
    expect(ids.length).toBeGreaterThan(1);
  });
});

describe('the operator profile', () => {
  it('keeps the password manager off across a run, and the profile settings Chromium keeps of its own', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'shell-profile-'));
    try {
      const uiDir = path.join(dir, 'ui');
      mkdirSync(uiDir);
      writeFileSync(path.join(uiDir, 'index.html'), FIXTURE_PAGE);
      writeFileSync(path.join(uiDir, 'fixture.js'), FIXTURE_SCRIPT);
      const preferencesFile = path.join(dir, 'profile', 'Default', 'Preferences');
      mkdirSync(path.dirname(preferencesFile), { recursive: true });
      // Written before the first start with the password manager switched on, plus a name that has
      // nothing to do with it. The run must flip both switches and keep the name, which shows that
      // the file is merged rather than replaced.
      writeFileSync(
        preferencesFile,
        JSON.stringify({
          profile: { password_manager_enabled: true, name: 'Operator' },
          credentials_enable_service: true,
        }),
      );
      const browser = new OperatorBrowser(
        { executablePath: locateBrowser(), profileDir: path.join(dir, 'profile'), uiDir, iconFile: null },
        new BridgeRouter(),
      );
      await browser.createWindow({
        title: 'Corvane Desktop',
        placement: { width: 800, height: 600, x: 40, y: 30 },
        minWidth: 400,
        minHeight: 300,
        background: '#0a0e12',
        page: 'index.html',
      });
      // Chromium writes its preferences while running and on shutdown, so the file is read after
      // the browser has closed.
      await browser.close();
      const stored = JSON.parse(readFileSync(preferencesFile, 'utf8')) as {
        credentials_enable_service?: boolean;
        profile?: { password_manager_enabled?: boolean; name?: string };
      };
      expect(stored.credentials_enable_service).toBe(false);
      // A partial match, because Chromium adds further keys of its own to this section.
      expect(stored.profile).toMatchObject({ password_manager_enabled: false, name: 'Operator' });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
