// FFmpeg receiving a stream as it leaves an output, and when what it received changed: route tests measure at
// the receiver what an operator's viewer would see.
import { spawn } from 'node:child_process';
import type { Readable } from 'node:stream';

export interface Arrival {
  at: number;
  value: number;
}

/**
 * FFmpeg receiving an SRT output as it leaves: when (wall time) each picture arrives with its mean luminance, and
 * each 10 ms of sound with its peak.
 */
export function receiver(address: string): { pictures: Arrival[]; sound: Arrival[]; stop: () => Promise<void> } {
  const child = spawn(
    'ffmpeg',
    [
      ...['-hide_banner', '-nostdin', '-loglevel', 'error', '-fflags', 'nobuffer', '-threads', '1', '-i', address],
      ...['-map', '0:v', '-vf', 'scale=16:16', '-pix_fmt', 'gray', '-f', 'rawvideo', 'pipe:1'],
      ...['-map', '0:a', '-ac', '1', '-ar', '8000', '-f', 'f32le', 'pipe:3'],
    ],
    { stdio: ['ignore', 'pipe', 'ignore', 'pipe'] },
  );
  const pictures: Arrival[] = [];
  const sound: Arrival[] = [];
  const collect = (stream: Readable, size: number, measure: (piece: Buffer) => number, into: Arrival[]) => {
    let pending = Buffer.alloc(0);
    stream.on('data', (chunk: Buffer) => {
      const at = Date.now();
      pending = Buffer.concat([pending, chunk]);
      for (; pending.length >= size; pending = pending.subarray(size)) {
        into.push({ at, value: measure(pending.subarray(0, size)) });
      }
    });
  };
  collect(child.stdout!, 256, (piece) => piece.reduce((sum, value) => sum + value, 0) / piece.length, pictures);
  collect(
    child.stdio[3] as Readable,
    80 * 4,
    (piece) => Math.max(...Array.from({ length: 80 }, (_, n) => Math.abs(piece.readFloatLE(n * 4)))),
    sound,
  );
  const exited = new Promise((resolve) => child.once('exit', resolve));
  return {
    pictures,
    sound,
    stop: async () => {
      child.kill('SIGTERM');
      await exited;
    },
  };
}

/** When, after `from`, what arrives first meets a test and keeps meeting it for the next `run` arrivals. */
export function switchedAt(
  arrivals: Arrival[],
  from: number,
  test: (value: number) => boolean,
  run: number,
): number | null {
  const after = arrivals.filter((arrival) => arrival.at >= from);
  const index = after.findIndex(
    (_, n) => after.slice(n, n + run).length === run && after.slice(n, n + run).every((arrival) => test(arrival.value)),
  );
  return index < 0 ? null : after[index].at;
}
