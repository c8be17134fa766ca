// How every browsing picker looks: a select of what was found (with a first empty option), a "Refresh" button,
// an optional manual entry and the red error box.
import type { ReactNode } from 'react';
import { ErrorBox, SelectField, type SelectOption } from './fields.js';

export interface DiscoveryFieldProps {
  label: string;
  selectId?: string;
  refreshId?: string;
  /** The entries shown, each with the value it hands back. */
  options: readonly SelectOption[];
  /** The chosen entry's value; shown only when it is among the options. */
  chosen: string;
  /** First option text with entries, and without. */
  firstOption: readonly [string, string];
  onChoose: (value: string) => void;
  busy: boolean;
  busyText: string;
  onRefresh: () => void;
  error: string | null;
  disabled?: boolean;
  refreshDisabled?: boolean;
  /** Controls between the button and the error box (manual entry, notes). */
  children?: ReactNode;
  /** Controls that belong to the chosen entry, right under the select. */
  related?: ReactNode;
}

export function DiscoveryField(props: DiscoveryFieldProps) {
  const { options, chosen, firstOption } = props;
  const value = chosen !== '' && options.some((option) => option.value === chosen) ? chosen : '';
  const all: SelectOption[] = [
    { value: '', text: options.length > 0 ? firstOption[0] : firstOption[1], key: '' },
    ...options,
  ];
  return (
    <div className="picker">
      <SelectField
        label={props.label}
        id={props.selectId}
        value={value}
        options={all}
        disabled={props.disabled}
        onChange={props.onChoose}
      />
      {props.related}
      <div className="picker-actions">
        <button
          type="button"
          className="btn btn-small"
          id={props.refreshId}
          disabled={props.busy || props.refreshDisabled}
          onClick={props.onRefresh}
        >
          {props.busy ? props.busyText : 'Refresh'}
        </button>
      </div>
      {props.children}
      <ErrorBox text={props.error} />
    </div>
  );
}
