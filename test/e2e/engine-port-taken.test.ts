// The real application whose engine port another program holds: the status bar says so within the
// start-up window, and the console does not repeat the engine's bind failure.
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ENGINE_HEALTH_WAIT_MS } from '../../src/main/engine-link/engine-supervisor.js';
import { AppRun, until, writePreferences, type PageScope } from './shell-harness.js';

describe('the application with its engine port taken by another program', () => {
  it('shows the port-in-use text in the status bar and reports it once', async () => {
    // Port 0 lets the system choose a free port, read back below. The squatter holds it for the
    // whole test and drops each connection, so a health request there gets no HTTP answer.
    const squatter = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => squatter.listen(0, '127.0.0.1', resolve));
    const port = (squatter.address() as net.AddressInfo).port;
    const home = mkdtempSync(path.join(tmpdir(), 'corvane-port-taken-'));
    let run: AppRun | undefined;
    try {
      writePreferences(home, port);
      // The clock starts before the launch, so the limit checked below also covers opening the
      // manager page, while the timeout of the wait begins only after that.
      const began = Date.now();
      run = await AppRun.start(home);
      const page = await run.managerPage();
      const portInUse = `HTTP port ${port} is already in use. Stop the other corvane-engine, or pick a different HTTP port in Settings.`;
      await until(
        () => page.textContent('#engine-status'),
        (text) => text === portInUse,
        'the port-in-use text in the status bar',
        ENGINE_HEALTH_WAIT_MS,
      );
      expect(Date.now() - began).toBeLessThan(ENGINE_HEALTH_WAIT_MS);
      // Two status polls later (each pushes a snapshot) the text stands and the failure was reported once.
      await page.evaluate(() => {
        // The callback runs inside the page, so its count has to live on the page's global object,
        // where the polling below can read it.
        const scope = globalThis as unknown as PageScope;
        scope.counters = { snapshots: 0 };
        scope.corvane.onSnapshot(() => (scope.counters.snapshots += 1));
      });
      await until(
        () => page.evaluate(() => (globalThis as unknown as PageScope).counters.snapshots),
        (count) => count >= 2,
        'two status polls',
      );
      expect(await page.textContent('#engine-status')).toBe(portInUse);
      expect((await run.snapshot()).engine).toMatchObject({ ok: false, starting: false, error: portInUse });
      // Comparing with a one-element list checks text and count together: a raw EADDRINUSE line or
      // a second report would add an element.
      expect(run.output.split(/\r?\n/).filter((line) => /already in use|EADDRINUSE/i.test(line))).toEqual([portInUse]);
    } finally {
      // The application stops before the squatter lets go, so the port stays taken for the
      // application's whole life.
      await run?.stop();
      await new Promise((resolve) => squatter.close(resolve));
      rmSync(home, { recursive: true, force: true });
    }
  });
});
