// A browser input end to end: the graph session starts the real capture of a local page in the hidden browser,
// the frames reach the stand-in engine through its ring, a route to an inspect output carries them, and the
// tile gets its thumbnail. Nothing is left running after the stop.
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { CorvaneEngineClient } from '../src/main/engine-link/engine-client.js';
import type { EngineSupervisor } from '../src/main/engine-link/engine-supervisor.js';
import { serveTestPages, type TestPageServer } from './support/test-pages.js';
import type { GraphSession } from '../src/main/session/graph-session.js';
import { sessionIn, standInSupervisor, tempDataDir, type EventRecorder } from './support/session.js';
import { createWebOutInstanceFactory } from '../src/main/capture/instance.js';
import { CaptureSurface } from '../src/platform/capture-surface.js';

let dir: string;
let supervisor: EngineSupervisor;
let engineUrl: string;
let session: GraphSession;
let recorder: EventRecorder;
let pages: TestPageServer;
const surface = new CaptureSurface();

beforeAll(async () => {
  dir = tempDataDir('browser-capture-');
  pages = await serveTestPages();
  const made = await standInSupervisor(dir);
  supervisor = made.supervisor;
  engineUrl = `http://127.0.0.1:${made.port}`;
  const createInstance = createWebOutInstanceFactory({
    ensureEngine: () => supervisor.ensureCorvaneEngine(),
    captureHost: surface,
    writeOut: () => undefined,
  });
  ({ session, recorder } = sessionIn(dir, { supervisor, createInstance }));
  await session.start();
}, 60_000);

afterAll(async () => {
  await session?.dispose();
  await supervisor?.dispose();
  await surface.close();
  await pages?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('a browser input with the engine', () => {
  it('captures the page into the engine, routes it, shows its thumbnail, and stops cleanly', async () => {
    const engine = new CorvaneEngineClient(engineUrl);
    await session.configureOutput('out-1', { kind: 'inspect', label: 'Check' });
    await session.configureInput('in-1', {
      kind: 'browser',
      label: 'Ticker',
      url: `${pages.base}/ticker`,
      width: 320,
      height: 240,
      fps: 30,
      alpha: true,
    });
    await session.setRoute('out-1', 'in-1', null);
    const thumbnail = recorder.next('thumbnail', (event) => event.id === 'in-1');

    expect(await session.startInput('in-1')).toBe(true);
    const source = (await engine.status()).sources?.find((row) => row.id === 'in-1');
    expect(source).toMatchObject({ kind: 'browser', ringPath: expect.any(String) });
    expect((await thumbnail).dataUrl).toMatch(/^data:image\/png;base64,/);

    // the session sent the route again once the capture had registered its source
    await vi.waitFor(
      async () => {
        const answer = await fetch(`${engineUrl}/v1/inspect/out-1`);
        expect(((await answer.json()) as { hasVideo?: boolean }).hasVideo).toBe(true);
      },
      { timeout: 10_000, interval: 100 },
    );
    await vi.waitFor(() =>
      expect(session.snapshot().inputs[0]).toMatchObject({
        running: true,
        thumbnailDataUrl: expect.stringMatching(/^data:image\/png;base64,/),
      }),
    );

    await session.stopInput('in-1');
    expect(session.snapshot().inputs[0].running).toBe(false);
    expect(surface.openPageCount()).toBe(0);
  });
});
