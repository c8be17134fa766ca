import type { ReactNode } from 'react';

export interface ModalProps {
  heading: string;
  onClose: () => void;
  wide?: boolean;
  id?: string;
  children: ReactNode;
}

/**
 * A dialog over a darkened backdrop. It closes on "Close" and on a click on the backdrop;
 * Escape is left alone so that a stray key press never throws away what was typed.
 */
export function Modal({ heading, onClose, wide = false, id, children }: ModalProps) {
  return (
    <div
      className="modal-backdrop"
      onClick={(event) => {
        if (event.target === event.currentTarget) onClose();
      }}
    >
      <div id={id} className={`modal${wide ? ' modal-wide' : ''}`} role="dialog" aria-modal="true" aria-label={heading}>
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
