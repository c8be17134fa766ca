// Turns encoded page images (PNG as the hidden browser sends them, or JPEG) into BGRA pixels off the event loop:
// a few worker threads, each decoding (the browser's plain PNGs by its own inflate-and-unfilter, the rest with
// sharp) into a shared buffer that the main thread lends it (one the pipeline no longer needs) or a new one.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { EncodedImage } from './capture-host.js';

/**
 * The data is a view of shared memory that a worker wrote, width * height * 4 bytes long. Once an
 * image has been recycled, a later result can sit on the same memory.
 */
export interface DecodedImage {
  width: number;
  height: number;
  /** B, G, R, A per pixel, rows top to bottom, no padding; a new buffer for every image. */
  data: Buffer;
}

/**
 * An owner may start several decodes without waiting, recycles a result only after its last read,
 * and closes the decoder once it is done. A second close does nothing.
 */
export interface FrameDecoder {
  /**
   * Failures, a closed decoder included, arrive as rejections. Results come in the order the
   * workers finish, which need not be the order of the calls.
   */
  decode(image: EncodedImage): Promise<DecodedImage>;
  /**
   * Gives the bytes of a decoded image back for a later decode to fill, sparing a fresh 8 MB allocation (and the
   * garbage collection it brings) per 1080p frame. Only for bytes nobody will read again: a later frame
   * overwrites them.
   */
  recycle(data: Buffer): void;
  /** Ends the workers; decodes still waiting fail. */
  close(): Promise<void>;
}

