// Frame rings: files the engine creates for one browser source and reads while the application writes frames in.
import { closeSync, openSync, readSync, writeSync, ftruncateSync } from 'node:fs';
// The layout is the one the application writes into: one definition serves both sides.
import {
  RING_DEFAULT_SLOTS,
  RING_HEADER_BYTES,
  RING_MAGIC,
  RING_OFFSETS,
  RING_VERSION,
} from '../src/shared/frame-ring-layout.js';

export const RING_MAX_WIDTH = 7680;
export const RING_MAX_HEIGHT = 4320;

export interface RingGeometry {
  width: number;
  height: number;
  fps: number;
  slotCount: number;
  slotSize: number;
}

export function ringGeometry(width: number, height: number, fps: number): RingGeometry {
  return { width, height, fps, slotCount: RING_DEFAULT_SLOTS, slotSize: width * height * 4 };
}

export function ringFileBytes(geometry: RingGeometry): number {
  return RING_HEADER_BYTES + geometry.slotCount * geometry.slotSize;
}

/** Creates (or recreates) a ring file: the creator's header fields set, everything else zero. */
export function createRingFile(filePath: string, geometry: RingGeometry): void {
  const header = Buffer.alloc(RING_HEADER_BYTES);
  header.writeUInt32LE(RING_MAGIC, RING_OFFSETS.magic);
  header.writeUInt32LE(RING_VERSION, RING_OFFSETS.version);
  header.writeUInt32LE(geometry.slotCount, RING_OFFSETS.slotCount);
  header.writeUInt32LE(RING_HEADER_BYTES, RING_OFFSETS.headerSize);
  header.writeUInt32LE(geometry.slotSize, RING_OFFSETS.slotSize);
  // The frame rate is only ever written by the creator and read by the engine: a float32 here.
  header.writeFloatLE(geometry.fps, RING_OFFSETS.frameRate);
  const fd = openSync(filePath, 'w', 0o600);
  try {
    // The slots stay sparse until written, so a large ring costs memory only as frames arrive.
    ftruncateSync(fd, ringFileBytes(geometry));
    writeSync(fd, header, 0, header.length, 0);
  } finally {
    closeSync(fd);
  }
}

export interface RingHeader {
  magic: number;
  slotCount: number;
  slotSize: number;
  width: number;
  height: number;
  stride: number;
  frameRate: number;
  writeSlot: number;
  sequence: number;
  /** Milliseconds since 1970 of the latest frame. */
  timestampMs: number;
  frameSize: number;
  ready: boolean;
}

export function parseRingHeader(bytes: Buffer): RingHeader {
  return {
    magic: bytes.readUInt32LE(RING_OFFSETS.magic),
    slotCount: bytes.readUInt32LE(RING_OFFSETS.slotCount),
    slotSize: bytes.readUInt32LE(RING_OFFSETS.slotSize),
    width: bytes.readUInt32LE(RING_OFFSETS.width),
    height: bytes.readUInt32LE(RING_OFFSETS.height),
    stride: bytes.readUInt32LE(RING_OFFSETS.stride),
    frameRate: bytes.readFloatLE(RING_OFFSETS.frameRate),
    writeSlot: bytes.readUInt32LE(RING_OFFSETS.writeSlot),
    sequence: Number(bytes.readBigUInt64LE(RING_OFFSETS.sequence)),
    timestampMs: Number(bytes.readBigInt64LE(RING_OFFSETS.timestamp) / 10_000n),
    frameSize: bytes.readUInt32LE(RING_OFFSETS.frameSize),
    ready: bytes.readUInt32LE(RING_OFFSETS.ready) === 1,
  };
}

export interface RingFrame {
  sequence: number;
  timestampMs: number;
  width: number;
  /** Rows that the frame's valid bytes cover (a frame cut to the slot size has fewer). */
  height: number;
  /** BGRA, stride width × 4. */
  data: Buffer;
}

/** Reads the latest published frame of one ring, without locks: the sequence tells a torn read. */
export class RingReader {
  private fd: number | null;
  private readonly headerBytes = Buffer.alloc(64);

  constructor(readonly path: string) {
    this.fd = openSync(path, 'r');
  }

  header(): RingHeader | null {
    if (this.fd === null) return null;
    const read = readSync(this.fd, this.headerBytes, 0, this.headerBytes.length, 0);
    if (read < this.headerBytes.length) return null;
    const header = parseRingHeader(this.headerBytes);
    return header.magic === RING_MAGIC ? header : null;
  }

  /** The latest frame, or null when none was published or the header does not describe a readable frame. */
  latestFrame(): RingFrame | null {
    return this.readUntorn((header, fd) => {
      const data = Buffer.allocUnsafe(header.height * header.stride);
      const read = readSync(fd, data, 0, data.length, RING_HEADER_BYTES + header.writeSlot * header.slotSize);
      return read < data.length ? null : { data };
    });
  }

  /**
   * Reads only the given rows of the latest frame (for a reduced picture), one read per row, in the given order.
   * Null as for `latestFrame`, or when a row lies beyond the frame.
   */
  latestRows(rowsOf: (width: number, height: number) => number[]): (RingFrame & { rows: number[] }) | null {
    return this.readUntorn((header, fd) => {
      const rows = rowsOf(header.width, header.height);
      const stride = header.stride;
      const data = Buffer.allocUnsafe(rows.length * stride);
      const slotStart = RING_HEADER_BYTES + header.writeSlot * header.slotSize;
      for (let index = 0; index < rows.length; index++) {
        if (rows[index] >= header.height) return null;
        const read = readSync(fd, data, index * stride, stride, slotStart + rows[index] * stride);
        if (read < stride) return null;
      }
      return { data, rows };
    });
  }

  /** Reads the latest slot's pixels, again while the writer lapped the ring meanwhile; null when a read fails. */
  private readUntorn<Pixels extends { data: Buffer }>(
    readSlot: (header: RingHeader, fd: number) => Pixels | null,
  ): (Omit<RingFrame, 'data'> & Pixels) | null {
    for (let attempt = 0; attempt < 3; attempt++) {
      const header = this.frameHeader();
      if (!header || this.fd === null) return null;
      const pixels = readSlot(header, this.fd);
      if (!pixels) return null;
      if (this.untorn(header)) {
        const { sequence, timestampMs, width, height } = header;
        return { sequence, timestampMs, width, height, ...pixels };
      }
    }
    return null;
  }

  /** The header when it announces a frame that can be read, with its height cut to the valid rows. */
  frameHeader(): RingHeader | null {
    const header = this.header();
    if (!header || !header.ready || header.sequence === 0) return null;
    if (header.width === 0 || header.height === 0 || header.stride !== header.width * 4) return null;
    if (header.writeSlot >= header.slotCount) return null;
    const bytes = Math.min(header.frameSize, header.slotSize, header.stride * header.height);
    const rows = Math.floor(bytes / header.stride);
    return rows === 0 ? null : { ...header, height: rows };
  }

  /** The writer fills slot n+1 while we read slot n; only a lap of the whole ring can tear the frame. */
  private untorn(before: RingHeader): boolean {
    const after = this.header();
    return after !== null && after.sequence - before.sequence < before.slotCount - 1;
  }

  close(): void {
    if (this.fd === null) return;
    try {
      closeSync(this.fd);
    } catch {
      // already closed
    }
    this.fd = null;
  }
}
