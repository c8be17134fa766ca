/*
 * Drives the handlers that connect page requests to the main process, using a transport that
 * records them and a fake session. A test calls a handler by name, the handler calls the fakes,
 * and these note their calls in one shared list, so the order across session, pop-outs and
 * preferences can be checked. Preferences are loaded and saved by the real functions in a
 * temporary directory. That directory has to be set before any handler runs.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { AppPreferences, GraphSnapshot } from '../shared/corvane-api.js';
import type { BridgeRequestHandler, BridgeTransport } from './desktop-shell.js';
import { loadPreferences, preferencesPath, savePreferences } from './preferences-store.js';
import {
  ENGINE_RESTART_FAILED_MESSAGE,
  registerIpc,
  type BridgeSession,
  type RendererBridgeDeps,
} from './renderer-bridge.js';
import { setUserDataDir } from './user-data-dir.js';

/** Records what the bridge installs, so tests can call it as a page would. */
class RecordingTransport implements BridgeTransport {
  readonly requests = new Map<string, BridgeRequestHandler>();
  readonly notifications = new Map<string, BridgeRequestHandler>();
  handle(name: string, handler: BridgeRequestHandler): void {
    this.requests.set(name, handler);
  }
  on(name: string, handler: BridgeRequestHandler): void {
    this.notifications.set(name, handler);
  }
  call(name: string, ...args: unknown[]): Promise<unknown> {
    // Wraps the handler's result so that plain values and promises can be awaited alike. The name
    // must have been registered, or the call throws at once instead of rejecting.
    return Promise.resolve(this.requests.get(name)!({ window: null }, ...args));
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
  const seen: unknown[][] = [];
  let engineAfterRestart: { ok: boolean; error: string | null };
  let transport: RecordingTransport;

  beforeEach(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'renderer-bridge-'));
    setUserDataDir(dir);
    // The list is shared by the whole block and the fakes hold on to it, so it is emptied in place
    // and not replaced.
    seen.length = 0;
    engineAfterRestart = { ok: true, error: null };
    const session = {
      // The comma expression notes the call first and then gives the answer.
      connectLanUrl: async (request: unknown) => (seen.push(['connectLanUrl', request]), { status: 'connecting' }),
      rebindEngine: async () => void seen.push(['rebindEngine']),
      // The variable is read when the snapshot is taken, so a test can still change the outcome of
      // the restart after the handlers are registered.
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
        applyPreferencesToEngineListen: (saved) => void seen.push(['listen', saved.httpPort]),
      },
      setUiActivity: (activity) => void seen.push(['activity', activity]),
      openSettings: async () => void seen.push(['settings']),
      quit: () => void seen.push(['quit']),
    };
    transport = new RecordingTransport();
    registerIpc(transport, deps);
  });

  afterEach(() => rmSync(dir, { recursive: true, force: true }));

  it('passes an empty connect request and empty slot ids when the page gives none', async () => {
    await transport.call('connectLan');
    await transport.call('openPopout');
    // A slot id that is not text is turned into text, so 7 arrives as '7', while a missing one
    // arrives as an empty string.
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

  it('saves, hands the listeners on and restarts the engine, answering the saved record', async () => {
    const saved = await transport.call('setPreferences', { ...PREFERENCES, httpPort: '9000' });
    expect(saved).toEqual({ ...PREFERENCES, httpPort: 9000 });
    // The listen settings must be handed on before the engine restarts, so that it comes up with
    // the new port. The port given as text is already a number here.
    expect(seen).toEqual([['listen', 9000], ['rebindEngine']]);
  });

  it.each([
    ['the engine error', 'HTTP port 9000 is already in use.', 'HTTP port 9000 is already in use.'],
    ['the fallback text', null, ENGINE_RESTART_FAILED_MESSAGE],
  ])('fails with %s when the engine does not come back, keeping the file', async (_case, error, message) => {
    engineAfterRestart = { ok: false, error };
    await expect(transport.call('setPreferences', { ...PREFERENCES, httpPort: 9000 })).rejects.toThrow(message);
    // The file keeps the new port even though the request is rejected: a failed restart does not
    // undo the save.
    expect(JSON.parse(readFileSync(preferencesPath(), 'utf8')).httpPort).toBe(9000);
  });

  it('forwards the page visibility as a one-way notification', () => {
    // The handler is taken from the notifications, not the requests, and its result is ignored.
    // The 1 from the page reaches the main side as true.
    transport.notifications.get('setUiActivity')!({ window: null }, { hidden: 1 });
    expect(seen).toEqual([['activity', { hidden: true }]]);
  });
});