// Plain JavaScript, run as the body of each worker (no build step and no loader needed for it).
export const FRAME_DECODER_WORKER_SOURCE = `
const { parentPort, workerData } = require('node:worker_threads');
const zlib = require('node:zlib');
const sharp = require(workerData.sharpPath);
sharp.cache(false);
sharp.concurrency(1);

// Inflated rows in batches of about this many bytes: one buffer, used again for every batch and frame, that stays
// in the processor's cache, where inflating a whole 8 MB frame first would touch fresh memory twice over.
const ROW_BATCH_BYTES = 128 * 1024;
let rowBatch = Buffer.alloc(0);
let zeroRow = Buffer.alloc(0);

// A zlib inflater whose own handle inflates into a buffer we give it, or null on a Node without that handle.
function rowInflater() {
  const inflater = zlib.createInflate();
  if (typeof inflater._handle?.writeSync === 'function' && inflater._writeState) return inflater;
  inflater.close();
  return null;
}

// Calls onRows(bytes, count) with the next rows of the inflated image data, batch by batch into the reused batch
// buffer, until all \`height\` rows of \`rowBytes\` each are through.
function inflateRows(inflater, compressed, rowBytes, height, onRows) {
  const handle = inflater._handle;
  const state = inflater._writeState;
  // bad data fails the stream (it is read synchronously below); its error event would otherwise end the thread
  inflater.on('error', () => undefined);
  try {
    const rowsPerBatch = Math.max(1, Math.floor(ROW_BATCH_BYTES / rowBytes));
    if (rowBatch.length < rowsPerBatch * rowBytes) rowBatch = Buffer.alloc(rowsPerBatch * rowBytes);
    let inputAt = 0;
    for (let done = 0; done < height; ) {
      const rows = Math.min(rowsPerBatch, height - done);
      const want = rows * rowBytes;
      let filled = 0;
      while (filled < want) {
        const inputLeft = compressed.length - inputAt;
        handle.writeSync(zlib.constants.Z_NO_FLUSH, compressed, inputAt, inputLeft, rowBatch, filled, want - filled);
        if (inflater.errored) throw new Error('PNG image data is damaged: ' + inflater.errored.message);
        const produced = want - filled - state[0];
        const consumed = inputLeft - state[1];
        if (produced === 0 && consumed === 0) throw new Error('PNG image data is cut short');
        filled += produced;
        inputAt += consumed;
      }
      onRows(rowBatch, rows);
      done += rows;
    }
  } finally {
    inflater.close();
  }
}

// Pixels per run that is checked for "no change from the row above" (all zero after the filter, as most of a
// graphics page is from one row to the next): such runs, end to end, are copied at once instead of summed.
const SAME_RUN = 64;

// Row \`row\` of dst (BGRA words) = the RGBA words of c + the row above, bytewise. Swapping bytes commutes with
// bytewise sums, so the sum is taken on the swapped words, four bytes at a time with no carry between bytes.
function addRgbaRowAbove(c, dst, row, width) {
  const above = row - width;
  let copyFrom = 0;
  for (let from = 0; from < width; from += SAME_RUN) {
    const to = Math.min(width, from + SAME_RUN);
    let any = 0;
    for (let k = from; k < to; k++) any |= c[k];
    if (any === 0) continue;
    if (copyFrom < from) dst.copyWithin(row + copyFrom, above + copyFrom, above + from);
    copyFrom = to;
    for (let k = from; k < to; k++) {
      const a = c[k];
      const swapped = (a & 0xff00ff00) | ((a & 0xff) << 16) | ((a >>> 16) & 0xff);
      const up = dst[above + k];
      dst[row + k] = (((swapped & 0x7f7f7f7f) + (up & 0x7f7f7f7f)) | 0) ^ ((swapped ^ up) & 0x80808080);
    }
  }
  if (copyFrom < width) dst.copyWithin(row + copyFrom, above + copyFrom, above + width);
}

// The same for the RGB bytes of a row (c its words): the alpha byte is 0 on this side and 255 in the row above.
function addRgbRowAbove(bytes, c, dst, row, width) {
  const above = row - width;
  let copyFrom = 0;
  for (let from = 0; from < width; from += SAME_RUN) {
    const to = Math.min(width, from + SAME_RUN);
    let any = 0;
    for (let w = (from * 3) >> 2, end = Math.ceil((to * 3) / 4); w < end; w++) any |= c[w];
    if (any === 0) continue;
    if (copyFrom < from) dst.copyWithin(row + copyFrom, above + copyFrom, above + from);
    copyFrom = to;
    for (let k = from, i = from * 3; k < to; k++, i += 3) {
      const swapped = (bytes[i] << 16) | (bytes[i + 1] << 8) | bytes[i + 2];
      const up = dst[above + k];
      dst[row + k] = (((swapped & 0x7f7f7f7f) + (up & 0x7f7f7f7f)) | 0) ^ ((swapped ^ up) & 0x80808080);
    }
  }
  if (copyFrom < width) dst.copyWithin(row + copyFrom, above + copyFrom, above + width);
}

// The browser's frames are 8-bit RGBA (or RGB) PNGs, not interlaced: inflated and unfiltered here straight into the
// BGRA buffer, which is several times quicker than a general decoder. Anything else goes to sharp.
function decodePlainPng(input, target) {
  if (input.length < 8 || input.readUInt32BE(0) !== 0x89504e47 || input.readUInt32BE(4) !== 0x0d0a1a0a) return null;
  let width = 0, height = 0, channels = 0;
  const data = [];
  for (let at = 8; at + 8 <= input.length; ) {
    const length = input.readUInt32BE(at);
    const type = input.toString('latin1', at + 4, at + 8);
    const body = input.subarray(at + 8, at + 8 + length);
    if (type === 'IHDR') {
      if (body[8] !== 8 || body[12] !== 0 || (body[9] !== 6 && body[9] !== 2)) return null;
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      channels = body[9] === 6 ? 4 : 3;
    } else if (type === 'IDAT') data.push(body);
    else if (type === 'tRNS') return null;
    else if (type === 'IEND') break;
    at += 12 + length;
  }
  if (!width || !height || data.length === 0) return null;
  const inflater = rowInflater();
  if (!inflater) return null;
  const stride = width * channels;
  const pixels = width * height;
  const out = target && target.byteLength === pixels * 4 ? target : new SharedArrayBuffer(pixels * 4);
  // int32 views throughout, so the word arithmetic below stays in small integers
  const dst = new Int32Array(out);
  const rowWords = Math.ceil(stride / 4);
  // two aligned rows (the one being unfiltered and the one above it), each seen as bytes and as words
  const rows = [new Uint8Array(rowWords * 4), new Uint8Array(rowWords * 4)];
  const words = rows.map((row) => new Int32Array(row.buffer));
  // whether the row above exists only in the output (it took a quick path), not in its aligned row
  let aboveOnlyInOutput = false;
  let y = 0;
  inflateRows(inflater, data.length === 1 ? data[0] : Buffer.concat(data), stride + 1, height, (raw, count) => {
    for (let r = 0; r < count; r++, y++) {
      const current = rows[y & 1], previous = rows[(y + 1) & 1];
      const c = words[y & 1], p = words[(y + 1) & 1];
      const start = r * (stride + 1);
      const filter = raw[start];
      const row = y * width;
      if (filter === 2 && y > 0) {
        // the browser's usual rows: bytewise sums with the finished row above in the output; a row with no
        // change at all (told by one native comparison) is a copy of it
        if (zeroRow.length < stride) zeroRow = Buffer.alloc(stride);
        aboveOnlyInOutput = true;
        if (raw.compare(zeroRow, 0, stride, start + 1, start + 1 + stride) === 0) {
          dst.copyWithin(row, row - width, row);
          continue;
        }
        current.set(raw.subarray(start + 1, start + 1 + stride));
        if (channels === 4) addRgbaRowAbove(c, dst, row, width);
        else addRgbRowAbove(current, c, dst, row, width);
        continue;
      }
      current.set(raw.subarray(start + 1, start + 1 + stride));
      if (aboveOnlyInOutput) {
        if (channels === 4) {
          for (let k = 0; k < width; k++) {
            const v = dst[row - width + k];
            p[k] = (v & 0xff00ff00) | ((v & 0xff) << 16) | ((v >>> 16) & 0xff);
          }
        } else {
          for (let k = 0, i = 0; k < width; k++, i += 3) {
            const v = dst[row - width + k];
            previous[i] = (v >>> 16) & 0xff;
            previous[i + 1] = (v >>> 8) & 0xff;
            previous[i + 2] = v & 0xff;
          }
        }
        aboveOnlyInOutput = false;
      }
      if (filter === 1) {
        for (let i = channels; i < stride; i++) current[i] = (current[i] + current[i - channels]) & 255;
      } else if (filter === 2) {
        // bytewise sums with the row above, four bytes at a time
        for (let k = 0; k < rowWords; k++) {
          const a = c[k], b = p[k];
          c[k] = (((a & 0x7f7f7f7f) + (b & 0x7f7f7f7f)) | 0) ^ ((a ^ b) & 0x80808080);
        }
      } else if (filter === 3) {
        for (let i = 0; i < stride; i++) {
          const left = i >= channels ? current[i - channels] : 0;
          current[i] = (current[i] + ((left + previous[i]) >> 1)) & 255;
        }
      } else if (filter === 4) {
        for (let i = 0; i < stride; i++) {
          const a = i >= channels ? current[i - channels] : 0, b = previous[i], d = i >= channels ? previous[i - channels] : 0;
          const pa = Math.abs(b - d), pb = Math.abs(a - d), pc = Math.abs(a + b - 2 * d);
          current[i] = (current[i] + (pa <= pb && pa <= pc ? a : pb <= pc ? b : d)) & 255;
        }
      } else if (filter !== 0) throw new Error('PNG row filter ' + filter + ' is unknown');
      if (channels === 4) {
        for (let x = 0; x < width; x++) {
          const v = c[x];
          dst[row + x] = (v & 0xff00ff00) | ((v & 0xff) << 16) | ((v >>> 16) & 0xff);
        }
      } else {
        for (let x = 0, i = 0; x < width; x++, i += 3) {
          dst[row + x] = 0xff000000 | (current[i] << 16) | (current[i + 1] << 8) | current[i + 2];
        }
      }
    }
  });
  return { width, height, out };
}

async function decodeWithSharp(input, target) {
  const { data, info } = await sharp(input).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const pixels = info.width * info.height;
  // fill the shared buffer the main thread lent us, or, for a frame of another size, a new one
  const out = target && target.byteLength === pixels * 4 ? target : new SharedArrayBuffer(pixels * 4);
  const dst = new Uint32Array(out);
  const aligned = data.byteOffset % 4 === 0 ? data : Buffer.from(data);
  const src = new Uint32Array(aligned.buffer, aligned.byteOffset, pixels);
  for (let i = 0; i < pixels; i++) {
    const v = src[i];
    dst[i] = (v & 0xff00ff00) | ((v & 0xff) << 16) | ((v >>> 16) & 0xff);
  }
  return { width: info.width, height: info.height, out };
}

parentPort.on('message', async (job) => {
  try {
    const input = Buffer.from(job.base64, 'base64');
    const { width, height, out } = (job.format === 'png' && decodePlainPng(input, job.target)) || (await decodeWithSharp(input, job.target));
    if (job.straightAlpha) {
      // premultiply, as the compositor's own frames are: colour × alpha / 255, rounded
      const bytes = new Uint8Array(out);
      for (let p = 0; p < bytes.length; p += 4) {
        const a = bytes[p + 3];
        if (a === 255) continue;
        bytes[p] = Math.round((bytes[p] * a) / 255);
        bytes[p + 1] = Math.round((bytes[p + 1] * a) / 255);
        bytes[p + 2] = Math.round((bytes[p + 2] * a) / 255);
      }
    }
    parentPort.postMessage({ id: job.id, width, height, data: out === job.target ? undefined : out });
  } catch (error) {
    parentPort.postMessage({ id: job.id, error: error && error.message ? error.message : String(error) });
  }
});
`;

