/*
 * Lets the user edit the engine's listener preferences and watch its resource use. Two copies of
 * the preferences drive the form: the last saved state and the edited one, whose difference
 * enables Apply and Revert. Applying sends the edited copy over the bridge and adopts whatever
 * comes back as both copies. Snapshots, fetched once and then pushed, supply the resource figures
 * and the engine's listening address, which together with a port pin decides the text shown after
 * a save.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { defaultAppPreferences, normalizeAppPreferences } from '../shared/app-preferences.js';
import type { AppPreferences, GraphSnapshot, ResourceSample } from '../shared/corvane-api.js';
import type { CorvaneBridge } from '../shared/bridge.js';
import { failureText, obtainBridge } from './bridge-context.js';
import { appliedText, busySlots, httpPortPinNote, preferencesDiffer, resourceValues } from './settings-rules.js';

export interface SettingsPageProps {
  /**
   * Where to find the bridge; window by default, while a caller may pass another object holding
   * one.
   */
  bridgeScope?: { corvane?: CorvaneBridge };
}

/** The settings window: the engine's HTTP and OSC listeners, and live resource figures. */
export function SettingsPage({ bridgeScope = window }: SettingsPageProps) {
  // The initializer runs once per mount, so the bridge keeps its identity and the effect below
  // does not subscribe again on each render.
  const [{ bridge, error: bridgeError }] = useState(() => obtainBridge(bridgeScope));
  // Both copies start from the defaults, so nothing is pending before the stored values arrive.
  const [saved, setSaved] = useState<AppPreferences>(() => ({ ...defaultAppPreferences }));
  const [edited, setEdited] = useState<AppPreferences>(() => ({ ...defaultAppPreferences }));
  const [path, setPath] = useState('');
  const [saving, setSaving] = useState(false);
  // A missing bridge is shown as an error from the first render on.
  const [error, setError] = useState<string | null>(bridgeError);
  const [savedFlag, setSavedFlag] = useState(false);
  const [resources, setResources] = useState<ResourceSample | null>(null);
  const [portPin, setPortPin] = useState<number | null>(null);
  const [httpListen, setHttpListen] = useState<string | null>(null);
  const alive = useRef(true);

  useEffect(() => {
    // Set again on each run, because the cleanup of an earlier run leaves it false and every later
    // answer would then be dropped.
    alive.current = true;
    if (!bridge) return;
    // The two requests stand or fall together: if either fails, the error is shown and the form
    // keeps its defaults.
    Promise.all([bridge.getPreferences(), bridge.preferencesPath()]).then(
      ([preferences, file]) => {
        if (!alive.current) return;
        // The same normalized object goes into both copies; an odd stored value would otherwise
        // look like a pending edit.
        const normal = normalizeAppPreferences(preferences);
        setSaved(normal);
        setEdited(normal);
        setPath(file);
      },
      (failure) => {
        if (alive.current) setError(failureText(failure));
      },
    );
    // The pin only adds a note, so a failure here is ignored and the page acts as if there were
    // none.
    bridge.enginePortPin().then(
      (pin) => alive.current && setPortPin(typeof pin === 'number' ? pin : null),
      () => undefined,
    );
    const take = (snapshot: Partial<Pick<GraphSnapshot, 'resources' | 'engine'>> | null | undefined) => {
      if (!alive.current) return;
      // A snapshot without resources keeps the last sample, so the figures do not flicker to
      // dashes.
      if (snapshot?.resources) setResources(snapshot.resources);
      // The address is taken only from an engine that reports ok; during a restart the last known
      // one stays.
      if (snapshot?.engine?.ok) setHttpListen(snapshot.engine.httpListen ?? null);
    };
    // Subscribing before asking for the current snapshot leaves no gap in which a pushed one could
    // be missed.
    const unsubscribe = bridge.onSnapshot(take);
    bridge.getSnapshot().then(take, () => undefined);
    return () => {
      alive.current = false;
      unsubscribe();
    };
  }, [bridge]);

  const pending = preferencesDiffer(saved, edited);
  const edit = (change: Partial<Record<keyof AppPreferences, unknown>>) => {
    // Normalizing on every change means an invalid port never stays in the form: typing 70000 as
    // HTTP port turns into 47821 at once.
    setEdited((current) => normalizeAppPreferences({ ...current, ...change }));
    // Cleared for good, so that undoing the edit or reverting does not bring back the note of an
    // earlier save.
    setSavedFlag(false);
  };

  const apply = async () => {
    // Repeats the buttons' conditions, so a call during a running save or without changes does
    // nothing.
    if (!bridge || saving || !pending) return;
    setSaving(true);
    setError(null);
    setSavedFlag(false);
    try {
      // The answer of the bridge counts and not the values sent, so the form shows what was really
      // stored.
      const answer = normalizeAppPreferences(await bridge.setPreferences(edited));
      // The finally block still runs after this return, and its own check skips the state update
      // once the page is gone.
      if (!alive.current) return;
      setSaved(answer);
      setEdited(answer);
      setSavedFlag(true);
    } catch (failure) {
      // The edited copy is left as it was, so the change stays pending and can be applied again.
      if (alive.current) setError(failureText(failure));
    } finally {
      if (alive.current) setSaving(false);
    }
  };

  // Before the first sample the resources are null, and the values read as dashes.
  const values = resourceValues(resources);
  const slots = busySlots(resources);

  // The saved note needs both the flag and no pending edit. Revert only copies the saved state
  // back into the form and sends nothing to the engine.
  return (
    <div className="settings">
      <div className="settings-body">
        <h1>Settings</h1>
        <p className="lead">
          Control-plane listeners for this machine. The desktop UI always talks to the engine on loopback. Changing a
          port or bind restarts the engine listener (a brief interruption).
        </p>

        <section className="settings-section">
          <h2>HTTP API</h2>
          <CheckboxRow
            id="prefs-enable-http"
            label="Enable HTTP API"
            checked={edited.enableHttpApi}
            onChange={(checked) => edit({ enableHttpApi: checked })}
          >
            Documented <code>/v1</code> JSON control. Loopback stays on for this app. Uncheck to keep LAN HTTP off even
            if “all interfaces” is enabled.
          </CheckboxRow>
          <PortRow
            id="prefs-http-port"
            label="HTTP port"
            value={edited.httpPort}
            onChange={(value) => edit({ httpPort: value })}
          >
            Default 47821. Clients use http://127.0.0.1:&lt;port&gt;/v1/…
            {httpPortPinNote(portPin) && (
              <span className="setting-pin" id="prefs-http-port-pin">
                {httpPortPinNote(portPin)}
              </span>
            )}
          </PortRow>
        </section>

        <section className="settings-section">
          <h2>OSC</h2>
          <CheckboxRow
            id="prefs-enable-osc"
            label="Enable OSC"
            checked={edited.enableOsc}
            onChange={(checked) => edit({ enableOsc: checked })}
          >
            UDP control equivalent to HTTP (no thumbnails, JPEG, or raw frames).
          </CheckboxRow>
          <PortRow
            id="prefs-osc-port"
            label="OSC listen port"
            value={edited.oscPort}
            onChange={(value) => edit({ oscPort: value })}
          >
            Default 8000. Address prefix <code>/corvane/…</code>
          </PortRow>
        </section>

        <section className="settings-section">
          <h2>Bind</h2>
          <CheckboxRow
            id="prefs-all-interfaces"
            label="Listen on all interfaces"
            checked={edited.listenOnAllInterfaces}
            onChange={(checked) => edit({ listenOnAllInterfaces: checked })}
          >
            Bind 0.0.0.0 instead of 127.0.0.1. Anyone on the LAN can send control.
          </CheckboxRow>
          {edited.listenOnAllInterfaces && (
            <div className="warning" role="alert" id="prefs-all-interfaces-warning">
              Listening on all interfaces exposes the HTTP and OSC control planes on this network. Anyone who can reach
              this machine can change routing, start and stop slots, and send PTZ. Use only on a trusted production LAN.
            </div>
          )}
        </section>

        <section className="settings-section">
          <h2>Resources</h2>
          <p className="muted">
            Live samples from this Mac/PC and corvane-engine. CPU is percent of the whole machine (all cores), so
            Engine, App, and System share one scale. Dashes mean a sample is not ready yet — not a fake zero.
          </p>
          <div className="resource-values">
            {values.map((entry) => (
              <div className="resource-value" key={entry.label} title={entry.tooltip}>
                <div className="label">{entry.label}</div>
                <div className="value" id={entry.label === 'Engine' ? 'prefs-engine-cpu' : undefined}>
                  {entry.value}
                </div>
              </div>
            ))}
          </div>
          {slots.length > 0 ? (
            <ul className="slot-list" id="prefs-slot-list">
              {slots.map((slot) => (
                <li key={slot.id}>
                  <span>{slot.id}</span>
                  <span>{slot.text}</span>
                </li>
              ))}
            </ul>
          ) : (
            <p className="muted">No slot is using a measurable share of the engine tick yet.</p>
          )}
        </section>

        {error && (
          <div className="error-box" id="prefs-error" role="alert">
            {error}
          </div>
        )}
        {savedFlag && !pending && (
          <p className="saved-text" id="prefs-saved">
            {appliedText(saved, portPin, httpListen)}
          </p>
        )}
      </div>
      <footer className="settings-footer">
        <span className="prefs-path" title={path || undefined}>
          {path || 'preferences.json'}
        </span>
        <button
          type="button"
          className="btn"
          id="prefs-revert"
          disabled={!pending || saving}
          onClick={() => setEdited(saved)}
        >
          Revert
        </button>
        <button
          type="button"
          className="btn btn-primary"
          id="prefs-apply"
          disabled={!pending || saving}
          onClick={() => void apply()}
        >
          {saving ? 'Applying…' : 'Apply'}
        </button>
      </footer>
    </div>
  );
}

