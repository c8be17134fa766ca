// The supervisor with real child processes: the stand-in engine, and small scripts in its place.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultAppPreferences } from '../../shared/app-preferences.js';
import type { EngineHost } from './engine-binary.js';
import {
  ENGINE_NOT_FOUND_MESSAGE,
  ENGINE_STARTING_MESSAGE,
  EngineSupervisor,
  isFatalEngineError,
  isHealthyStatusBody,
  isUp,
  type EngineSupervisorOptions,
} from './engine-supervisor.js';
import {
  freeLoopbackPort,
  processExists,
  REPO_ROOT,
  shellQuote,
  standInEngineCommand,
  startStandInEngine,
  writeScript,
  writeStandInLauncher,
  type RunningEngine,
} from '../../../test/fixtures/engine-link/stand-in-engine.js';

let tmp: string;
const supervisors: EngineSupervisor[] = [];
const engines: RunningEngine[] = [];
const lines: string[] = [];

const quietConsole = {
  log: (line: string) => lines.push(line),
  error: (...parts: unknown[]) => lines.push(parts.map(String).join(' ')),
};

beforeEach(() => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'engine-supervisor-'));
  lines.length = 0;
});

afterEach(async () => {
  await Promise.all(supervisors.splice(0).map((supervisor) => supervisor.dispose()));
  await Promise.all(engines.splice(0).map((engine) => engine.stop()));
  fs.rmSync(tmp, { recursive: true, force: true });
});

/** A supervisor whose engine search, temporary folder and environment lie in the test's folder. */
function supervisorWith(env: NodeJS.ProcessEnv, options: EngineSupervisorOptions = {}): EngineSupervisor {
  const host: Partial<EngineHost> = {
    env: {
      ...process.env,
      TMPDIR: tmp,
      KELVRA_CORVANE_ENGINE: undefined,
      KELVRA_CORVANE_ENGINE_PORT: undefined,
      ...env,
    },
    tmpDir: tmp,
    cwd: tmp,
    execDir: tmp,
    appRoot: path.join(tmp, 'app'),
    homeDir: tmp,
    resourcesDir: null,
  };
  const supervisor = new EngineSupervisor({ console: quietConsole, ...options, host });
  supervisors.push(supervisor);
  return supervisor;
}

async function ownEngine(): Promise<RunningEngine> {
  const engineTmp = fs.mkdtempSync(path.join(tmp, 'own-'));
  const engine = await startStandInEngine(await freeLoopbackPort(), engineTmp);
  engines.push(engine);
  return engine;
}

function writeEndpointFile(http: string): void {
  fs.mkdirSync(path.join(tmp, 'corvane'), { recursive: true });
  fs.writeFileSync(path.join(tmp, 'corvane', 'engine.json'), JSON.stringify({ http, pid: 1 }));
}

describe('rules', () => {
  it.each([
    [null, false],
    ['', false],
    [ENGINE_STARTING_MESSAGE, false],
    [ENGINE_NOT_FOUND_MESSAGE, true],
    ['corvane-engine spawn error: spawn x EACCES', true],
    ['corvane-engine EXITED (code=1 signal=none). ', true],
    ['corvane-engine failed to start. no output', true],
    ['corvane-engine did not become healthy at http://127.0.0.1:1 within 25000ms. ', true],
    [
      'HTTP port 5000 is already in use. Stop the other corvane-engine, or pick a different HTTP port in Settings.',
      true,
    ],
    ['POST /v1/sources → 400: bad', false],
  ])('%j is fatal: %s', (text, fatal) => {
    expect(isFatalEngineError(text)).toBe(fatal);
  });

  it.each([
    ['{"ok":true}', true],
    ['{}', true],
    ['{"version":"1"}', true],
    ['[]', true],
    ['"up"', true],
    ['1', true],
    ['{"ok":false}', false],
    ['false', false],
    ['null', false],
    ['0', false],
    ['""', false],
    ['', false],
    ['<html>', false],
  ])('status body %s is healthy: %s', (body, healthy) => {
    expect(isHealthyStatusBody(Buffer.from(body))).toBe(healthy);
  });

  it('takes the engine port from the environment before the preferences', () => {
    const supervisor = supervisorWith({ KELVRA_CORVANE_ENGINE_PORT: '9000' });
    supervisor.applyPreferencesToEngineListen({ ...defaultAppPreferences, httpPort: 5000 });
    expect(supervisor.enginePort()).toBe(9000);
    const ignored = supervisorWith({ KELVRA_CORVANE_ENGINE_PORT: '65536' });
    expect(ignored.enginePort()).toBe(47821);
    ignored.applyPreferencesToEngineListen({ ...defaultAppPreferences, httpPort: 5000 });
    expect(ignored.engineListenUrl()).toBe('http://127.0.0.1:5000');
  });
});