/**
 * What a worker posts back for one job: the id with an error, or the id with the size and, if the
 * worker had to allocate, the pixels.
 */
interface Reply {
  /**
   * Ids are numbered per pool, so they stay distinct among all decoders that share it.
   */
  id: number;
  width?: number;
  height?: number;
  /** A new buffer when the lent one did not fit; absent when the lent one was filled. */
  data?: SharedArrayBuffer;
  error?: string;
}

/**
 * The main thread's half of a job, kept from the post to the worker until the reply, the worker's
 * exit or the decoder's close.
 */
interface Pending {
  /**
   * The lent buffer has to be remembered here, because a reply without data means that the pixels
   * are in it. It is null when the decoder had no spare buffer; the worker then allocates one and
   * sends it.
   */
  target: Buffer | null;
  resolve(image: DecodedImage): void;
  reject(error: Error): void;
}

/**
 * Resolved here because the worker body is evaluated from a string and so has no module location
 * of its own from which to find the package.
 */
const sharpPath = createRequire(import.meta.url).resolve('sharp');
/** Recycled frame buffers kept for reuse; a few cover the decodes in flight. */
const SPARE_BUFFERS_KEPT = 6;
/** Workers one pool keeps at most, however many decoders share it. */
export const MAX_POOL_WORKERS = 4;

