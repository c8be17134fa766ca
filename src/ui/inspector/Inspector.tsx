import type { InspectorProps } from '../inspector-props.js';

/** The inspector column: the selected slot's form, or the hint when nothing is selected. */
export function Inspector({ selected }: InspectorProps) {
  if (!selected) {
    return (
      <div className="inspector" id="inspector">
        <h2>Inspector</h2>
        <p className="muted">
          Click an input or output tile. Inputs set the source kind; outputs pick a destination and independent video /
          audio sources.
        </p>
      </div>
    );
  }
  return (
    <div className="inspector" id="inspector">
      <h2>{selected.kind === 'input' ? `IN ${selected.view.index}` : `OUT ${selected.view.index}`}</h2>
      <p className="muted">{selected.view.label}</p>
    </div>
  );
}
