import { memo } from 'react';
import { outputTileOverlay, type OutputSlotView } from '../shared/corvane-api.js';
import { OUTPUT_KINDS, kindLabel, slotWantsCheckerboard } from '../shared/catalog.js';
import { CostChip } from './instruments/CostChip.js';
import { EnableToggle } from './instruments/EnableToggle.js';
import { PopoutButton } from './instruments/PopoutButton.js';
import { tileClassName, tileMouseHandlers, type TileActions } from './InputTile.js';
import { isRouted, outputFrameText, outputShowsSpectrogram, outputTileTitle } from './multiview-rules.js';
import { KindBadge, TileMedia, TileOverlay, overlayLook } from './TileParts.js';

export interface OutputTileProps extends TileActions {
  view: OutputSlotView;
  selected: boolean;
  popoutOpen: boolean;
  loading: boolean;
  reconnecting: boolean;
  kelvraServerConnected: boolean;
}

/** The route text of an output, "V <video>  ·  A <audio>". */
export function routeText(view: OutputSlotView): string {
  return `V ${view.videoLabel || '—'}  ·  A ${view.audioLabel || '—'}`;
}

export const OutputTile = memo(function OutputTile(props: OutputTileProps) {
  const { view, selected, popoutOpen, loading, reconnecting, kelvraServerConnected } = props;
  const id = view.id;
  const empty = !view.kind;
  const disabled = !empty && view.enabled === false;
  const routed = isRouted(view);
  const pictureShown = Boolean(view.thumbnailDataUrl) && !loading && !disabled;
  const spectrogramShown = !loading && !disabled && outputShowsSpectrogram(view);
  const checkerboard = pictureShown && slotWantsCheckerboard(view.kind, 'output', view.config?.alpha);
  const overlay = overlayLook(
    outputTileOverlay(view.kind, view.error, view.open, view.hasVideo, kelvraServerConnected, reconnecting),
  );
  const fault = overlay !== null && !overlay.reconnect;
  const onAir = !empty && routed && !disabled && overlay === null;
  const title = outputTileTitle(view);

  return (
    <div
      id={`output-${id}`}
      className={tileClassName('tile-output', {
        selected,
        empty,
        disabled,
        loading,
        fault,
        reconnect: overlay?.reconnect === true,
      })}
      {...tileMouseHandlers(id, !empty, props)}
    >
      <div className={`picture${checkerboard ? ' checkerboard' : ''}`}>
        <TileMedia
          view={view}
          pictureShown={pictureShown}
          spectrogramShown={spectrogramShown}
          disabled={disabled}
          frameText={outputFrameText(view, loading)}
        />
        <TileOverlay id={`output-error-${id}`} look={overlay} />
        {onAir && <span className={`chip on-air ${view.videoInputId ? 'chip-red' : 'chip-amber'}`}>On air</span>}
        {!empty && (
          <span className="route-text" title={routeText(view)}>
            {routeText(view)}
          </span>
        )}
        <CostChip id={`cpu-${id}`} percent={view.cpuPercent} />
      </div>
      <div className="chrome">
        <span className="slot-label">{`OUT ${view.index}`}</span>
        {title ? (
          <span className="tile-title" title={title}>
            {title}
          </span>
        ) : (
          <span className="chrome-gap" />
        )}
        {!empty && <KindBadge label={kindLabel(OUTPUT_KINDS, view.kind)} live={Boolean(view.open) && !fault} />}
        {!empty && <EnableToggle slotId={id} enabled={view.enabled !== false} onChange={props.onToggleEnabled} />}
        <PopoutButton slotId={id} open={popoutOpen} />
      </div>
    </div>
  );
});
