// When changes leave the session: the debounced write of graph.json and the debounced engine updates of
// edits that keep a slot's kind, keyed "src:<slot id>" and "sink:<slot id>".
import { FileWriteScheduler, WRITE_QUIET_MS } from '../store/file-write-scheduler.js';

/** Quiet time before graph.json is written; changes that keep coming wait at most the file scheduler's maximum. */
export const PERSIST_DEBOUNCE_MS = WRITE_QUIET_MS;
/** Quiet time before an edit that keeps a slot's kind reaches the engine. */
export const UPSERT_DEBOUNCE_MS = 280;

const upsertKeys = (id: string): string[] => [`src:${id}`, `sink:${id}`];

export class WriteScheduler {
  private readonly graphFile: FileWriteScheduler;
  private readonly upsertTimers = new Map<string, NodeJS.Timeout>();
  /** Debounced updates whose request is on its way, by key. */
  private readonly upsertsInFlight = new Map<string, Promise<void>>();

  /** `write` writes the graph file; a failure is its own to report. */
  constructor(write: () => void) {
    this.graphFile = new FileWriteScheduler(write);
  }

  /** (Re)starts the quiet time; a burst of changes writes once, and changes that keep coming at least once a second. */
  schedulePersist(): void {
    this.graphFile.schedule();
  }

  persistNow(): void {
    this.graphFile.writeNow();
  }

  /**
   * (Re)starts the quiet time of `key`; `fire` runs once it has passed without another edit, and the
   * request it answers stays in flight for `upsertSettled` until it settles.
   */
  scheduleUpsert(key: string, fire: () => Promise<void> | undefined): void {
    const pending = this.upsertTimers.get(key);
    if (pending) clearTimeout(pending);
    const timer = setTimeout(() => {
      this.upsertTimers.delete(key);
      const sent = fire();
      if (!sent) return;
      const settled = sent
        .catch(() => undefined)
        .finally(() => {
          if (this.upsertsInFlight.get(key) === settled) this.upsertsInFlight.delete(key);
        });
      this.upsertsInFlight.set(key, settled);
    }, UPSERT_DEBOUNCE_MS);
    this.upsertTimers.set(key, timer);
  }

  cancelUpsert(id: string): void {
    for (const key of upsertKeys(id)) {
      const timer = this.upsertTimers.get(key);
      if (timer) clearTimeout(timer);
      this.upsertTimers.delete(key);
    }
  }

  /** Completes when no debounced update of the slot is on its way to the engine any more. */
  async upsertSettled(id: string): Promise<void> {
    await Promise.all(upsertKeys(id).map((key) => this.upsertsInFlight.get(key)));
  }

  /** Whether an edit still waits to reach the engine. */
  get upsertPending(): boolean {
    return this.upsertTimers.size > 0;
  }

  /** Drops the pending engine updates; the graph write is left to `persistNow`. */
  cancelAllUpserts(): void {
    for (const timer of this.upsertTimers.values()) clearTimeout(timer);
    this.upsertTimers.clear();
  }
}
