// React bindings of the snapshot store.
import { useCallback, useSyncExternalStore } from 'react';
import type { GraphSnapshot } from '../shared/corvane-api.js';
import type { SlotView } from './multiview-rules.js';
import type { SnapshotStore } from './snapshot-store.js';

/** The whole (patched) snapshot, re-read on every pushed snapshot and, if given, on every change of one slot. */
export function useSnapshot(store: SnapshotStore, followSlot?: string | null): GraphSnapshot {
  const subscribe = useCallback(
    (listener: () => void) => {
      const removeAll = store.subscribe(listener);
      const removeSlot = followSlot ? store.subscribeSlot(followSlot, listener) : undefined;
      return () => {
        removeAll();
        removeSlot?.();
      };
    },
    [store, followSlot],
  );
  return useSyncExternalStore(subscribe, store.current);
}

/** The current view of one slot; wakes only for that slot's changes. */
export function useSlotView<T extends SlotView>(store: SnapshotStore, id: string, fallback: T): T {
  const subscribe = useCallback((listener: () => void) => store.subscribeSlot(id, listener), [store, id]);
  const read = useCallback(() => (store.view(id) as T | undefined) ?? fallback, [store, id, fallback]);
  return useSyncExternalStore(subscribe, read);
}
