import { afterEach, describe, expect, test } from 'vitest';
import { MultiviewApp } from './MultiviewApp.js';
import { isSettingsShortcut } from './AppMenu.js';
import { FakeBridge, liveSnapshot } from './test-support.js';
import { byId, click, key, mount, must, settle, unmountAll } from './test-render.js';

afterEach(unmountAll);

describe('application menu', () => {
  test.each([
    [{ key: ',', ctrlKey: true, metaKey: false, altKey: false }, true],
    [{ key: ',', ctrlKey: false, metaKey: true, altKey: false }, true],
    [{ key: ',', ctrlKey: false, metaKey: false, altKey: false }, false],
    [{ key: ',', ctrlKey: true, metaKey: false, altKey: true }, false],
    [{ key: '.', ctrlKey: true, metaKey: false, altKey: false }, false],
  ])('%j is the settings shortcut: %s', (event, shortcut) => expect(isSettingsShortcut(event)).toBe(shortcut));

  test('File offers Settings… and Quit; the shortcut opens the settings', async () => {
    const bridge = new FakeBridge(liveSnapshot());
    await mount(<MultiviewApp bridgeScope={{ corvane: bridge }} location={{ hash: '' }} />);
    await settle();
    await click(must('app-menu-file'));
    expect(must('menu-settings').textContent).toBe('Settings…Ctrl+,');
    await click(must('menu-settings'));
    expect(byId('menu-settings')).toBeNull();
    await click(must('app-menu-file'));
    await click(must('menu-quit'));
    await key('keydown', { key: ',', ctrlKey: true });
    expect(bridge.calls.filter((c) => c.name !== 'getSnapshot').map((c) => c.name)).toEqual([
      'openSettings',
      'quitApp',
      'openSettings',
    ]);
  });
});
