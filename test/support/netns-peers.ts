// Test hosts for AES67: network namespaces of the test's own (multicast on their loopback, veth pairs between
// them), an engine inside one reached over its Unix socket, and peers run inside them: FFmpeg, ptp4l and a packet
// listener.
import { spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { startPeer, type Peer } from './stream-peers.js';
import { ENGINE_ENTRY, startEngine, type EngineProcess } from './engine.js';

let counter = 0;

function ip(args: string[]): void {
  const answer = spawnSync('ip', args, { encoding: 'utf8' });
  if (answer.status !== 0) throw new Error(`ip ${args.join(' ')}: ${answer.error?.message ?? answer.stderr}`);
}

/** Namespaces that tests of processes no longer running left behind (a test run that was killed). */
function sweepLeftovers(): void {
  const listed = spawnSync('ip', ['netns', 'list'], { encoding: 'utf8' }).stdout ?? '';
  for (const line of listed.split('\n')) {
    const match = /^(corvane-(\d+)-\d+)/.exec(line);
    if (!match) continue;
    try {
      process.kill(Number(match[2]), 0);
    } catch {
      spawnSync('ip', ['netns', 'del', match[1]]);
    }
  }
}

/** Why no network namespace can be made here, or null. */
export function namespacesMissing(): string | null {
  sweepLeftovers();
  const name = `corvane-probe-${process.pid}`;
  const made = spawnSync('ip', ['netns', 'add', name], { encoding: 'utf8' });
  if (made.error) return `ip (iproute2) is not installed: ${made.error.message}`;
  if (made.status !== 0) return `network namespaces cannot be made here: ${made.stderr.trim()}`;
  spawnSync('ip', ['netns', 'del', name]);
  return null;
}

export class Namespace {
  readonly name = `corvane-${process.pid}-${++counter}`;

  /** A namespace whose loopback is up; with `multicast`, multicast on it and routed to it. */
  constructor(multicast: boolean) {
    ip(['netns', 'add', this.name]);
    ip(['-n', this.name, 'link', 'set', 'lo', 'up']);
    if (multicast) {
      ip(['-n', this.name, 'link', 'set', 'lo', 'multicast', 'on']);
      ip(['-n', this.name, 'route', 'add', '224.0.0.0/4', 'dev', 'lo']);
    }
  }

  /** A command line run inside the namespace. */
  command(program: string, ...args: string[]): string[] {
    return ['ip', 'netns', 'exec', this.name, program, ...args];
  }

  peer(program: string, args: string[], stdin: 'ignore' | 'pipe' = 'ignore'): Peer {
    const [ipProgram, ...rest] = this.command(program, ...args);
    return startPeer(ipProgram, rest, stdin);
  }

  /** A veth pair between two namespaces, up on both sides; gives the two interface names. */
  link(other: Namespace): [string, string] {
    const mine = `cv${process.pid % 10_000}a${counter}`;
    const theirs = `cv${process.pid % 10_000}b${counter}`;
    ip(['link', 'add', mine, 'netns', this.name, 'type', 'veth', 'peer', 'name', theirs, 'netns', other.name]);
    ip(['-n', this.name, 'link', 'set', mine, 'up']);
    ip(['-n', other.name, 'link', 'set', theirs, 'up']);
    return [mine, theirs];
  }

  /** The engine run inside the namespace; the test reaches it through its Unix socket. */
  async engine(env: NodeJS.ProcessEnv = {}): Promise<EngineProcess> {
    const folder = mkdtempSync(path.join(os.tmpdir(), 'corvane-netns-engine-'));
    const socket = path.join(folder, 'engine.sock');
    const engine = await startEngine(['--unix-socket', socket], {
      env,
      command: this.command(process.execPath, '--import', 'tsx', ENGINE_ENTRY),
    });
    engine.baseUrl = `unix:${socket}`;
    const stop = engine.stop;
    engine.stop = async () => {
      await stop();
      rmSync(folder, { recursive: true, force: true });
    };
    return engine;
  }

  dispose(): void {
    spawnSync('ip', ['netns', 'del', this.name]);
  }
}

/** ptp4l with a software clock on an interface, never setting this machine's clock; its management socket. */
export function ptp4l(
  namespace: Namespace,
  iface: string,
  priority1: number,
): { peer: Peer; socket: string; folder: string } {
  const folder = mkdtempSync(path.join(os.tmpdir(), 'corvane-ptp-'));
  const socket = path.join(folder, 'ptp4l');
  // free_running: the namespaces share the machine's one clock, which a follower must not steer.
  writeFileSync(
    path.join(folder, 'ptp4l.conf'),
    `[global]\npriority1 ${priority1}\nuds_address ${socket}\nfree_running 1\n`,
  );
  const peer = namespace.peer('ptp4l', ['-2', '-S', '-i', iface, '-f', path.join(folder, 'ptp4l.conf'), '-m']);
  return { peer, socket, folder };
}

export function removeFolder(folder: string): void {
  rmSync(folder, { recursive: true, force: true });
}

/** The datagrams a listener inside a namespace heard on a group and port, each with the time it came. */
export type HeardPackets = { at: number; data: Buffer }[];

const LISTENER = `
const dgram = require('node:dgram');
const [group, port, seconds] = process.argv.slice(1);
const socket = dgram.createSocket({ type: 'udp4', reuseAddr: true });
const heard = [];
socket.on('message', (data) => heard.push({ at: performance.timeOrigin + performance.now(), data: data.toString('base64') }));
socket.bind(Number(port), () => {
  socket.addMembership(group);
  setTimeout(() => {
    process.stdout.write(JSON.stringify(heard));
    socket.close();
  }, Number(seconds) * 1000);
});`;

export async function listen(
  namespace: Namespace,
  group: string,
  port: number,
  seconds: number,
): Promise<HeardPackets> {
  const [program, ...args] = namespace.command(process.execPath, '-e', LISTENER, group, String(port), String(seconds));
  const child = spawn(program, args, { stdio: ['ignore', 'pipe', 'inherit'] });
  const chunks: Buffer[] = [];
  child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
  await new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const heard = JSON.parse(Buffer.concat(chunks).toString()) as { at: number; data: string }[];
  return heard.map(({ at, data }) => ({ at, data: Buffer.from(data, 'base64') }));
}
