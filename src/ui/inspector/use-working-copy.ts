// The form's working copy of a slot's configuration. It is loaded from the snapshot when the slot or the stored
// kind changes and otherwise keeps the operator's values; every change saves the whole configuration.
import { useRef, useState } from 'react';
import { slotEnabled } from '../../shared/corvane-api.js';
import { fireAndForget } from '../bridge-context.js';

export type ConfigChange<C> = Partial<C> | ((copy: C) => C);

export interface WorkingCopy<C> {
  copy: C;
  /** Applies the change, keeps the result as the working copy and saves it, without waiting. */
  change: (update: ConfigChange<C>) => void;
}

interface Held<C> {
  slotId: string;
  /** The kind the snapshot stored when the copy was last loaded or confirmed. */
  storedKind: string;
  copy: C;
}

/**
 * The copy after a new snapshot. A stored kind that only catches up with the kind the operator chose here keeps
 * the copy: whatever was typed while that save travelled would otherwise be replaced by the older stored values.
 */
function follow<C extends { kind: string }>(held: Held<C>, slotId: string, config: C): Held<C> {
  if (held.slotId === slotId && held.storedKind === config.kind) return held;
  const ownKindArrived = held.slotId === slotId && held.copy.kind === config.kind;
  return { slotId, storedKind: config.kind, copy: ownKindArrived ? held.copy : config };
}

export function useWorkingCopy<C extends { kind: string; enabled?: boolean }>(
  slotId: string,
  config: C,
  save: (slotId: string, config: C) => Promise<void>,
): WorkingCopy<C> {
  const [state, setState] = useState<Held<C>>({ slotId, storedKind: config.kind, copy: config });
  const current = follow(state, slotId, config);
  if (current !== state) setState(current);
  // Changes made before the next render build on each other.
  const latest = useRef(current);
  latest.current = current;
  // Whether the slot is enabled is the snapshot's to say, never the working copy's.
  const enabled = slotEnabled(config);

  const change = (update: ConfigChange<C>) => {
    const base = latest.current.copy;
    const next: C = { ...(typeof update === 'function' ? update(base) : { ...base, ...update }), enabled };
    latest.current = { ...latest.current, copy: next };
    setState(latest.current);
    // A rejected save shows nothing here; the next snapshot shows the stored state.
    fireAndForget(() => save(slotId, next));
  };
  return { copy: current.copy, change };
}