describe('without an engine program', () => {
  it('reports a missing engine as fatal and starts nothing', async () => {
    fs.mkdirSync(path.join(tmp, 'no-engine-here'));
    const port = await freeLoopbackPort();
    const supervisor = supervisorWith({
      KELVRA_CORVANE_ENGINE: path.join(tmp, 'no-engine-here'),
      KELVRA_CORVANE_ENGINE_PORT: String(port),
    });
    expect(await supervisor.ensureCorvaneEngine({ waitForHealth: false })).toBeNull();
    expect(await supervisor.ensureCorvaneEngine()).toBeNull();
    expect(supervisor.lastEngineError()).toBe(ENGINE_NOT_FOUND_MESSAGE);
    expect(supervisor.spawnedPid()).toBeNull();
  });

  it('reports an engine file that cannot be started, without waiting out the health time', async () => {
    const file = path.join(tmp, 'corvane-engine');
    fs.writeFileSync(file, 'not a program', { mode: 0o644 });
    const supervisor = supervisorWith({
      KELVRA_CORVANE_ENGINE: file,
      KELVRA_CORVANE_ENGINE_PORT: String(await freeLoopbackPort()),
    });
    expect(await supervisor.ensureCorvaneEngine()).toBeNull();
    expect(supervisor.lastEngineError()).toMatch(/^corvane-engine spawn error: .*EACCES/);
    expect(isFatalEngineError(supervisor.lastEngineError())).toBe(true);
  });
});

