// The application's side of a frame ring: a fixed-size file that the engine creates for one source and reads
// while we write. Pixels land in the next slot first; one whole-header write then publishes them.
import { closeSync, openSync, readSync, writeSync } from 'node:fs';
import { RING_HEADER_BYTES, RING_MAGIC, RING_OFFSETS } from '../shared/frame-ring-layout.js';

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

export class SharedMemoryFrameWriter {
  private fd: number | null;
  private sequence: bigint;
  private readonly header = Buffer.alloc(RING_HEADER_BYTES);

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

  /** Publishes one BGRA frame; does nothing after `close`. */
  writeBgra(width: number, height: number, data: Uint8Array): void {
    const fd = this.fd;
    if (fd === null) return;
    const frameSize = Math.min(data.length, this.slotSize);
    const next = this.sequence + 1n;
    // A ring that claims no slots has nowhere to put pixels; treat it as one slot rather than dividing by zero.
    const slot = Number(next % BigInt(Math.max(1, this.slotCount)));
    writeFully(fd, data, frameSize, RING_HEADER_BYTES + slot * this.slotSize);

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
  }

  /** Closes the file; later writes do nothing. */
  close(): void {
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
