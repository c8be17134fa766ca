import { useState } from 'react';
import { LAYOUT_PRESETS, type Layout } from '../shared/corvane-api.js';
import type { LayoutRequest } from '../shared/bridge.js';
import { Modal } from './Modal.js';

export interface LayoutPickerProps {
  layout: Layout;
  onChange: (layout: LayoutRequest) => void;
}

const CUSTOM = 'custom';

/** The layout select of the top bar, with a dialog for custom slot counts. */
export function LayoutPicker({ layout, onChange }: LayoutPickerProps) {
  const [custom, setCustom] = useState<{ inputs: string; outputs: string } | null>(null);

  const choose = (value: string) => {
    if (value === CUSTOM) {
      setCustom({ inputs: String(layout.inputSlots), outputs: String(layout.outputSlots) });
      return;
    }
    const preset = LAYOUT_PRESETS.find((row) => row.id === value);
    if (preset) onChange({ preset: preset.id, inputSlots: preset.inputSlots, outputSlots: preset.outputSlots });
  };

  const apply = () => {
    if (!custom) return;
    // An empty field gives 0; the main process raises it to the smallest layout.
    onChange({ preset: CUSTOM, inputSlots: Number(custom.inputs) || 0, outputSlots: Number(custom.outputs) || 0 });
    setCustom(null);
  };

  return (
    <>
      <select
        id="layout-picker"
        className="layout-select"
        title="Multiview layout (inputs × outputs)"
        value={layout.preset}
        onChange={(event) => choose(event.target.value)}
      >
        {LAYOUT_PRESETS.map((preset) => (
          <option key={preset.id} value={preset.id}>
            {preset.label}
          </option>
        ))}
        <option value={CUSTOM}>Custom…</option>
      </select>
      {custom && (
        <Modal heading="Custom layout" onClose={() => setCustom(null)} id="custom-layout-dialog">
          <div className="row">
            <label className="field">
              <span>Inputs (1–32)</span>
              <input
                type="number"
                id="custom-layout-inputs"
                min={1}
                max={32}
                value={custom.inputs}
                onChange={(event) => setCustom({ ...custom, inputs: event.target.value })}
              />
            </label>
            <label className="field">
              <span>Outputs (1–16)</span>
              <input
                type="number"
                id="custom-layout-outputs"
                min={1}
                max={16}
                value={custom.outputs}
                onChange={(event) => setCustom({ ...custom, outputs: event.target.value })}
              />
            </label>
          </div>
          <div className="modal-actions">
            <button type="button" className="btn btn-primary" id="custom-layout-apply" onClick={apply}>
              Apply
            </button>
          </div>
        </Modal>
      )}
    </>
  );
}
