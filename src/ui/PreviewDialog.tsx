/*
 * Shows a slot's picture in a wide modal and redraws whenever the caller passes a new one; it
 * holds no state and leaves closing to the caller.
 */
import { Modal } from './Modal.js';
import { PictureCanvas } from './picture-canvas.js';

export interface PreviewDialogProps {
  title: string;
  /**
   * Null or empty shows the hint text and also suppresses the checkerboard.
   */
  picture: string | null;
  checkerboard: boolean;
  onClose: () => void;
}

/** A full-size still of a slot, refreshed by the page while it is open. */
export function PreviewDialog({ title, picture, checkerboard, onClose }: PreviewDialogProps) {
  return (
    <Modal heading={`Preview — ${title}`} onClose={onClose} wide id="preview-dialog" readOnly>
      <div className={`preview-stage${picture && checkerboard ? ' checkerboard' : ''}`}>
        {picture ? (
          <PictureCanvas id="preview-image" picture={picture} />
        ) : (
          <span className="muted">No frame yet — start the browser input.</span>
        )}
      </div>
    </Modal>
  );
}
