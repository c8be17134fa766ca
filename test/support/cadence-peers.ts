// A sender whose every picture says which it is, and what a receiver makes of it: the cadence tests and the
// cadence benchmark count repeated and lost pictures, one-frame flashes and key frames with these.
import { spawn } from 'node:child_process';
import { ffmpegOutput } from './stream-peers.js';

export const [CADENCE_WIDTH, CADENCE_HEIGHT, CADENCE_FPS] = [640, 360, 30];
const [WIDTH, HEIGHT, FPS] = [CADENCE_WIDTH, CADENCE_HEIGHT, CADENCE_FPS];
/** Bits of the picture counter, each a cell of the top band, lowest first. */
const COUNTER_BITS = 16;
const CELL = WIDTH / COUNTER_BITS;
/** The flash band at the bottom is white for one picture a second. */
const FLASH_PHASE = 15;
/** Pictures between hard scene cuts: off the key frame interval, so a cut would show as a key frame of its own. */
const SCENE_PICTURES = 17;
/**
 * A moving test picture that cuts hard to its own inverse, upside down, every SCENE_PICTURES pictures; the
 * top band carries the picture's number plus one in binary (0 is black: no picture of the sender), the bottom
 * band flashes white on one picture a second.
 */
export function countingPicture(): string {
  const bits = Array.from(
    { length: COUNTER_BITS },
    (_, bit) => `drawbox=x=${bit * CELL}:y=0:w=${CELL}:h=60:c=white:t=fill:enable='mod(floor((n+1)/${2 ** bit})\\,2)'`,
  );
  return [
    `testsrc2=s=${WIDTH}x${HEIGHT}:r=${FPS},split[a][b];[b]vflip,hflip,negate[c]`,
    `[a][c]overlay=enable='mod(floor(n/${SCENE_PICTURES})\\,2)'`,
    `drawbox=x=0:y=0:w=${WIDTH}:h=60:c=black:t=fill`,
    ...bits,
    `drawbox=x=0:y=${HEIGHT - 60}:w=${WIDTH}:h=60:c=black:t=fill`,
    `drawbox=x=0:y=${HEIGHT - 60}:w=${WIDTH}:h=60:c=white:t=fill:enable='eq(mod(n\\,${FPS})\\,${FLASH_PHASE})'`,
  ].join(',');
}

export interface Picture {
  /** The sender's picture number plus one; 0 for a picture that is none of the sender's (black). */
  count: number;
  flash: boolean;
}

/** Every picture of a file, decoded once each (none repeated to fill a gap) at a quarter of its size, with the number and flash it carries. */
export async function picturesOf(file: string): Promise<Picture[]> {
  const [width, height, cell] = [WIDTH / 4, HEIGHT / 4, CELL / 4];
  const scale = `scale=${width}:${height}:flags=neighbor`;
  const gray = await ffmpegOutput([
    '-i',
    file,
    '-an',
    '-fps_mode',
    'passthrough',
    '-vf',
    scale,
    '-f',
    'rawvideo',
    '-pix_fmt',
    'gray',
    'pipe:1',
  ]);
  const pictures: Picture[] = [];
  for (let start = 0; start + width * height <= gray.length; start += width * height) {
    const luma = (x: number, y: number) => gray[start + Math.floor(y) * width + Math.floor(x)];
    let count = 0;
    for (let bit = 0; bit < COUNTER_BITS; bit++) if (luma(bit * cell + cell / 2, height / 12) > 128) count += 2 ** bit;
    pictures.push({ count, flash: luma(width / 2, height - height / 12) > 128 });
  }
  return pictures;
}

/** What went wrong in a run of the sender's pictures: repeats and drops (pictures before and after it left out). */
export function cadenceFaults(pictures: Picture[]) {
  const first = pictures.findIndex((picture) => picture.count > 0);
  const last = pictures.findLastIndex((picture) => picture.count > 0);
  const run = pictures.slice(first, last + 1);
  let [repeats, drops] = [0, 0];
  const at: string[] = [];
  for (let n = 1; n < run.length; n++) {
    const step = run[n].count - run[n - 1].count;
    if (step !== 1) at.push(`${run[n - 1].count - 1}→${run[n].count - 1}`);
    if (step <= 0) repeats++;
    else drops += step - 1;
  }
  // A flash on a picture that should have none, or none on one that should: a one-frame event lost or doubled.
  const flashFaults = run
    .filter((picture) => picture.flash !== ((picture.count - 1) % FPS === FLASH_PHASE))
    .map((picture) => picture.count - 1);
  return { repeats, drops, at, flashFaults, sent: run.length };
}

/** FFprobe's packets of a file's picture (read while the file is still being written, too). */
export async function picturePackets(file: string): Promise<{ pts_time?: string; flags?: string }[]> {
  const child = spawn('ffprobe', [
    ...['-v', 'quiet', '-select_streams', 'v:0', '-show_entries', 'packet=pts_time,flags', '-of', 'json', file],
  ]);
  let text = '';
  child.stdout.on('data', (chunk: Buffer) => (text += chunk.toString()));
  await new Promise((resolve) => child.once('exit', resolve));
  return (JSON.parse(text) as { packets?: { pts_time?: string; flags?: string }[] }).packets ?? [];
}

/** Positions of the key frames among a file's pictures, in order. */
export async function keyFramePositions(file: string): Promise<number[]> {
  return (await picturePackets(file)).flatMap((packet, n) => (packet.flags?.startsWith('K') ? [n] : []));
}

/** The last picture's time stamp in a file (s). */
export async function lastPictureTime(file: string): Promise<number> {
  return Math.max(...(await picturePackets(file)).map((packet) => Number(packet.pts_time ?? 0)));
}
