// Provides the one engine and the one client bound to it: attaches to an engine that already
// answers, else starts the engine program as a child process and waits until it answers; stops and
// restarts only the process it started; keeps the last error text for the operator.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import type { AppPreferences } from '../../shared/corvane-api.js';
import { formatControlPlaneBindError } from '../../shared/corvane-api.js';
import { EXIT_WITH_STDIN_ENV } from '../../shared/engine-lifetime.js';
import { redactSecrets } from '../../shared/secrets.js';
import {
  defaultEngineHost,
  engineListenConfigFromPreferences,
  engineSpawnEnv,
  listenArgs,
  readEndpointFile,
  resolveEngineBinary,
  resolveEnginePort,
  type EngineHost,
  type EngineListenConfig,
} from './engine-binary.js';
import { CorvaneEngineClient, ENGINE_LIVENESS_TIMEOUT_MS, engineRequest } from './engine-client.js';

export { ENGINE_DEFAULT_PORT } from './engine-binary.js';

export const ENGINE_HEALTH_WAIT_MS = 25_000;
export const ENGINE_STARTING_MESSAGE = 'Starting corvane-engine…';
export const ENGINE_NOT_FOUND_MESSAGE =
  'corvane-engine binary not found (run npm run build, or set KELVRA_CORVANE_ENGINE to the engine file)';

const HEALTH_POLL_PAUSE_MS = 150;
const RESTART_DRAIN_MS = 2_500;
const RESTART_DRAIN_PAUSE_MS = 80;
/** Only the last 12 chunks of the engine's output are ever used in messages. */
const OUTPUT_CHUNKS_KEPT = 12;
const EXIT_TAIL_CHUNKS = 8;

// "is already in use" is the port-in-use text that replaces a bind failure: no engine comes while the port is taken.
const FATAL_MARKERS = [
  'not found',
  'spawn error',
  'exited',
  'failed to start',
  'did not become healthy',
  'is already in use',
];

/** Whether an engine error means that no engine will come without the operator's help. */
export function isFatalEngineError(text: string | null | undefined): boolean {
  if (!text || text === ENGINE_STARTING_MESSAGE) return false;
  const lower = text.toLowerCase();
  return FATAL_MARKERS.some((marker) => lower.includes(marker));
}

/** Whether a status answer shows a healthy engine: some JSON value that is not empty or false, without `ok` false. */
export function isHealthyStatusBody(bytes: Buffer): boolean {
  if (bytes.length === 0) return false;
  let value: unknown;
  try {
    value = JSON.parse(bytes.toString('utf8'));
  } catch {
    return false;
  }
  if (!value) return false;
  return !(typeof value === 'object' && (value as { ok?: unknown }).ok === false);
}

/** Whether an engine answers its status at `baseUrl` within the liveness time-out. */
export async function isUp(baseUrl: string): Promise<boolean> {
  try {
    return isHealthyStatusBody(
      await engineRequest(baseUrl, 'GET', '/v1/status', undefined, ENGINE_LIVENESS_TIMEOUT_MS),
    );
  } catch {
    return false;
  }
}

/**
 * Whether another program holds `port` on `host`: a listener of our own cannot be opened there. Any other
 * failure (no such address, no permission) counts as free, so the engine reports it in its own words.
 */
export function portTaken(host: string, port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => resolve(error.code === 'EADDRINUSE'));
    probe.listen({ host, port, exclusive: true }, () => probe.close(() => resolve(false)));
  });
}

/** Where the supervisor writes what the engine prints and what goes wrong. */
export interface SupervisorConsole {
  log(line: string): void;
  error(...parts: unknown[]): void;
}

export interface EngineSupervisorOptions {
  /** Overrides of the host facts (tests point these at temporary folders). */
  host?: Partial<EngineHost>;
  console?: SupervisorConsole;
  healthWaitMs?: number;
}

interface ChildRecord {
  process: ChildProcess;
  /** Set when the process could not be started or has ended. */
  ended: boolean;
  /** The last error that its failed exit gave, while that is still the one shown. */
  exitError: string | null;
  /** Builds that error again from the output as it stands. */
  describeExit: (() => string) | null;
}

export interface EnsureEngineOptions {
  waitForHealth?: boolean;
}

