// Turns encoded page images (PNG or JPEG, as the hidden browser sends them) into BGRA pixels off the event loop:
// a few worker threads, each decoding with sharp and swapping red and blue into a shared buffer that the main
// thread lends it (one the pipeline no longer needs) or, failing that, a new one.
import { createRequire } from 'node:module';
import { Worker } from 'node:worker_threads';
import type { EncodedImage } from './capture-host.js';

export interface DecodedImage {
  width: number;
  height: number;
  /** B, G, R, A per pixel, rows top to bottom, no padding; a new buffer for every image. */
  data: Buffer;
}

export interface FrameDecoder {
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
const sharp = require(workerData.sharpPath);
sharp.cache(false);
sharp.concurrency(1);
parentPort.on('message', async (job) => {
  try {
    const input = Buffer.from(job.base64, 'base64');
    const { data, info } = await sharp(input).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    const pixels = info.width * info.height;
    // fill the shared buffer the main thread lent us, or, for a frame of another size, a new one
    const out = job.target && job.target.byteLength === pixels * 4 ? job.target : new SharedArrayBuffer(pixels * 4);
    const dst = new Uint32Array(out);
    const aligned = data.byteOffset % 4 === 0 ? data : Buffer.from(data);
    const src = new Uint32Array(aligned.buffer, aligned.byteOffset, pixels);
    for (let i = 0; i < pixels; i++) {
      const v = src[i];
      dst[i] = (v & 0xff00ff00) | ((v & 0xff) << 16) | ((v >>> 16) & 0xff);
    }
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
    parentPort.postMessage({ id: job.id, width: info.width, height: info.height, data: out === job.target ? undefined : out });
  } catch (error) {
    parentPort.postMessage({ id: job.id, error: error && error.message ? error.message : String(error) });
  }
});
`;

interface Reply {
  id: number;
  width?: number;
  height?: number;
  /** A new buffer when the lent one did not fit; absent when the lent one was filled. */
  data?: SharedArrayBuffer;
  error?: string;
}

interface Pending {
  target: Buffer | null;
  resolve(image: DecodedImage): void;
  reject(error: Error): void;
}

const sharpPath = createRequire(import.meta.url).resolve('sharp');
/** Recycled frame buffers kept for reuse; a few cover the decodes in flight. */
const SPARE_BUFFERS_KEPT = 6;

interface WorkerSlot {
  worker: Worker;
  /** Ids of the jobs this worker has and not yet answered. */
  jobs: Set<number>;
}

/**
 * A decoder with its own workers (two by default); the owner closes it. A worker that dies fails the jobs it had
 * and is replaced, so one lost worker never stalls the capture. `workerSource` is the body each worker runs.
 */
export function createFrameDecoder(workerCount = 2, workerSource = FRAME_DECODER_WORKER_SOURCE): FrameDecoder {
  const slots: WorkerSlot[] = [];
  const pending = new Map<number, Pending>();
  const spare: Buffer[] = [];
  let nextId = 1;
  let closed = false;

  const fail = (ids: Iterable<number>, message: string) => {
    for (const id of [...ids]) {
      const job = pending.get(id);
      pending.delete(id);
      job?.reject(new Error(message));
    }
  };

  const startWorker = (slot: WorkerSlot) => {
    const worker = new Worker(workerSource, { eval: true, workerData: { sharpPath } });
    worker.unref();
    slot.worker = worker;
    worker.on('message', (reply: Reply) => {
      slot.jobs.delete(reply.id);
      const job = pending.get(reply.id);
      if (!job) return;
      pending.delete(reply.id);
      const data = reply.data ? Buffer.from(reply.data) : job.target;
      if (reply.error !== undefined || !data) job.reject(new Error(reply.error ?? 'decode failed'));
      else job.resolve({ width: reply.width ?? 0, height: reply.height ?? 0, data });
    });
    let failure = 'frame decoder worker stopped';
    worker.on('error', (error) => {
      failure = `frame decoder failed: ${error.message}`;
    });
    worker.on('exit', () => {
      if (slot.worker !== worker) return;
      fail(slot.jobs, failure);
      slot.jobs.clear();
      if (!closed) startWorker(slot);
    });
  };

  for (let i = 0; i < workerCount; i++) {
    const slot = { jobs: new Set<number>() } as WorkerSlot;
    startWorker(slot);
    slots.push(slot);
  }

  return {
    decode(image) {
      if (closed) return Promise.reject(new Error('frame decoder is closed'));
      const id = nextId++;
      // the least busy worker takes the job
      const slot = slots.reduce((best, candidate) => (candidate.jobs.size < best.jobs.size ? candidate : best));
      slot.jobs.add(id);
      const target = spare.pop() ?? null;
      return new Promise<DecodedImage>((resolve, reject) => {
        pending.set(id, { target, resolve, reject });
        slot.worker.postMessage({
          id,
          format: image.format,
          base64: image.base64,
          straightAlpha: image.straightAlpha === true,
          target: target?.buffer,
        });
      });
    },
    recycle(data) {
      const whole = data.buffer;
      if (closed || spare.length >= SPARE_BUFFERS_KEPT) return;
      if (!(whole instanceof SharedArrayBuffer) || data.byteOffset !== 0 || data.length !== whole.byteLength) return;
      if (spare.some((buffer) => buffer.buffer === whole)) return;
      spare.push(data);
    },
    async close() {
      if (closed) return;
      closed = true;
      spare.length = 0;
      fail(pending.keys(), 'frame decoder is closed');
      await Promise.all(slots.map(({ worker }) => worker.terminate()));
    },
  };
}
