// The page's copy of the main process's state: the last pushed snapshot, patched in between
// by thumbnail and meter events. Patches wake only the tiles of their slot, so a grid full of
// live pictures never re-renders as a whole.
import type { AudioMeter, GraphSnapshot } from '../shared/corvane-api.js';
import type { SlotView } from './multiview-rules.js';

type Listener = () => void;

export class SnapshotStore {
  private pushed: GraphSnapshot;
  private patched: GraphSnapshot | null = null;
  private readonly views = new Map<string, SlotView>();
  private readonly listeners = new Set<Listener>();
  private readonly slotListeners = new Map<string, Set<Listener>>();

  constructor(snapshot: GraphSnapshot) {
    this.pushed = snapshot;
    this.indexViews();
  }

  /** The last pushed snapshot with every patch since applied. */
  readonly current = (): GraphSnapshot => {
    if (!this.patched) {
      const pick = <T extends SlotView>(view: T): T => (this.views.get(view.id) as T | undefined) ?? view;
      this.patched = {
        ...this.pushed,
        inputs: this.pushed.inputs.map(pick),
        outputs: this.pushed.outputs.map(pick),
      };
    }
    return this.patched;
  };

  /** The current view of one slot (stable between its changes), or undefined. */
  view(id: string): SlotView | undefined {
    return this.views.get(id);
  }

  /** A pushed snapshot replaces everything, patches included. */
  replace(snapshot: GraphSnapshot): void {
    this.pushed = snapshot;
    this.patched = null;
    this.indexViews();
    for (const listener of [...this.listeners]) listener();
    for (const set of [...this.slotListeners.values()]) for (const listener of [...set]) listener();
  }

  patchThumbnail(id: string, dataUrl: string): void {
    this.patch(id, (view) => (view.thumbnailDataUrl === dataUrl ? view : { ...view, thumbnailDataUrl: dataUrl }));
  }

  patchMeter(id: string, meter: AudioMeter): void {
    this.patch(id, (view) => ({ ...view, audioMeter: meter }));
  }

  /** Listens to whole-snapshot replacements. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Listens to every change of one slot's view (patches and replacements). */
  subscribeSlot(id: string, listener: Listener): () => void {
    let set = this.slotListeners.get(id);
    if (!set) this.slotListeners.set(id, (set = new Set()));
    set.add(listener);
    return () => {
      set.delete(listener);
      if (set.size === 0 && this.slotListeners.get(id) === set) this.slotListeners.delete(id);
    };
  }

  private patch(id: string, change: (view: SlotView) => SlotView): void {
    const view = this.views.get(id);
    // A disabled slot shows no picture and no levels; late events for it are ignored.
    if (!view || view.enabled === false) return;
    const next = change(view);
    if (next === view) return;
    this.views.set(id, next);
    this.patched = null;
    const set = this.slotListeners.get(id);
    if (set) for (const listener of [...set]) listener();
  }

  private indexViews(): void {
    this.views.clear();
    for (const view of this.pushed.inputs) this.views.set(view.id, view);
    for (const view of this.pushed.outputs) this.views.set(view.id, view);
  }
}
