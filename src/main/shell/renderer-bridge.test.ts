/*
 * These tests install the bridge on a recording transport and call its handlers as a page would,
 * checking what reaches the session, popouts, preferences and windows. The first group uses
 * hand-written dependencies that log into one shared list, together with the real preferences
 * store working in a temporary folder. The second group swaps in a session that accepts any
 * operation, to check names and arguments across the whole bridge. Expected lists are compared in
 * full, so the order of calls and any surplus call matter as well.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BRIDGE_REQUEST_NAMES } from '../../shared/bridge.js';
import type { AppPreferences, GraphSnapshot } from '../../shared/corvane-api.js';
import type { BridgeRequestHandler, BridgeTransport, ShellWindow } from './desktop-shell.js';
import { loadPreferences, preferencesPath, savePreferences } from './preferences-store.js';
import {
  BridgeUnavailableError,
  ENGINE_RESTART_FAILED_MESSAGE,
  registerIpc,
  type BridgeSession,
  type RendererBridgeDeps,
} from './renderer-bridge.js';
import { setUserDataDir } from '../store/user-data-dir.js';

/** Records what the bridge installs, so tests can call it as a page would. */
class RecordingTransport implements BridgeTransport {
  /**
   * Requests and one-way notifications are kept apart, so a handler installed through the wrong
   * method is not found where a test looks for it.
   */
  readonly requests = new Map<string, BridgeRequestHandler>();
  readonly notifications = new Map<string, BridgeRequestHandler>();
  handle(name: string, handler: BridgeRequestHandler): void {
    this.requests.set(name, handler);
  }
  on(name: string, handler: BridgeRequestHandler): void {
    this.notifications.set(name, handler);
  }
  /** As the shell answers a page: a throw becomes a rejection. */
  async call(name: string, ...args: unknown[]): Promise<unknown> {
    // The sender has no window here; tests that need one take the handler from the map and call it
    // directly. Being async, this also turns the TypeError for a name that was not installed into
    // a rejection.
    return this.requests.get(name)!({ window: null }, ...args);
  }
}

const PREFERENCES: AppPreferences = {
  enableHttpApi: true,
  httpPort: 47990,
  enableOsc: false,
  oscPort: 8000,
  listenOnAllInterfaces: false,
};

