// The engine as a process: endpoint file, clean exits, the bind conflict, the Unix socket and the launcher.
import { spawn } from 'node:child_process';
import {
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { EXIT_WITH_STDIN_ENV } from '../src/shared/engine-lifetime.js';
import { currentRid, publishEngine } from './publish.js';
import { RESTART_PAUSES_ENV } from './restart-pauses.js';
import {
  call,
  ENGINE_ENTRY,
  spawnEngineProcess,
  startEngine,
  waitForListening,
  type EngineProcess,
} from '../test/support/engine.js';

const running: EngineProcess[] = [];
const folders: string[] = [];
// Engines are stopped before the folders go, because a running engine still keeps files in its
// temporary folder. `splice(0)` empties each list as it reads it, so the next test starts with
// nothing to clean up. `force` lets the removal pass when a folder is already gone.
afterEach(async () => {
  await Promise.all(running.splice(0).map((engine) => engine.stop()));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
});

function tempFolder(): string {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'corvane-engine-proc-'));
  folders.push(folder);
  return folder;
}

/**
 * For tests that need a serving engine at once. Tests that expect a failed start, or must act
 * while the engine loads, call `spawnEngineProcess` themselves and add the result to `running`.
 */
async function started(args: string[] = []): Promise<EngineProcess> {
  const engine = await startEngine(args);
  running.push(engine);
  return engine;
}

const base = (url: string) => url.replace(/\/$/, '');
/**
 * The path lies under the engine's own temporary folder, so each test looks at the record of the
 * engine it started.
 */
const endpointFile = (engine: EngineProcess) => path.join(engine.tmpdir, 'corvane', 'engine.json');

describe('endpoint file and clean exit', () => {
  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)(
    'writes engine.json while running and removes it on %s',
    async (signal) => {
      const engine = await started();
      // Read before the signal is sent, since the clean exit below removes the file.
      const record = JSON.parse(readFileSync(endpointFile(engine), 'utf8'));
      expect(record).toMatchObject({ http: engine.baseUrl, pid: engine.child.pid });
      expect((await call(base(record.http), 'GET', '/v1/status')).body).toMatchObject({ ok: true });
      const ring = await call<{ path: string }>(engine.baseUrl, 'POST', '/v1/rings', {
        sourceId: 'in-1',
        width: 8,
        height: 8,
        fps: 1,
      });
      // Kept while the ring exists, so that the check after the exit covers the ring's folder and
      // not just its file.
      const ringDir = path.dirname(ring.body.path);
      expect(existsSync(ring.body.path)).toBe(true);
      engine.child.kill(signal);
      // Code 0 with no signal shows that the engine handled the signal and exited by itself. A
      // process ended by an unhandled SIGTERM would report a null code and "SIGTERM" instead.
      expect(await engine.exited).toEqual({ code: 0, signal: null });
      expect(existsSync(endpointFile(engine))).toBe(false);
      expect(existsSync(ringDir)).toBe(false);
    },
  );

  it('leaves an endpoint file that another engine wrote since', async () => {
    const engine = await started();
    const other = { http: 'http://127.0.0.1:1', pid: 1 };
    // The record now names a different address and pid, so on its way out the engine has to tell
    // that the file is no longer its own.
    writeFileSync(endpointFile(engine), JSON.stringify(other));
    engine.child.kill('SIGTERM');
    // The file is judged only after the process has ended; read earlier, it could be intact merely
    // because the cleanup had not run yet.
    await engine.exited;
    expect(JSON.parse(readFileSync(endpointFile(engine), 'utf8'))).toEqual(other);
  });
});

