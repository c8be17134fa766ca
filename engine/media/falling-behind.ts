// When an output that cannot keep up says so. Its run counts the pictures it dropped; the output reads that count
// every second. The notice stays while the last drop is less than 10 s old, long enough for an operator to see a
// short stall, and counts the drops of this spell of falling behind (drops less than 10 s apart): the number says
// how bad it is now, not since the output started. It is a notice, not a fault: the output still sends.

/** How long after its last dropped picture an output still says it is falling behind. */
export const FALLING_BEHIND_RECENT_MS = 10_000;

export class FallingBehindWatch {
  private lastReading = 0;
  private dropped = 0;
  private droppedBeforeSpell = 0;
  private lastDropAt = Number.NEGATIVE_INFINITY;

  /**
   * A reading of the run's count. A rise counts once the next reading confirms it: the run works its count out
   * from counters read one after another, which can read high for a moment while a picture passes.
   */
  observe(reading: number, nowMs: number): void {
    const confirmed = Math.min(this.lastReading, reading);
    this.lastReading = reading;
    if (confirmed <= this.dropped) return;
    if (nowMs - this.lastDropAt >= FALLING_BEHIND_RECENT_MS) this.droppedBeforeSpell = this.dropped;
    this.dropped = confirmed;
    this.lastDropAt = nowMs;
  }

  /** "falling behind: N pictures dropped" while drops are recent, else null. */
  notice(nowMs: number): string | null {
    if (nowMs - this.lastDropAt >= FALLING_BEHIND_RECENT_MS) return null;
    return `falling behind: ${this.dropped - this.droppedBeforeSpell} pictures dropped`;
  }
}