/**
 * One place in the pool, which outlives its thread: when a worker exits, a new one is put into the
 * same slot.
 */
interface WorkerSlot {
  worker: Worker;
  /** Ids of the jobs this worker has and not yet answered. */
  jobs: Set<number>;
}

/**
 * The workers that every decoder of one worker body shares: each decoder asks for a few, the pool keeps their sum
 * up to `MAX_POOL_WORKERS` (so four captures do not run eight threads with eight script engines), and ends them all
 * when the last decoder closes. A worker that dies fails the jobs it had and is replaced.
 */
class WorkerPool {
  /**
   * Membership decides what an exit means: a worker whose slot is still listed is replaced, one
   * whose slot was taken out is not.
   */
  private readonly slots: WorkerSlot[] = [];
  /**
   * An entry is removed before its promise is settled, so a job settles once and a late reply
   * finds nothing.
   */
  private readonly pending = new Map<number, Pending>();
  /**
   * Ids only count up, so a late reply cannot be taken for the answer to a newer job.
   */
  private nextId = 1;
  /** Workers asked for by the decoders open now. */
  private asked = 0;

  constructor(
    private readonly source: string,
    private readonly onEmpty: () => void,
  ) {}

  /**
   * Only ever adds workers. With two decoders asking for 2 each the pool has 4; a third raises
   * asked to 6 and starts none.
   */
  join(workers: number): void {
    this.asked += workers;
    while (this.slots.length < Math.min(MAX_POOL_WORKERS, this.asked)) {
      // The cast covers the moment in which the slot has no worker yet; startWorker fills it in
      // before anything else can use it.
      const slot = { jobs: new Set<number>() } as WorkerSlot;
      this.slots.push(slot);
      this.startWorker(slot);
    }
  }

