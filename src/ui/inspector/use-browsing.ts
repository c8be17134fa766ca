// The browsing pattern of the source pickers: busy flag, error text, the picker's own list, a refresh that asks
// the main process to look again, the first pick while nothing is chosen, and the refresh when first shown.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { CorvaneBridge } from '../../shared/bridge.js';
import { BRIDGE_MISSING_TEXT, failureText, useBridge } from '../bridge-context.js';

export interface Browsing<T> {
  own: T[];
  busy: boolean;
  error: string | null;
  /** Looks again; answers the list found, or null after a failure or once the picker is gone. */
  refresh: () => Promise<T[] | null>;
}

/** The latest value, for callbacks that finish after a later render. */
export function useLatest<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

/**
 * `browse` asks the bridge; `initial` is the first own list; `keep` filters every list the picker holds;
 * `onAnswer` sees each answer while the picker is still shown (the first pick is made there).
 */
export function useBrowsing<T>(
  browse: (bridge: CorvaneBridge) => Promise<T[]>,
  initial: readonly T[],
  onAnswer?: (list: T[]) => void,
  keep: (entry: T) => boolean = () => true,
): Browsing<T> {
  const bridge = useBridge();
  const [own, setOwn] = useState<T[]>(() => (Array.isArray(initial) ? initial.filter(keep) : []));
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const shown = useRef(false);
  const latest = useLatest({ bridge, browse, onAnswer, keep });

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const refresh = useCallback(async (): Promise<T[] | null> => {
    const { bridge: target, browse: ask } = latest.current;
    setBusy(true);
    setError(null);
    try {
      if (!target) throw new Error(BRIDGE_MISSING_TEXT);
      const answer = await ask(target);
      if (!shown.current) return null;
      const list = (Array.isArray(answer) ? answer : []).filter(latest.current.keep);
      setOwn(list);
      latest.current.onAnswer?.(list);
      return list;
    } catch (failure) {
      if (shown.current) setError(failureText(failure));
      return null;
    } finally {
      if (shown.current) setBusy(false);
    }
  }, [latest]);

  return { own, busy, error, refresh };
}

/** Browsing that hands back the first entry found while nothing is chosen (`chosen` is empty). */
export function useBrowsingWithFirstPick<T>(
  browse: (bridge: CorvaneBridge) => Promise<T[]>,
  initial: readonly T[],
  chosen: string,
  pick: (entry: T) => void,
): Browsing<T> {
  const latest = useLatest({ chosen, pick });
  return useBrowsing(browse, initial, (found) => {
    if (!latest.current.chosen && found.length > 0) latest.current.pick(found[0]);
  });
}

/**
 * Runs `start` once when the picker is first shown, and again whenever `watch` changes; React's development
 * double start does not run it twice.
 */
export function useOnShow(start: () => void, watch: unknown = null): void {
  const seen = useRef<{ value: unknown } | null>(null);
  const latest = useLatest(start);
  useEffect(() => {
    if (seen.current && Object.is(seen.current.value, watch)) return;
    seen.current = { value: watch };
    latest.current();
  }, [watch, latest]);
}
