/*
 * Shows a form for a server address and credentials and hands them as one request to the LAN or
 * the cloud callback, as `mode` selects. The inputs all write into one `fields` object, which
 * `buildConnectRequest` turns into the request on submit; success closes the dialog, failure keeps
 * it open with the error text. In LAN mode, opening the dialog also browses for peers, whose
 * buttons fill in the URL. Two refs guard the asynchronous steps: one bars a second submit, the
 * other keeps late results away from a dialog that is gone.
 */
import { useEffect, useRef, useState, type FormEvent } from 'react';
import type { KelvraServerConnectRequest, LanPeer } from '../shared/corvane-api.js';
import { failureText } from './bridge-context.js';
import { Modal } from './Modal.js';
import { LOCAL_KELVRA_SERVER_URL, buildConnectRequest, type ConnectFields } from './multiview-rules.js';

export type ConnectMode = 'lan' | 'cloud';
/**
 * Has to reject when joining fails: a promise that resolves closes the dialog, whatever its
 * outcome was.
 */
export type ConnectAction = (request: Partial<KelvraServerConnectRequest>) => Promise<void>;

export interface ConnectDialogProps {
  mode: ConnectMode;
  startUrl: string | null | undefined;
  onClose: () => void;
  onConnectLan: ConnectAction;
  onConnectCloud: ConnectAction;
  /**
   * A rejection is swallowed and simply leaves the peer list out; the URL can still be typed.
   */
  onBrowse: () => Promise<LanPeer[]>;
}

/** Joins a KelvraServer on the LAN or through a cloud code, via the engine. */
export function ConnectDialog({ mode, startUrl, onClose, onConnectLan, onConnectCloud, onBrowse }: ConnectDialogProps) {
  // The initialiser runs only on the first render, so a later change of `startUrl` does not
  // overwrite what was typed. Null, undefined and an empty string all fall back to the local
  // address.
  const [fields, setFields] = useState<ConnectFields>(() => ({
    url: startUrl ? startUrl : LOCAL_KELVRA_SERVER_URL,
    username: '',
    password: '',
    token: '',
    rtcUrl: '',
    directRtcUrls: '',
  }));
  const [peers, setPeers] = useState<LanPeer[]>([]);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Changes at once, while `busy` only shows its new value after the next render; two submits
  // before that render would both see `busy` as false.
  const busyRef = useRef(false);
  const alive = useRef(true);

  useEffect(() => {
    // React's Strict Mode runs effect, cleanup and effect again in development while keeping the
    // ref; without this line it would stay false and results would be dropped.
    alive.current = true;
    if (mode === 'lan') {
      onBrowse().then(
        (found) => {
          if (alive.current) setPeers(Array.isArray(found) ? found : []);
        },
        () => undefined,
      );
    }
    return () => {
      alive.current = false;
    };
    // The dialog asks for peers once, when it opens.
  }, []);

  // Merges one key into the latest state, so typing a token leaves the URL and the other fields as
  // they are.
  const set = (key: keyof ConnectFields) => (event: { target: { value: string } }) => {
    const value = event.target.value;
    setFields((current) => ({ ...current, [key]: value }));
  };

  const connect = async (event?: FormEvent) => {
    // Stops the browser's own form submission, which would load the page anew.
    event?.preventDefault();
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    setError(null);
    const action = mode === 'lan' ? onConnectLan : onConnectCloud;
    try {
      // The request is built inside the `try`, so an exception thrown while building it appears in
      // the error box as well.
      await action(buildConnectRequest(fields));
      // Closing the dialog does not cancel a running attempt. If the LAN dialog is closed and the
      // cloud one opened meanwhile, a late `onClose` from the first would close the second, since
      // ConnectionBar keeps one `dialog` state for both.
      if (alive.current) onClose();
    } catch (failure) {
      if (alive.current) setError(failureText(failure));
    } finally {
      // Released after success and failure alike, so that a failed attempt can be submitted again.
      busyRef.current = false;
      if (alive.current) setBusy(false);
    }
  };

  // LAN mode draws no inputs for `rtcUrl` and `directRtcUrls`, so there they reach
  // `buildConnectRequest` as the empty strings they started with.
  const cloud = mode === 'cloud';
  return (
    <Modal heading={cloud ? 'Connect via Cloud' : 'Connect on LAN'} onClose={onClose} id="connect-dialog">
      <form className="modal-form" onSubmit={(event) => void connect(event)} noValidate style={{ display: 'contents' }}>
        <p className="muted">
          Connects through corvane-engine (<code>POST /v1/kelvraserver/connect</code>). WebRTC inputs and outputs unlock
          when the engine reports <code>kelvraServer.connected</code>.
        </p>
        <label className="field">
          <span>KelvraServer URL</span>
          <input
            type="url"
            id="connect-url"
            value={fields.url}
            placeholder="http://192.168.1.10:7474"
            onChange={set('url')}
          />
        </label>
        {!cloud && peers.length > 0 && (
          <div className="peer-list">
            {peers.map((peer) => (
              <button
                type="button"
                className="btn"
                key={`${peer.name}|${peer.url}`}
                onClick={() => setFields((current) => ({ ...current, url: peer.url }))}
              >
                {`${peer.name} — ${peer.url}`}
              </button>
            ))}
          </div>
        )}
        <div className="row">
          <label className="field">
            <span>Username</span>
            <input type="text" autoComplete="username" value={fields.username} onChange={set('username')} />
          </label>
          <label className="field">
            <span>Password</span>
            <input type="password" autoComplete="current-password" value={fields.password} onChange={set('password')} />
          </label>
        </div>
        <label className="field">
          <span>{cloud ? 'Connection code / token' : 'Token (optional)'}</span>
          <input type="text" autoComplete="off" spellCheck={false} value={fields.token} onChange={set('token')} />
        </label>
        {cloud && (
          <>
            <label className="field">
              <span>RTC URL (Cloud relay)</span>
              <input
                type="url"
                value={fields.rtcUrl}
                placeholder="wss://…/livekit/{serverKey}"
                onChange={set('rtcUrl')}
              />
            </label>
            <label className="field">
              <span>Direct RTC URLs (optional, comma-separated)</span>
              <textarea value={fields.directRtcUrls} onChange={set('directRtcUrls')} spellCheck={false} />
            </label>
          </>
        )}
        {error && (
          <div className="error-box" role="alert">
            {error}
          </div>
        )}
        <div className="modal-actions">
          <button type="submit" className="btn btn-primary" id="connect-submit" disabled={busy}>
            {busy ? 'Connecting…' : 'Connect'}
          </button>
        </div>
      </form>
    </Modal>
  );
}
