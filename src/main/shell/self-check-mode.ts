// The closed-loop self-check mode of the application: a private data directory and engine port, the closed loop
// run over the session and the manager window once the session has started, and the result line.
import { mkdirSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { stopSpawnedEngine } from '../engine-link/engine-supervisor.js';
import {
  failedSelfCheckReport,
  runDesktopClosedLoop,
  selfCheckResultLine,
  type ClosedLoopWindow,
} from '../selfcheck/e2e-closed-loop.js';
import type { GraphSession } from '../session/graph-session.js';
import { setUserDataDir } from '../store/user-data-dir.js';
import type { CliResult } from './cli.js';
import type { AppWindows } from './app-windows.js';
import type { OperatorShellWindow } from './desktop-shell.js';

/** Moves the per-user data directory before anything reads a file there, so a self-check never touches the operator's. */
export function useSelfCheckDataDir(cli: CliResult): void {
  const dir = cli.e2eUserData ?? path.join(os.tmpdir(), 'corvane-e2e', String(process.pid));
  mkdirSync(dir, { recursive: true });
  setUserDataDir(dir);
}

/** A free TCP port on 127.0.0.1, as the system assigns it; 0 when none is reported. */
export function freeListenPort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer();
    server.unref();
    server.on('error', () => resolve(0));
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** Without a port setting, the engine of the self-check runs on a fresh free loopback port. */
export async function pinSelfCheckEnginePort(): Promise<void> {
  if (!process.env.KELVRA_CORVANE_ENGINE_PORT) {
    process.env.KELVRA_CORVANE_ENGINE_PORT = String(await freeListenPort());
  }
}

function closedLoopWindow(window: OperatorShellWindow, windows: AppWindows): ClosedLoopWindow {
  return {
    capturePng: () => window.capturePng(),
    evaluate: (expression) => window.evaluate(expression),
    otherWindows: async () =>
      windows
        .openWindows()
        .filter((other) => other !== window)
        .map((other) => closedLoopWindow(other, windows)),
    close: async () => window.destroy(),
  };
}

/** Runs the closed loop once the session has started, prints its result line, stops the spawned engine. */
export async function runSelfCheckMode(
  session: GraphSession,
  started: Promise<void>,
  windows: AppWindows,
): Promise<boolean> {
  await started;
  const report = await runDesktopClosedLoop(session, () => {
    const manager = windows.manager;
    return manager ? closedLoopWindow(manager, windows) : null;
  });
  console.log(selfCheckResultLine(report));
  await stopSpawnedEngine().catch(() => undefined);
  return report.ok;
}

/** The result line of a self-check that could not even run. */
export function printFailedSelfCheck(message: string): void {
  console.log(selfCheckResultLine(failedSelfCheckReport(message)));
}