describe('engine processes that end', () => {
  it('turns an exit after "address already in use" into the port-in-use text', async () => {
    const port = await freeLoopbackPort();
    const script = writeScript(
      tmp,
      'corvane-engine',
      `echo "Unhandled exception. System.IO.IOException: Failed to bind to address http://127.0.0.1:${port}: address already in use." >&2\nexit 1`,
    );
    const supervisor = supervisorWith({ KELVRA_CORVANE_ENGINE: script, KELVRA_CORVANE_ENGINE_PORT: String(port) });
    expect(await supervisor.ensureCorvaneEngine({ waitForHealth: false })).toBeNull();
    await vi.waitFor(() => expect(supervisor.spawnedPid()).toBeNull(), { timeout: 10_000 });
    const portInUse = `HTTP port ${port} is already in use. Stop the other corvane-engine, or pick a different HTTP port in Settings.`;
    expect(supervisor.lastEngineError()).toBe(portInUse);
    expect(lines.some((line) => line.startsWith('[corvane-engine] Unhandled exception.'))).toBe(true);
  });

  it('masks stream logins in the engine output it copies and in the exit message', async () => {
    const port = await freeLoopbackPort();
    const script = writeScript(
      tmp,
      'corvane-engine',
      'echo "cannot open rtsp://cam:hunter2@10.0.0.9/live?token=abc123 (refused)" >&2\nexit 1',
    );
    const supervisor = supervisorWith({ KELVRA_CORVANE_ENGINE: script, KELVRA_CORVANE_ENGINE_PORT: String(port) });
    expect(await supervisor.ensureCorvaneEngine({ waitForHealth: false })).toBeNull();
    await vi.waitFor(() => expect(supervisor.spawnedPid()).toBeNull(), { timeout: 10_000 });
    await vi.waitFor(() => expect(lines.some((line) => line.includes('cannot open'))).toBe(true));
    const seen = [...lines, supervisor.lastEngineError() ?? ''].join('\n');
    expect(seen).not.toMatch(/hunter2|abc123/);
  });

  it('takes output that arrives after the exit into the exit message', async () => {
    const port = await freeLoopbackPort();
    // A helper of the engine keeps its error output open and writes once the engine has exited.
    const script = writeScript(tmp, 'corvane-engine', '(sleep 0.3; echo "listen EADDRINUSE" >&2) &\nexit 1');
    const supervisor = supervisorWith({ KELVRA_CORVANE_ENGINE: script, KELVRA_CORVANE_ENGINE_PORT: String(port) });
    await supervisor.ensureCorvaneEngine({ waitForHealth: false });
    await vi.waitFor(() => expect(supervisor.lastEngineError()).toMatch(/^corvane-engine exited \(code=1 /), {
      timeout: 10_000,
    });
    await vi.waitFor(() => expect(supervisor.lastEngineError()).toMatch(/^HTTP port \d+ is already in use\./), {
      timeout: 10_000,
    });
  });

  it('reports the exit code and the output of an engine that fails otherwise', async () => {
    const script = writeScript(tmp, 'corvane-engine', 'echo "first"; echo "second" >&2; exit 3');
    const port = await freeLoopbackPort();
    const supervisor = supervisorWith({ KELVRA_CORVANE_ENGINE: script, KELVRA_CORVANE_ENGINE_PORT: String(port) });
    await supervisor.ensureCorvaneEngine({ waitForHealth: false });
    await vi.waitFor(() => expect(supervisor.spawnedPid()).toBeNull(), { timeout: 10_000 });
    const error = supervisor.lastEngineError() ?? '';
    expect(error).toMatch(
      new RegExp(
        `^corvane-engine exited \\(code=3 signal=none\\)\\. spawn ${script} --listen http://127\\.0\\.0\\.1:${port} --unix-socket \\S+corvane-${port}\\.sock cwd=${tmp} DOTNET_ROOT=`,
      ),
    );
    expect(error).toContain(' | first');
    expect(error).toContain(' | second');
  });

  it('leaves the last error as it was when the engine exits with code 0', async () => {
    const script = writeScript(tmp, 'corvane-engine', 'echo bye; exit 0');
    const supervisor = supervisorWith({
      KELVRA_CORVANE_ENGINE: script,
      KELVRA_CORVANE_ENGINE_PORT: String(await freeLoopbackPort()),
    });
    expect(await supervisor.ensureCorvaneEngine({ waitForHealth: false })).toBeNull();
    await vi.waitFor(() => expect(supervisor.spawnedPid()).toBeNull(), { timeout: 10_000 });
    expect(supervisor.lastEngineError()).toBe(ENGINE_STARTING_MESSAGE);
  });

  it('gives up after the health wait with the port-in-use text when the output says so', async () => {
    const port = await freeLoopbackPort();
    const script = writeScript(tmp, 'corvane-engine', 'echo "listen EADDRINUSE" >&2; exec sleep 30');
    const supervisor = supervisorWith(
      { KELVRA_CORVANE_ENGINE: script, KELVRA_CORVANE_ENGINE_PORT: String(port) },
      { healthWaitMs: 1_000 },
    );
    expect(await supervisor.ensureCorvaneEngine()).toBeNull();
    expect(supervisor.lastEngineError()).toBe(
      `HTTP port ${port} is already in use. Stop the other corvane-engine, or pick a different HTTP port in Settings.`,
    );
  });

  it.each([
    ['the port-in-use text', 'echo "listen EADDRINUSE" >&2; exit 1', /^HTTP port \d+ is already in use\./],
    ['its exit', 'echo crashed; exit 2', /^corvane-engine exited \(code=2 signal=none\)\. .* \| crashed$/],
    ['a failed start', 'exit 0', /^corvane-engine failed to start\. spawn /],
  ])('stops waiting as soon as the started engine ends, with %s', async (_name, body, message) => {
    const script = writeScript(tmp, 'corvane-engine', body);
    const supervisor = supervisorWith(
      { KELVRA_CORVANE_ENGINE: script, KELVRA_CORVANE_ENGINE_PORT: String(await freeLoopbackPort()) },
      { healthWaitMs: 600_000 },
    );
    expect(await supervisor.ensureCorvaneEngine()).toBeNull();
    expect(supervisor.lastEngineError()).toMatch(message);
  });

  it('names the URL, the wait and the output when the engine never answers', async () => {
    const port = await freeLoopbackPort();
    const script = writeScript(tmp, 'corvane-engine', 'echo "warming up"; exec sleep 30');
    const supervisor = supervisorWith(
      { KELVRA_CORVANE_ENGINE: script, KELVRA_CORVANE_ENGINE_PORT: String(port) },
      { healthWaitMs: 600 },
    );
    expect(await supervisor.ensureCorvaneEngine()).toBeNull();
    expect(supervisor.lastEngineError()).toMatch(
      new RegExp(
        `^corvane-engine did not become healthy at http://127\\.0\\.0\\.1:${port} within 600ms\\. spawn .* \\| warming up$`,
      ),
    );
    const pid = supervisor.spawnedPid();
    expect(pid).not.toBeNull();
    await supervisor.stopSpawnedEngine();
    expect(processExists(pid!)).toBe(false);
  });
});

describe('with the stand-in engine', () => {
  it('starts its own engine, hands out its client and ends it on stop', async () => {
    const port = await freeLoopbackPort();
    const launcher = writeStandInLauncher(path.join(tmp, 'engine'));
    const supervisor = supervisorWith({ KELVRA_CORVANE_ENGINE: launcher, KELVRA_CORVANE_ENGINE_PORT: String(port) });
    const client = await supervisor.ensureCorvaneEngine();
    expect(client?.baseUrl).toBe(`http://127.0.0.1:${port}`);
    expect(supervisor.lastEngineError()).toBeNull();
    const status = await client!.status();
    expect(status.ok).not.toBe(false);
    expect(await supervisor.ensureCorvaneEngine()).toBe(client);
    // The engine announces itself in the test's own temporary folder, which afterEach removes.
    expect(JSON.parse(fs.readFileSync(path.join(tmp, 'corvane', 'engine.json'), 'utf8')).http).toContain(String(port));
    const pid = supervisor.spawnedPid()!;
    expect(processExists(pid)).toBe(true);
    await supervisor.stopSpawnedEngine();
    expect(processExists(pid)).toBe(false);
    expect(await isUp(`http://127.0.0.1:${port}`)).toBe(false);
    expect(supervisor.lastEngineError()).toBeNull();
  });

  it('runs a library-form engine through the dotnet host of the .NET root, with the runtime in its environment', async () => {
    const root = path.join(tmp, 'dotnet-root');
    fs.mkdirSync(path.join(root, 'shared', 'Microsoft.NETCore.App', '9.0.4'), { recursive: true });
    // This host drops the library argument and runs the stand-in engine with the rest.
    const command = standInEngineCommand().map(shellQuote).join(' ');
    writeScript(
      root,
      'dotnet',
      `echo "host got $1 root=$DOTNET_ROOT lookup=$DOTNET_MULTILEVEL_LOOKUP"\nshift\nexec ${command} "$@"`,
    );
    const engineDir = path.join(tmp, 'engine');
    fs.mkdirSync(engineDir);
    fs.writeFileSync(path.join(engineDir, 'corvane-engine.dll'), '');
    const port = await freeLoopbackPort();
    const supervisor = supervisorWith({
      KELVRA_CORVANE_ENGINE: engineDir,
      KELVRA_CORVANE_ENGINE_PORT: String(port),
      DOTNET_ROOT: root,
    });
    const client = await supervisor.ensureCorvaneEngine();
    expect(client?.baseUrl).toBe(`http://127.0.0.1:${port}`);
    expect(lines).toContain(
      `[corvane-engine] host got ${path.join(engineDir, 'corvane-engine.dll')} root=${root} lookup=0`,
    );
  });

  it('reports the port-in-use text when another program holds the engine port', async () => {
    const squatter = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => squatter.listen(0, '127.0.0.1', resolve));
    try {
      const port = (squatter.address() as net.AddressInfo).port;
      const launcher = writeStandInLauncher(path.join(tmp, 'engine'));
      const supervisor = supervisorWith({ KELVRA_CORVANE_ENGINE: launcher, KELVRA_CORVANE_ENGINE_PORT: String(port) });
      expect(await supervisor.ensureCorvaneEngine({ waitForHealth: false })).toBeNull();
      await vi.waitFor(() => expect(supervisor.spawnedPid()).toBeNull(), { timeout: 20_000 });
      expect(supervisor.lastEngineError()).toBe(
        `HTTP port ${port} is already in use. Stop the other corvane-engine, or pick a different HTTP port in Settings.`,
      );
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }
  });

  it('starts one process for two overlapping requests, and both get the same client', async () => {
    const port = await freeLoopbackPort();
    const countFile = path.join(tmp, 'starts');
    const launcher = writeStandInLauncher(path.join(tmp, 'engine'), 'corvane-engine', countFile);
    const supervisor = supervisorWith({ KELVRA_CORVANE_ENGINE: launcher, KELVRA_CORVANE_ENGINE_PORT: String(port) });
    const [first, second] = await Promise.all([
      supervisor.ensureCorvaneEngine(),
      supervisor.ensureCorvaneEngine({ waitForHealth: false }).then(() => supervisor.ensureCorvaneEngine()),
    ]);
    expect(first).not.toBeNull();
    expect(second).toBe(first);
    expect(fs.readFileSync(countFile, 'utf8').trim().split('\n')).toHaveLength(1);
  });

  it('attaches to an engine that already answers, starts none, and never stops it', async () => {
    const engine = await ownEngine();
    const neverRun = writeScript(tmp, 'corvane-engine', `touch ${path.join(tmp, 'was-started')}`);
    const supervisor = supervisorWith({
      KELVRA_CORVANE_ENGINE: neverRun,
      KELVRA_CORVANE_ENGINE_PORT: String(engine.port),
    });
    const client = await supervisor.ensureCorvaneEngine({ waitForHealth: false });
    expect(client?.baseUrl).toBe(engine.url);
    expect(supervisor.spawnedPid()).toBeNull();
    await supervisor.stopSpawnedEngine();
    await supervisor.dispose();
    expect(await isUp(engine.url)).toBe(true);
    expect(fs.existsSync(path.join(tmp, 'was-started'))).toBe(false);
  });

  it('restarting while attached to a foreign engine waits out the drain and keeps that engine', async () => {
    const engine = await ownEngine();
    const supervisor = supervisorWith({
      KELVRA_CORVANE_ENGINE: path.join(tmp, 'missing'),
      KELVRA_CORVANE_ENGINE_PORT: String(engine.port),
    });
    const client = await supervisor.ensureCorvaneEngine();
    expect(client).not.toBeNull();
    const started = Date.now();
    expect(await supervisor.restartSpawnedEngine()).toBe(client);
    expect(Date.now() - started).toBeGreaterThanOrEqual(2_400);
    expect(await isUp(engine.url)).toBe(true);
  });

  it('restarts its own engine on the port of the new preferences', async () => {
    const [firstPort, secondPort] = [await freeLoopbackPort(), await freeLoopbackPort()];
    const launcher = writeStandInLauncher(path.join(tmp, 'engine'));
    const supervisor = supervisorWith({ KELVRA_CORVANE_ENGINE: launcher });
    supervisor.applyPreferencesToEngineListen({ ...defaultAppPreferences, httpPort: firstPort });
    const first = await supervisor.ensureCorvaneEngine();
    expect(first?.baseUrl).toBe(`http://127.0.0.1:${firstPort}`);
    const firstPid = supervisor.spawnedPid()!;
    supervisor.applyPreferencesToEngineListen({ ...defaultAppPreferences, httpPort: secondPort });
    const second = await supervisor.restartSpawnedEngine();
    expect(second?.baseUrl).toBe(`http://127.0.0.1:${secondPort}`);
    expect(processExists(firstPid)).toBe(false);
    expect(supervisor.spawnedPid()).not.toBe(firstPid);
    expect(await isUp(`http://127.0.0.1:${firstPort}`)).toBe(false);
    expect(supervisor.lastEngineError()).toBeNull();
  });
});

