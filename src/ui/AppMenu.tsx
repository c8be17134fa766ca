import { useEffect, useRef, useState } from 'react';
import { fireAndForget, useBridge } from './bridge-context.js';

/** Whether a key event is the settings accelerator, Ctrl+, (Cmd+, on macOS). */
export function isSettingsShortcut(event: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey'>): boolean {
  return event.key === ',' && (event.ctrlKey || event.metaKey) && !event.altKey;
}

/** The application menu, drawn by the page since these windows have no native menu bar. */
export function AppMenu({ mac }: { mac: boolean }) {
  const bridge = useBridge();
  const [open, setOpen] = useState(false);
  const root = useRef<HTMLDivElement>(null);

  const openSettings = () => fireAndForget(bridge ? () => bridge.openSettings() : undefined);
  const quit = () => fireAndForget(bridge ? () => bridge.quitApp() : undefined);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (isSettingsShortcut(event)) {
        event.preventDefault();
        setOpen(false);
        openSettings();
      } else if (event.key === 'Escape') {
        setOpen(false);
      }
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  });

  useEffect(() => {
    if (!open) return;
    const onPointer = (event: PointerEvent) => {
      if (!root.current?.contains(event.target as Node)) setOpen(false);
    };
    window.addEventListener('pointerdown', onPointer);
    return () => window.removeEventListener('pointerdown', onPointer);
  }, [open]);

  const choose = (action: () => void) => () => {
    setOpen(false);
    action();
  };

  return (
    <div className="app-menu" ref={root}>
      <button
        type="button"
        id="app-menu-file"
        className="app-menu-button"
        aria-haspopup="menu"
        aria-expanded={open}
        onClick={() => setOpen((value) => !value)}
      >
        File
      </button>
      {open && (
        <div className="menu-list" role="menu">
          <button type="button" id="menu-settings" className="menu-item" role="menuitem" onClick={choose(openSettings)}>
            <span>Settings…</span>
            <span className="shortcut">{mac ? '⌘,' : 'Ctrl+,'}</span>
          </button>
          <div className="menu-separator" role="separator" />
          <button type="button" id="menu-quit" className="menu-item" role="menuitem" onClick={choose(quit)}>
            <span>Quit</span>
          </button>
        </div>
      )}
    </div>
  );
}
