// FFmpeg, FFprobe and the other media tools as child processes owned by the engine: found once, started without a
// shell, their last meaningful error line kept (secrets masked), and all of them ended when the engine ends.
import { spawn, type ChildProcess, type StdioOptions } from 'node:child_process';
import { existsSync } from 'node:fs';
import { fitsCommandLine, maskSecrets } from './stream-address.js';

export const FFMPEG = process.env.CORVANE_FFMPEG || 'ffmpeg';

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

const SETPRIV = '/usr/bin/setpriv';

/**
 * A program's command that the kernel ends when the engine ends, however it ends (Linux's parent-death signal
 * through util-linux's setpriv, which then runs the program in its own place); elsewhere the program alone.
 */
export function tiedToEngine(program: string): string[] {
  return process.platform === 'linux' && existsSync(SETPRIV)
    ? [SETPRIV, '--pdeathsig', 'KILL', '--', program]
    : [program];
}

export interface OwnedChildOptions {
  /** The program and the arguments before `args`; FFmpeg when absent. */
  command?: string[];
  args: string[];
  stdio: StdioOptions;
  /** A program other than FFmpeg says what went wrong its own way: the text to keep of a line, or null. */
  errorLine?: (line: string) => string | null;
  /** Texts masked out of every line kept from the child's output. */
  secrets: (string | undefined)[];
  /** Lines that say nothing about why it failed; FFmpeg's when absent. */
  noise?: RegExp;
  onExit: (code: number | null, signal: NodeJS.Signals | null) => void;
}

/** One child process; `stop` ends it (SIGTERM, then SIGKILL after a grace time) and it is never left behind. */
export class OwnedChild {
  readonly process: ChildProcess;
  private lastLine = '';
  private exited = false;
  private killTimer: NodeJS.Timeout | null = null;
  readonly done: Promise<void>;

  constructor(private readonly options: OwnedChildOptions) {
    installExitHook();
    // Every local user reads command lines: a secret goes to a child some other way (an input list, a pipe).
    if (options.args.some((arg) => !fitsCommandLine(arg))) {
      throw new Error('a secret of a stream address would stand on a command line');
    }
    const [program, ...prefix] = options.command ?? tiedToEngine(FFMPEG);
    this.process = spawn(program, [...prefix, ...options.args], { stdio: options.stdio, windowsHide: true });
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
    if (text === '' || /^\s/.test(line) || (this.options.noise ?? NOISE).test(text)) return;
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

/** A run that delivered media this long counts as a success: the next failure starts the pauses afresh. */
export const STABLE_RUN_MS = 10_000;