describe('renderer bridge', () => {
  let dir: string;
  // The dependencies push into this same array, so it is emptied in place between tests.
  const seen: unknown[][] = [];
  // Read only when the session is asked for a snapshot, so a test can still change it after the
  // bridge is installed.
  let engineAfterRestart: { ok: boolean; error: string | null };
  let transport: RecordingTransport;

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'renderer-bridge-'));
    // The real store works out its path from this setting at each call, so it has to point to the
    // temporary folder before any test saves.
    setUserDataDir(dir);
    seen.length = 0;
    engineAfterRestart = { ok: true, error: null };
    // Only the operations that this group reaches are present. The snapshot carries nothing but
    // `engine`, the one part that applying preferences looks at.
    const session = {
      connectLanUrl: async (request: unknown) => (seen.push(['connectLanUrl', request]), { status: 'connecting' }),
      rebindEngine: async () => void seen.push(['rebindEngine']),
      snapshot: () => ({ engine: engineAfterRestart }) as unknown as GraphSnapshot,
      clearSlot: async () => {
        throw new Error('engine request timed out');
      },
    } as unknown as BridgeSession;
    const deps: RendererBridgeDeps = {
      getSession: () => session,
      getPopouts: () => ({
        open: (id) => void seen.push(['open', id]),
        close: (id) => void seen.push(['close', id]),
      }),
      preferences: {
        loadPreferences,
        savePreferences,
        preferencesPath,
        // Logs the port from the record it is handed, which shows whether the listeners got the
        // saved values or the page's raw ones.
        applyPreferencesToEngineListen: (saved) => void seen.push(['listen', saved.httpPort]),
      },
      setUiActivity: (activity) => void seen.push(['activity', activity]),
      openSettings: async () => void seen.push(['settings']),
      quit: () => void seen.push(['quit']),
      showManagerWindow: async () => void seen.push(['manager']),
      windowAction: async (action, window) => void seen.push([action, window?.id ?? null]),
      enginePortPin: () => 47999,
    };
    transport = new RecordingTransport();
    registerIpc(transport, deps);
  });

  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  // Missing arguments are filled in before they are passed on: no request becomes {}, no slot id
  // becomes '', and the number 7 becomes the text '7'.
  it('passes an empty connect request and empty slot ids when the page gives none', async () => {
    await transport.call('connectLan');
    await transport.call('openPopout');
    await transport.call('closePopout', 7);
    expect(seen).toEqual([
      ['connectLanUrl', {}],
      ['open', ''],
      ['close', '7'],
    ]);
  });

  it('carries a failure of the main side back as a rejection with its message', async () => {
    await expect(transport.call('clearSlot', 'in-1')).rejects.toThrow('engine request timed out');
  });

  // The port goes in as text and comes back as the number 9000, so both the answer and the
  // listeners get the normalised record. The listener settings must come before the rebind, since
  // the engine is restarted to take them up.
  it('saves, hands the listeners on and restarts the engine, answering the saved record', async () => {
    const saved = await transport.call('setPreferences', { ...PREFERENCES, httpPort: '9000' });
    expect(saved).toEqual({ ...PREFERENCES, httpPort: 9000 });
    expect(seen).toEqual([['listen', 9000], ['rebindEngine']]);
  });

  // A null error falls through to the fixed message. In both rows the save has finished before the
  // restart is attempted, so the file already holds port 9000 when the request is rejected.
  it.each([
    ['the engine error', 'HTTP port 9000 is already in use.', 'HTTP port 9000 is already in use.'],
    ['the fallback text', null, ENGINE_RESTART_FAILED_MESSAGE],
  ])('fails with %s when the engine does not come back, keeping the file', async (_case, error, message) => {
    engineAfterRestart = { ok: false, error };
    await expect(transport.call('setPreferences', { ...PREFERENCES, httpPort: 9000 })).rejects.toThrow(message);
    expect(JSON.parse(readFileSync(preferencesPath(), 'utf8')).httpPort).toBe(9000);
  });

  it('acts on the window whose page asks, brings the manager window back and tells the pinned port', async () => {
    const window = { id: 7 } as ShellWindow;
    // Called straight from the map to supply a sender with a window. Its id 7 must reach the
    // action, while a sender without a window is passed on as null.
    await transport.requests.get('minimizeWindow')!({ window });
    await transport.requests.get('closeWindow')!({ window: null });
    await transport.call('showManagerWindow');
    expect(await transport.call('enginePortPin')).toBe(47999);
    expect(seen).toEqual([['minimize', 7], ['close', null], ['manager']]);
  });

  it('forwards the page visibility as a one-way notification', () => {
    // The page's value is reduced to a strict boolean, so 1 arrives as true.
    transport.notifications.get('setUiActivity')!({ window: null }, { hidden: 1 });
    expect(seen).toEqual([['activity', { hidden: true }]]);
  });
});

