/*
 * Runs the settings page against a fake bridge whose answers each test sets beforehand. The tests
 * edit fields, apply or revert, and check the buttons, the notes and the calls the bridge
 * recorded. Other cases push snapshots to follow the resource figures and the address the engine
 * listens on. The page loads asynchronously, so it has to settle after mounting and after each
 * apply before its state is read.
 */
import { afterEach, describe, expect, test } from 'vitest';
import type { AppPreferences, ResourceSample } from '../shared/corvane-api.js';
import { SettingsPage } from './SettingsPage.js';
import { FakeBridge, liveSnapshot } from './page-fixtures.test-support.js';
import { byId, click, mount, must, settle, type, unmountAll, within } from './render.test-support.js';

afterEach(unmountAll);

/**
 * Doubles as the stored preferences and as the expected result wherever an invalid port falls back
 * to its default.
 */
const DEFAULTS: AppPreferences = {
  enableHttpApi: true,
  httpPort: 47821,
  enableOsc: false,
  oscPort: 8000,
  listenOnAllInterfaces: false,
};

async function open(bridge: FakeBridge) {
  const page = await mount(<SettingsPage bridgeScope={{ corvane: bridge }} />);
  // Lets the page's first requests finish; before that the fields hold built-in defaults and not
  // the answers of the bridge.
  await settle();
  return page;
}

function bridgeWith(preferences: AppPreferences = DEFAULTS): FakeBridge {
  // An answer may be a plain value, as here, or a function, as the setPreferences answers below.
  const bridge = new FakeBridge(liveSnapshot());
  bridge.answers.getPreferences = preferences;
  bridge.answers.preferencesPath = '/home/op/.config/Corvane Desktop/preferences.json';
  return bridge;
}

/**
 * The casts are not checked at run time; they only give the tests typed access to value, checked
 * and disabled.
 */
const input = (id: string) => must(id) as HTMLInputElement;
const button = (id: string) => must(id) as HTMLButtonElement;

