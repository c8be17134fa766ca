import { useEffect, useRef, useState, type MouseEvent } from 'react';
import type { CorvaneBridge } from '../shared/bridge.js';
import { isEditableKeyboardTarget } from '../shared/ptz-keys.js';
import { fireAndForget, useBridge } from './bridge-context.js';
import { MANAGER_MENU_WINDOW, type MenuWindow } from './multiview-rules.js';

/**
 * Whether a key event asks to undo the latest "Clear slot": Ctrl+Z (Cmd+Z on macOS) outside a text field, where
 * the field's own undo keeps the key.
 */
export function isUndoClearShortcut(
  event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey' | 'shiftKey' | 'target'>,
): boolean {
  return (
    event.key.toLowerCase() === 'z' &&
    (event.ctrlKey || event.metaKey) &&
    !event.altKey &&
    !event.shiftKey &&
    !isEditableKeyboardTarget(event.target)
  );
}

/** Whether a key event is the settings accelerator, Ctrl+, (Cmd+, on macOS). */
export function isSettingsShortcut(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey'>): boolean {
  // Windows keyboards report AltGr as Ctrl+Alt, so refusing Alt keeps a character typed with AltGr
  // from opening the settings. Ctrl and Cmd both count on every platform, whatever label the menu
  // shows.
  return event.key === ',' && (event.ctrlKey || event.metaKey) && !event.altKey;
}

interface MenuItem {
  id: string;
  label: string;
  shortcut?: string;
  disabled?: boolean;
  run: () => void;
}

type MenuEntry = MenuItem | 'separator';

interface Menu {
  id: string;
  label: string;
  entries: MenuEntry[];
}

type EditCommand = 'undo' | 'redo' | 'cut' | 'copy' | 'paste' | 'selectAll';

/**
 * An edit command on the focused field. The menu never takes the focus (its buttons keep it where it was), so
 * the command reaches the field the operator is typing in; pasting reads the clipboard, which the application's
 * pages may.
 */
function runEditCommand(command: EditCommand): void {
  if (command !== 'paste') {
    document.execCommand(command);
    return;
  }
  // Reading the clipboard is asynchronous, so the text goes to whatever field has the focus when
  // it arrives. Without a clipboard object the whole chain is skipped, and a refused read is
  // dropped silently.
  void navigator.clipboard
    ?.readText()
    .then((text) => {
      // `insertText` edits like typing does, replacing the selection and firing an input event,
      // which setting the field's value would not. An empty clipboard leaves the selection alone.
      if (text) document.execCommand('insertText', false, text);
    })
    .catch(() => undefined);
}

function menus(
  bridge: CorvaneBridge | null,
  mac: boolean,
  windows: readonly MenuWindow[],
  undoClear: UndoClear | null,
): Menu[] {
  const call = (operation: (b: CorvaneBridge) => Promise<unknown>) => () =>
    fireAndForget(bridge ? () => operation(bridge) : undefined);
  const mod = mac ? '⌘' : 'Ctrl+';
  const edit = (id: string, label: string, command: EditCommand, shortcut: string): MenuItem => ({
    id,
    label,
    shortcut,
    run: () => runEditCommand(command),
  });
  return [
    {
      id: 'file',
      label: 'File',
      entries: [
        {
          id: 'menu-settings',
          label: 'Settings…',
          shortcut: mac ? '⌘,' : 'Ctrl+,',
          run: call((b) => b.openSettings()),
        },
        'separator',
        { id: 'menu-quit', label: 'Quit', run: call((b) => b.quitApp()) },
      ],
    },
    {
      id: 'edit',
      label: 'Edit',
      entries: [
        {
          id: 'menu-undo-clear',
          label: undoClear ? `Undo Clear ${undoClear.title}` : 'Undo Clear',
          shortcut: `${mod}Z`,
          disabled: undoClear === null,
          run: call((b) => b.undoClearSlot()),
        },
        edit('menu-undo', 'Undo Typing', 'undo', `${mod}Z`),
        edit('menu-redo', 'Redo', 'redo', mac ? '⇧⌘Z' : 'Ctrl+Y'),
        'separator',
        edit('menu-cut', 'Cut', 'cut', `${mod}X`),
        edit('menu-copy', 'Copy', 'copy', `${mod}C`),
        edit('menu-paste', 'Paste', 'paste', `${mod}V`),
        edit('menu-select-all', 'Select All', 'selectAll', `${mod}A`),
      ],
    },
    {
      id: 'window',
      label: 'Window',
      entries: [
        { id: 'menu-minimize', label: 'Minimise', run: call((b) => b.minimizeWindow()) },
        { id: 'menu-close', label: 'Close', run: call((b) => b.closeWindow()) },
        'separator',
        ...windows.map((window): MenuItem => ({
          id: `menu-window-${window.id}`,
          label: window.title,
          run:
            window.id === MANAGER_MENU_WINDOW.id
              ? call((b) => b.showManagerWindow())
              : call((b) => b.openPopout(window.id)),
        })),
      ],
    },
  ];
}

