// When a whole-file store is written: a while after the last change (so a burst of edits costs one
// write), but never later than a fixed time after the first unwritten change, so that edits that keep
// coming are still on disk within that time if the process is killed.

/** Quiet time after the last change before the file is written. */
export const WRITE_QUIET_MS = 250;
/**
 * The longest an unwritten change waits while changes keep coming. The promise is that a change older than
 * a second is on disk; the 200 ms left over cover a timer that fires late on a busy event loop and the write.
 */
export const WRITE_MAX_WAIT_MS = 800;

export interface FileWriteTiming {
  quietMs?: number;
  maxWaitMs?: number;
}

export class FileWriteScheduler {
  private timer: NodeJS.Timeout | null = null;
  /** When the oldest change not yet written was scheduled. */
  private pendingSince: number | null = null;
  private disposed = false;
  private readonly quietMs: number;
  private readonly maxWaitMs: number;

  /** `write` writes the whole file; it reports its own failures. */
  constructor(
    private readonly write: () => void,
    timing: FileWriteTiming = {},
  ) {
    this.quietMs = timing.quietMs ?? WRITE_QUIET_MS;
    this.maxWaitMs = timing.maxWaitMs ?? WRITE_MAX_WAIT_MS;
  }

  /** Whether a change waits to be written. */
  get pending(): boolean {
    return this.pendingSince !== null;
  }

  /** Marks the store changed. After `dispose` no timer is left to run, so the change is written at once. */
  schedule(): void {
    if (this.disposed) {
      this.writeNow();
      return;
    }
    const now = Date.now();
    this.pendingSince ??= now;
    const due = Math.min(now + this.quietMs, this.pendingSince + this.maxWaitMs);
    if (this.timer) clearTimeout(this.timer);
    this.timer = setTimeout(() => this.writeNow(), Math.max(0, due - now));
  }

  /** Writes now, whether or not a change waits. */
  writeNow(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.pendingSince = null;
    this.write();
  }

  /** Writes a change that still waits and stops the timer; later changes are written as they come. */
  dispose(): void {
    this.disposed = true;
    if (this.pending) this.writeNow();
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}