describe('settings window', () => {
  test('opens with the stored values, nothing pending, dashes until a sample arrives', async () => {
    const page = await open(bridgeWith());
    expect(input('prefs-http-port').value).toBe('47821');
    expect(input('prefs-osc-port').value).toBe('8000');
    expect(input('prefs-enable-http').checked).toBe(true);
    expect(input('prefs-enable-osc').checked).toBe(false);
    expect(input('prefs-all-interfaces').checked).toBe(false);
    expect(button('prefs-apply').disabled).toBe(true);
    expect(button('prefs-revert').disabled).toBe(true);
    expect(must('prefs-engine-cpu').textContent).toBe('—');
    expect(page.container.textContent).toContain('No slot is using a measurable share of the engine tick yet.');
    expect(page.container.querySelector('.prefs-path')?.textContent).toBe(
      '/home/op/.config/Corvane Desktop/preferences.json',
    );
  });

  test('a port out of range turns back to the default at once; the warning follows the checkbox', async () => {
    await open(bridgeWith());
    // 70000 lies above 65535 and becomes 47821. That equals the stored port, so nothing is pending
    // and Apply stays disabled.
    await type(input('prefs-http-port'), '70000');
    expect(input('prefs-http-port').value).toBe('47821');
    expect(button('prefs-apply').disabled).toBe(true);
    await type(input('prefs-osc-port'), '9000');
    expect(button('prefs-apply').disabled).toBe(false);
    // An emptied field counts as invalid as well and falls back to 8000.
    await type(input('prefs-osc-port'), '');
    expect(input('prefs-osc-port').value).toBe('8000');

    await click(input('prefs-all-interfaces'));
    expect(must('prefs-all-interfaces-warning').getAttribute('role')).toBe('alert');
    await click(input('prefs-all-interfaces'));
    expect(byId('prefs-all-interfaces-warning')).toBeNull();
  });

  test('apply saves what the main process gives back; a later edit hides the saved note for good', async () => {
    const bridge = bridgeWith();
    // Holds the promise's resolver, so the save stays in flight while the "Applying…" state is
    // checked and ends only when the test calls it.
    let finish: (value: AppPreferences) => void = () => undefined;
    bridge.answers.setPreferences = () => new Promise((resolve) => (finish = resolve));
    const page = await open(bridge);
    await click(input('prefs-enable-osc'));
    await click(button('prefs-apply'));
    expect(button('prefs-apply').textContent).toBe('Applying…');
    expect(button('prefs-apply').disabled).toBe(true);
    expect(button('prefs-revert').disabled).toBe(true);
    expect(bridge.callsOf('setPreferences')).toEqual([[{ ...DEFAULTS, enableOsc: true }]]);
    await within(() => finish({ ...DEFAULTS, enableOsc: true }));
    await settle();
    expect(page.container.textContent).toContain('Saved. Listener restarted.');
    expect(button('prefs-apply').textContent).toBe('Apply');
    expect(button('prefs-apply').disabled).toBe(true);

    // Unticking OSC makes an edit and clears the note. Reverting then brings the fields back to
    // the saved values, but the note must stay away, since nothing was saved just now.
    await click(input('prefs-enable-osc'));
    expect(page.container.textContent).not.toContain('Saved. Listener restarted.');
    await click(button('prefs-revert'));
    expect(input('prefs-enable-osc').checked).toBe(true);
    expect(page.container.textContent).not.toContain('Saved. Listener restarted.');
  });

  test('a pinned engine port is said beside "HTTP port", and an apply does not claim a restarted listener', async () => {
    const bridge = bridgeWith();
    // The pin equals the port in the engine's address below, so the engine counts as pinned there
    // whatever port is saved.
    bridge.answers.enginePortPin = 47999;
    // Echoes the preferences, so the page takes its own edit as the saved state.
    bridge.answers.setPreferences = (saved: AppPreferences) => saved;
    bridge.snapshot = liveSnapshot([], [], {
      engine: { ok: true, starting: false, httpListen: 'http://127.0.0.1:47999', error: null },
    });
    const page = await open(bridge);
    expect(must('prefs-http-port-pin').textContent).toBe(
      'KELVRA_CORVANE_ENGINE_PORT pins the engine to port 47999: this field takes effect once the variable is unset.',
    );
    await type(input('prefs-http-port'), '48000');
    await click(button('prefs-apply'));
    await settle();
    expect(must('prefs-saved').textContent).toBe(
      'Saved. The engine stays on port 47999: KELVRA_CORVANE_ENGINE_PORT pins it.',
    );
    expect(page.container.textContent).not.toContain('Listener restarted.');
  });

  test('an engine that listens elsewhere than the saved port is said so after an apply', async () => {
    const bridge = bridgeWith();
    // Without a pin, the mismatch can only show by comparing the saved port, 48000, with the 47821
    // in the engine's address.
    bridge.answers.enginePortPin = null;
    bridge.answers.setPreferences = (saved: AppPreferences) => saved;
    bridge.snapshot = liveSnapshot([], [], {
      engine: { ok: true, starting: false, httpListen: 'http://127.0.0.1:47821', error: null },
    });
    await open(bridge);
    expect(byId('prefs-http-port-pin')).toBeNull();
    await type(input('prefs-http-port'), '48000');
    await click(button('prefs-apply'));
    await settle();
    expect(must('prefs-saved').textContent).toBe(
      'Saved. The engine keeps listening on port 47821: it was not started by this application.',
    );
  });

  test('a failed apply shows the text and keeps the edit pending', async () => {
    const bridge = bridgeWith();
    // The rejection must leave the edited port alone: 9000 still differs from the stored 47821, so
    // Apply is enabled again for another try.
    bridge.answers.setPreferences = () =>
      Promise.reject(
        new Error(
          'HTTP port 9000 is already in use. Stop the other corvane-engine, or pick a different HTTP port in Settings.',
        ),
      );
    await open(bridge);
    await type(input('prefs-http-port'), '9000');
    await click(button('prefs-apply'));
    await settle();
    expect(must('prefs-error').textContent).toMatch(/^HTTP port 9000 is already in use/);
    expect(button('prefs-apply').disabled).toBe(false);
    expect(input('prefs-http-port').value).toBe('9000');
  });

  test('resources from the first snapshot and every pushed one', async () => {
    const bridge = bridgeWith();
    // Only the engine's CPU share varies. Its 1610612736 bytes are 1.5 × 1024³ and read "1.5 GB";
    // 9% of 8 processors is 0.72 and reads "≈0.7 cores".
    const resources = (engineCpu: number): ResourceSample => ({
      sampledAt: 0,
      processorCount: 8,
      system: { cpuPercent: 20, memoryUsedBytes: 536870912, memoryTotalBytes: 1610612736 },
      app: { cpuPercent: 3, workingSetBytes: 1000, pid: 1 },
      engine: {
        cpuPercent: engineCpu,
        workingSetBytes: 1610612736,
        pid: 2,
        slots: [{ id: 'in-3', role: 'source', kind: 'ndi', cpuPercent: 4.4, ewmaMs: 1 }],
      },
    });
    bridge.snapshot = liveSnapshot([], [], { resources: resources(9) });
    const page = await open(bridge);
    expect(must('prefs-engine-cpu').textContent).toBe('9% · 1.5 GB');
    expect(must('prefs-engine-cpu').parentElement?.title).toBe('9% of machine (≈0.7 cores)');
    // Id and share are separate spans, so "in-3" and "4%" (4.4 rounded) run together in the text.
    expect(must('prefs-slot-list').textContent).toBe('in-34%');
    // A snapshot without resources must keep the last figures and not fall back to dashes.
    await within(() => bridge.emit('snapshot', liveSnapshot([], [], { resources: null })));
    expect(must('prefs-engine-cpu').textContent).toBe('9% · 1.5 GB');
    await within(() => bridge.emit('snapshot', liveSnapshot([], [], { resources: resources(12) })));
    expect(must('prefs-engine-cpu').textContent).toBe('12% · 1.5 GB');
    await page.unmount();
    // The snapshot subscription has to end together with the page.
    expect(bridge.subscriberCount()).toBe(0);
  });

  test('a missing bridge is reported and nothing can be applied', async () => {
    // A scope without a bridge still renders the form, filled with the built-in defaults.
    const page = await mount(<SettingsPage bridgeScope={{}} />);
    expect(page.container.querySelector('.error-box')?.textContent).toMatch(/bridge is missing/);
    expect(input('prefs-http-port').value).toBe('47821');
  });
});
