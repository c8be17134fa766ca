// The graph session with the real supervisor and the stand-in engine, while another program holds the
// engine's HTTP port: the operator is told so within the start-up window, without engines started again
// and again, and the graph reaches the engine once the port is free.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { EngineSupervisor } from '../src/main/engine-link/engine-supervisor.js';
import { sessionIn, standInEngineHost, tempDataDir } from './support/session.js';
import { ENGINE_HEALTH_WAIT_MS } from '../src/main/engine-link/engine-supervisor.js';
import { engineStatusText } from '../src/ui/multiview-rules.js';
import { writeStandInLauncher } from './fixtures/engine-link/stand-in-engine.js';

/**
 * Undone in reverse order, one at a time: session, supervisor, port holder, and the folder last,
 * since the others may still use it. splice(0) also empties the list for the next test.
 */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe('an engine port held by another program', () => {
  it('shows the port-in-use text while starting, starts no engine meanwhile, and hydrates once the port is free', async () => {
    const dir = tempDataDir('engine-port-taken-');
    cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
    // Accepts and drops each connection, so the port is taken but never answers HTTP, and no
    // lingering connection holds up close().
    const squatter = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => squatter.listen(0, '127.0.0.1', resolve));
    let squatterOpen = true;
    // Called by the test and again by the cleanup; the flag turns the second call into a no-op.
    const closeSquatter = async () => {
      if (!squatterOpen) return;
      squatterOpen = false;
      await new Promise((resolve) => squatter.close(resolve));
    };
    cleanups.push(closeSquatter);
    const port = (squatter.address() as net.AddressInfo).port;

    // Holds one line for each engine start; as long as the file is missing, none was started.
    const starts = path.join(dir, 'starts');
    const launcher = writeStandInLauncher(path.join(dir, 'engine'), 'corvane-engine', starts);
    const consoleLines: string[] = [];
    const host = standInEngineHost(dir, launcher, port);
    const supervisor = new EngineSupervisor({
      host,
      console: {
        // Log and error lines go into one list, so the check for a single port message counts both
        // channels.
        log: (line) => consoleLines.push(line),
        error: (...parts) => consoleLines.push(parts.map(String).join(' ')),
      },
    });
    cleanups.push(() => supervisor.dispose());
    const { session } = sessionIn(dir, { supervisor });
    cleanups.push(() => session.dispose());

    const portInUse = `HTTP port ${port} is already in use. Stop the other corvane-engine, or pick a different HTTP port in Settings.`;
    const began = Date.now();
    // Not awaited yet, because the error has to be seen while the start may still be running; it
    // is awaited once the text has shown.
    const started = session.start();
    await vi.waitFor(() => expect(session.snapshot().engine).toMatchObject({ starting: false, error: portInUse }), {
      timeout: ENGINE_HEALTH_WAIT_MS,
      interval: 50,
    });
    expect(Date.now() - began).toBeLessThan(ENGINE_HEALTH_WAIT_MS);
    expect(engineStatusText(session.snapshot().engine)).toBe(portInUse);
    await started;

    // Status polls go on (every 1500 ms): two of them later the text stands and nothing was started.
    const polls = vi.spyOn(session, 'pollOnce');
    await vi.waitFor(() => expect(polls.mock.results.length).toBeGreaterThanOrEqual(2), { timeout: 10_000 });
    // A recorded call may still be in flight; waiting for its promise makes the checks below see
    // the state after finished polls.
    await Promise.all(polls.mock.results.map((result) => result.value as Promise<void>));
    polls.mockRestore();
    expect(session.snapshot().engine.error).toBe(portInUse);
    expect(fs.existsSync(starts)).toBe(false);
    // An exact list with one entry: repeated polls must not repeat the message.
    expect(consoleLines.filter((line) => /already in use/i.test(line))).toEqual([portInUse]);

    await closeSquatter();
    await vi.waitFor(() => expect(session.snapshot().engine).toMatchObject({ ok: true, error: null }), {
      timeout: 20_000,
      interval: 100,
    });
    // The file exists now, and its single line shows that freeing the port led to one start, not
    // several.
    expect(fs.readFileSync(starts, 'utf8').trim().split('\n')).toHaveLength(1);
  });
});
