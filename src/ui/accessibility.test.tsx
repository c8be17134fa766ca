// axe-core in the real pages: the multiview with every inspector, the popout, the settings window and the dialogs
// have no serious or critical violation (contrast, names, roles).
import axe from 'axe-core';
import { afterEach, expect, test } from 'vitest';
import { page } from 'vitest/browser';
import { defaultConnection } from '../shared/corvane-api.js';
import { demoSnapshot } from './demo-snapshot.test-support.js';
import { MultiviewApp } from './MultiviewApp.js';
import { SettingsPage } from './SettingsPage.js';
import { FakeBridge, TINY_PNG, meter } from './page-fixtures.test-support.js';
import { click, mount, must, settle, unmountAll, within } from './render.test-support.js';
import './styles.css';

// seriousViolations scans the whole document, so a page left mounted by one test would add its
// findings to the next.
afterEach(unmountAll);

const pictures = { bars: TINY_PNG, camera: TINY_PNG };

/** The serious and critical violations in the document, one line each: rule, element, what axe says. */
async function seriousViolations(): Promise<string[]> {
  // Naming the one result group that is read here spares axe the full element lists of the others.
  const results = await axe.run(document, { resultTypes: ['violations'] });
  // A rule broken by three elements gives three lines, and an empty list is a pass. The lines show
  // up in the diff when toEqual([]) fails, so the element can be found from the test output.
  return results.violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) =>
      violation.nodes.map((node) => `${violation.id}: ${node.target.join(' ')} — ${node.failureSummary ?? ''}`),
    );
}

async function multiview(bridge: FakeBridge) {
  // The size is set before mounting, so the first render is already laid out for it.
  await page.viewport(1440, 900);
  await mount(<MultiviewApp bridgeScope={{ corvane: bridge }} location={{ hash: '' }} />);
  await settle();
}

test('the multiview, with the inspector of every kind of slot it shows', async () => {
  const snapshot = demoSnapshot(pictures);
  const bridge = new FakeBridge(snapshot);
  await multiview(bridge);
  // Puts both peaks of in-3 at 1 before the first scan, so the contrast rules also see its meters
  // at that level.
  await within(() => bridge.emit('meters', { id: 'in-3', meter: { ...meter(2, 1), peak: [1, 1] } }));
  expect(await seriousViolations()).toEqual([]);
  for (const view of [...snapshot.inputs, ...snapshot.outputs]) {
    // The tile's element id is the slot id behind its role: in-3 gives input-in-3, out-1 gives
    // output-out-1.
    await click(must(`${view.id.startsWith('in-') ? 'input' : 'output'}-${view.id}`));
    await settle();
    expect(await seriousViolations(), view.id).toEqual([]);
  }
});

test('the dialogs: logs, preview, connect and custom layout', async () => {
  // Replaces the connected LAN state that demoSnapshot carries, as this test goes on to click
  // connect-lan.
  const bridge = new FakeBridge({ ...demoSnapshot(pictures), connection: defaultConnection() });
  bridge.answers.getLogs = ['[2027-01-01T00:00:00.000Z] page loaded', '[2027-01-01T00:00:01.000Z] frame 1'];
  bridge.answers.getPreview = TINY_PNG;
  await multiview(bridge);
  await click(must('input-in-4'));
  await click(must('input-logs'));
  await settle();
  expect(await seriousViolations(), 'logs').toEqual([]);
  await click(document.querySelector('#logs-dialog .btn') as HTMLElement);
  await click(must('input-preview'));
  await settle();
  expect(await seriousViolations(), 'preview').toEqual([]);
  await click(document.querySelector('#preview-dialog .btn') as HTMLElement);
  await click(must('connect-lan'));
  await settle();
  expect(await seriousViolations(), 'connect').toEqual([]);
  await click(document.querySelector('#connect-dialog .btn') as HTMLElement);
  const picker = must('layout-picker') as HTMLSelectElement;
  // React listens for events at the root of its tree, so the hand-made change event has to bubble
  // to reach the picker's handler.
  await within(() => {
    picker.value = 'custom';
    picker.dispatchEvent(new Event('change', { bubbles: true }));
  });
  await settle();
  // A dialog that did not open would leave nothing to find, and the scan after this would pass for
  // the wrong reason.
  expect(must('custom-layout-dialog')).toBeTruthy();
  expect(await seriousViolations(), 'custom layout').toEqual([]);
});

test('a popout and the settings window', async () => {
  await page.viewport(960, 600);
  const bridge = new FakeBridge(demoSnapshot(pictures));
  const popout = await mount(
    <div style={{ height: '100vh' }}>
      <MultiviewApp bridgeScope={{ corvane: bridge }} location={{ hash: '#/popout/in-3' }} />
    </div>,
  );
  await settle();
  expect(await seriousViolations(), 'popout').toEqual([]);
  // Unmounted here and not left to afterEach, because the settings scan below reads the same
  // document.
  await popout.unmount();

  await page.viewport(560, 720);
  // The answers are in place before the page mounts, so they are ready whenever it asks for them.
  bridge.answers.getPreferences = {
    enableHttpApi: true,
    httpPort: 47821,
    enableOsc: true,
    oscPort: 8000,
    listenOnAllInterfaces: false,
  };
  bridge.answers.preferencesPath = '/home/operator/.config/Corvane Desktop/preferences.json';
  await mount(<SettingsPage bridgeScope={{ corvane: bridge }} />);
  await settle();
  expect(await seriousViolations(), 'settings').toEqual([]);
});
