// The form controls of the inspectors: labelled text, number, check and select fields, notices and the slot's
// fault line. Every field is controlled by the working copy and hands back the new value on every change.
import type { ReactNode } from 'react';
import { noticeTone, slotFaultMessage, srtLinkLabel, type SrtLinkStats } from '../../shared/corvane-api.js';
import type { SecretField } from '../../shared/secrets.js';
import { typedNumber } from './inspector-rules.js';

interface FieldFrame {
  label: string;
  id?: string;
  disabled?: boolean;
}

export function TextField({
  label,
  id,
  value,
  placeholder,
  disabled,
  password,
  noAutocomplete,
  onChange,
}: FieldFrame & {
  value: string;
  placeholder?: string;
  /** Masked, and marked as a new password so that the platform never fills a stored one in. */
  password?: boolean;
  noAutocomplete?: boolean;
  onChange: (text: string) => void;
}) {
  return (
    <label className="field">
      <span>{label}</span>
      <input
        id={id}
        type={password ? 'password' : 'text'}
        value={value}
        placeholder={placeholder}
        disabled={disabled}
        autoComplete={password ? 'new-password' : noAutocomplete ? 'off' : undefined}
        spellCheck={false}
        onChange={(event) => onChange(event.target.value)}
      />
    </label>
  );
}

export function NumberField({
  label,
  id,
  value,
  min,
  max,
  step,
  disabled,
  onChange,
}: FieldFrame & { value: number; min?: number; max?: number; step?: number; onChange: (value: number) => void }) {
  return (
    <label className="field">
      <span>{label}</span>
      <input
        id={id}
        type="number"
        value={String(value)}
        min={min}
        max={max}
        step={step}
        disabled={disabled}
        onChange={(event) => onChange(typedNumber(event.target.value))}
      />
    </label>
  );
}

export function CheckField({
  label,
  id,
  checked,
  disabled,
  onChange,
}: FieldFrame & { checked: boolean; onChange: (checked: boolean) => void }) {
  return (
    <label className="check-field">
      <input
        id={id}
        type="checkbox"
        checked={checked}
        disabled={disabled}
        onChange={(event) => onChange(event.target.checked)}
      />
      <span>{label}</span>
    </label>
  );
}

export interface SelectOption {
  value: string;
  text: string;
  disabled?: boolean;
  /** Tells options apart where two could share a value. */
  key?: string;
  /** The tooltip, e.g. why the option cannot be chosen. */
  title?: string;
}

export function SelectField({
  label,
  id,
  value,
  options,
  disabled,
  onChange,
}: FieldFrame & { value: string; options: readonly SelectOption[]; onChange: (value: string) => void }) {
  return (
    <label className="field">
      <span>{label}</span>
      <select id={id} value={value} disabled={disabled} onChange={(event) => onChange(event.target.value)}>
        {options.map((option) => (
          <option key={option.key ?? option.value} value={option.value} disabled={option.disabled} title={option.title}>
            {option.text}
          </option>
        ))}
      </select>
    </label>
  );
}

/** Side-by-side fields. */
export function FieldRow({ children }: { children: ReactNode }) {
  return <div className="field-row">{children}</div>;
}

export function Muted({
  children,
  id,
  className,
  title,
}: {
  children: ReactNode;
  id?: string;
  className?: string;
  title?: string;
}) {
  return (
    <p className={`muted inspector-note${className ? ` ${className}` : ''}`} id={id} title={title}>
      {children}
    </p>
  );
}

/** The SRT link's health while the engine reports it (round trip, packets lost and retransmitted, bit rate). */
export function SrtLinkLine({ link, id }: { link: SrtLinkStats | undefined; id: string }) {
  const text = srtLinkLabel(link);
  if (!text) return null;
  return (
    <Muted id={id} title="The SRT link as the engine measures it">
      Link: {text}
    </Muted>
  );
}

const LOST_SECRET_TEXTS: Record<SecretField, string> = {
  login: 'The password was not kept after the restart: type it again.',
  url: 'The password or passphrase in this address was not kept after the restart: type it again.',
  streamUrl: 'The password or passphrase in this address was not kept after the restart: type it again.',
};

/** Says where a secret was not kept across a restart, so that the operator types it again. */
export function LostSecretNote({
  lost,
  fields,
  id,
}: {
  lost?: readonly SecretField[];
  fields: SecretField[];
  id: string;
}) {
  const field = fields.find((name) => lost?.includes(name));
  if (!field) return null;
  return (
    <p id={id} className="inspector-notice lost-secret">
      {LOST_SECRET_TEXTS[field]}
    </p>
  );
}

export function Notice({ children }: { children: ReactNode }) {
  return <p className="inspector-notice">{children}</p>;
}

export function ErrorBox({ text }: { text: string | null }) {
  return text ? <div className="error-box picker-error">{text}</div> : null;
}

/** The tone of a slot's status text: muted for a reconnect, neutral for a standby state, red for a fault. */
function statusClass(text: string): string {
  const tone = noticeTone(text);
  return tone === 'reconnect'
    ? 'inspector-error muted'
    : tone === 'standby'
      ? 'inspector-error standby'
      : 'inspector-error fault';
}

/** The slot's fault line, or nothing without one. */
export function InspectorError({ slotId, error, id }: { slotId: string; error: unknown; id?: string }) {
  const text = slotFaultMessage(error);
  if (text === null) return null;
  return (
    <p id={id ?? `inspector-error-${slotId}`} className={statusClass(text)} title={text}>
      {text}
    </p>
  );
}

/**
 * The slot's status area: its notices, its state line and its fault, in a box of one place and one height
 * whatever it says, so that the fields under it never move while the engine's report changes.
 */
export function InspectorStatus({
  slotId,
  notices,
  state,
  fault,
}: {
  slotId: string;
  notices: readonly string[];
  /** A line about the slot's state (it runs, it is disabled), or null. */
  state?: string | null;
  fault: unknown;
}) {
  // focusable, so that a long text can be scrolled by keys, only while there is something to read
  const said = notices.length > 0 || slotFaultMessage(fault) !== null || Boolean(state);
  return (
    <div
      className="inspector-status"
      id={`inspector-status-${slotId}`}
      role="status"
      aria-label="Slot status"
      tabIndex={said ? 0 : -1}
    >
      {notices.map((notice) => (
        <Notice key={notice}>{notice}</Notice>
      ))}
      <InspectorError slotId={slotId} error={fault} />
      {state && <Muted>{state}</Muted>}
    </div>
  );
}