/** The latest cleared slot that "Undo Clear" brings back. */
export interface UndoClear {
  slotId: string;
  title: string;
}

/**
 * The application menu, drawn by the page since these windows have no native menu bar: File, Edit and Window.
 * `windows` lists what the Window menu can raise; `undoClear` what "Undo Clear" brings back; `dropUp` opens the
 * menus above their buttons (a popout's menu sits at the bottom of its window).
 */
export function AppMenu({
  mac,
  windows,
  undoClear = null,
  dropUp = false,
}: {
  mac: boolean;
  windows: readonly MenuWindow[];
  undoClear?: UndoClear | null;
  dropUp?: boolean;
}) {
  const bridge = useBridge();
  const [open, setOpen] = useState<string | null>(null);
  const root = useRef<HTMLDivElement>(null);
  const all = menus(bridge, mac, windows, undoClear);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (isSettingsShortcut(event)) {
        event.preventDefault();
        setOpen(null);
        fireAndForget(bridge ? () => bridge.openSettings() : undefined);
      } else if (isUndoClearShortcut(event)) {
        event.preventDefault();
        setOpen(null);
        fireAndForget(bridge ? () => bridge.undoClearSlot() : undefined);
      } else if (event.key === 'Escape') {
        setOpen(null);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [bridge]);

  useEffect(() => {
    if (!open) return;
    const onPointer = (event: PointerEvent) => {
      if (!root.current?.contains(event.target as Node)) setOpen(null);
    };
    window.addEventListener('pointerdown', onPointer);
    return () => window.removeEventListener('pointerdown', onPointer);
  }, [open]);

  // The menu's buttons never take the focus, so Edit commands reach the field being edited.
  const keepFocus = (event: MouseEvent) => event.preventDefault();

  return (
    <div className={`app-menu${dropUp ? ' drop-up' : ''}`} ref={root}>
      {all.map((menu) => (
        <div className="app-menu-entry" key={menu.id}>
          <button
            type="button"
            id={`app-menu-${menu.id}`}
            className="app-menu-button"
            aria-haspopup="menu"
            aria-expanded={open === menu.id}
            onMouseDown={keepFocus}
            onClick={() => setOpen((current) => (current === menu.id ? null : menu.id))}
            onMouseEnter={() => setOpen((current) => (current && current !== menu.id ? menu.id : current))}
          >
            {menu.label}
          </button>
          {open === menu.id && (
            <div className="menu-list" role="menu">
              {menu.entries.map((entry, index) =>
                entry === 'separator' ? (
                  <div key={`separator-${index}`} className="menu-separator" role="separator" />
                ) : (
                  <button
                    type="button"
                    key={entry.id}
                    id={entry.id}
                    className="menu-item"
                    role="menuitem"
                    disabled={entry.disabled}
                    onMouseDown={keepFocus}
                    onClick={() => {
                      setOpen(null);
                      entry.run();
                    }}
                  >
                    <span>{entry.label}</span>
                    {entry.shortcut && <span className="shortcut">{entry.shortcut}</span>}
                  </button>
                ),
              )}
            </div>
          )}
        </div>
      ))}
    </div>
  );
}
