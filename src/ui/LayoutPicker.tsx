/*
 * Offers the preset layouts in a select and opens a dialog for free slot counts. The select shows
 * the `layout` prop, not a choice of its own, so it changes only once the parent passes a new
 * layout. A preset is reported at once; "Custom…" reports nothing until Apply is pressed.
 */
import { useState } from 'react';
import { LAYOUT_PRESETS, MAX_INPUT_SLOTS, MAX_OUTPUT_SLOTS, type Layout } from '../shared/corvane-api.js';
import type { LayoutRequest } from '../shared/bridge.js';
import { Modal } from './Modal.js';

export interface LayoutPickerProps {
  layout: Layout;
  onChange: (layout: LayoutRequest) => void;
}

const CUSTOM = 'custom';

/** The two counts of the custom layout dialog, each up to the most slots the graph holds. */
const CUSTOM_COUNTS = [
  { key: 'inputs', noun: 'Inputs', max: MAX_INPUT_SLOTS },
  { key: 'outputs', noun: 'Outputs', max: MAX_OUTPUT_SLOTS },
] as const;

/** The layout select of the top bar, with a dialog for custom slot counts. */
export function LayoutPicker({ layout, onChange }: LayoutPickerProps) {
  // Null means the dialog is closed. The counts are kept as text so that a field can be cleared
  // and retyped without turning into a number halfway.
  const [custom, setCustom] = useState<{ inputs: string; outputs: string } | null>(null);

  const choose = (value: string) => {
    if (value === CUSTOM) {
      // The fields start from the current layout, so an 8 × 4 grid opens with "8" and "4". Closing
      // the dialog drops the draft.
      setCustom({ inputs: String(layout.inputSlots), outputs: String(layout.outputSlots) });
      return;
    }
    const preset = LAYOUT_PRESETS.find((row) => row.id === value);
    if (preset) onChange({ preset: preset.id, inputSlots: preset.inputSlots, outputSlots: preset.outputSlots });
  };

  const apply = () => {
    // The counts go out as typed, without being held to the `min` and `max` of the fields: 40
    // inputs are sent as 40 even where the field's limit is 32. Text that `Number` cannot read
    // becomes 0.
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
        aria-label="Multiview layout"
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
            {CUSTOM_COUNTS.map((count) => (
              <label className="field" key={count.key}>
                <span>{`${count.noun} (1–${count.max})`}</span>
                <input
                  type="number"
                  id={`custom-layout-${count.key}`}
                  min={1}
                  max={count.max}
                  value={custom[count.key]}
                  onChange={(event) => setCustom({ ...custom, [count.key]: event.target.value })}
                />
              </label>
            ))}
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
