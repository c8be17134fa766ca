import { Modal } from './Modal.js';

export interface LogsDialogProps {
  title: string;
  lines: readonly string[];
  onClose: () => void;
}

/** The capture log of one slot; lines logged while it is open are appended by the page. */
export function LogsDialog({ title, lines, onClose }: LogsDialogProps) {
  return (
    <Modal heading={`Logs — ${title}`} onClose={onClose} wide id="logs-dialog">
      <pre className="log-text">{lines.length > 0 ? lines.join('\n') : '(empty)'}</pre>
    </Modal>
  );
}