describe('ending what it started', () => {
  /** A program that takes connections on a port of its own and never answers them. */
  async function silentServer(): Promise<{ url: string; close: () => Promise<void> }> {
    const sockets = new Set<net.Socket>();
    const server = net.createServer((socket) => sockets.add(socket));
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    return {
      url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}`,
      close: async () => {
        for (const socket of sockets) socket.destroy();
        await new Promise((resolve) => server.close(resolve));
      },
    };
  }

  it.each(['dispose', 'stopSpawnedEngine'] as const)(
    'starts no engine when %s comes while it still looks for one',
    async (ending) => {
      const silent = await silentServer();
      try {
        // Attaching waits on the engine that the endpoint file names, which never answers.
        writeEndpointFile(silent.url);
        const countFile = path.join(tmp, 'starts');
        const launcher = writeStandInLauncher(path.join(tmp, 'engine'), 'corvane-engine', countFile);
        const supervisor = supervisorWith({ KELVRA_CORVANE_ENGINE: launcher });
        supervisor.applyPreferencesToEngineListen({ ...defaultAppPreferences, httpPort: await freeLoopbackPort() });
        const asked = supervisor.ensureCorvaneEngine({ waitForHealth: false });
        await new Promise((resolve) => setTimeout(resolve, 200));
        await supervisor[ending]();
        expect(await asked).toBeNull();
        expect(supervisor.spawnedPid()).toBeNull();
        expect(fs.existsSync(countFile)).toBe(false);
      } finally {
        await silent.close();
      }
    },
  );

  it('ends an engine that is still starting when disposed, and starts none afterwards', async () => {
    const countFile = path.join(tmp, 'starts');
    const launcher = writeStandInLauncher(path.join(tmp, 'engine'), 'corvane-engine', countFile);
    const port = await freeLoopbackPort();
    const supervisor = supervisorWith({ KELVRA_CORVANE_ENGINE: launcher, KELVRA_CORVANE_ENGINE_PORT: String(port) });
    const waiting = supervisor.ensureCorvaneEngine();
    const pid = await vi.waitFor(() => supervisor.spawnedPid() ?? Promise.reject(new Error('not yet')), {
      timeout: 10_000,
    });
    await supervisor.dispose();
    expect(await waiting).toBeNull();
    expect(processExists(pid)).toBe(false);
    expect(await supervisor.ensureCorvaneEngine()).toBeNull();
    expect(fs.readFileSync(countFile, 'utf8').trim().split('\n')).toHaveLength(1);
    expect(await isUp(`http://127.0.0.1:${port}`)).toBe(false);
  });

  it('ends an engine that its launcher runs as a child rather than in its own place', async () => {
    const command = standInEngineCommand().map(shellQuote).join(' ');
    const launcher = writeScript(path.join(tmp, 'engine'), 'corvane-engine', `${command} "$@"`);
    const port = await freeLoopbackPort();
    const supervisor = supervisorWith({ KELVRA_CORVANE_ENGINE: launcher, KELVRA_CORVANE_ENGINE_PORT: String(port) });
    expect(await supervisor.ensureCorvaneEngine()).not.toBeNull();
    await supervisor.stopSpawnedEngine();
    await vi.waitFor(async () => expect(await isUp(`http://127.0.0.1:${port}`)).toBe(false), { timeout: 10_000 });
  });

  it('leaves no engine behind when the application is killed with SIGKILL', async () => {
    const launcher = writeStandInLauncher(path.join(tmp, 'engine'));
    const port = await freeLoopbackPort();
    const owner = spawn(
      process.execPath,
      ['--import', 'tsx', path.join(REPO_ROOT, 'test', 'fixtures', 'engine-link', 'supervisor-owner.ts')],
      {
        cwd: REPO_ROOT,
        env: { ...process.env, TMPDIR: tmp, KELVRA_CORVANE_ENGINE: launcher, KELVRA_CORVANE_ENGINE_PORT: String(port) },
        stdio: ['ignore', 'pipe', 'inherit'],
      },
    );
    let printed = '';
    owner.stdout.on('data', (chunk: Buffer) => (printed += chunk.toString()));
    const ownerGone = new Promise((resolve) => owner.once('exit', resolve));
    try {
      const pid = await vi.waitFor(
        () => {
          const match = /engine pid (\d+)/.exec(printed);
          if (!match) throw new Error(`no engine yet: ${printed}`);
          return Number(match[1]);
        },
        { timeout: 30_000, interval: 100 },
      );
      expect(await isUp(`http://127.0.0.1:${port}`)).toBe(true);
      owner.kill('SIGKILL');
      await ownerGone;
      await vi.waitFor(() => expect(processExists(pid)).toBe(false), { timeout: 10_000, interval: 100 });
      expect(await isUp(`http://127.0.0.1:${port}`)).toBe(false);
    } finally {
      owner.kill('SIGKILL');
    }
  });
});

