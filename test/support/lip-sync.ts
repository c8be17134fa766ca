// Picture and sound in step, measured on a stream's own time stamps: FFmpeg sends a one-frame white flash and a
// 50 ms beep at the start of every second; FFprobe finds each flash and each beep onset in what was received.
import { spawn } from 'node:child_process';
import { startPeer, type Peer } from './stream-peers.js';

/** EBU R37: sound may lead its picture by 15 ms at most and lag it by 45 ms at most. */
export const SOUND_LEAD_MS = 15;
export const SOUND_LAG_MS = 45;

/**
 * FFmpeg sending a one-frame white flash and a 50 ms beep at the start of every second, in step; between the beeps
 * silence, or with `underTone` a quiet 440 Hz tone (sound as a programme has, whose AAC frames are never tiny).
 */
export function flashAndBeep(output: string[], options: { underTone?: boolean } = {}): Peer {
  const between = options.underTone ? '0.05*sin(2*PI*440*t)' : '0';
  return startPeer('ffmpeg', [
    ...['-hide_banner', '-nostdin', '-loglevel', 'error', '-re'],
    ...['-f', 'lavfi', '-i', "color=c=black:s=640x360:r=30,drawbox=c=white:t=fill:enable='lt(mod(t\\,1)\\,0.03)'"],
    ...['-f', 'lavfi', '-i', `aevalsrc='if(lt(mod(t\\,1)\\,0.05)\\,0.5*sin(2*PI*1000*t)\\,${between})':s=48000`],
    ...['-c:v', 'libx264', '-preset', 'veryfast', '-tune', 'zerolatency', '-g', '30', '-pix_fmt', 'yuv420p'],
    ...['-c:a', 'aac', ...output],
  ]);
}

/** Seconds of wall time between flashes as they reach a reader (oldest first), and its end. */
export interface FlashArrivals {
  spacings: () => number[];
  stop: () => Promise<void>;
}

/**
 * FFmpeg reading an address as it comes, decoding its pictures small and at once, and the wall time (by this
 * process's clock) at which each flash of `flashAndBeep` came out of it.
 */
export function flashArrivals(address: string): FlashArrivals {
  const [width, height] = [32, 18];
  const reader = startPeer('ffmpeg', [
    ...['-hide_banner', '-nostdin', '-loglevel', 'error', '-fflags', 'nobuffer', '-flags', 'low_delay'],
    ...['-i', address, '-an', '-fps_mode', 'passthrough', '-vf', `scale=${width}:${height}`],
    ...['-pix_fmt', 'gray', '-f', 'rawvideo', 'pipe:1'],
  ]);
  const arrivals: number[] = [];
  let pending = Buffer.alloc(0);
  let lit = false;
  reader.child.stdout!.on('data', (chunk: Buffer) => {
    const now = performance.now();
    pending = Buffer.concat([pending, chunk]);
    for (; pending.length >= width * height; pending = pending.subarray(width * height)) {
      const picture = pending.subarray(0, width * height);
      const flash = picture.reduce((sum, value) => sum + value, 0) / picture.length > 128;
      if (flash && !lit) arrivals.push(now);
      lit = flash;
    }
  });
  return {
    spacings: () => arrivals.slice(1).map((at, n) => (at - arrivals[n]) / 1000),
    stop: reader.stop,
  };
}

/** A measured value as FFprobe prints it ("-inf" for the level of silence). */
const measuredValue = (text: string) => (text === '-inf' ? -Infinity : Number(text));

/**
 * FFprobe's frames of a filter graph over a file: each frame's time stamp (s, on the file's own time stamps) and one
 * value the graph measured.
 */
export async function measuredFrames(graph: string, key: string): Promise<{ at: number; value: number }[]> {
  const child = spawn('ffprobe', [
    ...['-v', 'error', '-f', 'lavfi', graph],
    ...['-show_entries', `frame=pts_time:frame_tags=${key}`, '-of', 'json'],
  ]);
  let text = '';
  child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
  await new Promise((resolve) => child.once('exit', resolve));
  const frames = (JSON.parse(text) as { frames?: { pts_time?: string; tags?: Record<string, string> }[] }).frames;
  return (frames ?? [])
    .filter((frame) => frame.pts_time !== undefined && frame.tags?.[key] !== undefined)
    .map((frame) => ({ at: Number(frame.pts_time), value: measuredValue(frame.tags![key]) }));
}

/** The moments (s, on the file's own time stamps) where a measured value first rises above a threshold. */
function onsets(frames: { at: number; value: number }[], threshold: number): number[] {
  return frames
    .filter((frame, n) => frame.value > threshold && (n === 0 || frames[n - 1].value <= threshold))
    .map((frame) => frame.at);
}

/**
 * The moments (s, on the file's own time stamps) of the flashes in a file; `filters` go before the measure (a
 * seek and a trim).
 */
export async function flashTimes(file: string, filters = ''): Promise<number[]> {
  return onsets(await measuredFrames(`movie=${file}${filters},signalstats`, 'lavfi.signalstats.YAVG'), 128);
}

/** A stretch of a file: from this many seconds after its start, this long. */
export interface FileWindow {
  fromSeconds: number;
  seconds: number;
}

/**
 * For each flash in a file (or in a stretch of it), how far (ms) its beep's onset is from it: positive when the
 * sound is late.
 */
export async function soundOffsets(file: string, window?: FileWindow): Promise<number[]> {
  // Movie sources seek from the file's own start and stop at the stretch's end.
  const seek = window ? `:seek_point=${window.fromSeconds}` : '';
  const trim = window ? `,trim=duration=${window.seconds}` : '';
  const atrim = window ? `,atrim=duration=${window.seconds}` : '';
  const flashes = await flashTimes(file, seek + trim);
  // Sound in 1 ms pieces, so an onset is found to the millisecond.
  const sound = await measuredFrames(
    `amovie=${file}${seek}${atrim},asetnsamples=n=48,astats=metadata=1:reset=1`,
    'lavfi.astats.Overall.Peak_level',
  );
  const beeps = onsets(sound, -20);
  return flashes.flatMap((flash) => {
    const beep = beeps.find((at) => Math.abs(at - flash) < 0.5);
    return beep === undefined ? [] : [Math.round((beep - flash) * 1000)];
  });
}
