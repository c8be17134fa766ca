// The page side of the bridge. `installBridge` is serialised into every document of the operator
// browser before the document's own scripts run; it publishes the frozen `corvane` object in
// top-level documents of the application's origin and nowhere else.

/** What the page sends through the automation binding. */
export type BridgeMessage =
  | { kind: 'request'; name: string; args: unknown[] }
  | { kind: 'notify'; name: string; args: unknown[] }
  | { kind: 'window'; name: 'focus' | 'blur' };

export interface BridgeScriptConfig {
  origin: string;
  bindingName: string;
  dispatcherName: string;
  globalName: string;
  requestNames: readonly string[];
  notificationNames: readonly string[];
  /** Pushed event name → the subscription that receives it. */
  subscriptions: Readonly<Record<string, string>>;
}

/** The little of the page's global scope that the script touches. */
interface PageScope {
  top: unknown;
  self: unknown;
  location: { origin: string };
  addEventListener(type: string, listener: () => void): void;
  document: { hasFocus(): boolean };
  console: { error(...values: unknown[]): void };
  [name: string]: unknown;
}

/** Runs inside the page: no imports, no closures over this module. */
export function installBridge(config: BridgeScriptConfig): void {
  const scope = globalThis as unknown as PageScope;
  if (scope.top !== scope.self || scope.location.origin !== config.origin) return;
  const binding = scope[config.bindingName];
  if (typeof binding !== 'function') return;
  const send = binding as (message: BridgeMessage) => Promise<unknown>;

  const listeners: Record<string, Set<{ callback: (payload: unknown) => void }>> = {};
  const api: Record<string, unknown> = {};
  for (const name of config.requestNames) {
    api[name] = (...args: unknown[]) => send({ kind: 'request', name, args });
  }
  for (const name of config.notificationNames) {
    api[name] = (...args: unknown[]) => {
      send({ kind: 'notify', name, args }).catch(() => undefined);
    };
  }
  for (const [event, subscription] of Object.entries(config.subscriptions)) {
    const set = new Set<{ callback: (payload: unknown) => void }>();
    listeners[event] = set;
    api[subscription] = (callback: unknown) => {
      if (typeof callback !== 'function') throw new TypeError(`${subscription} needs a function`);
      // One entry per subscription, so the remover removes exactly this one.
      const entry = { callback: callback as (payload: unknown) => void };
      set.add(entry);
      return () => {
        set.delete(entry);
      };
    };
  }
  Object.defineProperty(scope, config.dispatcherName, {
    value: (event: string, payload: unknown) => {
      for (const entry of [...(listeners[event] ?? [])]) {
        try {
          entry.callback(payload);
        } catch (error) {
          scope.console.error(error);
        }
      }
    },
    enumerable: false,
    writable: false,
    configurable: false,
  });
  Object.defineProperty(scope, config.globalName, {
    value: Object.freeze(api),
    enumerable: true,
    writable: false,
    configurable: false,
  });

  const reportFocus = (name: 'focus' | 'blur') => () => {
    send({ kind: 'window', name }).catch(() => undefined);
  };
  scope.addEventListener('focus', reportFocus('focus'));
  scope.addEventListener('blur', reportFocus('blur'));
  scope.addEventListener('load', () => reportFocus(scope.document.hasFocus() ? 'focus' : 'blur')());
}
