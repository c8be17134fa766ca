// A name that discovery missed can be typed: a button shows or hides a text field that hands back every keystroke.
import { useState } from 'react';
import { TextField } from './fields.js';

export function ManualEntry({
  label,
  value,
  placeholder,
  id,
  onChange,
}: {
  label: string;
  value: string;
  placeholder?: string;
  id?: string;
  onChange: (text: string) => void;
}) {
  const [open, setOpen] = useState(false);
  return (
    <div className="manual-entry">
      <button type="button" className="btn btn-small" onClick={() => setOpen((was) => !was)}>
        {open ? 'Hide manual entry' : 'Enter name manually'}
      </button>
      {open && (
        <TextField label={label} id={id} value={value} placeholder={placeholder} noAutocomplete onChange={onChange} />
      )}
    </div>
  );
}
