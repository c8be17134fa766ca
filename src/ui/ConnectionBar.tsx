import { useState } from 'react';
import { connectionBarLabel, type ConnectionState, type LanPeer } from '../shared/corvane-api.js';
import { ConnectDialog, type ConnectAction, type ConnectMode } from './ConnectDialog.js';

export interface ConnectionBarProps {
  connection: ConnectionState;
  /** The engine answers; the pill's tooltip says "Engine offline" only when it does not. */
  engineOk: boolean;
  onConnectLan: ConnectAction;
  onConnectCloud: ConnectAction;
  onDisconnect: () => void;
  onBrowse: () => Promise<LanPeer[]>;
}

/** The dot colour of the connection pill. */
export function connectionDot(connection: ConnectionState): 'idle' | 'connecting' | 'lan' | 'cloud' | 'error' {
  switch (connection.status) {
    case 'connecting':
    case 'reconnecting':
      return 'connecting';
    case 'error':
      return 'error';
    case 'connected':
      return connection.mode === 'cloud' ? 'cloud' : 'lan';
    default:
      return 'idle';
  }
}

/**
 * The pill's tooltip. A connection that no engine carries says "Engine offline" only while the engine is down;
 * after "Disconnect" with a healthy engine it says that nothing is joined.
 */
export function connectionTooltip(connection: ConnectionState, engineOk: boolean): string {
  if (!connection.engineBacked) {
    return engineOk ? 'No KelvraServer joined — corvane-engine is ready to connect' : 'Engine offline';
  }
  return connection.status === 'reconnecting'
    ? 'KelvraServer reconnecting via corvane-engine'
    : 'KelvraServer via corvane-engine';
}

/** The KelvraServer connection pill and its connect or disconnect buttons. */
export function ConnectionBar({
  connection,
  engineOk,
  onConnectLan,
  onConnectCloud,
  onDisconnect,
  onBrowse,
}: ConnectionBarProps) {
  const [dialog, setDialog] = useState<ConnectMode | null>(null);
  const offerConnect = connection.mode === 'disconnected' || connection.status === 'error';
  const label = connectionBarLabel(connection);
  return (
    <div className="connection-bar">
      <span className="pill" id="connection-pill" title={connectionTooltip(connection, engineOk)}>
        <span className={`dot dot-${connectionDot(connection)}`} />
        <span className="pill-text">{label}</span>
      </span>
      {offerConnect ? (
        <>
          <button type="button" className="btn" id="connect-lan" onClick={() => setDialog('lan')}>
            Connect LAN
          </button>
          <button type="button" className="btn" id="connect-cloud" onClick={() => setDialog('cloud')}>
            Connect Cloud
          </button>
        </>
      ) : (
        <button type="button" className="btn btn-danger" id="disconnect" onClick={onDisconnect}>
          Disconnect
        </button>
      )}
      {dialog && (
        <ConnectDialog
          mode={dialog}
          startUrl={connection.url}
          onClose={() => setDialog(null)}
          onConnectLan={onConnectLan}
          onConnectCloud={onConnectCloud}
          onBrowse={onBrowse}
        />
      )}
    </div>
  );
}