describe('when the engine cannot bind', () => {
  it('starts nothing while another program holds the port, says so once, and starts the engine once it is free', async () => {
    const squatter = net.createServer((socket) => socket.destroy());
    await new Promise<void>((resolve) => squatter.listen(0, '127.0.0.1', resolve));
    const port = (squatter.address() as net.AddressInfo).port;
    const countFile = path.join(tmp, 'starts');
    const launcher = writeStandInLauncher(path.join(tmp, 'engine'), 'corvane-engine', countFile);
    const supervisor = supervisorWith({ KELVRA_CORVANE_ENGINE: launcher, KELVRA_CORVANE_ENGINE_PORT: String(port) });
    const portInUse = `HTTP port ${port} is already in use. Stop the other corvane-engine, or pick a different HTTP port in Settings.`;
    try {
      for (let poll = 0; poll < 5; poll += 1) {
        expect(await supervisor.ensureCorvaneEngine({ waitForHealth: false })).toBeNull();
        expect(supervisor.lastEngineError()).toBe(portInUse);
      }
      expect(await supervisor.ensureCorvaneEngine()).toBeNull();
      expect(isFatalEngineError(supervisor.lastEngineError())).toBe(true);
      expect(fs.existsSync(countFile)).toBe(false);
      expect(lines.filter((line) => line.includes('already in use'))).toEqual([portInUse]);
    } finally {
      await new Promise((resolve) => squatter.close(resolve));
    }
    const client = await supervisor.ensureCorvaneEngine();
    expect(client?.baseUrl).toBe(`http://127.0.0.1:${port}`);
    expect(supervisor.lastEngineError()).toBeNull();
    expect(fs.readFileSync(countFile, 'utf8').trim().split('\n')).toHaveLength(1);
  });

  it('names only the output of the latest process in its messages', async () => {
    const marker = path.join(tmp, 'ran-once');
    const script = writeScript(
      tmp,
      'corvane-engine',
      `if [ -f ${shellQuote(marker)} ]; then echo "second run"; exit 3; fi\ntouch ${shellQuote(marker)}\necho "first run"; exit 2`,
    );
    const supervisor = supervisorWith({
      KELVRA_CORVANE_ENGINE: script,
      KELVRA_CORVANE_ENGINE_PORT: String(await freeLoopbackPort()),
    });
    await supervisor.ensureCorvaneEngine({ waitForHealth: false });
    await vi.waitFor(
      () => expect(supervisor.lastEngineError()).toMatch(/^corvane-engine exited \(code=2 .*first run$/),
      {
        timeout: 10_000,
      },
    );
    await supervisor.ensureCorvaneEngine({ waitForHealth: false });
    await vi.waitFor(
      () => expect(supervisor.lastEngineError()).toMatch(/^corvane-engine exited \(code=3 .*second run$/),
      {
        timeout: 10_000,
      },
    );
    expect(supervisor.lastEngineError()).not.toContain('first run');
  });
});

describe('endpoint file', () => {
  it('ignores a stale file that names a dead engine', async () => {
    writeEndpointFile(`http://127.0.0.1:${await freeLoopbackPort()}`);
    const supervisor = supervisorWith({ KELVRA_CORVANE_ENGINE: path.join(tmp, 'missing') });
    supervisor.applyPreferencesToEngineListen({ ...defaultAppPreferences, httpPort: await freeLoopbackPort() });
    expect(await supervisor.ensureCorvaneEngine({ waitForHealth: false })).toBeNull();
    expect(supervisor.lastEngineError()).toBe(ENGINE_NOT_FOUND_MESSAGE);
  });

  it('attaches through a live file naming the any-address, but never in a run with its own port', async () => {
    const engine = await ownEngine();
    writeEndpointFile(`http://0.0.0.0:${engine.port}/`);
    const attaching = supervisorWith({ KELVRA_CORVANE_ENGINE: path.join(tmp, 'missing') });
    attaching.applyPreferencesToEngineListen({ ...defaultAppPreferences, httpPort: await freeLoopbackPort() });
    expect((await attaching.ensureCorvaneEngine({ waitForHealth: false }))?.baseUrl).toBe(engine.url);
    expect(attaching.lastEngineError()).toBeNull();

    const ownPort = supervisorWith({
      KELVRA_CORVANE_ENGINE: path.join(tmp, 'missing'),
      KELVRA_CORVANE_ENGINE_PORT: String(await freeLoopbackPort()),
    });
    expect(await ownPort.ensureCorvaneEngine({ waitForHealth: false })).toBeNull();
    expect(ownPort.lastEngineError()).toBe(ENGINE_NOT_FOUND_MESSAGE);
  });
});
