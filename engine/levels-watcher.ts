// The levels route: the levels of every source and output now, and while someone asks for them, the coming ones
// worked out ahead between requests.
import { levelsAt, precomputeLevels, precomputeSinkLevels, sinkLevels } from './slot-levels.js';
import type { SlotLookup } from './slots.js';
import type { Levels } from './tone.js';

/** How long after a levels request the engine keeps the coming intervals worked out. */
const LEVELS_WATCH_MS = 2000;
const LEVELS_AHEAD_TICK_MS = 20;

export interface LevelRow extends Levels {
  id: string;
}

export class LevelsWatcher {
  private watchedUntil = 0;
  private timer: NodeJS.Timeout | null = null;

  constructor(private readonly slots: SlotLookup) {}

  /** The levels of every source that sounds and of every output now. */
  report(): { sources: LevelRow[]; sinks: LevelRow[] } {
    this.watchLevels();
    const now = this.slots.now();
    const sources: LevelRow[] = [];
    for (const [id, slot] of this.slots.sources) {
      if (!slot.timeline.latest()) continue;
      const levels = levelsAt(this.slots, id, now);
      if (levels.channels > 0) sources.push({ id, ...levels });
    }
    const sinks = [...this.slots.sinks.keys()].map((id) => ({ id, ...sinkLevels(this.slots, id, now).levels }));
    return { sources, sinks };
  }

  /**
   * While someone asks for levels, the intervals they will be told of are worked out between their requests (the
   * current one and the next, of every source and output), as an engine metering all the time would have them
   * ready; a request then only reads them. A stream's levels are of the very moment asked for: worked out then.
   * Nobody asking for a while stops it, so an idle engine does no work.
   */
  private watchLevels(): void {
    this.watchedUntil = performance.now() + LEVELS_WATCH_MS;
    if (this.timer) return;
    this.timer = setInterval(() => this.levelsAhead(), LEVELS_AHEAD_TICK_MS);
    this.timer.unref();
  }

  private levelsAhead(): void {
    if (performance.now() > this.watchedUntil) {
      if (this.timer) clearInterval(this.timer);
      this.timer = null;
      return;
    }
    const now = this.slots.now();
    const next = now + LEVELS_AHEAD_TICK_MS * 1.5;
    for (const id of this.slots.sources.keys()) for (const time of [now, next]) precomputeLevels(this.slots, id, time);
    for (const id of this.slots.sinks.keys())
      for (const time of [now, next]) precomputeSinkLevels(this.slots, id, time);
  }

  dispose(): void {
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
  }
}
