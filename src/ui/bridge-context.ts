// How a page reaches the main process: the `corvane` object placed into the page before its
// scripts run, handed to components through a context so that tests can give their own.
import { createContext, useContext } from 'react';
import type { CorvaneBridge } from '../shared/bridge.js';

export const BRIDGE_MISSING_TEXT =
  'The Corvane bridge is missing: this page works only inside a Corvane Desktop window.';

/** The page's bridge; fails with the missing-bridge text outside the application's windows. */
export function getBridge(scope: { corvane?: CorvaneBridge } = window): CorvaneBridge {
  const bridge = scope.corvane;
  if (!bridge) throw new Error(BRIDGE_MISSING_TEXT);
  return bridge;
}

/** The page's bridge, or null with the text of why it is missing. */
export function obtainBridge(scope: { corvane?: CorvaneBridge }): {
  bridge: CorvaneBridge | null;
  error: string | null;
} {
  try {
    return { bridge: getBridge(scope), error: null };
  } catch (failure) {
    return { bridge: null, error: failureText(failure) };
  }
}

/** The text a page shows for a failed bridge call. */
export function failureText(failure: unknown): string {
  return failure instanceof Error ? failure.message : String(failure);
}

export const BridgeContext = createContext<CorvaneBridge | null>(null);

/** The bridge of the page, or null when it is missing (the page then shows its error). */
export function useBridge(): CorvaneBridge | null {
  return useContext(BridgeContext);
}

/** Calls a bridge operation whose failure the page does not show (the next snapshot tells). */
export function fireAndForget(call: (() => Promise<unknown>) | undefined): void {
  if (!call) return;
  try {
    call().catch(() => undefined);
  } catch {
    // a bridge that throws synchronously is treated like a rejected call
  }
}
