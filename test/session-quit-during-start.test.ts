// Quitting while the application still looks for or starts its engine: the graph session with the real
// supervisor and the stand-in engine leaves no engine process behind, and starts none afterwards.
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EngineSupervisor, isUp } from '../src/main/engine-link/engine-supervisor.js';
import { sessionIn, standInEngineHost, tempDataDir } from './support/session.js';
import { freeLoopbackPort, processExists, writeStandInLauncher } from './fixtures/engine-link/stand-in-engine.js';

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Emptying the list with splice keeps one test's cleanups from running again after the next.
  // Reversed, the session is disposed first, then the supervisor, and the folder they work in is
  // removed last.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function sessionWithOwnEngine() {
  const dir = tempDataDir('quit-during-start-');
  cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
  const port = await freeLoopbackPort();
  const starts = path.join(dir, 'starts');
  const launcher = writeStandInLauncher(path.join(dir, 'engine'), 'corvane-engine', starts);
  const host = standInEngineHost(dir, launcher, port);
  const supervisor = new EngineSupervisor({ host, console: { log: () => undefined, error: () => undefined } });
  cleanups.push(() => supervisor.dispose());
  const { session } = sessionIn(dir, { supervisor });
  cleanups.push(() => session.dispose());
  // Counts the lines of the starts file: no file gives 0, and trim drops the final line break, so
  // "a\nb\n" gives 2 rather than 3.
  const startCount = () => (fs.existsSync(starts) ? fs.readFileSync(starts, 'utf8').trim().split('\n').length : 0);
  return { session, supervisor, url: `http://127.0.0.1:${port}`, startCount };
}

describe('disposing the session during its start', () => {
  it('starts no engine when it comes while the supervisor still looks for one', async () => {
    const { session, url, startCount } = await sessionWithOwnEngine();
    // Not awaited, so that the dispose below falls into the running start.
    const started = session.start();
    await session.dispose();
    await started;
    // A late start would show only after a while, so the count is read after two seconds.
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    expect(startCount()).toBe(0);
    expect(await isUp(url)).toBe(false);
  });

  it('ends the engine that is still coming up, and starts none afterwards', async () => {
    const { session, supervisor, url, startCount } = await sessionWithOwnEngine();
    const started = session.start();
    // waitFor tries again only when its callback fails, so a pid that is not there yet has to
    // become a rejection.
    const pid = await vi.waitFor(() => supervisor.spawnedPid() ?? Promise.reject(new Error('not started yet')), {
      timeout: 10_000,
      interval: 5,
    });
    // Shows that the engine does not answer yet; otherwise the dispose would meet a running engine
    // instead of one coming up.
    expect(await isUp(url)).toBe(false);
    await session.dispose();
    await started;
    expect(processExists(pid)).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 2_000));
    // The one start is the engine seen above; 2 would mean another followed the dispose.
    expect(startCount()).toBe(1);
    expect(await isUp(url)).toBe(false);
  });
});
