// The layout of a frame ring file, shared by the writer in the application and the reader in the engine:
// a 4096-byte header, then the frame slots one after another.
export const RING_HEADER_BYTES = 4096;
export const RING_MAGIC = 0x48535643; // "CVSH"
export const RING_VERSION = 1;
export const RING_DEFAULT_SLOTS = 3;

/** Byte offsets of the header fields. */
export const RING_OFFSETS = {
  magic: 0,
  version: 4,
  slotCount: 8,
  headerSize: 12,
  slotSize: 16,
  width: 20,
  height: 24,
  stride: 28,
  frameRate: 32,
  writeSlot: 36,
  sequence: 40,
  timestamp: 48,
  frameSize: 56,
  ready: 60,
} as const;
