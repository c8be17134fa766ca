import { Modal } from './Modal.js';

export interface LogsDialogProps {
  title: string;
  lines: readonly string[];
  onClose: () => void;
}

/** The capture log of one slot; lines logged while it is open are appended by the page. */
export function LogsDialog({ title, lines, onClose }: LogsDialogProps) {
  return (
    <Modal heading={`Logs — ${title}`} onClose={onClose} wide id="logs-dialog" readOnly>
      {/* focused on opening, so the arrow and page keys scroll it */}
      <pre className="log-text" id="logs-text" tabIndex={0} data-autofocus aria-label="Log lines">
        {lines.length > 0 ? lines.join('\n') : '(empty)'}
      </pre>
    </Modal>
  );
}