export class EngineSupervisor {
  private listenConfig: EngineListenConfig | null = null;
  private sharedClient: CorvaneEngineClient | null = null;
  private child: ChildRecord | null = null;
  private lastError: string | null = null;
  private skipAttach = false;
  private disposed = false;
  /** Counts the stops: a request that began before the latest stop starts no engine after it. */
  private stops = 0;
  private outputChunks: string[] = [];
  private readonly pauses = new Set<{ timer: NodeJS.Timeout; done: () => void }>();
  private readonly hostOverrides: Partial<EngineHost>;
  private readonly out: SupervisorConsole;
  private readonly healthWaitMs: number;

  constructor(options: EngineSupervisorOptions = {}) {
    this.hostOverrides = options.host ?? {};
    this.out = options.console ?? console;
    this.healthWaitMs = options.healthWaitMs ?? ENGINE_HEALTH_WAIT_MS;
  }

  private host(): EngineHost {
    return { ...defaultEngineHost(), ...this.hostOverrides };
  }

  applyPreferencesToEngineListen(preferences: AppPreferences): void {
    this.listenConfig = engineListenConfigFromPreferences(preferences);
  }

  enginePort(): number {
    return resolveEnginePort(this.host().env.KELVRA_CORVANE_ENGINE_PORT, this.listenConfig);
  }

  engineListenUrl(): string {
    return `http://127.0.0.1:${this.enginePort()}`;
  }

  lastEngineError(): string | null {
    return this.lastError;
  }

  /** The pid of the engine process this supervisor started, while it runs. */
  spawnedPid(): number | null {
    return this.child && !this.child.ended ? (this.child.process.pid ?? null) : null;
  }

  private bindConflictForm(text: string): string {
    return formatControlPlaneBindError(text, this.enginePort());
  }

  private outputTail(count: number): string {
    return this.outputChunks.slice(-count).join(' | ');
  }

  private recordChunk(chunk: string): void {
    this.outputChunks.push(chunk);
    if (this.outputChunks.length > OUTPUT_CHUNKS_KEPT) this.outputChunks.shift();
  }

