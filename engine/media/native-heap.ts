// Memory that the media plane's threads freed goes back to the system. The C heap (glibc) keeps what its many
// thread arenas freed for reuse, so the encoders and buffers of removed outputs would otherwise stay with the
// engine for good (hundreds of megabytes after a few 1080p outputs came and went).
import koffi from 'koffi';

/**
 * Blocks from this size on (pictures, encoder frames) are mapped on their own and unmapped when freed, and free
 * space above this at the top of an arena goes back at once. glibc otherwise raises both limits to the largest
 * block freed so far (an 8 MB picture makes them 8 and 16 MB): 1080p pictures then live in the heaps of its many
 * thread arenas, whose free tops stayed with the engine even after `malloc_trim`.
 */
export const MAPPED_BLOCK_BYTES = 1 << 20;

/** glibc's `mallopt` parameters. */
const M_TRIM_THRESHOLD = -1;
const M_MMAP_THRESHOLD = -3;

interface CHeap {
  trim: (keep: number) => number;
  mallopt: (parameter: number, value: number) => number;
}

let heap: CHeap | null | undefined;

function cHeap(): CHeap | null {
  if (heap === undefined) {
    try {
      const libc = process.platform === 'linux' ? koffi.load('libc.so.6') : null;
      heap = libc ? { trim: libc.func('int malloc_trim(size_t)'), mallopt: libc.func('int mallopt(int, int)') } : null;
    } catch {
      // Another C library (musl) keeps its own ways: nothing to ask it.
      heap = null;
    }
  }
  return heap;
}

/**
 * Sets the C heap's limits for large blocks (see MAPPED_BLOCK_BYTES). Called in the process before the media
 * framework starts its threads, however the process was started; answers whether the C heap took them.
 */
export function limitHeldBlocks(): boolean {
  const c = cHeap();
  if (!c) return false;
  return [M_MMAP_THRESHOLD, M_TRIM_THRESHOLD].every((parameter) => c.mallopt(parameter, MAPPED_BLOCK_BYTES) === 1);
}

/** Hands memory that is free inside the C heap back to the system (glibc on Linux; nothing elsewhere). */
export function returnFreedMemory(): void {
  cHeap()?.trim(0);
}
