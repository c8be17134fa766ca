// What the stream benchmarks share: a process's CPU and memory from /proc, the machine's load, the engine's
// status rows, a 1080p30 stream written and fed to an SRT address, and a file's count of pictures.
import { readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { ffmpegOutput, freePort, probe, startPeer, waitForUdpPort, type Peer } from '../test/support/stream-peers.js';
import { call, type EngineProcess } from '../test/support/engine.js';

const CLOCK_TICKS = 100;

/** Processor seconds a process has used so far (user and system), from /proc. */
export function cpuSeconds(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
    return (Number(fields[11]) + Number(fields[12])) / CLOCK_TICKS;
  } catch {
    return 0;
  }
}

export function rssBytes(pid: number): number {
  try {
    return Number(/VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))![1]) * 1024;
  } catch {
    return 0;
  }
}

export function megabytes(bytes: number): string {
  return `${(bytes / 1e6).toFixed(0)} MB`;
}

export function load(): string {
  return `load ${os.loadavg()[0].toFixed(1)} on ${os.cpus().length} cores`;
}

export async function post(engine: EngineProcess, route: string, body: unknown): Promise<void> {
  const answer = await call(engine.baseUrl, 'POST', route, body);
  if (answer.status !== 200) throw new Error(`POST ${route} → ${answer.status}: ${answer.bytes.toString()}`);
}

export interface SourceRow {
  id: string;
  hasVideo: boolean;
  picturesReceived?: number;
}

export async function sourceRows(engine: EngineProcess): Promise<SourceRow[]> {
  return (await call<{ sources: SourceRow[] }>(engine.baseUrl, 'GET', '/v1/status')).body.sources;
}

/**
 * Writes a 60 s 1080p30 H.264 and AAC file (a key frame a second) into the folder; answers its path. A measurement
 * that fits in it sees no loop's seam: FFmpeg's looping sender bunches pictures there.
 */
export async function feedFile1080p30(folder: string): Promise<string> {
  const file = path.join(folder, 'feed-1080p30.ts');
  await ffmpegOutput([
    ...['-f', 'lavfi', '-i', 'testsrc2=s=1920x1080:r=30', '-f', 'lavfi', '-i', 'sine=f=1000:r=48000', '-t', '60'],
    ...['-c:v', 'libx264', '-preset', 'veryfast', '-b:v', '6M', '-g', '30', '-pix_fmt', 'yuv420p', '-c:a', 'aac'],
    ...['-y', file],
  ]);
  return file;
}

/** A 1080p30 H.264 and AAC file, streamed by FFmpeg (copying, so the sender costs little) to an SRT address. */
export function srtFeed(file: string, address: string): Peer {
  return startPeer('ffmpeg', [
    ...['-hide_banner', '-nostdin', '-loglevel', 'error', '-re', '-stream_loop', '-1', '-i', file, '-c', 'copy'],
    ...['-f', 'mpegts', address],
  ]);
}

/** A 1080p30 SRT listener input of the engine, fed the file by an SRT caller once it listens. */
export async function fedSrtInput(engine: EngineProcess, id: string, file: string, fps: number): Promise<Peer> {
  const port = await freePort();
  const url = `srt://127.0.0.1:${port}`;
  await post(engine, '/v1/sources', { id, kind: 'srt', url, listen: true, width: 1920, height: 1080, fps });
  await waitForUdpPort(port);
  return srtFeed(file, `${url}?mode=caller`);
}

/** The pictures of a file's first video stream (none when it holds none). */
export async function picturesIn(file: string): Promise<number> {
  const probed = await probe(file, [
    '-count_packets',
    '-select_streams',
    'v:0',
    '-show_entries',
    'stream=nb_read_packets',
  ]);
  return Number((probed.streams?.[0] as { nb_read_packets?: string } | undefined)?.nb_read_packets ?? 0);
}
