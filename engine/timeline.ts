// A value that changes over time, kept long enough back that delayed outputs can look up what was true then.

/** Delays reach 20 s; a little more history covers a look-up that is in flight when the clock moves on. */
export const HISTORY_MS = 21_000;

export class Timeline<T> {
  private readonly entries: { since: number; value: T }[] = [];

  constructor(private readonly initial: T) {}

  set(now: number, value: T): void {
    this.entries.push({ since: now, value });
    this.prune(now);
  }

  latest(): T {
    return this.entries.length > 0 ? this.entries[this.entries.length - 1].value : this.initial;
  }

  /** Time of the latest change, or -Infinity when it never changed. */
  latestSince(): number {
    return this.entries.length > 0 ? this.entries[this.entries.length - 1].since : -Infinity;
  }

  at(time: number): T {
    for (let index = this.entries.length - 1; index >= 0; index--) {
      if (this.entries[index].since <= time) return this.entries[index].value;
    }
    return this.initial;
  }

  /** Drops what no look-up within the history can reach any more. */
  prune(now: number): void {
    const cutoff = now - HISTORY_MS;
    let drop = 0;
    while (drop + 1 < this.entries.length && this.entries[drop + 1].since <= cutoff) drop++;
    if (drop > 0) this.entries.splice(0, drop);
  }
}
