// Memory that the media plane's threads freed goes back to the system. The C heap (glibc) keeps what its many
// thread arenas freed for reuse, so the encoders and buffers of removed outputs would otherwise stay with the
// engine for good (hundreds of megabytes after a few 1080p outputs came and went).
import koffi from 'koffi';

let trim: ((keep: number) => number) | null | undefined;

/** Hands memory that is free inside the C heap back to the system (glibc on Linux; nothing elsewhere). */
export function returnFreedMemory(): void {
  if (trim === undefined) {
    try {
      trim = process.platform === 'linux' ? koffi.load('libc.so.6').func('int malloc_trim(size_t)') : null;
    } catch {
      // Another C library (musl) keeps its own ways: nothing to ask it.
      trim = null;
    }
  }
  trim?.(0);
}