  /** One decoder less; idle workers beyond what the others ask for end, all of them once nobody is left. */
  leave(workers: number): Promise<void> {
    // Must be the number given to join, or the sum no longer matches the open decoders.
    this.asked -= workers;
    // If decoders asking for 2 and 1 share the pool and the first leaves, asked goes from 3 to 1
    // and two of the three workers may end. With nobody left keep is 0, so the loop below ends
    // them all.
    const keep = this.asked > 0 ? Math.min(MAX_POOL_WORKERS, this.asked) : 0;
    const ending: Worker[] = [];
    // Going from the back keeps the indexes still to be visited valid after a splice.
    for (let i = this.slots.length - 1; i >= 0 && this.slots.length > keep; i--) {
      // A busy worker may be serving another decoder, so it stays, and the pool can remain above
      // keep until a later leave. A job that was failed by close still counts as busy until its
      // worker answers.
      if (this.asked > 0 && this.slots[i].jobs.size > 0) continue;
      // The slot leaves the list before its worker is terminated, so the exit handler does not
      // start a replacement.
      const [slot] = this.slots.splice(i, 1);
      this.failJobs(slot.jobs, 'frame decoder is closed');
      ending.push(slot.worker);
    }
    // Runs before the threads have ended, so that a decoder created in the meantime gets a fresh
    // pool instead of one that is shutting down.
    if (this.asked <= 0) this.onEmpty();
    // terminate() resolves when the thread has stopped, which is what makes an awaited close wait
    // for its workers.
    return Promise.all(ending.map((worker) => worker.terminate())).then(() => undefined);
  }

  /**
   * Records the job in three places: the slot's set (load, and what to fail on exit), the caller's
   * set (what to fail on close) and pending (how to settle it). Needs at least one slot, since the
   * reduce below has no initial value; on a tie the earlier slot wins.
   */
  decode(image: EncodedImage, target: Buffer | null, jobs: Set<number>): Promise<DecodedImage> {
    const id = this.nextId++;
    // the least busy worker takes the job
    const slot = this.slots.reduce((best, candidate) => (candidate.jobs.size < best.jobs.size ? candidate : best));
    // Counted at once, so the next call already sees this load: with two idle workers, two decodes
    // in a row go to different ones.
    slot.jobs.add(id);
    jobs.add(id);
    return new Promise<DecodedImage>((resolve, reject) => {
      // Takes the id out of the decoder's own set whichever way the job ends. The slot's set is
      // kept separately, by the reply and exit handlers.
      const settled = () => jobs.delete(id);
      this.pending.set(id, {
        target,
        resolve: (decoded) => (settled(), resolve(decoded)),
        reject: (error) => (settled(), reject(error)),
      });
      // A SharedArrayBuffer is not copied by postMessage, so the worker writes straight into the
      // lent memory. The whole underlying buffer is sent, not the view, which is why recycle
      // accepts only views that cover all of it.
      slot.worker.postMessage({
        id,
        format: image.format,
        base64: image.base64,
        straightAlpha: image.straightAlpha === true,
        target: target?.buffer,
      });
    });
  }

  /**
   * Rejects jobs on the main thread only; a worker already computing one carries on, and its reply
   * is then dropped. Ids without a pending entry are passed over. The ids are copied first because
   * rejecting a job deletes its id from the decoder's set, which may be the very set being walked.
   */
  failJobs(ids: Iterable<number>, message: string): void {
    for (const id of [...ids]) {
      const job = this.pending.get(id);
      this.pending.delete(id);
      job?.reject(new Error(message));
    }
  }

