// Only the operator's own programs reach the engine: real Chromium pages of another origin and under a name
// pointed at this machine, and a program of another local user, are refused; the application's requests are not.
import { execFileSync, spawnSync } from 'node:child_process';
import { chmodSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { call, engineForFile } from './support/engine.js';

// The socket's folder may be entered by anyone: only the socket's own mode keeps other users out.
const socketDir = mkdtempSync(path.join(os.tmpdir(), 'corvane-guards-'));
// mkdtempSync makes the folder with mode 0700. Left that way, "nobody" would already be stopped at
// the folder, and the socket test below would pass whatever mode the socket itself had.
chmodSync(socketDir, 0o755);
const socketPath = path.join(socketDir, 'engine.sock');
const engine = engineForFile(['--unix-socket', socketPath]);
afterAll(() => rmSync(socketDir, { recursive: true, force: true }));
/**
 * The URL is parsed at each call, so nothing reads engine.baseUrl while the test file is still
 * being loaded.
 */
const port = () => Number(new URL(engine.baseUrl).port);
/**
 * Returns whole source rows, not bare ids. The web page tests compare the full list, so a planted
 * in-9 would fail them as an extra row, and so would an in-1 that is no longer enabled.
 */
const statusIds = async () => {
  const status = await call<{ sources: { id: string; enabled: boolean }[] }>(engine.baseUrl, 'GET', '/v1/status');
  return status.body.sources;
};

function browserPath(): string {
  return process.env.KELVRA_BROWSER ?? '/usr/bin/chromium';
}

describe('web pages', () => {
  let browser: Browser;
  let otherSite: http.Server;
  let otherOrigin = '';

  beforeAll(async () => {
    // The resolver rule holds inside this browser only: evil.example leads to loopback without any
    // DNS record, while the Host header still carries the foreign name.
    browser = await chromium.launch({
      executablePath: browserPath(),
      args: ['--disable-gpu', '--no-first-run', '--host-resolver-rules=MAP evil.example 127.0.0.1'],
    });
    // Port 0 lets the system pick a free port. The port is part of an origin, so this site is
    // foreign to the engine although both are on 127.0.0.1.
    otherSite = http.createServer((_request, response) => response.end('<!doctype html><title>other</title>'));
    await new Promise<void>((resolve) => otherSite.listen(0, '127.0.0.1', resolve));
    const address = otherSite.address() as { port: number };
    otherOrigin = `http://127.0.0.1:${address.port}`;
    // Both page tests check that this one source is still there and enabled, so neither may change
    // it.
    await call(engine.baseUrl, 'POST', '/v1/sources', { id: 'in-1', kind: 'test-pattern', label: 'Keep running' });
  });
  // The optional calls let the teardown run even when beforeAll failed before the browser or the
  // site existed.
  afterAll(async () => {
    await browser?.close();
    otherSite?.close();
  });

  /** What a page's script gets from the engine: the status code, or "unreadable" when the browser hides it. */
  async function fromPage(pageUrl: string, script: string): Promise<unknown> {
    // A fresh context for each call keeps cookies and cache of one page away from the next.
    const context = await browser.newContext();
    const page = await context.newPage();
    await page.goto(pageUrl);
    try {
      return await page.evaluate(script);
    } finally {
      await context.close();
    }
  }

  // Builds the script as text to run inside the page. An empty base gives relative URLs, hence
  // requests to the page's own origin; the engine's URL makes them cross-origin. The JSON content
  // type of "create" forces a preflight across origins, while "stop" uses no-cors with a plain
  // string body, so the browser sends it without asking first and hides the answer.
  const attack = (base: string) => `(async () => {
    const results = {};
    const ask = async (name, route, init) => {
      try {
        const response = await fetch('${base}' + route, init);
        results[name] = response.type === 'opaque' ? 'unreadable' : response.status;
        if (response.type !== 'opaque') results[name + 'Body'] = await response.text();
      } catch (error) { results[name] = 'failed'; results[name + 'Error'] = String(error); }
    };
    await ask('status', '/v1/status', {});
    await ask('create', '/v1/sources', { method: 'POST', headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ id: 'in-9', kind: 'test-pattern', label: 'planted' }) });
    await ask('stop', '/v1/slots/in-1/stop', { method: 'POST', mode: 'no-cors', body: '{}' });
    return results;
  })()`;

  it('a page under a name pointed at this machine reads nothing and changes nothing', async () => {
    const base = `http://evil.example:${port()}`;
    // The page's document comes from the engine's port under the rebound name, as after a rebinding; its
    // requests are then of the same origin in the browser's eyes.
    const results = (await fromPage(`${base}/v1/health`, attack(''))) as Record<string, unknown>;
    // All three are same-origin here, so even the no-cors answer is not opaque and its 421 can be
    // read.
    expect(results).toMatchObject({ status: 421, create: 421, stop: 421 });
    // The page can read this body, so the refusal itself must not give away engine details.
    expect(String(results.statusBody)).not.toMatch(/pid|sources/);
    expect(await statusIds()).toEqual([expect.objectContaining({ id: 'in-1', enabled: true })]);
  });

  it('a page of another origin reads nothing and changes nothing', async () => {
    const results = (await fromPage(`${otherOrigin}/`, attack(engine.baseUrl))) as Record<string, unknown>;
    // Without CORS headers the browser keeps every answer from the page; the engine refused the changes itself.
    expect(results.status).toBe('failed');
    expect(results.create).toBe('failed');
    // The opaque answer does not tell whether the stop was carried out; only the engine's own
    // rows, read next, can show that.
    expect(results.stop).toBe('unreadable');
    expect(await statusIds()).toEqual([expect.objectContaining({ id: 'in-1', enabled: true })]);
  });
});

describe('other local users', () => {
  const asNobody = (args: string[]) => spawnSync('runuser', ['-u', 'nobody', '--', ...args], { encoding: 'utf8' });
  const root = process.getuid?.() === 0;
  // Worked out while the tests are being collected, because skipIf needs its value before any hook
  // runs. execFileSync throws when runuser is missing or fails, which leaves the flag false.
  let canSwitch = false;
  try {
    canSwitch = root && execFileSync('runuser', ['-u', 'nobody', '--', 'true']).length === 0;
  } catch {
    canSwitch = false;
  }
  if (!canSwitch) console.log('skipped: another local user needs root and runuser to switch to "nobody"');

  it.skipIf(!canSwitch).each([
    ['reads the status', ['-s', '-w', '\\n%{http_code}']],
    [
      'creates a slot',
      [
        '-s',
        '-w',
        '\\n%{http_code}',
        '-H',
        'content-type: application/json',
        '-d',
        '{"id":"in-8","kind":"test-pattern"}',
      ],
    ],
  ])('a program of another user that %s is refused (403)', async (_what, curl) => {
    // With -d curl sends a POST, so that row goes to the creating route and the other one reads
    // the status with a GET.
    const route = curl.includes('-d') ? '/v1/sources' : '/v1/status';
    const answer = asNobody(['curl', ...curl, `${engine.baseUrl}${route}`]);
    // The -w option makes curl print a line break and the status code after the body, so a
    // one-line body splits into exactly these two parts.
    const [body, code] = answer.stdout.trim().split('\n');
    expect(code).toBe('403');
    expect(body).toMatch(/only programs of its own user/);
    expect((await statusIds()).some((row) => row.id === 'in-8')).toBe(false);
  });

  it.skipIf(!canSwitch)('another user cannot connect to the Unix socket; its owner can', () => {
    // The mask drops the file type bits that stat keeps in the same number, leaving the
    // permissions alone.
    expect(statSync(socketPath).mode & 0o777).toBe(0o600);
    const curl = ['curl', '-s', '--unix-socket', socketPath, 'http://localhost/v1/health'];
    // Exit code 7 is curl's "failed to connect": the refusal comes from the socket's mode, before
    // any HTTP is spoken. The owner then runs the very same command and gets an answer.
    expect(asNobody(curl).status).toBe(7);
    expect(spawnSync(curl[0], curl.slice(1), { encoding: 'utf8' }).stdout).toBe('{"ok":true}');
  });

  it('the application itself, as the engine’s user, is answered', async () => {
    expect((await call(engine.baseUrl, 'GET', '/v1/health')).status).toBe(200);
  });
});
