/*
 * Draws the multiview's bottom line from its props alone and keeps no state. The wording comes
 * from multiview-rules; the component itself only chooses which spans appear and whether they get
 * the warning look. Because it is wrapped in memo, it draws again only when a prop changes by
 * reference.
 */
import { memo } from 'react';
import type { ConnectionState, GraphSnapshot } from '../shared/corvane-api.js';
import { engineStatusText, resourceLine, resourceTooltip, webrtcStatusText } from './multiview-rules.js';

export interface StatusBarProps {
  engine: GraphSnapshot['engine'];
  connection: ConnectionState;
  resources: GraphSnapshot['resources'];
  storeNotice?: string;
}

/** Engine state, WebRTC state, OSC trouble, how the graph file was read, and the CPU figures along the bottom. */
export const StatusBar = memo(function StatusBar({ engine, connection, resources, storeNotice }: StatusBarProps) {
  // A missing error becomes an empty string and one of blanks is trimmed to it, so both leave the
  // span out.
  const oscError = (engine.oscError ?? '').trim();
  return (
    <footer className="statusbar">
      <span id="engine-status" className={engine.ok ? 'ok' : 'warn'}>
        {engineStatusText(engine)}
      </span>
      <span id="webrtc-status">{webrtcStatusText(connection)}</span>
      {oscError && (
        <span id="osc-error" className="warn osc-error" title={oscError}>
          {oscError}
        </span>
      )}
      {storeNotice && (
        <span id="store-notice" className="warn store-notice" title={storeNotice}>
          {storeNotice}
        </span>
      )}
      <span className="gap" />
      <span id="resource-status" className="resource-status" title={resourceTooltip(resources)}>
        {resourceLine(resources)}
      </span>
    </footer>
  );
});