  /**
   * Serves both the first start of a slot and the replacement after an exit; each call binds its
   * handlers to its own worker.
   */
  private startWorker(slot: WorkerSlot): void {
    // With eval the first argument is the program text itself, not a file name.
    const worker = new Worker(this.source, { eval: true, workerData: { sharpPath } });
    // An idle decoder that nobody closed does not keep the process running.
    worker.unref();
    slot.worker = worker;
    worker.on('message', (reply: Reply) => {
      // Done even for a job that was failed in the meantime, or the slot would look busy for good
      // and be given less work.
      slot.jobs.delete(reply.id);
      const job = this.pending.get(reply.id);
      // The job was already rejected, for example by close, so its pixels are dropped.
      if (!job) return;
      this.pending.delete(reply.id);
      // Buffer.from on a SharedArrayBuffer makes a view without copying. Without data in the
      // reply, the pixels are in the buffer that was lent.
      const data = reply.data ? Buffer.from(reply.data) : job.target;
      // The error has to be tested as well as data: a failed job that was lent a buffer still has
      // a target here, with old or half-written pixels in it.
      if (reply.error !== undefined || !data) job.reject(new Error(reply.error ?? 'decode failed'));
      else job.resolve({ width: reply.width ?? 0, height: reply.height ?? 0, data });
    });
    // Stands when the thread ends without an uncaught error, as with process.exit. Otherwise the
    // error event comes before exit and puts its message here.
    let failure = 'frame decoder worker stopped';
    worker.on('error', (error) => {
      failure = `frame decoder failed: ${error.message}`;
    });
    worker.on('exit', () => {
      // Ignores an exit that comes after the slot has been given another worker.
      if (slot.worker !== worker) return;
      this.failJobs(slot.jobs, failure);
      // The replacement starts with no load; the old ids will not be answered any more.
      slot.jobs.clear();
      if (this.slots.includes(slot)) this.startWorker(slot);
    });
  }
}

/**
 * Keyed by the full text of the worker body, so decoders share threads exactly when their workers
 * run the same code.
 */
const pools = new Map<string, WorkerPool>();

/**
 * A decoder that asks for `workerCount` workers of the shared pool for `workerSource` (the body each worker
 * runs); the owner closes it. Its recycled buffers are its own.
 */
export function createFrameDecoder(workerCount = 2, workerSource = FRAME_DECODER_WORKER_SOURCE): FrameDecoder {
  let pool = pools.get(workerSource);
  if (!pool) {
    const created = new WorkerPool(workerSource, () => {
      // An old pool must not remove a newer one that has since been registered under the same
      // body.
      if (pools.get(workerSource) === created) pools.delete(workerSource);
    });
    pools.set(workerSource, created);
    pool = created;
  }
  const shared = pool;
  shared.join(workerCount);
  // Used last in, first out, and kept per decoder, so buffers sized for one capture are not lent
  // to another.
  const spare: Buffer[] = [];
  // Passed to the pool with every decode, so that close can fail this decoder's jobs and leave
  // those of the others running.
  const jobs = new Set<number>();
  let closed = false;

  return {
    decode(image) {
      if (closed) return Promise.reject(new Error('frame decoder is closed'));
      // pop gives the buffer to this one job. Its size is not checked here: the worker fills it
      // only if it is exactly width * height * 4 bytes, 8294400 for 1920 by 1080, and otherwise
      // allocates a new one, and the unfit buffer is not put back.
      return shared.decode(image, spare.pop() ?? null, jobs);
    },
    recycle(data) {
      const whole = data.buffer;
      if (closed || spare.length >= SPARE_BUFFERS_KEPT) return;
      // decode lends the whole underlying memory, so a slice or a buffer on ordinary memory is
      // ignored instead of being stored.
      if (!(whole instanceof SharedArrayBuffer) || data.byteOffset !== 0 || data.length !== whole.byteLength) return;
      // Two entries for the same memory would be lent to two decodes at once, which would
      // overwrite each other. The memory is compared, not the Buffer object, since several can
      // view the same one.
      if (spare.some((buffer) => buffer.buffer === whole)) return;
      spare.push(data);
    },
    async close() {
      // leave has to run once per join; a second run would subtract workers that other decoders
      // asked for.
      if (closed) return;
      // Set before the wait below, so decodes and recycles that arrive while workers are ending
      // are already turned away.
      closed = true;
      spare.length = 0;
      // Comes before leave, because a worker shared with other decoders may live on and leave
      // would not fail these jobs.
      shared.failJobs(jobs, 'frame decoder is closed');
      await shared.leave(workerCount);
    },
  };
}
