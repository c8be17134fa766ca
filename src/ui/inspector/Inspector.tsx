// The inspector column: the selected slot's form, or a hint when nothing is selected.
import type { InspectorProps } from '../inspector-props.js';
import { InputInspector } from './InputInspector.js';
import { OutputInspector } from './OutputInspector.js';
import './inspector.css';

/**
 * Narrowing on `selected.kind` gives each form its matching view type. Input and output forms are
 * different components, so moving between them remounts the form, whereas moving from one input to
 * another keeps the same `InputInspector` mounted with a new `view`.
 */
export function Inspector({ snapshot, selected, actions }: InspectorProps) {
  if (selected?.kind === 'input') return <InputInspector snapshot={snapshot} view={selected.view} actions={actions} />;
  if (selected?.kind === 'output')
    return <OutputInspector snapshot={snapshot} view={selected.view} actions={actions} />;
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