describe("the owner's lifetime", () => {
  /** The engine with a pipe on its standard input, as the application starts it. */
  function withInputPipe(exitWithStdin: boolean) {
    const folder = tempFolder();
    // Port 0 lets the system pick a free port, so the real address is known only from
    // `waitForListening`.
    const child = spawn(process.execPath, ['--import', 'tsx', ENGINE_ENTRY, '--listen', 'http://127.0.0.1:0'], {
      env: { ...process.env, TMPDIR: folder, [EXIT_WITH_STDIN_ENV]: exitWithStdin ? '1' : undefined },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    // Both streams are gathered into one text. Reading them also keeps the pipes from filling up,
    // which could block the engine's writes.
    let text = '';
    child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (text += chunk.toString()));
    // `baseUrl` stays empty until the caller fills it in after `waitForListening`, which itself
    // takes this object.
    const engine: EngineProcess = {
      baseUrl: '',
      child,
      tmpdir: folder,
      output: () => text,
      exited: new Promise((resolve) => child.once('exit', (code, signal) => resolve({ code, signal }))),
      stop: async () => {
        // A process ended by a signal keeps a null `exitCode`, so both fields must be null for it
        // to count as running. `exited` was set up at the start and therefore also resolves for a
        // process that ended earlier.
        if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
        await engine.exited;
      },
    };
    running.push(engine);
    return engine;
  }

  it('ends cleanly once the application that asked for it closes its standard input', async () => {
    const engine = withInputPipe(true);
    engine.baseUrl = await waitForListening(engine);
    // Destroying the parent's end of the pipe gives the engine an end of input, just as the death
    // of the parent would.
    engine.child.stdin!.destroy();
    expect(await engine.exited).toEqual({ code: 0, signal: null });
    expect(engine.output()).toContain('corvane-engine stopping (the application that started it is gone)');
    expect(existsSync(endpointFile(engine))).toBe(false);
  });

  it('keeps running when its standard input closes unasked', async () => {
    const engine = withInputPipe(false);
    engine.baseUrl = await waitForListening(engine);
    engine.child.stdin!.destroy();
    // Half a second in which an engine that wrongly took the closed input as a reason to stop
    // would have gone, before the status call proves it still answers.
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect((await call(engine.baseUrl, 'GET', '/v1/status')).body).toMatchObject({ ok: true });
  });
});

describe('endpoint file trouble', () => {
  it('keeps serving when the endpoint folder cannot be made, and says why', async () => {
    const folder = tempFolder();
    // A plain file occupies the folder's name, so creating the folder must fail whatever rights
    // the test runs with.
    writeFileSync(path.join(folder, 'corvane'), 'a file where the folder should be');
    const engine = spawnEngineProcess(['--listen', 'http://127.0.0.1:0'], folder);
    running.push(engine);
    const url = await waitForListening(engine);
    expect(engine.output()).toContain('cannot write');
    expect((await call(url, 'GET', '/v1/status')).body).toMatchObject({ ok: true });
  });

  it('never writes through a file that already has the temporary name', async () => {
    const folder = tempFolder();
    mkdirSync(path.join(folder, 'corvane'));
    const victim = path.join(folder, 'victim');
    writeFileSync(victim, 'keep');
    // The temporary name holds the engine's pid: the link is planted while the engine is still loading.
    const engine = spawnEngineProcess(['--listen', 'http://127.0.0.1:0'], folder);
    // Registered before waiting for the address, so the engine is stopped even when it never
    // starts to listen.
    running.push(engine);
    const pid = engine.child.pid!;
    symlinkSync(victim, path.join(folder, 'corvane', `engine.json.${pid}.tmp`));
    const url = await waitForListening(engine);
    // Had the engine opened the planted link for writing, the target's text would have changed.
    // The next check shows that the endpoint record is still published in spite of the occupied
    // name.
    expect(readFileSync(victim, 'utf8')).toBe('keep');
    expect(JSON.parse(readFileSync(path.join(folder, 'corvane', 'engine.json'), 'utf8'))).toMatchObject({ http: url });
  });
});

describe('bind conflict', () => {
  it('prints "address already in use" and exits with code 1 when the port is taken', async () => {
    const blocker = net.createServer();
    // The port is assigned once the server listens, so `address()` is read only after this.
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const { port } = blocker.address() as net.AddressInfo;
    try {
      const engine = spawnEngineProcess(['--listen', `http://127.0.0.1:${port}`], tempFolder());
      running.push(engine);
      expect(await engine.exited).toEqual({ code: 1, signal: null });
      expect(engine.output()).toContain('address already in use');
      expect(existsSync(endpointFile(engine))).toBe(false);
    } finally {
      // In `finally`, so a failed expectation does not leave the port occupied.
      blocker.close();
    }
  });

  it('refuses a listen address that is not an http URL with exit code 2', async () => {
    const engine = spawnEngineProcess(['--listen', 'ftp://127.0.0.1:5'], tempFolder());
    running.push(engine);
    // Code 2 stands for a refused setting, apart from the code 1 of a port that is taken.
    expect((await engine.exited).code).toBe(2);
    expect(engine.output()).toContain('--listen');
  });

  it('refuses restart pauses that are not milliseconds with exit code 2, and says which setting', async () => {
    // The first pause is valid and the second is not, so one bad entry is enough to refuse the
    // whole list. `undefined` leaves the command at its default.
    const engine = spawnEngineProcess(['--listen', 'http://127.0.0.1:0'], tempFolder(), undefined, {
      [RESTART_PAUSES_ENV]: '1000,soon',
    });
    running.push(engine);
    expect((await engine.exited).code).toBe(2);
    expect(engine.output()).toContain(`${RESTART_PAUSES_ENV} must be pauses in milliseconds`);
  });
});

/**
 * `socketPath` makes Node connect to the socket file instead of a host and port. The promise
 * settles when the whole body has arrived, or rejects if the connection fails.
 */
function socketRequest(socketPath: string, route: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    http
      .get({ socketPath, path: route }, (response) => {
        let body = '';
        response.on('data', (chunk) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      })
      .on('error', reject);
  });
}

