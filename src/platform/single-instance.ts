// One running copy per user data directory: the first launch listens on a local socket (a named
// pipe on Windows); a later launch hands its arguments to it and quits.
import { createHash } from 'node:crypto';
import { chmodSync, mkdirSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { InstanceLock } from '../main/shell/desktop-shell.js';

/** A second launch's message is its argument list; anything larger is not one. */
const MAX_MESSAGE_BYTES = 64 * 1024;
const HANDOVER_TIMEOUT_MS = 5000;

/** The socket (or pipe) that the running copy listens on for this data directory. */
export function instanceSocketPath(dataDir: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash('sha256').update(path.resolve(dataDir)).digest('hex').slice(0, 16);
  if (platform === 'win32') return `\\\\.\\pipe\\corvane-desktop-${digest}`;
  const beside = path.join(dataDir, 'instance.sock');
  // Socket paths are limited to about 100 bytes.
  return Buffer.byteLength(beside) < 100 ? beside : path.join(os.tmpdir(), `corvane-desktop-${digest}.sock`);
}

/**
 * Sends the arguments to the running copy. "absent" only when nothing listens there; a copy that
 * accepts but is too busy to answer in time still holds the lock (and reads the arguments later).
 */
function handOver(socketPath: string, argv: readonly string[]): Promise<'handed' | 'busy' | 'absent'> {
  return new Promise((resolve) => {
    const socket = net.connect(socketPath);
    let connected = false;
    let answered = false;
    const timer = setTimeout(() => socket.destroy(), HANDOVER_TIMEOUT_MS);
    socket.on('connect', () => {
      connected = true;
      socket.write(`${JSON.stringify({ argv })}\n`);
    });
    socket.on('data', () => {
      answered = true;
      socket.end();
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(answered ? 'handed' : connected ? 'busy' : 'absent');
    });
  });
}

function listen(socketPath: string, onSecondInstance: (argv: string[]) => void): Promise<net.Server> {
  const server = net.createServer((socket) => {
    let text = '';
    socket.setEncoding('utf8');
    socket.on('error', () => undefined);
    socket.on('data', (chunk: string) => {
      text += chunk;
      if (Buffer.byteLength(text) > MAX_MESSAGE_BYTES) {
        socket.destroy();
        return;
      }
      const end = text.indexOf('\n');
      if (end < 0) return;
      socket.end('ok\n');
      const argv = parseHandOver(text.slice(0, end));
      if (argv) onSecondInstance(argv);
    });
  });
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(socketPath, () => {
      server.off('error', reject);
      resolve(server);
    });
  });
}

export function parseHandOver(line: string): string[] | null {
  try {
    const message = JSON.parse(line) as { argv?: unknown };
    const argv = message.argv;
    return Array.isArray(argv) && argv.every((arg) => typeof arg === 'string') ? argv : null;
  } catch {
    return null;
  }
}

/**
 * Takes the lock for `dataDir`. Answers null when another copy holds it; that copy has then
 * received `argv` through `onSecondInstance`.
 */
export async function requestSingleInstanceLock(
  dataDir: string,
  argv: readonly string[],
  onSecondInstance: (argv: string[]) => void,
): Promise<InstanceLock | null> {
  mkdirSync(dataDir, { recursive: true });
  const socketPath = instanceSocketPath(dataDir);
  for (let attempt = 0; attempt < 3; attempt += 1) {
    if ((await handOver(socketPath, argv)) !== 'absent') return null;
    // Nobody listens: a socket file left by a copy that ended without cleaning up.
    if (process.platform !== 'win32') rmSync(socketPath, { force: true });
    try {
      const server = await listen(socketPath, onSecondInstance);
      // Only this user may hand launches over.
      if (process.platform !== 'win32') chmodSync(socketPath, 0o600);
      return {
        release: () =>
          new Promise<void>((resolve) => {
            server.close(() => resolve());
          }),
      };
    } catch (error) {
      // Another launch started listening at the same moment: hand over to it instead.
      if ((error as NodeJS.ErrnoException).code !== 'EADDRINUSE') throw error;
    }
  }
  throw new Error(`Could not take the single-instance lock at ${socketPath}`);
}
