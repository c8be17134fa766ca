import { useEffect, useLayoutEffect, useRef, useState } from 'react';

export interface SlotContextMenuProps {
  x: number;
  y: number;
  slotId: string;
  onClear: (slotId: string) => void;
  onClose: () => void;
}

/** The right-click menu of an assigned tile. */
export function SlotContextMenu({ x, y, slotId, onClear, onClose }: SlotContextMenuProps) {
  const menu = useRef<HTMLDivElement>(null);
  const [position, setPosition] = useState({ left: x, top: y });

  // Kept inside the window when opened near an edge.
  useLayoutEffect(() => {
    const box = menu.current?.getBoundingClientRect();
    if (!box) return;
    setPosition({
      left: Math.max(0, Math.min(x, window.innerWidth - box.width - 4)),
      top: Math.max(0, Math.min(y, window.innerHeight - box.height - 4)),
    });
  }, [x, y]);

  // The keyboard starts on the first item, and the focus goes back where it was when the menu closes.
  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    menu.current?.querySelector<HTMLElement>('[role="menuitem"]')?.focus();
    return () => {
      if (before?.isConnected && (document.activeElement === document.body || document.activeElement === null))
        before.focus();
    };
  }, [slotId]);

  useEffect(() => {
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') onClose();
    };
    window.addEventListener('keydown', onKey);
    // The pointer listeners start on the next turn, so the right click that opened the menu does not close it.
    const close = () => onClose();
    const timer = window.setTimeout(() => {
      window.addEventListener('click', close);
      window.addEventListener('contextmenu', close);
    }, 0);
    return () => {
      window.clearTimeout(timer);
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('click', close);
      window.removeEventListener('contextmenu', close);
    };
  }, [onClose]);

  return (
    <div
      ref={menu}
      id="slot-context-menu"
      data-slot={slotId}
      className="menu-list slot-context-menu"
      role="menu"
      style={{ left: position.left, top: position.top }}
      onClick={(event) => event.stopPropagation()}
      onContextMenu={(event) => {
        event.preventDefault();
        event.stopPropagation();
      }}
    >
      <button
        type="button"
        id="clear-slot"
        className="menu-item"
        role="menuitem"
        onClick={() => {
          onClose();
          onClear(slotId);
        }}
      >
        Clear slot
      </button>
    </div>
  );
}
