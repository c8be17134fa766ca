// Real peers for the stream tests: FFmpeg and FFprobe, GStreamer's RTSP server and node-media-server, each started
// on a free loopback port and stopped by the test that started it.
import { spawn, type ChildProcess } from 'node:child_process';
import dgram from 'node:dgram';
import { createWriteStream, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { renderPattern } from '../../engine/test-pattern.js';

const FIXTURES = fileURLToPath(new URL('../fixtures/', import.meta.url));

const handedOut = new Set<number>();

/**
 * Ports for test peers come from below the system's ephemeral range: a port from inside it could be given at any
 * moment to the local end of some other connection (an SRT caller binds one for UDP), whose packets it would then
 * share with the peer's listener.
 */
const PEER_PORTS = { first: 20_000, count: 12_000 };

/** Whether nothing holds the loopback port, for TCP and for UDP (SRT uses the same number over UDP). */
async function portIsFree(port: number): Promise<boolean> {
  const tcp = await new Promise<boolean>((resolve) => {
    const server = net.createServer();
    server.once('error', () => resolve(false));
    server.listen(port, '127.0.0.1', () => server.close(() => resolve(true)));
  });
  return (
    tcp &&
    new Promise<boolean>((resolve) => {
      const socket = dgram.createSocket('udp4');
      socket.once('error', () => socket.close(() => resolve(false)));
      socket.bind(port, '127.0.0.1', () => socket.close(() => resolve(true)));
    })
  );
}

/**
 * A loopback port that was free a moment ago for TCP and UDP, never the same one twice in this process: tests
 * that ask at the same time must not meet on one port.
 */
const SD_SHAPE = { width: 640, height: 360, fps: 30 };

/** The settings of an SRT slot listening on a loopback port, of the given size (640 × 360 at 30 fps unless said). */
export function srtListenerSlot(port: number, shape: { width: number; height: number; fps?: number } = SD_SHAPE) {
  return { kind: 'srt', url: `srt://127.0.0.1:${port}`, listen: true, ...shape };
}

export async function freePort(): Promise<number> {
  for (;;) {
    const port = PEER_PORTS.first + Math.floor(Math.random() * PEER_PORTS.count);
    if (handedOut.has(port) || !(await portIsFree(port))) continue;
    handedOut.add(port);
    return port;
  }
}

export interface Peer {
  child: ChildProcess;
  output: () => string;
  stop: () => Promise<void>;
}

const peers = new Set<Peer>();

/** Every peer still running (for afterAll). */
export async function stopAllPeers(): Promise<void> {
  await Promise.all([...peers].map((peer) => peer.stop()));
}

export function startPeer(program: string, args: string[], stdin: 'ignore' | 'pipe' = 'ignore'): Peer {
  const child = spawn(program, args, { stdio: [stdin, 'pipe', 'pipe'] });
  let text = '';
  child.stdout!.on('data', (chunk: Buffer) => (text = (text + chunk.toString()).slice(-20_000)));
  child.stderr!.on('data', (chunk: Buffer) => (text = (text + chunk.toString()).slice(-20_000)));
  child.stdin?.on('error', () => undefined);
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const peer: Peer = {
    child,
    output: () => text,
    stop: async () => {
      peers.delete(peer);
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const timer = setTimeout(() => child.kill('SIGKILL'), 3000);
        await exited;
        clearTimeout(timer);
      }
    },
  };
  peers.add(peer);
  return peer;
}

