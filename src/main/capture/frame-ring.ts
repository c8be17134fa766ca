// The application's side of a frame ring: a fixed-size file that the engine creates for one source and reads
// while we write. Pixels land in the next slot first, written on the thread pool so the main thread is free;
// once they are all in, one whole-header write publishes them. One frame is written at a time, in order.
import { closeSync, openSync, readSync, write, writeSync } from 'node:fs';
import { RING_HEADER_BYTES, RING_MAGIC, RING_OFFSETS } from '../../shared/frame-ring-layout.js';
import type { FrameFate } from './capture.js';

/** 100-nanosecond ticks per millisecond. */
const TICKS_PER_MS = 10_000n;

function readFully(fd: number, buffer: Buffer, position: number): void {
  buffer.fill(0);
  let done = 0;
  while (done < buffer.length) {
    const got = readSync(fd, buffer, done, buffer.length - done, position + done);
    if (got === 0) break; // a shorter file reads as zeros
    done += got;
  }
}

function writeFully(fd: number, data: Uint8Array, length: number, position: number): void {
  let done = 0;
  while (done < length) {
    done += writeSync(fd, data, done, length - done, position + done);
  }
}

function writeAt(fd: number, data: Uint8Array, offset: number, length: number, position: number): Promise<number> {
  return new Promise((resolve, reject) =>
    write(fd, data, offset, length, position, (error, written) => (error ? reject(error) : resolve(written))),
  );
}

/** A frame handed to the writer and the caller waiting for it. */
interface QueuedFrame {
  width: number;
  height: number;
  data: Uint8Array;
  done(fate: FrameFate): void;
  failed(error: unknown): void;
}

export class SharedMemoryFrameWriter {
  private fd: number | null;
  private sequence: bigint;
  private readonly header = Buffer.alloc(RING_HEADER_BYTES);
  /** The frame next in line, if one is waiting for the write in progress. */
  private waiting: QueuedFrame | null = null;
  /** Settles once no frame is being written or waiting. */
  private writing: Promise<void> | null = null;
  private closing: Promise<void> | null = null;

  private constructor(
    fd: number,
    private readonly slotCount: number,
    private readonly slotSize: number,
    sequence: bigint,
  ) {
    this.fd = fd;
    this.sequence = sequence;
  }

  /** Opens an existing ring (never creates, truncates or grows it) and checks its magic. */
  static open(path: string): SharedMemoryFrameWriter {
    const fd = openSync(path, 'r+');
    const header = Buffer.alloc(RING_HEADER_BYTES);
    try {
      readFully(fd, header, 0);
    } catch (error) {
      closeSync(fd);
      throw error;
    }
    if (header.readUInt32LE(RING_OFFSETS.magic) !== RING_MAGIC) {
      closeSync(fd);
      throw new Error(`Frame ring magic mismatch at ${path}`);
    }
    return new SharedMemoryFrameWriter(
      fd,
      header.readUInt32LE(RING_OFFSETS.slotCount),
      header.readUInt32LE(RING_OFFSETS.slotSize),
      header.readBigUInt64LE(RING_OFFSETS.sequence),
    );
  }

  /**
   * Publishes one BGRA frame. The caller must leave `data` untouched until the promise settles. While a frame is
   * being written the next one waits; a newer one takes the place of a waiting one, whose promise then says
   * "dropped". Nothing is written after `close` (also "dropped").
   */
  writeBgra(width: number, height: number, data: Uint8Array): Promise<FrameFate> {
    if (this.fd === null || this.closing) return Promise.resolve('dropped');
    return new Promise((done, failed) => {
      this.waiting?.done('dropped');
      this.waiting = { width, height, data, done, failed };
      this.writing ??= this.writeWaiting();
    });
  }

  private async writeWaiting(): Promise<void> {
    for (let frame = this.waiting; frame; frame = this.waiting) {
      this.waiting = null;
      try {
        frame.done(await this.publish(frame));
      } catch (error) {
        frame.failed(error);
      }
    }
    this.writing = null;
  }

  private async publish({ width, height, data }: QueuedFrame): Promise<FrameFate> {
    const fd = this.fd;
    if (fd === null) return 'dropped';
    const frameSize = Math.min(data.length, this.slotSize);
    const next = this.sequence + 1n;
    // A ring that claims no slots has nowhere to put pixels; treat it as one slot rather than dividing by zero.
    const slot = Number(next % BigInt(Math.max(1, this.slotCount)));
    const slotStart = RING_HEADER_BYTES + slot * this.slotSize;
    for (let done = 0; done < frameSize;) {
      done += await writeAt(fd, data, done, frameSize - done, slotStart + done);
    }

    // The header is 4 KB: read and written here at once, so publishing it is one step that no other frame overlaps.
    const header = this.header;
    readFully(fd, header, 0);
    header.writeUInt32LE(width >>> 0, RING_OFFSETS.width);
    header.writeUInt32LE(height >>> 0, RING_OFFSETS.height);
    header.writeUInt32LE((width * 4) >>> 0, RING_OFFSETS.stride);
    header.writeUInt32LE(slot, RING_OFFSETS.writeSlot);
    header.writeBigInt64LE(BigInt(Date.now()) * TICKS_PER_MS, RING_OFFSETS.timestamp);
    header.writeUInt32LE(frameSize, RING_OFFSETS.frameSize);
    header.writeUInt32LE(1, RING_OFFSETS.ready);
    header.writeBigUInt64LE(next, RING_OFFSETS.sequence);
    writeFully(fd, header, RING_HEADER_BYTES, 0);
    this.sequence = next;
    return 'written';
  }

  /** Takes no more frames, lets those already handed over be published, then closes the file. */
  close(): Promise<void> {
    this.closing ??= this.closeAfterWrites();
    return this.closing;
  }

  private async closeAfterWrites(): Promise<void> {
    await this.writing;
    const fd = this.fd;
    this.fd = null;
    if (fd === null) return;
    try {
      closeSync(fd);
    } catch {
      // already gone
    }
  }
}
