// What the multiview hands to the inspector column: the snapshot, the selected slot and one
// action per operation the inspector may ask for.
import type { GraphSnapshot, InputConfig, InputSlotView, OutputConfig, OutputSlotView } from '../shared/corvane-api.js';

export type SelectedView = { kind: 'input'; view: InputSlotView } | { kind: 'output'; view: OutputSlotView } | null;

export interface InspectorActions {
  saveInput: (slotId: string, config: InputConfig) => Promise<void>;
  saveOutput: (slotId: string, config: OutputConfig) => Promise<void>;
  route: (outputSlotId: string, videoInputId: string | null, audioInputId: string | null) => Promise<void>;
  start: (slotId: string) => Promise<void>;
  stop: (slotId: string) => Promise<void>;
  setEnabled: (slotId: string, enabled: boolean) => Promise<void>;
  reload: (slotId: string) => Promise<void>;
  /** Opens the logs dialog with the slot's log. */
  logs: (slotId: string) => Promise<void>;
  /** Opens the preview dialog, refreshed while it is open. */
  preview: (slotId: string) => Promise<void>;
  /** Asks for NDI diagnostics; the outcome goes to the slot's log. */
  diagnoseNdi: (slotId: string) => Promise<void>;
}

export interface InspectorProps {
  snapshot: GraphSnapshot;
  selected: SelectedView;
  actions: InspectorActions;
}