/** Waits until a peer prints a text, or fails with its output. */
export async function waitForOutput(peer: Peer, text: string | RegExp, timeoutMs = 20_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  const seen = () => (typeof text === 'string' ? peer.output().includes(text) : text.test(peer.output()));
  while (!seen()) {
    if (peer.child.exitCode !== null || Date.now() > deadline)
      throw new Error(`peer did not say ${text}: ${peer.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** FFmpeg encoding a test picture and a sine to an address: H.264 and AAC, low latency, one key frame a second. */
export function ffmpegSender(output: string[], options: { tone?: number; lavfi?: string } = {}): Peer {
  const video = options.lavfi ?? 'testsrc2=s=640x360:r=30';
  return startPeer('ffmpeg', [
    ...['-hide_banner', '-nostdin', '-loglevel', 'error', '-re', '-f', 'lavfi', '-i', video],
    ...['-f', 'lavfi', '-i', `sine=f=${options.tone ?? 1000}:r=48000`],
    ...['-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-g', '30', '-pix_fmt', 'yuv420p'],
    ...['-c:a', 'aac', ...output],
  ]);
}

/**
 * FFmpeg sending the engine's own identity bars for a generator id (drawn here, fed as raw frames) with a sine,
 * so what comes back can be compared with what went in.
 */
export function patternSender(generatorId: string, output: string[], tone = 1000): Peer {
  const [width, height, fps] = [640, 360, 30];
  const peer = startPeer(
    'ffmpeg',
    [
      ...['-hide_banner', '-loglevel', 'error', '-f', 'rawvideo', '-pix_fmt', 'rgba', '-s', `${width}x${height}`],
      ...['-framerate', String(fps), '-i', 'pipe:0', '-f', 'lavfi', '-i', `sine=f=${tone}:r=48000`],
      ...['-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-g', '30', '-pix_fmt', 'yuv420p'],
      ...['-c:a', 'aac', ...output],
    ],
    'pipe',
  );
  const frame = renderPattern({ patternKind: 'identity-bars', generatorId, frameNumber: 0, fps }, width, height).data;
  // Frames at their rate from a timer: the sine is paced by FFmpeg against them.
  const started = Date.now();
  let sent = 0;
  const timer = setInterval(() => {
    const due = Math.floor(((Date.now() - started) * fps) / 1000) + 1;
    for (; sent < due; sent++) if (peer.child.stdin!.writableLength < 4 * frame.length) peer.child.stdin!.write(frame);
  }, 10);
  const stop = peer.stop;
  peer.stop = async () => {
    clearInterval(timer);
    peer.child.stdin!.end();
    await stop();
  };
  peer.child.once('exit', () => clearInterval(timer));
  return peer;
}

export interface ProbedStream {
  codec_name: string;
  codec_type: string;
  width?: number;
  height?: number;
  pix_fmt?: string;
  avg_frame_rate?: string;
  r_frame_rate?: string;
  sample_rate?: string;
  channels?: number;
}

/** FFprobe's view of an address or file: its streams and duration. */
export async function probe(
  address: string,
  extra: string[] = [],
  timeoutMs = 20_000,
): Promise<{ streams: ProbedStream[]; format?: { duration?: string } }> {
  const peer = startPeer('ffprobe', [
    ...['-v', 'error', '-rw_timeout', String(timeoutMs * 1000), ...extra],
    ...[
      '-show_entries',
      'stream=codec_name,codec_type,width,height,pix_fmt,avg_frame_rate,r_frame_rate,sample_rate,channels',
    ],
    ...['-show_entries', 'format=duration', '-of', 'json', address],
  ]);
  const timer = setTimeout(() => void peer.stop(), timeoutMs);
  await new Promise((resolve) => peer.child.once('exit', resolve));
  clearTimeout(timer);
  await peer.stop();
  const text = peer.output();
  const json = text.slice(text.indexOf('{'));
  try {
    return JSON.parse(json) as { streams: ProbedStream[] };
  } catch {
    throw new Error(`ffprobe of ${address} failed: ${text}`);
  }
}

/** Runs FFmpeg to its end and gives what it wrote to standard output. */
export async function ffmpegOutput(args: string[], timeoutMs = 30_000): Promise<Buffer> {
  const child = spawn('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', ...args], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const chunks: Buffer[] = [];
  let errors = '';
  child.stdout.on('data', (chunk: Buffer) => chunks.push(chunk));
  child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
  const timer = setTimeout(() => child.kill('SIGKILL'), timeoutMs);
  const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
  clearTimeout(timer);
  if (code !== 0) throw new Error(`ffmpeg ${args.join(' ')} failed (${code}): ${errors}`);
  return Buffer.concat(chunks);
}

/** One picture of a file one second in, as raw pixels of the given FFmpeg pixel format. */
export function pictureOf(file: string, pixelFormat: 'rgba' | 'rgb24'): Promise<Buffer> {
  return ffmpegOutput(['-ss', '1', '-i', file, '-frames:v', '1', '-f', 'rawvideo', '-pix_fmt', pixelFormat, 'pipe:1']);
}

/**
 * A tenth of a second of a file's sound one second before its end, mixed to one channel: late in the file, where
 * sound that reached the output late on a loaded machine is flowing too.
 */
export async function soundOf(file: string): Promise<Float32Array> {
  const window = ['-vn', '-ac', '1', '-t', '0.1', '-f', 'f32le', 'pipe:1'];
  const sound = await ffmpegOutput(['-sseof', '-1', '-i', file, ...window]);
  return new Float32Array(sound.buffer, sound.byteOffset, Math.floor(sound.length / 4));
}

/** GStreamer's RTSP server with the given mounts (see test/fixtures/rtsp-server.py); ready once it says so. */
export async function startRtspServer(port: number, args: string[]): Promise<Peer> {
  const peer = startPeer('/usr/bin/python3', [path.join(FIXTURES, 'rtsp-server.py'), String(port), ...args]);
  await waitForOutput(peer, 'ready');
  return peer;
}

/** node-media-server as an RTMP server; ready once it takes connections. */
export async function startRtmpServer(port: number): Promise<Peer> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'corvane-rtmp-'));
  const peer = startPeer(process.execPath, [path.join(FIXTURES, 'rtmp-server.mjs'), String(port), dataDir]);
  const stop = peer.stop;
  peer.stop = async () => {
    await stop();
    rmSync(dataDir, { recursive: true, force: true });
  };
  await waitForOutput(peer, /^ready$/m);
  return peer;
}

/** Serves on a free loopback port until `stop`, which also ends the connections still open. */
async function listenOnLoopback(server: http.Server): Promise<{ port: number; stop: () => Promise<void> }> {
  const port = await freePort();
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  return {
    port,
    stop: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A loopback HTTP server that serves one file to a client with the given basic login, and 401 to any other. */
export async function startLoginHttpServer(
  file: string,
  login: { username: string; password: string },
): Promise<{ port: number; refused: () => number; stop: () => Promise<void> }> {
  const body = readFileSync(file);
  const expected = `Basic ${Buffer.from(`${login.username}:${login.password}`).toString('base64')}`;
  let refused = 0;
  const server = http.createServer((request, response) => {
    if (request.headers.authorization !== expected) {
      refused++;
      response.writeHead(401, { 'WWW-Authenticate': 'Basic realm="test"' }).end();
      return;
    }
    response.writeHead(200, { 'Content-Type': 'video/mp2t', 'Content-Length': body.length }).end(body);
  });
  return { ...(await listenOnLoopback(server)), refused: () => refused };
}

/** When (wall time) an upload had brought this many bytes. */
export interface UploadArrival {
  at: number;
  bytes: number;
}

/**
 * A loopback HTTP server that writes what a client with the given basic login uploads into a file, noting when
 * each piece arrived (`arrivals`, for the last upload).
 */
export async function startUploadServer(
  file: string,
  login: { username: string; password: string },
): Promise<{ port: number; refused: () => number; arrivals: UploadArrival[]; stop: () => Promise<void> }> {
  const expected = `Basic ${Buffer.from(`${login.username}:${login.password}`).toString('base64')}`;
  let refused = 0;
  const arrivals: UploadArrival[] = [];
  const server = http.createServer((request, response) => {
    if (request.method !== 'POST' || request.headers.authorization !== expected) {
      refused++;
      response.writeHead(401, { 'WWW-Authenticate': 'Basic realm="test"' }).end();
      return;
    }
    arrivals.length = 0;
    let bytes = 0;
    request.on('data', (chunk: Buffer) => arrivals.push({ at: Date.now(), bytes: (bytes += chunk.length) }));
    request.pipe(createWriteStream(file));
    request.once('end', () => response.end());
  });
  return { ...(await listenOnLoopback(server)), refused: () => refused, arrivals };
}

/** What the children of a process have on their command lines (which every local user can read), one a line. */
export async function childCommandLines(pid: number): Promise<string> {
  const lines = (await childPids(pid)).map((child) => {
    try {
      return readFileSync(`/proc/${child}/cmdline`, 'utf8').replaceAll('\0', ' ');
    } catch {
      return ''; // it ended meanwhile
    }
  });
  return lines.join('\n');
}

/** The child processes of a process (FFmpeg children of the engine). */
export async function childPids(pid: number): Promise<number[]> {
  const { readFileSync, readdirSync } = await import('node:fs');
  const pids: number[] = [];
  for (const task of readdirSync(`/proc/${pid}/task`)) {
    try {
      const text = readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8').trim();
      if (text) pids.push(...text.split(/\s+/).map(Number));
    } catch {
      // the task ended meanwhile
    }
  }
  return pids;
}

/** Waits until something on this machine has bound a UDP port (an SRT listener is ready for its caller). */
export async function waitForUdpPort(port: number, timeoutMs = 20_000): Promise<void> {
  const { readFileSync } = await import('node:fs');
  const hex = `:${port.toString(16).toUpperCase().padStart(4, '0')} `;
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const tables = ['/proc/net/udp', '/proc/net/udp6'].map((file) => {
      try {
        return readFileSync(file, 'utf8');
      } catch {
        return '';
      }
    });
    const bound = new RegExp(`^\\s*\\d+:\\s+[0-9A-F]+${hex}`, 'm');
    if (tables.some((table) => bound.test(table))) return;
    if (Date.now() > deadline) throw new Error(`nothing listens on UDP port ${port}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}