describe('unix socket', () => {
  it('serves the same API on the socket, replacing a stale socket file, and removes it on exit', async () => {
    const folder = tempFolder();
    const socketPath = path.join(folder, 'corvane-test.sock');
    // A socket file left behind by a process that was killed.
    const leftover = spawn(process.execPath, [
      '-e',
      `require('net').createServer().listen(${JSON.stringify(socketPath)})`,
    ]);
    await new Promise<void>((resolve) => {
      // The file appears when the child has bound the socket, at an unknown moment after its
      // start, hence the polling every 20 ms.
      const check = setInterval(() => {
        if (existsSync(socketPath)) {
          clearInterval(check);
          resolve();
        }
      }, 20);
    });
    // SIGKILL leaves the process no chance to remove its socket file, as an orderly close would.
    // The check below confirms that the stale file is really there before the engine starts.
    leftover.kill('SIGKILL');
    await new Promise((resolve) => leftover.once('exit', resolve));
    expect(lstatSync(socketPath).isSocket()).toBe(true);

    const engine = await started(['--unix-socket', socketPath]);
    // Added over HTTP and then read back through the socket, which shows that both listeners serve
    // the same state.
    await call(engine.baseUrl, 'POST', '/v1/sources', { id: 'in-1', kind: 'test-pattern' });
    const answer = await socketRequest(socketPath, '/v1/status');
    expect(answer.status).toBe(200);
    expect(JSON.parse(answer.body)).toMatchObject({ ok: true, unixSocket: socketPath, sources: [{ id: 'in-1' }] });
    engine.child.kill('SIGTERM');
    await engine.exited;
    expect(existsSync(socketPath)).toBe(false);
  });

  it('never removes a file that is not a socket, and still serves HTTP', async () => {
    const notSocket = path.join(tempFolder(), 'plain-file');
    writeFileSync(notSocket, 'keep');
    const engine = await started(['--unix-socket', notSocket]);
    expect(readFileSync(notSocket, 'utf8')).toBe('keep');
    expect(engine.output()).toContain('not a socket');
    expect((await call(engine.baseUrl, 'GET', '/v1/status')).status).toBe(200);
  });
});

describe('launcher', () => {
  // The names differ from Node's own: "darwin" becomes "osx", "win32" becomes "win" and "ia32"
  // becomes "x86". A platform without a name of its own, such as "freebsd", falls back to "linux".
  it.each([
    ['linux', 'x64', 'linux-x64'],
    ['linux', 'arm64', 'linux-arm64'],
    ['darwin', 'arm64', 'osx-arm64'],
    ['darwin', 'x64', 'osx-x64'],
    ['win32', 'ia32', 'win-x86'],
    ['win32', 'x64', 'win-x64'],
    ['freebsd', 'x64', 'linux-x64'],
  ] as const)('names the folder of %s on %s "%s"', (platform, arch, rid) => {
    expect(currentRid(platform, arch)).toBe(rid);
  });

  it('publishes a launcher that runs the engine from another working directory with no setting', async () => {
    const folder = tempFolder();
    const repoRoot = path.resolve(path.dirname(ENGINE_ENTRY), '..');
    // An explicit folder keeps the test out of the repository's `engine-publish`. Without the
    // third argument the launcher uses this build's Node and the bundle imports packages by
    // absolute location, so it works from a temporary folder.
    const launcher = await publishEngine(repoRoot, path.join(folder, 'publish'));
    expect(path.basename(launcher)).toBe('corvane-engine');
    // The mask picks the three execute bits out of the mode: 0o755 & 0o111 gives 0o111, while a
    // plain 0o644 file would give 0.
    expect(statSync(launcher).mode & 0o111).not.toBe(0);
    const engine = spawnEngineProcess(['--listen', 'http://127.0.0.1:0'], folder, [launcher]);
    running.push(engine);
    const url = await waitForListening(engine);
    expect((await call(url, 'GET', '/v1/status')).body).toMatchObject({ ok: true, httpListen: url });
    expect(engine.output()).not.toMatch(/warning/i);
    await call(url, 'POST', '/v1/sources', { id: 'in-1', kind: 'test-pattern' });
    expect((await call(url, 'GET', '/v1/sources/in-1/thumb?maxWidth=160')).contentType).toBe('image/jpeg');
    // The launcher replaces itself with the engine, so ending its process ends the engine.
    engine.child.kill('SIGTERM');
    expect((await engine.exited).code).toBe(0);
  });
});
