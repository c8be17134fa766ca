// Runs the real engine as a child process for tests, on a free loopback port with its own temporary folder.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll } from 'vitest';
import { RESTART_PAUSES_ENV } from '../../engine/restart-pauses.js';

export const ENGINE_ENTRY = fileURLToPath(new URL('../../engine/main.ts', import.meta.url));

/**
 * The restart pauses of the engines that tests start: growing as the product's do, but in milliseconds, so a test
 * waits through a reconnect instead of seconds; the last one is long enough for a poll to see the slot's text.
 */
export const TEST_RESTART_PAUSES_MS = [100, 200, 400];

export interface EngineProcess {
  baseUrl: string;
  child: ChildProcess;
  /** The temporary folder the engine sees as its system temporary directory. */
  tmpdir: string;
  output: () => string;
  /** Resolves with the exit code (or signal) once the process ended. */
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
  stop: () => Promise<void>;
}

export function spawnEngineProcess(
  args: string[],
  tmpdir?: string,
  command?: string[],
  env: NodeJS.ProcessEnv = {},
): EngineProcess {
  const folder = tmpdir ?? mkdtempSync(path.join(os.tmpdir(), 'corvane-engine-test-'));
  const [program, ...prefix] = command ?? [process.execPath, '--import', 'tsx', ENGINE_ENTRY];
  const child = spawn(program, [...prefix, ...args], {
    // Multicast of the engines of tests stays on loopback: no join or stream reaches a real network.
    env: {
      ...process.env,
      CORVANE_AES67_INTERFACE: '127.0.0.1',
      [RESTART_PAUSES_ENV]: TEST_RESTART_PAUSES_MS.join(','),
      ...env,
      TMPDIR: folder,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (text += chunk.toString()));
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, signal) => resolve({ code, signal })),
  );
  return {
    baseUrl: '',
    child,
    tmpdir: folder,
    output: () => text,
    exited,
    stop: async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
      if (!tmpdir) rmSync(folder, { recursive: true, force: true });
    },
  };
}

/** Waits for the line that names the listen address. */
export async function waitForListening(engine: EngineProcess, timeoutMs = 20_000): Promise<string> {
  const deadline = Date.now() + timeoutMs;
  while (Date.now() < deadline) {
    const match = /listening on (http:\/\/\S+)/.exec(engine.output());
    if (match) return match[1];
    if (engine.child.exitCode !== null) throw new Error(`engine exited early: ${engine.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error(`engine did not start: ${engine.output()}`);
}

/** An engine on a free port; `env` adds to its environment, `command` runs it another way (in a namespace, say). */
export async function startEngine(
  args: string[] = [],
  options: { env?: NodeJS.ProcessEnv; command?: string[] } = {},
): Promise<EngineProcess> {
  const engine = spawnEngineProcess(
    ['--listen', 'http://127.0.0.1:0', ...args],
    undefined,
    options.command,
    options.env,
  );
  try {
    engine.baseUrl = await waitForListening(engine);
  } catch (error) {
    await engine.stop();
    throw error;
  }
  return engine;
}

/** The engine that every test of a file uses: started before the first test, stopped after the last. */
export function engineForFile(args: string[] = [], env: NodeJS.ProcessEnv = {}): EngineProcess {
  let started: EngineProcess | undefined;
  beforeAll(async () => {
    started = await startEngine(args, { env });
  });
  afterAll(() => started?.stop());
  const running = (): EngineProcess => {
    if (!started) throw new Error('the engine is started before the tests of the file');
    return started;
  };
  return {
    get baseUrl() {
      return running().baseUrl;
    },
    get child() {
      return running().child;
    },
    get tmpdir() {
      return running().tmpdir;
    },
    get exited() {
      return running().exited;
    },
    output: () => running().output(),
    stop: () => running().stop(),
  };
}

export interface Answer<T = Record<string, unknown>> {
  status: number;
  body: T;
  contentType: string;
  bytes: Buffer;
}

/** A request over the engine's Unix socket (`unix:<path>` as base URL): an engine in another network namespace. */
function callSocket(socketPath: string, method: string, route: string, init: RequestInit) {
  return new Promise<Response>((resolve, reject) => {
    const request = http.request(
      { socketPath, method, path: route, headers: init.headers as Record<string, string> },
      (answer) => {
        const chunks: Buffer[] = [];
        answer.on('data', (chunk: Buffer) => chunks.push(chunk));
        answer.on('end', () => {
          const headers = new Headers();
          for (const [name, value] of Object.entries(answer.headers))
            if (typeof value === 'string') headers.set(name, value);
          const status = answer.statusCode ?? 500;
          resolve(new Response(status === 204 ? null : Buffer.concat(chunks), { status, headers }));
        });
      },
    );
    request.on('error', reject);
    request.end(init.body as string | undefined);
  });
}

/** One request; a JSON body is sent as the application sends it. */
export async function call<T = Record<string, unknown>>(
  baseUrl: string,
  method: string,
  route: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Answer<T>> {
  const init: RequestInit = { method, headers: { ...headers } };
  if (body !== undefined) {
    init.body = typeof body === 'string' || body instanceof Buffer ? (body as string) : JSON.stringify(body);
    init.headers = { 'content-type': 'application/json', ...headers };
  }
  const response = baseUrl.startsWith('unix:')
    ? await callSocket(baseUrl.slice(5), method, route, init)
    : await fetch(`${baseUrl}${route}`, init);
  const bytes = Buffer.from(await response.arrayBuffer());
  const contentType = response.headers.get('content-type') ?? '';
  let parsed: unknown = {};
  if (contentType.includes('json') && bytes.length > 0) parsed = JSON.parse(bytes.toString('utf8'));
  return { status: response.status, body: parsed as T, contentType, bytes };
}

/** The 75 % bars of the identity pattern, left to right: white, yellow, cyan, green, magenta, red, blue (RGB). */
export const IDENTITY_BARS = [
  [191, 191, 191],
  [191, 191, 0],
  [0, 191, 191],
  [0, 191, 0],
  [191, 0, 191],
  [191, 0, 0],
  [0, 0, 191],
];

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Polls until the check gives a value, or fails after the time limit with the last value. */
export async function waitFor<T>(check: () => Promise<T | undefined | null | false>, timeoutMs = 8000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = await check();
    if (value) return value;
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await sleep(50);
  }
}
