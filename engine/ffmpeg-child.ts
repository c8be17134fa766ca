// FFmpeg and FFprobe as child processes owned by the engine: found once, started without a shell, their last
// meaningful error line kept (secrets masked), and all of them ended when the engine ends.
import { spawn, spawnSync, type ChildProcess, type StdioOptions } from 'node:child_process';
import { maskSecrets } from './stream-address.js';

export const FFMPEG = process.env.CORVANE_FFMPEG || 'ffmpeg';

export interface FfmpegFacts {
  /** Null when FFmpeg cannot be run. */
  version: string | null;
  inputProtocols: Set<string>;
  outputProtocols: Set<string>;
}

let facts: FfmpegFacts | null = null;

/** FFmpeg's version and protocol list, asked once per engine. */
export function ffmpegFacts(): FfmpegFacts {
  if (facts) return facts;
  const answer = spawnSync(FFMPEG, ['-hide_banner', '-protocols'], { encoding: 'utf8', timeout: 10_000 });
  const version = spawnSync(FFMPEG, ['-hide_banner', '-version'], { encoding: 'utf8', timeout: 10_000 });
  facts = { version: null, inputProtocols: new Set(), outputProtocols: new Set() };
  if (answer.status !== 0 || version.status !== 0) return facts;
  facts.version = /ffmpeg version (\S+)/.exec(version.stdout)?.[1] ?? 'unknown';
  let section: Set<string> | null = null;
  for (const line of answer.stdout.split('\n')) {
    const word = line.trim();
    if (word === 'Input:') section = facts.inputProtocols;
    else if (word === 'Output:') section = facts.outputProtocols;
    else if (section && /^[a-z0-9_]+$/.test(word)) section.add(word);
  }
  return facts;
}

const running = new Set<ChildProcess>();
let exitHookInstalled = false;

function installExitHook(): void {
  if (exitHookInstalled) return;
  exitHookInstalled = true;
  // The last chance on any way out of the engine: children must not outlive it.
  process.on('exit', () => {
    for (const child of running) child.kill('SIGKILL');
  });
}

/** FFmpeg lines that say nothing about why a stream failed. */
const NOISE =
  /^(frame=|size=|video:|\s*(Stream|Metadata|Duration|Input|Output|encoder|handler_name|major_brand|Press \[q\]))/;

export interface OwnedChildOptions {
  /** The program and its leading arguments; FFmpeg when not given. */
  command?: string[];
  args: string[];
  stdio: StdioOptions;
  /** A program other than FFmpeg says what went wrong its own way: the text to keep of a line, or null. */
  errorLine?: (line: string) => string | null;
  /** Texts masked out of every line kept from the child's output. */
  secrets: (string | undefined)[];
  onExit: (code: number | null, signal: NodeJS.Signals | null) => void;
}

/** One FFmpeg process; `stop` ends it (SIGTERM, then SIGKILL after a grace time) and it is never left behind. */
export class OwnedChild {
  readonly process: ChildProcess;
  private lastLine = '';
  private exited = false;
  private killTimer: NodeJS.Timeout | null = null;
  readonly done: Promise<void>;

  constructor(private readonly options: OwnedChildOptions) {
    installExitHook();
    const [program, ...leading] = options.command ?? [FFMPEG];
    this.process = spawn(program, [...leading, ...options.args], { stdio: options.stdio, windowsHide: true });
    running.add(this.process);
    let pending = '';
    this.process.stderr?.setEncoding('utf8');
    this.process.stderr?.on('data', (chunk: string) => {
      pending += chunk;
      const lines = pending.split(/\r|\n/);
      pending = lines.pop() ?? '';
      for (const line of lines) this.keep(line);
      if (pending.length > 4096) pending = '';
    });
    this.done = new Promise((resolve) => {
      const finish = (code: number | null, signal: NodeJS.Signals | null) => {
        if (this.exited) return;
        this.exited = true;
        running.delete(this.process);
        if (this.killTimer) clearTimeout(this.killTimer);
        this.keep(pending);
        options.onExit(code, signal);
        resolve();
      };
      this.process.once('exit', finish);
      this.process.once('error', (error) => {
        this.lastLine = error.message;
        finish(null, null);
      });
    });
    // A child that ended closes its pipes; writes that were still under way must not throw in the engine.
    for (const stream of this.process.stdio) stream?.on('error', () => undefined);
  }

  private keep(line: string): void {
    if (this.options.errorLine) {
      const kept = this.options.errorLine(line);
      if (kept) this.lastLine = maskSecrets(kept, this.options.secrets).slice(0, 300);
      return;
    }
    // Details of FFmpeg's stream listings are indented; what went wrong is not.
    const text = line.trim();
    if (text === '' || /^\s/.test(line) || NOISE.test(text)) return;
    this.lastLine = maskSecrets(text, this.options.secrets).slice(0, 300);
  }

  /** The last line of FFmpeg's output that says something, secrets masked. */
  get lastError(): string {
    return this.lastLine;
  }

  get alive(): boolean {
    return !this.exited;
  }

  stop(): Promise<void> {
    if (!this.exited && !this.killTimer) {
      this.process.kill('SIGTERM');
      this.killTimer = setTimeout(() => this.process.kill('SIGKILL'), 2000);
    }
    return this.done;
  }
}

/** Pauses before the next start of a failed stream, by attempt number; the last one repeats. */
export const RESTART_DELAYS_MS = [1000, 2000, 5000, 10_000, 15_000, 30_000];

export function restartDelayMs(attempt: number): number {
  return RESTART_DELAYS_MS[Math.min(Math.max(0, attempt), RESTART_DELAYS_MS.length - 1)];
}

/** A run that delivered media this long counts as a success: the next failure starts the pauses afresh. */
export const STABLE_RUN_MS = 10_000;
