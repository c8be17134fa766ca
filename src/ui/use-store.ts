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
export function useSlotView<T extends SlotView>(store: SnapshotStore, id: string, fallback: T): T;
/** The current view of a slot that may not be named or may not exist. */
export function useSlotView<T extends SlotView>(
  store: SnapshotStore,
  id: string | null,
  fallback: undefined,
): T | undefined;
export function useSlotView<T extends SlotView>(store: SnapshotStore, id: string | null, fallback: T | undefined) {
  const subscribe = useCallback(
    (listener: () => void) => (id ? store.subscribeSlot(id, listener) : () => undefined),
    [store, id],
  );
  const read = useCallback(
    () => (id ? (store.view(id) as T | undefined) : undefined) ?? fallback,
    [store, id, fallback],
  );
  return useSyncExternalStore(subscribe, read);
}
