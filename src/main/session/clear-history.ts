// What "Clear slot" took away, so that it can be undone: the slot's whole configuration (its secrets as they are
// held in memory for the run, never written anywhere) and the routes that named it.
import type { InputConfig, OutputConfig } from '../../shared/corvane-api.js';

/** How many clears of a run can be undone, latest first. */
export const CLEARS_KEPT = 20;

/** A route's reference to a cleared slot: which output, and whether it carried the slot's video, audio or both. */
export interface ClearedRoute {
  outputId: string;
  videoInputId: string | null;
  audioInputId: string | null;
}

export interface ClearedSlot {
  id: string;
  config: InputConfig | OutputConfig;
  routes: ClearedRoute[];
}

export class ClearHistory {
  private entries: ClearedSlot[] = [];

  remember(entry: ClearedSlot): void {
    this.entries.push(structuredClone(entry));
    if (this.entries.length > CLEARS_KEPT) this.entries.shift();
  }

  /** The clear that an undo would bring back, or null. */
  latest(): ClearedSlot | null {
    return this.entries[this.entries.length - 1] ?? null;
  }

  take(): ClearedSlot | null {
    return this.entries.pop() ?? null;
  }
}
