// A running browser capture across an engine restart: the stand-in engine process is killed (SIGKILL) and
// started again on its port; the capture asks the new engine for a ring, registers its source again, and
// its route carries its frames once more.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CorvaneEngineClient } from '../src/main/engine-link/engine-client.js';
import { serveTestPages, type TestPageServer } from './support/test-pages.js';
import { createWebOutInstanceFactory } from '../src/main/capture/instance.js';
import type { GraphSession } from '../src/main/session/graph-session.js';
import { attachedTo, sessionIn, tempDataDir } from './support/session.js';
import { CaptureSurface } from '../src/platform/capture-surface.js';
import { freeLoopbackPort, RestartableEngine } from './fixtures/engine-link/stand-in-engine.js';

let dir: string;
let engine: RestartableEngine;
let session: GraphSession;
let pages: TestPageServer;
/**
 * Created with the module, so the teardown can close it even when the setup failed early. The
 * variables above may still be unset then, hence their optional calls.
 */
const surface = new CaptureSurface();

beforeAll(async () => {
  dir = tempDataDir('browser-capture-restart-');
  fs.mkdirSync(path.join(dir, 'tmp'));
  pages = await serveTestPages();
  // The port is chosen once and becomes part of the URL, so clients made from that URL still reach
  // the engine after a restart.
  engine = new RestartableEngine(`http://127.0.0.1:${await freeLoopbackPort()}`, path.join(dir, 'tmp'));
  await engine.start();
  const createInstance = createWebOutInstanceFactory({
    // Only makes a client for the engine started above; it launches nothing itself.
    ensureEngine: async () => new CorvaneEngineClient(engine.url),
    captureHost: surface,
    writeOut: () => undefined,
  });
  // The parentheses are required: a statement opening with a brace would be parsed as a block, not
  // as an assignment to the outer variable.
  ({ session } = sessionIn(dir, { supervisor: attachedTo(engine.url), createInstance }));
  await session.tryHydrate();
}, 60_000);

afterAll(async () => {
  // The session is disposed first, while the engine and the capture surface it uses still exist.
  // The directory goes last.
  await session?.dispose();
  await engine?.stop();
  await surface.close();
  await pages?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** The ring the engine reads the capture of in-1 from. */
async function ringOfIn1(client: CorvaneEngineClient): Promise<string | undefined> {
  // Gives undefined both when in-1 has no row and when its row has no ring path.
  const row = (await client.status()).sources?.find((source) => source.id === 'in-1');
  return (row as { ringPath?: string } | undefined)?.ringPath;
}

async function inspectHasVideo(): Promise<boolean> {
  const answer = await fetch(`${engine.url}/v1/inspect/out-1`);
  // An answer without the field counts as no video.
  return ((await answer.json()) as { hasVideo?: boolean }).hasVideo === true;
}

describe('a browser input when the engine restarts', () => {
  // The two waits for video may take 20 seconds together, which is why this test has a limit of
  // its own.
  it('registers its source and ring with the new engine and its route carries the page again', async () => {
    const client = new CorvaneEngineClient(engine.url);
    await session.configureOutput('out-1', { kind: 'inspect', label: 'Check' });
    await session.configureInput('in-1', {
      kind: 'browser',
      label: 'Ticker',
      url: `${pages.base}/ticker`,
      width: 320,
      height: 240,
      fps: 30,
    });
    await session.setRoute('out-1', 'in-1', null);
    expect(await session.startInput('in-1')).toBe(true);
    // A failed expectation throws, which makes waitFor try again every 100 ms for up to 10
    // seconds.
    await vi.waitFor(async () => expect(await inspectHasVideo()).toBe(true), { timeout: 10_000, interval: 100 });
    await session.pollOnce();
    const ringBefore = await ringOfIn1(client);
    // The later comparison needs a real path here; against undefined, any new ring would look
    // different.
    expect(ringBefore).toEqual(expect.any(String));

    // From here on the test neither starts the input nor sets the route again, so whatever comes
    // back was restored by the session and its capture.
    await engine.kill();
    await engine.start();
    // The status is read right after this poll without a retry, so the source must be registered
    // by the time the poll resolves.
    await session.pollOnce();
    const source = (await client.status()).sources?.find((row) => row.id === 'in-1');
    expect(source).toMatchObject({ kind: 'browser', ringPath: expect.any(String) });
    // A different path shows that a new ring was made and the old one was not just announced
    // again. The check above has already ruled out a missing path.
    expect(await ringOfIn1(client)).not.toBe(ringBefore);
    await vi.waitFor(async () => expect(await inspectHasVideo()).toBe(true), { timeout: 10_000, interval: 100 });
    expect(session.snapshot().inputs[0]).toMatchObject({ running: true, error: null });
    await session.stopInput('in-1');
    // Read without waiting: stopInput must have closed the page before it resolves.
    expect(surface.openPageCount()).toBe(0);
  }, 60_000);
});
