// One running engine: the core, its HTTP listeners (TCP and optionally a Unix socket) and OSC.
import { accessSync, chmodSync, constants, lstatSync, readdirSync, rmSync, statSync, unlinkSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { EngineOptions } from './cli.js';
import { EngineCore } from './engine-core.js';
import { checkFfmpeg } from './helper-programs.js';
import { buildHttpApi, type ListenInfo } from './http-api.js';
import { OscListener } from './osc.js';

const RING_DIR_PREFIX = 'corvane-engine-';

function writable(folder: string): boolean {
  try {
    accessSync(folder, constants.W_OK);
    return true;
  } catch {
    return false;
  }
}

/** Rings live in shared memory where the system lets us write there, else in the temporary folder; one folder per engine. */
export function ringDirFor(pid = process.pid): string {
  const base = writable('/dev/shm') ? '/dev/shm' : os.tmpdir();
  return path.join(base, `${RING_DIR_PREFIX}${pid}`);
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Removes ring folders left by engines of this user that ended without cleaning up. */
export function sweepStaleRingDirs(ringDir: string): void {
  const base = path.dirname(ringDir);
  let names: string[];
  try {
    names = readdirSync(base);
  } catch {
    return;
  }
  for (const name of names) {
    const match = /^corvane-engine-(\d+)$/.exec(name);
    if (!match || Number(match[1]) === process.pid || processAlive(Number(match[1]))) continue;
    const folder = path.join(base, name);
    try {
      if (statSync(folder).uid === process.getuid?.()) rmSync(folder, { recursive: true, force: true });
    } catch {
      // gone or not ours
    }
  }
}

/** Makes a socket path usable: a socket nobody serves is stale and removed; anything else is left alone. */
async function claimSocketPath(socketPath: string): Promise<string | null> {
  let stats;
  try {
    stats = lstatSync(socketPath);
  } catch {
    return null;
  }
  if (!stats.isSocket()) return `${socketPath} exists and is not a socket`;
  const served = await new Promise<boolean>((resolve) => {
    const probe = net.connect(socketPath);
    probe.once('connect', () => {
      probe.destroy();
      resolve(true);
    });
    probe.once('error', () => resolve(false));
  });
  if (served) return `${socketPath} is served by another process`;
  unlinkSync(socketPath);
  return null;
}

export class EngineServer {
  readonly core: EngineCore;
  private readonly info: ListenInfo;
  private readonly apps: FastifyInstance[] = [];
  private osc: OscListener | null = null;
  private socketPath: string | null = null;
  private stopped = false;

  constructor(private readonly options: EngineOptions) {
    const ringDir = ringDirFor();
    sweepStaleRingDirs(ringDir);
    const { restartPausesMs, connectDeadlineMs } = options;
    this.core = new EngineCore({ ringDir, restartPausesMs, connectDeadlineMs });
    this.info = { httpListen: options.listenUrl };
  }

  listenInfo(): ListenInfo {
    return { ...this.info };
  }

  /** Starts HTTP (a failure here is fatal and thrown), then the Unix socket and OSC (failures become warnings). */
  async start(): Promise<string[]> {
    const warnings: string[] = [];
    // Beside the start, never before it: the stream kinds say they are being checked until FFmpeg has answered.
    void checkFfmpeg().then(() => {
      if (!this.stopped) this.core.refreshStreams();
    });
    const http = buildHttpApi(this.core, () => this.listenInfo());
    this.apps.push(http);
    await http.listen({ host: this.options.host, port: this.options.port });
    const address = http.server.address();
    if (address && typeof address === 'object' && this.options.port === 0) {
      const host = this.options.host.includes(':') ? `[${this.options.host}]` : this.options.host;
      this.info.httpListen = `http://${host}:${address.port}`;
    }
    if (this.options.unixSocket) {
      const problem = await claimSocketPath(this.options.unixSocket);
      if (problem) {
        warnings.push(`unix socket not served: ${problem}`);
      } else {
        const app = buildHttpApi(this.core, () => this.listenInfo(), 'unix');
        this.apps.push(app);
        // The socket is this user's alone from the moment it exists: no other user may connect to it.
        const umask = process.umask(0o177);
        try {
          await app.listen({ path: this.options.unixSocket });
          chmodSync(this.options.unixSocket, 0o600);
          this.socketPath = this.options.unixSocket;
          this.info.unixSocket = this.options.unixSocket;
        } catch (error) {
          warnings.push(`unix socket not served: ${(error as Error).message}`);
        } finally {
          process.umask(umask);
        }
      }
    }
    if (this.options.osc) {
      const osc = new OscListener(this.core);
      try {
        this.info.oscListen = await osc.start(this.options.oscBind, this.options.oscPort);
        this.osc = osc;
      } catch (error) {
        this.info.oscError = `OSC listen failed on ${this.options.oscBind}:${this.options.oscPort}: ${(error as Error).message}`;
        warnings.push(this.info.oscError);
      }
    }
    return warnings;
  }

  async stop(): Promise<void> {
    this.stopped = true;
    this.osc?.stop();
    this.osc = null;
    await Promise.allSettled(this.apps.map((app) => app.close()));
    this.apps.length = 0;
    if (this.socketPath) {
      try {
        unlinkSync(this.socketPath);
      } catch {
        // already gone
      }
      this.socketPath = null;
    }
    await this.core.dispose();
  }
}
