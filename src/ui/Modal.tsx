import { useEffect, useRef, type ReactNode } from 'react';

export interface ModalProps {
  heading: string;
  onClose: () => void;
  wide?: boolean;
  id?: string;
  /** A dialog that shows and asks nothing (logs, a preview) also closes on Escape. */
  readOnly?: boolean;
  children: ReactNode;
}

/**
 * A dialog over a darkened backdrop. It closes on "Close" and on a click on the backdrop; a dialog with fields
 * leaves Escape alone so that a stray key press never throws away what was typed, a read-only one closes on it.
 * The keyboard starts in the dialog and goes back where it was when the dialog closes.
 */
export function Modal({ heading, onClose, wide = false, id, readOnly = false, children }: ModalProps) {
  const dialog = useRef<HTMLDivElement>(null);
  const closer = useRef(onClose);
  closer.current = onClose;
  useEffect(() => {
    const before = document.activeElement as HTMLElement | null;
    const box = dialog.current;
    if (box && !box.contains(document.activeElement)) {
      (box.querySelector<HTMLElement>('[data-autofocus]') ?? box).focus();
    }
    return () => {
      if (before?.isConnected) before.focus();
    };
  }, []);
  useEffect(() => {
    if (!readOnly) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === 'Escape') closer.current();
    };
    window.addEventListener('keydown', onKey);
    return () => window.removeEventListener('keydown', onKey);
  }, [readOnly]);
  return (
    <div
      className="modal-backdrop"
      onClick={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div
        ref={dialog}
        id={id}
        className={`modal${wide ? ' modal-wide' : ''}`}
        role="dialog"
        aria-modal="true"
        aria-label={heading}
        tabIndex={-1}
      >
        <div className="modal-header">
          <h2>{heading}</h2>
          <button type="button" className="btn" onClick={onClose}>
            Close
          </button>
        </div>
        {children}
      </div>
    </div>
  );
}
