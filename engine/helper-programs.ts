// What the external programs the engine runs can do on this machine, asked once beside the engine's start and
// never waited for longer than a moment: a program that hangs makes its kinds unavailable, not the engine late.
import { execFile } from 'node:child_process';
import { FFMPEG } from './ffmpeg-child.js';

/** The longest an availability check of a program may take. */
export const HELPER_CHECK_MS = 2000;

export interface FfmpegFacts {
  /** Null when FFmpeg cannot be run. */
  version: string | null;
  inputProtocols: Set<string>;
  outputProtocols: Set<string>;
  /** Why FFmpeg cannot be run, when it cannot. */
  problem?: string;
}

/** What a program printed, or why it gave nothing within the time allowed. */
function ask(program: string, args: string[]): Promise<{ stdout: string } | { problem: string }> {
  return new Promise((resolve) => {
    execFile(
      program,
      args,
      { encoding: 'utf8', timeout: HELPER_CHECK_MS, killSignal: 'SIGKILL', maxBuffer: 4 * 1024 * 1024 },
      (error, stdout) => {
        if (!error) return resolve({ stdout });
        const failure = error as NodeJS.ErrnoException & { killed?: boolean };
        if (failure.code === 'ENOENT') return resolve({ problem: 'not found' });
        if (failure.killed) return resolve({ problem: `did not answer within ${HELPER_CHECK_MS / 1000} s` });
        resolve({ problem: `failed (${failure.message.split('\n')[0]})` });
      },
    );
  });
}

/** FFmpeg's answers to "-version" and "-protocols" as facts. */
export function parseFfmpegFacts(versionText: string, protocolsText: string): FfmpegFacts {
  const facts: FfmpegFacts = {
    version: /ffmpeg version (\S+)/.exec(versionText)?.[1] ?? 'unknown',
    inputProtocols: new Set(),
    outputProtocols: new Set(),
  };
  let section: Set<string> | null = null;
  for (const line of protocolsText.split('\n')) {
    const word = line.trim();
    if (word === 'Input:') section = facts.inputProtocols;
    else if (word === 'Output:') section = facts.outputProtocols;
    else if (section && /^[a-z0-9_]+$/.test(word)) section.add(word);
  }
  return facts;
}

let known: FfmpegFacts | null = null;
let checking: Promise<FfmpegFacts> | null = null;

/** Asks FFmpeg once per engine (both questions at the same time); later calls get the same answer. */
export function checkFfmpeg(): Promise<FfmpegFacts> {
  checking ??= Promise.all([
    ask(FFMPEG, ['-hide_banner', '-version']),
    ask(FFMPEG, ['-hide_banner', '-protocols']),
  ]).then(([version, protocols]) => {
    if ('problem' in version || 'problem' in protocols) {
      const problem = 'problem' in version ? version.problem : (protocols as { problem: string }).problem;
      known = { version: null, inputProtocols: new Set(), outputProtocols: new Set(), problem };
    } else {
      known = parseFfmpegFacts(version.stdout, protocols.stdout);
    }
    return known;
  });
  return checking;
}

/** What is known of FFmpeg now; null while it is being asked (the check starts here if nobody started it). */
export function ffmpegFactsNow(): FfmpegFacts | null {
  if (!known) void checkFfmpeg();
  return known;
}
