/*
 * Drives the menu bar through the whole app: apart from the table of key events, each test mounts
 * MultiviewApp over a FakeBridge, clicks entries by id and then looks at the page or at the calls
 * the bridge recorded. An empty `location.hash` stands for the manager window, a `#/popout/…` hash
 * for a popout. Choosing an entry closes its menu, so the menu has to be opened again before each
 * further entry. Where calls are compared in order, `getSnapshot` is filtered out so that only the
 * commands count.
 */
import { afterEach, describe, expect, test } from 'vitest';
import { MultiviewApp } from './MultiviewApp.js';
import { isSettingsShortcut } from './AppMenu.js';
import { FakeBridge, inputView, liveSnapshot, outputView } from './page-fixtures.test-support.js';
import { byId, click, key, mount, must, settle, unmountAll, within } from './render.test-support.js';

// The mounted menu listens for keydown on `window`, so a tree left over from one test would also
// answer the keys of the next.
afterEach(unmountAll);

describe('application menu', () => {
  // Ctrl or Cmd alone is enough on every platform. Alt rules the key out even with Ctrl held,
  // which is how AltGr can arrive on Windows.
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
    // Label and shortcut are two adjacent spans, so `textContent` joins them without a space.
    expect(must('menu-settings').textContent).toBe('Settings…Ctrl+,');
    await click(must('menu-settings'));
    expect(byId('menu-settings')).toBeNull();
    await click(must('app-menu-file'));
    await click(must('menu-quit'));
    // The menu is closed by now: the shortcut is handled by the window listener and needs no open
    // menu.
    await key('keydown', { key: ',', ctrlKey: true });
    expect(bridge.calls.filter((c) => c.name !== 'getSnapshot').map((c) => c.name)).toEqual([
      'openSettings',
      'quitApp',
      'openSettings',
    ]);
  });

  test('Undo Clear names the slot it brings back and runs from the menu and from Ctrl+Z outside text fields', async () => {
    const snapshot = liveSnapshot();
    const bridge = new FakeBridge({ ...snapshot, undoClear: { slotId: 'in-3', title: 'IN 3 · Bars' } });
    await mount(<MultiviewApp bridgeScope={{ corvane: bridge }} location={{ hash: '' }} />);
    await settle();
    await click(must('app-menu-edit'));
    expect(must('menu-undo-clear').textContent).toBe('Undo Clear IN 3 · BarsCtrl+Z');
    expect((must('menu-undo-clear') as HTMLButtonElement).disabled).toBe(false);
    await click(must('menu-undo-clear'));
    await key('keydown', { key: 'z', ctrlKey: true });
    const field = document.createElement('input');
    document.body.append(field);
    try {
      // in a text field Ctrl+Z is the field's own undo
      await key('keydown', { key: 'z', ctrlKey: true }, field);
      // The key is compared in lower case, so 'Z' matches; it is the held Shift that excludes it.
      await key('keydown', { key: 'Z', ctrlKey: true, shiftKey: true });
    } finally {
      field.remove();
    }
    // The two calls are the menu click and the first Ctrl+Z; the key in the field and the one with
    // Shift add none.
    expect(bridge.callsOf('undoClearSlot')).toHaveLength(2);

    await within(() => bridge.emit('snapshot', snapshot));
    await click(must('app-menu-edit'));
    expect((must('menu-undo-clear') as HTMLButtonElement).disabled).toBe(true);
  });

  test('Edit works on the field being typed in: the menu never takes its focus', async () => {
    await mount(<MultiviewApp bridgeScope={{ corvane: new FakeBridge(liveSnapshot()) }} location={{ hash: '' }} />);
    await settle();
    const field = document.createElement('input');
    field.value = 'Stage left';
    document.body.append(field);
    try {
      field.focus();
      await click(must('app-menu-edit'));
      // The first child of an item is its label span, which leaves the shortcuts out; separators
      // lack the `menu-item` class.
      expect(
        [...must('app-menu-edit').parentElement!.querySelectorAll('.menu-item')].map((i) => i.firstChild?.textContent),
      ).toEqual(['Undo Clear', 'Undo Typing', 'Redo', 'Cut', 'Copy', 'Paste', 'Select All']);
      // `bubbles` lets the event reach React's listener at the root, and `cancelable` lets the
      // button's `preventDefault` take effect.
      must('menu-select-all').dispatchEvent(new MouseEvent('mousedown', { bubbles: true, cancelable: true }));
      await click(must('menu-select-all'));
      expect(document.activeElement).toBe(field);
      // 'Stage left' has ten characters, so selecting all of it runs from 0 to 10.
      expect([field.selectionStart, field.selectionEnd]).toEqual([0, 10]);
    } finally {
      field.remove();
    }
  });

  test.each([
    ['the manager window', ''],
    ['a popout', '#/popout/in-1'],
  ])('Window in %s: minimise, close, the manager window and the open popouts by title', async (_case, hash) => {
    const snapshot = liveSnapshot(
      [inputView(1, { kind: 'ndi', label: 'Cam 1' })],
      [outputView(2, { kind: 'ndi', name: 'Stage feed' })],
      {
        openPopouts: ['in-1', 'out-2'],
      },
    );
    const bridge = new FakeBridge(snapshot);
    await mount(<MultiviewApp bridgeScope={{ corvane: bridge }} location={{ hash }} />);
    await settle();
    await click(must('app-menu-window'));
    const items = [...must('app-menu-window').parentElement!.querySelectorAll('.menu-item')];
    // Both windows show the same list, so the popout `in-1` also lists itself, as 'Cam 1'.
    expect(items.map((item) => item.textContent)).toEqual([
      'Minimise',
      'Close',
      'Corvane Desktop',
      'Cam 1',
      'Stage feed',
    ]);
    await click(must('menu-window-manager'));
    await click(must('app-menu-window'));
    await click(must('menu-window-out-2'));
    await click(must('app-menu-window'));
    await click(must('menu-minimize'));
    await click(must('app-menu-window'));
    await click(must('menu-close'));
    // Arguments are compared too, which proves that the entry passes its own id: `out-2` is
    // already open, yet it is still raised through `openPopout`.
    expect(bridge.calls.filter((c) => c.name !== 'getSnapshot').map((c) => [c.name, ...c.args])).toEqual([
      ['showManagerWindow'],
      ['openPopout', 'out-2'],
      ['minimizeWindow'],
      ['closeWindow'],
    ]);
  });
});