/**
 * Shared by both row kinds; the children become the note beside the control.
 */
interface RowProps {
  id: string;
  label: string;
  children: ReactNode;
}

function CheckboxRow({
  id,
  label,
  checked,
  onChange,
  children,
}: RowProps & { checked: boolean; onChange: (checked: boolean) => void }) {
  return (
    <div className="setting-row">
      <label htmlFor={id}>
        <input id={id} type="checkbox" checked={checked} onChange={(event) => onChange(event.target.checked)} />
        {label}
      </label>
      <span />
      <div className="setting-note">{children}</div>
    </div>
  );
}

/**
 * The min and max attributes do not stop out-of-range typing; the limit is enforced when the
 * parent normalizes the edit. An emptied field reports NaN, since Number('') would give 0 and pass
 * for a typed number.
 */
function PortRow({
  id,
  label,
  value,
  onChange,
  children,
}: RowProps & { value: number; onChange: (value: number) => void }) {
  return (
    <div className="setting-row">
      <label htmlFor={id}>{label}</label>
      <input
        id={id}
        type="number"
        min={1}
        max={65535}
        value={value}
        onChange={(event) => onChange(event.target.value === '' ? Number.NaN : Number(event.target.value))}
      />
      <div className="setting-note">{children}</div>
    </div>
  );
}