  /** A pause that `dispose` ends early. */
  private pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const entry = {
        timer: setTimeout(() => {
          this.pauses.delete(entry);
          resolve();
        }, ms),
        done: resolve,
      };
      this.pauses.add(entry);
    });
  }

  /** Keeps a client for the engine at `url` as the shared one; callers that overlap get the same object. */
  private adopt(url: string): CorvaneEngineClient {
    const client = this.sharedClient?.baseUrl === url ? this.sharedClient : new CorvaneEngineClient(url);
    this.sharedClient = client;
    this.lastError = null;
    return client;
  }

  /** The engine at the listen URL, else (for a run without its own port) the one the endpoint file names. */
  private async pollSpawnedEngine(): Promise<CorvaneEngineClient | null> {
    const listenUrl = this.engineListenUrl();
    if (await isUp(listenUrl)) return this.adopt(listenUrl);
    const host = this.host();
    if (!host.env.KELVRA_CORVANE_ENGINE_PORT) {
      const announced = readEndpointFile(host);
      if (announced && (await isUp(announced))) return this.adopt(announced);
    }
    return null;
  }

  private async sharedClientIfAlive(): Promise<CorvaneEngineClient | null> {
    const client = this.sharedClient;
    if (!client) return null;
    try {
      await client.status();
      return client;
    } catch {
      if (this.sharedClient === client) this.sharedClient = null;
      return null;
    }
  }

  private async tryAttachExisting(): Promise<CorvaneEngineClient | null> {
    return (await this.sharedClientIfAlive()) ?? (await this.pollSpawnedEngine());
  }

  /** Starts the engine unless the started one still runs; answers whether a process runs now. */
  private spawnEngineProcess(): boolean {
    if (this.child && !this.child.ended) return true;
    const host = this.host();
    const launch = resolveEngineBinary(host);
    if (!launch) {
      this.lastError = ENGINE_NOT_FOUND_MESSAGE;
      this.out.error(ENGINE_NOT_FOUND_MESSAGE);
      return false;
    }
    const env = engineSpawnEnv(launch, host);
    const args = [...launch.args, ...listenArgs(this.listenConfig, this.enginePort(), host)];
    // Each process has its own tail: the messages about it name only what it printed.
    this.outputChunks = [];
    this.recordChunk(
      `spawn ${launch.command} ${args.join(' ')} cwd=${launch.cwd} DOTNET_ROOT=${env.DOTNET_ROOT ?? ''}`,
    );

    let engineProcess: ChildProcess;
    try {
      // Standard input is a pipe that is never written: it closes when this application ends, however it
      // ends, and an engine that watches it stops then instead of living on without its owner.
      engineProcess = spawn(launch.command, args, {
        cwd: launch.cwd,
        env: { ...env, [EXIT_WITH_STDIN_ENV]: '1' },
        stdio: ['pipe', 'pipe', 'pipe'],
        detached: false,
        windowsHide: true,
      });
    } catch (error) {
      this.lastError = error instanceof Error ? error.message : String(error);
      this.out.error('Failed to spawn corvane-engine:', error);
      return false;
    }
    // An engine that has ended cannot take the pipe's end any more; that is no fault of ours.
    engineProcess.stdin?.on('error', () => undefined);
    const record: ChildRecord = { process: engineProcess, ended: false, exitError: null, describeExit: null };
    this.child = record;

    const onOutput = (data: Buffer) => {
      // What the engine prints may quote a stream address with its login; neither the console nor an exit
      // message shows that.
      const chunk = redactSecrets(data.toString('utf8').trim());
      // Output can arrive after the exit event; it still belongs to this process until a new one starts.
      if (!chunk || (this.child !== null && this.child !== record)) return;
      this.recordChunk(chunk);
      this.out.log(`[corvane-engine] ${chunk}`);
      // The exit can be reported before the last output has been read: let that output into its message.
      if (record.describeExit && this.lastError === record.exitError) {
        record.exitError = record.describeExit();
        this.lastError = record.exitError;
      }
    };
    engineProcess.stdout?.on('data', onOutput);
    engineProcess.stderr?.on('data', onOutput);
    engineProcess.on('error', (error) => {
      // Also raised when a signal cannot be delivered; only a failed start matters here.
      if (engineProcess.pid !== undefined) return;
      record.ended = true;
      if (this.child !== record) return;
      this.lastError = `corvane-engine spawn error: ${error.message}`;
      this.recordChunk(this.lastError);
    });
    engineProcess.on('exit', (code, signal) => {
      record.ended = true;
      engineProcess.stdin?.destroy();
      // A process that was stopped on purpose is no longer ours to report.
      if (this.child !== record) return;
      this.child = null;
      this.sharedClient = null;
      if (code !== 0 || signal !== null) {
        record.describeExit = () =>
          this.bindConflictForm(
            `corvane-engine exited (code=${code ?? 'none'} signal=${signal ?? 'none'}). ${this.outputTail(EXIT_TAIL_CHUNKS)}`,
          );
        record.exitError = record.describeExit();
        this.lastError = record.exitError;
      }
    });
    this.lastError = ENGINE_STARTING_MESSAGE;
    return true;
  }

  private async waitUntilEngineHealthy(): Promise<CorvaneEngineClient | null> {
    const deadline = Date.now() + this.healthWaitMs;
    // The process this wait is for: once it has ended nothing will answer, so waiting on to the
    // deadline would only hold back the reason (a taken port, a crash) for no gain.
    const started = this.child;
    while (Date.now() < deadline) {
      if (started?.ended) {
        const tail = this.outputTail(OUTPUT_CHUNKS_KEPT) || 'no output';
        const known = this.lastError && this.lastError !== ENGINE_STARTING_MESSAGE ? this.lastError : null;
        this.lastError = this.bindConflictForm(known ?? `corvane-engine failed to start. ${tail}`);
        return null;
      }
      const client = await this.pollSpawnedEngine();
      if (client) return client;
      if (this.disposed) return null;
      await this.pause(HEALTH_POLL_PAUSE_MS);
    }
    this.lastError = this.bindConflictForm(
      `corvane-engine did not become healthy at ${this.engineListenUrl()} within ${this.healthWaitMs}ms. ${this.outputTail(OUTPUT_CHUNKS_KEPT)}`,
    );
    return null;
  }

  /**
   * Before a start: when another program holds the engine port (attaching found no engine there), the
   * port-in-use text is the error and nothing is started, so that no engine is started again and again
   * only to fail to bind while that program runs. Answers whether the start may go on.
   */
  private async portFreeForStart(): Promise<boolean> {
    if (this.child && !this.child.ended) return true;
    const port = this.enginePort();
    if (!(await portTaken(this.listenConfig?.httpLan ? '0.0.0.0' : '127.0.0.1', port))) return true;
    const text = formatControlPlaneBindError('address already in use', port);
    if (this.lastError !== text) this.out.error(text);
    this.lastError = text;
    return false;
  }

  /** The client of a running engine: attached to, or started and (by default) waited for. */
  async ensureCorvaneEngine(options: EnsureEngineOptions = {}): Promise<CorvaneEngineClient | null> {
    const waitForHealth = options.waitForHealth ?? true;
    const stopsBefore = this.stops;
    // A request that a stop or the disposal overtook starts nothing: no one would end that engine.
    const overtaken = () => this.disposed || this.stops !== stopsBefore;
    const attached = this.skipAttach ? await this.sharedClientIfAlive() : await this.tryAttachExisting();
    if (overtaken()) return null;
    if (attached) return attached;
    if (!(await this.portFreeForStart()) || overtaken() || !this.spawnEngineProcess()) return null;
    if (!waitForHealth) {
      const client = await this.pollSpawnedEngine();
      if (client) return client;
      if (!isFatalEngineError(this.lastError)) this.lastError = this.lastError || ENGINE_STARTING_MESSAGE;
      return null;
    }
    return this.waitUntilEngineHealthy();
  }

  /** Ends the engine process this supervisor started, and resolves once it is gone; an engine it only attached to keeps running. */
  stopSpawnedEngine(): Promise<void> {
    this.stops += 1;
    const record = this.child;
    if (!record) return Promise.resolve();
    this.child = null;
    this.sharedClient = null;
    // Also reaches an engine that a launcher started as its own child rather than in its own place.
    record.process.stdin?.destroy();
    const gone = record.ended
      ? Promise.resolve()
      : new Promise<void>((resolve) => record.process.once('exit', () => resolve()));
    for (const signal of ['SIGTERM', 'SIGKILL'] as const) {
      try {
        record.process.kill(signal);
      } catch {
        // already gone
      }
    }
    return gone;
  }

  /** After a change of the listen settings: stops the started engine, lets its port drain, starts again. */
  async restartSpawnedEngine(): Promise<CorvaneEngineClient | null> {
    const listenUrl = this.engineListenUrl();
    this.skipAttach = true;
    try {
      await this.stopSpawnedEngine();
      const drainDeadline = Date.now() + RESTART_DRAIN_MS;
      while (!this.disposed && Date.now() < drainDeadline && (await isUp(listenUrl))) {
        await this.pause(RESTART_DRAIN_PAUSE_MS);
      }
      return await this.ensureCorvaneEngine();
    } finally {
      this.skipAttach = false;
    }
  }

  /** Stops the started engine and ends every wait in progress; the supervisor starts nothing afterwards. */
  async dispose(): Promise<void> {
    this.disposed = true;
    for (const entry of this.pauses) {
      clearTimeout(entry.timer);
      entry.done();
    }
    this.pauses.clear();
    await this.stopSpawnedEngine();
  }
}

/** The application's one supervisor: every caller shares its client and its engine process. */
export const engineSupervisor = new EngineSupervisor();

export function applyPreferencesToEngineListen(preferences: AppPreferences): void {
  engineSupervisor.applyPreferencesToEngineListen(preferences);
}

export function enginePort(): number {
  return engineSupervisor.enginePort();
}

export function engineListenUrl(): string {
  return engineSupervisor.engineListenUrl();
}

export function ensureCorvaneEngine(options?: EnsureEngineOptions): Promise<CorvaneEngineClient | null> {
  return engineSupervisor.ensureCorvaneEngine(options);
}

export function restartSpawnedEngine(): Promise<CorvaneEngineClient | null> {
  return engineSupervisor.restartSpawnedEngine();
}

export function stopSpawnedEngine(): Promise<void> {
  return engineSupervisor.stopSpawnedEngine();
}

export function lastEngineError(): string | null {
  return engineSupervisor.lastEngineError();
}

/** At quit: ends the started engine and every wait, and starts no engine afterwards. */
export function disposeEngineSupervisor(): Promise<void> {
  return engineSupervisor.dispose();
}