describe('renderer bridge wiring', () => {
  /** A session that records every call and answers with the operation's name. */
  function recordingSession(calls: unknown[][]): BridgeSession {
    // Reading any property yields an async function that logs its own name and arguments, so a new
    // operation needs no stub. That includes `then`: awaiting this object or returning it from an
    // async function would treat it as a promise that never settles.
    return new Proxy({} as BridgeSession, {
      get:
        (_target, name: string) =>
        async (...args: unknown[]) => {
          calls.push([name, ...args]);
          return `answer of ${name}`;
        },
    });
  }

  // Passing null gives the state before the session exists. Installing still works, because
  // handlers look the session up when they are called.
  function install(session: BridgeSession | null): RecordingTransport {
    const transport = new RecordingTransport();
    registerIpc(transport, {
      getSession: () => session,
      getPopouts: () => null,
      preferences: { loadPreferences, savePreferences, preferencesPath, applyPreferencesToEngineListen: () => {} },
      setUiActivity: () => undefined,
      openSettings: async () => undefined,
      quit: () => undefined,
      showManagerWindow: async () => undefined,
      windowAction: async () => undefined,
      enginePortPin: () => null,
    });
    return transport;
  }

  it('installs every operation of the page side', () => {
    // Comparing both sorted lists in full catches a request without a handler as well as a handler
    // that no page request names. The copies keep the shared list from being reordered by the
    // sort.
    expect([...install(null).requests.keys()].sort()).toEqual([...BRIDGE_REQUEST_NAMES].sort());
  });

  // The same object serves inputs and outputs, since the bridge hands a configuration on without
  // looking into it.
  const INPUT = { kind: 'test-pattern' };
  const CONNECT = { url: 'http://10.0.0.5:8080' };
  // Each row holds the page's request name, its arguments and the session call expected from them.
  // Several names differ between the two sides, such as `browseLan` and `browseLanPeers`. In the
  // `setRoute` row the undefined audio input has to arrive as null.
  it.each([
    ['getSnapshot', [], ['snapshot']],
    ['setLayout', [{ inputSlots: 4, outputSlots: 2 }], ['setLayout', { inputSlots: 4, outputSlots: 2 }]],
    ['configureInput', ['in-2', INPUT], ['configureInput', 'in-2', INPUT]],
    ['configureOutput', ['out-1', INPUT], ['configureOutput', 'out-1', INPUT]],
    ['setRoute', ['out-1', 'in-2', undefined], ['setRoute', 'out-1', 'in-2', null]],
    ['startInput', ['in-1'], ['startInput', 'in-1']],
    ['stopInput', ['in-1'], ['stopInput', 'in-1']],
    ['setSlotEnabled', ['out-3', false], ['setSlotEnabled', 'out-3', false]],
    ['clearSlot', ['in-4'], ['clearSlot', 'in-4']],
    ['reloadInput', ['in-1'], ['reloadInput', 'in-1']],
    ['getLogs', ['in-1'], ['getLogs', 'in-1']],
    ['getPreview', ['in-1'], ['getPreview', 'in-1']],
    ['diagnoseNdi', ['in-1'], ['diagnoseNdi', 'in-1']],
    ['connectLan', [CONNECT], ['connectLanUrl', CONNECT]],
    ['connectCloud', [], ['connectCloudCode', {}]],
    ['disconnect', [], ['disconnect']],
    ['browseLan', [], ['browseLanPeers']],
    ['browseNdiSources', [1500], ['browseNdiSources', 1500]],
    ['browseAirPlayDevices', [800], ['browseAirPlayDevices', 800]],
    ['browseCastDevices', [800], ['browseCastDevices', 800]],
    ['browseAudioDevices', ['output'], ['browseAudioDevices', 'output']],
    ['browseGpuShareSources', ['spout'], ['browseGpuShareSources', 'spout']],
    ['browseAes67Streams', [], ['browseAes67Streams']],
    ['browseInteractives', [], ['browseInteractives']],
    ['getPtz', ['in-1'], ['getPtz', 'in-1']],
    ['sendPtz', ['in-1', { action: 'zoom', value: 0.5 }], ['sendPtz', 'in-1', { action: 'zoom', value: 0.5 }]],
  ])('%s reaches the session', async (name, args, expected) => {
    const calls: unknown[][] = [];
    const answer = await install(recordingSession(calls)).call(name, ...args);
    // One expected entry in the outer list means exactly one session call per request.
    expect(calls).toEqual([expected]);
    // The answer carries the session operation's name, which proves that the handler returns the
    // session's result instead of dropping it.
    expect(answer).toBe(`answer of ${expected[0]}`);
  });

  it('rejects session operations with a clear message before the session exists', async () => {
    // The lookup throws before any operation is reached, and the transport's async call makes that
    // a rejection.
    await expect(install(null).call('getSnapshot')).rejects.toThrow(new BridgeUnavailableError().message);
  });
});
